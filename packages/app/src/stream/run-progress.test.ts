/*
 * Checks the walk that rebuilds one run's state from a conversation's paged event history, with
 * scripted HTTP answers in place of a gateway. Each case lists its answers, starts the fetch
 * through `progress`, awaits the result and, where the walk itself matters, looks at the requests
 * that were made. Covered are cursors followed to the end, cursors that repeat, pages that fail,
 * and input refused before a request goes out.
 */
import { describe, expect, it } from 'vitest';
import { jsonAnswer, scriptedHttp } from '../test-support/scripted-http';
import type { ScriptedAnswer } from '../test-support/scripted-http';
import { fetchPinnedRunProgress, RUN_HISTORY_PAGE_LIMIT } from './run-progress';
import type { PinnedRunProgressInput } from './run-progress';

const CONV = 'conv_8Ld2kQw7zPx';
const PINNED = 'run_pinned0001';
const OTHER = 'run_other00002';

/**
 * Counts across the whole module, not per test, so each event gets an id and a time of its own. A
 * test therefore compares with the event it built, not with fixed values.
 */
let clock = 0;
function event(runId: string, type: string, data: Record<string, unknown> = {}, sequence = 1) {
  clock += 1;
  return {
    event_id: `evt_${String(clock).padStart(9, '0')}`,
    run_id: runId,
    conversation_id: CONV,
    sequence,
    type,
    data,
    created_at: `2026-01-01T00:00:${String(clock).padStart(2, '0')}.000Z`,
  };
}

const page = (data: readonly unknown[], next_cursor: string | null): ScriptedAnswer =>
  jsonAnswer(200, { data, next_cursor });

/**
 * Hands back the promise unawaited beside the transport, so a test can await the result first and
 * count the requests after. Overrides are spread last and so replace the valid defaults.
 */
function progress(
  answers: readonly ScriptedAnswer[],
  overrides: Partial<PinnedRunProgressInput> = {},
) {
  const transport = scriptedHttp(answers);
  const result = fetchPinnedRunProgress({
    base: 'wss://gw.example.test/',
    token: 'tok-7',
    http: transport.http,
    conversationId: CONV,
    pinnedRunId: PINNED,
    ...overrides,
  });
  return { transport, result };
}

