/*
 * Covers the device list twice over: first the keys, parsers and list call as plain functions,
 * then the useAgentDevices hook that polls the list. The hook tests render under a fresh query
 * client with a fake clock, a registered session and a scripted gateway whose answer can change
 * between polls. They count requests to tell when a fetch ran, and one successful load costs two:
 * the agents, then the first agent's devices. Each test unmounts its hook so that the teardown can
 * demand that no timer is left.
 */
import { focusManager, notifyManager, QueryClientProvider } from '@tanstack/react-query';
import type { QueryClient } from '@tanstack/react-query';
import { act, renderHook } from '@testing-library/react';
import type { ReactNode } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { jsonAnswer, scriptedHttp } from '../test-support/scripted-http';
import type { ScriptedAnswer } from '../test-support/scripted-http';
import {
  agentDeviceKeys,
  agentDevicesApi,
  DEVICE_PRESENCE_INTERVAL_MS,
  parseDeviceList,
  parseFirstAgentId,
  useAgentDevices,
} from './agent-devices';
import type { AgentDevice, AgentDevicesOptions } from './agent-devices';
import { createApiClient } from './api-client';
import type { AppAuth } from './auth-types';
import { createAppQueryClient } from './query-client';
import { registerSessionSeam } from './session-seam';

const AGENT = 'agent_m4Rt7yQ2w';
const BASE = 'https://gw.example.test';

/**
 * Used only by the tests that call the list directly. The hook tests pass a transport and a base
 * to the hook, which gets its token from the registered session.
 */
function client(answers: readonly ScriptedAnswer[]) {
  const transport = scriptedHttp(answers);
  const api = createApiClient({
    http: transport.http,
    base: 'https://gw.example.test/',
    getRequestContext: () => Promise.resolve({ token: 'tok-5' }),
  });
  return { transport, api };
}

/**
 * A raw response entry that may hold invalid or unknown fields, hence the loose `extra`; the typed
 * `device` helper further down makes only valid devices.
 */
const deviceBody = (extra: Record<string, unknown> = {}) => ({
  id: 'dev_1',
  status: 'active',
  connection_status: 'connected',
  last_connected_at: '2026-01-01T00:00:00.000Z',
  ...extra,
});

describe('agentDeviceKeys', () => {
  // The hook tests rely on this nesting when they seed an extra entry under the family key and
  // expect it to vanish together with the list.
  it('puts the list under the family key', () => {
    expect(agentDeviceKeys.all).toEqual(['agent-devices']);
    expect(agentDeviceKeys.list()).toEqual(['agent-devices', 'list']);
  });
});

describe('parseFirstAgentId', () => {
  // Null stands for an account without agents, which the list call turns into an empty device list
  // without a second request.
  it.each([
    [{ data: [] }, null],
    [{ data: [{ id: AGENT, name: 'a' }, { id: 'bogus' }] }, AGENT],
  ])('reads %j', (body, id) => {
    expect(parseFirstAgentId(body)).toBe(id);
  });

  // Each of these must throw and not return null, since null would make a malformed answer look
  // like an account with no agents.
  it.each([
    ['null', null],
    ['an array', [{ id: AGENT }]],
    ['data that is no list', { data: { id: AGENT } }],
    ['a first agent with an id of another kind', { data: [{ id: 'dev_m4Rt7yQ2w' }] }],
    ['a first agent with an id that would change the path', { data: [{ id: `${AGENT}/../x` }] }],
    ['a first agent that is no object', { data: [AGENT] }],
  ])('fails %s', (_label, body) => {
    expect(() => parseFirstAgentId(body)).toThrow(
      expect.objectContaining({
        name: 'ApiError',
        code: 0,
        type: 'GENERAL_ERROR',
        message: 'Unreadable agent list response.',
      }),
    );
  });
});

