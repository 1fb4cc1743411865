import { trimText } from '@tarsel/contract';
import type { QueryClient } from '@tanstack/react-query';
import { getErrorDisplayMessage } from '../../client/api-error';
import type { Artifact } from '../../client/artifacts';
import { fetchArtifactForAccount } from '../../client/artifacts';
import { newIdempotencyKey } from '../../client/idempotency-key';
import {
  approveRequestForAccount,
  interactionOutcomeCopy,
  interactionTargetKey,
  pendingInteraction,
  respondToInputForAccount,
} from '../../client/interactions';
import type { InteractionAnswerOutcome } from '../../client/interactions';
import { forgetActiveConversation } from '../../client/links';
import type { MessagePage, SendMessageResult } from '../../client/messages';
import { MESSAGE_COPY, MESSAGE_MAX_LENGTH } from '../../client/messages';
import { STOP_RUN_ERROR_COPY, stopRunForAccount } from '../../client/runs';
import { markInteractionAnswered } from '../../stream/run-state';
import { offlineBanner } from '../../stream/status';
import { openableLink } from '../../ui/markdown';
import { logger } from '../presence';
import { ARTIFACT_OUTCOME_COPY, PUSH_WARNINGS, SCREEN_COPY } from './copy';
import { appendOlderPage } from './derived';
import type { ScreenEnv } from './environment';
import { managementSignOutReset } from './management';
import {
  classifyRefusal,
  forgetOutboxes,
  holdLifted,
  outboxPause,
  OUTBOX_RUN_SHOW_MS,
  queuesOnRefusal,
  runOpen,
  runWorking,
  runKeyOf,
  updateOutbox,
} from './outbox';
import type { OutboxItem, OutboxWait } from './outbox';
import { IDLE_STREAM_STATE, NO_IDS, UNRESOLVED, stillOurs } from './screen-state';
import type { ScreenState, ScreenStore } from './screen-state';

/** What the cached queries of the latest drawing offer the steps. */
export interface ScreenQueries {
  readonly accountConversation: string | null;
  readonly nextOlderCursor: string | null;
  /** Read when a send begins, so a second tap before the next drawing still sees the first. */
  isSendPending(): boolean;
  send(variables: {
    readonly content: string;
    readonly idempotencyKey?: string;
  }): Promise<SendMessageResult>;
  /** Sends a queued message; its own pending flag, so the composer stays free meanwhile. */
  sendQueued(variables: {
    readonly content: string;
    readonly idempotencyKey: string;
  }): Promise<SendMessageResult>;
  refreshFirstPage(): Promise<unknown>;
  readonly fetchPage: (conversationId: string, cursor: string | null) => Promise<MessagePage>;
}

/** A step reads the environment and queries as they are when it begins. */
export interface ActionRuntime {
  readonly store: ScreenStore;
  readonly env: () => ScreenEnv;
  readonly queries: () => ScreenQueries;
  /** The cache that holds the account's pages, lists and sends. */
  readonly cache: QueryClient;
}

/** Run after any sign-in: the stream restarts, or the resolution finds a conversation. */
export function completeSignIn(store: ScreenStore): void {
  store.set((state) => ({
    accountGeneration: state.accountGeneration + 1,
    resolveStarted: false,
    signOutError: null,
    sessionEpoch: state.sessionEpoch + 1,
  }));
}

export function retryResolution(store: ScreenStore): void {
  store.set((state) => ({
    resolveStarted: false,
    conversationRead: 'reading',
    resolveRetry: state.resolveRetry + 1,
  }));
}

export function reconnect(store: ScreenStore): void {
  store.set({ reconnectNotice: null });
  store.get().streamHandle?.reconnectNow();
}

export function pairingDone(store: ScreenStore): void {
  store.set({ pairingEntry: null });
}

/** Every edit gets a new key; an unchanged draft sent again keeps its key. */
export function changeDraft(store: ScreenStore, text: string): void {
  if (text === store.get().draft) return;
  store.set({ draftKey: newIdempotencyKey(), draft: text, sendError: null });
}

export function changeAnswer(store: ScreenStore, text: string): void {
  store.set({ answer: text });
}

/** The draft goes to the back of the followed conversation's queue, with its key. */
function enqueue({ store, env }: ActionRuntime, conversationId: string, item: OutboxItem): void {
  store.set((now) =>
    now.followedConversation === conversationId ? { outbox: [...now.outbox, item] } : {},
  );
  void updateOutbox(env().storage, conversationId, (items) =>
    items.some((known) => known.key === item.key) ? items : [...items, item],
  );
}

