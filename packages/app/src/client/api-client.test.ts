/*
 * Drives the JSON client against a scripted transport and checks three things: what goes out in a
 * request, what each kind of answer turns into, and how a failure reads to the user. One helper
 * builds a client that records its requests and context lookups; another turns an expected
 * rejection into a value whose fields can be compared. The last group tests state held in module
 * variables, the configured context and the shared client, so it loads the module afresh for each
 * case.
 */
import { describe, expect, it, vi } from 'vitest';
import { jsonAnswer, scriptedHttp } from '../test-support/scripted-http';
import type { ScriptedAnswer } from '../test-support/scripted-http';
import {
  ApiError,
  createApiClient,
  createApiError,
  getErrorDisplayMessage,
  isApiError,
  isNotFoundError,
} from './api-client';
import type { RequestContext } from './api-client';

const BASE = 'https://gw.example.com';

/**
 * A lone answer is wrapped into a one-element script. The PATCH/DELETE and context tests send two
 * requests on one answer, so they count on the fake still answering after its list has been used
 * once.
 */
function clientWith(
  answers: ScriptedAnswer | readonly ScriptedAnswer[],
  token: string | null = null,
) {
  // The cast is needed because `Array.isArray` does not rule out a readonly array in its false
  // branch.
  const fake = scriptedHttp(Array.isArray(answers) ? answers : [answers as ScriptedAnswer]);
  const getRequestContext = vi.fn((): Promise<RequestContext> => Promise.resolve({ token }));
  const client = createApiClient({ http: fake.http, base: BASE, getRequestContext });
  return { client, requests: fake.requests, getRequestContext };
}

/**
 * Gives the error back instead of asserting on it, so a caller can compare several fields of one
 * failure. Anything other than an `ApiError` is rethrown and surfaces in the test as itself.
 */
async function failureOf(promise: Promise<unknown>): Promise<ApiError> {
  try {
    await promise;
  } catch (error) {
    if (error instanceof ApiError) return error;
    throw error;
  }
  // Reached only when the promise fulfils, so a request that wrongly succeeds fails the test
  // instead of returning undefined.
  throw new Error('expected an ApiError');
}

describe('ApiClient requests', () => {
  it('sends a GET without a token with Content-Type only and no body', async () => {
    const { client, requests } = clientWith(jsonAnswer(200, { ok: 1 }));
    await expect(client.get('/v1/agents')).resolves.toEqual({ ok: 1 });
    // `toEqual` ignores keys whose value is undefined, so `hasBody` is the explicit check that no
    // body was sent. Comparing the whole array also proves that exactly one request went out.
    expect(requests).toEqual([
      {
        url: `${BASE}/v1/agents`,
        method: 'GET',
        headers: { 'Content-Type': 'application/json' },
        hasBody: false,
      },
    ]);
  });

  it('sends the bearer token and the idempotency key on a POST with a compact JSON body', async () => {
    const { client, requests } = clientWith(jsonAnswer(201, { id: 'm' }), 'tok-abc');
    await client.post('/v1/conversations', { title: 'Hi', n: 1 }, { idempotencyKey: 'key-1' });
    // The body is compared as text, which fixes both the key order and the lack of whitespace, not
    // just the parsed value.
    expect(requests[0]).toEqual({
      url: `${BASE}/v1/conversations`,
      method: 'POST',
      headers: {
        'Content-Type': 'application/json',
        authorization: 'Bearer tok-abc',
        'Idempotency-Key': 'key-1',
      },
      body: '{"title":"Hi","n":1}',
      hasBody: true,
    });
  });

  it.each<[string, string | undefined]>([
    ['an empty key', ''],
    ['no key', undefined],
  ])('sends no Idempotency-Key for %s', async (_label, idempotencyKey) => {
    // The token is an empty string here, not null, so these cases also show that an empty token
    // adds no authorization header.
    const { client, requests } = clientWith(jsonAnswer(200, {}), '');
    await client.post('/v1/x', {}, { idempotencyKey });
    expect(requests[0]?.headers).toEqual({ 'Content-Type': 'application/json' });
  });

  it('sends PATCH with a body and DELETE without one, never with an idempotency key', async () => {
    const { client, requests } = clientWith({ status: 204 }, 't');
    await client.patch('/v1/conversations/c_1', { archived: true });
    await client.del('/v1/conversations/c_1');
    // Headers are compared whole, so an idempotency key slipping into either verb would fail here
    // as an extra entry.
    expect(requests.map((r) => [r.method, r.body, r.headers])).toEqual([
      [
        'PATCH',
        '{"archived":true}',
        { 'Content-Type': 'application/json', authorization: 'Bearer t' },
      ],
      ['DELETE', undefined, { 'Content-Type': 'application/json', authorization: 'Bearer t' }],
    ]);
  });

  it('asks the request context anew for every request', async () => {
    const { client, getRequestContext } = clientWith({ status: 204 });
    await client.get('/a');
    await client.get('/b');
    // A client that kept its first token would ask only once and go on sending it after the
    // session had changed.
    expect(getRequestContext).toHaveBeenCalledTimes(2);
  });

  it('turns a wss base with a trailing slash into an https URL with the path after the host', async () => {
    // Built by hand because `clientWith` fixes the base address.
    const fake = scriptedHttp([{ status: 204 }]);
    const client = createApiClient({
      http: fake.http,
      base: 'wss://gw.example.com:8443/',
      getRequestContext: () => Promise.resolve({ token: null }),
    });
    await client.get('/v1/agents/ag_1/devices');
    // The scheme changes from wss to https, port 8443 stays, and the trailing slash goes. The
    // client joins base and path by plain concatenation, so a slash left on the base would give
    // `//v1`.
    expect(fake.requests[0]?.url).toBe('https://gw.example.com:8443/v1/agents/ag_1/devices');
  });
});

