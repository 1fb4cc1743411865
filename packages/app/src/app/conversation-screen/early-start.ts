import { parseConversationLink, readActiveConversation } from '../../client/links';
import { keyValueCursorStorage } from '../../platform/key-value-storage';
import type { CursorStorage } from '../../platform/key-value-storage';
import { peekLaunch } from '../arrivals';
import type { ScreenEnv } from './environment';

/** Fetches the followed conversation's first answers into the query cache ahead of its queries. */
export type FetchFollowedEarly = (conversationId: string) => void;

let begunRead: { readonly storage: CursorStorage; readonly read: Promise<string | null> } | null =
  null;

/**
 * Begins reading the stored conversation as soon as this code is here on a signed-in start:
 * the storage answers in a task of its own, which would otherwise wait behind the first
 * drawings. Taken once, by the first screen's guess.
 */
export function beginStartRead(storage: CursorStorage = keyValueCursorStorage): void {
  begunRead ??= { storage, read: readActiveConversation(storage) };
}

function storedConversation(storage: CursorStorage): Promise<string | null> {
  const begun = begunRead;
  begunRead = null;
  return begun !== null && begun.storage === storage ? begun.read : readActiveConversation(storage);
}

/**
 * Begun while the screen first draws: the conversation start-up will follow and a live
 * session are both known long before the stream lets the screen's queries run, several
 * drawings later, so its first page and title are asked for now. Only a guess, made as
 * start-up will make it: a tap that takes over meanwhile leaves the answers unused.
 */
export function startEarlyFetch(
  env: Pick<ScreenEnv, 'storage' | 'linking' | 'auth'>,
  given: string | undefined,
  fetchFollowedEarly: FetchFollowedEarly,
): void {
  void (async () => {
    let conversationId = given ?? null;
    if (conversationId === null) {
      const url = await peekLaunch(env.linking).getInitialURL();
      conversationId = parseConversationLink(url) ?? (await storedConversation(env.storage));
    }
    if (conversationId === null) return;
    // A refused or unreachable session asks for nothing: the stream says why.
    if ((await env.auth.ensureSession()) !== null) fetchFollowedEarly(conversationId);
  })().catch(() => undefined);
}
