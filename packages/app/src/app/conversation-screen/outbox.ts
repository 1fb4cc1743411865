import { isApiError, NETWORK_ERROR } from '../../client/api-error';
import { isJsonObject, parseJsonText } from '../../client/account-context';
import { MESSAGE_MAX_LENGTH } from '../../client/messages';
import type { CursorStorage } from '../../platform/key-value-storage';
import type { RunState } from '../../stream/run-state';

/** Where the messages waiting to be sent are kept, every conversation's queue in one record. */
export const OUTBOX_KEY = 'orvo.outbox';

/** What a queued message waits for before its next try. */
export type OutboxWait = 'run' | 'online';

/** One message the user sent that the Gateway has not stored yet. */
export interface OutboxItem {
  /** Its idempotency key, given when it was queued and kept for every try. */
  readonly key: string;
  /** The trimmed text, as it will be sent. */
  readonly content: string;
  readonly queuedAt: string;
  readonly waitingFor: OutboxWait;
  /** The sentence of a refusal that waiting will not change; the queue stops at it. */
  readonly failure: string | null;
}

/**
 * Why the queue holds back its next try, and what lifts that hold besides its timer:
 * "run" a change of the run shown, "online" the stream connecting again, "started" the run the
 * last queued message started reaching its end.
 */
export interface OutboxHold {
  readonly reason: 'run' | 'online' | 'started';
  readonly runKey: string;
  readonly connected: boolean;
  readonly runId: string | null;
  readonly delayMs: number;
}

/** The first pause after a refusal; each one after it doubles, up to the cap. */
export const OUTBOX_FIRST_PAUSE_MS = 2000;
export const OUTBOX_MAX_PAUSE_MS = 30000;
/** How long a sent message's run may take to show on the stream before the next is tried. */
export const OUTBOX_RUN_SHOW_MS = 15000;

export function outboxPause(attempts: number): number {
  return Math.min(OUTBOX_MAX_PAUSE_MS, OUTBOX_FIRST_PAUSE_MS * 2 ** Math.min(attempts, 10));
}

/** The run shown, as much of it as decides whether the conversation is free. */
export function runKeyOf(runState: RunState | null): string {
  return runState === null ? 'none' : `${runState.run_id}:${runState.status}`;
}

/**
 * The conversation has a run that will end without the user: one that works, or one the
 * Gateway queued that the stream has not shown yet. A run waiting for an answer is not
 * counted: a message typed then is refused with its own sentence, since it is not the answer.
 */
export function runWorking(runState: RunState | null, queuedRunId: string | null): boolean {
  if (runState !== null && !runState.terminal && runState.status === 'running') return true;
  return queuedRunId !== null && (runState === null || runState.run_id !== queuedRunId);
}

/** Any run not yet ended, a waiting one too: the Gateway would refuse the next message. */
export function runOpen(runState: RunState | null, queuedRunId: string | null): boolean {
  return (runState !== null && !runState.terminal) || runWorking(runState, queuedRunId);
}

export function holdLifted(
  hold: OutboxHold | null,
  runState: RunState | null,
  connected: boolean,
): boolean {
  if (hold === null) return true;
  switch (hold.reason) {
    case 'run':
      return runKeyOf(runState) !== hold.runKey;
    case 'online':
      return connected && !hold.connected;
    case 'started':
      return runState !== null && runState.run_id === hold.runId && runState.terminal;
  }
}

export type OutboxRefusal =
  { readonly kind: 'wait'; readonly waitingFor: OutboxWait } | { readonly kind: 'final' };

/**
 * What a failed try means. The conversation being busy and the Gateway being out of reach pass
 * with time; so do its own overload and its limits. Anything else is the Gateway's word on
 * this message and stays until the user retries or removes it.
 */
export function classifyRefusal(failure: unknown): OutboxRefusal {
  if (!isApiError(failure)) return { kind: 'wait', waitingFor: 'online' };
  if (failure.type === 'run_in_progress' || failure.type === 'interaction_pending') {
    return { kind: 'wait', waitingFor: 'run' };
  }
  if (failure.type === NETWORK_ERROR || failure.code >= 500 || failure.code === 429) {
    return { kind: 'wait', waitingFor: 'online' };
  }
  return { kind: 'final' };
}

/** A direct send that fails this way goes to the queue instead of under the composer. */
export function queuesOnRefusal(failure: unknown): OutboxWait | null {
  if (!isApiError(failure)) return null;
  if (failure.type === 'run_in_progress') return 'run';
  if (failure.type === NETWORK_ERROR) return 'online';
  return null;
}

