/*
 * Applies events through a memory store and checks when the state remembered from the last write
 * may stand in for decoding the stored text. A spy on JSON.parse shows whether decoding took
 * place, and the ids handed to `project` show which events counted as new. Between steps the tests
 * change the stored text, make writes fail or alter a returned state, so that stale memory would
 * surface as a repeated, lost or skipped event.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { applyEvents } from './apply';
import { decodeDurableState, emptyDurableState, encodeDurableState } from './durable-record';
import { cursorKey, readDurableState, writeDurableState } from './durable-store';
import type { CursorStorage } from '../platform/key-value-storage';
import { createMemoryCursorStorage } from '../test-support/memory-cursor-storage';
import { streamEvent as ev } from '../test-support/stream-event-factory';

// The record a process wrote is reused for the same stored text instead of decoded again.
// These tests hold that reuse to the text actually stored.

const CONV = 'conv_cache';
const KEY = cursorKey(CONV);

/**
 * Both bounds are included, and an event already recorded is missing from the result: offering 3
 * to 4 when evt_0003 is known gives only evt_0004.
 */
async function applyAll(store: CursorStorage, from: number, to: number): Promise<string[]> {
  const handed: string[] = [];
  for (let n = from; n <= to; n += 1) {
    await applyEvents(store, CONV, [ev(n)], {
      project: (e) => handed.push(...e.map((x) => x.event_id)),
    });
  }
  return handed;
}

afterEach(() => {
  // JSON is global, so a spy left in place would carry over into the next tests.
  vi.restoreAllMocks();
});

describe('the remembered record', () => {
  it('is reused while the stored text is the one this process wrote', async () => {
    const store = createMemoryCursorStorage();
    await applyAll(store, 1, 3);
    const parse = vi.spyOn(JSON, 'parse');
    await applyAll(store, 4, 4);
    expect(parse).not.toHaveBeenCalled();
    expect(decodeDurableState(store.data.get(KEY)!)?.appliedIds).toEqual([
      'evt_0001',
      'evt_0002',
      'evt_0003',
      'evt_0004',
    ]);
  });

  it('is not reused once another writer has changed the record', async () => {
    const store = createMemoryCursorStorage();
    await applyAll(store, 1, 2);
    // Another app session (a second store object over the same data) records evt_0003.
    const other = store.reopen();
    expect(await applyAll(other, 3, 3)).toEqual(['evt_0003']);
    // This store last wrote a record without evt_0003; working from that memory would hand the
    // event out a second time.
    expect(await applyAll(store, 3, 4)).toEqual(['evt_0004']);
    expect(decodeDurableState(store.data.get(KEY)!)?.appliedIds).toEqual([
      'evt_0001',
      'evt_0002',
      'evt_0003',
      'evt_0004',
    ]);
  });

  it('keeps the lists that another writer added', async () => {
    const store = createMemoryCursorStorage();
    await applyAll(store, 1, 2);
    const written = decodeDurableState(store.data.get(KEY)!)!;
    // Only `unapplied` differs from what this process wrote, so a write built on the remembered
    // lists would silently lose evt_0009.
    store.data.set(KEY, encodeDurableState({ ...written, unapplied: [ev(9)] }));
    await applyAll(store, 3, 3);
    const record = decodeDurableState(store.data.get(KEY)!)!;
    expect(record.unapplied.map((e) => e.event_id)).toEqual(['evt_0009']);
    expect(record.appliedIds).toContain('evt_0003');
  });

  it('is dropped when a write fails, even one that reached the store', async () => {
    const inner = createMemoryCursorStorage();
    // The next writes: the first lands and is then reported as failed, the second fails.
    const failures: ('landed' | 'refused')[] = [];
    const store: CursorStorage = {
      read: (key) => inner.read(key),
      remove: (key) => inner.remove(key),
      async write(key, text) {
        // Each write takes one entry; once the list is empty, writes succeed again.
        const failure = failures.shift();
        if (failure !== 'refused') await inner.write(key, text);
        if (failure !== undefined) throw new Error(`write ${failure}`);
      },
    };
    await applyAll(store, 1, 1);
    failures.push('landed', 'refused');
    expect(await applyAll(store, 2, 2)).toEqual(['evt_0002']);
    const parse = vi.spyOn(JSON, 'parse');
    // evt_0002 is offered again and must not be handed out twice, although the write that listed
    // it was reported as failed.
    expect(await applyAll(store, 2, 3)).toEqual(['evt_0003']);
    // The stored text is one this process cannot vouch for, so it was decoded.
    expect(parse).toHaveBeenCalled();
    const record = decodeDurableState(inner.data.get(KEY)!)!;
    expect(record.appliedIds).toEqual(['evt_0001', 'evt_0002', 'evt_0003']);
  });

  it('is not handed out: a caller changing what it read changes nothing stored', async () => {
    const store = createMemoryCursorStorage();
    await applyAll(store, 1, 1);
    const read = await readDurableState(store, CONV);
    // If these pushes reached the remembered record, evt_0002 would count as applied and the next
    // call would hand out nothing.
    read.appliedIds.push('evt_0002');
    read.appliedPositions.push(null);
    expect(await applyAll(store, 2, 2)).toEqual(['evt_0002']);
  });

  it('does not stand in for a written state that would not read back', async () => {
    const store = createMemoryCursorStorage();
    const broken = { ...emptyDurableState(), cursor: 'not-a-cursor' };
    expect(await writeDurableState(store, CONV, broken)).toBe(true);
    // The write itself succeeded, so only decoding the text can reveal the bad cursor; returning
    // the object just written would hide it.
    expect((await readDurableState(store, CONV)).health).toBe('degraded');
  });
});
