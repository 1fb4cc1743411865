/*
 * Turns the state of a stopped run into the wait a person can answer, and sends that answer to the
 * server. `pendingInteraction` derives the wait, small functions word it, and one sending function
 * per kind posts the answer. Both senders refuse unusable input locally, then go through
 * `postAnswer`, which accepts a success only when the response confirms the same request as
 * resolved. Expected failures are returned as values with a reason, which the copy functions turn
 * into text and into the decision whether the controls stay.
 */
import { isId, trimText } from '@tarsel/contract';
import type { InteractionKind } from '@tarsel/contract';
import type { UseMutationResult } from '@tanstack/react-query';
import {
  accountFailure,
  encodeUriComponentSafe,
  errorCode,
  isJsonObject,
  parseJsonText,
  readResponseText,
  sendAccountRequest,
  useAccountOperation,
} from './account-context';
import type { AccountContext, AccountFailure } from './account-context';

export type { InteractionKind };

/** The wait a run is stopped on, as the interaction panel shows it. */
export interface PendingInteraction {
  readonly run_id: string;
  readonly kind: InteractionKind;
  /**
   * Kept character for character, since it is sent back and compared with the confirmation without
   * trimming.
   */
  readonly request_id: string;
  /**
   * Null when the run gave no prompt; the wait can be answered all the same.
   */
  readonly prompt: string | null;
  /** Approvals only; always null for input requests. */
  readonly summary: string | null;
}

/**
 * The run-state members an interaction is derived from. The run state of the
 * stream layer fits this shape; the client layer only names what it reads.
 */
export interface InteractionRunFields {
  readonly run_id: string;
  /**
   * An open string: a status that is not one of the two waiting ones simply means there is no
   * wait.
   */
  readonly status: string;
  readonly pending_request_id: string | null;
  readonly pending_prompt: string | null;
  readonly pending_summary: string | null;
}

/** The `status` the Gateway reports for an answered request. */
export const INTERACTION_RESOLVED_STATUS = 'resolved';

/**
 * The first three are decided before a request is made. 'already-resolved' and 'not-found' come
 * from a refusal by the server. 'unavailable' takes the rest: no response, an unreadable body, an
 * unrecognized refusal, or a success that does not confirm this request.
 */
export type InteractionFailureReason =
  'invalid-answer' | 'no-session' | 'no-run' | 'already-resolved' | 'not-found' | 'unavailable';

export type InteractionFailure = AccountFailure<InteractionFailureReason>;

export interface InputAnswerSuccess {
  readonly ok: true;
  readonly request_id: string;
}

/**
 * Holds the decision and note the server confirmed, which may differ from those that were sent.
 */
export interface ApprovalAnswerSuccess {
  readonly ok: true;
  readonly request_id: string;
  readonly approved: boolean;
  readonly note?: string;
}

export type InteractionAnswerSuccess = InputAnswerSuccess | ApprovalAnswerSuccess;
export type InputAnswerOutcome = InputAnswerSuccess | InteractionFailure;
export type ApprovalAnswerOutcome = ApprovalAnswerSuccess | InteractionFailure;
export type InteractionAnswerOutcome = InteractionAnswerSuccess | InteractionFailure;

/** What the Gateway confirmed for an answered request. */
export type InteractionConfirmation =
  | { readonly request_id: string }
  | { readonly request_id: string; readonly approved: boolean; readonly note?: string };

export interface ApproveRequestInput extends AccountContext {
  readonly runId: string;
  readonly requestId: string;
  readonly approved: boolean;
  /**
   * Null, undefined and a note of white space are equivalent: the member is left out of the
   * request.
   */
  readonly note?: string | null | undefined;
}

export interface RespondToInputInput extends AccountContext {
  readonly runId: string;
  readonly requestId: string;
  readonly content: string;
}

/**
 * The record type demands a text for each reason, so adding a reason without its copy does not
 * compile.
 */
export const INTERACTION_ERROR_COPY: Readonly<Record<InteractionFailureReason, string>> = {
  'invalid-answer': 'Enter an answer before sending.',
  'no-session': 'Your session expired. Sign in again to answer.',
  'no-run': 'This request cannot be answered from here.',
  'already-resolved': 'This run is no longer waiting on this request. It was already handled.',
  'not-found': 'This request is no longer part of the run. Refresh and try again.',
  unavailable: 'Could not send your answer. Check your connection and try again.',
};

