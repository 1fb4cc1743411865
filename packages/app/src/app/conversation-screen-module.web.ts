import type { ConversationScreenComponent, ScreenModule } from './conversation-screen-module-types';

let loaded: ConversationScreenComponent | null = null;
let loading: Promise<ConversationScreenComponent> | null = null;

/**
 * The conversation screen (markdown, the transcript list, the stream and everything it
 * draws) comes in a chunk of its own, so a signed-out start parses only the sign-in form.
 * A failed fetch is forgotten, so that the next load asks again.
 */
export const conversationScreenModule: ScreenModule = {
  loaded: () => loaded,
  load: () => {
    loading ??= import('./conversation-screen/conversation-screen').then(
      (module) => {
        loaded = module.ConversationScreen;
        return loaded;
      },
      (error: unknown) => {
        loading = null;
        throw error;
      },
    );
    return loading;
  },
};
