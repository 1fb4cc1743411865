/*
 * Plays a range of consecutive seeds against one gateway and proxy and adds up the verdicts. A
 * seed decides its kind of schedule: a random plan is played and then judged, while an aimed
 * schedule comes back with its verdict. Both feed the totals and the figures of their kind, which
 * are then turned into text or written out as JSON. Since the seed alone picks the kind, a failing
 * one can be played again by itself.
 */
import { writeFile } from 'node:fs/promises';
import { signUp, startTestGateway } from '../packages/gateway/src/test-support/gateway';
import { judge } from './checks';
import type { Verdict } from './checks';
import { FaultProxy } from './fault-proxy';
import { playSchedule } from './harness';
import type { Rig } from './harness';
import { HOLE_KINDS, playHole } from './hole-schedules';
import type { HoleVerdict } from './hole-schedules';
import { FAULT_KINDS, makePlan } from './schedule';
import type { FaultKind } from './schedule';

/** Random fault schedules, and schedules aimed each at one way the guarantee used to leak. */
export const SCHEDULE_KINDS = ['random', ...HOLE_KINDS] as const;
export type ScheduleKind = (typeof SCHEDULE_KINDS)[number];

/** Half the seeds play random schedules; the other half take the aimed kinds in turn. */
export function scheduleKindOf(seed: number): ScheduleKind {
  // With the four aimed kinds listed in emptyKindFigures the cycle is 8 long: seed 42 gives slot 2
  // and is random, seed 13 gives slot 5 and takes HOLE_KINDS[1]. Adding a kind changes the cycle,
  // and with it what existing seeds play.
  const slot = seed % (2 * HOLE_KINDS.length);
  return slot < HOLE_KINDS.length ? 'random' : HOLE_KINDS[slot - HOLE_KINDS.length]!;
}

/** The figures of one kind of schedule, every display counted on its own. */
export interface KindFigures {
  schedules: number;
  events: number;
  /**
   * Displays of an aimed schedule, or client processes of a random one.
   */
  displays: number;
  eventsLost: number;
  eventsShownTwice: number;
  failedSeeds: number[];
}

export interface Figures {
  schedules: number;
  firstSeed: number;
  events: number;
  /**
   * Filled by random schedules only, as are the store failures, the state mismatches and the
   * unclean records.
   */
  faults: Record<FaultKind, number>;
  storeFailures: { reads: number; writes: number };
  /**
   * Summed over displays, so one event lost on two displays of an aimed schedule counts as 2.
   */
  eventsLost: number;
  eventsShownTwice: number;
  /** Events shown again after a restart because the store had not recorded them. */
  eventsReplayedUnrecorded: number;
  /**
   * Schedules whose run state or transcript differed; one with both counts once.
   */
  stateMismatches: number;
  stuckSchedules: number;
  /** Schedules whose record was not clean after healing. */
  uncleanRecords: number;
  failedSeeds: number[];
  /** Per kind of schedule; the totals above count every kind. */
  kinds: Record<ScheduleKind, KindFigures>;
  /**
   * Includes opening and closing the rig.
   */
  durationMs: number;
}

export interface SuiteOptions {
  schedules: number;
  firstSeed: number;
  /** Told after each schedule, for progress and for printing a failing seed. */
  onSchedule?: (verdict: Verdict | HoleVerdict, done: number) => void;
}

/** Reads FAULTS_SCHEDULES and FAULTS_SEED; a seed alone replays that one schedule. */
export function suiteSettings(
  env: NodeJS.ProcessEnv,
  defaultSchedules: number,
): { schedules: number; firstSeed: number } {
  // After trimming, a variable holding only spaces is empty and counts as unset.
  const seedText = env['FAULTS_SEED']?.trim();
  const countText = env['FAULTS_SCHEDULES']?.trim();
  const firstSeed =
    seedText === undefined || seedText === ''
      ? Math.floor(Math.random() * 2 ** 31)
      : Number(seedText);
  // Text that is no number becomes NaN, which fails the integer test, so one check covers "many",
  // "1.5" and "-1".
  if (!Number.isInteger(firstSeed) || firstSeed < 0) {
    throw new Error(`FAULTS_SEED must be a non-negative integer, got "${seedText ?? ''}"`);
  }
  // A given seed lowers the default to 1, but an explicit count still wins: seed 77 with count 5
  // plays seeds 77 to 81.
  const fallback = seedText === undefined || seedText === '' ? defaultSchedules : 1;
  const schedules = countText === undefined || countText === '' ? fallback : Number(countText);
  if (!Number.isInteger(schedules) || schedules < 1) {
    throw new Error(`FAULTS_SCHEDULES must be a positive integer, got "${countText ?? ''}"`);
  }
  return { schedules, firstSeed };
}

/**
 * The proxy needs the gateway's events URL, so the gateway starts first and is closed last. The
 * caller owns the rig and must call close.
 */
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

