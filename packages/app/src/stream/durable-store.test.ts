/*
 * Exercises the durable store against an in-memory storage whose reads, writes and removals can be
 * told to fail. Tests that touch storage build a store of their own, because the code under test
 * remembers records per store and conversation, and a shared store would let one test's memory
 * answer for another. State goes in as raw text under the record's key or through the write
 * functions, and is checked by reading it back or by looking at the stored text. Failures are
 * armed just before the call meant to meet them, so the order of calls inside a test matters.
 */
import { describe, expect, it } from 'vitest';
import { encodeEvtCursor } from '@tarsel/contract';
import {
  REPLAY_FROM_START_CURSOR,
  decodeDurableState,
  emptyDurableState,
  encodeDurableState,
} from './durable-record';
import type { DurableState } from './durable-record';
import {
  cursorKey,
  readDurableState,
  readStoredCursor,
  removeStoredCursor,
  replayCursorFor,
  resolveReplayCursor,
  writeDurableState,
  writeStoredCursor,
} from './durable-store';
import { applyEvents } from './apply';
import { createMemoryCursorStorage } from '../test-support/memory-cursor-storage';
import { streamEvent as ev } from '../test-support/stream-event-factory';

const CONV = 'conv_1';
/**
 * Spelled out rather than built with `cursorKey`, so a changed prefix, which would leave records
 * already stored unfound, fails here.
 */
const KEY = 'orvo.ws-cursor.conv_1';
const C1 = encodeEvtCursor(ev(1).created_at, ev(1).event_id);
const C2 = encodeEvtCursor(ev(2).created_at, ev(2).event_id);

/**
 * Fills the fields a test leaves out from the empty state, so a case names just what it depends
 * on.
 */
const stored = (state: Partial<DurableState>) =>
  encodeDurableState({ ...emptyDurableState(), ...state });

describe('keys and cursors', () => {
  it('keys a record by the conversation id', () => {
    expect(cursorKey(CONV)).toBe(KEY);
  });

  // An event without a time has no position a cursor can hold; the start cursor that results is
  // turned into null, so callers can't mistake it for a real position.
  it.each([
    ['no event', null, null],
    ['an event', ev(1), C1],
    ['an event without a time', { event_id: 'evt_1', created_at: '' }, null],
  ])('replayCursorFor gives the cursor of %s', (_name, event, cursor) => {
    expect(replayCursorFor(event)).toBe(cursor);
  });

  // In the first row the server's C2 is passed over for the stored C1: resuming at the server's
  // position could skip events this device has not applied.
  it.each([
    [C1, C2, C1],
    [null, C2, C2],
    [null, null, null],
    [null, undefined, null],
  ])('resolveReplayCursor(%s, %s) prefers the stored cursor', (storedCursor, server, expected) => {
    expect(resolveReplayCursor(storedCursor, server)).toBe(expected);
  });
});

describe('readDurableState', () => {
  // Empty text counts as nothing stored and stays healthy, while text that does not decode also
  // yields an empty state but marks it degraded.
  it.each([
    ['nothing stored', {}, emptyDurableState()],
    ['an empty text', { [KEY]: '' }, emptyDurableState()],
    [
      'a readable record',
      { [KEY]: stored({ cursor: C1 }) },
      { ...emptyDurableState(), cursor: C1 },
    ],
    [
      'an unreadable text',
      { [KEY]: '{"v":6,"cursor":null,"applied":[]}' },
      emptyDurableState('degraded'),
    ],
  ])('reads %s', async (_name, data, expected) => {
    expect(await readDurableState(createMemoryCursorStorage(data), CONV)).toEqual(expected);
  });

  it('reads a failing store as an empty degraded state, then heals', async () => {
    const store = createMemoryCursorStorage({ [KEY]: C1 });
    // Two failures cover the first two reads; the third reaches the bare cursor text and decodes
    // it, so a degraded result is not sticky.
    store.failReads(2);
    expect(await readDurableState(store, CONV)).toEqual(emptyDurableState('degraded'));
    expect((await readDurableState(store, CONV)).health).toBe('degraded');
    expect(await readDurableState(store, CONV)).toEqual({ ...emptyDurableState(), cursor: C1 });
  });
});

describe('writeDurableState', () => {
  it('writes the record text and reports a store failure as false', async () => {
    const store = createMemoryCursorStorage();
    const state = { ...emptyDurableState(), cursor: C1 };
    expect(await writeDurableState(store, CONV, state)).toBe(true);
    expect(store.data.get(KEY)).toBe(encodeDurableState(state));
    store.failNthWrite(1);
    expect(await writeDurableState(store, CONV, { ...state, cursor: C2 })).toBe(false);
    // The record's own text is written last and alone makes the change, so a failed write leaves
    // C1 in place.
    expect(store.data.get(KEY)).toBe(encodeDurableState(state));
  });
});

