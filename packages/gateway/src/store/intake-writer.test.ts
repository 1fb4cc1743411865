/*
 * Runs the real writer thread against a temporary SQLite file and reads the outcome back through
 * the store's own, separate connection. A test gets its store and writer from `writerOnFile`,
 * builds rows with `row`, awaits `write`, and then checks the stored events, the runs' last
 * sequences and the conversations' times. What `writerOnFile` opens is handed to `cleanups`, which
 * is emptied after each test.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { openDatabase } from './db';
import { createStore } from './index';
import type { Store } from './index';
import { startIntakeWriter } from './intake-writer';
import type { IntakeWriter, WriterGroup, WriterResult, WriterRow } from './intake-writer';

const cleanups: (() => Promise<void> | void)[] = [];
afterEach(async () => {
  // Undone in reverse: the writer's thread ends first, then the store's connection closes, and the
  // directory is removed last, when neither holds its files open. `splice(0)` also empties the
  // list for the next test.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

const T0 = new Date(0).toISOString();
/**
 * ISO strings of this fixed width sort as text in time order, which the writer's `updated_at < ?`
 * relies on.
 */
const at = (ms: number) => new Date(ms).toISOString();

/** A database file with two runs, each in its own conversation, and a writer on it. */
function writerOnFile(): { store: Store; writer: IntakeWriter } {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tarsel-intake-writer-'));
  cleanups.push(() => fs.rmSync(dir, { recursive: true, force: true }));
  const file = path.join(dir, 'gateway.sqlite');
  const store = createStore(openDatabase(file));
  cleanups.push(() => {
    store.db.close();
  });
  // The user comes first because `conversations.user_id` references it, just as each run below
  // references its conversation.
  store.db.prepare(`INSERT INTO users VALUES ('usr', 'u@example.test', 'n', 'h', ?)`).run(T0);
  for (const name of ['a', 'b']) {
    store.conversations.create({
      id: `cnv_${name}`,
      user_id: 'usr',
      agent_id: 'agt',
      agent_session_id: 'ses',
      title: 't',
      archived: 0,
      created_at: T0,
      updated_at: T0,
    });
    store.runs.createRun({
      id: `run_${name}`,
      conversation_id: `cnv_${name}`,
      user_id: 'usr',
      message_id: 'msg',
      status: 'running',
      device_id: 'dev',
      last_sequence: 0,
      created_at: T0,
      updated_at: T0,
      dispatched_at: T0,
    });
  }
  const writer = startIntakeWriter(file, 16_000, () => {});
  // A null writer means the driver was not found; throwing makes the test fail instead of going on
  // without a thread.
  if (writer === null) throw new Error('the writer thread did not start');
  // A test may already have closed the writer: `close` then hands back the same promise, so
  // calling it again does no harm.
  cleanups.push(() => writer.close());
  return { store, writer };
}

let ids = 0;
/**
 * The counter is shared by all tests, so ids and times keep rising: the first call gives
 * `evt_000001` at 1001 ms, later than the `T0` the conversations start with. Pass `source` to make
 * a row collide with a stored one.
 */
function row(run: 'a' | 'b', sequence: number, source = `src-${run}-${sequence}`): WriterRow {
  ids += 1;
  const ms = 1_000 + ids;
  return [
    `evt_${String(ids).padStart(6, '0')}`,
    `cnv_${run}`,
    `run_${run}`,
    source,
    sequence,
    'message.delta',
    '{}',
    at(ms),
  ];
}

/**
 * Never rejects: a failed group resolves too, with `ok: false`, so tests must look at `ok`.
 */
const write = (writer: IntakeWriter, group: WriterGroup) =>
  new Promise<WriterResult>((resolve) => writer.write(group, resolve));

const stored = (store: Store, run: string) =>
  store.db
    .prepare<[string], { sequence: number; source_event_id: string }>(
      'SELECT sequence, source_event_id FROM events WHERE run_id = ? ORDER BY sequence',
    )
    .all(run)
    .map((event) => `${event.sequence}:${event.source_event_id}`);

const lastSequence = (store: Store, run: string) => store.runs.runById(run)?.last_sequence;

