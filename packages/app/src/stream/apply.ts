import { compareEvtPositions } from '@tarsel/contract';
import type { CursorStorage } from '../platform/key-value-storage';
import { mergeKnowing } from './applied-ids';
import { runInConversationOrder } from './conversation-queue';
import { readRecordBasis, replayCursorFor, writeOwnedState } from './durable-store';
import type { RecordBasis } from './durable-store';
import {
  addHandedOver,
  addPending,
  dropLedger,
  ensureLedger,
  existingLedger,
  isUnproven,
} from './durable-memory';
import type { UnprovenLedger } from './durable-memory';
import {
  REPLAY_FROM_START_CURSOR,
  cursorAt,
  cursorPosition,
  lowerPosition,
  lowestPosition,
  positionOf,
  uniqueRefs,
} from './durable-record';
import type { DurableState, EventRef } from './durable-record';

export interface ApplyEventsOptions<E extends EventRef = EventRef> {
  /** Ids this caller has already handled. */
  seen?: ReadonlySet<string> | undefined;
  /** Receives the new events, once, before their outcome is recorded. */
  project?: ((events: E[]) => void) | undefined;
  /**
   * The batch comes from a replay that has not ended. A replay may come out of order, so
   * the cursor stays where it is until the replay is over: moved to the newest event of
   * a replay cut short, it would skip the older ones that never arrived.
   */
  holdCursor?: boolean | undefined;
}

export interface ApplyEventsResult<E extends EventRef = EventRef> {
  applied: E[];
  seen: Set<string>;
  cursor: string | null;
  stored: string;
  degraded: boolean;
}

/**
 * Hands the new events of a batch to `project` once and records them, so that the stored
 * cursor never passes an event that was handed over without being recorded as applied.
 * Calls for one conversation run one after another across the whole process.
 *
 * Should `project` raise, the events still count as handed over: their outcome is
 * recorded as usual, then the error is raised to the caller, and the next call proceeds.
 */
export function applyEvents<E extends EventRef = EventRef>(
  store: CursorStorage,
  conversationId: string,
  events: readonly E[],
  options: ApplyEventsOptions<E> = {},
): Promise<ApplyEventsResult<E>> {
  return runInConversationOrder(conversationId, () =>
    applyInTurn(store, conversationId, events, options),
  );
}

function isUnprovenBesides(
  record: DurableState,
  ledger: UnprovenLedger | undefined,
  justApplied: ReadonlySet<string>,
): boolean {
  if (record.deferred.length > 0) return true;
  if (ledger !== undefined && ledger.ids.size > 0) return true;
  if (record.unapplied.some((event) => !justApplied.has(event.event_id))) return true;
  return ledger !== undefined && ledger.pending.some((event) => !justApplied.has(event.event_id));
}

// Below this many comparisons a scan of the record's ids beats hashing them all into a set.
const SCAN_LIMIT = 4096;

function knownIds(
  record: DurableState,
  ledger: UnprovenLedger | undefined,
  batchSize: number,
): (id: string) => boolean {
  const ids = record.appliedIds;
  const inLedger = (id: string) => ledger !== undefined && ledger.ids.has(id);
  if (batchSize * ids.length <= SCAN_LIMIT) {
    return (id) => {
      for (let i = 0; i < ids.length; i += 1) if (ids[i] === id) return true;
      return inLedger(id);
    };
  }
  const known = new Set(ids);
  return (id) => known.has(id) || inLedger(id);
}

