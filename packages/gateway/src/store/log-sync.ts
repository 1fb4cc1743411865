import fs from 'node:fs';
import type { Db } from './db';

export type SyncDone = (error: Error | null) => void;

/**
 * Commits whose sync to disk happens off the event loop. A commit in write-ahead-log mode is
 * made durable by one fdatasync of the log; with `synchronous = FULL` that call sits inside the
 * commit, on the event loop, for as long as the disk takes. Here the commit is made without it
 * and the log is synced from the thread pool instead; whoever must not speak before the data is
 * on disk (an acknowledgement, a stream frame) waits for `afterSync`. The log is the same inode
 * SQLite writes, so syncing it through a descriptor of our own flushes the same pages.
 */
export interface LogSync {
  /** Runs `work`, whose commits are left for the next sync rather than synced in place. */
  unsynced<T>(work: () => T): T;
  /**
   * Calls `done` once everything committed so far is on disk (with an error when that could
   * not be made sure of). Calls come back in the order they were asked for.
   */
  afterSync(done: SyncDone): void;
  /**
   * False once commits sync in place again (after a failed sync, or while closing): then no
   * other connection may leave its commits to this one's syncs either.
   */
  readonly defers: boolean;
  /** Waits for a sync under way, then lets go of the log. */
  close(): Promise<void>;
}

/** The file system calls used, so a test can hold a sync back or make it fail. */
export interface SyncFs {
  openSync(file: string, flags: string): number;
  fdatasync(fd: number, callback: (error: NodeJS.ErrnoException | null) => void): void;
  closeSync(fd: number): void;
}

/**
 * A log sync for a database file in WAL mode; null when its log cannot be opened, and then
 * every commit keeps syncing in place as before.
 */
export function startLogSync(db: Db, file: string, files: SyncFs = fs): LogSync | null {
  if (file === ':memory:' || db.pragma('journal_mode', { simple: true }) !== 'wal') return null;
  let fd: number;
  try {
    fd = files.openSync(`${file}-wal`, 'r');
  } catch {
    return null;
  }
  // Not prepared once: SQLite applies this setting when the statement is prepared.
  const relax = () => db.pragma('synchronous = NORMAL');
  const strict = () => db.pragma('synchronous = FULL');
  // Asked for while a sync runs: they wait for the next one, which covers what they follow.
  let waiting: SyncDone[] = [];
  let running: Promise<void> | null = null;
  let failed: Error | null = null;
  let closed = false;

  const start = () => {
    const batch = waiting;
    waiting = [];
    running = new Promise<void>((resolve) => {
      files.fdatasync(fd, (error) => {
        if (error !== null && failed === null) failed = error;
        running = null;
        resolve();
        for (const done of batch) done(error);
        if (waiting.length > 0) start();
      });
    });
  };

  return {
    get defers() {
      return failed === null && !closed;
    },
    unsynced(work) {
      // After a failed sync nothing is left to a later one: commits sync in place again.
      if (failed !== null || closed) return work();
      relax();
      try {
        return work();
      } finally {
        strict();
      }
    },
    afterSync(done) {
      if (closed) {
        done(new Error('the database is closing'));
        return;
      }
      waiting.push(done);
      if (running === null) start();
    },
    async close() {
      closed = true;
      while (running !== null) await running;
      files.closeSync(fd);
    },
  };
}
