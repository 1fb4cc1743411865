import { compareEvtPositions } from '@tarsel/contract';
import type { StreamEvent } from '@tarsel/contract';
import {
  REPLAY_FROM_START_CURSOR,
  cursorPosition,
  isEvtCursor,
  positionOf,
} from './durable-record';
import { replayCursorFor, resolveReplayCursor } from './durable-store';
import {
  CONNECTION_FAILED_ERROR,
  CONVERSATION_GONE_CLOSE_CODE,
  CONVERSATION_GONE_ERROR,
  DEGRADED_APPLY_ERROR,
  GATEWAY_ERROR,
  HELD_BACK_ERROR,
  INITIAL_APP_SESSION_STATE,
  RECOVERY_ERROR,
  SESSION_UNAVAILABLE_ERROR,
  UNAUTHORIZED_CLOSE_CODE,
  UNAUTHORIZED_ERROR,
  backoffDelay,
} from './session-state';
import type { AppSessionState } from './session-state';
import { PING_FRAME_TEXT, appAuthHeader, helloFrameText } from './session-wire';
import type { InboundFrame } from './session-wire';
import type {
  SessionConfig,
  SessionEffect,
  SessionEvent,
  SessionLink,
  SessionMachine,
  SessionTimer,
  Transition,
} from './session-machine-types';

export type {
  SessionConfig,
  SessionEffect,
  SessionEvent,
  SessionLink,
  SessionMachine,
  SessionStage,
  SessionTimer,
  Transition,
} from './session-machine-types';

/**
 * The app session as a state machine: `transition` takes the session as it stands and one
 * thing that happened, and gives the session after it with the effects it asks for, as
 * data. It does no I/O and reads no clock; the driver in session.ts runs the effects and
 * feeds what they bring back in as further events.
 */

export const INITIAL_SESSION_MACHINE: SessionMachine = Object.freeze({
  stage: 'idle',
  state: INITIAL_APP_SESSION_STATE,
  started: false,
  closed: false,
  attempt: 0,
  firstAttempt: null,
  startSettled: false,
  headers: Object.freeze({}),
  link: null,
  timer: null,
  reconnectCount: 0,
  recoveryCount: 0,
  healCount: 0,
  resumeFrom: null,
});

/** The socket of `attempt` is the current one of a session that is not closed. */
export function isLiveLink(machine: SessionMachine, attempt: number): boolean {
  return !machine.closed && machine.attempt === attempt && machine.link?.attempt === attempt;
}

function isLater(event: StreamEvent, than: StreamEvent | null): boolean {
  return than === null || compareEvtPositions(positionOf(event), positionOf(than)) > 0;
}

// A replay may bring old events again; only one past its start moves the cursor on.
function isPastCursor(event: StreamEvent, cursor: string | null): boolean {
  const from = cursorPosition(cursor);
  return from === null || compareEvtPositions(positionOf(event), from) > 0;
}

type Mutable<T> = { -readonly [K in keyof T]: T[K] };

/** One transition under way: a private copy of the session and the effects asked for so far. */
class Step {
  readonly m: Mutable<SessionMachine>;
  readonly effects: SessionEffect[] = [];

  constructor(
    machine: SessionMachine,
    readonly config: SessionConfig,
  ) {
    this.m = { ...machine };
  }

  ask(effect: SessionEffect): void {
    this.effects.push(effect);
  }

  /** One notification: the record with these changes. */
  report(changes: Partial<AppSessionState>): void {
    this.m.state = { ...this.m.state, ...changes };
    this.ask({ type: 'report', state: this.m.state });
  }

  isCurrent(attempt: number): boolean {
    return !this.m.closed && this.m.attempt === attempt;
  }

  isLive(attempt: number): boolean {
    return isLiveLink(this.m, attempt);
  }

  setLink(changes: Partial<SessionLink>): void {
    if (this.m.link !== null) this.m.link = { ...this.m.link, ...changes };
  }

  cancelTimer(): void {
    if (this.m.timer === null) return;
    this.m.timer = null;
    this.ask({ type: 'cancelTimer' });
  }

  schedule(timer: SessionTimer, ms: number): void {
    this.m.timer = timer;
    this.ask({ type: 'schedule', ms });
  }

