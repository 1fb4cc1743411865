import { compareEvtPositions, decodeEvtCursor, encodeEvtCursor } from '@tarsel/contract';
import type { EventPosition } from '@tarsel/contract';

export const CURSOR_KEY_PREFIX = 'orvo.ws-cursor.';
export const MAX_APPLIED_IDS = 256;
export const REPLAY_FROM_START_POSITION: EventPosition = Object.freeze({
  occurredAt: '0001-01-01T00:00:00.000Z',
  eventId: '0',
});
export const REPLAY_FROM_START_CURSOR = 'djE6ZXZ0OjAwMDEtMDEtMDFUMDA6MDA6MDAuMDAwWnww';
export const DURABLE_RECORD_VERSION = 4;

/** The two members of an event that the record keeps; a whole stream event may stand in. */
export interface EventRef {
  readonly event_id: string;
  readonly created_at: string;
}

export type DurableHealth = 'ok' | 'degraded';

export interface DurableState {
  cursor: string | null;
  appliedIds: string[];
  appliedPositions: (EventPosition | null)[];
  deferred: EventRef[];
  deferredCursor: string | null;
  unapplied: EventRef[];
  health: DurableHealth;
  /**
   * The cursor of the latest position whose id the bound has dropped: every event at or
   * before it was applied, though its id is no longer listed. Absent while none was dropped.
   */
  evictedThrough?: string | null | undefined;
}

export function emptyDurableState(health: DurableHealth = 'ok'): DurableState {
  return {
    cursor: null,
    appliedIds: [],
    appliedPositions: [],
    deferred: [],
    deferredCursor: null,
    unapplied: [],
    health,
  };
}

export function positionOf(event: EventRef): EventPosition {
  return { occurredAt: event.created_at, eventId: event.event_id };
}

export function cursorPosition(cursor: string | null): EventPosition | null {
  return cursor === null ? null : decodeEvtCursor(cursor);
}

export function isEvtCursor(cursor: string): boolean {
  return decodeEvtCursor(cursor) !== null;
}

/**
 * The cursor of a position. A position that cannot survive the cursor codec (an empty
 * time or id, a line break, a "|" inside the id) falls back to the start: a record
 * holding such a cursor would be unreadable, and a stream that cannot read its record
 * never connects.
 */
export function cursorAt(position: EventPosition | null): string {
  if (position === null) return REPLAY_FROM_START_CURSOR;
  const cursor = encodeEvtCursor(position.occurredAt, position.eventId);
  const back = decodeEvtCursor(cursor);
  if (
    back === null ||
    back.occurredAt !== position.occurredAt ||
    back.eventId !== position.eventId
  ) {
    return REPLAY_FROM_START_CURSOR;
  }
  return cursor;
}

/** The lowest position among events, the first of equal ones winning. */
export function lowestPosition(events: readonly EventRef[]): EventPosition | null {
  let lowest: EventPosition | null = null;
  for (const event of events) {
    const position = positionOf(event);
    if (lowest === null || compareEvtPositions(position, lowest) < 0) lowest = position;
  }
  return lowest;
}

export function lowerPosition(
  a: EventPosition | null,
  b: EventPosition | null,
): EventPosition | null {
  if (a === null) return b;
  if (b === null) return a;
  return compareEvtPositions(b, a) < 0 ? b : a;
}

/** Keeps the first entry of each id, leaving out the excluded ids. */
export function uniqueRefs(events: readonly EventRef[], exclude?: ReadonlySet<string>): EventRef[] {
  const kept: EventRef[] = [];
  const ids = new Set<string>();
  for (const event of events) {
    if (ids.has(event.event_id) || exclude?.has(event.event_id) === true) continue;
    ids.add(event.event_id);
    kept.push(event);
  }
  return kept;
}

/** The record's JSON text, members in their fixed order. */
export function encodeDurableState(state: DurableState): string {
  return JSON.stringify({
    v: DURABLE_RECORD_VERSION,
    cursor: state.cursor,
    applied: state.appliedIds,
    appliedAt: state.appliedIds.map((_, i) => state.appliedPositions[i]?.occurredAt ?? null),
    deferredCursor: state.deferredCursor,
    deferred: state.deferred.map((event) => [event.event_id, event.created_at]),
    unapplied: state.unapplied.map((event) => [event.event_id, event.created_at]),
    // Written only once ids have been dropped, so records that never outgrew the bound
    // keep their exact form.
    ...(typeof state.evictedThrough === 'string' ? { evictedThrough: state.evictedThrough } : {}),
  });
}

function isRecordObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function readRefs(value: unknown): EventRef[] | null {
  if (value === undefined) return [];
  if (!Array.isArray(value)) return null;
  const refs: EventRef[] = [];
  for (const entry of value as unknown[]) {
    if (!Array.isArray(entry) || entry.length !== 2) return null;
    const [eventId, createdAt] = entry as unknown[];
    if (typeof eventId !== 'string' || typeof createdAt !== 'string') return null;
    refs.push({ event_id: eventId, created_at: createdAt });
  }
  return refs;
}

function readOptionalCursor(value: unknown): { ok: true; cursor: string | null } | { ok: false } {
  if (value === undefined || value === null) return { ok: true, cursor: null };
  if (typeof value === 'string' && isEvtCursor(value)) return { ok: true, cursor: value };
  return { ok: false };
}

/** Reads a stored text in any of the record's forms; null when it is not a readable record. */
export function decodeDurableState(text: string): DurableState | null {
  if (isEvtCursor(text)) return { ...emptyDurableState(), cursor: text };

  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return null;
  }
  if (!isRecordObject(parsed)) return null;

  const version = parsed.v === undefined ? 1 : parsed.v;
  if (version !== 1 && version !== 2 && version !== 3 && version !== 4) return null;

  if (!('cursor' in parsed)) return null;
  const cursor = parsed.cursor;
  if (cursor !== null && (typeof cursor !== 'string' || !isEvtCursor(cursor))) return null;

  const applied: unknown = parsed.applied;
  if (!Array.isArray(applied)) return null;
  const appliedIds: string[] = [];
  for (const id of applied as unknown[]) {
    if (typeof id !== 'string') return null;
    appliedIds.push(id);
  }

  let appliedPositions: (EventPosition | null)[] = appliedIds.map(() => null);
  if ((version === 3 || version === 4) && parsed.appliedAt !== undefined) {
    const at: unknown = parsed.appliedAt;
    if (!Array.isArray(at) || at.length !== appliedIds.length) return null;
    const positions: (EventPosition | null)[] = [];
    for (const [i, occurredAt] of (at as unknown[]).entries()) {
      if (occurredAt === null) positions.push(null);
      else if (typeof occurredAt === 'string') {
        positions.push({ occurredAt, eventId: appliedIds[i] ?? '' });
      } else return null;
    }
    appliedPositions = positions;
  }

  const deferred = version === 1 ? [] : readRefs(parsed.deferred);
  if (deferred === null) return null;
  const unapplied = version === 4 ? readRefs(parsed.unapplied) : [];
  if (unapplied === null) return null;

  const deferredCursor = readOptionalCursor(parsed.deferredCursor);
  if (!deferredCursor.ok) return null;
  const evictedThrough = readOptionalCursor(parsed.evictedThrough);
  if (!evictedThrough.ok) return null;

  return {
    ...(evictedThrough.cursor === null ? {} : { evictedThrough: evictedThrough.cursor }),
    cursor,
    appliedIds,
    appliedPositions,
    deferred,
    deferredCursor: deferredCursor.cursor,
    unapplied,
    health: 'ok',
  };
}
