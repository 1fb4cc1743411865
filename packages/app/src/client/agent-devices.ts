import { isId } from '@tarsel/contract';
import { useQuery, useQueryClient } from '@tanstack/react-query';
import type { UseQueryResult } from '@tanstack/react-query';
import { useEffect, useMemo } from 'react';
import { encodeUriComponentSafe, isJsonObject } from './account-context';
import { createApiClient, getApiClient, unreadableResponseError } from './api-client';
import type { ApiClient, ApiError } from './api-client';
import type { HttpTransport } from './http-types';
import { sessionRequestContext } from './session-seam';

export type AgentDeviceStatus = 'active' | 'pending' | 'revoked';
export type AgentConnectionStatus = 'connected' | 'offline';

/** One device of the account's agent, with whether it is connected now. */
export interface AgentDevice {
  readonly id: string;
  readonly status: AgentDeviceStatus;
  readonly connection_status: AgentConnectionStatus;
  /** As the Gateway sent it; null when it sent none. */
  readonly last_connected_at: string | null;
}

/** How often the device list refreshes while the app is in the foreground. */
export const DEVICE_PRESENCE_INTERVAL_MS = 30000;

/** Retries of a failed device-list fetch, above the cache's default of one. */
export const AGENT_DEVICES_RETRIES = 2;

const AGENT_DEVICES_FAMILY = ['agent-devices'] as const;

export const agentDeviceKeys = {
  all: AGENT_DEVICES_FAMILY,
  list: () => [...AGENT_DEVICES_FAMILY, 'list'] as const,
};

const DEVICE_STATUSES: readonly string[] = ['active', 'pending', 'revoked'];
const CONNECTION_STATUSES: readonly string[] = ['connected', 'offline'];

/** The first agent's id; null when the account has none. Fails on an unreadable body. */
export function parseFirstAgentId(body: unknown): string | null {
  if (!isJsonObject(body) || !Array.isArray(body.data)) throw unreadableResponseError('agent list');
  const data: readonly unknown[] = body.data;
  if (data.length === 0) return null;
  const first = data[0];
  if (!isJsonObject(first) || !isId('agent', first.id)) throw unreadableResponseError('agent list');
  return first.id;
}

function parseDevice(value: unknown): AgentDevice | null {
  if (!isJsonObject(value)) return null;
  const { id, status, connection_status: connection, last_connected_at: lastSeen } = value;
  if (typeof id !== 'string' || id === '') return null;
  if (typeof status !== 'string' || !DEVICE_STATUSES.includes(status)) return null;
  if (typeof connection !== 'string' || !CONNECTION_STATUSES.includes(connection)) return null;
  return {
    id,
    status: status as AgentDeviceStatus,
    connection_status: connection as AgentConnectionStatus,
    last_connected_at: typeof lastSeen === 'string' && lastSeen !== '' ? lastSeen : null,
  };
}

/** Every device or none: one element that breaks a rule fails the whole list. */
export function parseDeviceList(body: unknown): readonly AgentDevice[] {
  if (!isJsonObject(body) || !Array.isArray(body.data))
    throw unreadableResponseError('device list');
  const data: readonly unknown[] = body.data;
  return data.map((element) => {
    const device = parseDevice(element);
    if (device === null) throw unreadableResponseError('device list');
    return device;
  });
}

export const agentDevicesApi = {
  /** The devices of the account's first agent; further agents are ignored. */
  async list(client: ApiClient): Promise<readonly AgentDevice[]> {
    const agentId = parseFirstAgentId(await client.get('/v1/agents'));
    if (agentId === null) return [];
    const devices = await client.get(`/v1/agents/${encodeUriComponentSafe(agentId)}/devices`);
    return parseDeviceList(devices);
  },
};

export interface AgentDevicesOptions {
  readonly http?: HttpTransport | undefined;
  readonly base?: string | undefined;
  readonly enabled?: boolean | undefined;
}

export type AgentDevicesQuery = Omit<UseQueryResult<readonly AgentDevice[], ApiError>, 'data'> & {
  readonly data: readonly AgentDevice[] | undefined;
};

/**
 * The account's agent devices, refreshed while the app is in the foreground.
 * Turning it off drops the cached list, so a later sign-in never sees the
 * previous account's devices.
 */
export function useAgentDevices(options: AgentDevicesOptions = {}): AgentDevicesQuery {
  const { http, base } = options;
  const enabled = options.enabled ?? true;
  const queryClient = useQueryClient();
  const client = useMemo(
    () =>
      http === undefined
        ? getApiClient()
        : createApiClient({ http, base, getRequestContext: sessionRequestContext }),
    [http, base],
  );

  const query = useQuery<readonly AgentDevice[], ApiError>({
    queryKey: agentDeviceKeys.list(),
    queryFn: () => agentDevicesApi.list(client),
    enabled,
    staleTime: DEVICE_PRESENCE_INTERVAL_MS,
    refetchInterval: DEVICE_PRESENCE_INTERVAL_MS,
    refetchIntervalInBackground: false,
    retry: AGENT_DEVICES_RETRIES,
  });

  // Declared after the query so the removal also outlasts the query's own effects.
  useEffect(() => {
    if (!enabled) queryClient.removeQueries({ queryKey: agentDeviceKeys.all });
  }, [enabled, queryClient]);

  // The removal runs after this drawing; until then the cache may still hold a list.
  return enabled ? query : { ...query, data: undefined };
}
