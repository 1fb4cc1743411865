/*
 * Runs the checkpoint thread against real temporary files, since a write-ahead log needs one. One
 * case watches the database file grow while the main connection writes; the other makes the thread
 * fail and checks that the main connection's normal threshold returns.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { waitFor } from '../test-support/gateway';
import { startCheckpointer } from './checkpointer';
import { openDatabase } from './db';
import type { Db } from './db';

const dirs: string[] = [];
const dbs: Db[] = [];
afterEach(() => {
  // Databases are closed before their directories are removed, and splice(0) empties the lists so
  // the next test starts with none.
  for (const db of dbs.splice(0)) if (db.open) db.close();
  for (const dir of dirs.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
});

function database(): { db: Db; file: string } {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tarsel-checkpoint-'));
  dirs.push(dir);
  const file = path.join(dir, 'gateway.sqlite');
  const db = openDatabase(file);
  dbs.push(db);
  return { db, file };
}

const autocheckpoint = (db: Db) => Number(db.pragma('wal_autocheckpoint', { simple: true }));

describe('the checkpoint thread', () => {
  it('moves what the log holds into the database file while the main connection only writes', async () => {
    const { db, file } = database();
    const warnings: string[] = [];
    const checkpointer = startCheckpointer(db, file, (text) => warnings.push(text));
    // The threshold is raised before startCheckpointer returns, so it can be read without waiting.
    expect(autocheckpoint(db)).toBeGreaterThan(1000);
    db.exec('CREATE TABLE filler (body TEXT)');
    const insert = db.prepare('INSERT INTO filler (body) VALUES (?)');
    const sizeBefore = fs.statSync(file).size;
    // Some 4 MiB, well under the main connection's own threshold now.
    db.transaction(() => {
      for (let i = 0; i < 1000; i += 1) insert.run(`${i}`.padEnd(4000, 'x'));
    })();
    // In WAL mode the main file grows only through a checkpoint. The rows hold about 3.8 MiB of
    // text, so growth beyond 3 MiB shows that most of it was copied.
    await waitFor(() => fs.statSync(file).size > sizeBefore + 3 * 1024 * 1024, 10_000);
    await checkpointer.close();
    expect(warnings).toEqual([]);
    // The data is all there, read through the main connection after the thread has gone.
    expect(db.prepare('SELECT COUNT(*) AS n FROM filler').get()).toEqual({ n: 1000 });
  });

  it('gives the main connection its own checkpoints back when the thread cannot run', async () => {
    const { db } = database();
    const warnings: string[] = [];
    // The thread opens its file with fileMustExist, so a missing directory makes it throw at
    // startup.
    startCheckpointer(db, path.join(os.tmpdir(), 'no-such-dir-tarsel', 'x.sqlite'), (text) =>
      warnings.push(text),
    );
    await waitFor(() => warnings.length > 0, 10_000);
    expect(warnings[0]).toMatch(/^checkpoint thread stopped/);
    expect(autocheckpoint(db)).toBe(1000);
  });
});