describe('parseDeviceList', () => {
  // The second device shows that a pending, offline device with no last connection is valid and
  // keeps its null.
  it('keeps the known fields of each device', () => {
    expect(
      parseDeviceList({
        data: [
          deviceBody({ name: 'laptop', agent_id: AGENT }),
          deviceBody({
            id: 'dev_2',
            status: 'pending',
            connection_status: 'offline',
            last_connected_at: null,
          }),
        ],
      }),
    ).toEqual([
      deviceBody(),
      { id: 'dev_2', status: 'pending', connection_status: 'offline', last_connected_at: null },
    ]);
  });

  // The `absent` row sets the key to undefined through the spread, overriding the default
  // timestamp. The status `revoked` also passes here, so it counts as a known status.
  it.each([
    ['absent', undefined],
    ['empty', ''],
    ['a number', 17],
  ])('takes a last connection that is %s as null', (_label, value) => {
    expect(
      parseDeviceList({ data: [deviceBody({ last_connected_at: value, status: 'revoked' })] })[0],
    ).toEqual(deviceBody({ last_connected_at: null, status: 'revoked' }));
  });

  // Statuses and connection states come from closed sets: `disabled` and `online` look plausible
  // but fail the whole list.
  it.each([
    ['a device disabled', { data: [deviceBody(), deviceBody({ status: 'disabled' })] }],
    [
      'a device with an unknown connection',
      { data: [deviceBody({ connection_status: 'online' })] },
    ],
    ['a device without an id', { data: [deviceBody({ id: '' })] }],
    ['a device that is null', { data: [deviceBody(), null] }],
    ['data that is missing', {}],
    ['a body that is a list', [deviceBody()]],
  ])('fails the whole list for %s', (_label, body) => {
    expect(() => parseDeviceList(body)).toThrow(
      expect.objectContaining({
        name: 'ApiError',
        code: 0,
        type: 'GENERAL_ERROR',
        message: 'Unreadable device list response.',
      }),
    );
  });
});

describe('agentDevicesApi.list', () => {
  it('reads the first agent, then its devices', async () => {
    const { transport, api } = client([
      jsonAnswer(200, { data: [{ id: AGENT }] }),
      jsonAnswer(200, { data: [deviceBody()], next_cursor: null }),
    ]);
    // `next_cursor` in the second answer has no effect: the result is the bare device array and no
    // third request follows.
    await expect(agentDevicesApi.list(api)).resolves.toEqual([deviceBody()]);
    expect(
      transport.requests.map((request) => [request.method, request.url, request.headers]),
    ).toEqual([
      [
        'GET',
        'https://gw.example.test/v1/agents',
        { 'Content-Type': 'application/json', authorization: 'Bearer tok-5' },
      ],
      [
        'GET',
        `https://gw.example.test/v1/agents/${AGENT}/devices`,
        { 'Content-Type': 'application/json', authorization: 'Bearer tok-5' },
      ],
    ]);
  });

  it('gives no devices after one request when the account has no agent', async () => {
    const { transport, api } = client([jsonAnswer(200, { data: [] })]);
    await expect(agentDevicesApi.list(api)).resolves.toEqual([]);
    expect(transport.requests).toHaveLength(1);
  });

  // The error's message names the list that could not be read, which tells the two steps apart
  // when both report code 0. An empty 200 body at the second step counts as an unreadable device
  // list.
  it.each([
    [
      'an unreadable agent list',
      [jsonAnswer(200, { agents: [] })],
      { code: 0, type: 'GENERAL_ERROR', message: 'Unreadable agent list response.' },
    ],
    [
      'an unreadable device list',
      [
        jsonAnswer(200, { data: [{ id: AGENT }] }),
        jsonAnswer(200, { data: [deviceBody({ status: 'disabled' })] }),
      ],
      { code: 0, type: 'GENERAL_ERROR', message: 'Unreadable device list response.' },
    ],
    [
      'an empty device body',
      [jsonAnswer(200, { data: [{ id: AGENT }] }), { status: 200, body: '' }],
      { code: 0, type: 'GENERAL_ERROR', message: 'Unreadable device list response.' },
    ],
    [
      'a refused device list',
      [
        jsonAnswer(200, { data: [{ id: AGENT }] }),
        jsonAnswer(404, { error: { code: 'agent_not_found', message: 'No agent.' } }),
      ],
      { code: 404, type: 'agent_not_found', message: 'No agent.' },
    ],
    [
      'no response',
      [{ networkError: true }],
      { code: 0, type: 'NETWORK_ERROR', message: 'Could not reach the Gateway.' },
    ],
  ])('fails on %s', async (_label, answers, error) => {
    const { api } = client(answers);
    await expect(agentDevicesApi.list(api)).rejects.toMatchObject({ name: 'ApiError', ...error });
  });
});

const device = (id: string, connection: 'connected' | 'offline' = 'connected'): AgentDevice => ({
  id,
  status: 'active',
  connection_status: connection,
  last_connected_at: null,
});

