import { conversationScreenModule } from '../src/app/conversation-screen-module';
import { APP_SESSION_TOKEN_KEY } from '../src/client/secure-store-types';

// Imported first by the entry: with a stored session the conversation screen's chunk is
// fetched while the rest of the entry is still being evaluated, not after the first drawing.
try {
  if (globalThis.localStorage?.getItem(APP_SESSION_TOKEN_KEY)) {
    conversationScreenModule.load().catch(() => undefined);
  }
} catch {
  // No storage, no hint: the route loads the screen when it is shown.
}
