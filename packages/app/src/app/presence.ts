import type { AgentDevice } from '../client/agent-devices';

export type PresenceKind =
  'checking' | 'none' | 'online' | 'offline' | 'pairing_incomplete' | 'revoked' | 'unknown';

export type PresenceTone = 'neutral' | 'positive' | 'pending' | 'negative';

/** Whether the account's agent can run a message now, worded for the status line. */
export interface AgentPresence {
  readonly kind: PresenceKind;
  readonly label: string;
  readonly detail: string | null;
  readonly tone: PresenceTone;
}

export interface AgentPresenceOptions {
  /** The current time in milliseconds since the epoch. */
  readonly now: number;
  /**
   * The Gateway cannot be reached: whatever list is held may be out of date, so nothing is
   * said of the device. Absent means reachable.
   */
  readonly gatewayUnreachable?: boolean | undefined;
}

const SEPARATOR = ' \u00b7 ';

const OFFLINE_LABEL = 'Your Tolvin agent: offline';

const PRESENCE_COPY: Readonly<Record<Exclude<PresenceKind, 'offline'>, AgentPresence>> = {
  checking: Object.freeze({
    kind: 'checking',
    label: 'Your Tolvin agent: checking\u2026',
    detail: null,
    tone: 'neutral',
  }),
  none: Object.freeze({
    kind: 'none',
    label: 'Your Tolvin agent: no device paired',
    detail:
      'Nothing is paired to run your messages yet. Pair a Tolvin device from this account to send work to your agent.',
    tone: 'negative',
  }),
  online: Object.freeze({
    kind: 'online',
    label: 'Your Tolvin agent: online',
    detail: 'Messages you send run on your paired device now.',
    tone: 'positive',
  }),
  pairing_incomplete: Object.freeze({
    kind: 'pairing_incomplete',
    label: 'Your Tolvin agent: pairing not finished',
    detail:
      'The device was approved but never connected, so it cannot run your messages yet. Finish the pairing (or start a new one) before sending.',
    tone: 'pending',
  }),
  revoked: Object.freeze({
    kind: 'revoked',
    label: 'Your Tolvin agent: device revoked',
    detail:
      "This account's device credential was revoked, so nothing can run your messages. Pair a new device to continue.",
    tone: 'negative',
  }),
  unknown: Object.freeze({
    kind: 'unknown',
    label: 'Your Tolvin agent: not known right now',
    detail:
      'The App cannot reach the Gateway, so it cannot tell whether your device is connected. It looks again as soon as the Gateway answers.',
    tone: 'neutral',
  }),
};

const OFFLINE_DETAIL =
  'Messages you send are queued and run when it reconnects. If that device is not coming back, pair a new one \u2014 a queued message will not run on its own.';

// Date.parse alone takes texts like "1" for a date; only a date-time is a time the device was seen.
const DATE_TIME = /^\d{4}-\d{2}-\d{2}[T ]\d{2}:\d{2}(:\d{2}(\.\d+)?)?(Z|[+-]\d{2}:?\d{2})?$/i;

/** Milliseconds since the epoch, or null for an absent or unreadable date-time. */
function timeOf(timestamp: string | null | undefined): number | null {
  if (typeof timestamp !== 'string' || !DATE_TIME.test(timestamp)) return null;
  const time = Date.parse(timestamp);
  return Number.isNaN(time) ? null : time;
}

/** The device whose state speaks for the agent, or null when no device is active. */
export function chooseAgentDevice(devices: readonly AgentDevice[]): AgentDevice | null {
  const active = devices.filter((device) => device.status === 'active');
  const connected = active.find((device) => device.connection_status === 'connected');
  if (connected !== undefined) return connected;
  let latest: AgentDevice | null = null;
  let latestTime = Number.NEGATIVE_INFINITY;
  for (const device of active) {
    const time = timeOf(device.last_connected_at);
    // Strictly later only, so of equal times the first in the list stays.
    if (time !== null && time > latestTime) {
      latest = device;
      latestTime = time;
    }
  }
  return latest ?? active[0] ?? null;
}

export function agentPresence(
  devices: readonly AgentDevice[] | null | undefined,
  options: AgentPresenceOptions,
): AgentPresence {
  if (options.gatewayUnreachable === true) return PRESENCE_COPY.unknown;
  if (devices === null || devices === undefined) return PRESENCE_COPY.checking;
  if (devices.length === 0) return PRESENCE_COPY.none;
  const chosen = chooseAgentDevice(devices);
  if (chosen === null) {
    return devices.some((device) => device.status === 'pending')
      ? PRESENCE_COPY.pairing_incomplete
      : PRESENCE_COPY.revoked;
  }
  if (chosen.connection_status === 'connected') return PRESENCE_COPY.online;
  const seen = lastSeenLabel(chosen.last_connected_at, options.now);
  return {
    kind: 'offline',
    label: seen === null ? OFFLINE_LABEL : OFFLINE_LABEL + SEPARATOR + seen,
    detail: OFFLINE_DETAIL,
    tone: 'pending',
  };
}

