import type { StreamEvent } from '@tarsel/contract';
import { interactionTargetKey, pendingInteraction } from '../../client/interactions';
import {
  ACTIVE_CONVERSATION_KEY,
  rememberActiveConversation,
  resolveConversationAfterSignIn,
  resolveStartupContext,
} from '../../client/links';
import { pairingEntryFromLink } from '../../client/pairing';
import { registerSessionSeam } from '../../client/session-seam';
import {
  navigationTargetFromLink,
  notificationNotice,
  parsePushNotification,
} from '../../push/notifications';
import { createPushRegistration } from '../../push/registration';
import { fetchWebPushKey } from '../../push/web-push-key';
import { platformWebPush } from '../../platform/web-push';
import { fetchPinnedRunProgress, RUN_HISTORY_PAGE_LIMIT } from '../../stream/run-progress';
import { createAppSession } from '../../stream/session';
import { SESSION_UNAVAILABLE_ERROR } from '../../stream/session-state';
import type { AppSessionPhase, AppSessionState } from '../../stream/session-state';
import {
  EMPTY_PROJECTION,
  eventIds,
  fetchConversationHistory,
  foldEvents,
  mergeHistory,
} from '../../stream/history';
import { launchOnce } from '../arrivals';
import { logger } from '../presence';
import type { PublishSessionVerdict } from '../session-provider';
import { sessionVerdictFor } from '../session-verdict';
import { PUSH_WARNINGS, SCREEN_COPY } from './copy';
import { pushSourceOf } from './environment';
import type { ScreenEnv } from './environment';
import { streamDropped } from './derived';
import { mergeLoaded, readOutbox } from './outbox';
import { IDLE_STREAM_STATE, LIST_LOADING, NO_IDS, followedIdOf, stillOurs } from './screen-state';
import type { ScreenState, ScreenStore } from './screen-state';

/**
 * The screen's reactions, one function each, numbered in the order they run.
 * Each returns its cleanup, if it leaves one. The hook in `use-reactions.ts`
 * runs them on their triggers; everything they do is here.
 */
export type Cleanup = () => void;

export interface ReactionRuntime {
  readonly store: ScreenStore;
  readonly env: ScreenEnv;
}

/** The resolution's own verdict on the session; a stream that already confirmed it keeps its record. */
function resolvedAuth(
  state: ScreenState,
  auth: 'authorized' | 'unauthorized',
  error: string | null,
): Partial<ScreenState> {
  if (state.streamState.auth === 'authorized') return {};
  return { streamState: { ...IDLE_STREAM_STATE, auth, error } };
}

// 1
export function shownMarker({ store }: ReactionRuntime): Cleanup {
  store.set({ mounted: true });
  return () => store.set({ mounted: false });
}

// 2
export function startupResolution(
  { store, env }: ReactionRuntime,
  conversationId: string | undefined,
): Cleanup | undefined {
  if (conversationId !== undefined) {
    store.set({ followedConversation: conversationId, startupResolved: true });
    return undefined;
  }
  let cancelled = false;
  void (async () => {
    const context = await resolveStartupContext({
      storage: env.storage,
      linking: launchOnce(env.linking),
    });
    if (cancelled) return;
    if (store.get().notificationTookOver) {
      store.set({ startupResolved: true });
      return;
    }
    if (context.conversation !== null) {
      await rememberActiveConversation(env.storage, context.conversation);
      // A tap that came during that write chose another conversation, and its own write may
      // have landed first: the one followed is the one remembered.
      const chosen = store.get();
      const tapped = followedIdOf(chosen.followedConversation);
      if (!cancelled && chosen.notificationTookOver && tapped !== null) {
        await rememberActiveConversation(env.storage, tapped);
      }
    }
    if (!cancelled && !store.get().notificationTookOver) {
      store.set({ followedConversation: context.conversation });
    }
    if (context.pairing !== null) {
      store.set({
        pairingEntry: {
          pairingId: context.pairing.pairing_id,
          claimSecret: context.pairing.claim_secret,
        },
      });
    }
    store.set({ startupResolved: true });
  })();
  return () => {
    cancelled = true;
  };
}

