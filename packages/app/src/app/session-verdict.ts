import type { AppSessionAuth } from '../stream/session-state';

/** Whether the Gateway has settled the session, as the root navigator reads it. */
export type SessionVerdict = 'pending' | 'authenticated' | 'unauthenticated';

export interface SessionVerdictInputs {
  /** The auth state of the conversation screen's connection. */
  readonly auth: AppSessionAuth;
  /** Whether the start-up context (launch link, active conversation) has been read. */
  readonly startupResolved: boolean;
  /** Whether a pairing entry waits for approval. */
  readonly pairingPending: boolean;
}

/**
 * The verdict the conversation screen publishes. A refusal counts only once
 * start-up is read and no pairing waits: the pairing screen signs the user
 * in itself, and an early refusal may still be overtaken by a launch link.
 */
export function sessionVerdictFor(inputs: SessionVerdictInputs): SessionVerdict {
  if (inputs.auth === 'authorized') return 'authenticated';
  if (inputs.auth !== 'unauthorized') return 'pending';
  if (!inputs.startupResolved || inputs.pairingPending) return 'pending';
  return 'unauthenticated';
}
