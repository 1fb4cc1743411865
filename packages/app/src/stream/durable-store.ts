import type { CursorStorage } from '../platform/key-value-storage';
import { runInConversationOrder } from './conversation-queue';
import {
  CURSOR_KEY_PREFIX,
  REPLAY_FROM_START_CURSOR,
  cursorAt,
  decodeRecordHead,
  decodeWindow,
  emptyDurableState,
  isEvtCursor,
  joinWindow,
  positionOf,
  readsBackAsItself,
} from './durable-record';
import type { DurableState, EventRef, StoredWindow, WindowSlot } from './durable-record';
import { factsFor } from './applied-ids';
import type { AppliedIdFacts, AppliedIdOrigin } from './applied-ids';
import { recordTexts } from './durable-layout';
import {
  copyState,
  existingLedger,
  forgetRecord,
  followIdIndex,
  forgetRecordText,
  isUnproven,
  recordOfText,
  rememberOwnedRecord,
  rememberRecord,
  rememberWindow,
  rememberWindowCheck,
  rememberedRecord,
  rememberedWindow,
  rememberedWindowCheck,
} from './durable-memory';

export function cursorKey(conversationId: string): string {
  return CURSOR_KEY_PREFIX + conversationId;
}

/**
 * Where a record's window lives: beside the record, under its prefix (so a display's own
 * store keeps it too), after a "#" that no conversation id holds.
 */
export function windowKey(conversationId: string, slot: WindowSlot): string {
  return `${cursorKey(conversationId)}#window-${slot}`;
}

const WINDOW_SLOTS: readonly WindowSlot[] = ['a', 'b'];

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
  | { kind: 'ok'; state: DurableState; facts?: AppliedIdFacts | undefined }
  | { kind: 'unreadable' }
  | { kind: 'store-failed' };

/** The stored record; its state may be shared with this process's memory, so never change it. */
async function readRecord(store: CursorStorage, conversationId: string): Promise<RecordRead> {
  let text: string | null;
  try {
    text = await store.read(cursorKey(conversationId));
  } catch {
    forgetRecordText(store, conversationId);
    return { kind: 'store-failed' };
  }
  if (text === null || text === '') {
    const state = emptyDurableState();
    rememberOwnedRecord(store, conversationId, state, undefined);
    rememberWindow(store, conversationId, undefined);
    return { kind: 'ok', state };
  }
  const known = recordOfText(store, conversationId, text);
  if (known !== undefined) return { kind: 'ok', state: known.state, facts: known.facts };
  const head = decodeRecordHead(text);
  let window: StoredWindow | null = null;
  if (head?.window != null) {
    let windowText: string | null;
    try {
      windowText = await store.read(windowKey(conversationId, head.window.slot));
    } catch {
      forgetRecordText(store, conversationId);
      return { kind: 'store-failed' };
    }
    window = windowText === null ? null : decodeWindow(windowText, head.window);
  }
  // A text that does not decode, or names a window that is not there, is as good as
  // nothing: the next write repairs it.
  if (head === null || (head.window !== null && window === null)) {
    rememberOwnedRecord(store, conversationId, emptyDurableState(), undefined);
    rememberWindow(store, conversationId, undefined);
    return { kind: 'unreadable' };
  }
  const state = joinWindow(head, window);
  rememberOwnedRecord(store, conversationId, state, text);
  rememberWindow(store, conversationId, window ?? undefined);
  return { kind: 'ok', state };
}

export async function readDurableState(
  store: CursorStorage,
  conversationId: string,
): Promise<DurableState> {
  const read = await readRecord(store, conversationId);
  if (read.kind !== 'ok') return emptyDurableState('degraded');
  const state = copyState(read.state);
  // Events held back because the store refused to move the cursor back lie behind the
  // stored cursor: a connection resuming from it would never be sent them again.
  const ledger = existingLedger(store, conversationId);
  const held = ledger?.pending.length ?? 0;
  // Events shown while no record could be written leave no cursor at all, and a connection
  // without one asks for no replay: whatever came while offline would be skipped.
  const unrecorded = state.cursor === null && (ledger?.ids.size ?? 0) > 0;
  return held > 0 || unrecorded ? { ...state, cursor: REPLAY_FROM_START_CURSOR } : state;
}

/**
 * The record a write may build on. When the store failed to answer, the record this
 * process last read or wrote stands in; with none, `known` is false and the caller must
 * not replace a record whose lists it cannot see.
 */