export const INTERACTION_HEADINGS: Readonly<Record<InteractionKind, string>> = {
  input: 'Input needed',
  approval: 'Approval needed',
};

export const INTERACTION_OUTCOME_COPY = {
  approved: 'Approved.',
  rejected: 'Rejected.',
  answered: 'Answer sent.',
} as const;

const WAITING_KINDS: Readonly<Record<string, InteractionKind>> = {
  waiting_for_input: 'input',
  waiting_for_approval: 'approval',
};

export function pendingInteraction(state: InteractionRunFields | null): PendingInteraction | null {
  if (state === null) return null;
  // The own-property check keeps inherited names out: a status of 'toString' would otherwise find
  // a function and pass as a kind.
  const kind = Object.prototype.hasOwnProperty.call(WAITING_KINDS, state.status)
    ? WAITING_KINDS[state.status]
    : undefined;
  if (kind === undefined) return null;
  if (state.pending_request_id === null) return null;
  // The run id later becomes part of the request path, so a malformed one yields no wait instead
  // of controls that could only be refused.
  if (!isId('run', state.run_id)) return null;
  return {
    run_id: state.run_id,
    kind,
    request_id: state.pending_request_id,
    prompt: state.pending_prompt,
    summary: kind === 'approval' ? state.pending_summary : null,
  };
}

/** Two interactions are the same wait exactly when their keys are equal. */
export function interactionTargetKey(
  interaction: Pick<PendingInteraction, 'run_id' | 'request_id'>,
): string {
  return `${interaction.run_id}:${interaction.request_id}`;
}

export function interactionHeading(interaction: Pick<PendingInteraction, 'kind'>): string {
  return INTERACTION_HEADINGS[interaction.kind];
}

export function interactionQuestion(
  interaction: Pick<PendingInteraction, 'prompt'>,
): string | null {
  return interaction.prompt;
}

export function interactionSummary(
  interaction: Pick<PendingInteraction, 'kind' | 'summary'>,
): string | null {
  // Checks the kind again because the argument need not come from `pendingInteraction`.
  return interaction.kind === 'approval' ? interaction.summary : null;
}

/** Follows what the Gateway confirmed, not the button that was pressed. */
export function interactionOutcomeCopy(
  interaction: Pick<PendingInteraction, 'kind'>,
  outcome: InteractionAnswerSuccess,
): string {
  if (interaction.kind !== 'approval') return INTERACTION_OUTCOME_COPY.answered;
  // A success without `approved` reads as rejected, so an approval is never shown unconfirmed.
  return 'approved' in outcome && outcome.approved
    ? INTERACTION_OUTCOME_COPY.approved
    : INTERACTION_OUTCOME_COPY.rejected;
}

/**
 * Accepts any string; unknown reasons and inherited names get the general copy.
 */
export function interactionErrorCopy(reason: string): string {
  return Object.prototype.hasOwnProperty.call(INTERACTION_ERROR_COPY, reason)
    ? INTERACTION_ERROR_COPY[reason as InteractionFailureReason]
    : INTERACTION_ERROR_COPY.unavailable;
}

/** True when the app can no longer answer this wait, so its controls go away. */
export function interactionUnanswerable(reason: string | null): boolean {
  // The other reasons keep the controls, for instance so that an answer can be sent again after a
  // lost connection.
  return reason === 'not-found' || reason === 'already-resolved';
}

export function normalizeInteractionAnswer(text: string): string | null {
  const trimmed = trimText(text);
  return trimmed === '' ? null : trimmed;
}

/**
 * Only tests the value and does not trim it: ' r ' passes and keeps its spaces.
 */
function hasVisibleText(value: unknown): value is string {
  return typeof value === 'string' && trimText(value) !== '';
}

/**
 * Gives null for anything short of a confirmation of this very request, so the caller cannot
 * mistake an unrelated or still pending body for success.
 */
export function parseAnswerResponse(
  text: string,
  expectedRequestId: string,
  kind: InteractionKind,
): InteractionConfirmation | null {
  const read = parseJsonText(text);
  if (!read.ok || !isJsonObject(read.value)) return null;
  const body = read.value;
  if (!hasVisibleText(body.request_id) || body.request_id !== expectedRequestId) return null;
  if (body.status !== INTERACTION_RESOLVED_STATUS) return null;
  // Approval members in the response to an input answer are dropped here.
  if (kind === 'input') return { request_id: body.request_id };
  // The decision is required and is not coerced, whereas a note of another type below is just
  // omitted.
  if (typeof body.approved !== 'boolean') return null;
  return typeof body.note === 'string'
    ? { request_id: body.request_id, approved: body.approved, note: body.note }
    : { request_id: body.request_id, approved: body.approved };
}

