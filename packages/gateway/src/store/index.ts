import { accountsStore } from './accounts';
import { agentsStore } from './agents';
import { artifactsStore } from './artifacts';
import { conversationsStore } from './conversations';
import type { Db } from './db';
import { eventsStore } from './events';
import { idempotencyStore, metaStore, pushDevicesStore } from './misc';
import { pairingsStore } from './pairings';
import { runsStore } from './runs';

export function createStore(db: Db) {
  // Made once: a wrapper made per call costs more than the savepoint it runs, on every event.
  // Called inside another transaction it runs as a savepoint of it, as before.
  const inTransaction = db.transaction((work: () => unknown) => work());
  const totalChanges = db.prepare<[], number>('SELECT total_changes()').pluck();
  return {
    db,
    accounts: accountsStore(db),
    agents: agentsStore(db),
    pairings: pairingsStore(db),
    conversations: conversationsStore(db),
    runs: runsStore(db),
    events: eventsStore(db),
    artifacts: artifactsStore(db),
    pushDevices: pushDevicesStore(db),
    idempotency: idempotencyStore(db),
    meta: metaStore(db),
    /** Rows this connection has written since it opened: unchanged means nothing was written. */
    totalChanges: (): number => totalChanges.get() ?? 0,
    /**
     * Runs `work` in one transaction: all of it lands, or none. It takes the write lock as it
     * begins, so that what it reads is what it writes on: with the intake's writer on a
     * connection of its own, a transaction that read first could find the database moved on.
     */
    transaction<T>(work: () => T): T {
      return inTransaction.immediate(work) as T;
    },
  };
}

export type Store = ReturnType<typeof createStore>;