export async function send(runtime: ActionRuntime): Promise<void> {
  const { store, queries } = runtime;
  const state = store.get();
  const content = trimText(state.draft);
  const handles = queries();
  const conversationId = state.followedConversation;
  if (conversationId === null || conversationId === UNRESOLVED) return;
  if (content === '' || handles.isSendPending()) return;
  // A key of its own from the start: a message that ends up queued keeps it for every try.
  const key = state.draftKey ?? newIdempotencyKey();
  const queue = (waitingFor: OutboxWait) => {
    enqueue(runtime, conversationId, {
      key,
      content,
      queuedAt: new Date().toISOString(),
      waitingFor,
      failure: null,
    });
    // As after a send: text typed since stays as the next draft.
    if (store.get().draft === state.draft) store.set({ draftKey: null, draft: '' });
  };
  // Behind what already waits, or while the run works: the message waits its turn.
  const waiting = state.outboxFor !== conversationId || state.outbox.length > 0;
  if (waiting || runWorking(state.runState, state.queuedRunId)) {
    if (content.length > MESSAGE_MAX_LENGTH) {
      store.set({ sendError: MESSAGE_COPY.invalidMessage });
      return;
    }
    store.set({ sendError: null });
    const offline = offlineBanner(state.streamState, { hasConversation: true }) !== null;
    queue(offline ? 'online' : 'run');
    return;
  }
  store.set({ sendError: null });
  let result: SendMessageResult;
  try {
    result = await handles.send({ content, idempotencyKey: key });
  } catch (failure) {
    const waitingFor = queuesOnRefusal(failure);
    if (waitingFor !== null && store.get().followedConversation === conversationId) {
      queue(waitingFor);
      store.set((now) => ({
        outboxHold: {
          reason: waitingFor === 'run' ? 'run' : 'online',
          runKey: runKeyOf(now.runState),
          connected: now.streamState.connected,
          runId: null,
          delayMs: outboxPause(now.outboxAttempts),
        },
        outboxAttempts: now.outboxAttempts + 1,
      }));
      return;
    }
    store.set({ sendError: getErrorDisplayMessage(failure) });
    return;
  }
  // The field stays editable during the send: text typed meanwhile is the next message, not
  // something to wipe. Only a field that still holds what was sent is cleared.
  const untouched = store.get().draft === state.draft;
  store.set({
    queuedRunId: result.run !== null && result.run.status === 'queued' ? result.run.id : null,
    ...(untouched ? { draftKey: null, draft: '' } : {}),
  });
  // The message is stored: a refresh that fails must not read as a failed send.
  await handles.refreshFirstPage();
}

/** The head of the queue may go now. */
export function outboxReady(state: ScreenState, accountConversation: string | null): boolean {
  if (accountConversation === null || state.outboxFor !== accountConversation) return false;
  // The run shown is rebuilt from history first; until then the conversation's state is a guess.
  if (state.historyFor !== accountConversation) return false;
  const head = state.outbox[0];
  if (head === undefined || head.failure !== null || state.outboxSending !== null) return false;
  if (runOpen(state.runState, state.queuedRunId)) return false;
  return holdLifted(state.outboxHold, state.runState, state.streamState.connected);
}

/**
 * Sends the first queued message of the followed conversation, one at a time, with the key it
 * was queued with: a try whose answer was lost and is made again is stored once.
 */
