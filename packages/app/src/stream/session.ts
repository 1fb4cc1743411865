import { compareEvtPositions } from '@tarsel/contract';
import type { StreamEvent } from '@tarsel/contract';
import { nextTask } from './next-task';
import { platformSocketFactory } from '../platform/socket';
import { ABNORMAL_CLOSE_CODE } from '../platform/stream-socket';
import type { StreamSocket, StreamSocketFactory } from '../platform/stream-socket';
import {
  REPLAY_FROM_START_CURSOR,
  adoptStartCursor,
  applyEvents,
  hasHeldBackEvents,
  readDurableState,
  replayCursorFor,
  resolveReplayCursor,
  writeStoredCursor,
} from './durable';
import type { CursorStorage, DurableState } from './durable';
import { MAX_APPLIED_IDS, cursorPosition, isEvtCursor, positionOf } from './durable-record';
import {
  CONNECTION_FAILED_ERROR,
  CONVERSATION_GONE_CLOSE_CODE,
  CONVERSATION_GONE_ERROR,
  DEGRADED_APPLY_ERROR,
  GATEWAY_ERROR,
  HEARTBEAT_INTERVAL_MS,
  HELD_BACK_ERROR,
  INITIAL_APP_SESSION_STATE,
  RECONNECT_BASE_MS,
  RECONNECT_MAX_MS,
  RECOVERY_ERROR,
  SESSION_UNAVAILABLE_ERROR,
  UNAUTHORIZED_CLOSE_CODE,
  UNAUTHORIZED_ERROR,
  backoffDelay,
} from './session-state';
import type { AppSessionState } from './session-state';
import {
  PING_FRAME_TEXT,
  appAuthHeader,
  eventsUrl,
  helloFrameText,
  readInboundFrame,
} from './session-wire';
import type { DevicePresenceNotice, InboundFrame } from './session-wire';
import { SeenWindow } from './seen-window';

// Twice the record's bound on applied ids, so that no id leaves both at once.
const SEEN_WINDOW = 2 * MAX_APPLIED_IDS;
// A batch stops gathering at this size, or this long after its turn came, so that a long
// catch-up still shows its progress on the way.
const MAX_BATCH = 2048;
const MAX_GATHER_MS = 50;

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

/** One socket of one attempt; the session's current connection is compared by identity. */
/** Events applied together, all of them from a replay or all of them live. */
interface Batch {
  readonly events: StreamEvent[];
  readonly duringReplay: boolean;
}

interface Connection {
  readonly attempt: number;
  socket: StreamSocket | null;
  heartbeat: ReturnType<typeof setInterval> | null;
  /** Its replay has been asked for and "replay_complete" has not come yet. */
  replaying: boolean;
  /** The cursor its replay was asked from. */
  replayFrom: string | null;
  /** The latest event its replay has brought so far. */
  replayLatest: StreamEvent | null;
  /** Its hello went out. */
  opened: boolean;
  /** The Gateway told it where the conversation stood (for a hello without a cursor). */
  learned: boolean;
}

function isLater(event: StreamEvent, than: StreamEvent | null): boolean {
  return than === null || compareEvtPositions(positionOf(event), positionOf(than)) > 0;
}

// A replay may bring old events again; only one past its start moves the cursor on.
function isPastCursor(event: StreamEvent, cursor: string | null): boolean {
  const from = cursorPosition(cursor);
  return from === null || compareEvtPositions(positionOf(event), from) > 0;
}

