/*
 * Checks how the device list is read: the query keys, the two body parsers, and the list call that
 * joins them. The list call first asks for the agents, takes the first one's id, and uses it in
 * the URL of the second request. The parsers are fed plain values, while the list call runs
 * through a real API client over a scripted transport, so URLs, headers and errors are checked end
 * to end. Unreadable bodies must surface as ApiError with code 0.
 */
import { describe, expect, it } from 'vitest';
import { jsonAnswer, scriptedHttp } from '../test-support/scripted-http';
import type { ScriptedAnswer } from '../test-support/scripted-http';
import {
  agentDeviceKeys,
  agentDevicesApi,
  parseDeviceList,
  parseFirstAgentId,
} from './agent-devices';
import { createApiClient } from './api-client';

const AGENT = 'agent_m4Rt7yQ2w';

/**
 * Returns the transport next to the client so that a test can inspect the recorded requests. The
 * base ends in a slash, yet the URLs expected below have a single one before `v1`.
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
 * `extra` is spread last, so it can override a default field as well as add an unknown one.
 */
const device = (extra: Record<string, unknown> = {}) => ({
  id: 'dev_1',
  status: 'active',
  connection_status: 'connected',
  last_connected_at: '2026-01-01T00:00:00.000Z',
  ...extra,
});

// The list key starts with the family key, and TanStack Query matches keys by prefix, so an
// operation on the family key reaches the list too.
describe('agentDeviceKeys', () => {
  it('puts the list under the family key', () => {
    expect(agentDeviceKeys.all).toEqual(['agent-devices']);
    expect(agentDeviceKeys.list()).toEqual(['agent-devices', 'list']);
  });
});

describe('parseFirstAgentId', () => {
  // An empty list is a valid answer and gives null, not an error. The second row passes despite
  // the malformed id `bogus`, because only the first agent is examined.
  it.each([
    [{ data: [] }, null],
    [{ data: [{ id: AGENT, name: 'a' }, { id: 'bogus' }] }, AGENT],
  ])('reads %j', (body, id) => {
    expect(parseFirstAgentId(body)).toBe(id);
  });

  // The id becomes a path segment of the next request, so its form is checked strictly: a
  // different prefix fails, and so does a valid id followed by `/../x`.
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
  // `name` and `agent_id` are in the input but not in the expected result, so the parser must
  // build new objects and not pass the entries through.
  it('keeps the known fields of each device', () => {
    expect(
      parseDeviceList({
        data: [
          device({ name: 'laptop', agent_id: AGENT }),
          device({
            id: 'dev_2',
            status: 'pending',
            connection_status: 'offline',
            last_connected_at: null,
          }),
        ],
      }),
    ).toEqual([
      device(),
      { id: 'dev_2', status: 'pending', connection_status: 'offline', last_connected_at: null },
    ]);
  });

  // This field is lenient, unlike the others: an unusable value becomes null and the device stays
  // in the list.
  it.each([
    ['absent', undefined],
    ['empty', ''],
    ['a number', 17],
  ])('takes a last connection that is %s as null', (_label, value) => {
    expect(
      parseDeviceList({ data: [device({ last_connected_at: value, status: 'revoked' })] })[0],
    ).toEqual(device({ last_connected_at: null, status: 'revoked' }));
  });

  // One bad entry rejects everything. In the first row a valid device precedes the disabled one,
  // and still no partial list is returned.
  it.each([
    ['a device disabled', { data: [device(), device({ status: 'disabled' })] }],
    ['a device with an unknown connection', { data: [device({ connection_status: 'online' })] }],
    ['a device without an id', { data: [device({ id: '' })] }],
    ['a device that is null', { data: [device(), null] }],
    ['data that is missing', {}],
    ['a body that is a list', [device()]],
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
  // The answers are used in sequence, so the agent list must come first; its id then appears in
  // the second URL.
  it('reads the first agent, then its devices', async () => {
    const { transport, api } = client([
      jsonAnswer(200, { data: [{ id: AGENT }] }),
      jsonAnswer(200, { data: [device()], next_cursor: null }),
    ]);
    await expect(agentDevicesApi.list(api)).resolves.toEqual([device()]);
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

  // Rows with a single answer stop at the agent request. A refusal keeps the Gateway's own status,
  // code and message, whereas an unreadable body or a missing response is reported with code 0.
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
        jsonAnswer(200, { data: [device({ status: 'disabled' })] }),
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
