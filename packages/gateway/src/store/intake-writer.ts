import { Worker } from 'node:worker_threads';
import { findDriver } from './checkpointer';

/** One event row as the writer inserts it, in the events table's column order. */
export type WriterRow = readonly [
  eventId: string,
  conversationId: string,
  runId: string,
  sourceEventId: string,
  sequence: number,
  type: string,
  data: string,
  createdAt: string,
];

/** What one group of agent events writes: its rows, then each run's and conversation's end. */
export interface WriterGroup {
  readonly rows: readonly WriterRow[];
  /** Each run's last sequence as the group leaves it. */
  readonly sequences: readonly (readonly [runId: string, sequence: number])[];
  /** Each conversation's time as the group leaves it. */
  readonly touched: readonly (readonly [conversationId: string, at: string])[];
}

/** A row the writer did not store: refused by the database, or left out after one that was. */
export interface WriterMiss {
  readonly at: number;
  /** The database's error code; null for a row left out because one before it in its run failed. */
  readonly code: string | null;
  readonly message: string;
}

/** A group committed (with the rows that missed), or not written at all. */
export type WriterResult =
  | { readonly ok: true; readonly missed: readonly WriterMiss[] }
  | { readonly ok: false; readonly error: string };

export interface IntakeWriter {
  /** Writes the group in one transaction of the writer's own; `done` is called once, either way. */
  write(group: WriterGroup, done: (result: WriterResult) => void): void;
  /** False once the thread has gone: groups are then written on the event loop again. */
  readonly usable: boolean;
  close(): Promise<void>;
}

// A connection of its own, in a thread of its own, for the intake's plain events: their inserts
// and commit cost the event loop nothing. Commits leave the sync to disk to the log sync, which
// the intake waits for before anything is acknowledged or shown. A row refused by the database
// undoes only its own statement; the later rows of its run are left out, so that no run is
// stored with a gap in its sequence. A run or conversation is never moved back: a write of the
// event loop's own (a cancel) may have landed between the group's checks and its commit.
const WORKER_SOURCE = `
const { parentPort, workerData } = require('node:worker_threads');
const Database = require(workerData.driver);
const db = new Database(workerData.file, { fileMustExist: true });
db.pragma('busy_timeout = 5000');
db.pragma('foreign_keys = ON');
db.pragma('synchronous = NORMAL');
db.pragma('cache_size = -65536');
db.pragma('wal_autocheckpoint = ' + workerData.autocheckpoint);
const insert = db.prepare('INSERT INTO events (event_id, conversation_id, run_id, source_event_id, sequence, type, data, created_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?)');
const setLastSequence = db.prepare('UPDATE runs SET last_sequence = ? WHERE id = ? AND last_sequence < ?');
const touch = db.prepare('UPDATE conversations SET updated_at = ? WHERE id = ? AND updated_at < ?');
const begin = db.prepare('BEGIN IMMEDIATE');
const commit = db.prepare('COMMIT');
const rollback = db.prepare('ROLLBACK');
const codeOf = (error) => (error && typeof error.code === 'string' ? error.code : 'SQLITE_ERROR');
parentPort.on('message', (message) => {
  if (message.kind === 'close') {
    db.close();
    parentPort.close();
    return;
  }
  const { rows, sequences, touched } = message.group;
  const missed = [];
  const stopped = new Map();
  try {
    begin.run();
    try {
      for (let at = 0; at < rows.length; at += 1) {
        const row = rows[at];
        if (stopped.has(row[2])) {
          missed.push({ at, code: null, message: '' });
          continue;
        }
        try {
          insert.run(row[0], row[1], row[2], row[3], row[4], row[5], row[6], row[7]);
        } catch (error) {
          missed.push({ at, code: codeOf(error), message: String(error && error.message) });
          stopped.set(row[2], row[4] - 1);
        }
      }
      for (const [id, last] of sequences) {
        const sequence = stopped.get(id) ?? last;
        setLastSequence.run(sequence, id, sequence);
      }
      for (const [id, at] of touched) touch.run(at, id, at);
      commit.run();
    } catch (error) {
      if (db.inTransaction) rollback.run();
      throw error;
    }
    parentPort.postMessage({ id: message.id, result: { ok: true, missed } });
  } catch (error) {
    parentPort.postMessage({ id: message.id, result: { ok: false, error: codeOf(error) } });
  }
});
`;

interface WriterAnswer {
  id: number;
  result: WriterResult;
}

/**
 * The intake's writer thread for a database file; null when it cannot be started (the driver
 * not found), and then the intake writes on the event loop as before. A group under way when
 * the thread goes is answered as failed, though it may have landed: the intake looks it up.
 */
export function startIntakeWriter(
  file: string,
  autocheckpoint: number,
  warn: (text: string) => void,
): IntakeWriter | null {
  const driver = findDriver();
  if (driver === null) return null;
  const worker = new Worker(WORKER_SOURCE, {
    eval: true,
    workerData: { driver, file, autocheckpoint },
  });
  const waiting = new Map<number, (result: WriterResult) => void>();
  let nextId = 0;
  let gone = false;
  let closing: Promise<void> | null = null;
  const goneWith = (why: string) => {
    if (gone) return;
    gone = true;
    if (closing === null) warn(`intake writer stopped (${why}); events are written on the loop`);
    // Whatever was under way has no answer: told as a failure the intake looks into.
    for (const done of [...waiting.values()]) done({ ok: false, error: 'writer_gone' });
    waiting.clear();
  };
  worker.on('message', (answer: WriterAnswer) => {
    const done = waiting.get(answer.id);
    waiting.delete(answer.id);
    if (waiting.size === 0 && closing === null) worker.unref();
    done?.(answer.result);
  });
  worker.on('error', (error) => goneWith(error.name));
  worker.on('exit', (code) => goneWith(`exit ${code}`));
  worker.unref();
  return {
    get usable() {
      return !gone && closing === null;
    },
    write(group, done) {
      if (gone || closing !== null) {
        done({ ok: false, error: 'writer_gone' });
        return;
      }
      const id = nextId;
      nextId += 1;
      waiting.set(id, done);
      // Held while a group is under way: its answer must come back before the process may end.
      worker.ref();
      worker.postMessage({ kind: 'write', id, group });
    },
    close() {
      closing ??= gone
        ? Promise.resolve()
        : new Promise<void>((resolve) => {
            worker.ref();
            worker.once('exit', () => resolve());
            worker.postMessage({ kind: 'close' });
          });
      return closing;
    },
  };
}
