import { isId, TITLE_MAX_LENGTH, trimText } from '@tarsel/contract';
import { encodeUriComponentSafe, isJsonObject, parseJsonText } from './account-context';

export const LIST_LIMIT = 50;
// The Gateway's own limit, so a title the app sends is never one it refuses for length.
export { TITLE_MAX_LENGTH };
export const NEW_CONVERSATION_TITLE = 'New conversation';

export interface Conversation {
  readonly id: string;
  /** May be empty in list rows. */
  readonly title: string;
  /** The wire `updated_at`, unparsed; may be empty in list rows. */
  readonly updatedAt: string;
  /**
   * List rows only: the start of the newest message, or null when there is none. Absent when
   * the Gateway does not say (an older one), which is not the same as "no messages".
   */
  readonly lastMessage?: ConversationPreview | null;
}

/** The start of a conversation's newest message, as its list row shows it. */
export interface ConversationPreview {
  readonly role: 'user' | 'assistant' | 'system';
  readonly text: string;
  /** The wire `created_at`, unparsed. */
  readonly createdAt: string;
}

export interface ArchivedConversation extends Conversation {
  readonly archived: boolean;
}

export interface ConversationPage {
  readonly ok: true;
  readonly conversations: readonly Conversation[];
  /** True exactly when `nextCursor` is not null. */
  readonly hasMore: boolean;
  /** Opaque to the app; goes back to the Gateway unchanged. */
  readonly nextCursor: string | null;
}

/** The path of one conversation; the id is encoded, whatever it holds. */
export function conversationPath(conversationId: string): string {
  return `/v1/conversations/${encodeUriComponentSafe(conversationId)}`;
}

/** The trimmed title, or null when it is empty or too long to send. */
export function normalizeRenameTitle(title: string): string | null {
  const trimmed = trimText(title);
  return trimmed.length === 0 || trimmed.length > TITLE_MAX_LENGTH ? null : trimmed;
}

const PREVIEW_ROLES: readonly string[] = ['user', 'assistant', 'system'];

/** Undefined when the member is missing or unreadable, so the row shows no preview at all. */
function parsePreview(value: unknown): ConversationPreview | null | undefined {
  if (value === null) return null;
  if (!isJsonObject(value)) return undefined;
  const { role, text, created_at: createdAt } = value;
  if (typeof role !== 'string' || !PREVIEW_ROLES.includes(role)) return undefined;
  if (typeof text !== 'string' || typeof createdAt !== 'string') return undefined;
  return { role: role as ConversationPreview['role'], text, createdAt };
}

function valueOfText(text: string): unknown {
  const read = parseJsonText(text);
  return read.ok ? read.value : undefined;
}

export function parseConversationListBody(value: unknown): ConversationPage | null {
  if (!isJsonObject(value) || !Array.isArray(value.data)) return null;
  const conversations: Conversation[] = [];
  for (const row of value.data as readonly unknown[]) {
    // A bad row costs only itself: the rest of the page is still worth showing.
    if (!isJsonObject(row) || !isId('conversation', row.id)) continue;
    const lastMessage = parsePreview(row.last_message);
    conversations.push({
      id: row.id,
      title: typeof row.title === 'string' ? row.title : '',
      updatedAt: typeof row.updated_at === 'string' ? row.updated_at : '',
      ...(lastMessage === undefined ? {} : { lastMessage }),
    });
  }
  const cursor = value.next_cursor;
  const nextCursor = typeof cursor === 'string' && cursor !== '' ? cursor : null;
  return { ok: true, conversations, hasMore: nextCursor !== null, nextCursor };
}

export function parseConversationList(text: string): ConversationPage | null {
  return parseConversationListBody(valueOfText(text));
}

interface SingleExpectation {
  readonly id?: string;
  readonly archived?: boolean;
}

function parseSingle(value: unknown, expected: SingleExpectation): ArchivedConversation | null {
  if (!isJsonObject(value)) return null;
  const { id, agent_id: agentId, title, archived } = value;
  if (typeof id !== 'string' || !isId('conversation', id)) return null;
  if (expected.id !== undefined && id !== expected.id) return null;
  if (typeof agentId !== 'string' || typeof title !== 'string') return null;
  if (typeof archived !== 'boolean') return null;
  if (expected.archived !== undefined && archived !== expected.archived) return null;
  if (typeof value.created_at !== 'string' || typeof value.updated_at !== 'string') return null;
  return { id, title, updatedAt: value.updated_at, archived };
}

function withoutArchived(record: ArchivedConversation | null): Conversation | null {
  return record === null
    ? null
    : { id: record.id, title: record.title, updatedAt: record.updatedAt };
}

export function parseCreatedConversationBody(value: unknown): Conversation | null {
  return withoutArchived(parseSingle(value, {}));
}

export function parseCreatedConversation(text: string): Conversation | null {
  return parseCreatedConversationBody(valueOfText(text));
}

/** A read of one conversation must name the conversation asked for. */
export function parseConversationBody(value: unknown, expectedId: string): Conversation | null {
  return withoutArchived(parseSingle(value, { id: expectedId }));
}

/** A rename answer must name the conversation that was renamed. */
export function parseRenamedConversationBody(
  value: unknown,
  expectedId: string,
): Conversation | null {
  return withoutArchived(parseSingle(value, { id: expectedId }));
}

export function parseRenamedConversation(text: string, expectedId: string): Conversation | null {
  return parseRenamedConversationBody(valueOfText(text), expectedId);
}

/** An archive answer must name the same conversation in the state that was asked for. */
export function parseArchivedConversationBody(
  value: unknown,
  expectedId: string,
  expectedArchived: boolean,
): ArchivedConversation | null {
  return parseSingle(value, { id: expectedId, archived: expectedArchived });
}

export function parseArchivedConversation(
  text: string,
  expectedId: string,
  expectedArchived: boolean,
): ArchivedConversation | null {
  return parseArchivedConversationBody(valueOfText(text), expectedId, expectedArchived);
}