describe('the intake writer thread', () => {
  it('commits a group whole, with each run and conversation moved on', async () => {
    const { store, writer } = writerOnFile();
    // The runs are interleaved, so run a's last row is at index 2; its `createdAt`, element 7, is
    // the time conversation a should end on.
    const rows = [row('a', 1), row('b', 1), row('a', 2)];
    const result = await write(writer, {
      rows,
      sequences: [
        ['run_a', 2],
        ['run_b', 1],
      ],
      touched: [
        ['cnv_a', rows[2]![7]],
        ['cnv_b', rows[1]![7]],
      ],
    });
    expect(result).toEqual({ ok: true, missed: [] });
    expect(stored(store, 'run_a')).toEqual(['1:src-a-1', '2:src-a-2']);
    expect(stored(store, 'run_b')).toEqual(['1:src-b-1']);
    expect([lastSequence(store, 'run_a'), lastSequence(store, 'run_b')]).toEqual([2, 1]);
    expect(store.conversations.byIdForUser('usr', 'cnv_a')?.updated_at).toBe(rows[2]![7]);
  });

  it('leaves out the rest of a run after a row the database refused, and only that run', async () => {
    const { store, writer } = writerOnFile();
    // Puts `src-a-1` in the table first, so that the next group can break the `UNIQUE (run_id,
    // source_event_id)` rule.
    await write(writer, { rows: [row('a', 1)], sequences: [['run_a', 1]], touched: [] });
    // Sequence 2 reuses the id of sequence 1: refused; sequence 3 would leave a gap.
    const rows = [row('a', 2, 'src-a-1'), row('b', 1), row('a', 3), row('b', 2)];
    // Row 0 is refused, so the writer stops run a at 2 - 1 = 1 and skips row 2 without trying it.
    // The group still asks for sequence 3, but the stopped value 1 replaces it.
    const result = await write(writer, {
      rows,
      sequences: [
        ['run_a', 3],
        ['run_b', 2],
      ],
      touched: [],
    });
    expect(result.ok).toBe(true);
    const missed = result.ok ? result.missed : [];
    expect(missed.map((miss) => [miss.at, miss.code])).toEqual([
      [0, 'SQLITE_CONSTRAINT_UNIQUE'],
      [2, null],
    ]);
    // The code alone would also fit a clash on `(run_id, sequence)`; the column in the message
    // shows which constraint refused the row.
    expect(missed[0]?.message).toContain('events.source_event_id');
    expect(stored(store, 'run_a')).toEqual(['1:src-a-1']);
    expect(stored(store, 'run_b')).toEqual(['1:src-b-1', '2:src-b-2']);
    // The run stays where its stored events end.
    expect([lastSequence(store, 'run_a'), lastSequence(store, 'run_b')]).toEqual([1, 2]);
  });

  it('never moves a run or a conversation back past what landed meanwhile', async () => {
    const { store, writer } = writerOnFile();
    // A write of the loop's own, landed first: the run is at 5, the conversation later.
    store.runs.setLastSequence('run_a', 5);
    store.conversations.touch('cnv_a', at(9_000_000));
    const result = await write(writer, {
      rows: [],
      sequences: [['run_a', 3]],
      touched: [['cnv_a', at(5_000)]],
    });
    // An update that matches no row is no error: 5 < 3 is false, so the run is left alone and the
    // group still commits as ok.
    expect(result).toEqual({ ok: true, missed: [] });
    expect(lastSequence(store, 'run_a')).toBe(5);
    expect(store.conversations.byIdForUser('usr', 'cnv_a')?.updated_at).toBe(at(9_000_000));
  });

  it('answers a group it cannot take once it is closed, writing nothing', async () => {
    const { store, writer } = writerOnFile();
    await writer.close();
    expect(writer.usable).toBe(false);
    // Answered at once by `write` itself, with nothing posted to the thread, which has already
    // exited.
    const result = await write(writer, {
      rows: [row('a', 1)],
      sequences: [['run_a', 1]],
      touched: [],
    });
    expect(result.ok).toBe(false);
    expect(stored(store, 'run_a')).toEqual([]);
  });
});