describe('ApiClient answers', () => {
  // A success whose body cannot be read is treated as empty text, so callers cannot tell it from a
  // real empty body: both give null.
  it.each<[string, ScriptedAnswer]>([
    ['a 204', { status: 204 }],
    ['a 200 with an empty body', { status: 200, body: '' }],
    ['a 200 whose body cannot be read', { status: 200, unreadable: true }],
  ])('gives null for %s', async (_label, answer) => {
    await expect(clientWith(answer).client.get('/x')).resolves.toBeNull();
  });

  // After the label and the answer come the expected code, type, message and displayed sentence.
  // The code is the HTTP status only for a failed status: the 200 with `<html>` gives 0. Message
  // and display differ on purpose: `validation_error` has no sentence of its own, so the server's
  // text is shown, while the 404 without a code becomes `GENERAL_ERROR`, whose fixed sentence
  // hides "gone".
  it.each<[string, ScriptedAnswer, number, string, string, string]>([
    [
      'a 409 run_in_progress envelope',
      jsonAnswer(409, { error: { code: 'run_in_progress', message: 'busy' } }),
      409,
      'run_in_progress',
      'busy',
      'This conversation is already working. Wait for it to finish.',
    ],
    [
      'a 422 validation_error envelope',
      jsonAnswer(422, { error: { code: 'validation_error', message: 'title is too long' } }),
      422,
      'validation_error',
      'title is too long',
      'title is too long',
    ],
    [
      'an envelope with a code and no message',
      jsonAnswer(409, { error: { code: 'interaction_pending' } }),
      409,
      'interaction_pending',
      'Request failed.',
      'Answer the pending question first, then send a new message.',
    ],
    [
      'an envelope with a message and no code',
      jsonAnswer(404, { error: { message: 'gone' } }),
      404,
      'GENERAL_ERROR',
      'gone',
      'Something went wrong. Try again.',
    ],
    [
      'a 400 with a plain-text body',
      { status: 400, body: 'Bad Request' },
      400,
      'GENERAL_ERROR',
      'Request failed.',
      'Something went wrong. Try again.',
    ],
    [
      'a 400 whose body is JSON null',
      { status: 400, body: 'null' },
      400,
      'GENERAL_ERROR',
      'Request failed.',
      'Something went wrong. Try again.',
    ],
    [
      'a 403 whose body cannot be read',
      { status: 403, unreadable: true },
      403,
      'GENERAL_ERROR',
      'Request failed.',
      'Something went wrong. Try again.',
    ],
    [
      'a 503 with an envelope, which is ignored',
      jsonAnswer(503, { error: { code: 'conversation_archived', message: 'x' } }),
      503,
      'INTERNAL_SERVER_ERROR',
      'Internal server error',
      'Something went wrong. Try again.',
    ],
    [
      'a 200 whose body is not JSON',
      { status: 200, body: '<html>' },
      0,
      'GENERAL_ERROR',
      'Unreadable response.',
      'Something went wrong. Try again.',
    ],
    [
      'no response at all',
      { networkError: true },
      0,
      'NETWORK_ERROR',
      'Could not reach the Gateway.',
      'Could not reach the Gateway. Check your connection and try again.',
    ],
  ])('fails on %s', async (_label, answer, code, type, message, display) => {
    // The request carries a token so that the last check of this test has something to find if
    // error text ever included request data.
    const error = await failureOf(clientWith(answer, 'secret-token').client.get('/x'));
    expect(error).toBeInstanceOf(Error);
    // One combined comparison reports every differing field at once, and checks that the method
    // and the helper agree on the sentence.
    expect({
      name: error.name,
      code: error.code,
      type: error.type,
      message: error.message,
      display: error.getDisplayMessage(),
      viaHelper: getErrorDisplayMessage(error),
    }).toEqual({ name: 'ApiError', code, type, message, display, viaHelper: display });
    expect(error.message).not.toContain('secret-token');
  });
});

