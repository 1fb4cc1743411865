import type { CursorStorage } from '../platform/key-value-storage';
import type { AppliedIdFacts } from './applied-ids';
import { readsBackAsItself } from './durable-record';
import type { DurableState, EventRef, StoredWindow } from './durable-record';
import type { WindowCheck } from './durable-layout';

/**
 * What this process knows about a conversation that its store does not: events handed to
 * the projection whose recording failed (`ids`, `events`) and events recognised as new but
 * not handed over (`pendingIds`, `pending`).
 */
export interface UnprovenLedger {
  ids: Set<string>;
  events: EventRef[];
  pendingIds: Set<string>;
  pending: EventRef[];
}

interface ConversationMemory {
  ledger?: UnprovenLedger;
  // The record as this process last read or wrote it, so that a passing read failure
  // does not make the next write forget what the store holds.
  lastKnown?: DurableState;
  // The stored text that decodes to lastKnown, when there is one: reading that same text
  // again, the usual case between two events, needs no decoding. Only the text's equality
  // is trusted, so a record changed by any other writer is decoded afresh.
  lastText?: string;
  lastFacts?: AppliedIdFacts;
  // The window the stored record names, as read or written; absent when it names none or
  // this process has not seen it.
  window?: StoredWindow;
  // How the list last written stood against its window: a fact about arrays nobody
  // changes, so it stays true; it helps only while that window is the one named.
  windowCheck?: WindowCheck;
  // The ids of one applied list as a set, for telling at once whether an id is listed.
  idIndex?: IdIndex;
}

interface IdIndex {
  ids: readonly string[];
  readonly set: Set<string>;
}

// Keyed by store object so that a fresh store (a test's new process) starts with nothing.
const memories = new WeakMap<CursorStorage, Map<string, ConversationMemory>>();

function memoryFor(store: CursorStorage, conversationId: string): ConversationMemory {
  let byConversation = memories.get(store);
  if (byConversation === undefined) {
    byConversation = new Map();
    memories.set(store, byConversation);
  }
  let memory = byConversation.get(conversationId);
  if (memory === undefined) {
    memory = {};
    byConversation.set(conversationId, memory);
  }
  return memory;
}

export function existingLedger(
  store: CursorStorage,
  conversationId: string,
): UnprovenLedger | undefined {
  return memories.get(store)?.get(conversationId)?.ledger;
}

export function ensureLedger(store: CursorStorage, conversationId: string): UnprovenLedger {
  const memory = memoryFor(store, conversationId);
  memory.ledger ??= { ids: new Set(), events: [], pendingIds: new Set(), pending: [] };
  return memory.ledger;
}

export function dropLedger(store: CursorStorage, conversationId: string): void {
  const memory = memories.get(store)?.get(conversationId);
  if (memory !== undefined) delete memory.ledger;
}

/** Anything the stored cursor must not move past: deferred or unapplied events, or a ledger. */
export function isUnproven(record: DurableState, ledger: UnprovenLedger | undefined): boolean {
  return (
    record.unapplied.length > 0 ||
    record.deferred.length > 0 ||
    (ledger !== undefined && (ledger.ids.size > 0 || ledger.pending.length > 0))
  );
}

export function addHandedOver(ledger: UnprovenLedger, events: readonly EventRef[]): void {
  for (const event of events) {
    if (ledger.ids.has(event.event_id)) continue;
    ledger.ids.add(event.event_id);
    ledger.events.push(event);
  }
}

export function addPending(ledger: UnprovenLedger, events: readonly EventRef[]): void {
  for (const event of events) {
    if (ledger.pendingIds.has(event.event_id)) continue;
    ledger.pendingIds.add(event.event_id);
    ledger.pending.push(event);
  }
}

/** Remembers a state the caller still holds, so a copy is kept. */
export function rememberRecord(
  store: CursorStorage,
  conversationId: string,
  state: DurableState,
  text?: string,
): void {
  const copy = copyState(state);
  remember(
    store,
    conversationId,
    copy,
    text !== undefined && readsBackAsItself(copy) ? text : undefined,
  );
}

/**
 * Remembers a state that nobody changes any more (freshly decoded, or built by the
 * stream for its own write), without copying it. `text` is the stored text that decodes to it.
 */
export function rememberOwnedRecord(
  store: CursorStorage,
  conversationId: string,
  state: DurableState,
  text: string | undefined,
  facts?: AppliedIdFacts,
): void {
  remember(
    store,
    conversationId,
    state.health === 'ok' ? state : { ...state, health: 'ok' },
    text,
    facts,
  );
}

function remember(
  store: CursorStorage,
  conversationId: string,
  state: DurableState,
  text: string | undefined,
  facts?: AppliedIdFacts,
): void {
  const memory = memoryFor(store, conversationId);
  memory.lastKnown = state;
  if (text === undefined) delete memory.lastText;
  else memory.lastText = text;
  if (facts === undefined) delete memory.lastFacts;
  else memory.lastFacts = facts;
}