/** Refusals are classified by the Gateway's code first, by the status only without one. */
function classifyRefusal(status: number, code: string | null): InteractionFailureReason {
  // With 409, a null code gives 'already-resolved', but an unknown code such as 'conflict' falls
  // through to 'unavailable'.
  if (code === 'interaction_resolved' || (code === null && status === 409)) {
    return 'already-resolved';
  }
  if (code === 'interaction_not_found' || code === 'run_not_found') return 'not-found';
  if (code === null && status === 404) return 'not-found';
  return 'unavailable';
}

/**
 * The order decides which reason is reported when several things are wrong: the session comes
 * before the ids. Returns null when the request may be sent.
 */
function localRefusal(token: string, runId: string, requestId: unknown): InteractionFailure | null {
  if (token === '') return accountFailure('no-session');
  if (!isId('run', runId)) return accountFailure('no-run');
  if (!hasVisibleText(requestId)) return accountFailure('no-run');
  return null;
}

/**
 * Of the two results only a failure has an `ok` member, and both callers tell them apart by that.
 * Adding `ok` to the confirmation would break them.
 */
async function postAnswer(
  context: AccountContext,
  runId: string,
  action: 'approve' | 'respond',
  body: Readonly<Record<string, unknown>>,
  requestId: string,
  kind: InteractionKind,
): Promise<InteractionConfirmation | InteractionFailure> {
  const response = await sendAccountRequest(context, {
    method: 'POST',
    path: `/v1/runs/${encodeUriComponentSafe(runId)}/${action}`,
    token: context.token,
    body,
  });
  if (response === null) return accountFailure('unavailable');
  // Read before the status is looked at, because a refusal carries its code in the body.
  const text = await readResponseText(response);
  if (text === null) return accountFailure('unavailable');
  if (!response.ok) return accountFailure(classifyRefusal(response.status, errorCode(text)));
  // A successful status is not enough: an empty or mismatching body still ends as 'unavailable'.
  return parseAnswerResponse(text, requestId, kind) ?? accountFailure('unavailable');
}

export async function approveRequestForAccount(
  input: ApproveRequestInput,
): Promise<ApprovalAnswerOutcome> {
  // The empty string stands for "no note" from here on, whether it was missing or blank.
  const note = typeof input.note === 'string' ? trimText(input.note) : '';
  const refused = localRefusal(input.token, input.runId, input.requestId);
  if (refused !== null) return refused;
  const body =
    note === ''
      ? { request_id: input.requestId, approved: input.approved }
      : { request_id: input.requestId, approved: input.approved, note };
  const result = await postAnswer(input, input.runId, 'approve', body, input.requestId, 'approval');
  if ('ok' in result) return result;
  // Narrows the union that `postAnswer` returns for both kinds; for an approval the parser has
  // already insisted on the decision.
  if (!('approved' in result)) return accountFailure('unavailable');
  // The spread carries over the confirmed members, and `note` only if there is one.
  return { ok: true, ...result };
}

export async function respondToInputForAccount(
  input: RespondToInputInput,
): Promise<InputAnswerOutcome> {
  // An empty answer is refused before anything else, even without a session.
  const content = normalizeInteractionAnswer(input.content);
  if (content === null) return accountFailure('invalid-answer');
  const refused = localRefusal(input.token, input.runId, input.requestId);
  if (refused !== null) return refused;
  const body = { request_id: input.requestId, content };
  const result = await postAnswer(input, input.runId, 'respond', body, input.requestId, 'input');
  if ('ok' in result) return result;
  // Built from the confirmed id, which at this point equals the one sent.
  return { ok: true, request_id: result.request_id };
}

/**
 * Expected failures arrive as an outcome with `ok: false`, not as a thrown error, so callers have
 * to check the outcome itself.
 */
export function useApproveRequestForAccount(): UseMutationResult<
  ApprovalAnswerOutcome,
  Error,
  ApproveRequestInput
> {
  return useAccountOperation(approveRequestForAccount);
}

export function useRespondToInputForAccount(): UseMutationResult<
  InputAnswerOutcome,
  Error,
  RespondToInputInput
> {
  return useAccountOperation(respondToInputForAccount);
}
