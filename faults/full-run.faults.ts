import path from 'node:path';
import { expect, it } from 'vitest';
import { describeFailure, formatFigures, runSuite, suiteSettings, writeFigures } from './suite';

// `npm run faults`: FAULTS_SCHEDULES schedules (1000 unless set) from a printed first
// seed, or the one schedule of FAULTS_SEED. Only a run of the full size is published.
const FULL_RUN_SCHEDULES = 1000;
const RESULTS = path.join(import.meta.dirname, 'results.json');

it('plays the full run of fault schedules', async () => {
  const { schedules, firstSeed } = suiteSettings(process.env, FULL_RUN_SCHEDULES);
  console.log(`playing ${schedules} schedules, seeds ${firstSeed}..${firstSeed + schedules - 1}`);
  const figures = await runSuite({
    schedules,
    firstSeed,
    onSchedule: (verdict, done) => {
      if (!verdict.ok) console.log(describeFailure(verdict));
      if (done % 100 === 0 && done < schedules) console.log(`${done} of ${schedules} played`);
    },
  });
  console.log(formatFigures(figures));
  if (schedules >= FULL_RUN_SCHEDULES && process.env['FAULTS_SEED'] === undefined) {
    await writeFigures(RESULTS, figures);
    console.log(`figures written to ${RESULTS}`);
  }
  expect(figures.failedSeeds).toEqual([]);
});
