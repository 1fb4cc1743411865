/*
 * Prepares the statements for users and sessions once per database handle and returns closures
 * that run them. A session is found by the hash of its token, and a second query then fetches its
 * user, so a live session is handed out only together with a user row. Expiry is decided by
 * comparing times as text, which needs all timestamps in one fixed-width ISO form. Reading does
 * not remove an expired row; it stays until a delete takes it.
 */
import type { Db } from './db';

export interface UserRow {
  id: string;
  email: string;
  name: string;
  password_hash: string;
  created_at: string;
}

export interface SessionRow {
  id: string;
  user_id: string;
  token_hash: string;
  created_at: string;
  expires_at: string;
}

export interface SessionWithUser {
  session: SessionRow;
  user: UserRow;
}

/**
 * SQLite reports a clash on a primary key under its own code, so both codes count: a repeated id
 * is answered like a repeated unique column.
 */
function isUniqueViolation(error: unknown): boolean {
  return (
    typeof error === 'object' &&
    error !== null &&
    'code' in error &&
    (error.code === 'SQLITE_CONSTRAINT_UNIQUE' || error.code === 'SQLITE_CONSTRAINT_PRIMARYKEY')
  );
}

export function accountsStore(db: Db) {
  const insertUser = db.prepare<[UserRow]>(
    `INSERT INTO users (id, email, name, password_hash, created_at)
     VALUES (@id, @email, @name, @password_hash, @created_at)`,
  );
  const userByEmail = db.prepare<[string], UserRow>('SELECT * FROM users WHERE email = ?');
  const userById = db.prepare<[string], UserRow>('SELECT * FROM users WHERE id = ?');
  const insertSession = db.prepare<[SessionRow]>(
    `INSERT INTO sessions (id, user_id, token_hash, created_at, expires_at)
     VALUES (@id, @user_id, @token_hash, @created_at, @expires_at)`,
  );
  const sessionByHash = db.prepare<[string], SessionRow>(
    'SELECT * FROM sessions WHERE token_hash = ?',
  );
  const deleteSessionByHash = db.prepare<[string]>('DELETE FROM sessions WHERE token_hash = ?');
  // The subquery picks the rowids because DELETE accepts a LIMIT of its own only in specially
  // built SQLite. Without an ORDER BY, which expired rows go first is left open.
  const deleteExpired = db.prepare<[string, number]>(
    `DELETE FROM sessions WHERE rowid IN
       (SELECT rowid FROM sessions WHERE expires_at <= ? LIMIT ?)`,
  );

  return {
    /** False when the email is taken. */
    createUser(row: UserRow): boolean {
      try {
        insertUser.run(row);
        return true;
      } catch (error) {
        if (isUniqueViolation(error)) return false;
        throw error;
      }
    },
    userByEmail: (email: string) => userByEmail.get(email),
    createSession(row: SessionRow): void {
      insertSession.run(row);
    },
    /** The live session of a token hash, or undefined when unknown or expired. */
    liveSession(tokenHash: string, nowIso: string): SessionWithUser | undefined {
      const session = sessionByHash.get(tokenHash);
      // A session ending exactly at nowIso is already out, matching the `<=` in deleteExpired, so
      // no row is both live and due for deletion.
      if (session === undefined || session.expires_at <= nowIso) return undefined;
      const user = userById.get(session.user_id);
      return user === undefined ? undefined : { session, user };
    },
    /** The session row of a token hash, expired or not. */
    sessionByHash: (tokenHash: string) => sessionByHash.get(tokenHash),
    deleteSession(tokenHash: string): void {
      deleteSessionByHash.run(tokenHash);
    },
    /** Deletes up to `limit` sessions that have run out; gives how many went. */
    deleteExpiredSessions(nowIso: string, limit: number): number {
      return deleteExpired.run(nowIso, limit).changes;
    },
  };
}

export type AccountsStore = ReturnType<typeof accountsStore>;
