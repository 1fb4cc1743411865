/*
 * Offers the conversation calls over the JSON client, together with the cache keys their results
 * are stored under. Each method builds a path or payload, awaits the client, and passes the raw
 * body to a parser that gives null for anything it can't accept; that null becomes a thrown error
 * naming the operation. Errors thrown by the client itself pass through untouched. The methods
 * hold no state and take the client as an argument.
 */
import { createApiError, unreadableResponseError } from './api-client';
import type { ApiClient } from './api-client';
import {
  conversationPath,
  LIST_LIMIT,
  NEW_CONVERSATION_TITLE,
  normalizeRenameTitle,
  parseArchivedConversationBody,
  parseConversationBody,
  parseConversationListBody,
  parseCreatedConversationBody,
  parseRenamedConversationBody,
} from './conversation-records';
import type { ArchivedConversation, Conversation, ConversationPage } from './conversation-records';

/**
 * The lists and the details all begin with `'conversations'`, so matching on `all` covers every
 * one of them. Changing that first element in one key but not the others would leave it out of
 * such a match.
 */
export const conversationKeys = {
  all: ['conversations'] as const,
  list: (archived: boolean) => ['conversations', 'list', archived] as const,
  // Accepts null so that a key can be formed before a conversation is chosen; it stays distinct
  // from the key of any real id.
  detail: (id: string | null) => ['conversations', 'detail', id] as const,
};

export const INVALID_TITLE_TYPE = 'invalid_title';

/** The sentences this module puts in front of the user. */
export const CONVERSATION_COPY = {
  invalidTitle: 'Enter a title of 1-200 characters.',
} as const;

export interface ListOptions {
  readonly archived?: boolean | undefined;
}

/**
 * The key is passed on as given and may be undefined: a caller that wants a repeated create
 * recognised has to supply one.
 */
export interface CreateOptions {
  readonly title?: string | undefined;
  readonly idempotencyKey?: string | undefined;
}

/** The conversation resource over the JSON client; every failure is an `ApiError`. */
export const conversationApi = {
  async list(client: ApiClient, options: ListOptions = {}): Promise<ConversationPage> {
    // Only true adds the parameter, so false and undefined send the same request. There is no
    // cursor option, so this asks for the first page each time.
    const query = options.archived === true ? '&archived=true' : '';
    const body = await client.get(`/v1/conversations?limit=${LIST_LIMIT}${query}`);
    const page = parseConversationListBody(body);
    if (page === null) throw unreadableResponseError('list');
    return page;
  },

  async get(client: ApiClient, id: string): Promise<Conversation> {
    // The id is handed to the parser as well, so the record is read against the conversation that
    // was asked for.
    const conversation = parseConversationBody(await client.get(conversationPath(id)), id);
    if (conversation === null) throw unreadableResponseError('conversation');
    return conversation;
  },

  async create(client: ApiClient, options: CreateOptions = {}): Promise<Conversation> {
    // An empty title counts as none here: the Gateway would refuse it anyway.
    const title =
      options.title === undefined || options.title === '' ? NEW_CONVERSATION_TITLE : options.title;
    const body = await client.post(
      '/v1/conversations',
      { title },
      { idempotencyKey: options.idempotencyKey },
    );
    const conversation = parseCreatedConversationBody(body);
    if (conversation === null) throw unreadableResponseError('create');
    return conversation;
  },

  async rename(client: ApiClient, id: string, title: string): Promise<Conversation> {
    const trimmed = normalizeRenameTitle(title);
    // Thrown before the client is used, so a bad title costs no request. Code 0 marks it as not
    // coming from an HTTP status, and the type lets callers tell it apart.
    if (trimmed === null) {
      throw createApiError(0, {
        type: INVALID_TITLE_TYPE,
        message: CONVERSATION_COPY.invalidTitle,
      });
    }
    const body = await client.patch(conversationPath(id), { title: trimmed });
    const conversation = parseRenamedConversationBody(body, id);
    if (conversation === null) throw unreadableResponseError('rename');
    return conversation;
  },

  async setArchived(
    client: ApiClient,
    id: string,
    archived: boolean,
  ): Promise<ArchivedConversation> {
    const body = await client.patch(conversationPath(id), { archived });
    // Checks the answer against the requested id and state, so a reply that left the conversation
    // as it was is an error and not a silent success.
    const conversation = parseArchivedConversationBody(body, id, archived);
    if (conversation === null) throw unreadableResponseError('archive');
    return conversation;
  },

  async remove(client: ApiClient, id: string): Promise<void> {
    // Whatever body the client hands back is ignored; a failure shows only as its rejection.
    await client.del(conversationPath(id));
  },
};