export async function sendNextQueued(runtime: ActionRuntime): Promise<void> {
  const { store, env, queries } = runtime;
  const state = store.get();
  const handles = queries();
  const conversationId = handles.accountConversation;
  if (conversationId === null || !outboxReady(state, conversationId)) return;
  const head = state.outbox[0] as OutboxItem;
  const generation = state.accountGeneration;
  const { storage } = env();
  store.set({ outboxSending: head.key });
  let result: SendMessageResult | null = null;
  let failure: unknown = null;
  try {
    result = await handles.sendQueued({ content: head.content, idempotencyKey: head.key });
  } catch (caught) {
    failure = caught;
  }
  // After a sign-out the queues are gone from the store too; nothing is put back.
  if (store.get().accountGeneration !== generation) return;
  // Cleared even when another conversation is followed by now: one message at a time.
  if (store.get().outboxSending === head.key) store.set({ outboxSending: null });
  const shown = () => {
    const now = store.get();
    return now.mounted && now.outboxFor === conversationId;
  };
  if (result !== null) {
    const sent = result;
    void updateOutbox(storage, conversationId, (items) =>
      items.filter((item) => item.key !== head.key),
    );
    if (!shown()) return;
    store.set((now) => ({
      outbox: now.outbox.filter((item) => item.key !== head.key),
      outboxSending: null,
      outboxAttempts: 0,
      // The next one waits for the run this one started to end.
      outboxHold:
        sent.runId === null
          ? null
          : {
              reason: 'started',
              runKey: runKeyOf(now.runState),
              connected: now.streamState.connected,
              runId: sent.runId,
              delayMs: OUTBOX_RUN_SHOW_MS,
            },
      queuedRunId: sent.run !== null && sent.run.status === 'queued' ? sent.run.id : null,
    }));
    await handles.refreshFirstPage();
    return;
  }
  const refusal = classifyRefusal(failure);
  const changed: OutboxItem =
    refusal.kind === 'final'
      ? { ...head, failure: getErrorDisplayMessage(failure) }
      : { ...head, waitingFor: refusal.waitingFor };
  const replace = (items: readonly OutboxItem[]) =>
    items.map((item) => (item.key === head.key ? changed : item));
  if (changed.failure !== head.failure || changed.waitingFor !== head.waitingFor) {
    void updateOutbox(storage, conversationId, replace);
  }
  if (!shown()) return;
  store.set((now) => ({
    outbox: replace(now.outbox),
    outboxSending: null,
    outboxAttempts: refusal.kind === 'final' ? 0 : now.outboxAttempts + 1,
    outboxHold:
      refusal.kind === 'final'
        ? null
        : {
            reason: refusal.waitingFor === 'run' ? 'run' : 'online',
            runKey: runKeyOf(now.runState),
            connected: now.streamState.connected,
            runId: null,
            delayMs: outboxPause(now.outboxAttempts),
          },
  }));
}

/** Takes a message out of the queue; the one on its way cannot be called back. */
export function removeQueued({ store, env }: ActionRuntime, key: string): void {
  const state = store.get();
  const conversationId = state.outboxFor;
  if (conversationId === null || state.outboxSending === key) return;
  store.set((now) => ({ outbox: now.outbox.filter((item) => item.key !== key) }));
  void updateOutbox(env().storage, conversationId, (items) =>
    items.filter((item) => item.key !== key),
  );
}

/** A refused message is tried again, at once, with the key it always had. */
export function retryQueued({ store, env }: ActionRuntime, key: string): void {
  const state = store.get();
  const conversationId = state.outboxFor;
  if (conversationId === null) return;
  const again = (items: readonly OutboxItem[]) =>
    items.map((item) =>
      item.key === key && item.failure !== null ? { ...item, failure: null } : item,
    );
  store.set((now) => ({ outbox: again(now.outbox), outboxHold: null, outboxAttempts: 0 }));
  void updateOutbox(env().storage, conversationId, again);
}

export async function loadOlderMessages({ store, queries }: ActionRuntime): Promise<void> {
  const state = store.get();
  const { accountConversation, nextOlderCursor, fetchPage } = queries();
  if (state.messagesPageBusy || nextOlderCursor === null || accountConversation === null) return;
  const generation = state.messagesPageGeneration;
  const current = () => store.get().messagesPageGeneration === generation;
  store.set({ messagesPageBusy: true, messagesLoadingMore: true, messagesLoadMoreError: null });
  try {
    const page = await fetchPage(accountConversation, nextOlderCursor);
    if (current()) {
      store.set((now) => ({
        olderMessages: appendOlderPage(now.olderMessages, page.messages),
        olderCursor: page.nextCursor,
      }));
    }
  } catch {
    if (current()) store.set({ messagesLoadMoreError: SCREEN_COPY.loadMoreMessagesFailed });
  } finally {
    if (current()) store.set({ messagesPageBusy: false, messagesLoadingMore: false });
  }
}

export type InteractionSubmission =
  { readonly kind: 'input' } | { readonly kind: 'approval'; readonly approved: boolean };