export interface RecordBasis {
  /** Shared with this process's memory: build new states from it, never change it. */
  state: DurableState;
  /** What is known of its applied ids, when known. */
  facts?: AppliedIdFacts | undefined;
  unreadable: boolean;
  known: boolean;
}

export async function readRecordBasis(
  store: CursorStorage,
  conversationId: string,
): Promise<RecordBasis> {
  const read = await readRecord(store, conversationId);
  if (read.kind === 'ok') {
    return { state: read.state, facts: read.facts, unreadable: false, known: true };
  }
  if (read.kind === 'unreadable') {
    return { state: emptyDurableState(), unreadable: true, known: true };
  }
  const remembered = rememberedRecord(store, conversationId);
  return remembered === undefined
    ? { state: emptyDurableState(), unreadable: true, known: false }
    : { state: remembered, unreadable: true, known: true };
}

/**
 * Stores a record: a new window first when it needs one, then the record's own text, which
 * alone makes the change. A failed write of either leaves the record as it was.
 */
async function storeRecord(
  store: CursorStorage,
  conversationId: string,
  state: DurableState,
  from?: AppliedIdOrigin,
): Promise<string | null> {
  const texts = recordTexts(state, rememberedWindow(store, conversationId), {
    last: rememberedWindowCheck(store, conversationId),
    from,
  });
  try {
    if (texts.window !== null && texts.windowText !== null) {
      await store.write(windowKey(conversationId, texts.window.slot), texts.windowText);
    }
    await store.write(cursorKey(conversationId), texts.head);
  } catch {
    forgetRecordText(store, conversationId);
    return null;
  }
  rememberWindow(store, conversationId, texts.named);
  rememberWindowCheck(store, conversationId, texts.checked);
  return texts.head;
}

export async function writeDurableState(
  store: CursorStorage,
  conversationId: string,
  state: DurableState,
): Promise<boolean> {
  const text = await storeRecord(store, conversationId, state);
  if (text === null) return false;
  rememberRecord(store, conversationId, state, text);
  return true;
}

/**
 * `writeDurableState` for a state that its maker hands over for good: no copy is kept,
 * and the facts known of its applied ids come along for the next call.
 */
export async function writeOwnedState(
  store: CursorStorage,
  conversationId: string,
  state: DurableState,
  facts?: AppliedIdFacts,
): Promise<boolean> {
  const known = factsFor(facts, state.appliedIds, state.appliedPositions);
  const text = await storeRecord(store, conversationId, state, known?.from);
  if (text === null) return false;
  const readsBack = readsBackAsItself(state, known?.wellFormed === true);
  rememberOwnedRecord(store, conversationId, state, readsBack ? text : undefined, known);
  if (known !== undefined) followIdIndex(store, conversationId, known);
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
    if (isUnproven(basis.state, existingLedger(store, conversationId))) return false;
    return writeOwnedState(store, conversationId, { ...basis.state, cursor }, basis.facts);
  });
}

/**
 * Records where a conversation without a recorded position stands, so that a drop before
 * its first event still knows where to resume. Does nothing (false) once the record has a
 * cursor of its own, while anything is unproven, or for a text that is not a cursor.
 */
export function adoptStartCursor(
  store: CursorStorage,
  conversationId: string,
  cursor: string,
): Promise<boolean> {
  if (!isEvtCursor(cursor)) return Promise.resolve(false);
  return runInConversationOrder(conversationId, async () => {
    const basis = await readRecordBasis(store, conversationId);
    if (!basis.known || basis.unreadable || basis.state.cursor !== null) return false;
    if (isUnproven(basis.state, existingLedger(store, conversationId))) return false;
    return writeOwnedState(store, conversationId, { ...basis.state, cursor }, basis.facts);
  });
}

export function removeStoredCursor(store: CursorStorage, conversationId: string): Promise<void> {
  return runInConversationOrder(conversationId, async () => {
    forgetRecord(store, conversationId);
    // The record first: a window left behind is named by no record, so it is never read.
    for (const key of [
      cursorKey(conversationId),
      ...WINDOW_SLOTS.map((slot) => windowKey(conversationId, slot)),
    ]) {
      try {
        await store.remove(key);
      } catch {
        // Ignored by design; an unremoved record only means an earlier replay point.
      }
    }
  });
}
