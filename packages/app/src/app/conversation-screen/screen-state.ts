import type { Artifact } from '../../client/artifacts';
import type { Conversation } from '../../client/conversation-records';
import type { ChatMessage } from '../../client/messages';
import type { PairingEntry } from '../../client/pairing';
import type { RunState } from '../../stream/run-state';
import type { AppSession } from '../../stream/session';
import { INITIAL_APP_SESSION_STATE } from '../../stream/session-state';
import type { AppSessionState } from '../../stream/session-state';
import type { LiveTranscript } from '../../stream/transcript';
import type { RunFailure } from '../../stream/history';
import type { StreamEvent } from '@tarsel/contract';
import { nextFrame, pageDraws } from '../../platform/frame';
import type { FrameScheduler } from '../../platform/frame';
import type { OutboxHold, OutboxItem } from './outbox';

/** Start-up has not decided yet which conversation to follow. */
export const UNRESOLVED: unique symbol = Symbol('unresolved');

/** Unresolved, none (null), or the id of the followed conversation. */
export type FollowedConversation = typeof UNRESOLVED | string | null;

export interface PinnedRun {
  readonly conversationId: string;
  readonly runId: string;
}

export type ConversationRead = 'reading' | 'ready' | 'failed';

export type ConversationListState =
  | { readonly status: 'loading' }
  | { readonly status: 'error' }
  | {
      readonly status: 'ready';
      readonly conversations: readonly Conversation[];
      readonly hasMore: boolean;
    };

/** The part of a push registration the screen drives. */
export interface ScreenPushRegistration {
  sync(): Promise<void>;
  remove(): Promise<void>;
  dispose(): void;
}

/**
 * Everything the conversation screen holds. The store hands out the newest
 * snapshot at every read, so a step that resumes after a wait always sees the
 * values as they are now, not as they were when it began.
 */
export interface ScreenState {
  readonly streamState: AppSessionState;
  readonly streamHandle: AppSession | null;
  readonly streamStartCount: number;
  readonly appliedCount: number;
  readonly reconnectNotice: string | null;
  readonly runState: RunState | null;
  readonly artifacts: readonly Artifact[];
  readonly live: LiveTranscript | null;
  /** Why the latest failed run failed, as its agent said (*current value*). */
  readonly runFailure: RunFailure | null;
  /** The conversation whose event history has been folded in since it was followed. */
  readonly historyFor: string | null;
  /** Events the stream applied before the history came, folded again with it. */
  readonly heldEvents: readonly StreamEvent[];
  /** Ids of the events the history brought; the stream's later copies pass unfolded. */
  readonly historyIds: ReadonlySet<string>;
  readonly pinnedRun: PinnedRun | null;
  readonly followedConversation: FollowedConversation;
  readonly committedConversation: FollowedConversation;
  readonly startupResolved: boolean;
  readonly notificationTookOver: boolean;
  readonly pairingEntry: PairingEntry | null;
  readonly tapNotice: string | null;
  /** Why the followed conversation was let go: the Gateway no longer has it. */
  readonly goneNotice: string | null;
  readonly accountGeneration: number;
  /**
   * The signed-in session has been confirmed and not refused since: unlike the stream's auth
   * it does not fall back to "pending" when the stream restarts for another conversation.
   */
  readonly sessionAuthorized: boolean;
  readonly sessionEpoch: number;
  /** Counts the notices that a device of the account came or went. */
  readonly devicesNudge: number;
  /** When the stream last found the Gateway gone; a device list read before it may be out of date. */
  readonly gatewayLostAt: number | null;
  readonly conversationRead: ConversationRead;
  readonly resolveRetry: number;
  readonly resolveStarted: boolean;
  readonly signOutError: string | null;
  readonly mounted: boolean;
  readonly pushRegistration: ScreenPushRegistration | null;
  readonly draft: string;
  readonly draftKey: string | null;
  readonly sendError: string | null;
  readonly queuedRunId: string | null;
  /** The conversation whose kept queue `outbox` holds; none until it has been read. */
  readonly outboxFor: string | null;
  /** Messages of the followed conversation waiting to be sent, in the order they go. */
  readonly outbox: readonly OutboxItem[];
  /** The key of the queued message on its way; one at a time. */
  readonly outboxSending: string | null;
  readonly outboxHold: OutboxHold | null;
  /** Tries refused since the last one that went through; sets the next pause. */
  readonly outboxAttempts: number;
  readonly olderMessages: readonly ChatMessage[];
  readonly olderCursor: string | null;
  readonly messagesLoadingMore: boolean;
  readonly messagesLoadMoreError: string | null;
  readonly messagesPageBusy: boolean;
  readonly messagesPageGeneration: number;
  readonly answer: string;
  readonly interactionBusy: boolean;
  readonly interactionError: string | null;
  readonly interactionOutcome: string | null;
  readonly interactionSubmitting: boolean;
  readonly interactionGeneration: number;
  readonly lastInteractionKey: string | null;
  readonly artifactBusyId: string | null;
  /** The artifact of the last open, so its notes stand under the list that shows it. */
  readonly artifactLastId: string | null;
  /** A stop of the current run is on its way. */
  readonly stopBusy: boolean;
  readonly stopError: string | null;
  readonly artifactError: string | null;
  readonly artifactOutcome: string | null;
  readonly artifactOpening: boolean;
  readonly artifactGeneration: number;
  // The conversation panel.
  readonly conversationsOpen: boolean;
  readonly listState: ConversationListState;
  readonly listReload: number;
  readonly listCursor: string | null;
  readonly listLoadingMore: boolean;
  readonly listLoadMoreError: string | null;
  readonly listLoadMoreBusy: boolean;
  readonly listGeneration: number;
  readonly creating: boolean;
  readonly createError: string | null;
  readonly createBusy: boolean;
  readonly createKey: string | null;
  readonly renamingId: string | null;
  readonly renameDraft: string;
  readonly renaming: boolean;
  readonly renameError: string | null;
  readonly renameBusy: boolean;
  readonly renameGeneration: number;
  readonly showArchived: boolean;
  readonly pendingDeleteId: string | null;
  readonly mutating: boolean;
  readonly archiveError: string | null;
  readonly deleteError: string | null;
  readonly mutationBusy: boolean;
  readonly mutationGeneration: number;
}