export function createAppSession(options: AppSessionOptions): AppSession {
  const { base, conversationId, storage, appAuth, onStateChange, onApplied } = options;
  const createSocket = options.createSocket ?? platformSocketFactory;
  const serverCursor = options.serverCursor ?? null;
  const reconnectBaseMs = options.reconnectBaseMs ?? RECONNECT_BASE_MS;
  const reconnectMaxMs = options.reconnectMaxMs ?? RECONNECT_MAX_MS;
  const recoveryBaseMs = options.recoveryBaseMs ?? RECONNECT_BASE_MS;
  const recoveryMaxMs = options.recoveryMaxMs ?? RECONNECT_MAX_MS;

  let state: AppSessionState = INITIAL_APP_SESSION_STATE;
  let connection: Connection | null = null;
  // The one timer slot: the scheduled reconnect or the read-retry pause, never both.
  let timer: ReturnType<typeof setTimeout> | null = null;
  let wakePause: (() => void) | null = null;
  let reconnectCount = 0;
  let recoveryCount = 0;
  let started = false;
  let closed = false;
  let attempt = 0;
  let applyQueue: Promise<void> = Promise.resolve();
  /** The batch still taking events: queued, its turn not yet come. */
  let openBatch: Batch | null = null;
  // Where to resume when the record has no cursor of its own: the position the Gateway gave
  // a hello without one, or the start once such a connection ended without learning it.
  let resumeFrom: string | null = null;
  // Checks of a store that held events back, since the last one that healed.
  let healCount = 0;
  // applyEvents is handed none of it: it would copy the set on every call, which makes a long
  // catch-up quadratic. It gets the one event, or nothing when this session has handled it
  // already (that call still reconciles). Only a window is kept: the record answers for
  // older ids.
  const seen = new SeenWindow(SEEN_WINDOW);

  function update(changes: Partial<AppSessionState>): void {
    state = { ...state, ...changes };
    onStateChange?.(state);
  }

  function cancelTimer(): void {
    if (timer !== null) clearTimeout(timer);
    timer = null;
  }

  function isCurrent(n: number): boolean {
    return !closed && attempt === n;
  }

  function isLive(conn: Connection): boolean {
    return isCurrent(conn.attempt) && connection === conn;
  }

  function stopHeartbeat(conn: Connection): void {
    if (conn.heartbeat !== null) clearInterval(conn.heartbeat);
    conn.heartbeat = null;
  }

  function startHeartbeat(conn: Connection): void {
    stopHeartbeat(conn);
    conn.heartbeat = setInterval(() => {
      if (connection !== conn || conn.socket === null) {
        stopHeartbeat(conn);
        return;
      }
      try {
        conn.socket.send(PING_FRAME_TEXT);
      } catch {
        // A ping that cannot be sent changes nothing; the close that follows does.
      }
    }, HEARTBEAT_INTERVAL_MS);
  }

  function goUnauthorized(error: string): void {
    appAuth?.invalidate();
    cancelTimer();
    update({
      auth: 'unauthorized',
      connected: false,
      replaying: false,
      recovery: false,
      phase: 'stopped',
      error,
    });
  }

  function goGone(): void {
    cancelTimer();
    connection = null;
    update({
      connected: false,
      replaying: false,
      recovery: false,
      phase: 'stopped',
      gone: true,
      error: CONVERSATION_GONE_ERROR,
    });
  }

  function scheduleReconnect(): void {
    reconnectCount += 1;
    cancelTimer();
    timer = setTimeout(
      () => {
        timer = null;
        void open();
      },
      backoffDelay(reconnectCount, reconnectBaseMs, reconnectMaxMs),
    );
  }

  function pause(ms: number): Promise<void> {
    return new Promise((resolve) => {
      const wake = () => {
        if (wakePause === wake) wakePause = null;
        resolve();
      };
      cancelTimer();
      wakePause = wake;
      timer = setTimeout(() => {
        timer = null;
        wake();
      }, ms);
    });
  }

  // Never connect without knowing where to resume: an unreadable record is read again,
  // with growing pauses, for as long as it takes.
  async function readOrRecover(n: number): Promise<DurableState | null> {
    for (;;) {
      const durable = await readDurableState(storage, conversationId);
      if (!isCurrent(n)) return null;
      if (durable.health === 'ok') {
        recoveryCount = 0;
        update({ recovery: false });
        return durable;
      }
      if (!state.recovery) {
        update({ recovery: true, connected: false, replaying: false, error: RECOVERY_ERROR });
      }
      recoveryCount += 1;
      await pause(backoffDelay(recoveryCount, recoveryBaseMs, recoveryMaxMs));
      if (!isCurrent(n)) return null;
    }
  }

  function onOpened(conn: Connection, cursor: string | null): void {
    if (!isLive(conn) || conn.socket === null) return;
    reconnectCount = 0;
    conn.opened = true;
    conn.replaying = cursor !== null;
    conn.replayFrom = cursor;
    update({ connected: true, replaying: cursor !== null, phase: 'open' });
    try {
      conn.socket.send(helloFrameText(cursor, conversationId));
    } catch {
      // The socket is already going; its close schedules the reconnect.
    }
    startHeartbeat(conn);
  }

  function onError(conn: Connection): void {
    stopHeartbeat(conn);
    if (!isLive(conn)) return;
    update({ connected: false, error: CONNECTION_FAILED_ERROR });
  }

  function onClosed(conn: Connection, code: number): void {
    stopHeartbeat(conn);
    if (!isLive(conn)) return;
    // Anything may have happened after a hello without a cursor that never learned the
    // position: only the start is sure to miss nothing.
    if (conn.opened && conn.replayFrom === null && !conn.learned) {
      resumeFrom ??= REPLAY_FROM_START_CURSOR;
    }
    if (appAuth !== undefined && code === UNAUTHORIZED_CLOSE_CODE) {
      goUnauthorized(UNAUTHORIZED_ERROR);
      return;
    }
    // Retrying a conversation the Gateway no longer has would back off forever for nothing.
    if (code === CONVERSATION_GONE_CLOSE_CODE) {
      goGone();
      return;
    }
    update({ connected: false });
    scheduleReconnect();
    update({ phase: 'reconnecting' });
  }

  function onFrame(conn: Connection, frame: InboundFrame): void {
    switch (frame.kind) {
      case 'event':
        if (conn.replaying && isLater(frame.event, conn.replayLatest)) {
          conn.replayLatest = frame.event;
        }
        enqueueApplication(frame.event, conn.replaying);
        return;
      case 'replay_complete':
        conn.replaying = false;
        update({ replaying: false });
        if (conn.replayFrom === null && frame.position !== undefined) {
          conn.learned = true;
          learnPosition(frame.position ?? REPLAY_FROM_START_CURSOR);
        }
        if (conn.replayLatest !== null && isPastCursor(conn.replayLatest, conn.replayFrom)) {
          enqueueReplayEnd(conn.replayLatest);
        }
        // Once the replay is applied, whatever it did not bring is still held back.
        applyQueue = applyQueue.then(() => {
          if (isLive(conn)) noteHeldBack();
        });
        return;
      case 'error':
        if (frame.code === 'unauthorized') goUnauthorized(frame.message ?? UNAUTHORIZED_ERROR);
        else update({ error: frame.message ?? GATEWAY_ERROR });
        return;
      case 'device_presence':
        options.onDevicePresence?.(frame.notice);
        return;
    }
  }

  async function applyBatch(batch: Batch): Promise<void> {
    if (closed) return;
    // Events this session has handled already are left out; applyEvents drops repeats
    // within the batch and those its record knows. An empty batch still reconciles.
    const events = batch.events.filter((event) => !seen.has(event.event_id));
    const result = await applyEvents(storage, conversationId, events, {
      project: (applied) => onApplied?.(applied),
      holdCursor: batch.duringReplay,
    });
    for (const id of result.seen) seen.add(id);
    noteHeldBack();
    if (result.applied.length === 0) return;
    update({ cursor: result.stored });
    if (result.degraded) update({ error: DEGRADED_APPLY_ERROR });
  }

  // The position goes into the record before any event behind it is applied, so that from
  // then on every connection knows where to resume; memory covers a write that failed.
  function learnPosition(given: string): void {
    // A position this app cannot read back is as good as none: the start misses nothing.
    const cursor = isEvtCursor(given) ? given : REPLAY_FROM_START_CURSOR;
    resumeFrom ??= cursor;
    openBatch = null;
    applyQueue = applyQueue
      .then(async () => {
        if (closed) return;
        if (await adoptStartCursor(storage, conversationId, cursor)) update({ cursor });
      })
      .catch(() => undefined);
  }

  function noteHeldBack(): void {
    const held = hasHeldBackEvents(storage, conversationId);
    if (held !== state.heldBack) {
      update(held ? { heldBack: true, error: HELD_BACK_ERROR } : { heldBack: false });
    }
    if (held) scheduleHealCheck();
    else healCount = 0;
  }

  // Events held back on a connection that stays up would wait for a drop that may never
  // come: check the store with growing pauses, and once it takes a write, connect afresh
  // from the stored cursor, which asks for them again.
  function scheduleHealCheck(): void {
    const conn = connection;
    if (timer !== null || closed || conn === null || !isLive(conn) || !state.connected) return;
    // A replay under way may still bring them; what it leaves out is checked once it ends.
    if (conn.replaying) return;
    healCount += 1;
    timer = setTimeout(
      () => {
        timer = null;
        enqueueHealCheck(conn);
      },
      backoffDelay(healCount, recoveryBaseMs, recoveryMaxMs),
    );
  }

  function enqueueHealCheck(conn: Connection): void {
    openBatch = null;
    applyQueue = applyQueue
      .then(async () => {
        if (!isLive(conn)) return;
        // With nothing new to apply, this writes what is held back into the record.
        const probe = await applyEvents(storage, conversationId, []);
        if (!isLive(conn)) return;
        if (!hasHeldBackEvents(storage, conversationId)) {
          noteHeldBack();
          return;
        }
        if (probe.degraded) {
          scheduleHealCheck();
          return;
        }
        reconnectAfresh(conn);
      })
      .catch(() => undefined);
  }

  function reconnectAfresh(conn: Connection): void {
    connection = null;
    stopHeartbeat(conn);
    try {
      conn.socket?.close();
    } catch {
      // Closing a socket that is already gone is not a failure.
    }
    update({ connected: false, replaying: false, phase: 'reconnecting' });
    void open();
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
    const batch: Batch = { events: [event], duringReplay };
    openBatch = batch;
    // A projection that throws must not stall the events behind it; applyEvents has
    // recorded that batch's outcome before passing the error on.
    applyQueue = applyQueue
      .then(async () => {
        await gather(batch);
        if (openBatch === batch) openBatch = null;
        return applyBatch(batch);
      })
      .catch(() => undefined);
  }

  /**
   * Each socket message is a task of its own, while a store may answer within the task:
   * started at once, every batch of a replay would hold one event. So the batch waits
   * task by task while messages still join it, and begins after a task that brought none
   * (the first never counts: the next message may be queued right behind it).
   */
  async function gather(batch: Batch): Promise<void> {
    const began = Date.now();
    let size = 0;
    let quiet = 0;
    while (!closed && openBatch === batch && batch.events.length < MAX_BATCH) {
      if (Date.now() - began >= MAX_GATHER_MS) return;
      quiet = batch.events.length === size ? quiet + 1 : 0;
      if (quiet >= 2) return;
      size = batch.events.length;
      await nextTask();
    }
  }

  // The whole replay has arrived, so its latest event is where the next one may begin,
  // once everything ahead of it in the queue is applied and recorded; a record with
  // anything unproven refuses the move.
  function enqueueReplayEnd(latest: StreamEvent): void {
    openBatch = null;
    applyQueue = applyQueue
      .then(async () => {
        const cursor = replayCursorFor(latest);
        if (closed || cursor === null) return;
        if (await writeStoredCursor(storage, conversationId, cursor)) update({ cursor });
      })
      .catch(() => undefined);
  }

  function connect(n: number, headers: Readonly<Record<string, string>>, cursor: string | null) {
    const conn: Connection = {
      attempt: n,
      socket: null,
      heartbeat: null,
      replaying: false,
      replayFrom: null,
      replayLatest: null,
      opened: false,
      learned: false,
    };
    connection = conn;
    try {
      conn.socket = createSocket(eventsUrl(base), headers, {
        opened: () => onOpened(conn, cursor),
        message: (data) => {
          if (!isLive(conn)) return;
          const frame = readInboundFrame(data);
          if (frame !== null) onFrame(conn, frame);
        },
        error: () => onError(conn),
        closed: (code) => onClosed(conn, code),
      });
    } catch {
      // A socket that cannot even be made (a malformed URL, say) is a failed connection,
      // retried like any drop rather than leaving the session stuck half-way.
      onError(conn);
      onClosed(conn, ABNORMAL_CLOSE_CODE);
    }
  }

  async function runAttempt(n: number): Promise<void> {
    if (state.phase === 'idle') update({ phase: 'connecting' });
    let headers: Readonly<Record<string, string>> = {};
    if (appAuth !== undefined) {
      const token = await appAuth.ensureSession();
      if (!isCurrent(n)) return;
      if (token === null) {
        goUnauthorized(SESSION_UNAVAILABLE_ERROR);
        return;
      }
      headers = appAuthHeader(token);
      update({ auth: 'authorized', error: null });
    }
    const durable = await readOrRecover(n);
    if (durable === null) return;
    const cursor = resolveReplayCursor(durable.cursor, serverCursor) ?? resumeFrom;
    update({ cursor, replaying: cursor !== null, recovery: false, error: null });
    connect(n, headers, cursor);
  }

  function open(): Promise<void> {
    if (closed) return Promise.resolve();
    attempt += 1;
    return runAttempt(attempt);
  }

  return {
    start() {
      if (started) return Promise.resolve();
      started = true;
      return open();
    },
    close() {
      if (closed) return;
      closed = true;
      attempt += 1;
      cancelTimer();
      wakePause?.();
      const conn = connection;
      connection = null;
      if (conn !== null) {
        stopHeartbeat(conn);
        try {
          conn.socket?.close();
        } catch {
          // Closing a socket that is already gone is not a failure.
        }
      }
      update({ connected: false, replaying: false, phase: 'stopped' });
    },
    state: () => state,
    reconnectNow() {
      if (closed || !started || state.recovery || state.connected || state.gone) return;
      if (state.phase === 'connecting' || state.phase === 'dialing') return;
      cancelTimer();
      update({ phase: 'dialing', error: null });
      void open();
    },
    idle: () => applyQueue,
  };
}
