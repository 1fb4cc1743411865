import type { PushModuleHost } from './push-module-types';

// Browsers have no native push module and nothing ever emits its events.
export const platformPushModule = {
  lookup: () => null,
  listen: () => () => undefined,
} satisfies PushModuleHost;
