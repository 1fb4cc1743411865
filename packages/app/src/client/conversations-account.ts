/*
 * Carries out the conversation calls of one account and answers expected trouble with an outcome
 * value to branch on. Each operation returns before sending when the token is empty, and those
 * aimed at an existing conversation also check its id first. The request then goes through the
 * shared account helpers, and a body parser or, for the delete, the bare status and text decides
 * whether the answer counts. The hooks at the end hand these same functions to
 * `useAccountOperation`; nothing is kept between calls.
 */
import { isId } from '@tarsel/contract';
import {
  encodeUriComponentSafe,
  fetchAccountJson,
  NO_SESSION,
  readResponseText,
  sendAccountRequest,
  UNAVAILABLE,
  accountFailure,
  useAccountOperation,
} from './account-context';
import type { AccountContext, AccountFailure, AccountOutcome } from './account-context';
import {
  conversationPath,
  LIST_LIMIT,
  NEW_CONVERSATION_TITLE,
  normalizeRenameTitle,
  parseArchivedConversationBody,
  parseConversationListBody,
  parseCreatedConversationBody,
  parseRenamedConversationBody,
} from './conversation-records';
import type { ArchivedConversation, Conversation, ConversationPage } from './conversation-records';
import { newIdempotencyKey } from './idempotency-key';

/**
 * Only `archived: true` selects the archived list; false and undefined both give the active one.
 * An empty cursor counts as no cursor, which asks for the first page.
 */
export interface ListConversationsInput extends AccountContext {
  readonly archived?: boolean | undefined;
  readonly cursor?: string | undefined;
}

/**
 * Without a key each call makes a fresh one, so a caller that repeats a create must pass the same
 * key both times for the two to count as one request.
 */
export interface CreateConversationInput extends AccountContext {
  readonly title?: string | undefined;
  readonly idempotencyKey?: string | undefined;
}

export interface RenameConversationInput extends AccountContext {
  readonly conversationId: string;
  readonly title: string;
}

export interface SetConversationArchivedInput extends AccountContext {
  readonly conversationId: string;
  readonly archived: boolean;
}

export interface DeleteConversationInput extends AccountContext {
  readonly conversationId: string;
}

export type ConversationOutcome = AccountOutcome<{ readonly conversation: Conversation }>;
export type ArchivedConversationOutcome = AccountOutcome<{
  readonly conversation: ArchivedConversation;
}>;
export type DeleteConversationOutcome = AccountOutcome;
/**
 * The page carries its own `ok: true`, so it joins the union as it is, without the wrapper the
 * single-conversation outcomes need.
 */
export type ConversationPageOutcome = ConversationPage | AccountFailure;

/**
 * One object is returned for every such failure, so it is frozen: a change made by one caller
 * would otherwise show in the results of the others.
 */
const NO_CONVERSATION = Object.freeze(accountFailure('no-conversation'));
const INVALID_TITLE = Object.freeze(accountFailure('invalid-title'));

/** Archived first, then the limit, then the cursor: the order this layer has always sent. */
function listQuery(archived: boolean, cursor: string | undefined): string {
  // The head ends in `?` or `&` so the limit can follow directly. With a limit of 50, the archived
  // list after cursor `c1` gives `?archived=true&limit=50&cursor=c1`, and the first active page
  // gives `?limit=50`.
  const head = archived ? '?archived=true&' : '?';
  const tail =
    cursor !== undefined && cursor !== '' ? `&cursor=${encodeUriComponentSafe(cursor)}` : '';
  return `${head}limit=${LIST_LIMIT}${tail}`;
}

export async function listConversationsForAccount(
  input: ListConversationsInput,
): Promise<ConversationPageOutcome> {
  if (input.token === '') return NO_SESSION;
  const read = await fetchAccountJson(input, {
    method: 'GET',
    path: `/v1/conversations${listQuery(input.archived === true, input.cursor)}`,
    token: input.token,
  });
  // A failed request and a body the parser rejects both become null here, so the caller gets the
  // same UNAVAILABLE for either.
  return (read.ok ? parseConversationListBody(read.value) : null) ?? UNAVAILABLE;
}

