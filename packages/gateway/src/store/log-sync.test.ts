/*
 * Checks when a log sync answers its callers and which `synchronous` level the connection has
 * meanwhile, on a real database file. `heldLogSync` starts the sync with file calls from
 * `heldFiles`, which queue each fdatasync until the test calls its `finish`. Tests therefore
 * decide the order of events themselves and read it back from `answered`, `held.syncs` and
 * `held.closed`.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { openDatabase } from './db';
import type { Db } from './db';
import { startLogSync } from './log-sync';
import type { SyncFs } from './log-sync';

const FULL = 2;
const NORMAL = 1;

const cleanups: (() => void)[] = [];
afterEach(() => {
  for (const cleanup of cleanups.splice(0).reverse()) cleanup();
});

function databaseFile(): { db: Db; file: string } {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tarsel-log-sync-'));
  const file = path.join(dir, 'gateway.sqlite');
  const db = openDatabase(file);
  cleanups.push(() => fs.rmSync(dir, { recursive: true, force: true }));
  // Pushed after the directory's removal, so it runs before it: the database is closed while its
  // files still exist.
  cleanups.push(() => db.close());
  return { db, file };
}

/** Real file calls, with each sync held until the test lets it finish (or fail). */
function heldFiles() {
  // One entry for each fdatasync asked for, in order, so its length tells how many syncs have been
  // started.
  const syncs: { fd: number; finish: (error?: NodeJS.ErrnoException) => void }[] = [];
  const closed: number[] = [];
  const opened: string[] = [];
  const files: SyncFs = {
    openSync: (file, flags) => {
      opened.push(path.basename(file));
      return fs.openSync(file, flags);
    },
    fdatasync: (fd, callback) => {
      syncs.push({
        fd,
        // Without an error the real fdatasync runs and calls back later; with one the callback
        // runs at once and the disk is not touched.
        finish: (error) => {
          if (error !== undefined) callback(error);
          else fs.fdatasync(fd, callback);
        },
      });
    },
    closeSync: (fd) => {
      closed.push(fd);
      fs.closeSync(fd);
    },
  };
  return { files, syncs, closed, opened };
}

/** A log sync on a fresh database file whose syncs the test finishes by hand. */
function heldLogSync() {
  // The sync itself is not in `cleanups`, so each test closes it. A held sync has to be finished
  // first, or `close` would wait for ever.
  const { db, file } = databaseFile();
  const held = heldFiles();
  const sync = startLogSync(db, file, held.files);
  if (sync === null) throw new Error('no log sync');
  return { db, held, sync };
}

/**
 * A short real wait, for showing that something has not happened. What depends on a real fdatasync
 * is awaited with `vi.waitFor` instead, as its duration is unknown.
 */
const settled = () => new Promise((resolve) => setTimeout(resolve, 20));

describe('syncing the log off the event loop', () => {
  it('is not used for a database in memory', () => {
    const db = openDatabase(':memory:');
    cleanups.push(() => db.close());
    expect(startLogSync(db, ':memory:')).toBeNull();
  });

  it('leaves only the given work unsynced, and syncs in place again after it, even when it throws', async () => {
    const { db, held, sync } = heldLogSync();
    expect(held.opened).toEqual(['gateway.sqlite-wal']);
    // The setting belongs to the connection, so it has to be read through the same `db` that the
    // log sync changes.
    const level = () => Number(db.pragma('synchronous', { simple: true }));
    expect(sync.unsynced(level)).toBe(NORMAL);
    expect(level()).toBe(FULL);
    // The error must reach the caller and still leave the level at FULL; otherwise later commits
    // would go unsynced with nobody waiting for them.
    expect(() =>
      sync.unsynced(() => {
        throw new Error('inside');
      }),
    ).toThrow('inside');
    expect(level()).toBe(FULL);
    await sync.close();
  });

  it('answers in order once a sync that began after the request has finished, one sync for all that waited', async () => {
    const { held, sync } = heldLogSync();
    const answered: string[] = [];
    sync.afterSync((error) => answered.push(`a ${String(error)}`));
    // Nothing was running, so the first request starts a sync at once, with only `a` in its batch.
    expect(held.syncs).toHaveLength(1);
    // Asked while the first sync runs: they need a sync of their own, after it.
    sync.afterSync((error) => answered.push(`b ${String(error)}`));
    sync.afterSync((error) => answered.push(`c ${String(error)}`));
    expect(held.syncs).toHaveLength(1);
    await settled();
    expect(answered).toEqual([]);

    // A finished sync is a real fdatasync, which takes as long as the disk does.
    held.syncs[0]?.finish();
    await vi.waitFor(() => expect(answered).toEqual(['a null']));
    // The callback that answers `a` also starts the next sync, for `b` and `c` together, so the
    // second entry is already there.
    expect(held.syncs).toHaveLength(2);

    held.syncs[1]?.finish();
    await vi.waitFor(() => expect(answered).toEqual(['a null', 'b null', 'c null']));
    expect(held.syncs).toHaveLength(2);
    await sync.close();
  });

  it('hands a failed sync to those who waited for it, and then syncs every commit in place', async () => {
    const { db, held, sync } = heldLogSync();
    const answered: string[] = [];
    sync.afterSync((error) => answered.push(error === null ? 'synced' : error.message));
    const failure = Object.assign(new Error('EIO: i/o error'), { code: 'EIO' });
    held.syncs[0]?.finish(failure);
    await settled();
    expect(answered).toEqual(['EIO: i/o error']);
    // After a failure `unsynced` runs the work without lowering the level, so this reads FULL
    // where a healthy sync would give NORMAL.
    expect(sync.unsynced(() => Number(db.pragma('synchronous', { simple: true })))).toBe(FULL);
    await sync.close();
  });

  it('waits for a sync under way before it lets go of the log, and refuses requests after', async () => {
    const { held, sync } = heldLogSync();
    const answered: string[] = [];
    sync.afterSync((error) => answered.push(error === null ? 'synced' : error.message));
    let closed = false;
    // `close` refuses new requests from this call on, but the descriptor stays open until the sync
    // under way has called back.
    const closing = sync.close().then(() => {
      closed = true;
    });
    await settled();
    expect({ closed, descriptors: held.closed.length }).toEqual({ closed: false, descriptors: 0 });
    held.syncs[0]?.finish();
    await closing;
    expect(answered).toEqual(['synced']);
    // Closed exactly once, and it is the same descriptor the sync ran on.
    expect(held.closed).toEqual([held.syncs[0]?.fd]);
    // Refused inside the call itself, with no sync started, so the answer can be checked on the
    // next line without waiting.
    sync.afterSync((error) => answered.push(error === null ? 'synced' : error.message));
    expect(answered).toEqual(['synced', 'the database is closing']);
  });
});
