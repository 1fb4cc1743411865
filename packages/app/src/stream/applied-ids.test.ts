import { describe, expect, it } from 'vitest';
import type { EventPosition } from '@tarsel/contract';
import { boundAppliedIds, mergeAppliedIds } from './applied-ids';
import { MAX_APPLIED_IDS, REPLAY_FROM_START_POSITION } from './durable-record';
import { timeAt } from '../test-support/stream-event-factory';

const at = (n: number): EventPosition => ({ occurredAt: timeAt(n), eventId: `e${n}` });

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
    const bounded = boundAppliedIds({ ids, positions }, at(MAX_APPLIED_IDS));
    expect(bounded.ids).toHaveLength(MAX_APPLIED_IDS);
    expect(bounded.ids[0]).toBe('e3');
    expect(bounded.ids).not.toContain('e0');
    expect(bounded.positions[0]).toEqual(at(3));
  });

  it.each([
    ['the floor is null', null, MAX_APPLIED_IDS + 10],
    ['the floor is the start', REPLAY_FROM_START_POSITION, MAX_APPLIED_IDS + 10],
    // Only e0..e4 lie before the floor, so only five of the ten extra can go.
    ['few ids lie before the floor', at(5), MAX_APPLIED_IDS + 5],
  ])('keeps more than the bound when %s', (_name, floor, kept) => {
    expect(boundAppliedIds(applied(MAX_APPLIED_IDS + 10), floor).ids).toHaveLength(kept);
  });

  it('never drops ids without a known position', () => {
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
