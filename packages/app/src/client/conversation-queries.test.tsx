/*
 * Runs the conversation hooks against a scripted HTTP transport and the app's own query client,
 * with fake timers in charge of the clock. The shared wrapper supplies a query client made anew
 * before each test, so no cached list carries over. Tests render hooks, advance the clock to let
 * requests and retry delays play out, then read the recorded requests to see what was sent. The
 * client-layer hooks are expected to refresh mounted lists after a successful write, while the
 * account-layer handles take base, token and transport per call and leave the query cache empty.
 */
import { QueryClientProvider } from '@tanstack/react-query';
import type { QueryClient } from '@tanstack/react-query';
import { act, renderHook } from '@testing-library/react';
import type { ReactNode } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { jsonAnswer, scriptedHttp } from '../test-support/scripted-http';
import type { ScriptedAnswer } from '../test-support/scripted-http';
import { createApiClient } from './api-client';
import type { ApiClient } from './api-client';
import {
  useArchiveConversation,
  useConversations,
  useCreateConversation,
  useDeleteConversation,
  useRenameConversation,
} from './conversation-queries';
import {
  useCreateConversationForAccount,
  useDeleteConversationForAccount,
} from './conversations-account';
import { createAppQueryClient } from './query-client';

const BASE = 'https://gw.example';
const ID = 'conv_a1b2c3d4e5';
const wire = Object.freeze({
  id: ID,
  agent_id: 'agent_abcdefghi',
  title: 'Plans',
  archived: true,
  created_at: 'c',
  updated_at: 'u',
});

let queryClient: QueryClient;

/**
 * Reads the variable at render time, so this one wrapper picks up the client that `beforeEach` has
 * just made.
 */
const wrapper = ({ children }: { children: ReactNode }) => (
  <QueryClientProvider client={queryClient}>{children}</QueryClientProvider>
);

/**
 * Even `elapse(0)` is useful: the async advance lets pending promises settle, and `act` applies
 * the React updates they cause.
 */
const elapse = (ms: number) => act(() => vi.advanceTimersByTimeAsync(ms));

/** Lists answer with an empty page; writes answer with `write`. */
function gateway(write: ScriptedAnswer = jsonAnswer(200, wire)) {
  // The method picks the answer, so list fetches keep succeeding even when the write is scripted
  // to fail.
  const fake = scriptedHttp((request) =>
    request.method === 'GET' ? jsonAnswer(200, { data: [] }) : write,
  );
  const client: ApiClient = createApiClient({
    http: fake.http,
    base: BASE,
    getRequestContext: () => Promise.resolve({ token: 't' }),
  });
  // Filtered anew on every call, so a test can compare the list fetches before and after a write.
  const lists = () => fake.requests.filter((r) => r.method === 'GET').map((r) => r.url);
  return { client, requests: fake.requests, lists };
}

beforeEach(() => {
  // Installed before the query client exists, so that timers set on its behalf are fake ones too.
  vi.useFakeTimers();
  queryClient = createAppQueryClient();
});

afterEach(() => {
  // Clearing drops the cached queries along with their garbage-collection timers, so any timer
  // still counted below was left behind by something else. The count covers fake timers, so it has
  // to come before the real ones return.
  queryClient.clear();
  expect(vi.getTimerCount()).toBe(0);
  vi.useRealTimers();
});

describe('useConversations', () => {
  it('caches the active and the archived list apart', async () => {
    const { client, lists } = gateway();
    const active = renderHook(() => useConversations(client), { wrapper });
    const archived = renderHook(() => useConversations(client, true), { wrapper });
    await elapse(0);
    expect(active.result.current.data).toEqual({
      ok: true,
      conversations: [],
      hasMore: false,
      nextCursor: null,
    });
    expect(lists()).toEqual([
      `${BASE}/v1/conversations?limit=50`,
      `${BASE}/v1/conversations?limit=50&archived=true`,
    ]);
    // The archived flag is the last part of the key, and it is `false` rather than absent for the
    // default list, so neither list can overwrite the other.
    expect(
      queryClient
        .getQueryCache()
        .getAll()
        .map((q) => q.queryKey),
    ).toEqual([
      ['conversations', 'list', false],
      ['conversations', 'list', true],
    ]);
    active.unmount();
    archived.unmount();
  });

  it('retries a failed fetch once, then reports the error', async () => {
    const fake = scriptedHttp([{ status: 500 }]);
    const client = createApiClient({
      http: fake.http,
      base: BASE,
      getRequestContext: () => Promise.resolve({ token: null }),
    });
    const { result, unmount } = renderHook(() => useConversations(client), { wrapper });
    // Long enough for the retry delay to pass and for an unwanted third request to show up.
    await elapse(10_000);
    expect(fake.requests).toHaveLength(2);
    expect(result.current.error).toMatchObject({ name: 'ApiError', type: 'INTERNAL_SERVER_ERROR' });
    unmount();
  });
});

