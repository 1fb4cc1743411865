import { compareEvtPositions } from '@tarsel/contract';
import type { EventPosition } from '@tarsel/contract';
import { MAX_APPLIED_IDS, positionOf } from './durable-record';
import type { EventRef } from './durable-record';
import { appliedTextAfter } from './applied-text';
import type { AppliedText } from './applied-text';

export interface AppliedIds {
  ids: string[];
  positions: (EventPosition | null)[];
}

/**
 * Drops the oldest ids once there are more than MAX_APPLIED_IDS, but only ids whose
 * position is known and lies before the floor: anything else might still be replayed.
 */
export function boundAppliedIds(applied: AppliedIds, floor: EventPosition | null): AppliedIds {
  const count = applied.ids.length;
  if (count <= MAX_APPLIED_IDS || floor === null) return applied;
  const evictable: { index: number; position: EventPosition }[] = [];
  applied.positions.forEach((position, index) => {
    if (position !== null && position !== undefined && compareEvtPositions(position, floor) < 0) {
      evictable.push({ index, position });
    }
  });
  // Array.prototype.sort is stable, so equal positions keep their list order.
  evictable.sort((a, b) => compareEvtPositions(a.position, b.position));
  const dropped = new Set(evictable.slice(0, count - MAX_APPLIED_IDS).map((e) => e.index));
  if (dropped.size === 0) return applied;
  const ids: string[] = [];
  const positions: (EventPosition | null)[] = [];
  applied.ids.forEach((id, index) => {
    if (dropped.has(index)) return;
    ids.push(id);
    positions.push(applied.positions[index] ?? null);
  });
  return { ids, positions };
}

/**
 * The record's ids, then the ledger's handed-over events, then this call's events, each
 * id once; bounded with the cursor being written as the floor.
 */
export function mergeAppliedIds(
  record: AppliedIds,
  handedOver: readonly EventRef[],
  applied: readonly EventRef[],
  floor: EventPosition | null,
): AppliedIds {
  const ids: string[] = [];
  const positions: (EventPosition | null)[] = [];
  const present = new Set<string>();
  const add = (id: string, position: EventPosition | null): void => {
    if (present.has(id)) return;
    present.add(id);
    ids.push(id);
    positions.push(position);
  };
  record.ids.forEach((id, index) => add(id, record.positions[index] ?? null));
  for (const event of handedOver) add(event.event_id, positionOf(event));
  for (const event of applied) add(event.event_id, positionOf(event));
  return boundAppliedIds({ ids, positions }, floor);
}

/**
 * The latest position among the ids that `mergeAppliedIds` was given and dropped, or null
 * when it dropped none.
 */
export function latestDropped(
  record: AppliedIds,
  handedOver: readonly EventRef[],
  applied: readonly EventRef[],
  merged: AppliedIds,
): EventPosition | null {
  const kept = new Set(merged.ids);
  let latest: EventPosition | null = null;
  const consider = (id: string, position: EventPosition | null | undefined) => {
    if (kept.has(id) || position === null || position === undefined) return;
    if (latest === null || compareEvtPositions(position, latest) > 0) latest = position;
  };
  record.ids.forEach((id, index) => consider(id, record.positions[index]));
  for (const event of [...handedOver, ...applied]) consider(event.event_id, positionOf(event));
  return latest;
}

/**
 * What a list of applied ids is known to be, so that a merge need not find it out again.
 * It holds for exactly the two arrays it names, which nobody changes.
 */
export interface AppliedIdFacts {
  readonly ids: readonly string[];
  readonly positions: readonly (EventPosition | null)[];
  /** No id is listed twice. */
  readonly unique: boolean;
  /** The known positions never go down in list order. */
  readonly ordered: boolean;
  /** The last known position in list order. */
  readonly last: EventPosition | null;
  /** Every id is a text and every known position a text time naming its id. */
  readonly wellFormed: boolean;
  /** The JSON of the two arrays, once some write has needed it. */
  readonly text?: AppliedText | undefined;
  /** The arrays are these ones less their first `dropped` entries, with newer ones after. */
  readonly from?: AppliedIdOrigin | undefined;
}