/** Answers the two requests of a device list; `devices` is read at answer time. */
function gateway(devices: () => readonly AgentDevice[] | ScriptedAnswer) {
  // Given a function, the scripted transport computes an answer for each request, so polling can
  // go on without a fixed number of answers. Any URL other than the agent list is treated as the
  // device request.
  return scriptedHttp((request) => {
    if (request.url.endsWith('/v1/agents')) return jsonAnswer(200, { data: [{ id: AGENT }] });
    const answer = devices();
    // An array is wrapped as a 200 list, and anything else is already a scripted answer. The cast
    // is needed because Array.isArray does not rule out readonly arrays in the other branch.
    return Array.isArray(answer) ? jsonAnswer(200, { data: answer }) : (answer as ScriptedAnswer);
  });
}

/**
 * Only ensureSession matters here, as it supplies the bearer token. The sign-in methods reject, so
 * an unexpected use would show up as a failure.
 */
const fakeAuth = (token: string): AppAuth => ({
  signIn: () => Promise.reject(new Error('unused')),
  signUp: () => Promise.reject(new Error('unused')),
  ensureSession: () => Promise.resolve(token),
  invalidate: () => undefined,
  signOut: () => Promise.resolve({ confirmed: true }),
});

let queryClient: QueryClient;

function render(initial: AgentDevicesOptions) {
  const wrapper = ({ children }: { children: ReactNode }) => (
    <QueryClientProvider client={queryClient}>{children}</QueryClientProvider>
  );
  // The options travel as props, so a test can switch `enabled` through rerender while the same
  // hook instance stays mounted.
  return renderHook((options: AgentDevicesOptions) => useAgentDevices(options), {
    wrapper,
    initialProps: initial,
  });
}

/** Lets the fake clock run, then lets the fetches it started settle. */
async function elapse(ms: number): Promise<void> {
  await act(() => vi.advanceTimersByTimeAsync(ms));
  // A load is two requests in a row with several promise steps between them. Each round of
  // advancing by 0 flushes pending promises and due timers inside act, without moving the clock
  // towards the next poll.
  for (let turn = 0; turn < 5; turn += 1) await act(() => vi.advanceTimersByTimeAsync(0));
}

