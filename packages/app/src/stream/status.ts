/*
 * Turns the session state, and whether a conversation is followed, into the wording shown about
 * the event stream. connectionStatus picks one entry of a fixed table; that entry can then be
 * passed to connectionSummary for a single line, or to connectionAccessibilityLabel for the same
 * line followed by the detail. offlineBanner reads the same state on its own and answers null when
 * no banner applies. Nothing here keeps state, so equal inputs give equal results.
 */
import type { AppSessionState } from './session-state';

export type ConnectionTone = 'positive' | 'negative' | 'pending' | 'neutral';

export type ConnectionStatusKind =
  | 'signed-out'
  | 'idle'
  | 'recovering'
  | 'replaying'
  | 'connected'
  | 'reconnecting'
  | 'offline'
  | 'connecting';

export interface ConnectionStatus {
  readonly kind: ConnectionStatusKind;
  readonly label: string;
  readonly detail: string | null;
  /**
   * True for replaying as well as connected, so a pending tone does not by itself mean the stream
   * is down.
   */
  readonly live: boolean;
  readonly tone: ConnectionTone;
}

export type OfflineBannerKind = 'recovering' | 'offline' | 'stopped';

export interface OfflineBanner {
  readonly kind: OfflineBannerKind;
  readonly message: string;
  readonly detail: string;
  /**
   * False only for the recovering banner, where the App is already retrying the read of the saved
   * position.
   */
  readonly reconnectable: boolean;
}

export interface ConnectionContext {
  readonly hasConversation: boolean;
}

export const RECONNECT_RECOVERED_NOTICE = 'Reconnected. Events are arriving again.';

const STATUS = {
  signedOut: {
    kind: 'signed-out',
    label: 'signed out',
    detail: 'Sign in to receive events on this device.',
    live: false,
    tone: 'negative',
  },
  idle: {
    kind: 'idle',
    label: 'no conversation',
    detail: 'The App is not following a conversation yet.',
    live: false,
    tone: 'neutral',
  },
  recovering: {
    kind: 'recovering',
    label: 'recovering',
    detail:
      'The saved replay position cannot be read, so the App is retrying rather than reconnecting without it.',
    live: false,
    tone: 'pending',
  },
  replaying: {
    kind: 'replaying',
    label: 'connected (replaying)',
    detail: 'Replaying the events missed since the saved position.',
    live: true,
    tone: 'pending',
  },
  connected: { kind: 'connected', label: 'connected', detail: null, live: true, tone: 'positive' },
  reconnecting: {
    kind: 'reconnecting',
    label: 'reconnecting',
    detail: 'The stream dropped; the App is retrying from the saved position.',
    live: false,
    tone: 'pending',
  },
  offline: {
    kind: 'offline',
    label: 'not connected',
    detail: 'The event stream is stopped on this device.',
    live: false,
    tone: 'negative',
  },
  connecting: {
    kind: 'connecting',
    label: 'connecting',
    detail: 'Establishing the event stream.',
    live: false,
    tone: 'pending',
  },
} as const satisfies Record<string, ConnectionStatus>;

/**
 * The keys are not the kinds: dialing and reconnecting both carry kind 'offline' and differ only
 * in their detail.
 */
const BANNER = {
  recovering: {
    kind: 'recovering',
    message: 'Offline — cannot read the saved replay position.',
    detail:
      'The App is retrying the read rather than reconnecting without it, so no event can be skipped.',
    reconnectable: false,
  },
  dialing: {
    kind: 'offline',
    message: 'Offline.',
    detail: 'Reconnecting now, from the saved position.',
    reconnectable: true,
  },
  reconnecting: {
    kind: 'offline',
    message: 'Offline.',
    detail: 'The event stream dropped and the App is retrying from the saved position.',
    reconnectable: true,
  },
  stopped: {
    kind: 'stopped',
    message: 'Offline — the event stream is stopped.',
    detail: 'Nothing is being delivered until the stream is started again.',
    reconnectable: true,
  },
} as const satisfies Record<string, OfflineBanner>;

/**
 * The first matching check wins, so their order is the rule. With auth 'unauthorized' and
 * connected true the answer is still signed-out, and recovery takes precedence over both connected
 * and the phase.
 */
export function connectionStatus(
  state: AppSessionState,
  context: ConnectionContext,
): ConnectionStatus {
  if (state.auth === 'unauthorized') return STATUS.signedOut;
  if (!context.hasConversation) return STATUS.idle;
  if (state.recovery) return STATUS.recovering;
  if (state.connected) return state.replaying ? STATUS.replaying : STATUS.connected;
  if (state.phase === 'reconnecting') return STATUS.reconnecting;
  if (state.phase === 'stopped') return STATUS.offline;
  // "idle", "connecting", "dialing", or "open" after a socket error and before its close.
  return STATUS.connecting;
}

/**
 * For the connected status, a count of 3 and the error "timeout" this gives "connected · 3 events
 * applied — timeout". A count of 0 is still shown; only null leaves that part out.
 */
export function connectionSummary(
  status: ConnectionStatus,
  appliedCount: number | null,
  error: string | null = null,
): string {
  let line = status.label;
  if (appliedCount !== null) line += ` \u00b7 ${appliedCount} events applied`;
  // An empty error counts as no error, so the line never ends in a bare dash.
  if (error !== null && error !== '') line += ` \u2014 ${error}`;
  return line;
}

export function connectionAccessibilityLabel(
  status: ConnectionStatus,
  appliedCount: number | null,
  error: string | null = null,
): string {
  const summary = connectionSummary(status, appliedCount, error);
  // The connected status has no detail, so its label is the summary alone and does not end in the
  // word "null".
  return status.detail === null ? summary : `${summary}. ${status.detail}`;
}

export function offlineBanner(
  state: AppSessionState,
  context: ConnectionContext,
): OfflineBanner | null {
  // Here connected is tested before recovery, the reverse of connectionStatus, so a connected
  // session gets no banner even while recovery is set.
  if (state.auth === 'unauthorized' || !context.hasConversation || state.connected) return null;
  if (state.recovery) return BANNER.recovering;
  switch (state.phase) {
    case 'dialing':
      return BANNER.dialing;
    case 'reconnecting':
      return BANNER.reconnecting;
    case 'stopped':
      return BANNER.stopped;
    // Phases such as 'idle' and 'connecting' get no banner, although connectionStatus reports them
    // as connecting.
    default:
      return null;
  }
}

export function reconnectControlLabel(dialing: boolean): string {
  return dialing ? 'Reconnecting\u2026' : 'Reconnect';
}
