import type { CursorStorage } from '../platform/key-value-storage';
import type { DurableState, EventRef } from './durable-record';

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

export function rememberRecord(
  store: CursorStorage,
  conversationId: string,
  state: DurableState,
): void {
  memoryFor(store, conversationId).lastKnown = copyState(state);
}

export function forgetRecord(store: CursorStorage, conversationId: string): void {
  const memory = memories.get(store)?.get(conversationId);
  if (memory !== undefined) delete memory.lastKnown;
}

export function rememberedRecord(
  store: CursorStorage,
  conversationId: string,
): DurableState | undefined {
  const known = memories.get(store)?.get(conversationId)?.lastKnown;
  return known === undefined ? undefined : copyState(known);
}

function copyState(state: DurableState): DurableState {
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