/** The list a merge started from, and how many of its first entries it let go. */
export interface AppliedIdOrigin {
  readonly ids: readonly string[];
  readonly positions: readonly (EventPosition | null)[];
  readonly dropped: number;
}

function isWellFormed(id: unknown, position: EventPosition | null | undefined): boolean {
  if (typeof id !== 'string' || position === undefined) return false;
  if (position === null) return true;
  return typeof position.occurredAt === 'string' && position.eventId === id;
}

export function appliedIdFacts(applied: AppliedIds): AppliedIdFacts {
  let ordered = true;
  let wellFormed = applied.positions.length === applied.ids.length;
  let last: EventPosition | null = null;
  for (let i = 0; i < applied.ids.length; i += 1) {
    if (wellFormed && !isWellFormed(applied.ids[i], applied.positions[i])) wellFormed = false;
    const position = applied.positions[i] ?? null;
    if (position === null) continue;
    if (last !== null && compareEvtPositions(position, last) < 0) ordered = false;
    last = position;
  }
  return {
    ids: applied.ids,
    positions: applied.positions,
    unique: new Set(applied.ids).size === applied.ids.length,
    ordered,
    last,
    wellFormed,
  };
}

/** The facts, when they are those of these arrays. */
export function factsFor(
  facts: AppliedIdFacts | undefined,
  ids: readonly string[],
  positions: readonly (EventPosition | null)[],
): AppliedIdFacts | undefined {
  return facts !== undefined && facts.ids === ids && facts.positions === positions
    ? facts
    : undefined;
}

export interface MergeOutcome {
  merged: AppliedIds;
  /** As `latestDropped` gives it. */
  dropped: EventPosition | null;
  facts: AppliedIdFacts;
}

// Below this many comparisons a scan beats hashing every id into a set.
const SCAN_LIMIT = 4096;

function allNew(ids: readonly string[], extra: readonly EventRef[]): boolean {
  if (extra.length * (ids.length + extra.length) <= SCAN_LIMIT) {
    for (let i = 0; i < extra.length; i += 1) {
      const id = extra[i]?.event_id;
      if (id === undefined) return false;
      for (const listed of ids) if (listed === id) return false;
      for (let j = 0; j < i; j += 1) if (extra[j]?.event_id === id) return false;
    }
    return true;
  }
  const present = new Set(ids);
  for (const event of extra) {
    if (present.has(event.event_id)) return false;
    present.add(event.event_id);
  }
  return true;
}

/**
 * `mergeAppliedIds` and `latestDropped` in one, for a record whose facts are known. The
 * usual case, distinct ids in position order with new events appended after them, keeps
 * that order, so the ids to drop are the earliest in the list and nothing is sorted;
 * anything else takes the general way.
 */
