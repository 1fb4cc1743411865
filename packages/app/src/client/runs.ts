import { isId } from '@tarsel/contract';
import type { AccountContext, AccountFailure } from './account-context';
import {
  accountFailure,
  encodeUriComponentSafe,
  errorCode,
  isJsonObject,
  parseJsonText,
  readResponseText,
  sendAccountRequest,
} from './account-context';

export type StopRunReason =
  'no-session' | 'invalid-run' | 'run-ended' | 'not-found' | 'unavailable';

export type StopRunOutcome =
  { readonly ok: true; readonly runId: string } | AccountFailure<StopRunReason>;

export interface StopRunInput extends AccountContext {
  readonly runId: string;
}

/** What the screen says when a stop did not go through; a run that ended meanwhile needs none. */
export const STOP_RUN_ERROR_COPY: Readonly<Record<Exclude<StopRunReason, 'run-ended'>, string>> =
  Object.freeze({
    'no-session': 'Sign in again to stop this run.',
    'invalid-run': 'This run cannot be stopped.',
    'not-found': 'This run cannot be stopped.',
    unavailable: 'Could not stop the run. Try again.',
  });

/**
 * Asks the Gateway to stop a run. Stopping is idempotent there, so a retry after a lost answer
 * is safe; a run that ended on its own first is reported as "run-ended", not as a failure.
 */
export async function stopRunForAccount(input: StopRunInput): Promise<StopRunOutcome> {
  if (input.token === '') return accountFailure('no-session');
  if (!isId('run', input.runId)) return accountFailure('invalid-run');
  const response = await sendAccountRequest(input, {
    method: 'POST',
    path: `/v1/runs/${encodeUriComponentSafe(input.runId)}/cancel`,
    token: input.token,
    body: {},
  });
  if (response === null) return accountFailure('unavailable');
  const text = await readResponseText(response);
  if (text === null) return accountFailure('unavailable');
  if (!response.ok) {
    const code = errorCode(text);
    if (response.status === 409 && code === 'run_ended') return accountFailure('run-ended');
    if (response.status === 401) return accountFailure('no-session');
    if (response.status === 404) return accountFailure('not-found');
    return accountFailure('unavailable');
  }
  const body = parseJsonText(text);
  if (!body.ok || !isJsonObject(body.value) || body.value.id !== input.runId) {
    return accountFailure('unavailable');
  }
  return { ok: true, runId: input.runId };
}
