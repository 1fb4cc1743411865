import { isId } from '@tarsel/contract';
import type { StreamEvent } from '@tarsel/contract';
import type { UseMutationResult } from '@tanstack/react-query';
import {
  encodeUriComponentSafe,
  fetchAccountJson,
  isJsonObject,
  useAccountOperation,
} from '../client/account-context';
import type { AccountContext } from '../client/account-context';
import { applyRunEvents } from './run-state';
import type { RunState } from './run-state';

/** Page size of the run-progress fetch when the caller names none. */
export const RUN_HISTORY_PAGE_LIMIT = 100;

export interface PinnedRunProgressInput extends AccountContext {
  readonly conversationId: string;
  readonly pinnedRunId: string;
  readonly limit?: number | undefined;
}

export interface EventHistoryPage {
  readonly events: readonly StreamEvent[];
  readonly nextCursor: string | null;
}

/**
 * One page of a conversation's event history, or null when the body is not
 * one. Elements that are not objects are dropped; the run-state reducer reads
 * the members of the rest loosely and skips what it cannot use.
 */
export function parseEventHistoryPage(body: unknown): EventHistoryPage | null {
  if (!isJsonObject(body) || !Array.isArray(body.data)) return null;
  const next: unknown = body.next_cursor;
  if (next !== null && typeof next !== 'string') return null;
  const elements: readonly unknown[] = body.data;
  const events = elements.filter(isJsonObject) as readonly unknown[] as readonly StreamEvent[];
  // An empty cursor means no more, as null does.
  return { events, nextCursor: next === '' ? null : next };
}

function historyPath(conversationId: string, limit: number, cursor: string | null): string {
  const path = `/v1/conversations/${encodeUriComponentSafe(conversationId)}/events?limit=${limit}`;
  return cursor === null ? path : `${path}&cursor=${encodeUriComponentSafe(cursor)}`;
}

/**
 * Rebuilds the state of one run from the conversation's whole event history.
 * Any failed page gives null rather than a partial state, and a cursor that
 * comes round again ends the walk instead of looping.
 */
export async function fetchPinnedRunProgress(
  input: PinnedRunProgressInput,
): Promise<RunState | null> {
  if (input.token === '') return null;
  if (!isId('conversation', input.conversationId) || !isId('run', input.pinnedRunId)) return null;
  const limit = input.limit ?? RUN_HISTORY_PAGE_LIMIT;
  const seen = new Set<string>();
  let state: RunState | null = null;
  let cursor: string | null = null;
  for (;;) {
    const read = await fetchAccountJson(input, {
      method: 'GET',
      path: historyPath(input.conversationId, limit, cursor),
      token: input.token,
    });
    if (!read.ok) return null;
    const page = parseEventHistoryPage(read.value);
    if (page === null) return null;
    state = applyRunEvents(state, page.events, input.pinnedRunId);
    if (page.nextCursor === null) return state;
    if (seen.has(page.nextCursor)) return null;
    seen.add(page.nextCursor);
    cursor = page.nextCursor;
  }
}

export function useFetchPinnedRunProgress(): UseMutationResult<
  RunState | null,
  Error,
  PinnedRunProgressInput
> {
  return useAccountOperation(fetchPinnedRunProgress);
}
