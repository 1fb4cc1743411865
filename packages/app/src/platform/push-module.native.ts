/*
 * Finds the app's native push module and subscribes to its events. Listening looks the module up
 * afresh on each call and falls back to the device emitter when it is not there.
 */
import { DeviceEventEmitter, NativeEventEmitter, NativeModules } from 'react-native';
import { PUSH_MODULE_NAME } from './push-module-types';
import type { NativePushModule, PushModuleHost } from './push-module-types';

type EmitterModule = ConstructorParameters<typeof NativeEventEmitter>[0];

function lookupModule(): NativePushModule | null {
  const found: unknown = (NativeModules as Readonly<Record<string, unknown>>)[PUSH_MODULE_NAME];
  if (found === undefined || found === null) return null;
  // Functions are accepted as well as objects; a value of another type counts as no module.
  return typeof found === 'object' || typeof found === 'function'
    ? (found as NativePushModule)
    : null;
}

export const platformPushModule = {
  lookup: lookupModule,
  listen(event, listener) {
    let module: NativePushModule | null = null;
    try {
      module = lookupModule();
    } catch {
      // A lookup that throws is treated like a missing module, so listening still works through
      // the device emitter.
      module = null;
    }
    // iOS refuses an emitter without its module; the device emitter carries the same events.
    const subscription =
      module === null
        ? DeviceEventEmitter.addListener(event, listener)
        : new NativeEventEmitter(module as unknown as EmitterModule).addListener(event, listener);
    return () => subscription.remove();
  },
} satisfies PushModuleHost;