/** One tap, pending tap or announced URL, whatever the sign-in state. */
function handleDelivery(store: ScreenStore, env: ScreenEnv, delivery: unknown): void {
  if (typeof delivery === 'string') {
    const entry = pairingEntryFromLink(delivery);
    if (entry !== null) {
      store.set({ pairingEntry: entry });
      return;
    }
  }
  const target =
    typeof delivery === 'string'
      ? navigationTargetFromLink(delivery)
      : parsePushNotification(delivery);
  if (target === null) return;
  store.set({
    notificationTookOver: true,
    tapNotice: notificationNotice(target),
    goneNotice: null,
    followedConversation: target.conversationId,
    pinnedRun:
      target.runId === null ? null : { conversationId: target.conversationId, runId: target.runId },
  });
  void rememberActiveConversation(env.storage, target.conversationId);
}

// 3
export function tapsAndLinks({ store, env }: ReactionRuntime): Cleanup {
  // What came while the sign-in route stood in for this screen counts as arrived meanwhile.
  for (const delivery of env.arrivals?.takeAll() ?? []) handleDelivery(store, env, delivery);
  return pushSourceOf(env).subscribe((delivery) => handleDelivery(store, env, delivery));
}

// 4
export function messagePagingReset({ store }: ReactionRuntime): void {
  store.set((state) => ({
    messagesPageGeneration: state.messagesPageGeneration + 1,
    olderMessages: [],
    olderCursor: null,
    messagesLoadMoreError: null,
    messagesPageBusy: false,
    messagesLoadingMore: false,
  }));
}

/** Follows the stream's verdict, but lets a restart's "pending" pass without a change. */
export function sessionAuthorization({ store }: ReactionRuntime): void {
  const { auth } = store.get().streamState;
  if (auth === 'authorized') store.set({ sessionAuthorized: true });
  else if (auth === 'unauthorized') store.set({ sessionAuthorized: false });
}

// 5
export function pushRegistration({ store, env }: ReactionRuntime): Cleanup | undefined {
  if (!store.get().sessionAuthorized) return undefined;
  const registration = createPushRegistration({
    source: pushSourceOf(env),
    auth: env.auth,
    http: env.http,
    secureStore: env.secureStore,
    baseUrl: env.base,
    onError: (failure) => logger.warn(PUSH_WARNINGS.registration, failure),
  });
  store.set({ pushRegistration: registration });
  // A browser subscribes with the Gateway's key, which only a signed-in app may read.
  const keySource = async () => {
    const sessionToken = await env.auth.ensureSession();
    if (sessionToken === null) return null;
    return fetchWebPushKey({ http: env.http, baseUrl: env.base, sessionToken });
  };
  platformWebPush.setKeySource(keySource);
  void registration.sync();
  return () => {
    if (store.get().pushRegistration === registration) store.set({ pushRegistration: null });
    registration.dispose();
    platformWebPush.setKeySource(null);
  };
}

// 6
export function pinnedRunProgress({ store, env }: ReactionRuntime): Cleanup | undefined {
  const state = store.get();
  const pinned = state.pinnedRun;
  if (pinned === null || state.streamState.auth !== 'authorized') return undefined;
  if (pinned.conversationId !== followedIdOf(state.followedConversation)) return undefined;
  let cancelled = false;
  const generation = state.accountGeneration;
  void (async () => {
    const token = await env.auth.ensureSession();
    if (cancelled || !stillOurs(store, generation) || token === null) return;
    const progress = await fetchPinnedRunProgress({
      base: env.base,
      token,
      http: env.http,
      conversationId: pinned.conversationId,
      pinnedRunId: pinned.runId,
      limit: RUN_HISTORY_PAGE_LIMIT,
    });
    if (cancelled || !stillOurs(store, generation)) return;
    if (store.get().pinnedRun !== pinned || progress === null) return;
    store.set({ runState: progress });
  })();
  return () => {
    cancelled = true;
  };
}

// 7
export function signInResolution({ store, env }: ReactionRuntime): void {
  const state = store.get();
  if (state.followedConversation !== null || state.resolveStarted) return;
  const generation = state.accountGeneration;
  store.set({ resolveStarted: true, conversationRead: 'reading' });
  void (async () => {
    const token = await env.auth.ensureSession();
    if (!stillOurs(store, generation)) return;
    if (token === null) {
      store.set((now) => resolvedAuth(now, 'unauthorized', SESSION_UNAVAILABLE_ERROR));
      return;
    }
    const result = await resolveConversationAfterSignIn({
      base: env.base,
      token,
      http: env.http,
      storage: env.storage,
      existing: null,
    });
    if (!stillOurs(store, generation)) return;
    store.set((now) => resolvedAuth(now, 'authorized', null));
    if (!result.ok) {
      store.set({ conversationRead: 'failed' });
      return;
    }
    store.set(
      result.conversation === null
        ? { conversationRead: 'ready' }
        : { conversationRead: 'ready', followedConversation: result.conversation },
    );
  })();
}