const MINUTE_MS = 60000;

/** "last connected 3 days ago", or null without a readable timestamp. */
export function lastSeenLabel(timestamp: string | null | undefined, now: number): string | null {
  const time = timeOf(timestamp);
  if (time === null) return null;
  // A clock ahead of the phone's reads as just now rather than a time to come.
  const minutes = Math.floor(Math.max(0, now - time) / MINUTE_MS);
  const hours = Math.floor(minutes / 60);
  let value: number;
  let unit: string;
  if (minutes < 60) {
    value = minutes;
    unit = 'minute';
  } else if (hours < 24) {
    value = hours;
    unit = 'hour';
  } else {
    value = Math.floor(hours / 24);
    unit = 'day';
  }
  if (value === 0 && unit === 'minute') return 'last connected just now';
  return `last connected ${value} ${unit}${value === 1 ? '' : 's'} ago`;
}

const QUEUED_NO_DEVICE =
  'Message queued \u2014 no Tolvin device is connected to run it. Finish pairing a device to get a reply.';

const QUEUED_NOTICES: Readonly<Record<Exclude<PresenceKind, 'offline' | 'online'>, string>> = {
  none: QUEUED_NO_DEVICE,
  pairing_incomplete: QUEUED_NO_DEVICE,
  revoked:
    "Message queued \u2014 this account's device was revoked, so nothing can run it. Pair a new device to continue.",
  checking: 'Message queued \u2014 waiting for a Tolvin device to pick it up.',
  unknown: 'Message queued \u2014 waiting for a Tolvin device to pick it up.',
};

/** Why a queued message waits; null when the agent is online and no notice is due. */
export function queuedNoticeCopy(presence: Pick<AgentPresence, 'kind' | 'label'>): string | null {
  if (presence.kind === 'online') return null;
  if (presence.kind !== 'offline') return QUEUED_NOTICES[presence.kind];
  const { label } = presence;
  const dot = label.indexOf('\u00b7');
  const separator = label.indexOf('\u00b7 ');
  const seen = separator === -1 ? label.slice(dot + 1) : label.slice(separator + 2);
  const since = dot === -1 ? '' : ` (${seen})`;
  return `Message queued \u2014 your Tolvin agent is offline${since}. It will run when the device reconnects.`;
}

export type ScaffoldPhase = 'loading' | 'error' | 'empty';

/** What the screen shows while it follows no conversation. */
export interface ScaffoldState {
  readonly phase: ScaffoldPhase;
  readonly message: string;
  readonly detail: string | null;
  readonly retryable: boolean;
}

export interface ScaffoldInput {
  readonly resolution: 'pending' | 'present' | 'none';
  readonly read: 'reading' | 'ready' | 'failed';
}

const SCAFFOLDS = {
  resolving: Object.freeze({
    phase: 'loading',
    message: 'Loading\u2026',
    detail: 'Resolving the conversation this device should follow.',
    retryable: false,
  }),
  failed: Object.freeze({
    phase: 'error',
    message: 'Could not load your conversations.',
    detail: 'The Gateway could not be read. This is not an empty account \u2014 try again.',
    retryable: true,
  }),
  reading: Object.freeze({
    phase: 'loading',
    message: 'Loading your conversations\u2026',
    detail: null,
    retryable: false,
  }),
  empty: Object.freeze({
    phase: 'empty',
    message: 'No conversations yet.',
    detail: 'Your account owns none. Create one to get started.',
    retryable: false,
  }),
} as const satisfies Readonly<Record<string, ScaffoldState>>;

/** Null while the screen follows a conversation. */
export function scaffoldState(input: ScaffoldInput): ScaffoldState | null {
  if (input.resolution === 'present') return null;
  if (input.resolution === 'pending') return SCAFFOLDS.resolving;
  if (input.read === 'failed') return SCAFFOLDS.failed;
  if (input.read === 'reading') return SCAFFOLDS.reading;
  return SCAFFOLDS.empty;
}

export interface Logger {
  warn(message: string, failure?: unknown): void;
}

/** The app writes no log: warnings are taken and dropped, so nothing can leak a secret. */
export const logger: Logger = Object.freeze({
  warn(_message: string, _failure?: unknown): void {
    // Discarded on purpose.
  },
});
