// The durable replay cursor: the record each followed conversation keeps in the
// key-value store, and the one way events are applied against it.
export type { CursorStorage } from '../platform/key-value-storage';
export { keyValueCursorStorage } from '../platform/key-value-storage';
export {
  CURSOR_KEY_PREFIX,
  DURABLE_RECORD_VERSION,
  MAX_APPLIED_IDS,
  REPLAY_FROM_START_CURSOR,
  REPLAY_FROM_START_POSITION,
  decodeDurableState,
  encodeDurableState,
} from './durable-record';
export type { DurableHealth, DurableState, EventRef } from './durable-record';
export type { UnprovenLedger } from './durable-memory';
export { hasHeldBackEvents } from './durable-memory';
export {
  adoptStartCursor,
  cursorKey,
  readDurableState,
  readStoredCursor,
  removeStoredCursor,
  replayCursorFor,
  resolveReplayCursor,
  writeDurableState,
  writeStoredCursor,
} from './durable-store';
export { boundAppliedIds, mergeAppliedIds } from './applied-ids';
export type { AppliedIds } from './applied-ids';
export { applyEvents } from './apply';
export type { ApplyEventsOptions, ApplyEventsResult } from './apply';
