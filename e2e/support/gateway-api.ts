/*
 * Sets up and inspects a Gateway's state without going through the web page, by two routes. Over
 * HTTP, signing in yields a token that creating a conversation then sends as its bearer
 * credential. The other functions open the SQLite file directly, each with a connection of its own
 * that is closed even when a check throws. Only the seeding of messages writes there; the rest
 * open the file read-only. Missing or unexpected results become errors rather than empty values.
 */
import Database from 'better-sqlite3';
import type { Account } from './app';

/** Signs in over the account API, as a second device of the same person would. */
export async function apiSignIn(base: string, account: Account): Promise<string> {
  const answer = await fetch(`${base}/api/auth/sign-in/email`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ email: account.email, password: account.password }),
  });
  // The token comes from a response header, so the body stays unread and can still be quoted in
  // the error below.
  const token = answer.headers.get('set-auth-token');
  if (answer.status !== 200 || token === null) {
    throw new Error(`sign-in answered ${answer.status}: ${await answer.text()}`);
  }
  return token;
}

/**
 * Every call sends a new idempotency key, so calling twice with one title makes two separate
 * requests, not a retry.
 */
export async function apiCreateConversation(
  base: string,
  token: string,
  title: string,
): Promise<string> {
  const answer = await fetch(`${base}/v1/conversations`, {
    method: 'POST',
    headers: {
      'content-type': 'application/json',
      authorization: `Bearer ${token}`,
      'idempotency-key': crypto.randomUUID(),
    },
    body: JSON.stringify({ title }),
  });
  // Parsed before the status check so that a refusal can quote its body; an answer that is not
  // JSON rejects here instead.
  const body: unknown = await answer.json();
  if (answer.status !== 201 || typeof body !== 'object' || body === null || !('id' in body)) {
    throw new Error(`creating a conversation answered ${answer.status}: ${JSON.stringify(body)}`);
  }
  const id = body.id;
  if (typeof id !== 'string') throw new Error('a conversation without an id');
  return id;
}

/** Rows the Gateway keeps, read straight from its database file. */
export function countRows(databasePath: string, table: 'push_devices' | 'sessions'): number {
  const db = new Database(databasePath, { readonly: true, fileMustExist: true });
  try {
    // SQL cannot bind a table name as a parameter, so it is interpolated; the parameter's type
    // limits it to two names.
    const row: unknown = db.prepare(`SELECT count(*) AS n FROM ${table}`).get();
    const n = typeof row === 'object' && row !== null ? (row as { n?: unknown }).n : undefined;
    if (typeof n !== 'number') throw new Error(`no count from ${table}`);
    return n;
  } finally {
    db.close();
  }
}

/** The conversation created last, read straight from the Gateway's database file. */
export function newestConversationId(databasePath: string): string {
  const db = new Database(databasePath, { readonly: true, fileMustExist: true });
  try {
    const row: unknown = db
      .prepare('SELECT id FROM conversations ORDER BY created_at DESC, id DESC LIMIT 1')
      .get();
    const id = typeof row === 'object' && row !== null ? (row as { id?: unknown }).id : undefined;
    if (typeof id !== 'string') throw new Error('no conversation yet');
    return id;
  } finally {
    db.close();
  }
}

/**
 * Writes an earlier exchange of `count` messages into a conversation, a minute apart and
 * ending an hour ago, alternating the person and the agent; message n reads "Message n".
 */
export function seedMessages(databasePath: string, conversationId: string, count: number): void {
  const db = new Database(databasePath, { fileMustExist: true });
  db.pragma('busy_timeout = 5000');
  try {
    const insert = db.prepare(
      'INSERT INTO messages (id, conversation_id, run_id, role, content, created_at) VALUES (?, ?, NULL, ?, ?, ?)',
    );
    // With a count of 3, messages 1, 2 and 3 fall two, one and zero minutes before this moment,
    // with roles user, assistant, user.
    const end = Date.now() - 3_600_000;
    // One transaction for the whole batch: if an insert throws, none of the messages remain.
    db.transaction(() => {
      for (let n = 1; n <= count; n += 1) {
        const id = `msg_${crypto.randomUUID().replaceAll('-', '')}`;
        const at = new Date(end - (count - n) * 60_000).toISOString();
        insert.run(id, conversationId, n % 2 === 1 ? 'user' : 'assistant', `Message ${n}`, at);
      }
    })();
  } finally {
    db.close();
  }
}

/** The run started last and its conversation's title, read straight from the database file. */
export function newestRun(databasePath: string): {
  id: string;
  conversationId: string;
  title: string;
} {
  const db = new Database(databasePath, { readonly: true, fileMustExist: true });
  try {
    // The inner join leaves out a run whose conversation row is gone. Equal creation times are
    // settled by the higher id.
    const row = db
      .prepare(
        `SELECT runs.id AS id, runs.conversation_id AS conversationId, conversations.title AS title
         FROM runs JOIN conversations ON conversations.id = runs.conversation_id
         ORDER BY runs.created_at DESC, runs.id DESC LIMIT 1`,
      )
      .get() as { id?: unknown; conversationId?: unknown; title?: unknown } | undefined;
    // With no rows the result is undefined and the first test already throws, so the later ones
    // can read the row directly.
    if (
      typeof row?.id !== 'string' ||
      typeof row.conversationId !== 'string' ||
      typeof row.title !== 'string'
    ) {
      throw new Error('no run yet');
    }
    return { id: row.id, conversationId: row.conversationId, title: row.title };
  } finally {
    db.close();
  }
}