describe('readStoredCursor', () => {
  // Null stands for both nothing stored and an unreadable record; a caller that must tell them
  // apart needs `readDurableState`.
  it.each([
    ['nothing stored', {}, null],
    ['a bare cursor', { [KEY]: C1 }, C1],
    ['a record', { [KEY]: stored({ cursor: C2 }) }, C2],
    ['an unreadable record', { [KEY]: 'garbage' }, null],
  ])('gives the cursor of %s', async (_name, data, expected) => {
    expect(await readStoredCursor(createMemoryCursorStorage(data), CONV)).toBe(expected);
  });

  it('gives null when the store fails', async () => {
    const store = createMemoryCursorStorage({ [KEY]: C1 });
    store.failReads(1);
    expect(await readStoredCursor(store, CONV)).toBeNull();
  });
});

describe('writeStoredCursor', () => {
  // Carries an applied id and its position, so a cursor write that dropped the other fields would
  // show.
  const record = stored({
    cursor: C1,
    appliedIds: ['evt_0001'],
    appliedPositions: [{ occurredAt: ev(1).created_at, eventId: 'evt_0001' }],
  });

  it('replaces the cursor and keeps the other fields', async () => {
    const store = createMemoryCursorStorage({ [KEY]: record });
    expect(await writeStoredCursor(store, CONV, C2)).toBe(true);
    expect(decodeDurableState(store.data.get(KEY)!)).toEqual({
      ...decodeDurableState(record)!,
      cursor: C2,
    });
  });

  // A store that answers with nothing is a known, empty basis and may be written on, unlike a
  // store that fails to answer.
  it('creates a record when none is stored', async () => {
    const store = createMemoryCursorStorage();
    expect(await writeStoredCursor(store, CONV, C2)).toBe(true);
    expect(decodeDurableState(store.data.get(KEY)!)).toEqual({
      ...emptyDurableState(),
      cursor: C2,
    });
  });

  // Both are turned away before the store is touched; a text that is not an event-position cursor
  // would make the record unreadable.
  it.each([
    ['a null cursor', null],
    ['a text that is not an event-position cursor', 'opaque-list-cursor'],
  ])('does nothing for %s', async (_name, cursor) => {
    const store = createMemoryCursorStorage({ [KEY]: record });
    expect(await writeStoredCursor(store, CONV, cursor)).toBe(false);
    expect(store.count('write')).toBe(0);
  });

  // Here the record's own `unapplied` list blocks the write: moving to C2 would give up the replay
  // from the start that event 3 still waits for.
  it('keeps the cursor at the start while events are unproven', async () => {
    const unproven = stored({ cursor: REPLAY_FROM_START_CURSOR, unapplied: [ev(3)] });
    const store = createMemoryCursorStorage({ [KEY]: unproven });
    expect(await writeStoredCursor(store, CONV, C2)).toBe(false);
    expect(store.data.get(KEY)).toBe(unproven);
  });

  it('keeps the cursor at the start while this process holds unrecorded events', async () => {
    // With nothing stored, the record can't show that event 1 is unproven; that knowledge lives in
    // this process's ledger.
    const store = createMemoryCursorStorage();
    store.failWrites(2);
    await applyEvents(store, CONV, [ev(1)]);
    expect(await writeStoredCursor(store, CONV, C2)).toBe(false);
  });

  it('builds on the record last read when the store fails to read, and writes nothing without one', async () => {
    const store = createMemoryCursorStorage({ [KEY]: record });
    store.failReads(1);
    expect(await writeStoredCursor(store, CONV, C2)).toBe(false);
    expect(store.data.get(KEY)).toBe(record);

    // This read puts the record in memory, so the next failed read has a basis and the write keeps
    // `evt_0001`.
    await readDurableState(store, CONV);
    store.failReads(1);
    expect(await writeStoredCursor(store, CONV, C2)).toBe(true);
    expect(decodeDurableState(store.data.get(KEY)!)?.appliedIds).toEqual(['evt_0001']);
  });
});

describe('removeStoredCursor', () => {
  it('removes the record', async () => {
    const store = createMemoryCursorStorage({ [KEY]: C1 });
    await removeStoredCursor(store, CONV);
    expect(store.data.has(KEY)).toBe(false);
  });

  it('ignores a store failure', async () => {
    const store = createMemoryCursorStorage({ [KEY]: C1 });
    // The record is removed before its windows, so the single failure falls on it and C1 stays.
    store.failRemoves(1);
    await expect(removeStoredCursor(store, CONV)).resolves.toBeUndefined();
    expect(store.data.get(KEY)).toBe(C1);
  });

  it('waits for an application under way, so the removal is not undone', async () => {
    const store = createMemoryCursorStorage();
    // Started without awaiting, so both calls are queued for the conversation in this order; a
    // removal that ran first would have its work undone by the application's write.
    const applying = applyEvents(store, CONV, [ev(1)]);
    const removing = removeStoredCursor(store, CONV);
    await Promise.all([applying, removing]);
    expect(store.data.has(KEY)).toBe(false);
  });
});
