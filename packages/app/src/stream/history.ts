import { compareEvtPositions, isId } from '@tarsel/contract';
import type { StreamEvent } from '@tarsel/contract';
import { encodeUriComponentSafe, fetchAccountJson } from '../client/account-context';
import type { AccountContext } from '../client/account-context';
import { applyArtifactEvents } from '../client/artifacts';
import type { Artifact } from '../client/artifacts';
import { parseEventHistoryPage, RUN_HISTORY_PAGE_LIMIT } from './run-progress';
import { applyRunEvents, eventData, eventPosition, eventRunId, textMember } from './run-state';
import type { RunState } from './run-state';
import { applyLiveEvents } from './transcript';
import type { LiveTranscript } from './transcript';

export interface ConversationHistoryInput extends AccountContext {
  readonly conversationId: string;
  readonly limit?: number | undefined;
}

/**
 * Every event the Gateway holds for a conversation, oldest first, or null when any page
 * fails or the paging comes round to a cursor it gave before.
 */
export async function fetchConversationHistory(
  input: ConversationHistoryInput,
): Promise<readonly StreamEvent[] | null> {
  if (input.token === '' || !isId('conversation', input.conversationId)) return null;
  const limit = input.limit ?? RUN_HISTORY_PAGE_LIMIT;
  const base = `/v1/conversations/${encodeUriComponentSafe(input.conversationId)}/events?limit=${limit}`;
  const seen = new Set<string>();
  const events: StreamEvent[] = [];
  let cursor: string | null = null;
  for (;;) {
    const path: string =
      cursor === null ? base : `${base}&cursor=${encodeUriComponentSafe(cursor)}`;
    const read = await fetchAccountJson(input, { method: 'GET', path, token: input.token });
    if (!read.ok) return null;
    const page = parseEventHistoryPage(read.value);
    if (page === null) return null;
    events.push(...page.events);
    if (page.nextCursor === null) return events;
    if (seen.has(page.nextCursor)) return null;
    seen.add(page.nextCursor);
    cursor = page.nextCursor;
  }
}

/** Why a run failed, in the words its agent gave, or null when it gave none. */
export interface RunFailure {
  readonly run_id: string;
  readonly reason: string | null;
}

const REASON_LIMIT = 500;

function reasonOf(data: Record<string, unknown>): string | null {
  const error = data.error;
  const nested =
    typeof error === 'object' && error !== null ? (error as Record<string, unknown>).message : null;
  const text =
    textMember(error) ?? textMember(nested) ?? textMember(data.reason) ?? textMember(data.message);
  if (text === null) return null;
  const trimmed = text.trim();
  if (trimmed === '') return null;
  return trimmed.length > REASON_LIMIT ? `${trimmed.slice(0, REASON_LIMIT)}\u2026` : trimmed;
}

/** The failure of the last run that reported one, carried forward over other events. */
export function applyRunFailure(
  failure: RunFailure | null,
  events: readonly StreamEvent[],
): RunFailure | null {
  let current = failure;
  for (const event of events) {
    if (event.type !== 'run.failed') continue;
    const runId = eventRunId(event);
    if (runId !== null) current = { run_id: runId, reason: reasonOf(eventData(event)) };
  }
  return current;
}

/** What the screen folds from events: rebuilt whole from history, then grown by the stream. */
export interface Projection {
  readonly runState: RunState | null;
  readonly artifacts: readonly Artifact[];
  readonly live: LiveTranscript | null;
  readonly runFailure: RunFailure | null;
}

export function foldEvents(
  projection: Projection,
  events: readonly StreamEvent[],
  pinned: string | null,
): Projection {
  return {
    runState: applyRunEvents(projection.runState, events, pinned),
    artifacts: applyArtifactEvents(projection.artifacts, events),
    live: applyLiveEvents(projection.live, events),
    runFailure: applyRunFailure(projection.runFailure, events),
  };
}

export const EMPTY_PROJECTION: Projection = Object.freeze({
  runState: null,
  artifacts: [],
  live: null,
  runFailure: null,
});

function eventIdOf(event: StreamEvent): string | null {
  return textMember((event as { event_id?: unknown }).event_id);
}

/**
 * The history and the events the stream applied meanwhile, each event once, in the order
 * they happened; an event without a position keeps its place after those that have one.
 */
export function mergeHistory(
  history: readonly StreamEvent[],
  streamed: readonly StreamEvent[],
): readonly StreamEvent[] {
  const seen = new Set<string>();
  const merged: StreamEvent[] = [];
  for (const event of [...history, ...streamed]) {
    const id = eventIdOf(event);
    if (id !== null) {
      if (seen.has(id)) continue;
      seen.add(id);
    }
    merged.push(event);
  }
  const placed = merged.map((event, index) => ({ event, index, position: eventPosition(event) }));
  placed.sort((a, b) => {
    if (a.position !== null && b.position !== null) {
      const order = compareEvtPositions(a.position, b.position);
      if (order !== 0) return order;
    }
    return a.index - b.index;
  });
  return placed.map((entry) => entry.event);
}

/** The ids of the given events, so the stream's later copies of them can be passed over. */
export function eventIds(events: readonly StreamEvent[]): ReadonlySet<string> {
  const ids = new Set<string>();
  for (const event of events) {
    const id = eventIdOf(event);
    if (id !== null) ids.add(id);
  }
  return ids;
}