describe('client-layer mutations', () => {
  // Each entry renders its hook at once and returns the call for later, which lets a test mount
  // first and run the write inside its own `act`.
  type Run = (client: ApiClient) => () => Promise<unknown>;
  const mutations: [string, Run][] = [
    [
      'create',
      (c) => {
        const { result } = renderHook(() => useCreateConversation(c), { wrapper });
        return () => result.current.mutateAsync({ title: 'Plans' });
      },
    ],
    [
      'rename',
      (c) => {
        const { result } = renderHook(() => useRenameConversation(c), { wrapper });
        return () => result.current.mutateAsync({ id: ID, title: 'Plans' });
      },
    ],
    [
      'archive',
      (c) => {
        const { result } = renderHook(() => useArchiveConversation(c), { wrapper });
        return () => result.current.mutateAsync({ id: ID, archived: true });
      },
    ],
    [
      'delete',
      (c) => {
        const { result } = renderHook(() => useDeleteConversation(c), { wrapper });
        return () => result.current.mutateAsync({ id: ID });
      },
    ],
  ];

  it.each(mutations)('%s marks both shown lists stale on success', async (label, mutation) => {
    // Delete is answered with a bare 204, while the other writes get the conversation back.
    const write = label === 'delete' ? { status: 204 } : jsonAnswer(200, wire);
    const { client, lists } = gateway(write);
    const active = renderHook(() => useConversations(client), { wrapper });
    const archived = renderHook(() => useConversations(client, true), { wrapper });
    await elapse(0);
    expect(lists()).toHaveLength(2);
    const run = mutation(client);
    await act(async () => {
      await run();
    });
    await elapse(0);
    // Two fetches on mounting plus one refetch for each list make four. Both lists have to stay
    // mounted, because a stale query without an observer is not refetched right away.
    expect(lists()).toHaveLength(4);
    active.unmount();
    archived.unmount();
  });

  it.each(mutations)(
    '%s is not retried and leaves the lists alone on failure',
    async (_label, mutation) => {
      const { client, requests, lists } = gateway({ status: 503 });
      const active = renderHook(() => useConversations(client), { wrapper });
      await elapse(0);
      const run = mutation(client);
      let failure: unknown;
      await act(async () => {
        // The rejection is turned into a value inside `act`, so it can be examined once the clock
        // has moved on.
        failure = await run().catch((error: unknown) => error);
      });
      // Gives a retry time to happen; a second attempt would raise the write count above one.
      await elapse(10_000);
      expect(failure).toMatchObject({ name: 'ApiError', code: 503 });
      expect(requests.filter((r) => r.method !== 'GET')).toHaveLength(1);
      // The single fetch is the one from mounting; a list marked stale would have brought it to
      // two.
      expect(lists()).toHaveLength(1);
      active.unmount();
    },
  );

  it('create makes a fresh key when the caller gives none, and keeps a given one', async () => {
    const { client, requests } = gateway(jsonAnswer(201, wire));
    const { result } = renderHook(() => useCreateConversation(client), { wrapper });
    await act(async () => {
      // The calls are awaited in turn and no list is mounted, so the recorded requests are the
      // three writes, in the order of `keys[0]` to `keys[2]`.
      await result.current.mutateAsync({});
      await result.current.mutateAsync({});
      await result.current.mutateAsync({ idempotencyKey: 'mine' });
    });
    await elapse(0);
    const keys = requests.map((r) => r.headers['Idempotency-Key']);
    expect(keys[0]).toMatch(/^[0-9a-f-]{36}$/);
    expect(keys[1]).not.toBe(keys[0]);
    expect(keys[2]).toBe('mine');
    // The first call gave no title, so the default one is sent.
    expect(requests[0]?.body).toBe('{"title":"New conversation"}');
  });
});

describe('account-layer handles', () => {
  it('run once, give the outcome and touch no cached query', async () => {
    const fake = scriptedHttp([{ status: 500 }]);
    const create = renderHook(() => useCreateConversationForAccount(), { wrapper });
    const remove = renderHook(() => useDeleteConversationForAccount(), { wrapper });
    let outcomes: unknown[] = [];
    await act(async () => {
      outcomes = [
        await create.result.current.mutateAsync({ base: BASE, token: 't', http: fake.http }),
        await remove.result.current.mutateAsync({
          base: BASE,
          token: 't',
          http: fake.http,
          conversationId: ID,
        }),
      ];
    });
    await elapse(10_000);
    // A 500 resolves to an outcome here instead of rejecting as it does in the client layer, so
    // the calls above need no catch.
    expect(outcomes).toEqual([
      { ok: false, reason: 'unavailable' },
      { ok: false, reason: 'unavailable' },
    ]);
    // One request per handle, even after ten seconds: neither was retried.
    expect(fake.requests).toHaveLength(2);
    expect(queryClient.getQueryCache().getAll()).toEqual([]);
  });
});
