/*
 * Checks the plans that makePlan derives from a seed and the way suiteSettings reads its two
 * variables. No schedule is played here, only the data is inspected.
 */
import { describe, expect, it } from 'vitest';
import { makePlan } from './schedule';
import { suiteSettings } from './suite';

describe('schedules', () => {
  it('come back the same from the same seed, and differ between seeds', () => {
    const strip = (seed: number) =>
      JSON.stringify(makePlan(seed), (key, value: unknown) =>
        // Artifact ids are fresh on each call, like an agent's; everything else is the plan.
        key === 'artifact_id' ? 'art' : value,
      );
    expect(strip(42)).toBe(strip(42));
    expect(strip(42)).not.toBe(strip(43));
  });

  it('play every fault kind over a run of seeds, between events of several runs', () => {
    const kinds = new Set<string>();
    // One plan holds at most 14 faults, so the kinds are gathered over 200 fixed seeds, which
    // keeps the outcome the same on each run.
    for (let seed = 0; seed < 200; seed += 1) {
      const plan = makePlan(seed);
      expect(plan.runs.length).toBeGreaterThanOrEqual(2);
      expect(plan.finalRun[0]?.type).toBe('run.started');
      expect(['run.completed', 'run.failed']).toContain(plan.finalRun.at(-1)?.type);
      plan.steps.forEach((step) => kinds.add(step.kind));
    }
    // These are kinds of steps, not the names in FAULT_KINDS: a crash, for one, is a restart step
    // with its flag set.
    for (const kind of ['drop', 'stall', 'cut', 'close', 'unauthorized', 'refuse', 'restart']) {
      expect(kinds).toContain(kind);
    }
    for (const kind of ['store', 'resend', 'replay', 'emit']) expect(kinds).toContain(kind);
  });
});

describe('suite settings', () => {
  it.each([
    [{}, 50, { schedules: 50 }],
    [{ FAULTS_SCHEDULES: '1200' }, 50, { schedules: 1200 }],
    [{ FAULTS_SEED: '77' }, 50, { schedules: 1, firstSeed: 77 }],
    [{ FAULTS_SEED: '77', FAULTS_SCHEDULES: '5' }, 50, { schedules: 5, firstSeed: 77 }],
  ])('read %j', (env, fallback, expected) => {
    // A partial match, because firstSeed is random in the cases without FAULTS_SEED.
    expect(suiteSettings(env, fallback)).toMatchObject(expected);
  });

  it.each([{ FAULTS_SCHEDULES: '0' }, { FAULTS_SCHEDULES: 'many' }, { FAULTS_SEED: '-1' }])(
    'refuse %j',
    (env) => {
      expect(() => suiteSettings(env, 50)).toThrow(/FAULTS_/);
    },
  );
});
