/*
 * Runs the fault suite at a small size as an ordinary test and expects no failed seed, no lost
 * event and no event shown twice.
 */
import { expect, it } from 'vitest';
import { FAULT_KINDS } from './schedule';
import { describeFailure, formatFigures, runSuite, suiteSettings } from './suite';

const SHORT_RUN_SCHEDULES = 50;

it('hands every event over once under random fault schedules', async () => {
  // Only the seed is passed on, so FAULTS_SCHEDULES has no effect here.
  const { schedules, firstSeed } = suiteSettings(
    { FAULTS_SEED: process.env['FAULTS_SEED'] },
    SHORT_RUN_SCHEDULES,
  );
  const figures = await runSuite({
    schedules,
    firstSeed,
    onSchedule: (verdict) => {
      if (!verdict.ok) console.log(describeFailure(verdict));
    },
  });
  const summary = formatFigures(figures);
  // The summary serves as the assertion message, so a failure prints all the figures.
  expect(figures.failedSeeds, summary).toEqual([]);
  expect(figures.eventsLost, summary).toBe(0);
  expect(figures.eventsShownTwice, summary).toBe(0);
  // A run that injected nothing would prove nothing.
  const injected = FAULT_KINDS.reduce((sum, kind) => sum + figures.faults[kind], 0);
  expect(injected).toBeGreaterThan(schedules);
}, 300_000);
