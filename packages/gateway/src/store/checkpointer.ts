import { createRequire } from 'node:module';
import path from 'node:path';
import { Worker } from 'node:worker_threads';
import type { Db } from './db';

/** How often the helper thread moves what the log holds into the database file. */
const CHECKPOINT_EVERY_MS = 200;
/** What the main connection still does on its own, should the helper thread be gone. */
const FALLBACK_AUTOCHECKPOINT_PAGES = 1000;
/** Past this the main connection checkpoints itself even with the helper running. */
export const SAFETY_AUTOCHECKPOINT_PAGES = 16_000;

// A connection of its own in a thread of its own: a passive checkpoint never blocks a writer
// and commits stay as durable as before, but the copying and syncing of the database file
// happens off the event loop instead of inside whichever commit crossed the threshold.
const WORKER_SOURCE = `
const { parentPort, workerData } = require('node:worker_threads');
const Database = require(workerData.driver);
const db = new Database(workerData.file, { fileMustExist: true });
db.pragma('busy_timeout = 1000');
parentPort.on('message', (message) => {
  if (message === 'checkpoint') {
    try { db.pragma('wal_checkpoint(PASSIVE)'); } catch {}
    parentPort.postMessage('done');
  } else if (message === 'close') {
    db.close();
    parentPort.close();
  }
});
`;

/**
 * Where the database driver is, for the helper thread to load the same one. Found from the
 * running script and the working directory rather than from this module's own address: the
 * browser test runner loads this file as CommonJS, where a module address cannot be written.
 */
export function findDriver(): string | null {
  const bases = [process.argv[1], path.join(process.cwd(), 'index.js')];
  for (const base of bases) {
    if (base === undefined || base === '') continue;
    try {
      return createRequire(path.resolve(base)).resolve('better-sqlite3');
    } catch {
      // The next base.
    }
  }
  return null;
}

export interface Checkpointer {
  close(): Promise<void>;
}

/**
 * Checkpoints a database file's write-ahead log from a helper thread; the main connection's
 * own checkpoints are held back to a safety bound while it runs, and come back if it stops.
 */
export function startCheckpointer(
  db: Db,
  file: string,
  warn: (text: string) => void,
): Checkpointer {
  const driver = findDriver();
  if (driver === null) {
    warn(
      'checkpoint thread not started (database driver not found); the Gateway checkpoints on its own',
    );
    return { close: () => Promise.resolve() };
  }
  const worker = new Worker(WORKER_SOURCE, { eval: true, workerData: { driver, file } });
  let busy = false;
  let gone = false;
  const fallBack = (why: string) => {
    if (gone) return;
    gone = true;
    clearInterval(timer);
    if (db.open) db.pragma(`wal_autocheckpoint = ${FALLBACK_AUTOCHECKPOINT_PAGES}`);
    warn(`checkpoint thread stopped (${why}); the Gateway checkpoints on its own`);
  };
  db.pragma(`wal_autocheckpoint = ${SAFETY_AUTOCHECKPOINT_PAGES}`);
  worker.on('message', () => (busy = false));
  worker.on('error', (error) => fallBack(error.name));
  worker.on('exit', (code) => {
    if (code !== 0) fallBack(`exit ${code}`);
  });
  const timer = setInterval(() => {
    if (busy || gone) return;
    busy = true;
    worker.postMessage('checkpoint');
  }, CHECKPOINT_EVERY_MS);
  timer.unref();
  worker.unref();
  return {
    close() {
      if (gone) return Promise.resolve();
      gone = true;
      clearInterval(timer);
      // Held again until it has gone: a shutdown waiting on it must not find the loop empty.
      worker.ref();
      return new Promise((resolve) => {
        worker.once('exit', () => resolve());
        worker.postMessage('close');
      });
    },
  };
}
