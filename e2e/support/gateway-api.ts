import Database from 'better-sqlite3';
import type { Account } from './app';

/** Signs in over the account API, as a second device of the same person would. */
export async function apiSignIn(base: string, account: Account): Promise<string> {
  const answer = await fetch(`${base}/api/auth/sign-in/email`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ email: account.email, password: account.password }),
  });
  const token = answer.headers.get('set-auth-token');
  if (answer.status !== 200 || token === null) {
    throw new Error(`sign-in answered ${answer.status}: ${await answer.text()}`);
  }
  return token;
}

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
    const row: unknown = db.prepare(`SELECT count(*) AS n FROM ${table}`).get();
    const n = typeof row === 'object' && row !== null ? (row as { n?: unknown }).n : undefined;
    if (typeof n !== 'number') throw new Error(`no count from ${table}`);
    return n;
  } finally {
    db.close();
  }
}
