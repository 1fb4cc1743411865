import { ConversationScreen } from './conversation-screen/conversation-screen';
import type { ScreenModule } from './conversation-screen-module-types';

// A phone's bundle is on the device already: the screen is there from the start.
export const conversationScreenModule: ScreenModule = {
  loaded: () => ConversationScreen,
  load: () => Promise.resolve(ConversationScreen),
};
