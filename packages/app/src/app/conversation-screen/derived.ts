import type { ChatMessage, MessagePage } from '../../client/messages';
import { appendMessagePage } from '../../client/messages';
import type { PairingEntry } from '../../client/pairing';
import type { RunState } from '../../stream/run-state';
import type { AppSessionAuth, AppSessionState } from '../../stream/session-state';
import type { ColorToken } from '../../ui/tokens';
import { queuedNoticeCopy } from '../presence';
import type { AgentPresence } from '../presence';
import { UNRESOLVED } from './screen-state';
import type { FollowedConversation } from './screen-state';

/** The conversation the account-scoped queries and sends use: only while authorized. */
export function accountConversationOf(
  followed: FollowedConversation,
  auth: AppSessionAuth,
): string | null {
  if (auth !== 'authorized' || followed === UNRESOLVED) return null;
  return followed;
}

/** First-page messages first, then older ones not already shown. */
export function mergedMessages(
  firstPage: MessagePage | undefined,
  olderMessages: readonly ChatMessage[],
): ChatMessage[] {
  return appendMessagePage(firstPage?.messages ?? [], olderMessages);
}

export function nextOlderCursorOf(
  olderMessages: readonly ChatMessage[],
  olderCursor: string | null,
  firstPage: MessagePage | undefined,
): string | null {
  if (olderMessages.length > 0) return olderCursor;
  return firstPage?.nextCursor ?? null;
}

/** Shown until the run state follows the queued run; an online agent needs no excuse. */
export function queuedNoticeOf(
  queuedRunId: string | null,
  runState: RunState | null,
  presence: AgentPresence,
): string | null {
  if (queuedRunId === null) return null;
  if (runState !== null && runState.run_id === queuedRunId) return null;
  return queuedNoticeCopy(presence);
}

export type ScreenView = 'pairing' | 'sign-in' | 'content';

/** A waiting pairing wins over the sign-in form: the pairing screen signs in itself. */
export function screenViewOf(pairingEntry: PairingEntry | null, auth: AppSessionAuth): ScreenView {
  if (pairingEntry !== null) return 'pairing';
  if (auth === 'unauthorized') return 'sign-in';
  return 'content';
}

export type ScaffoldResolution = 'pending' | 'present' | 'none';

export function scaffoldResolutionOf(followed: FollowedConversation): ScaffoldResolution {
  if (followed === UNRESOLVED) return 'pending';
  return followed === null ? 'none' : 'present';
}

/** The applied count is meaningful only while a conversation is followed. */
export function appliedCountShown(followed: FollowedConversation, count: number): number | null {
  return followed === UNRESOLVED || followed === null ? null : count;
}

export type StatusTone = 'neutral' | 'positive' | 'pending' | 'negative';

/** The palette has no "neutral": status lines draw it muted. */
export function toneColor(tone: StatusTone): ColorToken {
  return tone === 'neutral' ? 'muted' : tone;
}

export function presenceAccessibilityLabel(
  presence: Pick<AgentPresence, 'label' | 'detail'>,
): string {
  return presence.detail === null ? presence.label : `${presence.label}. ${presence.detail}`;
}

/** The stream lost the Gateway and is trying to get it back: the "Offline." banner's case. */
export function streamDropped(
  record: Pick<AppSessionState, 'auth' | 'connected' | 'phase' | 'recovery'>,
): boolean {
  if (record.auth === 'unauthorized' || record.connected || record.recovery) return false;
  return record.phase === 'reconnecting' || record.phase === 'dialing';
}

export interface PresenceInputs {
  readonly followed: FollowedConversation;
  readonly streamState: Pick<AppSessionState, 'auth' | 'connected' | 'phase' | 'recovery'>;
  readonly gatewayLostAt: number | null;
  /** The device list's last read failed (after its retries). */
  readonly devicesFailed: boolean;
  /** When the list held was read; 0 for none. */
  readonly devicesReadAt: number;
}

/**
 * How far the device list held can be believed. "unreachable": the Gateway cannot be reached
 * now, so nothing certain is said; "stale": it is back, but the list was read before it went
 * and is being read again; "current": the list speaks.
 */
export function presenceCertainty(inputs: PresenceInputs): 'unreachable' | 'stale' | 'current' {
  const following = scaffoldResolutionOf(inputs.followed) === 'present';
  if (inputs.devicesFailed || (following && streamDropped(inputs.streamState))) {
    return 'unreachable';
  }
  if (inputs.gatewayLostAt !== null && inputs.devicesReadAt <= inputs.gatewayLostAt) {
    return 'stale';
  }
  return 'current';
}
