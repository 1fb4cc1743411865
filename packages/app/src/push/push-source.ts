import { platformPushModule } from '../platform/push-module';
import type { NativePushModule, PushModuleHost } from '../platform/push-module-types';
import { platformPushNotifications } from './notifications';
import type { PushDeliveryHandler, PushLinkSource } from './notifications';
import { toPushToken } from './push-token';
import type { PushToken } from './push-token';

export const PUSH_EVENTS = Object.freeze({
  tap: 'ORVOPushTap',
  token: 'ORVOPushToken',
} as const);

/** Every way the phone sends the user to a conversation, and its push token. */
export interface PushNotificationSource {
  subscribe(handler: PushDeliveryHandler): () => void;
  getToken(): Promise<PushToken | null>;
  subscribeToken(handler: (token: PushToken) => void): () => void;
}

export type PushErrorHandler = (failure: unknown) => void;

const ignoreFailure: PushErrorHandler = () => undefined;

/** A reporter that throws must not turn into an unhandled rejection. */
export function reportFailure(onError: PushErrorHandler, failure: unknown): void {
  try {
    onError(failure);
  } catch {
    // Nothing is left to tell.
  }
}

function stopModule(module: NativePushModule): void {
  if (typeof module.stopNotifications !== 'function') return;
  try {
    const stopped: unknown = module.stopNotifications();
    if (stopped instanceof Promise) stopped.catch(ignoreFailure);
  } catch {
    // Ending a subscription cannot fail for the screen that ends it.
  }
}

// Modules whose user was already asked in this process; the platform remembers the answer.
const askedForPermission = new WeakSet<NativePushModule>();

/**
 * Asks once, the first time a registration wants the token: that runs right after sign-in, a
 * moment the user connects with notifications, and never at launch before anyone signed in. The
 * answer is not awaited: the token does not depend on it, and a dialog left open must not hold up
 * the registration queue (sign-out's removal waits in it).
 */
function askPermissionOnce(module: NativePushModule, onError: PushErrorHandler): void {
  if (typeof module.requestPermission !== 'function' || askedForPermission.has(module)) return;
  askedForPermission.add(module);
  try {
    const asked: unknown = module.requestPermission();
    if (asked instanceof Promise)
      asked.catch((failure: unknown) => reportFailure(onError, failure));
  } catch (failure) {
    reportFailure(onError, failure);
  }
}

function moduleOf(host: PushModuleHost): NativePushModule | null {
  try {
    return host.lookup();
  } catch {
    return null;
  }
}

export function isAvailable(host: PushModuleHost = platformPushModule): boolean {
  return moduleOf(host) !== null;
}

/** The push source over the native module alone. */
export function nativePushNotifications(
  onError: PushErrorHandler = ignoreFailure,
  host: PushModuleHost = platformPushModule,
): PushNotificationSource {
  return {
    subscribe(handler) {
      let open = true;
      const stopTaps = host.listen(PUSH_EVENTS.tap, (payload) => {
        if (open) handler(payload);
      });
      const module = moduleOf(host);
      if (module !== null) {
        void (async () => {
          try {
            const pending: unknown = await module.getPendingNotifications();
            if (!Array.isArray(pending)) return;
            for (const payload of pending as readonly unknown[]) {
              // Taps that arrive after the subscription ended belong to the next one.
              if (open) handler(payload);
            }
          } catch (failure) {
            reportFailure(onError, failure);
          }
        })();
      }
      return () => {
        if (!open) return;
        open = false;
        stopTaps();
        if (module !== null) stopModule(module);
      };
    },
    async getToken() {
      const module = moduleOf(host);
      if (module === null) return null;
      askPermissionOnce(module, onError);
      // Both phone modules hand out Firebase Cloud Messaging tokens, which the Gateway sends to
      // through its FCM sender: "android" names that service, not the phone. A browser's host
      // names "web", whose tokens are Web Push subscriptions.
      return toPushToken(host.platform ?? 'android', await module.getToken());
    },
    subscribeToken(handler) {
      if (moduleOf(host) === null) return () => undefined;
      let open = true;
      const stop = host.listen(PUSH_EVENTS.token, (value) => {
        const token = toPushToken(host.platform ?? 'android', value);
        if (open && token !== null) handler(token);
      });
      return () => {
        if (!open) return;
        open = false;
        stop();
      };
    },
  };
}

/** The source the app uses: native taps and tokens joined with the URLs the link source announces. */
export function defaultPushNotifications(
  linkSource: PushLinkSource,
  onError: PushErrorHandler = ignoreFailure,
  host: PushModuleHost = platformPushModule,
): PushNotificationSource {
  const native = nativePushNotifications(onError, host);
  const links = platformPushNotifications(linkSource);
  return {
    subscribe(handler) {
      const endNative = native.subscribe(handler);
      const endLinks = links.subscribe(handler);
      return () => {
        endNative();
        endLinks();
      };
    },
    getToken: () => native.getToken(),
    subscribeToken: (handler) => native.subscribeToken(handler),
  };
}
