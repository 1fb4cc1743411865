/*
 * Mounts the message hooks with a real query client over a scripted transport and a fake clock, so
 * polling, retries and cache refreshes can be counted request by request. The wrapper hands each
 * hook the shared client that is rebuilt before every test, while the bearer token comes from the
 * registered session seam. Tests move time with `elapse` and then look at what the transport
 * recorded. Each test must unmount its own hooks, because the teardown insists that no timer is
 * left running.
 */
import { focusManager, QueryClientProvider } from '@tanstack/react-query';
import type { QueryClient } from '@tanstack/react-query';
import { act, renderHook } from '@testing-library/react';
import type { ReactNode } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { jsonAnswer, scriptedHttp } from '../test-support/scripted-http';
import type { ScriptedAnswer } from '../test-support/scripted-http';
import type { AppAuth } from './auth-types';
import { useMessagePage, useMessages, useSendMessage } from './message-queries';
import { MESSAGE_REFETCH_INTERVAL_MS } from './messages';
import { createAppQueryClient } from './query-client';
import { registerSessionSeam } from './session-seam';
import { useTransportApiClient } from './transport-client';

const BASE = 'https://gw.example';
const CONV = 'conv_a1b2c3d4e5';
const wireMessage = { id: 'msg_abcdefghi', role: 'user', content: 'Hi', created_at: 't' };

/**
 * Signing in or up rejects, so a hook that tried either would surface an error. The token handed
 * in here is the one expected back in the authorization header.
 */
const fakeAuth = (token: string): AppAuth => ({
  signIn: () => Promise.reject(new Error('unused')),
  signUp: () => Promise.reject(new Error('unused')),
  ensureSession: () => Promise.resolve(token),
  invalidate: () => undefined,
  signOut: () => Promise.resolve({ confirmed: true }),
});

/** Pages answer with one message; sends answer with `send`. */
function gateway(send: ScriptedAnswer = jsonAnswer(201, { message: wireMessage })) {
  // The answer depends on the method, not on arrival order, so polls and sends may interleave
  // freely without using up each other's answers.
  const fake = scriptedHttp((request) =>
    request.method === 'GET'
      ? jsonAnswer(200, { data: [wireMessage], next_cursor: 'older' })
      : send,
  );
  // Filters again on each call, so a test can call it repeatedly to see how many page requests
  // have been made so far.
  const pages = () => fake.requests.filter((r) => r.method === 'GET');
  return { http: fake.http, requests: fake.requests, pages };
}

let queryClient: QueryClient;

const wrapper = ({ children }: { children: ReactNode }) => (
  <QueryClientProvider client={queryClient}>{children}</QueryClientProvider>
);

/**
 * The async advance also lets pending promises settle, and `act` applies the resulting React
 * updates. `elapse(0)` therefore completes a fetch begun on mount without moving the clock.
 */
const elapse = (ms: number) => act(() => vi.advanceTimersByTimeAsync(ms));

beforeEach(() => {
  // The fake clock has to be in place before the client and the hooks schedule anything, or their
  // timers would run in real time and escape both `elapse` and the final count.
  vi.useFakeTimers();
  queryClient = createAppQueryClient();
  registerSessionSeam({ auth: fakeAuth('seam-token'), onSignedIn: () => undefined });
});

afterEach(() => {
  // Clearing drops the cached queries together with any garbage-collection timers they hold. What
  // the next line still counts would be something left running, such as the polling of a hook that
  // was not unmounted.
  queryClient.clear();
  expect(vi.getTimerCount()).toBe(0);
  // The focus manager is shared by the whole module, so a forced state would leak into the next
  // test; `undefined` gives the decision back to its own detection.
  focusManager.setFocused(undefined);
  // Comes after the timer count, which can only be taken while the fake clock is installed.
  vi.useRealTimers();
});

