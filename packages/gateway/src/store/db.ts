import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { MIGRATIONS } from './migrations';
import { tightenToOwner } from './owner-only';

export type Db = Database.Database;

/** Opens (creating when needed) the database and brings its schema up to date. */
export function openDatabase(file: string): Db {
  if (file !== ':memory:') {
    // Accounts, conversations and artifacts live here: readable by this user only.
    fs.mkdirSync(path.dirname(path.resolve(file)), { recursive: true, mode: 0o700 });
    fs.closeSync(fs.openSync(file, 'a', 0o600));
    // One made before these rules, or copied in, may be open to others: close it first.
    for (const part of [file, `${file}-wal`, `${file}-shm`]) tightenToOwner(part, 'file');
  }
  const db = new Database(file);
  if (file !== ':memory:') {
    db.pragma('journal_mode = WAL');
    // Every commit reaches the disk before it is acknowledged. Said outright: on a database
    // that is already in WAL mode the driver's own default would be NORMAL, which can lose
    // the last commits (acknowledged events among them) to a power cut.
    db.pragma('synchronous = FULL');
    // Room for the hot pages of every index a busy intake writes (a run's uniqueness entries
    // land all over its part of the index): the driver's 2 MiB made most inserts read pages back.
    db.pragma(`cache_size = -${64 * 1024}`);
  }
  db.pragma('foreign_keys = ON');
  db.pragma('busy_timeout = 5000');
  migrate(db);
  return db;
}

function schemaVersion(db: Db): number {
  return Number(db.pragma('user_version', { simple: true }));
}

function migrate(db: Db): void {
  const current = schemaVersion(db);
  if (current > MIGRATIONS.length) {
    throw new Error(
      `database schema version ${current} is newer than this Gateway (${MIGRATIONS.length})`,
    );
  }
  for (let version = current; version < MIGRATIONS.length; version += 1) {
    const step = MIGRATIONS[version] ?? '';
    db.transaction(() => {
      db.exec(step);
      db.pragma(`user_version = ${version + 1}`);
    })();
  }
}