function parseItem(value: unknown): OutboxItem | null {
  if (!isJsonObject(value)) return null;
  const { key, content, queued_at: queuedAt, waiting_for: waitingFor, failure } = value;
  if (typeof key !== 'string' || key === '' || key.length > 200) return null;
  if (typeof content !== 'string' || content === '' || content.length > MESSAGE_MAX_LENGTH) {
    return null;
  }
  if (typeof queuedAt !== 'string') return null;
  if (waitingFor !== 'run' && waitingFor !== 'online') return null;
  if (failure !== null && typeof failure !== 'string') return null;
  return { key, content, queuedAt, waitingFor, failure };
}

type Queues = Readonly<Record<string, readonly OutboxItem[]>>;

/** A damaged record reads as empty queues; a damaged item is dropped, its neighbours kept. */
export function parseOutboxRecord(text: string | null): Queues {
  if (text === null) return {};
  const read = parseJsonText(text);
  const parsed = read.ok ? read.value : null;
  if (!isJsonObject(parsed) || parsed.v !== 1 || !isJsonObject(parsed.queues)) return {};
  const queues: Record<string, OutboxItem[]> = {};
  for (const [conversationId, items] of Object.entries(parsed.queues)) {
    if (!Array.isArray(items)) continue;
    const kept = items.map(parseItem).filter((item): item is OutboxItem => item !== null);
    if (kept.length > 0) queues[conversationId] = kept;
  }
  return queues;
}

export function outboxRecordText(queues: Queues): string {
  const compact: Record<string, unknown[]> = {};
  for (const [conversationId, items] of Object.entries(queues)) {
    if (items.length === 0) continue;
    compact[conversationId] = items.map((item) => ({
      key: item.key,
      content: item.content,
      queued_at: item.queuedAt,
      waiting_for: item.waitingFor,
      failure: item.failure,
    }));
  }
  return JSON.stringify({ v: 1, queues: compact });
}

// Every read and write of the record runs after the one before, so that two changes made
// at once (a send that ends while another is queued) both land.
let tail: Promise<unknown> = Promise.resolve();

function inOrder<T>(task: () => Promise<T>): Promise<T> {
  const run = tail.then(task);
  tail = run.then(
    () => undefined,
    () => undefined,
  );
  return run;
}

/** The queue kept for a conversation, or null when the store cannot be read. */
export function readOutbox(
  storage: CursorStorage,
  conversationId: string,
): Promise<readonly OutboxItem[] | null> {
  return inOrder(async () => {
    try {
      return parseOutboxRecord(await storage.read(OUTBOX_KEY))[conversationId] ?? [];
    } catch {
      return null;
    }
  });
}

/**
 * Changes one conversation's queue as it is in the store now (another tab may have changed
 * it); writes only when something changed. False when the store failed: the queue on screen
 * still holds the message, but a reload would not.
 */
export function updateOutbox(
  storage: CursorStorage,
  conversationId: string,
  change: (items: readonly OutboxItem[]) => readonly OutboxItem[],
): Promise<boolean> {
  return inOrder(async () => {
    try {
      const queues = parseOutboxRecord(await storage.read(OUTBOX_KEY));
      const before = queues[conversationId] ?? [];
      const after = change(before);
      const same = after.length === before.length && after.every((item, i) => item === before[i]);
      if (same) return true;
      const next = { ...queues, [conversationId]: after };
      const empty = Object.values(next).every((items) => items.length === 0);
      if (empty) await storage.remove(OUTBOX_KEY);
      else await storage.write(OUTBOX_KEY, outboxRecordText(next));
      return true;
    } catch {
      return false;
    }
  });
}

/** What a sign-out leaves of the queues: nothing. */
export function forgetOutboxes(storage: CursorStorage): Promise<void> {
  return inOrder(async () => {
    try {
      await storage.remove(OUTBOX_KEY);
    } catch {
      // The store's own removal absorbs failures; nothing more can be done here.
    }
  });
}

/** The queue as loaded, with the messages queued while it was being read after it. */
export function mergeLoaded(
  stored: readonly OutboxItem[],
  shown: readonly OutboxItem[],
): readonly OutboxItem[] {
  const keys = new Set(stored.map((item) => item.key));
  return [...stored, ...shown.filter((item) => !keys.has(item.key))];
}