export async function submitInteraction(
  { store, env }: ActionRuntime,
  submission: InteractionSubmission,
): Promise<void> {
  const begun = store.get();
  const interaction = pendingInteraction(begun.runState);
  if (interaction === null || begun.interactionSubmitting) return;
  const generation = begun.interactionGeneration + 1;
  const accountGeneration = begun.accountGeneration;
  const key = interactionTargetKey(interaction);
  // The answer as it stood when Send was pressed, not with what is typed during the wait.
  const content = begun.answer;
  const { base, http, auth } = env();
  store.set({
    interactionGeneration: generation,
    interactionSubmitting: true,
    interactionBusy: true,
    interactionError: null,
    interactionOutcome: null,
  });
  const stillCurrent = () => {
    const now = store.get();
    const pending = pendingInteraction(now.runState);
    return (
      now.interactionGeneration === generation &&
      pending !== null &&
      interactionTargetKey(pending) === key
    );
  };
  try {
    const token = await auth.ensureSession();
    if (!stillOurs(store, accountGeneration)) return;
    if (token === null) {
      if (stillCurrent()) store.set({ interactionError: 'no-session' });
      return;
    }
    const context = {
      base,
      token,
      http,
      runId: interaction.run_id,
      requestId: interaction.request_id,
    };
    const result: InteractionAnswerOutcome =
      submission.kind === 'approval'
        ? await approveRequestForAccount({ ...context, approved: submission.approved })
        : await respondToInputForAccount({ ...context, content });
    if (!stillOurs(store, accountGeneration) || !stillCurrent()) return;
    if (result.ok) {
      store.set((now) => ({
        interactionOutcome: interactionOutcomeCopy(interaction, result),
        answer: '',
        runState: markInteractionAnswered(now.runState, result.request_id),
      }));
    } else {
      store.set({ interactionError: result.reason });
    }
  } finally {
    if (store.get().interactionGeneration === generation) {
      store.set({ interactionSubmitting: false });
      if (store.get().mounted) store.set({ interactionBusy: false });
    }
  }
}

/**
 * Stops the run the screen follows. The Gateway's terminal event, arriving over the stream,
 * is what shows the run as stopped; this step only asks and reports a refusal.
 */
export async function stopRun({ store, env }: ActionRuntime): Promise<void> {
  const begun = store.get();
  const run = begun.runState;
  if (run === null || run.terminal || begun.stopBusy) return;
  const accountGeneration = begun.accountGeneration;
  const { base, http, auth } = env();
  store.set({ stopBusy: true, stopError: null });
  try {
    const token = await auth.ensureSession();
    if (!stillOurs(store, accountGeneration)) return;
    const result =
      token === null
        ? ({ ok: false, reason: 'no-session' } as const)
        : await stopRunForAccount({ base, token, http, runId: run.run_id });
    if (!stillOurs(store, accountGeneration) || store.get().runState?.run_id !== run.run_id) return;
    // A run that ended on its own meanwhile needs no word: its own end shows.
    if (!result.ok && result.reason !== 'run-ended') {
      store.set({ stopError: STOP_RUN_ERROR_COPY[result.reason] });
    }
  } finally {
    if (store.get().mounted) store.set({ stopBusy: false });
  }
}

/** A link in an agent's reply; the opener's own failure leaves nothing to show. */
export async function openLink({ env }: ActionRuntime, url: string): Promise<void> {
  if (openableLink(url) === null) return;
  try {
    await env().openUrl(url);
  } catch {
    // The system could not open it; the link stays where it was for another try.
  }
}

export async function openArtifact(
  { store, env }: ActionRuntime,
  artifact: Artifact,
): Promise<void> {
  const begun = store.get();
  if (begun.artifactOpening) return;
  const generation = begun.artifactGeneration + 1;
  const accountGeneration = begun.accountGeneration;
  const { base, http, auth, openUrl } = env();
  store.set({
    artifactGeneration: generation,
    artifactOpening: true,
    artifactBusyId: artifact.id,
    artifactLastId: artifact.id,
    artifactError: null,
    artifactOutcome: null,
  });
  // An earlier run's file opens too; a change of run still drops the open, by the generation.
  const stillCurrent = () => {
    const now = store.get();
    return (
      now.artifactGeneration === generation &&
      now.runState !== null &&
      now.artifacts.some((known) => known.id === artifact.id)
    );
  };
  try {
    const token = await auth.ensureSession();
    if (!stillOurs(store, accountGeneration)) return;
    if (token === null) {
      if (stillCurrent()) store.set({ artifactError: 'no-session' });
      return;
    }
    const result = await fetchArtifactForAccount({ base, token, http, artifactId: artifact.id });
    if (!stillOurs(store, accountGeneration) || !stillCurrent()) return;
    if (!result.ok) {
      store.set({ artifactError: result.reason });
      return;
    }
    if (!result.available) {
      store.set({ artifactOutcome: ARTIFACT_OUTCOME_COPY.noBytes(artifact.name) });
      return;
    }
    store.set({ artifactOutcome: ARTIFACT_OUTCOME_COPY.opening(artifact.name) });
    let opened = true;
    try {
      await openUrl(result.download_url);
    } catch {
      opened = false;
    }
    if (!store.get().mounted || !stillCurrent()) return;
    store.set(
      opened
        ? { artifactOutcome: ARTIFACT_OUTCOME_COPY.started(artifact.name) }
        : { artifactOutcome: null, artifactError: 'open-failed' },
    );
  } finally {
    if (store.get().artifactGeneration === generation) {
      store.set({ artifactOpening: false });
      if (store.get().mounted) store.set({ artifactBusyId: null });
    }
  }
}

