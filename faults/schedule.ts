import { scriptRun } from './agent';
import type { ScriptedEvent } from './agent';
import type { FailureWindow } from './flaky-storage';
import { createRandom } from './random';
import type { Random } from './random';

/** What a schedule can do to the client, its connection, its store and the Gateway. */
export const FAULT_KINDS = [
  'drop',
  'stall',
  'cut',
  'close',
  'unauthorized',
  'refused-connect',
  'restart',
  'crash',
  'store-reads',
  'store-writes',
  'resend',
  'replay-repeat',
  'replay-reverse',
] as const;
export type FaultKind = (typeof FAULT_KINDS)[number];

/** Close codes a connection may end with in ordinary life. */
export const ORDINARY_CLOSE_CODES = [1000, 1001, 1011, 1012, 1013, 4000] as const;

export type Step =
  | { kind: 'emit'; count: number }
  | { kind: 'wait'; ms: number }
  | { kind: 'drop' }
  | { kind: 'stall'; steps: number; thenDrop: boolean }
  | { kind: 'cut'; frames: number }
  | { kind: 'close'; code: number }
  /** The token refused by close code 4401, or by an "unauthorized" error frame. */
  | { kind: 'unauthorized'; via: 'close' | 'frame' }
  | { kind: 'refuse'; steps: number }
  /** A new client process; after a crash the old one stops mid-work, writes and all. */
  | { kind: 'restart'; crash: boolean }
  | { kind: 'store'; window: FailureWindow; steps: number }
  | { kind: 'resend'; count: number; shuffle: boolean }
  | { kind: 'replay'; repeat: boolean; reverse: boolean; steps: number };

export interface Plan {
  readonly seed: number;
  /** The runs the agent emits while the faults play; the first event comes before them. */
  readonly runs: readonly (readonly ScriptedEvent[])[];
  /** The run emitted after everything has healed. */
  readonly finalRun: readonly ScriptedEvent[];
  readonly steps: readonly Step[];
}

function faultStep(random: Random): Step {
  const roll = random.next();
  if (roll < 0.12) return { kind: 'drop' };
  if (roll < 0.2) return { kind: 'stall', steps: random.int(1, 3), thenDrop: random.chance(0.4) };
  if (roll < 0.28) return { kind: 'cut', frames: random.int(1, 20) };
  if (roll < 0.36) return { kind: 'close', code: random.pick(ORDINARY_CLOSE_CODES) };
  if (roll < 0.41) return { kind: 'unauthorized', via: random.chance(0.7) ? 'close' : 'frame' };
  if (roll < 0.45) return { kind: 'refuse', steps: random.int(1, 2) };
  if (roll < 0.57) return { kind: 'restart', crash: random.chance(0.5) };
  if (roll < 0.75) {
    const which = random.int(0, 2);
    return {
      kind: 'store',
      window: { reads: which !== 1, writes: which !== 0, rate: random.pick([0.3, 0.6, 1]) },
      steps: random.int(1, 4),
    };
  }
  if (roll < 0.87) return { kind: 'resend', count: random.int(1, 12), shuffle: random.chance(0.5) };
  return {
    kind: 'replay',
    repeat: random.chance(0.6),
    reverse: random.chance(0.6),
    steps: random.int(1, 4),
  };
}

/** The schedule of one seed: the same seed always gives the same plan. */
export function makePlan(seed: number): Plan {
  const random = createRandom(seed);
  const long = random.chance(0.2);
  const runSizes = Array.from({ length: random.int(2, 5) }, () => random.int(6, 40));
  // Some histories outgrow the record's bound on applied ids, where eviction starts.
  if (long) runSizes.push(random.int(200, 300));
  const runs = runSizes.map((size, n) => scriptRun(random, n + 1, size));
  // The first event is emitted before any fault, so that the record has a cursor.
  const total = runs.reduce((sum, run) => sum + run.length, 0) - 1;
  const faults = random.int(4, 14);
  const cuts = Array.from({ length: faults }, () => random.int(0, total)).sort((a, b) => a - b);
  const steps: Step[] = [];
  let emitted = 0;
  for (const cut of cuts) {
    if (cut > emitted) steps.push({ kind: 'emit', count: cut - emitted });
    emitted = Math.max(emitted, cut);
    steps.push(faultStep(random));
    if (random.chance(0.5)) steps.push({ kind: 'wait', ms: random.int(0, 4) });
  }
  if (total > emitted) steps.push({ kind: 'emit', count: total - emitted });
  const finalRun = scriptRun(random, runs.length + 1, random.int(6, 20));
  return { seed, runs, finalRun, steps };
}