// 8
export function conversationChange({ store }: ReactionRuntime): void {
  store.set((state) => ({
    runState: null,
    pinnedRun:
      state.pinnedRun !== null &&
      state.pinnedRun.conversationId !== followedIdOf(state.followedConversation)
        ? null
        : state.pinnedRun,
    interactionOutcome: null,
    artifacts: [],
    live: null,
    runFailure: null,
    historyFor: null,
    heldEvents: [],
    historyIds: NO_IDS,
    artifactOutcome: null,
    artifactError: null,
    artifactBusyId: null,
    artifactOpening: false,
    reconnectNotice: null,
    queuedRunId: null,
  }));
}

// 9
export function runChange({ store }: ReactionRuntime): void {
  store.set((state) => ({
    // "Approved." or "Answer sent." told of the run before; a new run starts without it.
    interactionOutcome: null,
    artifactGeneration: state.artifactGeneration + 1,
    artifactBusyId: null,
    artifactError: null,
    artifactOutcome: null,
    artifactOpening: false,
  }));
}

/** The target key of the wait the current run state is stopped on, or null. */
export function currentInteractionKey(state: ScreenState): string | null {
  const interaction = pendingInteraction(state.runState);
  return interaction === null ? null : interactionTargetKey(interaction);
}

// 10
export function interactionChange({ store }: ReactionRuntime, key: string | null): void {
  const state = store.get();
  const reset = {
    answer: '',
    interactionError: null,
    interactionGeneration: state.interactionGeneration + 1,
    interactionSubmitting: false,
    interactionBusy: false,
  };
  // The outcome of a request just answered stays visible after it stops pending.
  if (key === null) store.set(reset);
  else if (key !== state.lastInteractionKey) {
    store.set({ ...reset, lastInteractionKey: key, interactionOutcome: null });
  }
}

// 11
export function committedConversation({ store }: ReactionRuntime): void {
  store.set((state) => ({ committedConversation: state.followedConversation }));
}

function nudgeDevices(store: ScreenStore): void {
  store.set((state) => ({ devicesNudge: state.devicesNudge + 1 }));
}

// 12
export function eventStream({ store, env }: ReactionRuntime): Cleanup | undefined {
  store.set((state) => ({ streamStartCount: state.streamStartCount + 1 }));
  const begun = store.get();
  const startCount = begun.streamStartCount;
  const conversationId = followedIdOf(begun.followedConversation);
  if (conversationId === null) return undefined;
  const generation = begun.accountGeneration;
  const moved = () => {
    const now = store.get();
    return now.accountGeneration !== generation || now.streamStartCount !== startCount;
  };
  let previousPhase: AppSessionPhase = 'idle';
  const onStateChange = (record: AppSessionState) => {
    if (moved()) return;
    const recovered = previousPhase === 'dialing' && record.connected;
    previousPhase = record.phase;
    // Drawn with the events of the same frame: one drawing however many reports came.
    store.setForFrame(
      recovered
        ? { streamState: record, reconnectNotice: SCREEN_COPY.reconnected }
        : { streamState: record },
    );
    // Devices may come or go while the Gateway is away, and no notice tells of it: the list
    // held until then is read again once it is back.
    if (streamDropped(record)) store.set({ gatewayLostAt: Date.now() });
    if (record.gone) letGoneConversationGo();
  };
  // The Gateway no longer has it (deleted elsewhere, say): stop following it, say so, and
  // leave the user on the list to pick another.
  const letGoneConversationGo = () => {
    if (followedIdOf(store.get().followedConversation) !== conversationId) return;
    store.set((now) => ({
      followedConversation: null,
      // The user picks the next one; nothing follows another on its own.
      resolveStarted: true,
      pinnedRun: null,
      goneNotice: SCREEN_COPY.conversationGone,
      conversationsOpen: true,
      listState: LIST_LOADING,
      listReload: now.listReload + 1,
    }));
    void env.storage.remove(ACTIVE_CONVERSATION_KEY).catch(() => undefined);
  };
  const onApplied = (batch: readonly StreamEvent[]) => {
    const now = store.get();
    if (moved() || now.committedConversation !== conversationId) return;
    const pinned =
      now.pinnedRun !== null && now.pinnedRun.conversationId === conversationId
        ? now.pinnedRun.runId
        : null;
    // Events the history already brought are counted as applied but not folded twice.
    const fresh =
      now.historyIds.size === 0
        ? batch
        : batch.filter((event) => !now.historyIds.has(event.event_id));
    store.setForFrame({
      appliedCount: now.appliedCount + batch.length,
      ...foldEvents(now, fresh, pinned),
      heldEvents:
        now.historyFor === conversationId ? now.heldEvents : [...now.heldEvents, ...batch],
    });
  };
  const session = createAppSession({
    base: env.base,
    conversationId,
    storage: env.storage,
    createSocket: env.createSocket,
    appAuth: env.auth,
    onStateChange,
    onApplied,
    beforeDrawing: store.beforeFrame,
    onDevicePresence: () => {
      if (!moved()) nudgeDevices(store);
    },
  });
  void session.start();
  store.set({ streamHandle: session });
  return () => {
    session.close();
    if (store.get().streamHandle === session) store.set({ streamHandle: null });
  };
}

