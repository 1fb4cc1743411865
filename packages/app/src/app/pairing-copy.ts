/*
 * Holds the wording of the pairing flow and turns expiry stamps, identities and failure reasons
 * into text. Nothing here reads the clock: the caller passes the current time, so a countdown
 * means calling expiryWords again with a later one. Sentences needed in more than one place are
 * constants, so the identity check, the countdown and the approval cannot drift apart in wording.
 */
import type { PairingApproveReason, PairingIdentity, PairingInfoReason } from '../client/pairing';
import type { AccountFailure } from '../client/account-context';

export const PAIRING_COPY = Object.freeze({
  title: 'Connect Tolvin',
  instructions: 'On the VPS that runs Tolvin, install the Connector and start pairing:',
  checking: 'Checking the pairing link…',
  approved: 'Tolvin approved. Finish the connection in Tolvin.',
  signInToApprove: 'Sign in to approve this Tolvin.',
  done: 'Done',
  approve: 'Approve',
  approving: 'Approving…',
  cancel: 'Cancel',
});

export function configuredForSentence(base: string): string {
  return `This App is configured for ${base}`;
}

export function expiresSentence(expiresAt: string): string {
  return `Expires ${expiresAt}`;
}

export const PAIRING_EXPIRED = 'This pairing link has expired. Ask Tolvin to show a new QR code.';

const MINUTE_MS = 60_000;
const HOUR_MS = 60 * MINUTE_MS;
const DAY_MS = 24 * HOUR_MS;

function count(n: number, unit: string): string {
  return `${n} ${unit}${n === 1 ? '' : 's'}`;
}

export interface ExpiryWords {
  readonly text: string;
  /**
   * Also false when the stamp could not be read, so false does not prove that time is left.
   */
  readonly expired: boolean;
}

/**
 * How long a pairing link has left, as a person says it ("Expires in 9 minutes"), or that it
 * has run out. A stamp that cannot be read is shown as the Gateway sent it.
 */
export function expiryWords(expiresAt: string, nowMs: number): ExpiryWords {
  const at = Date.parse(expiresAt);
  if (expiresAt === '' || Number.isNaN(at)) {
    return { text: expiresSentence(expiresAt), expired: false };
  }
  const left = at - nowMs;
  // Exactly zero milliseconds left already counts as expired.
  if (left <= 0) return { text: PAIRING_EXPIRED, expired: true };
  let span: string;
  // The unit changes at 90 minutes and at 36 hours. 89 minutes stays in minutes, 90 minutes is 1.5
  // hours and rounds to 2 hours, and 36 hours is 1.5 days and rounds to 2 days, so "1 hour" and "1
  // day" never appear.
  if (left < MINUTE_MS) span = 'less than a minute';
  else if (left < 90 * MINUTE_MS) span = count(Math.round(left / MINUTE_MS), 'minute');
  else if (left < 36 * HOUR_MS) span = count(Math.round(left / HOUR_MS), 'hour');
  else span = count(Math.round(left / DAY_MS), 'day');
  return { text: `Expires in ${span}`, expired: false };
}

/** Who asks to pair: the agent's name with its instance id, or the id alone. */
export function identitySummary(
  identity: Pick<PairingIdentity, 'agentName' | 'agentInstanceId'>,
): string {
  return identity.agentName === null
    ? identity.agentInstanceId
    : `${identity.agentName} (${identity.agentInstanceId})`;
}

const NO_LONGER_VALID = 'This pairing link is no longer valid. Ask Tolvin to show a new QR code.';
const UNREACHABLE = 'Could not reach the Gateway. Try again.';

export function identityErrorCopy(failure: AccountFailure<PairingInfoReason>): string {
  return failure.reason === 'not-found' ? NO_LONGER_VALID : UNREACHABLE;
}

export function approveErrorCopy(failure: AccountFailure<PairingApproveReason>): string {
  switch (failure.reason) {
    case 'not-found':
      return NO_LONGER_VALID;
    case 'expired':
      return PAIRING_EXPIRED;
    case 'already-handled':
      return 'This pairing was already approved.';
    case 'forbidden':
      return 'This pairing cannot be approved.';
    case 'no-session':
      return 'Sign in again to approve this pairing.';
    // Takes 'unavailable' and whatever reason has no case above, so a sentence always comes back.
    default:
      return UNREACHABLE;
  }
}
