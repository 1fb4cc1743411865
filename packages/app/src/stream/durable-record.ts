import { compareEvtPositions, decodeEvtCursor, encodeEvtCursor } from '@tarsel/contract';
import type { EventPosition } from '@tarsel/contract';
import { isJsonObject } from '../client/account-context';
import { DURABLE_RECORD_KEY_PREFIX } from '../platform/key-value-core';
import type { AppliedText } from './applied-text';

export const CURSOR_KEY_PREFIX = DURABLE_RECORD_KEY_PREFIX;
export const MAX_APPLIED_IDS = 256;
export const REPLAY_FROM_START_POSITION: EventPosition = Object.freeze({
  occurredAt: '0001-01-01T00:00:00.000Z',
  eventId: '0',
});
export const REPLAY_FROM_START_CURSOR = 'djE6ZXZ0OjAwMDEtMDEtMDFUMDA6MDA6MDAuMDAwWnww';
export const DURABLE_RECORD_VERSION = 5;
/**
 * The newest applied ids a stored record carries in its own text. Older ones live in its
 * window, a text of their own written only when the record's list outgrows what its
 * window and this many more can say, so that recording an event writes a small text.
 */
export const MAX_HEAD_IDS = 16;

/** The two texts a record's window may live in, taking turns. */
export type WindowSlot = 'a' | 'b';

/**
 * Where a stored record's older ids are: the window text in `slot`, written with `tag`,
 * holding `count` ids of which the first `skip` have since left the list.
 */
export interface WindowRef {
  readonly slot: WindowSlot;
  readonly tag: number;
  readonly skip: number;
  readonly count: number;
}

/** A window text as written: its ids and their positions, in list order. */
export interface StoredWindow {
  readonly slot: WindowSlot;
  readonly tag: number;
  readonly ids: readonly string[];
  readonly positions: readonly (EventPosition | null)[];
}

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

// Every event decodes the record's cursors and encodes its own, and they are mostly texts
// met before: the cursor of the newest event, then of it again once its id leaves the
// list. Remembering enough answers to span the list spares the codec. The positions
// handed out are shared, so they are frozen.
const RECENT_DECODED = 8;
const RECENT_ENCODED = 2 * MAX_APPLIED_IDS + 64;
const MAX_REMEMBERED_LENGTH = 512;
const decodedCursors = new Map<string, Readonly<EventPosition> | null>();
// Keyed by the event id alone: an event's id is one text object however often its cursor
// is asked for, so its hash is worked out once, where a key joined from both parts would
// be a new text to hash every time. The time is checked on the way out.
const encodedCursors = new Map<
  string,
  { occurredAt: string; cursor: string; back: Readonly<EventPosition> | null }
>();

function remembered<K, V>(map: Map<K, V>, limit: number, key: K, value: V): void {
  if (map.size >= limit) {
    const oldest = map.keys().next();
    if (oldest.done !== true) map.delete(oldest.value);
  }
  map.set(key, value);
}

function decodeCursorText(cursor: string): Readonly<EventPosition> | null {
  const known = decodedCursors.get(cursor);
  if (known !== undefined) return known;
  const decoded = decodeEvtCursor(cursor);
  const position = decoded === null ? null : Object.freeze(decoded);
  if (cursor.length <= MAX_REMEMBERED_LENGTH) {
    remembered(decodedCursors, RECENT_DECODED, cursor, position);
  }
  return position;
}

const PLAIN_TIME = /^[\x20-\x7e]+$/;
const PLAIN_ID = /^[\x20-\x7b\x7d\x7e]+$/;

export function cursorPosition(cursor: string | null | undefined): EventPosition | null {
  return typeof cursor === 'string' ? decodeCursorText(cursor) : null;
}

export function isEvtCursor(cursor: string): boolean {
  return decodeCursorText(cursor) !== null;
}

/**
 * The cursor of a position. A position that cannot survive the cursor codec (an empty
 * time or id, a line break, a "|" inside the id) falls back to the start: a record
 * holding such a cursor would be unreadable, and a stream that cannot read its record
 * never connects.
 */
