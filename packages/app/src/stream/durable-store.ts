import type { CursorStorage } from '../platform/key-value-storage';
import { runInConversationOrder } from './conversation-queue';
import {
  CURSOR_KEY_PREFIX,
  REPLAY_FROM_START_CURSOR,
  cursorAt,
  decodeDurableState,
  emptyDurableState,
  encodeDurableState,
  isEvtCursor,
  positionOf,
} from './durable-record';
import type { DurableState, EventRef } from './durable-record';
import { existingLedger, forgetRecord, rememberRecord, rememberedRecord } from './durable-memory';

export function cursorKey(conversationId: string): string {
  return CURSOR_KEY_PREFIX + conversationId;
}

/** The cursor of an event's position, or null for no event or a position no cursor can hold. */
export function replayCursorFor(event: EventRef | null | undefined): string | null {
  if (event === null || event === undefined) return null;
  const cursor = cursorAt(positionOf(event));
  return cursor === REPLAY_FROM_START_CURSOR ? null : cursor;
}

export function resolveReplayCursor(
  stored: string | null,
  server: string | null | undefined,
): string | null {
  return stored ?? server ?? null;
}

type RecordRead =
  { kind: 'ok'; state: DurableState } | { kind: 'unreadable' } | { kind: 'store-failed' };

async function readRecord(store: CursorStorage, conversationId: string): Promise<RecordRead> {
  let text: string | null;
  try {
    text = await store.read(cursorKey(conversationId));
  } catch {
    return { kind: 'store-failed' };
  }
  if (text === null || text === '') {
    const state = emptyDurableState();
    rememberRecord(store, conversationId, state);
    return { kind: 'ok', state };
  }
  const state = decodeDurableState(text);
  // A text that does not decode is as good as nothing: the next write repairs it.
  rememberRecord(store, conversationId, state ?? emptyDurableState());
  return state === null ? { kind: 'unreadable' } : { kind: 'ok', state };
}

export async function readDurableState(
  store: CursorStorage,
  conversationId: string,
): Promise<DurableState> {
  const read = await readRecord(store, conversationId);
  if (read.kind !== 'ok') return emptyDurableState('degraded');
  // Events held back because the store refused to move the cursor back lie behind the
  // stored cursor: a connection resuming from it would never be sent them again.
  const ledger = existingLedger(store, conversationId);
  const held = ledger?.pending.length ?? 0;
  // Events shown while no record could be written leave no cursor at all, and a connection
  // without one asks for no replay: whatever came while offline would be skipped.
  const unrecorded = read.state.cursor === null && (ledger?.ids.size ?? 0) > 0;
  return held > 0 || unrecorded ? { ...read.state, cursor: REPLAY_FROM_START_CURSOR } : read.state;
}

/**
 * The record a write may build on. When the store failed to answer, the record this
 * process last read or wrote stands in; with none, `known` is false and the caller must
 * not replace a record whose lists it cannot see.
 */
export interface RecordBasis {
  state: DurableState;
  unreadable: boolean;
  known: boolean;
}

export async function readRecordBasis(
  store: CursorStorage,
  conversationId: string,
): Promise<RecordBasis> {
  const read = await readRecord(store, conversationId);
  if (read.kind === 'ok') return { state: read.state, unreadable: false, known: true };
  if (read.kind === 'unreadable') {
    return { state: emptyDurableState(), unreadable: true, known: true };
  }
  const remembered = rememberedRecord(store, conversationId);
  return remembered === undefined
    ? { state: emptyDurableState(), unreadable: true, known: false }
    : { state: remembered, unreadable: true, known: true };
}

export async function writeDurableState(
  store: CursorStorage,
  conversationId: string,
  state: DurableState,
): Promise<boolean> {
  try {
    await store.write(cursorKey(conversationId), encodeDurableState(state));
  } catch {
    return false;
  }
  rememberRecord(store, conversationId, state);
  return true;
}

export async function readStoredCursor(
  store: CursorStorage,
  conversationId: string,
): Promise<string | null> {
  const read = await readRecord(store, conversationId);
  return read.kind === 'ok' ? read.state.cursor : null;
}

/**
 * Replaces the record's cursor, keeping its other fields. Refused (false) for a text that
 * is not an event-position cursor, which would make the record unreadable, and while
 * anything is unproven, since a cursor past unrecorded events would skip them.
 */
export function writeStoredCursor(
  store: CursorStorage,
  conversationId: string,
  cursor: string | null,
): Promise<boolean> {
  if (cursor === null) return Promise.resolve(false);
  if (!isEvtCursor(cursor)) return Promise.resolve(false);
  return runInConversationOrder(conversationId, async () => {
    const basis = await readRecordBasis(store, conversationId);
    if (!basis.known) return false;
    const ledger = existingLedger(store, conversationId);
    const unproven =
      basis.state.deferred.length > 0 ||
      basis.state.unapplied.length > 0 ||
      (ledger !== undefined && (ledger.ids.size > 0 || ledger.pending.length > 0));
    if (unproven) return false;
    return writeDurableState(store, conversationId, { ...basis.state, cursor });
  });
}

export function removeStoredCursor(store: CursorStorage, conversationId: string): Promise<void> {
  return runInConversationOrder(conversationId, async () => {
    forgetRecord(store, conversationId);
    try {
      await store.remove(cursorKey(conversationId));
    } catch {
      // Ignored by design; an unremoved record only means an earlier replay point.
    }
  });
}
