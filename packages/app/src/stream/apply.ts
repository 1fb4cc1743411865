import { compareEvtPositions } from '@tarsel/contract';
import type { EventPosition } from '@tarsel/contract';
import type { CursorStorage } from '../platform/key-value-storage';
import { mergeKnowing } from './applied-ids';
import type { AppliedIdFacts } from './applied-ids';
import { runInConversationOrder } from './conversation-queue';
import { readRecordBasis, replayCursorFor, writeOwnedState } from './durable-store';
import type { RecordBasis } from './durable-store';
import {
  addHandedOver,
  addPending,
  dropLedger,
  ensureLedger,
  existingLedger,
  idIndexOf,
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
  index: ReadonlySet<string> | undefined,
): (id: string) => boolean {
  const ids = record.appliedIds;
  const inLedger = (id: string) => ledger !== undefined && ledger.ids.has(id);
  if (index !== undefined) return (id) => index.has(id) || inLedger(id);
  if (batchSize * ids.length <= SCAN_LIMIT) {
    return (id) => {
      for (let i = 0; i < ids.length; i += 1) if (ids[i] === id) return true;
      return inLedger(id);
    };
  }
  const known = new Set(ids);
  return (id) => known.has(id) || inLedger(id);
}

/** What one call works from: its record as read, and what this process knows besides. */
interface Turn<E extends EventRef> {
  readonly store: CursorStorage;
  readonly conversationId: string;
  readonly options: ApplyEventsOptions<E>;
  readonly basis: RecordBasis;
  readonly record: DurableState;
  readonly ledger: UnprovenLedger | undefined;
  /** Every event at or before it was applied, though its id may no longer be listed. */
  readonly evictedThrough: EventPosition | null;
}

/** The new events of a batch, with the earliest and the latest of their positions. */
interface Picked<E extends EventRef> {
  readonly applied: E[];
  readonly seen: Set<string>;
  readonly earliest: E | null;
  readonly latest: E | null;
}

async function applyInTurn<E extends EventRef>(
  store: CursorStorage,
  conversationId: string,
  events: readonly E[],
  options: ApplyEventsOptions<E>,
): Promise<ApplyEventsResult<E>> {
  const basis = await readRecordBasis(store, conversationId);
  const turn: Turn<E> = {
    store,
    conversationId,
    options,
    basis,
    record: basis.state,
    ledger: existingLedger(store, conversationId),
    evictedThrough: cursorPosition(basis.state.evictedThrough),
  };
  const picked = pickNew(turn, events);
  if (!basis.known) return holdBackUnread(turn, picked);
  const { earliest, latest } = picked;
  if (latest === null || earliest === null) return settleNothingNew(turn, picked);

  const behind = isBehind(turn.record, earliest);
  if (behind && !(await moveBackToStart(turn))) return holdBackUnmoved(turn, picked);

  const projectError = handOver(turn, picked.applied);
  const cursor = nextCursor(turn, picked, behind);
  const written = await recordApplied(turn, picked.applied, cursor);
  if (projectError !== null) throw projectError.error;
  return {
    applied: picked.applied,
    seen: picked.seen,
    cursor: replayCursorFor(latest),
    stored: written ? cursor : REPLAY_FROM_START_CURSOR,
    degraded: !written,
  };
}

function unchangedSeen<E extends EventRef>(turn: Turn<E>): Set<string> {
  return new Set(turn.options.seen ?? []);
}

/** Walks the batch in order, leaving out what this caller, the record or the ledger knows. */
function pickNew<E extends EventRef>(turn: Turn<E>, events: readonly E[]): Picked<E> {
  const index = idIndexOf(turn.store, turn.conversationId, turn.record.appliedIds);
  const isKnown = knownIds(turn.record, turn.ledger, events.length, index);
  const { evictedThrough } = turn;
  const forgotten = (event: E) =>
    evictedThrough !== null && compareEvtPositions(positionOf(event), evictedThrough) <= 0;
  const seen = unchangedSeen(turn);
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
  return { applied, seen, earliest, latest };
}

/**
 * The store did not answer and this process has never seen the record: any write could
 * drop lists it cannot see, so nothing is handed over or written. The events stay out of
 * the seen set so that their next delivery can still apply them.
 */
function holdBackUnread<E extends EventRef>(
  turn: Turn<E>,
  picked: Picked<E>,
): ApplyEventsResult<E> {
  if (picked.applied.length > 0) {
    addPending(ensureLedger(turn.store, turn.conversationId), picked.applied);
  }
  return {
    applied: [],
    seen: unchangedSeen(turn),
    cursor: null,
    stored: REPLAY_FROM_START_CURSOR,
    degraded: true,
  };
}

