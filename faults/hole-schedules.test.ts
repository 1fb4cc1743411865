/*
 * Tests the judging and the seed split on plain data, then plays each aimed schedule for seeds 1
 * to 4 on one shared rig. Sharing works because each play creates its own conversation and heals
 * the proxy before and after.
 */
import type { StreamEvent } from '@tarsel/contract';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { streamEvent } from '../packages/app/src/test-support/stream-event-factory';
import { HOLE_KINDS, judgeDisplay, playHole } from './hole-schedules';
import { describeFailure, openRig, scheduleKindOf } from './suite';

const e = (n: number) => streamEvent(n);
const ids = (events: readonly StreamEvent[]) => events.map((event) => event.event_id);

describe('judgeDisplay', () => {
  // Columns are the label, events handed, events owed, then the numbers expected as lost and as
  // shown twice.
  it.each<[string, StreamEvent[], StreamEvent[], number[], number[]]>([
    ['all owed, once each', [e(1), e(2)], [e(1), e(2)], [], []],
    ['one skipped', [e(1)], [e(1), e(2)], [2], []],
    ['one twice', [e(1), e(2), e(1)], [e(1), e(2)], [], [1]],
    ['an event not owed but shown once is fine', [e(0), e(1)], [e(1)], [], []],
    ['an event not owed shown twice still counts', [e(0), e(0), e(1)], [e(1)], [], [0]],
  ])('%s', (_label, handed, owed, lost, twice) => {
    expect(judgeDisplay(handed, owed)).toEqual({
      owed: owed.length,
      lost: ids(lost.map(e)),
      twice: ids(twice.map(e)),
    });
  });
});

describe('scheduleKindOf', () => {
  it('gives half the seeds random schedules and each aimed kind its share', () => {
    // The 40 random seeds and four kinds of 10 add up to all 80, so adding a hole kind changes
    // these numbers.
    const kinds = Array.from({ length: 80 }, (_, seed) => scheduleKindOf(seed));
    expect(kinds.filter((kind) => kind === 'random')).toHaveLength(40);
    for (const kind of HOLE_KINDS) expect(kinds.filter((k) => k === kind)).toHaveLength(10);
  });
});

describe('the aimed schedules', () => {
  let rig: Awaited<ReturnType<typeof openRig>>;
  beforeAll(async () => {
    rig = await openRig();
  });
  afterAll(() => rig.close());

  it.each(HOLE_KINDS)(
    '%s: every display shows what it owes once',
    async (kind) => {
      for (let seed = 1; seed <= 4; seed += 1) {
        const verdict = await playHole(rig, seed, kind);
        expect(verdict.ok, describeFailure(verdict)).toBe(true);
        expect(verdict.displays.length).toBeGreaterThan(0);
        // A display that owed nothing would pass without showing anything, so an empty play must
        // not count as success.
        expect(verdict.displays.every((display) => display.owed > 0)).toBe(true);
      }
    },
    120_000,
  );
});