  endAttempt(attempt: number): void {
    if (this.m.startSettled || attempt !== this.m.firstAttempt) return;
    this.m.startSettled = true;
    this.ask({ type: 'startSettled' });
  }

  // ---- attempts ----

  open(): void {
    if (this.m.closed) return;
    this.m.attempt += 1;
    const attempt = this.m.attempt;
    if (this.m.state.phase === 'idle') this.report({ phase: 'connecting' });
    if (this.config.withAuth) {
      this.m.stage = 'authorizing';
      this.ask({ type: 'ensureSession', attempt });
      return;
    }
    this.m.headers = {};
    this.read(attempt);
  }

  read(attempt: number): void {
    this.m.stage = 'reading';
    this.ask({ type: 'readRecord', attempt });
  }

  authorized(attempt: number, token: string | null): void {
    if (!this.isCurrent(attempt)) {
      this.endAttempt(attempt);
      return;
    }
    if (token === null) {
      this.goUnauthorized(SESSION_UNAVAILABLE_ERROR);
      this.endAttempt(attempt);
      return;
    }
    this.m.headers = appAuthHeader(token);
    this.report({ auth: 'authorized', error: null });
    this.read(attempt);
  }

  // Never connect without knowing where to resume: an unreadable record is read again,
  // with growing pauses, for as long as it takes.
  recordRead(attempt: number, healthy: boolean, stored: string | null): void {
    if (!this.isCurrent(attempt)) {
      this.endAttempt(attempt);
      return;
    }
    if (!healthy) {
      if (!this.m.state.recovery) {
        this.report({ recovery: true, connected: false, replaying: false, error: RECOVERY_ERROR });
      }
      this.m.recoveryCount += 1;
      this.m.stage = 'recovering';
      this.cancelTimer();
      const { recoveryBaseMs, recoveryMaxMs } = this.config;
      this.schedule(
        { kind: 'pause', attempt },
        backoffDelay(this.m.recoveryCount, recoveryBaseMs, recoveryMaxMs),
      );
      return;
    }
    this.m.recoveryCount = 0;
    this.report({ recovery: false });
    const cursor = resolveReplayCursor(stored, this.config.serverCursor) ?? this.m.resumeFrom;
    this.report({ cursor, replaying: cursor !== null, recovery: false, error: null });
    this.m.link = {
      attempt,
      cursor,
      opened: false,
      replaying: false,
      replayFrom: null,
      replayLatest: null,
      learned: false,
    };
    this.m.stage = 'dialing';
    this.ask({ type: 'openSocket', attempt, headers: this.m.headers });
    this.endAttempt(attempt);
  }

  timerFired(): void {
    const timer = this.m.timer;
    this.m.timer = null;
    if (timer === null) return;
    switch (timer.kind) {
      case 'reconnect':
        this.open();
        return;
      case 'pause':
        if (this.isCurrent(timer.attempt)) this.read(timer.attempt);
        else this.endAttempt(timer.attempt);
        return;
      case 'heal':
        this.ask({ type: 'probeStore', attempt: timer.attempt });
        return;
    }
  }

  // ---- the socket ----

  opened(attempt: number): void {
    const link = this.m.link;
    if (!this.isLive(attempt) || link === null) return;
    this.m.reconnectCount = 0;
    this.setLink({ opened: true, replaying: link.cursor !== null, replayFrom: link.cursor });
    this.m.stage = 'open';
    this.report({ connected: true, replaying: link.cursor !== null, phase: 'open' });
    this.ask({
      type: 'send',
      attempt,
      text: helloFrameText(link.cursor, this.config.conversationId),
    });
    this.ask({ type: 'startHeartbeat', attempt });
  }

  socketError(attempt: number): void {
    this.ask({ type: 'stopHeartbeat', attempt });
    if (!this.isLive(attempt)) return;
    this.report({ connected: false, error: CONNECTION_FAILED_ERROR });
  }