/** Everything a confirmed sign-out resets, in one write. */
function signedOutPatch(state: ScreenState): Partial<ScreenState> {
  return {
    accountGeneration: state.accountGeneration + 1,
    signOutError: null,
    runState: null,
    artifacts: [],
    live: null,
    runFailure: null,
    historyFor: null,
    heldEvents: [],
    historyIds: NO_IDS,
    artifactOutcome: null,
    artifactError: null,
    artifactBusyId: null,
    artifactLastId: null,
    artifactGeneration: state.artifactGeneration + 1,
    stopError: null,
    answer: '',
    interactionError: null,
    interactionOutcome: null,
    interactionBusy: false,
    interactionSubmitting: false,
    interactionGeneration: state.interactionGeneration + 1,
    streamState: IDLE_STREAM_STATE,
    sessionAuthorized: false,
    appliedCount: 0,
    followedConversation: null,
    draft: '',
    draftKey: null,
    sendError: null,
    queuedRunId: null,
    outboxFor: null,
    outbox: [],
    outboxSending: null,
    outboxHold: null,
    outboxAttempts: 0,
    olderMessages: [],
    olderCursor: null,
    messagesLoadMoreError: null,
    lastInteractionKey: null,
    conversationRead: 'reading',
    ...managementSignOutReset(state),
    tapNotice: null,
    goneNotice: null,
    reconnectNotice: null,
    pinnedRun: null,
    resolveStarted: false,
    sessionEpoch: state.sessionEpoch + 1,
  };
}

/**
 * What the device holds of an account once its sign-out is confirmed: the cached pages,
 * lists and sends, which conversation it followed, and the messages still waiting to go. Done whether or not the screen is
 * still shown, since the next account starts from the same cache and store. The replay
 * records stay: they hold positions and ids, never content.
 */
async function forgetAccount({ cache }: ActionRuntime, storage: ScreenEnv['storage']) {
  cache.clear();
  await Promise.all([forgetActiveConversation(storage), forgetOutboxes(storage)]);
}

/**
 * Another copy of the app on this device (a browser tab) signed out, or in as someone else:
 * that copy already revoked the session and cleared the shared store, so this one only lets
 * go of what it holds and asks for a session again, which finds the new one or none.
 */
export function sessionChangedElsewhere(runtime: ActionRuntime): void {
  const { store, env, cache } = runtime;
  const registration = store.get().pushRegistration;
  store.set({ pushRegistration: null });
  registration?.dispose();
  env().auth.invalidate();
  cache.clear();
  if (store.get().mounted) store.set(signedOutPatch);
}

export async function signOut(runtime: ActionRuntime): Promise<void> {
  const { store, env } = runtime;
  const { auth, storage } = env();
  const registration = store.get().pushRegistration;
  store.set({ pushRegistration: null });
  if (registration !== null) {
    registration.dispose();
    try {
      await registration.remove();
    } catch (failure) {
      logger.warn(PUSH_WARNINGS.revocation, failure);
    }
  }
  let confirmed = false;
  try {
    confirmed = (await auth.signOut()).confirmed;
  } catch {
    confirmed = false;
  }
  if (!confirmed) {
    if (store.get().mounted) store.set({ signOutError: SCREEN_COPY.signOutFailed });
    return;
  }
  const forgotten = forgetAccount(runtime, storage);
  if (store.get().mounted) store.set(signedOutPatch);
  await forgotten;
}