describe('useMessages', () => {
  it('fetches the first page through the given transport with the session’s token', async () => {
    const { http, pages } = gateway();
    // The base ends in a slash here, yet the URL expected below has just one slash before `v1`.
    const { result, unmount } = renderHook(() => useMessages(CONV, { http, base: `${BASE}/` }), {
      wrapper,
    });
    await elapse(0);
    expect(result.current.data).toEqual({
      messages: [{ id: 'msg_abcdefghi', role: 'user', content: 'Hi', createdAt: 't' }],
      nextCursor: 'older',
    });
    expect(pages().map((r) => [r.url, r.headers.authorization])).toEqual([
      [`${BASE}/v1/conversations/${CONV}/messages?limit=50`, 'Bearer seam-token'],
    ]);
    // The key is spelled out rather than taken from `messageKeys`, so a change to the key's shape
    // shows up here.
    expect(queryClient.getQueryCache().find({ queryKey: ['messages', CONV] })).toBeDefined();
    unmount();
  });

  it('refreshes every 5000 ms while shown and in the foreground, and stops when hidden', async () => {
    const { http, pages } = gateway();
    const { unmount } = renderHook(() => useMessages(CONV, { http, base: BASE }), { wrapper });
    await elapse(0);
    expect(pages()).toHaveLength(1);
    // At 4,999 ms there is still one request; the next millisecond brings the second.
    await elapse(MESSAGE_REFETCH_INTERVAL_MS - 1);
    expect(pages()).toHaveLength(1);
    await elapse(1);
    expect(pages()).toHaveLength(2);
    await elapse(MESSAGE_REFETCH_INTERVAL_MS);
    expect(pages()).toHaveLength(3);

    // Three whole intervals pass out of focus without a request. After focus returns, exactly one
    // more page arrives within an interval, so regaining focus and the poll do not add up to two.
    act(() => focusManager.setFocused(false));
    await elapse(3 * MESSAGE_REFETCH_INTERVAL_MS);
    expect(pages()).toHaveLength(3);
    act(() => focusManager.setFocused(true));
    await elapse(MESSAGE_REFETCH_INTERVAL_MS);
    expect(pages()).toHaveLength(4);

    unmount();
    await elapse(3 * MESSAGE_REFETCH_INTERVAL_MS);
    expect(pages()).toHaveLength(4);
  });

  it('never fetches for no conversation', async () => {
    const { http, requests } = gateway();
    const { result, unmount } = renderHook(() => useMessages(null, { http, base: BASE }), {
      wrapper,
    });
    await elapse(4 * MESSAGE_REFETCH_INTERVAL_MS);
    expect(requests).toHaveLength(0);
    expect(result.current.fetchStatus).toBe('idle');
    expect(result.current.data).toBeUndefined();
    unmount();
  });

  it('starts and stops with the followed conversation', async () => {
    const { http, pages } = gateway();
    const { rerender, unmount } = renderHook(
      (id: string | null) => useMessages(id, { http, base: BASE }),
      { wrapper, initialProps: null as string | null },
    );
    await elapse(MESSAGE_REFETCH_INTERVAL_MS);
    expect(pages()).toHaveLength(0);
    // Switching from null to an id fetches at once, without waiting for an interval to pass;
    // switching back to null ends the polling.
    rerender(CONV);
    await elapse(0);
    expect(pages()).toHaveLength(1);
    rerender(null);
    await elapse(3 * MESSAGE_REFETCH_INTERVAL_MS);
    expect(pages()).toHaveLength(1);
    unmount();
  });

  it('retries a failed fetch once and keeps the earlier page shown', async () => {
    let failing = false;
    const fake = scriptedHttp(() =>
      failing ? { status: 502 } : jsonAnswer(200, { data: [wireMessage], next_cursor: null }),
    );
    const { result, unmount } = renderHook(
      () => useMessages(CONV, { http: fake.http, base: BASE }),
      { wrapper },
    );
    await elapse(0);
    failing = true;
    // The refresh at 5,000 ms fails, and the further 1,500 ms leave room for the retry's delay but
    // not for another poll. The three requests are the first load, the failed refresh and its one
    // retry.
    await elapse(MESSAGE_REFETCH_INTERVAL_MS + 1_500);
    expect(fake.requests).toHaveLength(3);
    expect(result.current.data?.messages).toHaveLength(1);
    unmount();
  });
});