export function cursorAt(position: EventPosition | null): string {
  if (position === null) return REPLAY_FROM_START_CURSOR;
  const { occurredAt, eventId } = position;
  const known = encodedCursors.get(eventId);
  if (known !== undefined && known.occurredAt === occurredAt) {
    if (known.back !== null && !decodedCursors.has(known.cursor)) {
      remembered(decodedCursors, RECENT_DECODED, known.cursor, known.back);
    }
    return known.cursor;
  }
  const encoded = encodeEvtCursor(occurredAt, eventId);
  let back: Readonly<EventPosition> | null;
  if (PLAIN_TIME.test(occurredAt) && PLAIN_ID.test(eventId)) {
    // Printable ASCII with no "|" in the id comes back from the codec as it went in.
    back = Object.freeze({ occurredAt, eventId });
    if (encoded.length <= MAX_REMEMBERED_LENGTH) {
      remembered(decodedCursors, RECENT_DECODED, encoded, back);
    }
  } else back = decodeCursorText(encoded);
  const survives = back !== null && back.occurredAt === occurredAt && back.eventId === eventId;
  const cursor = survives ? encoded : REPLAY_FROM_START_CURSOR;
  if (occurredAt.length + eventId.length <= MAX_REMEMBERED_LENGTH) {
    remembered(encodedCursors, RECENT_ENCODED, eventId, {
      occurredAt,
      cursor,
      back: survives ? back : null,
    });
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

/** The record's JSON text, members in their fixed order, every applied id in it. */
export function encodeDurableState(state: DurableState): string {
  return encodeRecordHead(state, 0, null);
}

/**
 * The text of a record whose applied ids from `tailFrom` on are written in it, those
 * before in the window `window` names (none when it is null).
 */
export function encodeRecordHead(
  state: DurableState,
  tailFrom: number,
  window: WindowRef | null,
): string {
  const ids = tailFrom === 0 ? state.appliedIds : state.appliedIds.slice(tailFrom);
  return JSON.stringify({
    v: DURABLE_RECORD_VERSION,
    cursor: state.cursor,
    applied: ids,
    appliedAt: ids.map((_, i) => state.appliedPositions[tailFrom + i]?.occurredAt ?? null),
    deferredCursor: state.deferredCursor,
    deferred: state.deferred.map((event) => [event.event_id, event.created_at]),
    unapplied: state.unapplied.map((event) => [event.event_id, event.created_at]),
    ...(window === null
      ? {}
      : { window: { slot: window.slot, tag: window.tag, skip: window.skip, count: window.count } }),
    // Written only once ids have been dropped, so records that never outgrew the bound
    // keep their exact form.
    ...(typeof state.evictedThrough === 'string' ? { evictedThrough: state.evictedThrough } : {}),
  });
}

/** The text of a window: the ids and their times, with the tag that the record names. */
export function encodeWindow(
  tag: number,
  ids: readonly string[],
  positions: readonly (EventPosition | null)[],
): string {
  return JSON.stringify({
    window: tag,
    applied: ids,
    appliedAt: ids.map((_, i) => positions[i]?.occurredAt ?? null),
  });
}

function isRefList(refs: readonly EventRef[]): boolean {
  return refs.every(
    (ref) => typeof ref.event_id === 'string' && typeof ref.created_at === 'string',
  );
}

function isCursorOrNothing(cursor: string | null | undefined): boolean {
  return cursor === null || cursor === undefined || isEvtCursor(cursor);
}

/**
 * True when decoding the state's own text gives this state back, member for member as
 * the rest of the stream reads them. Only then may a decoded copy be skipped for a text
 * this process wrote: a state that would not read back must be found unreadable.
 * `appliedWellFormed` says the applied ids and positions are already known to be sound.
 */
export function readsBackAsItself(state: DurableState, appliedWellFormed = false): boolean {
  const { appliedIds: ids, appliedPositions: positions } = state;
  if (!appliedWellFormed) {
    if (positions.length !== ids.length) return false;
    for (let i = 0; i < ids.length; i += 1) {
      const id = ids[i];
      const position = positions[i];
      if (typeof id !== 'string') return false;
      if (position === null || position === undefined) continue;
      if (typeof position.occurredAt !== 'string' || position.eventId !== id) return false;
    }
  }
  return (
    // A missing cursor is left out of the text, and a record without one is unreadable.
    (state.cursor === null || (typeof state.cursor === 'string' && isEvtCursor(state.cursor))) &&
    isCursorOrNothing(state.deferredCursor) &&
    (typeof state.evictedThrough !== 'string' || isEvtCursor(state.evictedThrough)) &&
    isRefList(state.deferred) &&
    isRefList(state.unapplied)
  );
}

/**
 * `encodeDurableState` with the text of the applied ids already at hand; the text must be
 * that of `state.appliedIds` and `state.appliedPositions`. Gives the same text.
 */
export function encodeDurableStateWith(state: DurableState, applied: AppliedText): string {
  const { cursor, deferredCursor } = state;
  // An absent member is left out of the text altogether; the general way handles that.
  if (cursor === undefined || deferredCursor === undefined) return encodeDurableState(state);
  const refs = (events: readonly EventRef[]) =>
    JSON.stringify(events.map((event) => [event.event_id, event.created_at]));
  return (
    `{"v":${DURABLE_RECORD_VERSION},"cursor":${JSON.stringify(cursor)}` +
    `,"applied":[${applied.ids}],"appliedAt":[${applied.ats}]` +
    `,"deferredCursor":${JSON.stringify(deferredCursor)}` +
    `,"deferred":${refs(state.deferred)},"unapplied":${refs(state.unapplied)}` +
    (typeof state.evictedThrough === 'string'
      ? `,"evictedThrough":${JSON.stringify(state.evictedThrough)}`
      : '') +
    '}'
  );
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

/** A stored record's own text, read: its state with the ids it carries, and its window. */
export interface RecordHead {
  readonly state: DurableState;
  readonly window: WindowRef | null;
}

/**
 * Reads a stored text in any of the record's forms; null when it is not a readable record,
 * or when its older ids are in a window (read those with `joinWindow`).
 */
export function decodeDurableState(text: string): DurableState | null {
  const head = decodeRecordHead(text);
  return head === null || head.window !== null ? null : head.state;
}

/** The ids and positions of a list whose times are given beside it; null when malformed. */
function readApplied(
  applied: unknown,
  at: unknown,
  withTimes: boolean,
): { ids: string[]; positions: (EventPosition | null)[] } | null {
  if (!Array.isArray(applied)) return null;
  const ids: string[] = [];
  for (const id of applied as unknown[]) {
    if (typeof id !== 'string') return null;
    ids.push(id);
  }
  if (!withTimes || at === undefined) return { ids, positions: ids.map(() => null) };
  if (!Array.isArray(at) || at.length !== ids.length) return null;
  const positions: (EventPosition | null)[] = [];
  for (const [i, occurredAt] of (at as unknown[]).entries()) {
    if (occurredAt === null) positions.push(null);
    else if (typeof occurredAt === 'string') {
      positions.push({ occurredAt, eventId: ids[i] ?? '' });
    } else return null;
  }
  return { ids, positions };
}

const isCount = (value: unknown): value is number =>
  typeof value === 'number' && Number.isSafeInteger(value) && value >= 0;

function readWindowRef(value: unknown): WindowRef | null | undefined {
  if (value === undefined) return null;
  if (!isJsonObject(value)) return undefined;
  const { slot, tag, skip, count } = value;
  if (slot !== 'a' && slot !== 'b') return undefined;
  if (!isCount(tag) || !isCount(skip) || !isCount(count) || skip > count) return undefined;
  return { slot, tag, skip, count };
}

/** Reads a stored record's own text in any of its forms; null when it is not one. */
export function decodeRecordHead(text: string): RecordHead | null {
  if (decodeEvtCursor(text) !== null) {
    return { state: { ...emptyDurableState(), cursor: text }, window: null };
  }

  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return null;
  }
  if (!isJsonObject(parsed)) return null;

  const version = parsed.v === undefined ? 1 : parsed.v;
  if (version !== 1 && version !== 2 && version !== 3 && version !== 4 && version !== 5) {
    return null;
  }

  if (!('cursor' in parsed)) return null;
  const cursor = parsed.cursor;
  if (cursor !== null && (typeof cursor !== 'string' || !isEvtCursor(cursor))) return null;

  const applied = readApplied(parsed.applied, parsed.appliedAt, version >= 3);
  if (applied === null) return null;

  const deferred = version === 1 ? [] : readRefs(parsed.deferred);
  if (deferred === null) return null;
  const unapplied = version >= 4 ? readRefs(parsed.unapplied) : [];
  if (unapplied === null) return null;

  const deferredCursor = readOptionalCursor(parsed.deferredCursor);
  if (!deferredCursor.ok) return null;
  const evictedThrough = readOptionalCursor(parsed.evictedThrough);
  if (!evictedThrough.ok) return null;
  const window = version === 5 ? readWindowRef(parsed.window) : null;
  if (window === undefined) return null;

  return {
    state: {
      ...(evictedThrough.cursor === null ? {} : { evictedThrough: evictedThrough.cursor }),
      cursor,
      appliedIds: applied.ids,
      appliedPositions: applied.positions,
      deferred,
      deferredCursor: deferredCursor.cursor,
      unapplied,
      health: 'ok',
    },
    window,
  };
}

/** Reads a window text; null unless it is the one `ref` names. */
export function decodeWindow(text: string, ref: WindowRef): StoredWindow | null {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return null;
  }
  if (!isJsonObject(parsed) || parsed.window !== ref.tag) return null;
  const applied = readApplied(parsed.applied, parsed.appliedAt, true);
  if (applied === null || applied.ids.length !== ref.count) return null;
  return { slot: ref.slot, tag: ref.tag, ids: applied.ids, positions: applied.positions };
}

/** The whole record: the window's ids that are still listed, then the record's own. */
export function joinWindow(head: RecordHead, window: StoredWindow | null): DurableState {
  const ref = head.window;
  if (ref === null || window === null) return head.state;
  return {
    ...head.state,
    appliedIds: [...window.ids.slice(ref.skip), ...head.state.appliedIds],
    appliedPositions: [...window.positions.slice(ref.skip), ...head.state.appliedPositions],
  };
}