export const LIST_LOADING: ConversationListState = Object.freeze({ status: 'loading' });
export const LIST_ERROR: ConversationListState = Object.freeze({ status: 'error' });

export const NO_IDS: ReadonlySet<string> = new Set();

export const IDLE_STREAM_STATE: AppSessionState = INITIAL_APP_SESSION_STATE;

export function initialScreenState(conversationId?: string | null): ScreenState {
  const given = typeof conversationId === 'string' ? conversationId : null;
  return {
    streamState: IDLE_STREAM_STATE,
    streamHandle: null,
    streamStartCount: 0,
    appliedCount: 0,
    reconnectNotice: null,
    runState: null,
    artifacts: [],
    live: null,
    runFailure: null,
    historyFor: null,
    heldEvents: [],
    historyIds: NO_IDS,
    pinnedRun: null,
    followedConversation: given ?? UNRESOLVED,
    committedConversation: given ?? UNRESOLVED,
    startupResolved: given !== null,
    notificationTookOver: false,
    pairingEntry: null,
    tapNotice: null,
    goneNotice: null,
    accountGeneration: 0,
    sessionAuthorized: false,
    sessionEpoch: 0,
    devicesNudge: 0,
    gatewayLostAt: null,
    conversationRead: 'reading',
    resolveRetry: 0,
    resolveStarted: false,
    signOutError: null,
    mounted: false,
    pushRegistration: null,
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
    messagesLoadingMore: false,
    messagesLoadMoreError: null,
    messagesPageBusy: false,
    messagesPageGeneration: 0,
    answer: '',
    interactionBusy: false,
    interactionError: null,
    interactionOutcome: null,
    interactionSubmitting: false,
    interactionGeneration: 0,
    lastInteractionKey: null,
    artifactBusyId: null,
    artifactLastId: null,
    stopBusy: false,
    stopError: null,
    artifactError: null,
    artifactOutcome: null,
    artifactOpening: false,
    artifactGeneration: 0,
    conversationsOpen: false,
    listState: LIST_LOADING,
    listReload: 0,
    listCursor: null,
    listLoadingMore: false,
    listLoadMoreError: null,
    listLoadMoreBusy: false,
    listGeneration: 0,
    creating: false,
    createError: null,
    createBusy: false,
    createKey: null,
    renamingId: null,
    renameDraft: '',
    renaming: false,
    renameError: null,
    renameBusy: false,
    renameGeneration: 0,
    showArchived: false,
    pendingDeleteId: null,
    mutating: false,
    archiveError: null,
    deleteError: null,
    mutationBusy: false,
    mutationGeneration: 0,
  };
}

export type ScreenPatch = Partial<ScreenState>;

export interface ScreenStore {
  /** The newest state: every write shows here at once, before the next drawing. */
  readonly get: () => ScreenState;
  /** Writes and tells the subscribers at once. */
  readonly set: (patch: ScreenPatch | ((state: ScreenState) => ScreenPatch)) => void;
  /**
   * Writes at once but tells the subscribers only before the next frame, once for every
   * write made meanwhile: a stream delivers faster than a phone can draw.
   */
  readonly setForFrame: (patch: ScreenPatch | ((state: ScreenState) => ScreenPatch)) => void;
  /**
   * Takes work that writes for the frame: true when a telling is due before the next frame,
   * which then runs the work first and tells once it has ended (a page draws only after the
   * promise jobs of its frame's work); false when none is due.
   */
  readonly beforeFrame: (work: () => Promise<void>) => boolean;
  readonly subscribe: (listener: () => void) => () => void;
}

