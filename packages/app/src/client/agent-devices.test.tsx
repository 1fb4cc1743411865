import { focusManager, QueryClientProvider } from '@tanstack/react-query';
import type { QueryClient } from '@tanstack/react-query';
import { act, renderHook } from '@testing-library/react';
import type { ReactNode } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { jsonAnswer, scriptedHttp } from '../test-support/scripted-http';
import type { ScriptedAnswer } from '../test-support/scripted-http';
import { agentDeviceKeys, DEVICE_PRESENCE_INTERVAL_MS, useAgentDevices } from './agent-devices';
import type { AgentDevice, AgentDevicesOptions } from './agent-devices';
import type { AppAuth } from './auth-types';
import { createAppQueryClient } from './query-client';
import { registerSessionSeam } from './session-seam';

const AGENT = 'agent_m4Rt7yQ2w';
const BASE = 'https://gw.example.test';

const device = (id: string, connection: 'connected' | 'offline' = 'connected'): AgentDevice => ({
  id,
  status: 'active',
  connection_status: connection,
  last_connected_at: null,
});

/** Answers the two requests of a device list; `devices` is read at answer time. */
function gateway(devices: () => readonly AgentDevice[] | ScriptedAnswer) {
  return scriptedHttp((request) => {
    if (request.url.endsWith('/v1/agents')) return jsonAnswer(200, { data: [{ id: AGENT }] });
    const answer = devices();
    return Array.isArray(answer) ? jsonAnswer(200, { data: answer }) : (answer as ScriptedAnswer);
  });
}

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
  return renderHook((options: AgentDevicesOptions) => useAgentDevices(options), {
    wrapper,
    initialProps: initial,
  });
}

/** Lets the fake clock run and the fetches it starts settle. */
const elapse = (ms: number) => act(() => vi.advanceTimersByTimeAsync(ms));

beforeEach(() => {
  vi.useFakeTimers();
  queryClient = createAppQueryClient();
  registerSessionSeam({ auth: fakeAuth('seam-token'), onSignedIn: () => undefined });
});

afterEach(() => {
  queryClient.clear();
  expect(vi.getTimerCount()).toBe(0);
  focusManager.setFocused(undefined);
  vi.useRealTimers();
});

describe('useAgentDevices', () => {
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

    connection = 'offline';
    await elapse(DEVICE_PRESENCE_INTERVAL_MS - 1);
    expect(transport.requests).toHaveLength(2);
    await elapse(1);
    expect(transport.requests).toHaveLength(4);
    expect(result.current.data).toEqual([device('dev_1', 'offline')]);

    act(() => focusManager.setFocused(false));
    await elapse(DEVICE_PRESENCE_INTERVAL_MS * 3);
    expect(transport.requests).toHaveLength(4);

    act(() => focusManager.setFocused(true));
    await elapse(DEVICE_PRESENCE_INTERVAL_MS);
    expect(transport.requests.length).toBeGreaterThan(4);
    unmount();
  });

  it('fetches nothing and reports no data while disabled, dropping the cached list', async () => {
    queryClient.setQueryData(agentDeviceKeys.list(), [device('dev_old')]);
    queryClient.setQueryData([...agentDeviceKeys.all, 'other'], 'stale');
    const transport = gateway(() => [device('dev_new')]);
    const { result, rerender, unmount } = render({
      http: transport.http,
      base: BASE,
      enabled: false,
    });
    expect(result.current.data).toBeUndefined();
    await elapse(DEVICE_PRESENCE_INTERVAL_MS * 2);
    expect(transport.requests).toHaveLength(0);
    expect(queryClient.getQueryCache().findAll({ queryKey: agentDeviceKeys.all })).toHaveLength(0);

    rerender({ http: transport.http, base: BASE, enabled: true });
    await elapse(0);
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
    expect(result.current.data).toBeUndefined();
    expect(queryClient.getQueryData(agentDeviceKeys.list())).toBeUndefined();
    await elapse(DEVICE_PRESENCE_INTERVAL_MS);
    expect(transport.requests).toHaveLength(2);
    unmount();
  });

  it('retries a failed fetch twice, then reports the failure', async () => {
    const transport = gateway(() => ({ status: 503 }));
    const { result, unmount } = render({ http: transport.http, base: BASE });
    await elapse(0);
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
    await elapse(DEVICE_PRESENCE_INTERVAL_MS + 10_000);
    expect(result.current.data).toEqual([device('dev_1')]);
    expect(result.current.error).toMatchObject({ type: 'NETWORK_ERROR' });
    unmount();
  });
});