describe('fetchPinnedRunProgress', () => {
  it('folds every page into the pinned run’s state, following the cursors', async () => {
    const started = event(PINNED, 'run.started', {}, 1);
    const delta = event(PINNED, 'message.delta', { delta: 'Hi' }, 2);
    const otherStarted = event(OTHER, 'run.started', {}, 1);
    const asked = event(PINNED, 'input.required', { request_id: 'req_1', prompt: 'Branch?' }, 3);
    // Holds characters that have a meaning in a query string. They must go out as `%2B%2F%3D%26`,
    // since a bare `&` would cut the cursor short.
    const cursor = 'djE6ZXZ0OjIw+/=&x';
    const { transport, result } = progress([
      page([started, delta], cursor),
      page([otherStarted, null, 7, 'text', asked], null),
    ]);

    // The delta gives the one update, and the pin drops the other run's start. `null`, 7 and
    // 'text' are filtered out before the fold, and the request for input, at sequence 3, sets the
    // last position.
    await expect(result).resolves.toEqual({
      run_id: PINNED,
      status: 'waiting_for_input',
      terminal: false,
      last_sequence: 3,
      last_position: { occurredAt: asked.created_at, eventId: asked.event_id },
      updates: 1,
      pending_request_id: 'req_1',
      pending_prompt: 'Branch?',
      pending_summary: null,
    });
    expect(transport.requests).toEqual([
      {
        url: `https://gw.example.test/v1/conversations/${CONV}/events?limit=${RUN_HISTORY_PAGE_LIMIT}`,
        method: 'GET',
        headers: { authorization: 'Bearer tok-7' },
        hasBody: false,
      },
      {
        url: `https://gw.example.test/v1/conversations/${CONV}/events?limit=100&cursor=djE6ZXZ0OjIw%2B%2F%3D%26x`,
        method: 'GET',
        headers: { authorization: 'Bearer tok-7' },
        hasBody: false,
      },
    ]);
  });

  it('asks for pages of the given size', async () => {
    const { transport, result } = progress([page([event(PINNED, 'run.completed')], null)], {
      limit: 2,
    });
    await expect(result).resolves.toMatchObject({ status: 'completed', terminal: true });
    expect(transport.requests[0]?.url).toMatch(/\/events\?limit=2$/);
  });

  it.each([
    ['null', null],
    ['the empty string', ''],
  ])('ends the walk at a next cursor of %s, with one request', async (_label, next) => {
    const { transport, result } = progress([page([event(PINNED, 'run.started')], next)]);
    await expect(result).resolves.toMatchObject({ status: 'running' });
    expect(transport.requests).toHaveLength(1);
  });

  it('gives null when no event of the pinned run began a state', async () => {
    const { result } = progress([
      page([event(OTHER, 'run.started'), event(OTHER, 'run.completed')], null),
    ]);
    await expect(result).resolves.toBeNull();
  });

  // With c1, c1 the first page records c1 and the second finds it already seen, which makes two
  // requests. With c1, c2, c1 the third page closes the loop, so comparing with the previous
  // cursor alone would not be enough.
  it.each([
    ['a cursor given twice in a row', ['c1', 'c1']],
    ['a cursor that comes round again', ['c1', 'c2', 'c1']],
  ])('ends with null on %s', async (_label, cursors) => {
    const answers = cursors.map((cursor) => page([event(PINNED, 'run.started')], cursor));
    const { transport, result } = progress(answers);
    await expect(result).resolves.toBeNull();
    expect(transport.requests).toHaveLength(cursors.length);
  });

  it('follows a long chain of distinct cursors to its end', async () => {
    // One opening page plus 30 delta pages make 31 requests and 30 updates. Only index 29 carries
    // a null cursor, which ends the walk.
    const answers = Array.from({ length: 30 }, (_, index) =>
      page([event(PINNED, 'message.delta', { delta: 'x' })], index === 29 ? null : `c${index}`),
    );
    const { transport, result } = progress([
      page([event(PINNED, 'run.started')], 'start'),
      ...answers,
    ]);
    await expect(result).resolves.toMatchObject({ status: 'running', updates: 30 });
    expect(transport.requests).toHaveLength(31);
  });

  // The first page of the last row below: it already yields a running state, which the 502 after
  // it must discard.
  const good = page([event(PINNED, 'run.started')], 'next');
  it.each([
    ['no response', [{ networkError: true }]],
    ['a refused page', [jsonAnswer(404, { error: { code: 'conversation_not_found' } })]],
    ['a page that cannot be read', [{ status: 200, unreadable: true }]],
    ['a page that is not JSON', [{ status: 200, body: 'events' }]],
    ['an empty page body', [{ status: 200, body: '' }]],
    ['a page that is a list', [jsonAnswer(200, [])]],
    ['data that is no list', [jsonAnswer(200, { data: {}, next_cursor: null })]],
    ['a missing next cursor', [jsonAnswer(200, { data: [] })]],
    ['a next cursor that is no text', [jsonAnswer(200, { data: [], next_cursor: 5 })]],
    ['a later page that fails', [good, { status: 502 }]],
  ])('gives null for %s, never a partial state', async (_label, answers) => {
    await expect(progress(answers).result).resolves.toBeNull();
  });

  // A good page is scripted for these rows too, so a null result comes from the checks ahead of
  // the loop and not from a failed answer.
  it.each([
    ['an empty token', { token: '' }],
    ['a conversation id of another kind', { conversationId: 'run_8Ld2kQw7zPx' }],
    ['a conversation id that would change the path', { conversationId: `${CONV}/../../x` }],
    ['a pinned run id that is not one', { pinnedRunId: 'run-1' }],
  ])('gives null for %s without a request', async (_label, overrides) => {
    const { transport, result } = progress([page([event(PINNED, 'run.started')], null)], overrides);
    await expect(result).resolves.toBeNull();
    expect(transport.requests).toHaveLength(0);
  });
});