/**
 * `holding`: whether work may wait for the frame now: on a page on show. A hidden page may
 * see no frame for a long while, and on a phone a storage answers after the frame, whose
 * telling would wait for it.
 */
export function createScreenStore(
  initial: ScreenState,
  scheduleFrame: FrameScheduler = nextFrame,
  holding: () => boolean = pageDraws,
): ScreenStore {
  let state = initial;
  /** The state the subscribers were last told of. */
  let told = initial;
  let cancelFrame: (() => void) | null = null;
  /** Work waiting for the frame. */
  let held: (() => Promise<void>)[] = [];
  /** The frame's work is under way: its telling comes after it, with every write meanwhile. */
  let framing = false;
  const listeners = new Set<() => void>();
  const runHeld = () => {
    const works = held;
    held = [];
    return works.map((work) => work());
  };
  const tell = () => {
    if (cancelFrame !== null) {
      cancelFrame();
      cancelFrame = null;
    }
    if (told !== state) {
      told = state;
      for (const listener of listeners) listener();
    }
    // Told now, the held work writes for a frame of its own.
    if (held.length > 0) void runHeld();
  };
  const frame = () => {
    cancelFrame = null;
    if (held.length === 0) {
      tell();
      return;
    }
    framing = true;
    const done = () => {
      framing = false;
      tell();
    };
    void Promise.all(runHeld()).then(done, done);
  };
  const write = (patch: ScreenPatch | ((state: ScreenState) => ScreenPatch)): boolean => {
    const changes = typeof patch === 'function' ? patch(state) : patch;
    let changed = false;
    for (const key of Object.keys(changes) as (keyof ScreenState)[]) {
      if (!Object.is(changes[key], state[key])) changed = true;
    }
    if (changed) state = { ...state, ...changes };
    return changed;
  };
  return {
    get: () => state,
    set(patch) {
      // A write told at once also carries every write still waiting for its frame.
      if (write(patch)) tell();
    },
    setForFrame(patch) {
      if (!write(patch) || cancelFrame !== null || framing) return;
      cancelFrame = scheduleFrame(frame);
    },
    beforeFrame(work) {
      if (framing || !holding()) return false;
      held.push(work);
      cancelFrame ??= scheduleFrame(frame);
      return true;
    },
    subscribe(listener) {
      listeners.add(listener);
      return () => {
        listeners.delete(listener);
      };
    },
  };
}

/** True while the screen is shown and no sign-in or sign-out happened since `generation` was noted. */
export function stillOurs(store: ScreenStore, generation: number): boolean {
  const state = store.get();
  return state.mounted && state.accountGeneration === generation;
}

export function followedIdOf(followed: FollowedConversation): string | null {
  return followed === UNRESOLVED ? null : followed;
}

/**
 * What the screen leaves to the parts that read the store themselves: the composer's draft,
 * and what a streamed delta moves on (the live reply, the applied count, the events held for
 * the history): typing redraws the composer and a delta redraws the live reply and the two
 * status lines, not the screen around them.
 */
const SELF_DRAWN: ReadonlySet<string> = new Set<keyof ScreenState>([
  'draft',
  'draftKey',
  'live',
  'appliedCount',
  'heldEvents',
]);
/** A run's counters, which a delta moves on and only the run's status line shows. */
const RUN_PROGRESS: ReadonlySet<string> = new Set(['updates', 'last_sequence', 'last_position']);
/** The session's position, written after each batch and shown nowhere. */
const SESSION_POSITION: ReadonlySet<string> = new Set(['cursor']);

function sameBesides(a: object, b: object, ignored: ReadonlySet<string>): boolean {
  const before = a as Record<string, unknown>;
  const after = b as Record<string, unknown>;
  for (const key of new Set([...Object.keys(before), ...Object.keys(after)])) {
    if (!ignored.has(key) && !Object.is(before[key], after[key])) return false;
  }
  return true;
}

function onlySelfDrawnChanged(before: ScreenState, after: ScreenState): boolean {
  for (const key of Object.keys(after) as (keyof ScreenState)[]) {
    if (Object.is(before[key], after[key]) || SELF_DRAWN.has(key)) continue;
    if (key === 'runState') {
      const [was, is] = [before.runState, after.runState];
      if (was !== null && is !== null && sameBesides(was, is, RUN_PROGRESS)) continue;
    }
    if (
      key === 'streamState' &&
      sameBesides(before.streamState, after.streamState, SESSION_POSITION)
    ) {
      continue;
    }
    return false;
  }
  return true;
}

/**
 * The snapshot the screen draws from: the newest state, except that a change only of what its
 * parts read from the store themselves keeps the snapshot before it. Its draft, live reply,
 * counts and positions may therefore be behind; those parts read them from the store.
 */
export function screenSnapshotOf(store: ScreenStore): () => ScreenState {
  let drawn: ScreenState | null = null;
  return () => {
    const now = store.get();
    if (drawn === null || (drawn !== now && !onlySelfDrawnChanged(drawn, now))) drawn = now;
    return drawn;
  };
}