  closed(attempt: number, code: number): void {
    this.ask({ type: 'stopHeartbeat', attempt });
    const link = this.m.link;
    if (!this.isLive(attempt) || link === null) return;
    // Anything may have happened after a hello without a cursor that never learned the
    // position: only the start is sure to miss nothing.
    if (link.opened && link.replayFrom === null && !link.learned) {
      this.m.resumeFrom ??= REPLAY_FROM_START_CURSOR;
    }
    if (this.config.withAuth && code === UNAUTHORIZED_CLOSE_CODE) {
      this.goUnauthorized(UNAUTHORIZED_ERROR);
      return;
    }
    // Retrying a conversation the Gateway no longer has would back off forever for nothing.
    if (code === CONVERSATION_GONE_CLOSE_CODE) {
      this.goGone();
      return;
    }
    this.report({ connected: false });
    this.m.reconnectCount += 1;
    this.cancelTimer();
    const { reconnectBaseMs, reconnectMaxMs } = this.config;
    this.m.stage = 'waiting';
    this.schedule(
      { kind: 'reconnect' },
      backoffDelay(this.m.reconnectCount, reconnectBaseMs, reconnectMaxMs),
    );
    this.report({ phase: 'reconnecting' });
  }

  beat(attempt: number): void {
    if (this.m.link?.attempt === attempt)
      this.ask({ type: 'send', attempt, text: PING_FRAME_TEXT });
    else this.ask({ type: 'stopHeartbeat', attempt });
  }

  frame(attempt: number, frame: InboundFrame): void {
    const link = this.m.link;
    if (!this.isLive(attempt) || link === null) return;
    switch (frame.kind) {
      case 'event':
        if (link.replaying && isLater(frame.event, link.replayLatest)) {
          this.setLink({ replayLatest: frame.event });
        }
        this.ask({ type: 'apply', event: frame.event, duringReplay: link.replaying });
        return;
      case 'replay_complete':
        this.setLink({ replaying: false });
        this.report({ replaying: false });
        if (link.replayFrom === null && frame.position !== undefined) {
          this.setLink({ learned: true });
          this.learnPosition(frame.position ?? REPLAY_FROM_START_CURSOR);
        }
        // The whole replay has arrived, so its latest event is where the next one may
        // begin, once everything ahead of it is applied and recorded.
        if (link.replayLatest !== null && isPastCursor(link.replayLatest, link.replayFrom)) {
          this.ask({ type: 'recordReplayEnd', cursor: replayCursorFor(link.replayLatest) });
        }
        // Once the replay is applied, whatever it did not bring is still held back.
        this.ask({ type: 'checkHeldBack', attempt });
        return;
      case 'error':
        if (frame.code === 'unauthorized') this.goUnauthorized(frame.message ?? UNAUTHORIZED_ERROR);
        else this.report({ error: frame.message ?? GATEWAY_ERROR });
        return;
      case 'device_presence':
        // News of the account's devices, not of this stream: handed on, nothing changes.
        this.ask({ type: 'devicePresence', notice: frame.notice });
        return;
    }
  }

  // The position goes into the record before any event behind it is applied, so that from
  // then on every connection knows where to resume; memory covers a write that failed.
  learnPosition(given: string): void {
    // A position this app cannot read back is as good as none: the start misses nothing.
    const cursor = isEvtCursor(given) ? given : REPLAY_FROM_START_CURSOR;
    this.m.resumeFrom ??= cursor;
    this.ask({ type: 'adoptStartCursor', cursor });
  }

  // ---- ends ----

  goUnauthorized(error: string): void {
    if (this.config.withAuth) this.ask({ type: 'invalidate' });
    this.cancelTimer();
    this.m.stage = 'stopped';
    this.report({
      auth: 'unauthorized',
      connected: false,
      replaying: false,
      recovery: false,
      phase: 'stopped',
      error,
    });
  }

  goGone(): void {
    this.cancelTimer();
    this.m.link = null;
    this.m.stage = 'stopped';
    this.report({
      connected: false,
      replaying: false,
      recovery: false,
      phase: 'stopped',
      gone: true,
      error: CONVERSATION_GONE_ERROR,
    });
  }

  close(): void {
    if (this.m.closed) return;
    this.m.closed = true;
    this.m.attempt += 1;
    const timer = this.m.timer;
    this.cancelTimer();
    // A read-retry pause cut short ends its attempt.
    if (timer?.kind === 'pause') this.endAttempt(timer.attempt);
    const link = this.m.link;
    this.m.link = null;
    if (link !== null) {
      this.ask({ type: 'stopHeartbeat', attempt: link.attempt });
      this.ask({ type: 'closeSocket', attempt: link.attempt });
    }
    this.m.stage = 'stopped';
    this.report({ connected: false, replaying: false, phase: 'stopped' });
  }

