/*
 * Checks how a record is split between its own text, the head, and a window text that holds the
 * bulk of the applied ids. Most tests stream events through applyEvents one at a time, then look
 * at the raw writes or reopen the store as a new process that has only the stored texts to go on.
 * Interrupted writes, spoiled windows, an older format and removal are covered that way. The last
 * test calls recordTexts directly and compares its shortcut for merged lists with the full
 * comparison.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import type { StreamEvent } from '@tarsel/contract';
import { mergeKnowing } from './applied-ids';
import type { AppliedIdFacts } from './applied-ids';
import { applyEvents } from './apply';
import {
  MAX_APPLIED_IDS,
  MAX_HEAD_IDS,
  cursorAt,
  decodeRecordHead,
  encodeDurableState,
  emptyDurableState,
  positionOf,
} from './durable-record';
import type { DurableState, StoredWindow } from './durable-record';
import { recordTexts } from './durable-layout';
import type { WindowCheck } from './durable-layout';
import {
  cursorKey,
  readDurableState,
  removeStoredCursor,
  replayCursorFor,
  windowKey,
} from './durable-store';
import { createMemoryCursorStorage } from '../test-support/memory-cursor-storage';
import type { MemoryCursorStorage } from '../test-support/memory-cursor-storage';
import { storedRecord } from '../test-support/stored-record';
import { streamEvent as ev } from '../test-support/stream-event-factory';

const CONV = 'conv_layout';
const KEY = cursorKey(CONV);
/**
 * Both ends are included, so ids(2, 4) gives three ids.
 */
const ids = (from: number, to: number) =>
  Array.from({ length: to - from + 1 }, (_, i) => ev(from + i).event_id);

/** One live process: every event applied on its own, as a reply streams. */
async function applyEach(store: MemoryCursorStorage, from: number, to: number): Promise<string[]> {
  const handed: string[] = [];
  for (let n = from; n <= to; n += 1) {
    await applyEvents(store, CONV, [ev(n)], {
      project: (events: StreamEvent[]) => handed.push(...events.map((e) => e.event_id)),
    });
  }
  return handed;
}

/**
 * Failed writes are left out and the key must match exactly, so window writes are not counted as
 * writes of the record.
 */
const writesTo = (store: MemoryCursorStorage, key: string) =>
  store.calls.filter((call) => call.op === 'write' && call.key === key && !call.failed);

