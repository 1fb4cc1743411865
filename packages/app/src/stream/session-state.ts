export type AppSessionPhase =
  'idle' | 'connecting' | 'dialing' | 'open' | 'reconnecting' | 'stopped';

export type AppSessionAuth = 'pending' | 'authorized' | 'unauthorized';

/** The record an app session publishes after every change; a new object each time. */
export interface AppSessionState {
  readonly connected: boolean;
  readonly replaying: boolean;
  readonly recovery: boolean;
  readonly cursor: string | null;
  readonly auth: AppSessionAuth;
  readonly error: string | null;
  readonly phase: AppSessionPhase;
  /** Events came that the store could not make room for; they are asked for again once it heals. */
  readonly heldBack: boolean;
  /** The Gateway no longer has the conversation: the session has stopped following it. */
  readonly gone: boolean;
}

export const INITIAL_APP_SESSION_STATE: AppSessionState = Object.freeze({
  connected: false,
  replaying: false,
  recovery: false,
  cursor: null,
  auth: 'pending',
  error: null,
  phase: 'idle',
  heldBack: false,
  gone: false,
});

export const SESSION_UNAVAILABLE_ERROR = 'app session unavailable';
export const RECOVERY_ERROR = 'reconnecting: cannot read the durable replay cursor';
export const CONNECTION_FAILED_ERROR = 'connection failed';
export const UNAUTHORIZED_ERROR = 'unauthorized';
export const GATEWAY_ERROR = 'gateway error';
export const DEGRADED_APPLY_ERROR = 'events applied without a durable cursor write';
export const CONVERSATION_GONE_ERROR = 'conversation not found';
export const HELD_BACK_ERROR = 'events held back until the store can record them';

export const RECONNECT_BASE_MS = 250;
export const RECONNECT_MAX_MS = 30000;
export const HEARTBEAT_INTERVAL_MS = 20000;
export const UNAUTHORIZED_CLOSE_CODE = 4401;
export const CONVERSATION_GONE_CLOSE_CODE = 4404;

/** The pause before retry number `count` (counting from 1): min(max, base × 2^count). */
export function backoffDelay(count: number, baseMs: number, maxMs: number): number {
  return Math.min(maxMs, baseMs * 2 ** count);
}