export function mergeKnowing(
  record: AppliedIds,
  facts: AppliedIdFacts | undefined,
  handedOver: readonly EventRef[],
  applied: readonly EventRef[],
  floor: EventPosition | null,
  /** The caller has made sure that `applied` holds distinct ids, none of them in `record`. */
  appliedAreNew = false,
): MergeOutcome {
  const known = factsFor(facts, record.ids, record.positions) ?? appliedIdFacts(record);
  const extra = handedOver.length === 0 ? applied : [...handedOver, ...applied];
  let ordered = known.ordered;
  let last = known.last;
  const extraPositions = extra.map(positionOf);
  for (const position of extraPositions) {
    if (last !== null && compareEvtPositions(position, last) < 0) ordered = false;
    last = position;
  }
  const isNew = appliedAreNew && handedOver.length === 0;
  if (!known.unique || !ordered || (!isNew && !allNew(record.ids, extra))) {
    const merged = mergeAppliedIds(record, handedOver, applied, floor);
    const dropped = latestDropped(record, handedOver, applied, merged);
    return { merged, dropped, facts: appliedIdFacts(merged) };
  }

  const count = record.ids.length + extra.length;
  const simple = known.wellFormed ? frontToDrop(record, count, floor) : null;
  if (simple !== null) return mergeDroppingFront(record, known, extra, extraPositions, simple);
  let excess = floor === null ? 0 : count - MAX_APPLIED_IDS;
  let dropped: EventPosition | null = null;
  let prefixOnly = true;
  let droppedCount = 0;
  let keptAny = false;
  let keptLast: EventPosition | null = null;
  const ids: string[] = [];
  const positions: (EventPosition | null)[] = [];
  const fromRecord = record.ids.length;
  for (let i = 0; i < count; i += 1) {
    const id = i < fromRecord ? record.ids[i] : extra[i - fromRecord]?.event_id;
    const position =
      (i < fromRecord ? record.positions[i] : extraPositions[i - fromRecord]) ?? null;
    if (position !== null && excess > 0 && floor !== null) {
      // In position order, once one position reaches the floor every later one does.
      if (compareEvtPositions(position, floor) < 0) {
        excess -= 1;
        if (keptAny) prefixOnly = false;
        droppedCount += 1;
        dropped = position;
        continue;
      }
      excess = 0;
    }
    keptAny = true;
    ids.push(id ?? '');
    positions.push(position);
    if (position !== null) keptLast = position;
  }
  // The text carries over when what went was the front of the record's own list.
  const text =
    known.text !== undefined && prefixOnly && droppedCount <= fromRecord
      ? appliedTextAfter(
          known.text,
          droppedCount,
          extra.map((event) => event.event_id),
          extraPositions,
        )
      : undefined;
  return {
    merged: { ids, positions },
    dropped,
    facts: {
      ids,
      positions,
      unique: true,
      ordered: true,
      last: keptLast,
      wellFormed:
        known.wellFormed &&
        extra.every((event, i) => isWellFormed(event.event_id, extraPositions[i])),
      text,
    },
  };
}

/**
 * How many ids at the front of the record go when they are simply the first ones, each
 * with a known position before the floor; null when the bound reaches past them.
 */
function frontToDrop(
  record: AppliedIds,
  count: number,
  floor: EventPosition | null,
): number | null {
  if (floor === null || count <= MAX_APPLIED_IDS) return 0;
  const excess = count - MAX_APPLIED_IDS;
  if (excess > record.ids.length) return null;
  for (let i = 0; i < excess; i += 1) {
    const position = record.positions[i] ?? null;
    if (position === null || compareEvtPositions(position, floor) >= 0) return null;
  }
  return excess;
}

function mergeDroppingFront(
  record: AppliedIds,
  known: AppliedIdFacts,
  extra: readonly EventRef[],
  extraPositions: readonly EventPosition[],
  dropCount: number,
): MergeOutcome {
  const extraIds = extra.map((event) => event.event_id);
  const ids = [...record.ids.slice(dropCount), ...extraIds];
  const positions = [...record.positions.slice(dropCount), ...extraPositions];
  let last: EventPosition | null = extraPositions[extraPositions.length - 1] ?? null;
  for (let i = positions.length - 1; last === null && i >= 0; i -= 1) last = positions[i] ?? null;
  return {
    merged: { ids, positions },
    dropped: dropCount === 0 ? null : (record.positions[dropCount - 1] ?? null),
    facts: {
      ids,
      positions,
      unique: true,
      ordered: true,
      last,
      wellFormed: extra.every((event, i) => isWellFormed(event.event_id, extraPositions[i])),
      text:
        known.text === undefined
          ? undefined
          : appliedTextAfter(known.text, dropCount, extraIds, extraPositions),
      from: { ids: record.ids, positions: record.positions, dropped: dropCount },
    },
  };
}