/**
 * A fresh follow (a new process, a sign-in, another conversation) knows only the events the
 * stream replays after its stored cursor: the run shown, its tool lines and the files of
 * every run are rebuilt from the conversation's event history, together with what the
 * stream applied meanwhile, each event once.
 */
export function historyRebuild({ store, env }: ReactionRuntime): Cleanup | undefined {
  const state = store.get();
  const conversationId = followedIdOf(state.followedConversation);
  if (conversationId === null || !state.sessionAuthorized) return undefined;
  if (state.historyFor === conversationId) return undefined;
  const generation = state.accountGeneration;
  let cancelled = false;
  void (async () => {
    const token = await env.auth.ensureSession();
    if (cancelled || !stillOurs(store, generation) || token === null) return;
    const history = await fetchConversationHistory({
      base: env.base,
      token,
      http: env.http,
      conversationId,
    });
    if (cancelled || !stillOurs(store, generation)) return;
    const now = store.get();
    if (followedIdOf(now.followedConversation) !== conversationId) return;
    if (history === null) {
      // The stream's own events stay as they were folded; nothing is shown twice.
      store.set({ historyFor: conversationId, heldEvents: [] });
      return;
    }
    const pinned =
      now.pinnedRun !== null && now.pinnedRun.conversationId === conversationId
        ? now.pinnedRun.runId
        : null;
    store.set({
      ...foldEvents(EMPTY_PROJECTION, mergeHistory(history, now.heldEvents), pinned),
      historyFor: conversationId,
      heldEvents: [],
      historyIds: eventIds(history),
    });
  })();
  return () => {
    cancelled = true;
  };
}

/**
 * The followed conversation's queue of unsent messages, as kept in the store. One that cannot
 * be read counts as empty, so that sending is never blocked behind a broken store.
 */
export function outboxLoad({ store, env }: ReactionRuntime): Cleanup | undefined {
  const conversationId = followedIdOf(store.get().followedConversation);
  store.set({ outboxFor: null, outbox: [], outboxHold: null, outboxAttempts: 0 });
  if (conversationId === null) return undefined;
  let cancelled = false;
  void readOutbox(env.storage, conversationId).then((stored) => {
    if (cancelled) return;
    store.set((now) =>
      now.followedConversation !== conversationId
        ? {}
        : { outboxFor: conversationId, outbox: mergeLoaded(stored ?? [], now.outbox) },
    );
  });
  return () => {
    cancelled = true;
  };
}

/**
 * A send failed while the stream still counted itself connected; once the stream too sees the
 * Gateway gone, its coming back is what lifts the pause.
 */
export function outboxStreamDown({ store }: ReactionRuntime): void {
  const { outboxHold: hold, streamState } = store.get();
  if (hold === null || hold.reason !== 'online' || !hold.connected || streamState.connected) return;
  store.set({ outboxHold: { ...hold, connected: false } });
}

/** A refused try pauses the queue; the pause ends on its own, if nothing lifts it sooner. */
export function outboxPauseTimer({ store }: ReactionRuntime): Cleanup | undefined {
  const hold = store.get().outboxHold;
  if (hold === null) return undefined;
  const timer = setTimeout(() => {
    if (store.get().outboxHold === hold) store.set({ outboxHold: null });
  }, hold.delayMs);
  return () => clearTimeout(timer);
}

// 13
export function sessionSeam({ env }: ReactionRuntime, onSignedIn: () => void): void {
  registerSessionSeam({ auth: env.auth, onSignedIn });
}

// 14
export function verdict({ store }: ReactionRuntime, publish: PublishSessionVerdict): void {
  const state = store.get();
  publish(
    sessionVerdictFor({
      auth: state.streamState.auth,
      startupResolved: state.startupResolved,
      pairingPending: state.pairingEntry !== null,
    }),
  );
}
