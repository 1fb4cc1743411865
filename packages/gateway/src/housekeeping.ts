import { isoAt } from './clock';
import type { GatewayContext } from './context';
import type { Guards } from './rate-limit';

/** Rows deleted per statement: a backlog never holds the database or the event loop for long. */
export const PRUNE_BATCH = 500;
export const PRUNE_INTERVAL_MS = 10 * 60 * 1000;
/** An expired pairing stays this long, so a Connector that polls late still reads "expired". */
export const EXPIRED_PAIRING_GRACE_MS = 60 * 60 * 1000;
/** How long an Idempotency-Key is remembered. */
export const IDEMPOTENCY_KEEP_MS = 24 * 60 * 60 * 1000;

export interface PruneCounts {
  sessions: number;
  pairings: number;
  idempotencyKeys: number;
}

/**
 * One round of pruning: expired sessions, pairings past their grace and old idempotency keys,
 * each in batches with a turn of the event loop between them, until none is left.
 */
export async function pruneOnce(gateway: GatewayContext, guards: Guards): Promise<PruneCounts> {
  const { accounts, pairings, idempotency } = gateway.store;
  const counts: PruneCounts = { sessions: 0, pairings: 0, idempotencyKeys: 0 };
  const steps: [keyof PruneCounts, (now: number) => number][] = [
    ['sessions', (now) => accounts.deleteExpiredSessions(isoAt(now), PRUNE_BATCH)],
    [
      'pairings',
      (now) => pairings.pruneExpired(isoAt(now - EXPIRED_PAIRING_GRACE_MS), PRUNE_BATCH),
    ],
    ['idempotencyKeys', (now) => idempotency.prune(isoAt(now - IDEMPOTENCY_KEEP_MS), PRUNE_BATCH)],
  ];
  for (const [name, step] of steps) {
    for (;;) {
      const gone = step(gateway.clock.now());
      counts[name] += gone;
      if (gone < PRUNE_BATCH) break;
      await new Promise<void>((resolve) => setImmediate(resolve));
    }
  }
  guards.sweep(gateway.clock.now());
  return counts;
}

/** Prunes at start and then on a timer; the returned function stops it. */
export function startHousekeeping(
  gateway: GatewayContext,
  guards: Guards,
  intervalMs = PRUNE_INTERVAL_MS,
): { stop(): void; idle(): Promise<void> } {
  let running: Promise<void> = Promise.resolve();
  let stopped = false;
  const round = () => {
    if (stopped) return;
    running = running
      .then(() => (stopped ? undefined : pruneOnce(gateway, guards)))
      .then(
        () => undefined,
        (error: unknown) => {
          gateway.log.warn(
            `pruning failed: ${error instanceof Error ? error.name : 'unknown error'}`,
          );
        },
      );
  };
  round();
  const timer = setInterval(round, intervalMs);
  timer.unref();
  return {
    stop() {
      stopped = true;
      clearInterval(timer);
    },
    idle: () => running,
  };
}