describe('the stored record and its window', () => {
  it('keeps each write small: the window is written once per many events, the record once per event', async () => {
    const store = createMemoryCursorStorage();
    // Long enough for the oldest ids to leave the list and for the window to be replaced several
    // times.
    const count = MAX_APPLIED_IDS + 4 * MAX_HEAD_IDS;
    await applyEach(store, 1, count);
    const heads = writesTo(store, KEY);
    const windows = store.calls.filter(
      (call) => call.op === 'write' && call.key.startsWith(`${KEY}#window-`),
    );
    expect(heads).toHaveLength(count);
    // A new window is due only when more than MAX_HEAD_IDS ids lie past the old one. Were the
    // limit 10, windows would come at events 11, 22 and 33, which stays within one per 10 events.
    expect(windows.length).toBeLessThanOrEqual(Math.ceil(count / MAX_HEAD_IDS));
    // Once there is a window, the record's own text lists at most MAX_HEAD_IDS ids.
    for (const head of heads.slice(MAX_HEAD_IDS + 1)) {
      expect(decodeRecordHead(head.text!)!.state.appliedIds.length).toBeLessThanOrEqual(
        MAX_HEAD_IDS,
      );
    }
    const record = storedRecord(store.data, CONV);
    expect(record?.appliedIds).toEqual(ids(count - MAX_APPLIED_IDS + 1, count));
    expect(record?.cursor).toBe(replayCursorFor(ev(count)));
    // A new process reads the same record from the two texts.
    const reopened = store.reopen();
    expect((await readDurableState(reopened, CONV)).appliedIds).toEqual(record?.appliedIds);
    // The last six events are offered again along with one new one, and only the new one may come
    // out.
    expect(await applyEach(reopened, count - 5, count + 1)).toEqual([ev(count + 1).event_id]);
  });

  it('migrates a record of the earlier single-text form on its next write', async () => {
    const old = ids(1, MAX_APPLIED_IDS);
    // Written out by hand rather than encoded, so the test keeps the old shape whatever the
    // current encoder produces.
    const v4 = JSON.stringify({
      v: 4,
      cursor: replayCursorFor(ev(MAX_APPLIED_IDS)),
      applied: old,
      appliedAt: old.map((_, i) => ev(i + 1).created_at),
      deferredCursor: null,
      deferred: [],
      unapplied: [],
    });
    const store = createMemoryCursorStorage({ [KEY]: v4 });
    expect((await readDurableState(store, CONV)).appliedIds).toEqual(old);
    // What the old record lists is not shown again; what is new is.
    expect(await applyEach(store, MAX_APPLIED_IDS - 2, MAX_APPLIED_IDS + 1)).toEqual([
      ev(MAX_APPLIED_IDS + 1).event_id,
    ]);
    expect(decodeRecordHead(store.data.get(KEY)!)?.window).not.toBeNull();
    expect(storedRecord(store.data, CONV)?.appliedIds).toEqual(ids(2, MAX_APPLIED_IDS + 1));
    // Event 1 has just left the list to make room for the newest id, yet a new process must still
    // not show it again.
    expect(await applyEach(store.reopen(), 1, MAX_APPLIED_IDS + 1)).toEqual([]);
  });

  it.each([
    ['before its new window is written', 'window'],
    ['between its new window and its own text', 'head'],
  ] as const)(
    'is found whole by the next process when the last one dies %s',
    async (_label, dies) => {
      const store = createMemoryCursorStorage();
      // Past the first window, so that a new one replaces another.
      await applyEach(store, 1, 2 * MAX_HEAD_IDS + 2);
      let windows = 0;
      let dead = false;
      store.failWhen((op, key) => {
        // Before the death this lets every read through; afterwards it fails every operation,
        // reads included.
        if (dead || op !== 'write') return dead;
        if (key === KEY) return false;
        windows += 1;
        // The first window write marks the death. In the 'window' case that write fails too; in
        // the 'head' case it lands, and the write of the head that would name it fails.
        dead = true;
        // Dying after the window is written fails everything after it.
        return dies === 'window';
      });
      let n = 2 * MAX_HEAD_IDS + 2;
      let kept = storedRecord(store.data, CONV);
      // `kept` is taken before each event, so it ends as the record that stood before event n, the
      // one cut short. The upper bound only ends the loop if no window write ever comes.
      while (!dead && n < 4 * MAX_APPLIED_IDS) {
        kept = storedRecord(store.data, CONV);
        n += 1;
        await applyEvents(store, CONV, [ev(n)]);
      }
      // Nothing is counted after the death, so this proves that a window write was reached at all.
      expect(windows).toBe(1);
      expect(kept?.appliedIds).toContain(ev(n - 1).event_id);
      const restarted = store.reopen();
      store.heal();
      // The old record survives because windows alternate between slots. The first went to slot a
      // and the second to b, so the third goes to a, while the stored head still names b.
      expect((await readDurableState(restarted, CONV)).appliedIds).toEqual(kept?.appliedIds);
      // The event whose write was cut short is shown again by the new process, once.
      expect(await applyEach(restarted, n - 3, n + 1)).toEqual(ids(n, n + 1));
    },
  );

  it.each([
    ['is missing', (store: MemoryCursorStorage, key: string) => store.data.delete(key)],
    [
      'was written for another record',
      (store: MemoryCursorStorage, key: string) =>
        store.data.set(key, store.data.get(key)!.replace(/^\{"window":\d+/, '{"window":-1')),
    ],
  ])('makes the record unreadable when the window it names %s', async (_label, spoil) => {
    const store = createMemoryCursorStorage();
    // More ids than one head may list, so the head is sure to name a window.
    await applyEach(store, 1, MAX_APPLIED_IDS);
    const slot = decodeRecordHead(store.data.get(KEY)!)!.window!.slot;
    spoil(store, windowKey(CONV, slot));
    // Reopening leaves only the stored texts to read. The head's own few ids must not pass for the
    // full list, so the whole state comes back empty and degraded.
    expect(await readDurableState(store.reopen(), CONV)).toEqual(emptyDurableState('degraded'));
  });

  it('reads a record of any size written whole in one text', async () => {
    const all = ids(1, MAX_APPLIED_IDS);
    const state = {
      ...emptyDurableState(),
      cursor: replayCursorFor(ev(MAX_APPLIED_IDS)),
      appliedIds: all,
      appliedPositions: all.map((id, i) => ({ occurredAt: ev(i + 1).created_at, eventId: id })),
    };
    // MAX_HEAD_IDS limits what recordTexts puts in a head, not what a reader accepts: this single
    // text lists every id and names no window.
    const store = createMemoryCursorStorage({ [KEY]: encodeDurableState(state) });
    expect(await readDurableState(store, CONV)).toEqual(state);
  });

  it('is removed with its windows', async () => {
    const store = createMemoryCursorStorage();
    await applyEach(store, 1, MAX_APPLIED_IDS + 2 * MAX_HEAD_IDS);
    // The head and both window slots: the second window is written at event 2 * MAX_HEAD_IDS + 2
    // and does not overwrite the first.
    expect([...store.data.keys()].filter((key) => key.startsWith(KEY))).toHaveLength(3);
    await removeStoredCursor(store, CONV);
    expect([...store.data.keys()].filter((key) => key.startsWith(KEY))).toEqual([]);
  });
});

// A window written with no window before it gets a random tag.
const withoutTag = (text: string | null) =>
  text?.replace(/"tag":\d+/, '"tag":0').replace(/^\{"window":\d+/, '{"window":0') ?? null;

describe('recordTexts after a merge', () => {
  it('gives the texts that comparing the lists gives, when it builds on the last check', () => {
    // Batches of new events, each merged into the list as a live stream does.
    const batches = fc.array(fc.integer({ min: 1, max: 3 * MAX_HEAD_IDS }), {
      minLength: 1,
      maxLength: 40,
    });
    // Sizes run past MAX_HEAD_IDS, so one batch may force a new window by itself, while runs of
    // small batches keep the old one.
    fc.assert(
      fc.property(batches, (sizes) => {
        let state: DurableState = emptyDurableState();
        let facts: AppliedIdFacts | undefined;
        let named: StoredWindow | undefined;
        let last: WindowCheck | undefined;
        let next = 1;
        for (const size of sizes) {
          const batch = Array.from({ length: size }, (_, i) => ev(next + i));
          next += size;
          const cursor = cursorAt(positionOf(batch[batch.length - 1]!));
          const merge = mergeKnowing(
            { ids: state.appliedIds, positions: state.appliedPositions },
            facts,
            [],
            batch,
            positionOf(batch[batch.length - 1]!),
            true,
          );
          // The merged arrays go in uncopied because the shortcut recognises them by identity.
          // With copies, recordTexts would fall back to comparing the lists, and the test would
          // compare that path with itself.
          state = {
            ...state,
            cursor,
            appliedIds: merge.merged.ids,
            appliedPositions: merge.merged.positions,
          };
          facts = merge.facts;
          // Given the last check, the skip is a sum instead of a search: 2 ids gone before and 3
          // dropped by this merge make 5, so a window of 20 still supplies 15.
          const built = recordTexts(state, named, { last, from: facts.from });
          const compared = recordTexts(state, named);
          expect(withoutTag(built.head)).toBe(withoutTag(compared.head));
          expect(withoutTag(built.windowText)).toBe(withoutTag(compared.windowText));
          // Both values must come from the same result, since the last check counts only if its
          // window is the very object passed as `named`.
          named = built.named;
          last = built.checked;
        }
      }),
      { numRuns: 200 },
    );
  });
});
