/*
 * Registers the session routes for agents, their devices and the phones that receive
 * notifications. Each handler resolves the session first and, where it reads or changes rows,
 * passes the user's id to the store, so another account's id gets the same 404 as an unknown one.
 * Device and push rows pass through small mappers that decide which columns leave the gateway.
 */
import { RegisterPushDeviceRequest, buildId } from '@tarsel/contract';
import { requireSession } from '../auth';
import type { GatewayContext } from '../context';
import { notFound } from '../http/errors';
import type { Router } from '../http/router';
import { check } from '../http/validate';
import { PUSH_TOKEN_MAX_LENGTH, checkLength } from '../limits';
import type { DeviceRow } from '../store/agents';
import type { PushDeviceRow } from '../store/misc';

/**
 * `connection_status` is not stored: the hub is asked at the moment of the request, while `status`
 * and `last_connected_at` come from the row.
 */
function deviceJson(gateway: GatewayContext, row: DeviceRow) {
  return {
    id: row.id,
    agent_id: row.agent_id,
    name: row.name,
    agent_instance_id: row.agent_instance_id,
    status: row.status,
    connection_status: gateway.hub.isConnected(row.id) ? 'connected' : 'offline',
    last_connected_at: row.last_connected_at,
    created_at: row.created_at,
  };
}

/**
 * Leaves out the token and the owner; add a field here only if clients may see it.
 */
function pushDeviceJson(row: PushDeviceRow) {
  return { id: row.id, platform: row.platform, created_at: row.created_at };
}

export function addAgentRoutes(router: Router, gateway: GatewayContext): void {
  const { agents, pushDevices } = gateway.store;

  router.add('GET', '/v1/agents', (ctx) => {
    const { user } = requireSession(gateway, ctx.req);
    return {
      status: 200,
      json: {
        data: agents.agentsOfUser(user.id).map((agent) => ({
          id: agent.id,
          name: agent.name,
          created_at: agent.created_at,
        })),
      },
    };
  });

  router.add('GET', '/v1/agents/:id/devices', (ctx) => {
    const { user } = requireSession(gateway, ctx.req);
    const agent = agents.agentOfUser(user.id, ctx.params.id ?? '');
    if (agent === undefined) throw notFound('agent_not_found', 'agent');
    return {
      status: 200,
      json: { data: agents.devicesOfAgent(agent.id).map((row) => deviceJson(gateway, row)) },
    };
  });

  router.add('GET', '/v1/push-devices', (ctx) => {
    const { user } = requireSession(gateway, ctx.req);
    return { status: 200, json: { data: pushDevices.ofUser(user.id).map(pushDeviceJson) } };
  });

  router.add('POST', '/v1/push-devices', async (ctx) => {
    const { user } = requireSession(gateway, ctx.req);
    const body = check(RegisterPushDeviceRequest, await ctx.jsonBody());
    // Runs after the schema check: a token of exactly the maximum passes, one character more is
    // refused with 400.
    checkLength('token', body.token, PUSH_TOKEN_MAX_LENGTH);
    // The new id is only a proposal. A token that is already known keeps its earlier row and id,
    // so the answer must be built from the returned row. The status is 201 either way.
    const row = pushDevices.register({
      id: buildId('pushDevice'),
      user_id: user.id,
      platform: body.platform,
      token: body.token,
      created_at: gateway.clock.stamp(),
    });
    return { status: 201, json: pushDeviceJson(row) };
  });

  router.add('GET', '/v1/web-push/key', (ctx) => {
    // Called for its refusal alone; the key is the same for every account.
    requireSession(gateway, ctx.req);
    return { status: 200, json: { public_key: gateway.settings.vapidPublicKey } };
  });

  router.add('DELETE', '/v1/push-devices/:id', (ctx) => {
    const { user } = requireSession(gateway, ctx.req);
    // False covers both an unknown id and a row of another account.
    if (!pushDevices.remove(user.id, ctx.params.id ?? '')) {
      throw notFound('not_found', 'push device');
    }
    return { status: 204 };
  });
}
