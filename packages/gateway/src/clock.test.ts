/*
 * Pins the ordering promises of `createClock` by feeding it a wall clock the tests control, either
 * frozen at one instant or moved through `now`. Plain stamps, event stamps and `advancePast` all
 * act on the same last millisecond and rank counter, so several cases mix them on one clock. ISO
 * strings of this fixed width sort as text in time order, which is why `>` can compare them.
 */
import { describe, expect, it } from 'vitest';
import { MAX_RANKS, createClock } from './clock';

describe('createClock', () => {
  it('hands out strictly later stamps even within one millisecond', () => {
    const clock = createClock(() => Date.parse('2030-01-01T00:00:00.000Z'));
    expect([clock.stamp(), clock.stamp(), clock.stamp()]).toEqual([
      '2030-01-01T00:00:00.000Z',
      '2030-01-01T00:00:00.001Z',
      '2030-01-01T00:00:00.002Z',
    ]);
  });

  it('never goes back when the wall clock does', () => {
    let now = Date.parse('2030-01-01T00:00:01.000Z');
    const clock = createClock(() => now);
    const first = clock.stamp();
    now -= 5000;
    // The wall clock now reads 23:59:56 of the day before, yet the stamp is the last one plus 1
    // ms: 00:00:01.001Z.
    expect(clock.stamp() > first).toBe(true);
  });

  it('starts after the latest stored stamp, and ignores one it cannot read', () => {
    const clock = createClock(() => Date.parse('2030-01-01T00:00:00.000Z'));
    // Parses to NaN, so the call returns before any state changes; converting NaN to ISO would
    // throw a RangeError.
    clock.advancePast('not a time');
    clock.advancePast('2031-06-01T12:00:00.000Z');
    expect(clock.stamp()).toBe('2031-06-01T12:00:00.001Z');
  });

  it('keeps the events of one millisecond at the wall clock, told apart by rank', () => {
    const at = Date.parse('2030-01-01T00:00:00.000Z');
    const clock = createClock(() => at);
    const burst = Array.from({ length: 5000 }, () => clock.eventStamp());
    expect(new Set(burst.map((stamp) => stamp.iso))).toEqual(new Set(['2030-01-01T00:00:00.000Z']));
    expect(burst.map((stamp) => stamp.rank)).toEqual(burst.map((_, i) => i));
  });

  it.each([
    {
      story: 'a strict event stamp after plain ones',
      steps: ['event', 'event', 'strict'],
      want: ['.000Z/0', '.000Z/1', '.001Z/0'],
    },
    {
      story: 'plain events after a strict one share its millisecond',
      steps: ['strict', 'event', 'event'],
      want: ['.000Z/0', '.000Z/1', '.000Z/2'],
    },
    {
      story: 'a plain stamp after events is later than all of them',
      steps: ['event', 'event', 'stamp', 'event'],
      want: ['.000Z/0', '.000Z/1', '.001Z', '.001Z/0'],
    },
  ])('$story', ({ steps, want }) => {
    const clock = createClock(() => Date.parse('2030-01-01T00:00:00.000Z'));
    const got = steps.map((step) => {
      if (step === 'stamp') return clock.stamp().slice(-5);
      const stamp = clock.eventStamp(step === 'strict');
      return `${stamp.iso.slice(-5)}/${stamp.rank}`;
    });
    expect(got).toEqual(want);
  });

  it('steps ahead only once a millisecond holds every rank it can', () => {
    const clock = createClock(() => Date.parse('2030-01-01T00:00:00.000Z'));
    // `MAX_RANKS` is 58 ** 3 = 195,112: the loop uses ranks 0 to 195,110, the next event takes
    // 195,111, and the one after it moves to .001Z.
    for (let i = 0; i < MAX_RANKS - 1; i += 1) clock.eventStamp();
    expect(clock.eventStamp()).toMatchObject({
      iso: '2030-01-01T00:00:00.000Z',
      rank: MAX_RANKS - 1,
    });
    expect(clock.eventStamp()).toMatchObject({ iso: '2030-01-01T00:00:00.001Z', rank: 0 });
  });

  it('puts events after a restart past the stored ones, even in the same millisecond', () => {
    let now = Date.parse('2030-01-01T00:00:00.000Z');
    const clock = createClock(() => now);
    clock.advancePast('2030-01-01T00:00:00.000Z');
    // `advancePast` treats the stored millisecond as full, so the first event moves on by 1 ms;
    // once the wall clock is ahead, stamps follow it again.
    expect(clock.eventStamp()).toMatchObject({ iso: '2030-01-01T00:00:00.001Z', rank: 0 });
    now += 5000;
    expect(clock.eventStamp()).toMatchObject({ iso: '2030-01-01T00:00:05.000Z', rank: 0 });
  });

  it('never hands out an event stamp before an earlier one when the wall clock goes back', () => {
    let now = Date.parse('2030-01-01T00:00:01.000Z');
    const clock = createClock(() => now);
    const first = clock.eventStamp();
    now -= 5000;
    const second = clock.eventStamp();
    expect(second).toMatchObject({ iso: first.iso, rank: first.rank + 1 });
  });
});
