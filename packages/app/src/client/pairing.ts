import { parsePairingLink } from '@tarsel/contract';
import type { UseMutationResult } from '@tanstack/react-query';
import {
  accountFailure,
  encodeUriComponentSafe,
  errorCode,
  isJsonObject,
  isNonEmptyString,
  parseJsonText,
  readResponseText,
  sendAccountRequest,
  useAccountOperation,
} from './account-context';
import type { AccountContext, AccountFailure } from './account-context';

/** A pairing the app is about to show, taken from a pairing link. */
export interface PairingEntry {
  readonly pairingId: string;
  readonly claimSecret: string;
}

/** Which agent instance asks to pair, as the Gateway describes it. */
export interface PairingIdentity {
  readonly ok: true;
  readonly pairingId: string;
  readonly expiresAt: string;
  readonly agentInstanceId: string;
  readonly agentName: string | null;
}

export type PairingInfoReason = 'not-found' | 'unavailable';
export type PairingInfoResult = PairingIdentity | AccountFailure<PairingInfoReason>;

export type PairingApproveReason =
  'no-session' | 'not-found' | 'expired' | 'already-handled' | 'forbidden' | 'unavailable';

export interface PairingApproveSuccess {
  readonly ok: true;
  readonly pairingId: string;
  readonly deviceId: string;
}

export type PairingApproveResult = PairingApproveSuccess | AccountFailure<PairingApproveReason>;

export interface FetchPairingIdentityInput extends Pick<AccountContext, 'base' | 'http'> {
  readonly pairingId: string;
  readonly claimSecret: string;
}

export interface ApprovePairingInput extends AccountContext {
  readonly pairingId: string;
  readonly claimSecret: string;
}

export function pairingEntryFromLink(value: unknown): PairingEntry | null {
  if (!isNonEmptyString(value)) return null;
  const link = parsePairingLink(value);
  if (link === null) return null;
  return { pairingId: link.pairing_id, claimSecret: link.claim_secret };
}

/** Why an approve was refused; the first matching rule wins. */
export function approveRefusal(status: number, code: string | null): PairingApproveReason {
  if (code === 'pairing_not_found' || (code === null && status === 404)) return 'not-found';
  if (code === 'pairing_expired' || status === 410) return 'expired';
  if (code === 'pairing_consumed' || (code === null && status === 409)) return 'already-handled';
  if (code === 'pairing_forbidden' || status === 403) return 'forbidden';
  return 'unavailable';
}

function isSuccessStatus(status: number): boolean {
  return status >= 200 && status <= 299;
}

function pairingPath(pairingId: string, action: 'info' | 'approve'): string {
  return `/v1/pairing/${encodeUriComponentSafe(pairingId)}/${action}`;
}

export async function fetchPairingIdentity(
  input: FetchPairingIdentityInput,
): Promise<PairingInfoResult> {
  if (input.pairingId === '' || input.claimSecret === '') return accountFailure('not-found');
  // The claim secret from the link is the only credential: no session is involved.
  const response = await sendAccountRequest(input, {
    method: 'POST',
    path: pairingPath(input.pairingId, 'info'),
    body: { pairing_claim_secret: input.claimSecret },
  });
  if (response === null) return accountFailure('unavailable');
  const text = await readResponseText(response);
  if (text === null) return accountFailure('unavailable');
  if (!isSuccessStatus(response.status)) {
    const code = errorCode(text);
    const notFound = code === 'pairing_not_found' || (code === null && response.status === 404);
    return accountFailure(notFound ? 'not-found' : 'unavailable');
  }
  const read = parseJsonText(text);
  if (!read.ok || !isJsonObject(read.value)) return accountFailure('unavailable');
  const { pairing_id, expires_at, agent_instance_id, agent_name } = read.value;
  if (!isNonEmptyString(pairing_id) || pairing_id !== input.pairingId) {
    return accountFailure('unavailable');
  }
  if (!isNonEmptyString(expires_at) || !isNonEmptyString(agent_instance_id)) {
    return accountFailure('unavailable');
  }
  return {
    ok: true,
    pairingId: pairing_id,
    expiresAt: expires_at,
    agentInstanceId: agent_instance_id,
    agentName: isNonEmptyString(agent_name) ? agent_name : null,
  };
}

export async function approvePairingForAccount(
  input: ApprovePairingInput,
): Promise<PairingApproveResult> {
  if (input.token === '') return accountFailure('no-session');
  if (input.pairingId === '' || input.claimSecret === '') return accountFailure('not-found');
  const response = await sendAccountRequest(input, {
    method: 'POST',
    path: pairingPath(input.pairingId, 'approve'),
    token: input.token,
    body: { pairing_claim_secret: input.claimSecret },
  });
  if (response === null) return accountFailure('unavailable');
  const text = await readResponseText(response);
  if (text === null) return accountFailure('unavailable');
  if (!isSuccessStatus(response.status)) {
    return accountFailure(approveRefusal(response.status, errorCode(text)));
  }
  const read = parseJsonText(text);
  if (!read.ok || !isJsonObject(read.value)) return accountFailure('unavailable');
  const { status, pairing_id, device_id } = read.value;
  if (status !== 'approved') return accountFailure('unavailable');
  if (!isNonEmptyString(pairing_id) || pairing_id !== input.pairingId) {
    return accountFailure('unavailable');
  }
  if (!isNonEmptyString(device_id)) return accountFailure('unavailable');
  return { ok: true, pairingId: pairing_id, deviceId: device_id };
}

export function useFetchPairingIdentity(): UseMutationResult<
  PairingInfoResult,
  Error,
  FetchPairingIdentityInput
> {
  return useAccountOperation(fetchPairingIdentity);
}

export function useApprovePairingForAccount(): UseMutationResult<
  PairingApproveResult,
  Error,
  ApprovePairingInput
> {
  return useAccountOperation(approvePairingForAccount);
}