function emptyKindFigures(): Record<ScheduleKind, KindFigures> {
  // A function rather than one shared object, since the figures are changed in place and each kind
  // needs its own counters and its own list of seeds.
  const empty = (): KindFigures => ({
    schedules: 0,
    events: 0,
    displays: 0,
    eventsLost: 0,
    eventsShownTwice: 0,
    failedSeeds: [],
  });
  return {
    random: empty(),
    'first-connection-drop': empty(),
    'steady-store-failure': empty(),
    'two-displays': empty(),
    'conversation-deleted': empty(),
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
    kinds: emptyKindFigures(),
    durationMs: 0,
  };
  // One rig serves all the schedules, which therefore run one after another.
  const rig = await openRig();
  try {
    for (let i = 0; i < options.schedules; i += 1) {
      const seed = options.firstSeed + i;
      const kind = scheduleKindOf(seed);
      const perKind = figures.kinds[kind];
      perKind.schedules += 1;
      figures.schedules += 1;
      // Aimed schedules are summed here and skip the rest of the loop, as they bring no fault
      // counts and need no judge.
      if (kind !== 'random') {
        const hole = await playHole(rig, seed, kind);
        // Adds up the displays, while the events of the schedule are counted once, however many
        // displays followed them.
        const lost = hole.displays.reduce((sum, d) => sum + d.lost.length, 0);
        const twice = hole.displays.reduce((sum, d) => sum + d.twice.length, 0);
        figures.events += hole.events;
        figures.eventsLost += lost;
        figures.eventsShownTwice += twice;
        if (hole.stuck.length > 0) figures.stuckSchedules += 1;
        perKind.events += hole.events;
        perKind.displays += hole.displays.length;
        perKind.eventsLost += lost;
        perKind.eventsShownTwice += twice;
        if (!hole.ok) {
          figures.failedSeeds.push(seed);
          perKind.failedSeeds.push(seed);
        }
        options.onSchedule?.(hole, i + 1);
        continue;
      }
      const observation = await playSchedule(rig, makePlan(seed));
      const verdict = judge(observation);
      figures.events += verdict.events;
      perKind.events += verdict.events;
      perKind.displays += observation.processes.length;
      perKind.eventsLost += verdict.lost.length;
      // Repeats within a process and after a restart both count. Events replayed because the store
      // had not recorded them are kept apart in eventsReplayedUnrecorded.
      perKind.eventsShownTwice += verdict.twiceInProcess.length + verdict.twiceAfterRestart.length;
      if (!verdict.ok) perKind.failedSeeds.push(seed);
      // This kind is a fault kind and hides the schedule kind of the outer scope.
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
    // Runs even when a schedule throws; the error then goes on to the caller and no figures are
    // returned.
    await rig.close();
  }
  figures.durationMs = Date.now() - started;
  return figures;
}

export function formatFigures(figures: Figures): string {
  const kinds = FAULT_KINDS.map((kind) => `  ${kind}: ${figures.faults[kind]}`).join('\n');
  const perKind = SCHEDULE_KINDS.map((kind) => {
    const k = figures.kinds[kind];
    return `  ${kind}: ${k.schedules} schedules, ${k.events} events, ${k.displays} displays, ${k.eventsLost} lost, ${k.eventsShownTwice} twice`;
  }).join('\n');
  // Both ends are included: 50 schedules from seed 77 end at 126.
  const lastSeed = figures.firstSeed + figures.schedules - 1;
  return [
    `schedules: ${figures.schedules} (seeds ${figures.firstSeed}..${lastSeed})`,
    `events: ${figures.events}`,
    'schedules by kind:',
    perKind,
    'faults injected (random schedules):',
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
  // The time is taken when the file is written, not when the suite ended.
  const published = { finishedAt: new Date().toISOString(), ...figures };
  await writeFile(path, JSON.stringify(published, null, 2) + '\n');
}

/** One line about a failing schedule, with the command that plays it again. */
export function describeFailure(verdict: Verdict | HoleVerdict): string {
  // Only the verdict of an aimed schedule has a kind, which tells the two types apart. Its counts
  // are joined per display, so "0/3 lost" means none on the first and three on the second.
  if ('kind' in verdict) {
    const lost = verdict.displays.map((d) => d.lost.length).join('/');
    const twice = verdict.displays.map((d) => d.twice.length).join('/');
    const stuck = verdict.stuck.length > 0 ? ` · did not settle: ${verdict.stuck.join(', ')}` : '';
    return `seed ${verdict.seed} (${verdict.kind}) failed: ${lost} lost, ${twice} twice per display${stuck} · replay with FAULTS_SEED=${verdict.seed} npm run faults`;
  }
  const parts = [
    `seed ${verdict.seed} failed:`,
    `${verdict.lost.length} lost,`,
    `${verdict.twiceInProcess.length} twice in a process,`,
    `${verdict.twiceAfterRestart.length} twice after a restart,`,
    `${verdict.unknown.length} unknown`,
  ];
  // The parts from here on appear only when they apply, so a short line means that these checks
  // passed.
  if (verdict.runStateDiffers) parts.push('· run state differs');
  if (verdict.transcriptDiffers) parts.push('· live transcript differs');
  if (verdict.recordUnhealed) parts.push('· record not clean after healing');
  if (verdict.stuck.length > 0) parts.push(`· did not settle: ${verdict.stuck.join(', ')}`);
  parts.push(`· replay with FAULTS_SEED=${verdict.seed} npm run faults`);
  return parts.join(' ');
}
