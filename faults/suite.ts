import { writeFile } from 'node:fs/promises';
import { signUp, startTestGateway } from '../packages/gateway/src/test-support/gateway';
import { judge } from './checks';
import type { Verdict } from './checks';
import { FaultProxy } from './fault-proxy';
import { playSchedule } from './harness';
import type { Rig } from './harness';
import { FAULT_KINDS, makePlan } from './schedule';
import type { FaultKind } from './schedule';

export interface Figures {
  schedules: number;
  firstSeed: number;
  events: number;
  faults: Record<FaultKind, number>;
  storeFailures: { reads: number; writes: number };
  eventsLost: number;
  eventsShownTwice: number;
  /** Events shown again after a restart because the store had not recorded them. */
  eventsReplayedUnrecorded: number;
  stateMismatches: number;
  stuckSchedules: number;
  /** Schedules whose record was not clean after healing. */
  uncleanRecords: number;
  failedSeeds: number[];
  durationMs: number;
}

export interface SuiteOptions {
  schedules: number;
  firstSeed: number;
  /** Told after each schedule, for progress and for printing a failing seed. */
  onSchedule?: (verdict: Verdict, done: number) => void;
}

/** Reads FAULTS_SCHEDULES and FAULTS_SEED; a seed alone replays that one schedule. */
export function suiteSettings(
  env: NodeJS.ProcessEnv,
  defaultSchedules: number,
): { schedules: number; firstSeed: number } {
  const seedText = env['FAULTS_SEED']?.trim();
  const countText = env['FAULTS_SCHEDULES']?.trim();
  const firstSeed =
    seedText === undefined || seedText === ''
      ? Math.floor(Math.random() * 2 ** 31)
      : Number(seedText);
  if (!Number.isInteger(firstSeed) || firstSeed < 0) {
    throw new Error(`FAULTS_SEED must be a non-negative integer, got "${seedText ?? ''}"`);
  }
  const fallback = seedText === undefined || seedText === '' ? defaultSchedules : 1;
  const schedules = countText === undefined || countText === '' ? fallback : Number(countText);
  if (!Number.isInteger(schedules) || schedules < 1) {
    throw new Error(`FAULTS_SCHEDULES must be a positive integer, got "${countText ?? ''}"`);
  }
  return { schedules, firstSeed };
}

export async function openRig(): Promise<Rig & { close(): Promise<void> }> {
  const gateway = await startTestGateway();
  const proxy = await FaultProxy.start(gateway.eventsUrl);
  const account = await signUp(gateway);
  return {
    gateway,
    proxy,
    email: account.email,
    password: account.password,
    async close() {
      await proxy.stop();
      await gateway.close();
    },
  };
}

/** Plays schedules of seeds firstSeed, firstSeed + 1, … and sums up what they showed. */
export async function runSuite(options: SuiteOptions): Promise<Figures> {
  const started = Date.now();
  const figures: Figures = {
    schedules: 0,
    firstSeed: options.firstSeed,
    events: 0,
    faults: Object.fromEntries(FAULT_KINDS.map((kind) => [kind, 0])) as Record<FaultKind, number>,
    storeFailures: { reads: 0, writes: 0 },
    eventsLost: 0,
    eventsShownTwice: 0,
    eventsReplayedUnrecorded: 0,
    stateMismatches: 0,
    stuckSchedules: 0,
    uncleanRecords: 0,
    failedSeeds: [],
    durationMs: 0,
  };
  const rig = await openRig();
  try {
    for (let i = 0; i < options.schedules; i += 1) {
      const seed = options.firstSeed + i;
      const observation = await playSchedule(rig, makePlan(seed));
      const verdict = judge(observation);
      figures.schedules += 1;
      figures.events += verdict.events;
      for (const kind of FAULT_KINDS) figures.faults[kind] += observation.faults[kind];
      figures.storeFailures.reads += observation.storeFailures.reads;
      figures.storeFailures.writes += observation.storeFailures.writes;
      figures.eventsLost += verdict.lost.length;
      figures.eventsShownTwice += verdict.twiceInProcess.length + verdict.twiceAfterRestart.length;
      figures.eventsReplayedUnrecorded += verdict.replayedUnrecorded;
      if (verdict.runStateDiffers || verdict.transcriptDiffers) figures.stateMismatches += 1;
      if (verdict.stuck.length > 0) figures.stuckSchedules += 1;
      if (verdict.recordUnhealed) figures.uncleanRecords += 1;
      if (!verdict.ok) figures.failedSeeds.push(seed);
      options.onSchedule?.(verdict, i + 1);
    }
  } finally {
    await rig.close();
  }
  figures.durationMs = Date.now() - started;
  return figures;
}

export function formatFigures(figures: Figures): string {
  const kinds = FAULT_KINDS.map((kind) => `  ${kind}: ${figures.faults[kind]}`).join('\n');
  const lastSeed = figures.firstSeed + figures.schedules - 1;
  return [
    `schedules: ${figures.schedules} (seeds ${figures.firstSeed}..${lastSeed})`,
    `events: ${figures.events}`,
    'faults injected:',
    kinds,
    `  store reads failed: ${figures.storeFailures.reads}`,
    `  store writes failed: ${figures.storeFailures.writes}`,
    `events lost: ${figures.eventsLost}`,
    `events shown twice: ${figures.eventsShownTwice}`,
    `events shown again after a restart, unrecorded: ${figures.eventsReplayedUnrecorded}`,
    `final state mismatches: ${figures.stateMismatches}`,
    `schedules that did not settle: ${figures.stuckSchedules}`,
    `records not clean after healing: ${figures.uncleanRecords}`,
    `failing seeds: ${figures.failedSeeds.length === 0 ? 'none' : figures.failedSeeds.join(', ')}`,
    `time: ${(figures.durationMs / 1000).toFixed(1)} s`,
  ].join('\n');
}

export async function writeFigures(path: string, figures: Figures): Promise<void> {
  const published = { finishedAt: new Date().toISOString(), ...figures };
  await writeFile(path, JSON.stringify(published, null, 2) + '\n');
}

/** One line about a failing schedule, with the command that plays it again. */
export function describeFailure(verdict: Verdict): string {
  const parts = [
    `seed ${verdict.seed} failed:`,
    `${verdict.lost.length} lost,`,
    `${verdict.twiceInProcess.length} twice in a process,`,
    `${verdict.twiceAfterRestart.length} twice after a restart,`,
    `${verdict.unknown.length} unknown`,
  ];
  if (verdict.runStateDiffers) parts.push('· run state differs');
  if (verdict.transcriptDiffers) parts.push('· live transcript differs');
  if (verdict.recordUnhealed) parts.push('· record not clean after healing');
  if (verdict.stuck.length > 0) parts.push(`· did not settle: ${verdict.stuck.join(', ')}`);
  parts.push(`· replay with FAULTS_SEED=${verdict.seed} npm run faults`);
  return parts.join(' ');
}
