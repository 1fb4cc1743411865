/*
 * Tests the list of already applied event ids: how it is bounded, how new events are merged in,
 * and how a merge that is given known facts compares with the plain one. A record holds ids and
 * positions side by side, with null for an unknown position. An id may be dropped only when the
 * list is over MAX_APPLIED_IDS and its known position lies before the floor. The property tests
 * take mergeAppliedIds and latestDropped as the reference that mergeKnowing must match, facts
 * included.
 */
import { describe, expect, it } from 'vitest';
import fc from 'fast-check';
import { compareEvtPositions } from '@tarsel/contract';
import type { EventPosition } from '@tarsel/contract';
import {
  appliedIdFacts,
  boundAppliedIds,
  latestDropped,
  mergeAppliedIds,
  mergeKnowing,
} from './applied-ids';
import { appliedTextOf } from './applied-text';
import { MAX_APPLIED_IDS, REPLAY_FROM_START_POSITION } from './durable-record';
import { timeAt } from '../test-support/stream-event-factory';

/**
 * Time and id both come from n, so a position can be rebuilt from an id such as e3.
 */
const at = (n: number): EventPosition => ({ occurredAt: timeAt(n), eventId: `e${n}` });

/**
 * Builds a record of e0 up to e(count - 1); pass another position function to leave some positions
 * unknown.
 */
function applied(count: number, position: (n: number) => EventPosition | null = at) {
  const ids = Array.from({ length: count }, (_, n) => `e${n}`);
  return { ids, positions: ids.map((_, n) => position(n)) };
}

describe('boundAppliedIds', () => {
  it('keeps up to MAX_APPLIED_IDS ids whatever the floor', () => {
    const list = applied(MAX_APPLIED_IDS);
    expect(boundAppliedIds(list, at(1000))).toEqual(list);
  });

  it('drops the earliest ids before the floor, keeping list order', () => {
    // Stored order differs from position order: e3 was recorded first.
    const ids = ['e3', ...applied(MAX_APPLIED_IDS + 1).ids.filter((id) => id !== 'e3')];
    const positions = ids.map((id) => at(Number(id.slice(1))));
    // The list is one over the bound and the floor is the last id's position, so exactly one id
    // goes. That is e0, the earliest by position, although e3 stands first in the list.
    const bounded = boundAppliedIds({ ids, positions }, at(MAX_APPLIED_IDS));
    expect(bounded.ids).toHaveLength(MAX_APPLIED_IDS);
    expect(bounded.ids[0]).toBe('e3');
    expect(bounded.ids).not.toContain('e0');
    expect(bounded.positions[0]).toEqual(at(3));
  });

  // The bound gives way to the floor: with null or the start as floor, no id lies before it and
  // all ten extra ids stay.
  it.each([
    ['the floor is null', null, MAX_APPLIED_IDS + 10],
    ['the floor is the start', REPLAY_FROM_START_POSITION, MAX_APPLIED_IDS + 10],
    // Only e0..e4 lie before the floor, so only five of the ten extra can go.
    ['few ids lie before the floor', at(5), MAX_APPLIED_IDS + 5],
  ])('keeps more than the bound when %s', (_name, floor, kept) => {
    expect(boundAppliedIds(applied(MAX_APPLIED_IDS + 10), floor).ids).toHaveLength(kept);
  });

  it('never drops ids without a known position', () => {
    // Three ids are too many and e0 to e9 have no position, so the drop starts at the earliest
    // known ones: e10, e11 and e12.
    const list = applied(MAX_APPLIED_IDS + 3, (n) => (n < 10 ? null : at(n)));
    const bounded = boundAppliedIds(list, at(10_000));
    expect(bounded.ids).toHaveLength(MAX_APPLIED_IDS);
    expect(bounded.ids.slice(0, 10)).toEqual(list.ids.slice(0, 10));
    expect(bounded.ids).not.toContain('e10');
    expect(bounded.ids).not.toContain('e12');
    expect(bounded.ids).toContain('e13');
  });
});