describe('ApiError helpers', () => {
  it('builds errors that know their kind', () => {
    // `invalid_title` has no entry in the display table, so the message itself must come back as
    // the displayed text.
    const error = createApiError(0, { type: 'invalid_title', message: 'Give it a title.' });
    expect(error.isType('invalid_title')).toBe(true);
    expect(error.isType('GENERAL_ERROR')).toBe(false);
    expect(error.getDisplayMessage()).toBe('Give it a title.');
  });

  // Only the `name` property decides. The plain `Error` carries "ApiError" as its message, not its
  // name, and null needs its own case because `typeof null` is "object".
  it.each<[string, unknown, boolean]>([
    ['an ApiError', createApiError(500, { type: 'x', message: 'y' }), true],
    ['a look-alike from another copy of the module', { name: 'ApiError', code: 1 }, true],
    ['a plain Error', new Error('ApiError'), false],
    ['null', null, false],
    ['a string', 'ApiError', false],
  ])('isApiError of %s', (_label, value, expected) => {
    expect(isApiError(value)).toBe(expected);
  });

  // Both conditions must hold: the error must pass `isApiError` and its code must be 404. The
  // `not_found` type alone does not count, nor does a bare object with the right code.
  it.each<[string, unknown, boolean]>([
    ['a 404 ApiError', createApiError(404, { type: 'not_found', message: 'm' }), true],
    [
      'a code 0 ApiError of a not-found kind',
      createApiError(0, { type: 'not_found', message: 'm' }),
      false,
    ],
    ['a 410 ApiError', createApiError(410, { type: 'GENERAL_ERROR', message: 'm' }), false],
    ['a plain object with code 404', { code: 404 }, false],
  ])('isNotFoundError of %s', (_label, value, expected) => {
    expect(isNotFoundError(value)).toBe(expected);
  });

  // The name-only look-alike passes `isApiError` but has no `getDisplayMessage`, so this case
  // guards the check that the method exists before it is called.
  it.each<[string, unknown]>([
    ['a plain exception', new Error('boom')],
    ['a string', 'boom'],
    ['undefined', undefined],
    ['a name-only look-alike', { name: 'ApiError' }],
  ])('shows the general sentence for %s', (_label, value) => {
    expect(getErrorDisplayMessage(value)).toBe('Something went wrong. Try again.');
  });
});

describe('the shared client and its request context', () => {
  // Clearing the module registry makes the import evaluate the module again, with no configured
  // context and no shared client. The statically imported functions at the top keep their own,
  // separate instance.
  async function freshModule() {
    vi.resetModules();
    return import('./api-client');
  }

  it('gives no token until configured, then the configured context for later calls', async () => {
    const api = await freshModule();
    await expect(api.getRequestContext()).resolves.toEqual({ token: null });
    api.configureApiClient({ getRequestContext: () => Promise.resolve({ token: 'one' }) });
    await expect(api.getRequestContext()).resolves.toEqual({ token: 'one' });
    api.configureApiClient({ getRequestContext: () => Promise.resolve({ token: 'two' }) });
    await expect(api.getRequestContext()).resolves.toEqual({ token: 'two' });
  });

  it('makes the shared client once', async () => {
    const api = await freshModule();
    expect(api.getApiClient()).toBe(api.getApiClient());
  });

  it('sends through the platform fetch to the resolved base, with the context configured after it was made', async () => {
    const api = await freshModule();
    // Imported after the reset, so these come from the same registry as the fresh client.
    const { resolveGatewayBase } = await import('./config');
    const { authHttpBase } = await import('./http');
    const calls: [string, RequestInit][] = [];
    // getApiClient has no transport option: the platform's fetch is the only way in.
    vi.stubGlobal('fetch', (url: string, init: RequestInit) => {
      calls.push([url, init]);
      return Promise.resolve(new Response('{"n":1}', { status: 200 }));
    });
    try {
      // The client is made before the context is configured. That works because it holds a
      // function that looks up the configured source on each call, not the source itself.
      const shared = api.getApiClient();
      api.configureApiClient({ getRequestContext: () => Promise.resolve({ token: 'late' }) });
      await expect(shared.get('/v1/agents')).resolves.toEqual({ n: 1 });
    } finally {
      // Runs even when an assertion fails, so the stubbed fetch cannot leak into other tests.
      vi.unstubAllGlobals();
    }
    // The expected URL is computed with the same functions the client uses, so the test holds for
    // whichever base the configuration resolves. `credentials` and `redirect` come from the
    // platform transport, since the client passes only method, headers and body.
    expect(calls).toEqual([
      [
        `${authHttpBase(resolveGatewayBase())}/v1/agents`,
        {
          method: 'GET',
          headers: { 'Content-Type': 'application/json', authorization: 'Bearer late' },
          credentials: 'omit',
          redirect: 'follow',
        },
      ],
    ]);
  });
});
