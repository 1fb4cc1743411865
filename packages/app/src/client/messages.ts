import { isId, MESSAGE_CONTENT_MAX_LENGTH, trimText } from '@tarsel/contract';
import { encodeUriComponentSafe, isJsonObject } from './account-context';
import { createApiError, unreadableResponseError } from './api-client';
import type { ApiClient } from './api-client';
import { conversationPath } from './conversation-records';
import type { Conversation } from './conversation-records';

export const MESSAGE_PAGE_LIMIT = 50;
export const MESSAGE_MAX_LENGTH = MESSAGE_CONTENT_MAX_LENGTH;
export const MESSAGE_REFETCH_INTERVAL_MS = 5000;
export const MESSAGE_ROLES = ['user', 'assistant', 'system'] as const;
export const INVALID_MESSAGE_TYPE = 'invalid_message';

/** The sentences this module puts in front of the user. */
export const MESSAGE_COPY = {
  invalidMessage: 'Type a message first.',
  noConversation: 'No conversation to send to.',
} as const;

export type MessageRole = (typeof MESSAGE_ROLES)[number];

export interface ChatMessage {
  readonly id: string;
  readonly role: MessageRole;
  /** As the Gateway sent it, untrimmed. */
  readonly content: string;
  /** The wire `created_at`, unparsed. */
  readonly createdAt: string;
}

export interface ChatRun {
  readonly id: string;
  /** Compared by the app only with "queued". */
  readonly status: string;
}

export interface MessagePage {
  readonly messages: readonly ChatMessage[];
  readonly nextCursor: string | null;
}

export interface SendMessageResult {
  readonly message: ChatMessage;
  readonly run: ChatRun | null;
  readonly runId: string | null;
}

export const messageKeys = {
  all: ['messages'] as const,
  list: (conversationId: string | null) => ['messages', conversationId ?? 'none'] as const,
};

const MESSAGE_ID_PREFIX = 'msg_';
const MESSAGE_ID_MIN_LENGTH = 13;

function isRole(value: unknown): value is MessageRole {
  return typeof value === 'string' && (MESSAGE_ROLES as readonly string[]).includes(value);
}

export function parseChatMessage(value: unknown): ChatMessage | null {
  if (!isJsonObject(value)) return null;
  const { id, role, content, created_at: createdAt } = value;
  if (typeof id !== 'string' || !id.startsWith(MESSAGE_ID_PREFIX)) return null;
  if (id.length < MESSAGE_ID_MIN_LENGTH) return null;
  if (!isRole(role) || typeof content !== 'string' || typeof createdAt !== 'string') return null;
  return { id, role, content, createdAt };
}

export function parseChatRun(value: unknown): ChatRun | null {
  if (!isJsonObject(value)) return null;
  const { id, status } = value;
  if (typeof id !== 'string' || !isId('run', id) || typeof status !== 'string') return null;
  return { id, status };
}

/** One bad message refuses the page: a transcript with holes would read as true. */
function parseMessagePageBody(value: unknown): MessagePage | null {
  if (!isJsonObject(value) || !Array.isArray(value.data)) return null;
  const messages: ChatMessage[] = [];
  for (const row of value.data as readonly unknown[]) {
    const message = parseChatMessage(row);
    if (message === null) return null;
    messages.push(message);
  }
  const cursor = value.next_cursor;
  // An empty cursor means no more: kept as one, it would fetch the first page again.
  return { messages, nextCursor: typeof cursor === 'string' && cursor !== '' ? cursor : null };
}

function messagesPath(conversationId: string): string {
  return `${conversationPath(conversationId)}/messages`;
}

export interface MessageListOptions {
  readonly cursor?: string | null | undefined;
}

export interface SendMessageOptions {
  readonly content: string;
  readonly idempotencyKey?: string | undefined;
}

export const messageApi = {
  async list(
    client: ApiClient,
    conversationId: string,
    options: MessageListOptions = {},
  ): Promise<MessagePage> {
    const { cursor } = options;
    const after =
      typeof cursor === 'string' && cursor !== ''
        ? `&cursor=${encodeUriComponentSafe(cursor)}`
        : '';
    const body = await client.get(
      `${messagesPath(conversationId)}?limit=${MESSAGE_PAGE_LIMIT}${after}`,
    );
    const page = parseMessagePageBody(body);
    if (page === null) throw unreadableResponseError('message list');
    return page;
  },

  async send(
    client: ApiClient,
    conversationId: string,
    options: SendMessageOptions,
  ): Promise<SendMessageResult> {
    const content = trimText(options.content);
    if (content.length === 0 || content.length > MESSAGE_MAX_LENGTH) {
      throw createApiError(0, { type: INVALID_MESSAGE_TYPE, message: MESSAGE_COPY.invalidMessage });
    }
    const body = await client.post(
      messagesPath(conversationId),
      { content, attachments: [] },
      { idempotencyKey: options.idempotencyKey },
    );
    if (!isJsonObject(body)) throw unreadableResponseError('message create');
    const message = parseChatMessage(body.message);
    if (message === null) throw unreadableResponseError('message create');
    // The message is stored either way; a run we cannot read must not turn that into a failure.
    const run = parseChatRun(body.run);
    return { message, run, runId: run?.id ?? null };
  },
};

function appendUnique<T extends { readonly id: string }>(
  shown: readonly T[],
  page: readonly T[],
): T[] {
  const seen = new Set(shown.map((item) => item.id));
  const result = [...shown];
  for (const item of page) {
    // First copy wins: a row already shown keeps its place and its content.
    if (seen.has(item.id)) continue;
    seen.add(item.id);
    result.push(item);
  }
  return result;
}

const sameMessage = (a: ChatMessage, b: ChatMessage) =>
  a.id === b.id && a.role === b.role && a.content === b.content && a.createdAt === b.createdAt;

/**
 * A refetched page with every message that did not change kept as the object already shown,
 * and the earlier page itself when nothing changed: a row is drawn again only when its
 * message did. Matched by id, since a new message shifts every other one down the page.
 */
export function shareMessagePage(
  previous: MessagePage | undefined,
  next: MessagePage,
): MessagePage {
  if (previous === undefined) return next;
  const shown = new Map(previous.messages.map((message) => [message.id, message]));
  let unchanged =
    previous.nextCursor === next.nextCursor && previous.messages.length === next.messages.length;
  const messages = next.messages.map((message, index) => {
    const before = shown.get(message.id);
    const kept = before !== undefined && sameMessage(before, message) ? before : message;
    if (kept !== previous.messages[index]) unchanged = false;
    return kept;
  });
  return unchanged ? previous : { messages, nextCursor: next.nextCursor };
}

export function appendMessagePage(
  shown: readonly ChatMessage[],
  page: readonly ChatMessage[],
): ChatMessage[] {
  return appendUnique(shown, page);
}

export function appendConversationPage(
  shown: readonly Conversation[],
  page: readonly Conversation[],
): Conversation[] {
  return appendUnique(shown, page);
}
