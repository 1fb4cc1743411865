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
      return 'This pairing link has expired. Ask Tolvin to show a new QR code.';
    case 'already-handled':
      return 'This pairing was already approved.';
    case 'forbidden':
      return 'This pairing cannot be approved.';
    case 'no-session':
      return 'Sign in again to approve this pairing.';
    default:
      return UNREACHABLE;
  }
}
