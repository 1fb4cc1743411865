import type { StreamEvent } from '@tarsel/contract';
import { platformSocketFactory } from '../platform/socket';
import { ABNORMAL_CLOSE_CODE } from '../platform/stream-socket';
import type { StreamSocket, StreamSocketFactory } from '../platform/stream-socket';
import {
  adoptStartCursor,
  applyEvents,
  hasHeldBackEvents,
  readDurableState,
  writeStoredCursor,
} from './durable';
import type { CursorStorage } from './durable';
import { MAX_APPLIED_IDS } from './durable-record';
import { afterTask, nextTask, realTime } from './next-task';
import { SeenWindow } from './seen-window';
import { INITIAL_SESSION_MACHINE, isLiveLink, transition } from './session-machine';
import type { SessionConfig, SessionEffect, SessionEvent, SessionMachine } from './session-machine';
import { HEARTBEAT_INTERVAL_MS, RECONNECT_BASE_MS, RECONNECT_MAX_MS } from './session-state';
import type { AppSessionState } from './session-state';
import { eventsUrl, readInboundFrame } from './session-wire';
import type { DevicePresenceNotice } from './session-wire';
import { createStepQueue } from './step-queue';

// Twice the record's bound on applied ids, so that no id leaves both at once.
const SEEN_WINDOW = 2 * MAX_APPLIED_IDS;
// A batch stops gathering at this size, or this long after its turn came, so that a long
// catch-up still shows its progress on the way.
const MAX_BATCH = 2048;
const MAX_GATHER_MS = 50;
// Telling a burst from a quiet stream takes a task probe (a zero timer) after a batch. An
// event that comes this long after the last batch ended is not on its heels, so a stream
// as sparse as a streamed reply needs none; a dense one needs one in this span at most.
const PROBE_SPACING_MS = 4;
// An event that reaches the session this much later after it was made than the least lag
// seen lately has waited behind other work: the page is behind, and the messages that came
// meanwhile are queued after it. It is applied at once and probed after, so that those
// gather into one batch, applied and drawn once; started each at once, they would each take
// a record write and a frame of their own, and a page that fell behind (a long frame on a
// slow phone) would catch up one delta per frame.
const BEHIND_MS = 25;
// The least lag follows a lag above it by this share per batch, so a clock that was set
// forward, or a link that has become slower, stops counting as behind within a few batches.
// Only the first late event needs to count: its probe has the ones behind it gather.
const LAG_FOLLOW = 1 / 2;

export { appAuthHeader, eventsUrl } from './session-wire';
export type { DevicePresenceNotice } from './session-wire';
export type { AppSessionAuth, AppSessionPhase, AppSessionState } from './session-state';

/** The part of `AppAuth` that the stream uses. */
export interface AppSessionAuthSource {
  ensureSession(): Promise<string | null>;
  invalidate(): void;
}

export interface AppSessionOptions {
  readonly base: string;
  readonly conversationId: string;
  readonly storage: CursorStorage;
  readonly createSocket?: StreamSocketFactory | undefined;
  readonly appAuth?: AppSessionAuthSource | undefined;
  readonly onStateChange?: ((state: AppSessionState) => void) | undefined;
  readonly onApplied?: ((events: readonly StreamEvent[]) => void) | undefined;
  /** An agent device of the account connected or dropped; it says nothing of the stream. */
  readonly onDevicePresence?: ((notice: DevicePresenceNotice) => void) | undefined;
  readonly serverCursor?: string | null | undefined;
  readonly reconnectBaseMs?: number | undefined;
  readonly reconnectMaxMs?: number | undefined;
  readonly recoveryBaseMs?: number | undefined;
  readonly recoveryMaxMs?: number | undefined;
  /** Milliseconds of real time, for telling a dense stream from a sparse one; tests give their own. */
  readonly clock?: (() => number) | undefined;
  /**
   * Offered the application of each batch as it opens: true when a drawing will run it just
   * before it draws, and draw once it has ended, so the events that come meanwhile join it;
   * false to have it start as it would without a drawing.
   */
  readonly beforeDrawing?: ((apply: () => Promise<void>) => boolean) | undefined;
}

export interface AppSession {
  /** Resolves when the first attempt has made its socket (or given up); later calls do nothing. */
  start(): Promise<void>;
  close(): void;
  state(): AppSessionState;
  reconnectNow(): void;
  /** Resolves when every event application queued so far has finished. */
  idle(): Promise<void>;
}

