import { LAST_MESSAGE_PREVIEW_MAX_LENGTH } from '@tarsel/contract';
import type { Db } from './db';

export interface ConversationRow {
  id: string;
  user_id: string;
  agent_id: string;
  agent_session_id: string;
  title: string;
  archived: number;
  created_at: string;
  updated_at: string;
}

/** A list row: the conversation and the start of its newest message, if it has one. */
export interface ConversationListRow extends ConversationRow {
  last_role: 'user' | 'assistant' | 'system' | null;
  last_text: string | null;
  last_at: string | null;
}

// The newest message of each listed row in the same statement, through the messages index, so a
// page costs one query however many rows it holds.
const LIST_COLUMNS = `c.*, m.role AS last_role, substr(m.content, 1, ${LAST_MESSAGE_PREVIEW_MAX_LENGTH}) AS last_text,
       m.created_at AS last_at
     FROM conversations c
     LEFT JOIN messages m ON m.id = (
       SELECT id FROM messages WHERE conversation_id = c.id ORDER BY created_at DESC, id DESC LIMIT 1
     )`;

/** Where a list page continues: the (updated_at, id) of the last row shown. */
export interface ConversationListPosition {
  updatedAt: string;
  id: string;
}

export function conversationsStore(db: Db) {
  const insert = db.prepare<[ConversationRow]>(
    `INSERT INTO conversations (id, user_id, agent_id, agent_session_id, title, archived,
       created_at, updated_at)
     VALUES (@id, @user_id, @agent_id, @agent_session_id, @title, @archived, @created_at,
       @updated_at)`,
  );
  const byIdForUser = db.prepare<[string, string], ConversationRow>(
    'SELECT * FROM conversations WHERE id = ? AND user_id = ?',
  );
  const byId = db.prepare<[string], ConversationRow>('SELECT * FROM conversations WHERE id = ?');
  const firstPage = db.prepare<[string, number, number], ConversationListRow>(
    `SELECT ${LIST_COLUMNS}
     WHERE c.user_id = ? AND c.archived = ?
     ORDER BY c.updated_at DESC, c.id DESC LIMIT ?`,
  );
  const nextPage = db.prepare<[string, number, string, string, number], ConversationListRow>(
    `SELECT ${LIST_COLUMNS}
     WHERE c.user_id = ? AND c.archived = ? AND (c.updated_at, c.id) < (?, ?)
     ORDER BY c.updated_at DESC, c.id DESC LIMIT ?`,
  );
  const update = db.prepare<[string, number, string, string]>(
    'UPDATE conversations SET title = ?, archived = ?, updated_at = ? WHERE id = ?',
  );
  const touch = db.prepare<[string, string]>(
    'UPDATE conversations SET updated_at = ? WHERE id = ?',
  );
  const remove = db.prepare<[string]>('DELETE FROM conversations WHERE id = ?');

  return {
    create(row: ConversationRow): void {
      insert.run(row);
    },
    byIdForUser: (userId: string, id: string) => byIdForUser.get(id, userId),
    byId: (id: string) => byId.get(id),
    /** One more row than asked for, so the caller knows whether a next page exists. */
    list(
      userId: string,
      archived: boolean,
      limit: number,
      after: ConversationListPosition | null,
    ): ConversationListRow[] {
      const flag = archived ? 1 : 0;
      return after === null
        ? firstPage.all(userId, flag, limit + 1)
        : nextPage.all(userId, flag, after.updatedAt, after.id, limit + 1);
    },
    update(id: string, title: string, archived: boolean, updatedAt: string): void {
      update.run(title, archived ? 1 : 0, updatedAt, id);
    },
    touch(id: string, updatedAt: string): void {
      touch.run(updatedAt, id);
    },
    remove(id: string): void {
      remove.run(id);
    },
  };
}

export type ConversationsStore = ReturnType<typeof conversationsStore>;
