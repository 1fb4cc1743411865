// Gateway fan-out: 100 app streams on one conversation, an agent emitting 50 events a second.
// The Gateway and the baseline each run in a process of their own; their CPU time per
// delivered event is the cost, and the two take turns round by round. The Gateway runs once
// on an in-memory database and once on a database file, as it really runs.
import { mkdir, rm } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { ratioFigure } from './lib/figures';
import type { Figure } from './lib/figures';
import { QUICK, WORK_DIR } from './lib/settings';
import { alternate, percentile } from './lib/stats';
import { EVENTS_PER_SECOND, FanOut, STREAMS, ServerProcess } from './fanout/load';
import type { RoundResult } from './fanout/load';

/**
 * Server entry files are found from this module's own folder, so the bench can be started from any
 * working directory.
 */
const here = path.dirname(fileURLToPath(import.meta.url));

/** The load on each database is cut into rounds so that the two servers can take turns. */
const TOTAL_SECONDS = QUICK ? 10 : 30;
/**
 * Measured rounds only; the warm-up comes on top. Each lasts TOTAL_SECONDS / ROUNDS, so 30 / 6 = 5
 * seconds in a full run.
 */
const ROUNDS = 6;
const WARMUP_SECONDS = QUICK ? 1 : 3;

/**
 * Runs the two databases one after the other: the second fanOutOn starts only when the first has
 * stopped its servers, so the two loads never compete for the machine.
 */
export async function fanOutFigures(log: (line: string) => void = () => {}): Promise<Figure[]> {
  const dir = path.join(WORK_DIR, 'fanout');
  // Clears what an interrupted run may have left, so the file-backed Gateway starts on a new
  // database; `force` accepts a missing folder.
  await rm(dir, { recursive: true, force: true });
  await mkdir(dir, { recursive: true });
  try {
    return [
      ...(await fanOutOn(':memory:', '', 'in memory', log)),
      ...(await fanOutOn(path.join(dir, 'gateway.sqlite'), '-file', 'database file', log)),
    ];
  } finally {
    // By now fanOutOn has waited for its servers to exit, so neither still has the database file
    // open.
    await rm(dir, { recursive: true, force: true });
  }
}

async function fanOutOn(
  databasePath: string,
  suffix: string,
  label: string,
  log: (line: string) => void,
): Promise<Figure[]> {
  const roundSeconds = TOTAL_SECONDS / ROUNDS;
  // Slots for every sequence number a connection will use, because FanOut indexes its arrays by
  // sequence. A full run gives (30 + 3 × 2) × 50 + 16 = 1816, while the last number used is 1 +
  // 150 + 1500 = 1651.
  const capacity = Math.ceil((TOTAL_SECONDS + WARMUP_SECONDS * 2) * EVENTS_PER_SECOND) + 16;
  const gatewayServer = await ServerProcess.start(path.join(here, 'fanout/gateway-server.ts'), [
    databasePath,
  ]);
  const baselineServer = await ServerProcess.start(path.join(here, 'fanout/baseline-server.ts'));
  const gateway = await FanOut.connect(gatewayServer, capacity);
  const baseline = await FanOut.connect(baselineServer, capacity);
  const ours: RoundResult[] = [];
  const theirs: RoundResult[] = [];
  try {
    // Builds the callback that `alternate` calls with a round number. Round 0 is the warm-up,
    // which must agree with the warm-up count of 1 passed below: it is logged but kept out of
    // `into`, just as `alternate` drops its sample.
    const measure = (fan: FanOut, into: RoundResult[], side: string) => async (round: number) => {
      const result = await fan.round(round === 0 ? WARMUP_SECONDS : roundSeconds);
      if (round > 0) into.push(result);
      log(
        `  fan-out ${side} round ${round}: ${result.cpuPerDelivery.toFixed(2)} µs/delivery, ` +
          `${result.lost} lost`,
      );
      return result.cpuPerDelivery;
    };
    const samples = await alternate(
      ROUNDS,
      1,
      measure(gateway, ours, `gateway (${label})`),
      measure(baseline, theirs, 'baseline'),
    );
    const sum = (list: RoundResult[], pick: (r: RoundResult) => number) =>
      list.reduce((total, r) => total + pick(r), 0);
    // Pools the single deliveries of all rounds, so p99 is taken over them and not over per-round
    // percentiles. With nothing lost that is 6 × 250 × 100 = 150,000 values.
    const latencies = (list: RoundResult[]) => list.flatMap((r) => [...r.latenciesMs]);
    const lost = sum(ours, (r) => r.lost);
    const delivered = sum(ours, (r) => r.delivered);
    const oursP99 = percentile(latencies(ours), 99);
    const baseP99 = percentile(latencies(theirs), 99);
    const load = `${STREAMS} streams × ${EVENTS_PER_SECOND} events/s, ${TOTAL_SECONDS} s in ${ROUNDS} rounds, database ${label}`;
    return [
      {
        id: `6a${suffix}`,
        name: `Gateway fan-out (${label}): events lost`,
        ours: lost,
        baseline: sum(theirs, (r) => r.lost),
        unit: 'events',
        ratio: null,
        goal: '0 lost',
        met: lost === 0,
        rounds: ours.length,
        note:
          `${delivered} of ${sum(ours, (r) => r.emitted) * STREAMS} deliveries; ` +
          `${sum(ours, (r) => r.duplicates)} duplicates, ${sum(ours, (r) => r.refused)} refused acks`,
      },
      {
        id: `6b${suffix}`,
        name: `Gateway fan-out (${label}): delivery latency p99`,
        ours: oursP99,
        baseline: baseP99,
        unit: 'ms',
        ratio: oursP99 / baseP99,
        goal: 'reported',
        met: null,
        rounds: ours.length,
        note: load,
      },
      ratioFigure({
        id: `6c${suffix}`,
        name: `Gateway fan-out (${label}): server CPU per delivered event`,
        unit: 'µs',
        samples,
        maxRatio: 2,
        note: `${load}; baseline: ws server that only broadcasts the same frames`,
      }),
    ];
  } finally {
    // Client sockets go first, then both processes are awaited, also when a round throws, so no
    // server outlives the measurement.
    gateway.close();
    baseline.close();
    await Promise.all([gatewayServer.stop(), baselineServer.stop()]);
  }
}
