import type { ConversationScreenComponent, ScreenModule } from './conversation-screen-module-types';
import type * as ScreenChunk from './conversation-screen/conversation-screen';

let loaded: ConversationScreenComponent | null = null;
let loading: Promise<typeof ScreenChunk> | null = null;

/**
 * The conversation screen (markdown, the transcript list, the stream and everything it
 * draws) comes in a chunk of its own, so a signed-out start parses only the sign-in form.
 * A failed fetch is forgotten, so that the next load asks again.
 */
export const conversationScreenModule: ScreenModule = {
  loaded: () => loaded,
  load: () => loadChunk().then((module) => module.ConversationScreen),
};

function loadChunk(): Promise<typeof ScreenChunk> {
  loading ??= import('./conversation-screen/conversation-screen').then(
    (module) => {
      loaded = module.ConversationScreen;
      return module;
    },
    (error: unknown) => {
      loading = null;
      throw error;
    },
  );
  return loading;
}

/**
 * For a start that resumes a stored session: the screen's code, and as soon as it is here
 * the first of the reads its first drawing will wait for.
 */
export function loadForSignedInStart(): Promise<ConversationScreenComponent> {
  return loadChunk().then((module) => {
    module.beginStartRead();
    return module.ConversationScreen;
  });
}
