import type { WebPushControls } from './push-module-types';

// Phones ask for their permission and suppress foreground notifications in the native module.
export const platformWebPush: WebPushControls = {
  permission: {
    state: () => 'unsupported',
    request: () => Promise.resolve('unsupported'),
  },
  setKeySource: () => undefined,
  enable: () => Promise.resolve(false),
  setShownConversation: () => undefined,
};
