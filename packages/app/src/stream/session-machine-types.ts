import type { StreamEvent } from '@tarsel/contract';
import type { AppSessionState } from './session-state';
import type { DevicePresenceNotice, InboundFrame } from './session-wire';

// The vocabulary of the app session's state machine (session-machine.ts).

/** Where the session stands, by name. */
export type SessionStage =
  /** Not started yet. */
  | 'idle'
  /** An attempt waits for the session token. */
  | 'authorizing'
  /** An attempt reads the durable record. */
  | 'reading'
  /** The record could not be read: the attempt waits to read it again. */
  | 'recovering'
  /** The attempt's socket is made and not yet open. */
  | 'dialing'
  /** The socket is open. */
  | 'open'
  /** The socket dropped; a reconnect is scheduled. */
  | 'waiting'
  /** Closed, refused, or the conversation is gone: nothing more is attempted by itself. */
  | 'stopped';

/** The socket of one attempt, while it is the session's current one. */
export interface SessionLink {
  readonly attempt: number;
  /** The cursor its hello carries. */
  readonly cursor: string | null;
  /** Its hello went out. */
  readonly opened: boolean;
  /** Its replay has been asked for and "replay_complete" has not come yet. */
  readonly replaying: boolean;
  /** The cursor its replay was asked from. */
  readonly replayFrom: string | null;
  /** The latest event its replay has brought so far. */
  readonly replayLatest: StreamEvent | null;
  /** The Gateway told it where the conversation stood (for a hello without a cursor). */
  readonly learned: boolean;
}

/** What the one timer slot holds. */
export type SessionTimer =
  | { readonly kind: 'reconnect' }
  | { readonly kind: 'pause'; readonly attempt: number }
  | { readonly kind: 'heal'; readonly attempt: number };

export interface SessionMachine {
  readonly stage: SessionStage;
  /** The record last published. */
  readonly state: AppSessionState;
  readonly started: boolean;
  readonly closed: boolean;
  /** The number of the current attempt; an older one's results are stale. */
  readonly attempt: number;
  /** The attempt that `start()` began; its end settles `start()`. */
  readonly firstAttempt: number | null;
  readonly startSettled: boolean;
  /** The current attempt's headers, once it has its token. */
  readonly headers: Readonly<Record<string, string>>;
  readonly link: SessionLink | null;
  readonly timer: SessionTimer | null;
  /** Drops since the last open. */
  readonly reconnectCount: number;
  /** Failed reads since the last good one. */
  readonly recoveryCount: number;
  /** Checks of a store that held events back, since the last one that healed. */
  readonly healCount: number;
  /**
   * Where to resume when the record has no cursor of its own: the position the Gateway gave
   * a hello without one, or the start once such a connection ended without learning it.
   */
  readonly resumeFrom: string | null;
}

export interface SessionConfig {
  readonly conversationId: string;
  /** An account gives the tokens; without one the socket opens without authorization. */
  readonly withAuth: boolean;
  readonly serverCursor: string | null;
  readonly reconnectBaseMs: number;
  readonly reconnectMaxMs: number;
  readonly recoveryBaseMs: number;
  readonly recoveryMaxMs: number;
}

export type SessionEvent =
  | { readonly type: 'start' }
  | { readonly type: 'close' }
  | { readonly type: 'reconnectNow' }
  /** The timer slot fired. */
  | { readonly type: 'timer' }
  | { readonly type: 'authorized'; readonly attempt: number; readonly token: string | null }
  | {
      readonly type: 'recordRead';
      readonly attempt: number;
      readonly healthy: boolean;
      readonly cursor: string | null;
    }
  | { readonly type: 'opened'; readonly attempt: number }
  | { readonly type: 'frame'; readonly attempt: number; readonly frame: InboundFrame }
  | { readonly type: 'socketError'; readonly attempt: number }
  | { readonly type: 'closed'; readonly attempt: number; readonly code: number }
  /** The heartbeat of an attempt's socket is due. */
  | { readonly type: 'beat'; readonly attempt: number }
  /** A batch went through `applyEvents`; `held` says whether events are held back now. */
  | {
      readonly type: 'applied';
      readonly held: boolean;
      readonly count: number;
      readonly stored: string;
      readonly degraded: boolean;
    }
  /** The position a first connection learned, or the end of a replay, is recorded. */
  | { readonly type: 'cursorRecorded'; readonly cursor: string }
  /** Everything a replay brought is applied. */
  | { readonly type: 'replayApplied'; readonly attempt: number; readonly held: boolean }
  /** A check of the store that held events back has written them down, or failed to. */
  | {
      readonly type: 'healChecked';
      readonly attempt: number;
      readonly held: boolean;
      readonly degraded: boolean;
    };

export type SessionEffect =
  /** Publish this record. */
  | { readonly type: 'report'; readonly state: AppSessionState }
  | { readonly type: 'ensureSession'; readonly attempt: number }
  | { readonly type: 'invalidate' }
  | { readonly type: 'readRecord'; readonly attempt: number }
  /** Fill the timer slot, replacing whatever it held. */
  | { readonly type: 'schedule'; readonly ms: number }
  | { readonly type: 'cancelTimer' }
  | {
      readonly type: 'openSocket';
      readonly attempt: number;
      readonly headers: Readonly<Record<string, string>>;
    }
  | { readonly type: 'send'; readonly attempt: number; readonly text: string }
  | { readonly type: 'startHeartbeat'; readonly attempt: number }
  | { readonly type: 'stopHeartbeat'; readonly attempt: number }
  | { readonly type: 'closeSocket'; readonly attempt: number }
  /** The rest go through the apply queue, one after another, in this order. */
  | { readonly type: 'apply'; readonly event: StreamEvent; readonly duringReplay: boolean }
  | { readonly type: 'adoptStartCursor'; readonly cursor: string }
  | { readonly type: 'recordReplayEnd'; readonly cursor: string | null }
  | { readonly type: 'checkHeldBack'; readonly attempt: number }
  | { readonly type: 'probeStore'; readonly attempt: number }
  /** The attempt that `start()` began has done what it can. */
  | { readonly type: 'startSettled' }
  /** An agent device of the account connected or dropped. */
  | { readonly type: 'devicePresence'; readonly notice: DevicePresenceNotice };

export interface Transition {
  readonly machine: SessionMachine;
  readonly effects: readonly SessionEffect[];
}