describe('mergeAppliedIds', () => {
  it('appends handed-over then new events, each id once, then bounds', () => {
    const event = (n: number) => ({ event_id: `e${n}`, created_at: timeAt(n) });
    // The stored record has two ids but one position, so e2 counts as unknown. It stays null even
    // though the handed-over e2 carries a time, because an id already listed is not added again.
    // e3 comes in both lists and is taken once.
    const merged = mergeAppliedIds(
      { ids: ['e1', 'e2'], positions: [at(1)] },
      [event(2), event(3)],
      [event(3), event(4)],
      at(4),
    );
    expect(merged).toEqual({
      ids: ['e1', 'e2', 'e3', 'e4'],
      positions: [at(1), null, at(3), at(4)],
    });
  });
});

describe('mergeKnowing', () => {
  // Facts as a write leaves them, the record's text included, so that merges carry it on.
  const withText = (record: { ids: string[]; positions: (EventPosition | null)[] }) => ({
    ...appliedIdFacts(record),
    text: appliedTextOf(record.ids, record.positions),
  });

  // Few ids and times, so that duplicates, ties and out-of-order lists all come up.
  const position = fc.record({
    occurredAt: fc.integer({ min: 0, max: 20 }).map(timeAt),
    eventId: fc.constantFrom('e0', 'e1', 'e2', 'e3', 'e4', 'e5', 'e6', 'e7'),
  });
  // The same few ids and times in the shape of an event, so new events can collide with listed
  // ids.
  const ref = position.map((p) => ({ event_id: p.eventId, created_at: p.occurredAt }));
  const list = fc
    .record({
      // Short lists, and lists around the bound, where ids are dropped.
      entries: fc.oneof(
        fc.array(fc.tuple(position, fc.boolean()), { maxLength: 12 }),
        fc.array(fc.tuple(position, fc.boolean()), {
          minLength: MAX_APPLIED_IDS - 4,
          maxLength: MAX_APPLIED_IDS + 12,
        }),
      ),
      sorted: fc.boolean(),
      distinct: fc.boolean(),
    })
    .map(({ entries, sorted, distinct }) => {
      const named = entries.map(([p, known], i) => {
        // When distinct is off, entries 0, 3, 6 and so on keep the bare id, which can repeat in
        // the list or match a new event. The others get their index as a suffix, such as e3_5,
        // which makes them unique.
        const id = distinct || i % 3 !== 0 ? `${p.eventId}_${i}` : p.eventId;
        return { id, at: { ...p, eventId: id }, known };
      });
      // Sorting comes after the renaming, so ties in time are ordered by the final ids, and before
      // positions are blanked, so unknown entries still sit in their proper place.
      if (sorted) named.sort((a, b) => compareEvtPositions(a.at, b.at));
      return {
        ids: named.map((entry) => entry.id),
        positions: named.map((entry) => (entry.known ? entry.at : null)),
      };
    });

  it('agrees with mergeAppliedIds and latestDropped, facts included', () => {
    fc.assert(
      fc.property(
        // The floor is often the position of a listed id, where "before" must be strict.
        list.chain((record) =>
          fc.tuple(
            fc.constant(record),
            fc.oneof(
              fc.option(position, { nil: null }),
              fc
                .nat()
                .map((i) => record.positions[i % Math.max(1, record.positions.length)] ?? null),
            ),
          ),
        ),
        fc.array(ref, { maxLength: 3 }),
        fc.array(ref, { maxLength: 4 }),
        ([record, floor], handedOver, applied) => {
          const outcome = mergeKnowing(record, withText(record), handedOver, applied, floor);
          const merged = mergeAppliedIds(record, handedOver, applied, floor);
          expect(outcome.merged).toEqual(merged);
          // latestDropped works from the inputs and the finished merge, while mergeKnowing reports
          // the dropped position along with its result.
          expect(outcome.dropped).toEqual(latestDropped(record, handedOver, applied, merged));
          expect(outcome.facts).toMatchObject(appliedIdFacts(merged));
          // The text is optional in the outcome, but when present it must equal the text built
          // afresh from the merged lists.
          if (outcome.facts.text !== undefined) {
            expect(outcome.facts.text).toEqual(appliedTextOf(merged.ids, merged.positions));
          }
        },
      ),
      { numRuns: 500 },
    );
  });

  it('agrees with them for lists in order with new events after them', () => {
    const inOrder = fc
      .record({
        times: fc.array(fc.integer({ min: 0, max: 40 }), {
          minLength: MAX_APPLIED_IDS - 4,
          maxLength: MAX_APPLIED_IDS + 8,
        }),
        unknown: fc.array(fc.nat(), { maxLength: 4 }),
        extra: fc.array(fc.integer({ min: 40, max: 50 }), { maxLength: 4 }),
        floorAt: fc.nat(),
      })
      .map(({ times, unknown, extra, floorAt }) => {
        const sorted = [...times].sort((a, b) => a - b);
        // Padding makes text order match list order when times tie: e002 sorts before e010,
        // whereas e2 would sort after e10.
        const ids = sorted.map((_, i) => `e${String(i).padStart(3, '0')}`);
        const positions: (EventPosition | null)[] = sorted.map((t, i) => ({
          occurredAt: timeAt(t),
          eventId: ids[i] ?? '',
        }));
        // Blanks up to four positions; the remainder keeps each index inside the list, and two
        // numbers may hit the same entry.
        for (const i of unknown) positions[i % positions.length] = null;
        // New times start at 40, the highest a stored event can have. On a tie the n prefix still
        // sorts after the e prefix, so new events follow the stored ones.
        const applied = [...extra]
          .sort((a, b) => a - b)
          .map((t, i) => ({ event_id: `n${i}`, created_at: timeAt(t) }));
        const known = positions.filter((p) => p !== null);
        // The floor is one of the first 24 known positions, so either limit can decide. With 12
        // ids too many and the floor at index 3, only the three known ids before it can go; with
        // the floor at index 20, the bound is reached first.
        return { record: { ids, positions }, applied, floor: known[floorAt % 24] ?? null };
      });
    fc.assert(
      fc.property(inOrder, ({ record, applied, floor }) => {
        // The last argument is true only in the tests where the new events come after the listed
        // ones.
        const outcome = mergeKnowing(record, withText(record), [], applied, floor, true);
        const merged = mergeAppliedIds(record, [], applied, floor);
        expect(outcome.merged).toEqual(merged);
        expect(outcome.dropped).toEqual(latestDropped(record, [], applied, merged));
        expect(outcome.facts).toMatchObject(appliedIdFacts(merged));
        if (outcome.facts.text !== undefined) {
          expect(outcome.facts.text).toEqual(appliedTextOf(merged.ids, merged.positions));
        }
      }),
      { numRuns: 300 },
    );
  });

  // Each round feeds the facts of the round before back in, so an error in carried facts would
  // build up and show in a later merge. Only the empty record gets its facts computed afresh.
  it('carries its facts over a long run of events in order, bounding as it goes', () => {
    const event = (n: number) => ({ event_id: `e${n}`, created_at: timeAt(n) });
    let record = { ids: [] as string[], positions: [] as (EventPosition | null)[] };
    let facts = appliedIdFacts(record);
    for (let n = 0; n < MAX_APPLIED_IDS + 40; n += 1) {
      // The floor is the new event's own position, so every earlier id lies before it and may be
      // dropped, but not the new one.
      const outcome = mergeKnowing(record, facts, [], [event(n)], at(n), true);
      const merged = mergeAppliedIds(record, [], [event(n)], at(n));
      expect(outcome.merged).toEqual(merged);
      expect(outcome.dropped).toEqual(latestDropped(record, [], [event(n)], merged));
      record = outcome.merged;
      facts = outcome.facts;
    }
    expect(record.ids).toHaveLength(MAX_APPLIED_IDS);
    // The first MAX_APPLIED_IDS rounds fill the list and the other 40 drop one id each, e0 to e39,
    // which leaves e40 in front.
    expect(record.ids[0]).toBe('e40');
  });
});