/** Events applied together, all of them from a replay or all of them live. */
interface Batch {
  readonly events: StreamEvent[];
  readonly duringReplay: boolean;
  /** Opened on a quiet stream: its first event is not waiting for others. */
  readonly quiet: boolean;
  /** Opened within PROBE_SPACING_MS of the end of the batch before it. */
  readonly soon: boolean;
  /** Its first event came well behind its making: others are likely queued after it. */
  readonly behind: boolean;
  /** Applied just before a drawing, with every event that came until then. */
  readonly drawn: boolean;
}

/**
 * The driver of the session's state machine (session-machine.ts): it holds the machine,
 * feeds it one event at a time, and runs the effects each transition asks for, the
 * sockets, the one timer slot, the heartbeats and the apply queue, reporting what they
 * bring back as further events.
 */
export function createAppSession(options: AppSessionOptions): AppSession {
  const { base, conversationId, storage, appAuth, onStateChange, onApplied } = options;
  const createSocket = options.createSocket ?? platformSocketFactory;
  const clock = options.clock ?? realTime;
  const config: SessionConfig = {
    conversationId,
    withAuth: appAuth !== undefined,
    serverCursor: options.serverCursor ?? null,
    reconnectBaseMs: options.reconnectBaseMs ?? RECONNECT_BASE_MS,
    reconnectMaxMs: options.reconnectMaxMs ?? RECONNECT_MAX_MS,
    recoveryBaseMs: options.recoveryBaseMs ?? RECONNECT_BASE_MS,
    recoveryMaxMs: options.recoveryMaxMs ?? RECONNECT_MAX_MS,
  };

  let machine: SessionMachine = INITIAL_SESSION_MACHINE;
  // The socket of the latest attempt that made one: the only one ever sent to or closed.
  let current: { readonly attempt: number; readonly socket: StreamSocket } | null = null;
  const heartbeats = new Map<number, ReturnType<typeof setInterval>>();
  let timer: ReturnType<typeof setTimeout> | null = null;
  const applyQueue = createStepQueue();
  /** The batch still taking events: queued, its turn not yet come. */
  let openBatch: Batch | null = null;
  let settleStart: (() => void) | null = null;
  /** Each lets a batch that waits for a drawing begin. */
  const held = new Set<() => void>();
  // True from the end of a batch until a task has gone by: an event arriving meanwhile
  // came on the heels of the last, and may have more queued behind it.
  let justApplied = false;
  let appliedMark = 0;
  let lastProbe = Number.NEGATIVE_INFINITY;
  let lastEnd = Number.NEGATIVE_INFINITY;
  let leastLag = Number.POSITIVE_INFINITY;
  // applyEvents is handed none of it: it would copy the set on every call, which makes a long
  // catch-up quadratic. It gets the one event, or nothing when this session has handled it
  // already (that call still reconciles). Only a window is kept: the record answers for
  // older ids.
  const seen = new SeenWindow(SEEN_WINDOW);

  // Events that effects raise while a transition's effects still run wait their turn, so
  // that every transition sees the machine its predecessor left.
  const inbox: SessionEvent[] = [];
  let dispatching = false;

  function dispatch(event: SessionEvent): void {
    inbox.push(event);
    if (dispatching) return;
    dispatching = true;
    try {
      for (let next = inbox.shift(); next !== undefined; next = inbox.shift()) {
        const { machine: after, effects } = transition(machine, next, config);
        machine = after;
        for (const effect of effects) run(effect);
      }
    } finally {
      dispatching = false;
    }
  }

  function run(effect: SessionEffect): void {
    switch (effect.type) {
      case 'report':
        onStateChange?.(effect.state);
        return;
      case 'ensureSession':
        void authorize(effect.attempt);
        return;
      case 'invalidate':
        appAuth?.invalidate();
        return;
      case 'readRecord':
        void readRecord(effect.attempt);
        return;
      case 'schedule':
        clearTimer();
        timer = setTimeout(() => {
          timer = null;
          dispatch({ type: 'timer' });
        }, effect.ms);
        return;
      case 'cancelTimer':
        clearTimer();
        return;
      case 'openSocket':
        openSocket(effect.attempt, effect.headers);
        return;
      case 'send':
        try {
          socketOf(effect.attempt)?.send(effect.text);
        } catch {
          // A socket that is going away cannot send; its close says what follows.
        }
        return;
      case 'startHeartbeat':
        stopHeartbeat(effect.attempt);
        heartbeats.set(
          effect.attempt,
          setInterval(
            () => dispatch({ type: 'beat', attempt: effect.attempt }),
            HEARTBEAT_INTERVAL_MS,
          ),
        );
        return;
      case 'stopHeartbeat':
        stopHeartbeat(effect.attempt);
        return;
      case 'closeSocket': {
        const socket = socketOf(effect.attempt);
        current = null;
        try {
          socket?.close();
        } catch {
          // Closing a socket that is already gone is not a failure.
        }
        return;
      }
      case 'apply':
        enqueueApplication(effect.event, effect.duringReplay);
        return;
      case 'adoptStartCursor':
        enqueueStep(async () => {
          if (machine.closed) return;
          if (await adoptStartCursor(storage, conversationId, effect.cursor)) {
            dispatch({ type: 'cursorRecorded', cursor: effect.cursor });
          }
        });
        return;
      case 'recordReplayEnd':
        // A record with anything unproven refuses the move.
        enqueueStep(async () => {
          const { cursor } = effect;
          if (machine.closed || cursor === null) return;
          if (await writeStoredCursor(storage, conversationId, cursor)) {
            dispatch({ type: 'cursorRecorded', cursor });
          }
        });
        return;
      case 'checkHeldBack':
        // Behind the replay's applications, without ending the batch they gather in.
        enqueueStep(() => {
          dispatch({ type: 'replayApplied', attempt: effect.attempt, held: heldBack() });
          return Promise.resolve();
        }, false);
        return;
      case 'probeStore':
        enqueueStep(async () => {
          if (!isLiveLink(machine, effect.attempt)) return;
          // With nothing new to apply, this writes what is held back into the record.
          const probe = await applyEvents(storage, conversationId, []);
          dispatch({
            type: 'healChecked',
            attempt: effect.attempt,
            held: heldBack(),
            degraded: probe.degraded,
          });
        });
        return;
      case 'devicePresence':
        options.onDevicePresence?.(effect.notice);
        return;
      case 'startSettled':
        settleStart?.();
        settleStart = null;
        return;
    }
  }

  function socketOf(attempt: number): StreamSocket | undefined {
    return current?.attempt === attempt ? current.socket : undefined;
  }

  function heldBack(): boolean {
    return hasHeldBackEvents(storage, conversationId);
  }

  function clearTimer(): void {
    if (timer !== null) clearTimeout(timer);
    timer = null;
  }

  function stopHeartbeat(attempt: number): void {
    const heartbeat = heartbeats.get(attempt);
    if (heartbeat !== undefined) clearInterval(heartbeat);
    heartbeats.delete(attempt);
  }

  async function authorize(attempt: number): Promise<void> {
    let token: string | null = null;
    try {
      token = (await appAuth?.ensureSession()) ?? null;
    } catch {
      // An account that cannot give a token gives none.
    }
    dispatch({ type: 'authorized', attempt, token });
  }

  async function readRecord(attempt: number): Promise<void> {
    const durable = await readDurableState(storage, conversationId);
    dispatch({
      type: 'recordRead',
      attempt,
      healthy: durable.health === 'ok',
      cursor: durable.cursor,
    });
  }

  function openSocket(attempt: number, headers: Readonly<Record<string, string>>): void {
    try {
      const socket = createSocket(eventsUrl(base), headers, {
        opened: () => dispatch({ type: 'opened', attempt }),
        message: (data) => {
          if (!isLiveLink(machine, attempt)) return;
          const frame = readInboundFrame(data);
          if (frame !== null) dispatch({ type: 'frame', attempt, frame });
        },
        error: () => dispatch({ type: 'socketError', attempt }),
        closed: (code) => dispatch({ type: 'closed', attempt, code }),
      });
      current = { attempt, socket };
    } catch {
      // A socket that cannot even be made (a malformed URL, say) is a failed connection,
      // retried like any drop rather than leaving the session stuck half-way.
      dispatch({ type: 'socketError', attempt });
      dispatch({ type: 'closed', attempt, code: ABNORMAL_CLOSE_CODE });
    }
  }

  /** A queued step other than an application; the batch gathering ahead of it ends. */
  function enqueueStep(step: () => Promise<void>, endsBatch = true): void {
    if (endsBatch) openBatch = null;
    applyQueue.run(step).catch(() => undefined);
  }

  /**
   * Events that arrive before their application's turn comes join one batch: one read and
   * one write for all of them, however fast the socket delivers.
   */
  function enqueueApplication(event: StreamEvent, duringReplay: boolean): void {
    const gathering = openBatch;
    if (
      gathering !== null &&
      gathering.duringReplay === duringReplay &&
      gathering.events.length < MAX_BATCH
    ) {
      gathering.events.push(event);
      return;
    }
    const now = clock();
    let release: (() => void) | undefined;
    let applied: Promise<void> | null = null;
    // A page that draws takes the events that come until its next drawing as one batch,
    // applied just before it: one read, one write and one projection per frame however many
    // came, each drawn in the frame it would have been drawn in anyway, and no task probes.
    const turn =
      options.beforeDrawing?.(() => {
        release?.();
        return applied ?? Promise.resolve();
      }) === true
        ? new Promise<void>((resolve) => {
            release = resolve;
            held.add(resolve);
          })
        : null;
    const batch: Batch = {
      events: [event],
      duringReplay,
      quiet: !justApplied && applyQueue.pending === 0,
      soon: now - lastEnd < PROBE_SPACING_MS,
      behind: cameBehind(event, now),
      drawn: turn !== null,
    };
    openBatch = batch;
    // A projection that throws must not stall the events behind it; applyEvents has
    // recorded that batch's outcome before passing the error on.
    applied = applyQueue
      .run(async () => {
        if (turn !== null) {
          await turn;
          if (release !== undefined) held.delete(release);
        } else if (!batch.quiet) await gather(batch);
        if (openBatch === batch) openBatch = null;
        await applyBatch(batch);
      })
      .catch(() => undefined);
  }

  /** Whether `event` came well behind its making, against the least lag seen lately. */
  function cameBehind(event: StreamEvent, now: number): boolean {
    const made = Date.parse(event.created_at);
    if (Number.isNaN(made)) return false;
    const lag = now - made;
    const behind = lag - leastLag > BEHIND_MS;
    leastLag = lag < leastLag ? lag : leastLag + (lag - leastLag) * LAG_FOLLOW;
    return behind;
  }

  /**
   * Each socket message is a task of its own, while a store may answer within the task:
   * started at once, every batch of a replay would hold one event. So a batch opened on the
   * heels of the last one waits task by task while messages still join it, and begins after
   * a task that brought none (the first never counts: the next message may be queued right
   * behind it). One opened on a quiet stream, a live event as a reply streams, begins at
   * once, without coming here: waiting would only delay it, by a frame or more where a zero
   * timer waits for one.
   */
  async function gather(batch: Batch): Promise<void> {
    const began = Date.now();
    let size = 0;
    let quiet = 0;
    while (!machine.closed && openBatch === batch && batch.events.length < MAX_BATCH) {
      if (Date.now() - began >= MAX_GATHER_MS) return;
      quiet = batch.events.length === size ? quiet + 1 : 0;
      if (quiet >= 2) return;
      size = batch.events.length;
      await nextTask();
    }
  }

  /**
   * Marks the stream as not quiet until a task has gone by, after a batch that gathered.
   * After one that started at once the mark is made only when it came soon after the one
   * before, and at most once per PROBE_SPACING_MS: until then an event on its heels starts
   * at once too, as if the stream were quiet. A burst after a pause thus has its first two
   * events, and then at most that long of events, applied one by one before it gathers.
   * One whose first event came behind is marked as one that came soon: more are likely
   * queued after it.
   */
  function noteApplied(batch: Batch): void {
    const now = clock();
    lastEnd = now;
    if (batch.drawn) return;
    if (batch.quiet) {
      if (!(batch.soon || batch.behind) || now - lastProbe < PROBE_SPACING_MS) return;
      lastProbe = now;
    }
    justApplied = true;
    appliedMark += 1;
    const mark = appliedMark;
    afterTask(() => {
      if (appliedMark === mark) justApplied = false;
    });
  }

  async function applyBatch(batch: Batch): Promise<void> {
    if (machine.closed) return;
    // Events this session has handled already are left out; applyEvents drops repeats
    // within the batch and those its record knows. An empty batch still reconciles.
    const events = batch.events.filter((event) => !seen.has(event.event_id));
    const result = await applyEvents(storage, conversationId, events, {
      project: (applied) => onApplied?.(applied),
      holdCursor: batch.duringReplay,
    });
    for (const id of result.seen) seen.add(id);
    noteApplied(batch);
    dispatch({
      type: 'applied',
      held: heldBack(),
      count: result.applied.length,
      stored: result.stored,
      degraded: result.degraded,
    });
  }

  return {
    start() {
      if (machine.started) return Promise.resolve();
      const settled = new Promise<void>((resolve) => {
        settleStart = resolve;
      });
      dispatch({ type: 'start' });
      return settled;
    },
    close: () => {
      dispatch({ type: 'close' });
      // Closed, it applies nothing more: the queue need not wait for a drawing.
      for (const release of held) release();
      held.clear();
    },
    state: () => machine.state,
    reconnectNow: () => dispatch({ type: 'reconnectNow' }),
    idle: () => applyQueue.idle(),
  };
}