describe('useAgentDevices', () => {
  beforeEach(() => {
    vi.useFakeTimers();
    // The cache tells its observers through setTimeout(0), which the fake clock
    // postpones by 1 ms when set during a tick: a refetch fired by the interval
    // would then never reach the hook while the test advances by 0.
    notifyManager.setScheduler(queueMicrotask);
    // Created after the clock is faked, so the timers of its queries run on the fake clock.
    queryClient = createAppQueryClient();
    registerSessionSeam({ auth: fakeAuth('seam-token'), onSignedIn: () => undefined });
  });

  afterEach(() => {
    queryClient.clear();
    // Checked after the cache is cleared and before real timers return, since only the fake clock
    // can be counted.
    expect(vi.getTimerCount()).toBe(0);
    // Undefined removes the override, so focus is again derived from the document and a test that
    // set it cannot affect the next.
    focusManager.setFocused(undefined);
    // The arrow looks up setTimeout at call time, so it uses the real one once the next line has
    // restored it.
    notifyManager.setScheduler((callback) => setTimeout(callback, 0));
    vi.useRealTimers();
  });

  // The token is not among the hook's options, so `seam-token` in both headers proves that it came
  // from the registered session.
  it('loads the list through the given transport with the session’s token', async () => {
    const transport = gateway(() => [device('dev_1')]);
    const { result, unmount } = render({ http: transport.http, base: BASE });
    await elapse(0);
    expect(result.current.data).toEqual([device('dev_1')]);
    expect(
      transport.requests.map((request) => [request.url, request.headers.authorization]),
    ).toEqual([
      [`${BASE}/v1/agents`, 'Bearer seam-token'],
      [`${BASE}/v1/agents/${AGENT}/devices`, 'Bearer seam-token'],
    ]);
    unmount();
  });

  it('refreshes every 30 seconds in the foreground and never in the background', async () => {
    let connection: 'connected' | 'offline' = 'connected';
    const transport = gateway(() => [device('dev_1', connection)]);
    const { result, unmount } = render({ http: transport.http, base: BASE });
    await elapse(0);
    expect(transport.requests).toHaveLength(2);

    // The gateway reads this variable when it answers, so the change becomes visible only with the
    // next poll.
    connection = 'offline';
    // Stopping 1 ms short pins the interval exactly: the count stays at 2 here and reaches 4 after
    // the final millisecond.
    await elapse(DEVICE_PRESENCE_INTERVAL_MS - 1);
    expect(transport.requests).toHaveLength(2);
    await elapse(1);
    expect(transport.requests).toHaveLength(4);
    expect(result.current.data).toEqual([device('dev_1', 'offline')]);

    act(() => focusManager.setFocused(false));
    // Three whole intervals pass without focus and the count stays at 4, so polling is paused and
    // not merely slowed.
    await elapse(DEVICE_PRESENCE_INTERVAL_MS * 3);
    expect(transport.requests).toHaveLength(4);

    act(() => focusManager.setFocused(true));
    await elapse(DEVICE_PRESENCE_INTERVAL_MS);
    // Only a lower bound, because the return of focus may cause a fetch of its own besides the one
    // from the interval.
    expect(transport.requests.length).toBeGreaterThan(4);
    unmount();
  });

  it('fetches nothing and reports no data while disabled, dropping the cached list', async () => {
    queryClient.setQueryData(agentDeviceKeys.list(), [device('dev_old')]);
    // A second entry under the family key shows that disabling clears the whole family, not just
    // the list.
    queryClient.setQueryData([...agentDeviceKeys.all, 'other'], 'stale');
    const transport = gateway(() => [device('dev_new')]);
    const { result, rerender, unmount } = render({
      http: transport.http,
      base: BASE,
      enabled: false,
    });
    // Checked before any time passes: the seeded list must not show even on the first render.
    expect(result.current.data).toBeUndefined();
    await elapse(DEVICE_PRESENCE_INTERVAL_MS * 2);
    expect(transport.requests).toHaveLength(0);
    expect(queryClient.getQueryData(agentDeviceKeys.list())).toBeUndefined();
    expect(queryClient.getQueryData([...agentDeviceKeys.all, 'other'])).toBeUndefined();

    rerender({ http: transport.http, base: BASE, enabled: true });
    await elapse(0);
    // Enabling again loads from the gateway, and `dev_old` does not come back.
    expect(result.current.data).toEqual([device('dev_new')]);
    expect(transport.requests).toHaveLength(2);
    unmount();
  });

  it('drops a loaded list as soon as it is disabled', async () => {
    const transport = gateway(() => [device('dev_1')]);
    const { result, rerender, unmount } = render({ http: transport.http, base: BASE });
    await elapse(0);
    expect(result.current.data).toHaveLength(1);

    rerender({ http: transport.http, base: BASE, enabled: false });
    // No time elapses between the rerender and these checks, so the list must be hidden and
    // removed from the cache as part of the rerender itself.
    expect(result.current.data).toBeUndefined();
    expect(queryClient.getQueryData(agentDeviceKeys.list())).toBeUndefined();
    await elapse(DEVICE_PRESENCE_INTERVAL_MS);
    // Still the two requests of the first load, although a full interval has passed: disabling
    // stops the polling too.
    expect(transport.requests).toHaveLength(2);
    unmount();
  });

  it('retries a failed fetch twice, then reports the failure', async () => {
    // Only the device request gets the 503; the agent list before it still succeeds.
    const transport = gateway(() => ({ status: 503 }));
    const { result, unmount } = render({ http: transport.http, base: BASE });
    await elapse(0);
    // Ten seconds leave room for the retry delays but stay below the 30-second poll, so the three
    // device requests are the first try plus two retries.
    await elapse(10_000);
    expect(transport.requests.filter((request) => request.url.endsWith('/devices'))).toHaveLength(
      3,
    );
    expect(result.current.data).toBeUndefined();
    expect(result.current.error).toMatchObject({ name: 'ApiError', code: 503 });
    unmount();
  });

  it('keeps the last list when a refresh fails', async () => {
    let answer: readonly AgentDevice[] | ScriptedAnswer = [device('dev_1')];
    const transport = gateway(() => answer);
    const { result, unmount } = render({ http: transport.http, base: BASE });
    await elapse(0);
    answer = { networkError: true };
    // One interval triggers the refresh, and the extra ten seconds let its retries run out so that
    // the error is reported.
    await elapse(DEVICE_PRESENCE_INTERVAL_MS + 10_000);
    // Data and error are set side by side here, so a reader of the hook must not take an error to
    // mean that there is no list.
    expect(result.current.data).toEqual([device('dev_1')]);
    expect(result.current.error).toMatchObject({ type: 'NETWORK_ERROR' });
    unmount();
  });
});
