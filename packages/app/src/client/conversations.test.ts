/*
 * Checks the conversation resource against scripted HTTP answers, from the call down to the exact
 * URL, headers and body on the wire. Each test builds its own client through `clientWith`, makes
 * one call, then compares the result and the recorded requests. The first group covers what is
 * sent and what a good answer turns into; the second covers how refusals, unreadable bodies and a
 * lost network surface as `ApiError`. The shared `wire` record is the good answer that the failure
 * cases spoil in one respect at a time.
 */
import { describe, expect, it } from 'vitest';
import { jsonAnswer, scriptedHttp } from '../test-support/scripted-http';
import type { ScriptedAnswer } from '../test-support/scripted-http';
import { ApiError, createApiClient } from './api-client';
import type { ApiClient } from './api-client';
import { CONVERSATION_COPY, conversationApi, conversationKeys } from './conversations';

const BASE = 'https://gw.example';
const ID = 'conv_a1b2c3d4e5';

/**
 * Frozen because the tests share it: variants are made by spreading it into a new object. It is an
 * active conversation, which the archive cases rely on.
 */
const wire = Object.freeze({
  id: ID,
  agent_id: 'agent_abcdefghi',
  title: 'Plans',
  archived: false,
  created_at: '2026-01-01T00:00:00Z',
  updated_at: '2026-01-02T00:00:00Z',
});

/**
 * Expected on GET and DELETE too, although those carry no body. The bearer value comes from the
 * token that `clientWith` supplies.
 */
const AUTH = { 'Content-Type': 'application/json', authorization: 'Bearer tok' };

/**
 * The returned `requests` list belongs to this one fake transport, so a test sees only the traffic
 * of its own client.
 */
function clientWith(answers: readonly ScriptedAnswer[]): {
  client: ApiClient;
  requests: ReturnType<typeof scriptedHttp>['requests'];
} {
  const fake = scriptedHttp(answers);
  const client = createApiClient({
    http: fake.http,
    base: BASE,
    getRequestContext: () => Promise.resolve({ token: 'tok' }),
  });
  return { client, requests: fake.requests };
}

/**
 * Turns an expected rejection into a value to compare. A promise that resolves yields a plain
 * `Error`, which is not an `ApiError` and is thrown again, so an unexpected success fails the
 * test; any other kind of rejection is rethrown with its own message.
 */
async function apiErrorOf(promise: Promise<unknown>): Promise<ApiError> {
  const error: unknown = await promise.then(
    () => new Error('expected a failure'),
    (reason: unknown) => reason,
  );
  if (!(error instanceof ApiError)) throw error;
  return error;
}

describe('conversationKeys', () => {
  // Both lists start with the `all` key, so a cache operation that matches by prefix reaches them
  // together, while the last element keeps the active and archived lists apart.
  it('nests both lists under the one prefix', () => {
    expect(conversationKeys.all).toEqual(['conversations']);
    expect(conversationKeys.list(false)).toEqual(['conversations', 'list', false]);
    expect(conversationKeys.list(true)).toEqual(['conversations', 'list', true]);
  });
});

describe('conversationApi requests', () => {
  it.each<[string, boolean | undefined, string]>([
    ['active', undefined, '/v1/conversations?limit=50'],
    ['active (explicit)', false, '/v1/conversations?limit=50'],
    ['archived, after the limit', true, '/v1/conversations?limit=50&archived=true'],
  ])('list asks for the %s list', async (_label, archived, path) => {
    const { client, requests } = clientWith([jsonAnswer(200, { data: [wire], next_cursor: null })]);
    // The undefined row passes no `archived` member at all, so it covers a missing option and not
    // one set to undefined.
    const page = await conversationApi.list(client, archived === undefined ? {} : { archived });
    expect(page).toEqual({
      ok: true,
      conversations: [{ id: ID, title: 'Plans', updatedAt: '2026-01-02T00:00:00Z' }],
      hasMore: false,
      nextCursor: null,
    });
    expect(requests).toEqual([{ url: BASE + path, method: 'GET', headers: AUTH, hasBody: false }]);
  });

  it('create posts the title with the idempotency key', async () => {
    const { client, requests } = clientWith([jsonAnswer(201, wire)]);
    // The key is a transport option, not part of the payload: it must turn up as a header and stay
    // out of the JSON body.
    const created = await conversationApi.create(client, { title: 'Plans', idempotencyKey: 'k1' });
    expect(created).toEqual({ id: ID, title: 'Plans', updatedAt: '2026-01-02T00:00:00Z' });
    expect(requests).toEqual([
      {
        url: `${BASE}/v1/conversations`,
        method: 'POST',
        headers: { ...AUTH, 'Idempotency-Key': 'k1' },
        body: '{"title":"Plans"}',
        hasBody: true,
      },
    ]);
  });

  it.each<[string, string | undefined]>([
    ['no title', undefined],
    ['an empty title', ''],
  ])('create with %s sends "New conversation"', async (_label, title) => {
    const { client, requests } = clientWith([jsonAnswer(201, wire)]);
    await conversationApi.create(client, { title });
    expect(requests[0]?.body).toBe('{"title":"New conversation"}');
    // No key was given, so none may be sent: this layer does not make one up.
    expect(requests[0]?.headers).toEqual(AUTH);
  });

  it('rename trims the title and encodes the id as one path component', async () => {
    // Holds the characters that would change the URL if sent raw: `/` would add a path segment,
    // `?` start a query and `#` start a fragment. They must arrive as %2F, %3F and %23, and the
    // space as %20.
    const id = 'conv_a1/b2?c3#d4 e5';
    // The answer names `ID`, not the id asked for, so the rename ends in an error. That is why the
    // call below goes through `apiErrorOf`; the request has been recorded by then.
    const { client, requests } = clientWith([jsonAnswer(200, { ...wire, id: ID })]);
    // The id is the Gateway's to judge; here only the wire form matters.
    await apiErrorOf(conversationApi.rename(client, id, '  New  '));
    expect(requests).toEqual([
      {
        url: `${BASE}/v1/conversations/conv_a1%2Fb2%3Fc3%23d4%20e5`,
        method: 'PATCH',
        headers: AUTH,
        body: '{"title":"New"}',
        hasBody: true,
      },
    ]);
  });

  it('setArchived patches archived and returns it', async () => {
    // The answer has to say `archived: true` as well, since a record in the other state would be
    // rejected as unreadable.
    const { client, requests } = clientWith([jsonAnswer(200, { ...wire, archived: true })]);
    await expect(conversationApi.setArchived(client, ID, true)).resolves.toEqual({
      id: ID,
      title: 'Plans',
      updatedAt: '2026-01-02T00:00:00Z',
      archived: true,
    });
    expect(requests[0]).toMatchObject({
      url: `${BASE}/v1/conversations/${ID}`,
      method: 'PATCH',
      body: '{"archived":true}',
    });
  });

  // Success does not depend on what the body says, only on the client accepting the answer, so an
  // empty 204 and a 200 with JSON are equally good.
  it.each<[string, ScriptedAnswer]>([
    ['204', { status: 204 }],
    ['200 with a JSON body', jsonAnswer(200, { deleted: true })],
  ])('remove accepts %s', async (_label, answer) => {
    const { client, requests } = clientWith([answer]);
    await expect(conversationApi.remove(client, ID)).resolves.toBeUndefined();
    expect(requests[0]).toEqual({
      url: `${BASE}/v1/conversations/${ID}`,
      method: 'DELETE',
      headers: AUTH,
      hasBody: false,
    });
  });
});

