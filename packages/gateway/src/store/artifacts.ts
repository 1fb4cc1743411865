/*
 * Keeps artifact metadata and content in one row, which can be filled in stages and in either
 * order. ensureForRun creates the bare row, describe adds what is known about it and storeBytes
 * adds the content. Both updates match on the id alone and change nothing when the row is absent,
 * so it has to be created first.
 */
import type { Db } from './db';
import type { RunRow } from './runs';

export interface ArtifactRow {
  id: string;
  run_id: string;
  conversation_id: string;
  user_id: string;
  name: string | null;
  mime_type: string | null;
  size: number | null;
  created_at: string;
}

export interface ArtifactBytes {
  mime_type: string | null;
  name: string | null;
  bytes: Buffer | null;
}

export function artifactsStore(db: Db) {
  // OR IGNORE leaves an existing row with the same id untouched, so asking again for an artifact
  // does not reset it.
  const insert = db.prepare<[ArtifactRow]>(
    `INSERT OR IGNORE INTO artifacts (id, run_id, conversation_id, user_id, name, mime_type, size,
       created_at)
     VALUES (@id, @run_id, @conversation_id, @user_id, @name, @mime_type, @size, @created_at)`,
  );
  // `available` is 1 or 0 and tells whether content is stored without loading it into memory.
  const meta = db.prepare<[string], ArtifactRow & { available: number }>(
    `SELECT id, run_id, conversation_id, user_id, name, mime_type, size, created_at,
       bytes IS NOT NULL AS available
     FROM artifacts WHERE id = ?`,
  );
  // COALESCE keeps any value that is not NULL. A row with no name and size 10, described as
  // 'a.txt' with size 12, gets the name but keeps 10.
  const describe = db.prepare<[string | null, string | null, number | null, string]>(
    `UPDATE artifacts SET name = COALESCE(name, ?), mime_type = COALESCE(mime_type, ?),
       size = COALESCE(size, ?) WHERE id = ?`,
  );
  // Content is replaced on each call, while the type is only filled in when still NULL.
  const storeBytes = db.prepare<[Buffer, string | null, string]>(
    `UPDATE artifacts SET bytes = ?, mime_type = COALESCE(mime_type, ?) WHERE id = ?`,
  );
  const bytes = db.prepare<[string], ArtifactBytes>(
    'SELECT mime_type, name, bytes FROM artifacts WHERE id = ?',
  );

  return {
    /**
     * The run's artifact, created bare when the id is new; undefined when the id belongs to
     * another run.
     */
    ensureForRun(
      id: string,
      run: Pick<RunRow, 'id' | 'conversation_id' | 'user_id'>,
      createdAt: string,
    ): (ArtifactRow & { available: number }) | undefined {
      insert.run({
        id,
        run_id: run.id,
        conversation_id: run.conversation_id,
        user_id: run.user_id,
        name: null,
        mime_type: null,
        size: null,
        created_at: createdAt,
      });
      const row = meta.get(id);
      // The insert may have been ignored because another run holds the id, so ownership is judged
      // from the row that is really there.
      return row?.run_id === run.id ? row : undefined;
    },
    byId: (id: string) => meta.get(id),
    /** Fills in name, type and size where the row has none yet. */
    describe(id: string, name: string, mimeType: string, size: number): void {
      describe.run(name, mimeType, size, id);
    },
    storeBytes(id: string, data: Buffer, mimeType: string | null): void {
      storeBytes.run(data, mimeType, id);
    },
    bytes: (id: string) => bytes.get(id),
  };
}

export type ArtifactsStore = ReturnType<typeof artifactsStore>;