/** Nothing new: nothing to write, unless something unproven is to be written down. */
async function settleNothingNew<E extends EventRef>(
  turn: Turn<E>,
  picked: Picked<E>,
): Promise<ApplyEventsResult<E>> {
  const { record, basis, ledger } = turn;
  if (!isUnproven(record, ledger)) {
    return {
      applied: [],
      seen: picked.seen,
      cursor: null,
      stored: record.cursor ?? REPLAY_FROM_START_CURSOR,
      degraded: basis.unreadable,
    };
  }
  const reconciled = await reconcileUnproven(turn.store, turn.conversationId, basis, ledger);
  return {
    applied: [],
    seen: picked.seen,
    cursor: null,
    stored: reconciled ? REPLAY_FROM_START_CURSOR : (record.cursor ?? REPLAY_FROM_START_CURSOR),
    degraded: !reconciled,
  };
}

/** The batch reaches back to or before the stored cursor. */
function isBehind(record: DurableState, earliest: EventRef): boolean {
  const recordPosition = cursorPosition(record.cursor);
  return recordPosition !== null && compareEvtPositions(positionOf(earliest), recordPosition) <= 0;
}

/** Before an event behind the cursor is handed over, the cursor goes back to the start. */
function moveBackToStart<E extends EventRef>(turn: Turn<E>): Promise<boolean> {
  return writeOwnedState(
    turn.store,
    turn.conversationId,
    { ...turn.record, cursor: REPLAY_FROM_START_CURSOR },
    turn.basis.facts,
  );
}

/** Not handed over, so not seen: a later delivery in this session may still apply them. */
function holdBackUnmoved<E extends EventRef>(
  turn: Turn<E>,
  picked: Picked<E>,
): ApplyEventsResult<E> {
  addPending(ensureLedger(turn.store, turn.conversationId), picked.applied);
  return {
    applied: [],
    seen: unchangedSeen(turn),
    cursor: null,
    stored: REPLAY_FROM_START_CURSOR,
    degraded: true,
  };
}

/** Gives the events to the projection; an error it raises is kept for after the write. */
function handOver<E extends EventRef>(
  turn: Turn<E>,
  applied: readonly E[],
): { error: unknown } | null {
  try {
    turn.options.project?.([...applied]);
    return null;
  } catch (error) {
    return { error };
  }
}

/** Where the record's cursor goes once the batch is recorded. */
function nextCursor<E extends EventRef>(turn: Turn<E>, picked: Picked<E>, behind: boolean): string {
  const { record, ledger, options } = turn;
  const { earliest, latest } = picked;
  const appliedIds = new Set(picked.applied.map((event) => event.event_id));
  if (isUnprovenBesides(record, ledger, appliedIds)) return REPLAY_FROM_START_CURSOR;
  if (behind && earliest !== null) return cursorAt(positionOf(earliest));
  if (options.holdCursor === true) return record.cursor ?? REPLAY_FROM_START_CURSOR;
  return latest === null ? REPLAY_FROM_START_CURSOR : cursorAt(positionOf(latest));
}

/**
 * Writes the record that lists the batch as applied and moves the cursor; after a failed
 * write, remembers the batch and defers it. True when the record was written.
 */
async function recordApplied<E extends EventRef>(
  turn: Turn<E>,
  applied: readonly EventRef[],
  cursor: string,
): Promise<boolean> {
  const { store, conversationId } = turn;
  const { state, facts } = appliedRecord(turn, applied, cursor);
  const written = await writeOwnedState(store, conversationId, state, facts);
  if (written) {
    dropLedger(store, conversationId);
    return true;
  }
  const current = ensureLedger(store, conversationId);
  addHandedOver(current, applied);
  await deferUnproven(store, conversationId, turn.basis, applied, current.pending);
  return false;
}

/** The record after the batch: its ids merged in and bounded, the lists carried forward. */
function appliedRecord<E extends EventRef>(
  turn: Turn<E>,
  applied: readonly EventRef[],
  cursor: string,
): { state: DurableState; facts: AppliedIdFacts } {
  const { record, ledger, basis, evictedThrough } = turn;
  const handedOver = ledger?.events ?? [];
  const { merged, dropped, facts } = mergeKnowing(
    { ids: record.appliedIds, positions: record.appliedPositions },
    basis.facts,
    handedOver,
    applied,
    cursorPosition(cursor),
    // Each passed the known and seen tests of pickNew.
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
    const recorded = new Set([...applied.map((event) => event.event_id), ...mergedIds]);
    unapplied = uniqueRefs([...record.unapplied, ...pending], recorded);
  }
  return {
    state: {
      cursor,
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
    facts,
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