async function applyInTurn<E extends EventRef>(
  store: CursorStorage,
  conversationId: string,
  events: readonly E[],
  options: ApplyEventsOptions<E>,
): Promise<ApplyEventsResult<E>> {
  const basis = await readRecordBasis(store, conversationId);
  const record = basis.state;
  const ledger = existingLedger(store, conversationId);
  const isKnown = knownIds(record, ledger, events.length);
  const unchangedSeen = () => new Set(options.seen ?? []);
  const seen = unchangedSeen();
  const evictedThrough = cursorPosition(record.evictedThrough);
  const forgotten = (event: E) =>
    evictedThrough !== null && compareEvtPositions(positionOf(event), evictedThrough) <= 0;

  const applied: E[] = [];
  let latest: E | null = null;
  let earliest: E | null = null;
  for (const event of events) {
    if (seen.has(event.event_id) || isKnown(event.event_id) || forgotten(event)) continue;
    seen.add(event.event_id);
    applied.push(event);
    if (latest === null || compareEvtPositions(positionOf(event), positionOf(latest)) > 0) {
      latest = event;
    }
    if (earliest === null || compareEvtPositions(positionOf(event), positionOf(earliest)) < 0) {
      earliest = event;
    }
  }

  if (!basis.known) {
    // The store did not answer and this process has never seen the record: any write
    // could drop lists it cannot see, so nothing is handed over or written. The events
    // stay out of the seen set so that their next delivery can still apply them.
    if (applied.length > 0) addPending(ensureLedger(store, conversationId), applied);
    return {
      applied: [],
      seen: unchangedSeen(),
      cursor: null,
      stored: REPLAY_FROM_START_CURSOR,
      degraded: true,
    };
  }

  if (latest === null || earliest === null) {
    if (!isUnproven(record, ledger)) {
      return {
        applied: [],
        seen,
        cursor: null,
        stored: record.cursor ?? REPLAY_FROM_START_CURSOR,
        degraded: basis.unreadable,
      };
    }
    const reconciled = await reconcileUnproven(store, conversationId, basis, ledger);
    return {
      applied: [],
      seen,
      cursor: null,
      stored: reconciled ? REPLAY_FROM_START_CURSOR : (record.cursor ?? REPLAY_FROM_START_CURSOR),
      degraded: !reconciled,
    };
  }

  const recordPosition = cursorPosition(record.cursor);
  const behind =
    recordPosition !== null && compareEvtPositions(positionOf(earliest), recordPosition) <= 0;
  if (behind) {
    const movedBack = await writeOwnedState(
      store,
      conversationId,
      { ...record, cursor: REPLAY_FROM_START_CURSOR },
      basis.facts,
    );
    if (!movedBack) {
      addPending(ensureLedger(store, conversationId), applied);
      // Not handed over, so not seen: a later delivery in this session may still apply them.
      return {
        applied: [],
        seen: unchangedSeen(),
        cursor: null,
        stored: REPLAY_FROM_START_CURSOR,
        degraded: true,
      };
    }
  }

  let projectError: { error: unknown } | null = null;
  try {
    options.project?.([...applied]);
  } catch (error) {
    projectError = { error };
  }

  const appliedIds = new Set(applied.map((event) => event.event_id));
  const newCursor = isUnprovenBesides(record, ledger, appliedIds)
    ? REPLAY_FROM_START_CURSOR
    : behind
      ? cursorAt(positionOf(earliest))
      : options.holdCursor === true
        ? (record.cursor ?? REPLAY_FROM_START_CURSOR)
        : cursorAt(positionOf(latest));
  const recordIds = { ids: record.appliedIds, positions: record.appliedPositions };
  const handedOver = ledger?.events ?? [];
  const {
    merged,
    dropped,
    facts: mergedFacts,
  } = mergeKnowing(
    recordIds,
    basis.facts,
    handedOver,
    applied,
    cursorPosition(newCursor),
    // Each passed the known and seen tests above.
    true,
  );
  const through =
    dropped !== null &&
    (evictedThrough === null || compareEvtPositions(dropped, evictedThrough) > 0)
      ? dropped
      : evictedThrough;
  const pending = ledger?.pending ?? [];
  let deferred: EventRef[] = [];
  let unapplied: EventRef[] = [];
  if (record.deferred.length + handedOver.length + record.unapplied.length + pending.length > 0) {
    const mergedIds = new Set(merged.ids);
    deferred = uniqueRefs([...record.deferred, ...handedOver], mergedIds);
    // An event already recorded as applied needs no replay, so it leaves the unapplied list
    // too; kept there, it would pin the cursor to the start for good.
    const recorded = new Set([...appliedIds, ...mergedIds]);
    unapplied = uniqueRefs([...record.unapplied, ...pending], recorded);
  }
  const written = await writeOwnedState(
    store,
    conversationId,
    {
      cursor: newCursor,
      appliedIds: merged.ids,
      appliedPositions: merged.positions,
      deferred,
      deferredCursor:
        deferred.length + unapplied.length > 0
          ? cursorAt(lowestPosition([...deferred, ...unapplied]))
          : null,
      unapplied,
      health: 'ok',
      ...(through === null ? {} : { evictedThrough: cursorAt(through) }),
    },
    mergedFacts,
  );

  if (written) {
    dropLedger(store, conversationId);
  } else {
    const current = ensureLedger(store, conversationId);
    addHandedOver(current, applied);
    await deferUnproven(store, conversationId, basis, applied, current.pending);
  }
  if (projectError !== null) throw projectError.error;
  return {
    applied,
    seen,
    cursor: replayCursorFor(latest),
    stored: written ? newCursor : REPLAY_FROM_START_CURSOR,
    degraded: !written,
  };
}

/** After a failed write: keep the cursor at the start and list what went unrecorded. */
async function deferUnproven(
  store: CursorStorage,
  conversationId: string,
  basis: RecordBasis,
  applied: readonly EventRef[],
  pending: readonly EventRef[],
): Promise<void> {
  const record = basis.state;
  const appliedIds = new Set(applied.map((event) => event.event_id));
  const deferred = uniqueRefs([...record.deferred, ...applied]);
  const unapplied = uniqueRefs([...record.unapplied, ...pending], appliedIds);
  const lowest = lowerPosition(
    lowestPosition([...deferred, ...unapplied]),
    cursorPosition(record.deferredCursor),
  );
  await writeOwnedState(
    store,
    conversationId,
    {
      ...record,
      cursor: REPLAY_FROM_START_CURSOR,
      deferred,
      deferredCursor: cursorAt(lowest),
      unapplied,
    },
    basis.facts,
  );
}

/** A call that applied nothing while something is unproven writes the ledger down. */
async function reconcileUnproven(
  store: CursorStorage,
  conversationId: string,
  basis: RecordBasis,
  ledger: UnprovenLedger | undefined,
): Promise<boolean> {
  const record = basis.state;
  const deferred = uniqueRefs([...record.deferred, ...(ledger?.events ?? [])]);
  const unapplied = uniqueRefs([...record.unapplied, ...(ledger?.pending ?? [])]);
  const lists = [...deferred, ...unapplied];
  return writeOwnedState(
    store,
    conversationId,
    {
      ...record,
      cursor: REPLAY_FROM_START_CURSOR,
      deferred,
      deferredCursor: lists.length > 0 ? cursorAt(lowestPosition(lists)) : record.deferredCursor,
      unapplied,
    },
    basis.facts,
  );
}