describe('conversationApi failures', () => {
  // Code 0 stands in for an HTTP status: the answer arrived with a success status, but its content
  // could not be used.
  const unreadable = (message: string) => ({ code: 0, type: 'GENERAL_ERROR', message });

  // Each mismatch row is wrong in one way only. Archiving to true against `wire` fails on the
  // state, since its id matches; the row with another id asks for false, which `wire` already has,
  // so only the id can fail it. The message for a non-JSON remove names no operation because
  // `remove` parses nothing itself.
  it.each<[string, (client: ApiClient) => Promise<unknown>, ScriptedAnswer, object]>([
    [
      'list with an empty body',
      (c) => conversationApi.list(c),
      { status: 200 },
      unreadable('Unreadable list response.'),
    ],
    [
      'list with an array body',
      (c) => conversationApi.list(c),
      jsonAnswer(200, [wire]),
      unreadable('Unreadable list response.'),
    ],
    [
      'create with an empty body',
      (c) => conversationApi.create(c),
      { status: 201 },
      unreadable('Unreadable create response.'),
    ],
    [
      'create with a bad id',
      (c) => conversationApi.create(c),
      jsonAnswer(201, { ...wire, id: 'x' }),
      unreadable('Unreadable create response.'),
    ],
    [
      'rename naming another conversation',
      (c) => conversationApi.rename(c, 'conv_z9y8x7w6v5', 'T'),
      jsonAnswer(200, wire),
      unreadable('Unreadable rename response.'),
    ],
    [
      'archive in the other state',
      (c) => conversationApi.setArchived(c, ID, true),
      jsonAnswer(200, wire),
      unreadable('Unreadable archive response.'),
    ],
    [
      'archive naming another conversation',
      (c) => conversationApi.setArchived(c, 'conv_z9y8x7w6v5', false),
      jsonAnswer(200, wire),
      unreadable('Unreadable archive response.'),
    ],
    [
      'remove with a body that is not JSON',
      (c) => conversationApi.remove(c, ID),
      { status: 200, body: 'done' },
      unreadable('Unreadable response.'),
    ],
    [
      'list after a refusal',
      (c) => conversationApi.list(c),
      jsonAnswer(403, { error: { code: 'forbidden', message: 'No.' } }),
      { code: 403, type: 'forbidden', message: 'No.' },
    ],
    [
      'create when unreachable',
      (c) => conversationApi.create(c),
      { networkError: true },
      { code: 0, type: 'NETWORK_ERROR', message: 'Could not reach the Gateway.' },
    ],
  ])('%s', async (_label, call, answer, expected) => {
    const { client } = clientWith([answer]);
    const error = await apiErrorOf(call(client));
    expect({ code: error.code, type: error.type, message: error.message }).toEqual(expected);
  });

  // Covers an empty title, one that is empty once trimmed, and one of 201 characters, a single
  // character over the limit.
  it.each([[''], ['  \n '], ['x'.repeat(201)]])(
    'rename refuses the title %j before any request',
    async (title) => {
      // The scripted answer would make the rename succeed, so the error can only come from the
      // local title check.
      const { client, requests } = clientWith([jsonAnswer(200, wire)]);
      const error = await apiErrorOf(conversationApi.rename(client, ID, title));
      expect({ code: error.code, type: error.type, message: error.message }).toEqual({
        code: 0,
        type: 'invalid_title',
        message: 'Enter a title of 1-200 characters.',
      });
      expect(error.getDisplayMessage()).toBe(CONVERSATION_COPY.invalidTitle);
      expect(requests).toHaveLength(0);
    },
  );
});
