/*
 * Checks that a record text assembled from incrementally maintained pieces is character for
 * character what a full serialisation gives. Random lists with hard-to-escape ids and times go
 * through a series of front drops and end additions, while a plain array undergoes the same edits
 * and serves as the reference. The last test goes through `applyEvents` and a memory store
 * instead, and re-encodes what was stored after each write.
 */
import { describe, expect, it } from 'vitest';
import fc from 'fast-check';
import type { EventPosition } from '@tarsel/contract';
import { applyEvents } from './apply';
import { appliedTextAfter, appliedTextOf } from './applied-text';
import {
  MAX_APPLIED_IDS,
  REPLAY_FROM_START_CURSOR,
  decodeRecordHead,
  encodeDurableState,
  encodeDurableStateWith,
  encodeRecordHead,
  emptyDurableState,
} from './durable-record';
import type { DurableState } from './durable-record';
import { cursorKey } from './durable-store';
import { createMemoryCursorStorage } from '../test-support/memory-cursor-storage';
import { storedRecord } from '../test-support/stored-record';
import { timeAt } from '../test-support/stream-event-factory';

// Ids and times that JSON must escape, to hold the element-wise text to JSON.stringify.
const awkward = fc.oneof(
  fc.string(),
  fc.constantFrom('a,b', '"', '\\', '\u2028', '\ud800', '😀', '],[', ''),
);
/**
 * An id with its time; a null time becomes a null position, so the times list must hold a null in
 * that place.
 */
const entry = fc.tuple(awkward, fc.option(awkward, { nil: null }));
const positionsOf = (entries: [string, string | null][]): (EventPosition | null)[] =>
  entries.map(([id, at]) => (at === null ? null : { occurredAt: at, eventId: id }));

describe('the element-wise text of the applied ids', () => {
  it('builds the same record text as JSON.stringify, after any drops and additions', () => {
    fc.assert(
      fc.property(
        fc.array(entry),
        fc.array(fc.tuple(fc.nat(), fc.array(entry, { maxLength: 3 })), { maxLength: 6 }),
        fc.option(fc.constant(REPLAY_FROM_START_CURSOR), { nil: undefined }),
        (first, steps, evictedThrough) => {
          let entries = first;
          let text = appliedTextOf(
            entries.map(([id]) => id),
            positionsOf(entries),
          );
          for (const [drop, added] of steps) {
            // The modulo keeps the count between 0 and the full length, so emptying the list is
            // covered too: with 3 entries, a draw of 7 gives 7 % 4 = 3.
            const dropped = drop % (entries.length + 1);
            text = appliedTextAfter(
              text,
              dropped,
              added.map(([id]) => id),
              positionsOf(added),
            );
            // The plain list must get the same drop and additions as the text, or the final
            // comparison would be between different records.
            entries = [...entries.slice(dropped), ...added];
          }
          // `evictedThrough` is spread in only when drawn, so the key is otherwise absent rather
          // than present with undefined.
          const state: DurableState = {
            ...emptyDurableState(),
            cursor: REPLAY_FROM_START_CURSOR,
            appliedIds: entries.map(([id]) => id),
            appliedPositions: positionsOf(entries),
            deferred: [{ event_id: 'a,"b', created_at: timeAt(1) }],
            ...(evictedThrough === undefined ? {} : { evictedThrough }),
          };
          expect(encodeDurableStateWith(state, text)).toBe(encodeDurableState(state));
        },
      ),
      { numRuns: 300 },
    );
  });

  it('leaves absent members out as JSON.stringify does', () => {
    // The cast gets an undefined past the type, since JSON.stringify omits such a member but would
    // write null for a null one.
    const state = { ...emptyDurableState(), deferredCursor: undefined as unknown as null };
    expect(encodeDurableStateWith(state, appliedTextOf([], []))).toBe(encodeDurableState(state));
  });

  it('survives what applyEvents writes for a long run of awkward ids, its window included', async () => {
    const store = createMemoryCursorStorage();
    const ids: string[] = [];
    // Going 20 past the bound makes the last 20 writes each push out the oldest id; until then
    // `slice(-MAX_APPLIED_IDS)` is the whole list.
    for (let n = 0; n < MAX_APPLIED_IDS + 20; n += 1) {
      const id = `evt,"${n}"\\😀`;
      ids.push(id);
      await applyEvents(store, 'conv_text', [{ event_id: id, created_at: timeAt(n) }]);
      const text = store.data.get(cursorKey('conv_text'))!;
      const head = decodeRecordHead(text)!;
      expect(encodeRecordHead(head.state, 0, head.window)).toBe(text);
      expect(storedRecord(store.data, 'conv_text')?.appliedIds).toEqual(
        ids.slice(-MAX_APPLIED_IDS),
      );
    }
  });
});
