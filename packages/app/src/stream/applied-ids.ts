import { compareEvtPositions } from '@tarsel/contract';
import type { EventPosition } from '@tarsel/contract';
import { MAX_APPLIED_IDS, positionOf } from './durable-record';
import type { EventRef } from './durable-record';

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
