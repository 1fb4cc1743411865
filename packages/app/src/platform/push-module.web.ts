import type { PushModuleHost } from './push-module-types';
import { listenWebPush, lookupWebPushModule } from './web-push';

// The browser's module is the app's own, over a service worker and the Push API.
export const platformPushModule = {
  lookup: lookupWebPushModule,
  listen: listenWebPush,
  platform: 'web',
} satisfies PushModuleHost;