/**
 * The remembered state when `text` is the text it was read or written as. It is shared:
 * whoever takes it must not change it.
 */
export function recordOfText(
  store: CursorStorage,
  conversationId: string,
  text: string,
): { state: DurableState; facts: AppliedIdFacts | undefined } | undefined {
  const memory = memories.get(store)?.get(conversationId);
  if (memory?.lastText !== text || memory.lastKnown === undefined) return undefined;
  return { state: memory.lastKnown, facts: memory.lastFacts };
}

/** After a store failure nothing about the stored text is taken for granted. */
export function forgetRecordText(store: CursorStorage, conversationId: string): void {
  const memory = memories.get(store)?.get(conversationId);
  if (memory === undefined) return;
  delete memory.lastText;
  delete memory.lastFacts;
}

export function forgetRecord(store: CursorStorage, conversationId: string): void {
  const memory = memories.get(store)?.get(conversationId);
  if (memory === undefined) return;
  delete memory.window;
  delete memory.windowCheck;
  delete memory.idIndex;
  delete memory.lastKnown;
  delete memory.lastText;
  delete memory.lastFacts;
}

/** The window the stored record names, as this process last read or wrote it. */
export function rememberedWindow(
  store: CursorStorage,
  conversationId: string,
): StoredWindow | undefined {
  return memories.get(store)?.get(conversationId)?.window;
}

export function rememberWindow(
  store: CursorStorage,
  conversationId: string,
  window: StoredWindow | undefined,
): void {
  const memory = memoryFor(store, conversationId);
  if (window === undefined) delete memory.window;
  else memory.window = window;
}

export function rememberedWindowCheck(
  store: CursorStorage,
  conversationId: string,
): WindowCheck | undefined {
  return memories.get(store)?.get(conversationId)?.windowCheck;
}

export function rememberWindowCheck(
  store: CursorStorage,
  conversationId: string,
  check: WindowCheck | undefined,
): void {
  const memory = memoryFor(store, conversationId);
  if (check === undefined) delete memory.windowCheck;
  else memory.windowCheck = check;
}

/** The ids of exactly this list, as a set, when this process keeps one for it. */
export function idIndexOf(
  store: CursorStorage,
  conversationId: string,
  ids: readonly string[],
): ReadonlySet<string> | undefined {
  const index = memories.get(store)?.get(conversationId)?.idIndex;
  return index !== undefined && index.ids === ids ? index.set : undefined;
}

/**
 * Moves the set of ids on to a list a merge made: when it holds the list the merge started
 * from, only the ids dropped and added change; otherwise it is made afresh, once, for the
 * merges that follow. Lists are never changed, so the set is right for the one it names.
 */
export function followIdIndex(
  store: CursorStorage,
  conversationId: string,
  facts: AppliedIdFacts,
): void {
  const from = facts.from;
  if (from === undefined) return;
  const memory = memoryFor(store, conversationId);
  const index = memory.idIndex;
  if (index?.ids === facts.ids) return;
  if (index === undefined || index.ids !== from.ids) {
    memory.idIndex = { ids: facts.ids, set: new Set(facts.ids) };
    return;
  }
  // A merge that starts from a list of distinct ids and adds ids none of it holds.
  for (let i = 0; i < from.dropped; i += 1) index.set.delete(from.ids[i]!);
  for (let i = from.ids.length - from.dropped; i < facts.ids.length; i += 1) {
    index.set.add(facts.ids[i]!);
  }
  index.ids = facts.ids;
}

export function rememberedRecord(
  store: CursorStorage,
  conversationId: string,
): DurableState | undefined {
  const known = memories.get(store)?.get(conversationId)?.lastKnown;
  return known === undefined ? undefined : copyState(known);
}

export function copyState(state: DurableState): DurableState {
  return {
    cursor: state.cursor,
    appliedIds: [...state.appliedIds],
    appliedPositions: [...state.appliedPositions],
    deferred: [...state.deferred],
    deferredCursor: state.deferredCursor,
    unapplied: [...state.unapplied],
    health: 'ok',
    ...(state.evictedThrough === undefined ? {} : { evictedThrough: state.evictedThrough }),
  };
}

/**
 * Events recognised as new but held back because the store refused to make room for them:
 * in memory only, or written down as unapplied. Either way only a replay brings them again.
 */
export function hasHeldBackEvents(store: CursorStorage, conversationId: string): boolean {
  if ((existingLedger(store, conversationId)?.pending.length ?? 0) > 0) return true;
  const known = memories.get(store)?.get(conversationId)?.lastKnown;
  return known !== undefined && known.unapplied.length > 0;
}