export async function createConversationForAccount(
  input: CreateConversationInput,
): Promise<ConversationOutcome> {
  if (input.token === '') return NO_SESSION;
  // Unchecked here: the Gateway judges the title, and an empty one is the caller's to send.
  const read = await fetchAccountJson(input, {
    method: 'POST',
    path: '/v1/conversations',
    token: input.token,
    body: { title: input.title ?? NEW_CONVERSATION_TITLE },
    idempotencyKey: input.idempotencyKey ?? newIdempotencyKey(),
  });
  const conversation = read.ok ? parseCreatedConversationBody(read.value) : null;
  return conversation === null ? UNAVAILABLE : { ok: true, conversation };
}

export async function renameConversationForAccount(
  input: RenameConversationInput,
): Promise<ConversationOutcome> {
  if (input.token === '') return NO_SESSION;
  // The id becomes part of the path, so a malformed one ends here without a request. The order of
  // the checks decides which failure is reported when several apply: session, then id, then title.
  if (!isId('conversation', input.conversationId)) return NO_CONVERSATION;
  const title = normalizeRenameTitle(input.title);
  if (title === null) return INVALID_TITLE;
  const read = await fetchAccountJson(input, {
    method: 'PATCH',
    path: conversationPath(input.conversationId),
    token: input.token,
    body: { title },
  });
  // The requested id goes along so that an answer about another conversation is turned down and
  // not shown as the renamed one.
  const conversation = read.ok
    ? parseRenamedConversationBody(read.value, input.conversationId)
    : null;
  return conversation === null ? UNAVAILABLE : { ok: true, conversation };
}

export async function setConversationArchivedForAccount(
  input: SetConversationArchivedInput,
): Promise<ArchivedConversationOutcome> {
  if (input.token === '') return NO_SESSION;
  if (!isId('conversation', input.conversationId)) return NO_CONVERSATION;
  const read = await fetchAccountJson(input, {
    method: 'PATCH',
    path: conversationPath(input.conversationId),
    token: input.token,
    body: { archived: input.archived },
  });
  // The answer must match both the id and the wanted state: a record that still has the old
  // `archived` value gives UNAVAILABLE, even with a success status.
  const conversation = read.ok
    ? parseArchivedConversationBody(read.value, input.conversationId, input.archived)
    : null;
  return conversation === null ? UNAVAILABLE : { ok: true, conversation };
}

/** Only 204 with an empty body proves the delete: anything else may be a proxy's answer. */
export async function deleteConversationForAccount(
  input: DeleteConversationInput,
): Promise<DeleteConversationOutcome> {
  if (input.token === '') return NO_SESSION;
  if (!isId('conversation', input.conversationId)) return NO_CONVERSATION;
  const response = await sendAccountRequest(input, {
    method: 'DELETE',
    path: conversationPath(input.conversationId),
    token: input.token,
  });
  // The status is settled before the body is read, so a 200 fails here whatever its text says.
  if (response === null || response.status !== 204) return UNAVAILABLE;
  const text = await readResponseText(response);
  return text === '' ? { ok: true } : UNAVAILABLE;
}

/**
 * Passes the module-level function itself, here and in the hooks below, so its identity stays the
 * same from one render to the next.
 */
export function useListConversationsForAccount() {
  return useAccountOperation(listConversationsForAccount);
}

export function useCreateConversationForAccount() {
  return useAccountOperation(createConversationForAccount);
}

export function useRenameConversationForAccount() {
  return useAccountOperation(renameConversationForAccount);
}

export function useSetConversationArchivedForAccount() {
  return useAccountOperation(setConversationArchivedForAccount);
}

export function useDeleteConversationForAccount() {
  return useAccountOperation(deleteConversationForAccount);
}