  reconnectNow(): void {
    const { state } = this.m;
    if (this.m.closed || !this.m.started || state.recovery || state.connected || state.gone) return;
    if (state.phase === 'connecting' || state.phase === 'dialing') return;
    this.cancelTimer();
    this.report({ phase: 'dialing', error: null });
    this.open();
  }

  start(): void {
    if (this.m.started) return;
    this.m.started = true;
    if (this.m.closed) {
      this.m.startSettled = true;
      this.ask({ type: 'startSettled' });
      return;
    }
    this.m.firstAttempt = this.m.attempt + 1;
    this.open();
  }

  // ---- what the apply queue reports ----

  applied(held: boolean, count: number, stored: string, degraded: boolean): void {
    this.noteHeldBack(held);
    if (count === 0) return;
    this.report({ cursor: stored });
    if (degraded) this.report({ error: DEGRADED_APPLY_ERROR });
  }

  noteHeldBack(held: boolean): void {
    if (held !== this.m.state.heldBack) {
      this.report(held ? { heldBack: true, error: HELD_BACK_ERROR } : { heldBack: false });
    }
    if (held) this.scheduleHealCheck();
    else this.m.healCount = 0;
  }

  // Events held back on a connection that stays up would wait for a drop that may never
  // come: check the store with growing pauses, and once it takes a write, connect afresh
  // from the stored cursor, which asks for them again.
  scheduleHealCheck(): void {
    const link = this.m.link;
    if (this.m.timer !== null || link === null || !this.isLive(link.attempt)) return;
    if (!this.m.state.connected) return;
    // A replay under way may still bring them; what it leaves out is checked once it ends.
    if (link.replaying) return;
    this.m.healCount += 1;
    const { recoveryBaseMs, recoveryMaxMs } = this.config;
    this.schedule(
      { kind: 'heal', attempt: link.attempt },
      backoffDelay(this.m.healCount, recoveryBaseMs, recoveryMaxMs),
    );
  }

  healChecked(attempt: number, held: boolean, degraded: boolean): void {
    if (!this.isLive(attempt)) return;
    if (!held) {
      this.noteHeldBack(false);
      return;
    }
    if (degraded) {
      this.scheduleHealCheck();
      return;
    }
    // The store takes writes again: a fresh connection from the stored cursor asks for
    // what was held back.
    this.m.link = null;
    this.ask({ type: 'stopHeartbeat', attempt });
    this.ask({ type: 'closeSocket', attempt });
    this.report({ connected: false, replaying: false, phase: 'reconnecting' });
    this.open();
  }
}

export function transition(
  machine: SessionMachine,
  event: SessionEvent,
  config: SessionConfig,
): Transition {
  const step = new Step(machine, config);
  switch (event.type) {
    case 'start':
      step.start();
      break;
    case 'close':
      step.close();
      break;
    case 'reconnectNow':
      step.reconnectNow();
      break;
    case 'timer':
      step.timerFired();
      break;
    case 'authorized':
      step.authorized(event.attempt, event.token);
      break;
    case 'recordRead':
      step.recordRead(event.attempt, event.healthy, event.cursor);
      break;
    case 'opened':
      step.opened(event.attempt);
      break;
    case 'frame':
      step.frame(event.attempt, event.frame);
      break;
    case 'socketError':
      step.socketError(event.attempt);
      break;
    case 'closed':
      step.closed(event.attempt, event.code);
      break;
    case 'beat':
      step.beat(event.attempt);
      break;
    case 'applied':
      step.applied(event.held, event.count, event.stored, event.degraded);
      break;
    case 'cursorRecorded':
      step.report({ cursor: event.cursor });
      break;
    case 'replayApplied':
      if (step.isLive(event.attempt)) step.noteHeldBack(event.held);
      break;
    case 'healChecked':
      step.healChecked(event.attempt, event.held, event.degraded);
      break;
  }
  return { machine: step.m, effects: step.effects };
}
