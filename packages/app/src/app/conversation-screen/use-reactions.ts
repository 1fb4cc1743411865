import { useEffect } from 'react';
import type { PublishSessionVerdict } from '../session-provider';
import type { ScreenEnv } from './environment';
import { conversationListLoad } from './management';
import {
  committedConversation,
  conversationChange,
  currentInteractionKey,
  eventStream,
  historyRebuild,
  interactionChange,
  messagePagingReset,
  outboxLoad,
  outboxPauseTimer,
  outboxStreamDown,
  pinnedRunProgress,
  pushRegistration,
  runChange,
  sessionAuthorization,
  sessionSeam,
  shownMarker,
  signInResolution,
  startupResolution,
  tapsAndLinks,
  verdict,
} from './reactions';
import type { ScreenState, ScreenStore } from './screen-state';

export interface ReactionInputs {
  readonly store: ScreenStore;
  /** The snapshot this drawing was made from. */
  readonly state: ScreenState;
  readonly env: ScreenEnv;
  readonly conversationId: string | undefined;
  readonly accountConversation: string | null;
  readonly publish: PublishSessionVerdict;
  readonly onSignedIn: () => void;
}

/**
 * The screen's fifteen reactions, in their order. React runs the cleanups of
 * every reaction whose triggers changed before it runs any of them again, and
 * then runs them top to bottom, which is the order the screen relies on. Each
 * dependency list is that reaction's trigger list, nothing more.
 */
export function useScreenReactions(inputs: ReactionInputs): void {
  const { store, state, env, conversationId, accountConversation, publish, onSignedIn } = inputs;
  const runtime = { store, env };
  const auth = state.streamState.auth;
  const followed = state.followedConversation;

  // 1. Shown marker: first drawing only.
  useEffect(() => shownMarker(runtime), []);
  // 2. Start-up resolution.
  useEffect(
    () => startupResolution(runtime, conversationId),
    [conversationId, env.storage, env.linking],
  );
  // 3. Taps and links.
  useEffect(() => tapsAndLinks(runtime), [env.pushInput, env.linking, env.storage]);
  // 4. Message paging reset.
  useEffect(() => messagePagingReset(runtime), [accountConversation]);
  // Before the push registration, which depends on it.
  useEffect(() => sessionAuthorization(runtime), [auth]);
  // 5. Push registration: once per signed-in session, not once per stream.
  useEffect(
    () => pushRegistration(runtime),
    [state.sessionAuthorized, env.auth, env.appHttp, env.secureStore, env.base, env.pushInput],
  );
  // 6. Pinned run progress.
  useEffect(
    () => pinnedRunProgress(runtime),
    [state.pinnedRun, followed, auth, env.auth, env.base, env.appHttp],
  );
  // 7. Sign-in resolution.
  useEffect(
    () => signInResolution(runtime),
    [
      followed,
      env.auth,
      state.sessionEpoch,
      env.base,
      env.appHttp,
      env.storage,
      state.resolveRetry,
    ],
  );
  // 8. Conversation change.
  useEffect(() => conversationChange(runtime), [followed]);
  // 9. Run change.
  useEffect(() => runChange(runtime), [state.runState?.run_id ?? null]);
  // 10. Interaction change.
  const interactionKey = currentInteractionKey(state);
  useEffect(() => interactionChange(runtime, interactionKey), [interactionKey]);
  // 11. Committed conversation.
  useEffect(() => committedConversation(runtime), [followed]);
  // 12. Event stream.
  useEffect(
    () => eventStream(runtime),
    [followed, env.base, env.storage, env.createSocket, env.auth, state.sessionEpoch],
  );
  // After the stream has started, so its first events are held for the rebuild.
  useEffect(
    () => historyRebuild(runtime),
    [followed, state.sessionAuthorized, state.sessionEpoch, env.auth, env.base, env.appHttp],
  );
  // The followed conversation's unsent messages, read again for each account and conversation.
  useEffect(() => outboxLoad(runtime), [followed, state.accountGeneration, env.storage]);
  useEffect(() => outboxPauseTimer(runtime), [state.outboxHold]);
  useEffect(() => outboxStreamDown(runtime), [state.streamState.connected, state.outboxHold]);
  // 13. Session seam.
  useEffect(() => sessionSeam(runtime, onSignedIn), [env.auth]);
  // 14. Verdict.
  useEffect(() => verdict(runtime, publish), [auth, state.startupResolved, state.pairingEntry]);
  // 15. Conversation list load.
  useEffect(
    () => conversationListLoad(store, env),
    [
      state.conversationsOpen,
      state.listReload,
      state.showArchived,
      auth,
      env.auth,
      env.base,
      env.appHttp,
    ],
  );
}