describe('useSendMessage', () => {
  it('sends with a fresh key and then refreshes that conversation’s first page', async () => {
    const { http, requests, pages } = gateway();
    const list = renderHook(() => useMessages(CONV, { http, base: BASE }), { wrapper });
    // Both hooks run under the same query client, which is how a successful send can reach the
    // list's cached page.
    const send = renderHook(() => useSendMessage(CONV, { http, base: BASE }), { wrapper });
    await elapse(0);
    expect(pages()).toHaveLength(1);
    let result: unknown;
    await act(async () => {
      result = await send.result.current.mutateAsync({ content: ' Hi ' });
    });
    await elapse(0);
    expect(result).toEqual({
      message: { id: 'msg_abcdefghi', role: 'user', content: 'Hi', createdAt: 't' },
      run: null,
      runId: null,
    });
    const post = requests.find((r) => r.method === 'POST');
    // Checks only the length and the alphabet of a generated key: 36 characters, each a lowercase
    // hex digit or a hyphen.
    expect(post?.headers['Idempotency-Key']).toMatch(/^[0-9a-f-]{36}$/);
    expect(post?.headers.authorization).toBe('Bearer seam-token');
    // No interval has passed since the first load, so the second page request comes from the send
    // and not from polling.
    expect(pages()).toHaveLength(2);
    list.unmount();
    send.unmount();
  });

  it('keeps the caller’s key, is never retried and refreshes nothing after a failure', async () => {
    const { http, requests, pages } = gateway(
      jsonAnswer(409, { error: { code: 'run_in_progress', message: 'busy' } }),
    );
    const list = renderHook(() => useMessages(CONV, { http, base: BASE }), { wrapper });
    const send = renderHook(() => useSendMessage(CONV, { http, base: BASE }), { wrapper });
    await elapse(0);
    let failure: unknown;
    await act(async () => {
      failure = await send.result.current
        .mutateAsync({ content: 'Hi', idempotencyKey: 'draft-1' })
        .catch((error: unknown) => error);
    });
    // One second gives a wrongly scheduled retry or refresh time to show, yet stays below the
    // polling interval, so a poll cannot blur the counts.
    await elapse(1_000);
    expect(failure).toMatchObject({ name: 'ApiError', code: 409, type: 'run_in_progress' });
    const posts = requests.filter((r) => r.method === 'POST');
    // A single entry proves two things at once: the caller's key was used as given, and the post
    // was not repeated.
    expect(posts.map((r) => r.headers['Idempotency-Key'])).toEqual(['draft-1']);
    expect(pages()).toHaveLength(1);
    list.unmount();
    send.unmount();
  });

  it('refuses to send without a conversation', async () => {
    const { http, requests } = gateway();
    const send = renderHook(() => useSendMessage(null, { http, base: BASE }), { wrapper });
    let failure: unknown;
    await act(async () => {
      failure = await send.result.current
        .mutateAsync({ content: 'Hi' })
        .catch((error: unknown) => error);
    });
    await elapse(0);
    // Code 0 stands for a failure raised without an HTTP status, which fits the empty request
    // list.
    expect(failure).toMatchObject({ name: 'ApiError', code: 0 });
    expect(requests).toHaveLength(0);
    send.unmount();
  });
});

describe('useMessagePage', () => {
  it('fetches an older page with its cursor and caches nothing', async () => {
    const { http, pages } = gateway();
    const { result, rerender, unmount } = renderHook(() => useMessagePage({ http, base: BASE }), {
      wrapper,
    });
    const first = result.current;
    // Each render passes a new options object, but with the same transport and base, so the
    // returned function must keep its identity.
    rerender();
    expect(result.current).toBe(first);
    let page: unknown;
    await act(async () => {
      page = await result.current(CONV, 'c/1');
    });
    expect(page).toMatchObject({ nextCursor: 'older' });
    expect(pages().map((r) => r.url)).toEqual([
      `${BASE}/v1/conversations/${CONV}/messages?limit=50&cursor=c%2F1`,
    ]);
    // The page was fetched, yet no query entry exists for it: keeping older pages is left to the
    // caller.
    expect(queryClient.getQueryCache().getAll()).toEqual([]);
    unmount();
  });
});

describe('useTransportApiClient', () => {
  it('makes one client per transport and base', () => {
    const a = gateway().http;
    const b = gateway().http;
    const { result, rerender, unmount } = renderHook(
      (props: { http: typeof a; base: string }) => useTransportApiClient(props),
      { initialProps: { http: a, base: BASE } },
    );
    const first = result.current;
    // A new props object with equal values must give the same client; below, changing either the
    // transport or the base alone must give another one.
    rerender({ http: a, base: BASE });
    expect(result.current).toBe(first);
    rerender({ http: b, base: BASE });
    const second = result.current;
    expect(second).not.toBe(first);
    rerender({ http: b, base: 'https://other.example' });
    expect(result.current).not.toBe(second);
    unmount();
  });
});
