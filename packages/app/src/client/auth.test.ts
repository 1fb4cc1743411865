/*
 * Runs the account object from `createAppAuth` against a fake secure store, a scripted Gateway and
 * a clock moved by hand. `setup` wires these together, and the tests compare the returned outcome
 * with what was stored and which requests went out. The recurring theme is the order in which
 * `ensureSession` looks for a token: the held one, then the stored one, then a silent sign-in with
 * remembered credentials. The later groups cover `mayResume`, signing out and keeping secrets out
 * of URLs, errors and logs.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { fakeSecureStore } from '../test-support/fake-secure-store';
import type { StoreFault } from '../test-support/fake-secure-store';
import { jsonAnswer, scriptedHttp } from '../test-support/scripted-http';
import type { ScriptedAnswer } from '../test-support/scripted-http';
import { createAppAuth, SESSION_PROOF_MS } from './auth';
import type { SignInCredentials, SignUpOutcome } from './auth';
import { APP_SESSION_TOKEN_KEY, APP_SIGN_IN_KEY } from './secure-store-types';

const HTTP_BASE = 'https://gw.example.com';
const SIGN_IN_URL = `${HTTP_BASE}/api/auth/sign-in/email`;
const SIGN_UP_URL = `${HTTP_BASE}/api/auth/sign-up/email`;
const SESSION_URL = `${HTTP_BASE}/api/auth/get-session`;
const SIGN_OUT_URL = `${HTTP_BASE}/api/auth/sign-out`;

const EMAIL = 'ann@example.com';
const PASSWORD = 'correct-horse-battery';
/**
 * Compared as text with the stored value, so the order of the members, email before password,
 * matters.
 */
const REMEMBERED = JSON.stringify({ email: EMAIL, password: PASSWORD });

/**
 * The token in this body differs from those the tests store. A live check must confirm the token
 * that was sent, not swap in the one from the body.
 */
const LIVE = jsonAnswer(200, { user: { id: 'u_1' }, session: { token: 'server-side' } });
/**
 * A new session token is delivered in this header; the body is left without one.
 */
const withToken = (token: string): ScriptedAnswer => ({
  status: 200,
  body: '{}',
  headers: { 'set-auth-token': token },
});

type Route = 'sign-in' | 'sign-up' | 'get-session' | 'sign-out';
const ROUTES: Record<string, Route> = {
  [SIGN_IN_URL]: 'sign-in',
  [SIGN_UP_URL]: 'sign-up',
  [SESSION_URL]: 'get-session',
  [SIGN_OUT_URL]: 'sign-out',
};

/**
 * An account API answered per route from queues (the last answer repeats);
 * get-session answers per token when given a map.
 */
function setup(options: {
  /**
   * Seeds the store before the account object is created.
   */
  stored?: Record<string, string>;
  /**
   * Queues advance separately per route. A request on a route without answers raises an error
   * inside the transport.
   */
  answers?: Partial<Record<Route, ScriptedAnswer[]>>;
  /**
   * Looked up anew at each check, so a test can change a token's verdict midway. A token missing
   * from the map is answered with 401.
   */
  sessions?: Record<string, ScriptedAnswer>;
  /**
   * Passed on to `createAppAuth` only when given, so the default way of finding credentials stays
   * in force otherwise.
   */
  credentials?: () => Promise<SignInCredentials | null>;
}) {
  const store = fakeSecureStore(options.stored);
  const served: Partial<Record<Route, number>> = {};
  const fake = scriptedHttp((request) => {
    const route = ROUTES[request.url];
    // An address outside the four known ones is an error, which keeps a wrongly built URL from
    // getting an answer.
    if (route === undefined) throw new Error(`unexpected URL ${request.url}`);
    if (route === 'get-session' && options.sessions) {
      const token = request.headers.authorization?.replace('Bearer ', '') ?? '';
      return options.sessions[token] ?? jsonAnswer(401, { code: 'UNAUTHORIZED' });
    }
    const queue = options.answers?.[route] ?? [];
    const index = served[route] ?? 0;
    served[route] = index + 1;
    // With two answers the indexes run 0, 1, 1, 1. With an empty queue the index is -1, the lookup
    // gives undefined and the next line throws.
    const answer = queue[Math.min(index, queue.length - 1)];
    if (answer === undefined) throw new Error(`no answer scripted for ${route}`);
    return answer;
  });
  const clock = { now: 0 };
  const auth = createAppAuth({
    base: 'wss://gw.example.com/',
    secureStore: store,
    http: fake.http,
    // Reads the clock object at call time, so a change to `clock.now` is seen by an account object
    // that already exists.
    now: () => clock.now,
    ...(options.credentials ? { credentials: options.credentials } : {}),
  });
  const routesSent = () => fake.requests.map((r) => ROUTES[r.url]);
  /** Moves the clock past the proof of the last live verdict. */
  const outlive = () => {
    // Adds exactly the proof period. An age equal to it already counts as expired, while one
    // millisecond less does not, as the table on repeated checks shows.
    clock.now += SESSION_PROOF_MS;
  };
  // `requests` is the transport's own array. Tests empty it with `length = 0`, which resets the
  // log in place; assigning a new array would leave `routesSent` reading the old one.
  return { auth, store, requests: fake.requests, routesSent, clock, outlive };
}

/**
 * The sign-in request carries no authorization header; several tests below rely on that to tell it
 * from requests made with a token.
 */
const signInRequest = {
  url: SIGN_IN_URL,
  method: 'POST',
  headers: { 'content-type': 'application/json' },
  body: `{"email":"${EMAIL}","password":"${PASSWORD}"}`,
  hasBody: true,
};
const bearerRequest = (url: string, method: string, token: string) => ({
  url,
  method,
  headers: { authorization: `Bearer ${token}` },
  hasBody: false,
});

describe('signIn', () => {
  it('sends the credentials, stores both keys and holds the token', async () => {
    const { auth, store, requests } = setup({
      answers: { 'sign-in': [withToken('tok-new')], 'get-session': [LIVE] },
    });
    await expect(auth.signIn({ email: EMAIL, password: PASSWORD })).resolves.toBe('signed-in');
    // Signing in sends one request and does not check the session afterwards.
    expect(requests).toEqual([signInRequest]);
    expect(Object.fromEntries(store.values)).toEqual({
      [APP_SIGN_IN_KEY]: REMEMBERED,
      [APP_SESSION_TOKEN_KEY]: 'tok-new',
    });
    await expect(auth.ensureSession()).resolves.toBe('tok-new');
    // Receiving a token is not yet proof that it is live, so the first `ensureSession` after a
    // sign-in still asks the Gateway.
    expect(requests[1]).toEqual(bearerRequest(SESSION_URL, 'GET', 'tok-new'));
  });

  // On a 401 or 403 the body's code tells a refused origin from wrong credentials. The code counts
  // only as a member of the top-level object, which is why the one inside an array is ignored.
  it.each<[string, ScriptedAnswer, string]>([
    [
      '401 MISSING_OR_NULL_ORIGIN',
      jsonAnswer(401, { code: 'MISSING_OR_NULL_ORIGIN' }),
      'device-blocked',
    ],
    ['403 INVALID_ORIGIN', jsonAnswer(403, { code: 'INVALID_ORIGIN' }), 'device-blocked'],
    [
      '401 with another code',
      jsonAnswer(401, { code: 'INVALID_EMAIL_OR_PASSWORD' }),
      'invalid-credentials',
    ],
    ['401 without a body', { status: 401 }, 'invalid-credentials'],
    [
      '403 with the code inside an array',
      jsonAnswer(403, [{ code: 'INVALID_ORIGIN' }]),
      'invalid-credentials',
    ],
  ])('answered %s gives %s and stores nothing', async (_label, answer, outcome) => {
    const { auth, store } = setup({ answers: { 'sign-in': [answer] } });
    await expect(auth.signIn({ email: EMAIL, password: PASSWORD })).resolves.toBe(outcome);
    expect(store.values.size).toBe(0);
  });

  // These outcomes are thrown, not returned. The 500 row shows that an origin code is not
  // consulted at that status, and the third row that a token in the body is no substitute for the
  // header.
  it.each<[string, ScriptedAnswer, string]>([
    ['429', { status: 429 }, 'sign-in failed with status 429'],
    ['500', jsonAnswer(500, { code: 'INVALID_ORIGIN' }), 'sign-in failed with status 500'],
    [
      '200 without a token',
      { status: 200, body: '{"token":"in-body"}' },
      'sign-in response carried no session token',
    ],
    ['200 with an empty token', withToken(''), 'sign-in response carried no session token'],
  ])('answered %s fails, holding and storing nothing', async (_label, answer, message) => {
    const { auth, store, routesSent } = setup({ answers: { 'sign-in': [answer] } });
    await expect(auth.signIn({ email: EMAIL, password: PASSWORD })).rejects.toThrow(message);
    expect(store.values.size).toBe(0);
    // Null without a further request shows that neither a token nor a remembered sign-in was left
    // behind by the failed attempt.
    await expect(auth.ensureSession()).resolves.toBeNull();
    expect(routesSent()).toEqual(['sign-in']);
  });

  // The transport's own TypeError comes through unchanged, so callers of `signIn` have to handle a
  // rejection as well as the named outcomes.
  it('lets a network failure reach the caller', async () => {
    const { auth } = setup({ answers: { 'sign-in': [{ networkError: true }] } });
    await expect(auth.signIn({ email: EMAIL, password: PASSWORD })).rejects.toThrow(TypeError);
  });

  // Two kinds of failure: a write that is refused, and a write that seems to work but reads back
  // differently. The second kind can be noticed only because each value is read again after being
  // written.
  it.each<[string, StoreFault]>([
    ['the sign-in write is refused', { op: 'set', key: APP_SIGN_IN_KEY }],
    [
      'the sign-in reads back another value',
      { op: 'get', key: APP_SIGN_IN_KEY, effect: { readBack: '{}' } },
    ],
    ['the token write is refused', { op: 'set', key: APP_SESSION_TOKEN_KEY }],
    [
      'the token reads back another value',
      { op: 'get', key: APP_SESSION_TOKEN_KEY, effect: { readBack: 'old' } },
    ],
  ])(
    'gives storage-failed when %s, leaving neither key nor a held token',
    async (_label, fault) => {
      // Old values are seeded so that the test also covers what was there before: a failed sign-in
      // must not leave the previous token or credentials in place.
      const { auth, store, routesSent } = setup({
        stored: {
          [APP_SESSION_TOKEN_KEY]: 'old',
          [APP_SIGN_IN_KEY]: '{"email":"x","password":"y"}',
        },
        answers: { 'sign-in': [withToken('tok-new')] },
      });
      // Limited to one call, so the cleanup and the later `ensureSession` meet a working store. An
      // empty store at the end is then the result of the cleanup.
      store.fail({ ...fault, times: 1 });
      await expect(auth.signIn({ email: EMAIL, password: PASSWORD })).resolves.toBe(
        'storage-failed',
      );
      expect(store.values.size).toBe(0);
      await expect(auth.ensureSession()).resolves.toBeNull();
      // No sign-out for the new token, and no liveness check: nothing is held.
      expect(routesSent()).toEqual(['sign-in']);
    },
  );

  // The refused token write starts the cleanup, where removing the token throws too. The removal
  // of the credentials must still be carried out, or the password would stay on the device after a
  // reported failure.
  it('discards both keys even when one removal throws', async () => {
    const { auth, store } = setup({ answers: { 'sign-in': [withToken('tok-new')] } });
    store.fail({ op: 'set', key: APP_SESSION_TOKEN_KEY });
    store.fail({ op: 'remove', key: APP_SESSION_TOKEN_KEY });
    await expect(auth.signIn({ email: EMAIL, password: PASSWORD })).resolves.toBe('storage-failed');
    expect(store.values.has(APP_SIGN_IN_KEY)).toBe(false);
  });
});

describe('signUp', () => {
  it('sends name, email and password and remembers only email and password', async () => {
    const { auth, store, requests } = setup({ answers: { 'sign-up': [withToken('tok-up')] } });
    await expect(auth.signUp({ name: 'Ann', email: EMAIL, password: PASSWORD })).resolves.toBe(
      'signed-up',
    );
    expect(requests).toEqual([
      {
        url: SIGN_UP_URL,
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: `{"name":"Ann","email":"${EMAIL}","password":"${PASSWORD}"}`,
        hasBody: true,
      },
    ]);
    // The name goes to the Gateway but is not kept; a silent sign-in needs just the email and the
    // password.
    expect(Object.fromEntries(store.values)).toEqual({
      [APP_SIGN_IN_KEY]: REMEMBERED,
      [APP_SESSION_TOKEN_KEY]: 'tok-up',
    });
  });

  // 409 and 422 mean a taken email whatever the body says. Other 4xx answers are returned with
  // their status and code, the code being null when the body is not JSON. Unlike in `signIn`, an
  // origin code gets no outcome of its own here. 499 is the upper edge of this range; 500 throws,
  // as the next table shows.
  it.each<[string, ScriptedAnswer, SignUpOutcome]>([
    ['409', jsonAnswer(409, { code: 'USER_ALREADY_EXISTS' }), 'email-taken'],
    ['422', { status: 422 }, 'email-taken'],
    [
      '400 PASSWORD_TOO_SHORT',
      jsonAnswer(400, { code: 'PASSWORD_TOO_SHORT' }),
      { kind: 'refused', status: 400, code: 'PASSWORD_TOO_SHORT' },
    ],
    [
      '400 without a code',
      { status: 400, body: 'bad' },
      { kind: 'refused', status: 400, code: null },
    ],
    [
      '403 with an origin code',
      jsonAnswer(403, { code: 'INVALID_ORIGIN' }),
      { kind: 'refused', status: 403, code: 'INVALID_ORIGIN' },
    ],
    ['499', { status: 499 }, { kind: 'refused', status: 499, code: null }],
  ])('answered %s', async (_label, answer, outcome) => {
    const { auth, store } = setup({ answers: { 'sign-up': [answer] } });
    await expect(auth.signUp({ name: 'Ann', email: EMAIL, password: PASSWORD })).resolves.toEqual(
      outcome,
    );
    expect(store.values.size).toBe(0);
  });

  it.each<[string, ScriptedAnswer, string]>([
    ['500', { status: 500 }, 'sign-up failed with status 500'],
    ['200 without a token', { status: 200 }, 'sign-up response carried no session token'],
  ])('answered %s fails', async (_label, answer, message) => {
    const { auth, store } = setup({ answers: { 'sign-up': [answer] } });
    await expect(auth.signUp({ name: 'Ann', email: EMAIL, password: PASSWORD })).rejects.toThrow(
      message,
    );
    expect(store.values.size).toBe(0);
  });

  // Here the very first write fails, and the token received from the Gateway must not be stored on
  // its own.
  it('gives storage-failed when the store refuses', async () => {
    const { auth, store } = setup({ answers: { 'sign-up': [withToken('tok-up')] } });
    store.fail({ op: 'set', key: APP_SIGN_IN_KEY });
    await expect(auth.signUp({ name: 'Ann', email: EMAIL, password: PASSWORD })).resolves.toBe(
      'storage-failed',
    );
    expect(store.values.size).toBe(0);
  });
});

describe('ensureSession liveness of the stored token', () => {
  // A token is dropped only on clear evidence: a 401 or 403 without an origin code, or a 200 whose
  // body has no session. An origin code concerns the caller and not the token, and a server error,
  // a 404 or a lost connection leaves the question open, so the token is kept in those cases.
  it.each<[string, ScriptedAnswer, 'kept' | 'dropped']>([
    ['a live session', LIVE, 'kept'],
    ['200 with the body null', { status: 200, body: 'null' }, 'dropped'],
    ['200 without a session', jsonAnswer(200, { user: { id: 'u_1' } }), 'dropped'],
    ['401', jsonAnswer(401, { code: 'UNAUTHORIZED' }), 'dropped'],
    ['403 without a code', { status: 403 }, 'dropped'],
    ['403 INVALID_ORIGIN', jsonAnswer(403, { code: 'INVALID_ORIGIN' }), 'kept'],
    ['401 MISSING_OR_NULL_ORIGIN', jsonAnswer(401, { code: 'MISSING_OR_NULL_ORIGIN' }), 'kept'],
    ['500', { status: 500 }, 'kept'],
    ['404', { status: 404 }, 'kept'],
    ['no network', { networkError: true }, 'kept'],
    // A lost body proves nothing about the token.
    ['a body that cannot be read', { status: 200, unreadable: true }, 'kept'],
  ])('%s: the token is %s', async (_label, answer, verdict) => {
    const { auth, requests, routesSent } = setup({
      stored: { [APP_SESSION_TOKEN_KEY]: 'tok-stored' },
      answers: { 'get-session': [answer] },
    });
    // Kept means handed out, even when the check could not confirm it; the user is not signed out
    // by a Gateway that is down.
    await expect(auth.ensureSession()).resolves.toBe(verdict === 'kept' ? 'tok-stored' : null);
    expect(requests[0]).toEqual(bearerRequest(SESSION_URL, 'GET', 'tok-stored'));
    // No remembered sign-in: a dropped token ends there, with no sign-in attempt.
    expect(routesSent()).toEqual(['get-session']);
  });
});

describe('ensureSession', () => {
  // Moving the clock by the full proof period forces the second check; without that step the
  // second call would send nothing.
  it('gives the held token while it is live, checking it again once its proof has aged', async () => {
    const { auth, routesSent, outlive } = setup({
      stored: { [APP_SESSION_TOKEN_KEY]: 'tok-stored' },
      sessions: { 'tok-stored': LIVE },
    });
    await expect(auth.ensureSession()).resolves.toBe('tok-stored');
    outlive();
    await expect(auth.ensureSession()).resolves.toBe('tok-stored');
    expect(routesSent()).toEqual(['get-session', 'get-session']);
  });

  // The remembered sign-in is there on purpose. A silent sign-in would be possible, and the list
  // of routes shows that a 500 does not set one off.
  it('keeps a held token in use through a 500 without signing in again', async () => {
    const { auth, routesSent, outlive } = setup({
      stored: { [APP_SESSION_TOKEN_KEY]: 't', [APP_SIGN_IN_KEY]: REMEMBERED },
      answers: { 'get-session': [LIVE, { status: 500 }] },
    });
    await auth.ensureSession();
    outlive();
    await expect(auth.ensureSession()).resolves.toBe('t');
    expect(routesSent()).toEqual(['get-session', 'get-session']);
  });

  // The number is the total over both calls, the first of which always costs one check. A live
  // verdict spares the second call its check until the proof period is over or `invalidate` is
  // called; an unclear answer spares nothing.
  it.each<[string, ScriptedAnswer, (run: ReturnType<typeof setup>) => void, number]>([
    ['a call just after a live verdict', LIVE, () => undefined, 1],
    [
      'a call just before the proof ages',
      LIVE,
      ({ clock }) => (clock.now += SESSION_PROOF_MS - 1),
      1,
    ],
    ['a call once the proof has aged', LIVE, ({ outlive }) => outlive(), 2],
    // Only "live" proves anything: an unreachable Gateway is asked again next time.
    ['a call after a 500', { status: 500 }, () => undefined, 2],
    ['a call after invalidate', LIVE, ({ auth }) => auth.invalidate(), 2],
  ])('%s checks the session %i time(s) in all', async (_label, answer, between, checks) => {
    // Kept whole, since the step between the two calls may need the clock, `outlive` or the
    // account object.
    const run = setup({
      stored: { [APP_SESSION_TOKEN_KEY]: 'tok-stored' },
      answers: { 'get-session': [answer] },
    });
    await expect(run.auth.ensureSession()).resolves.toBe('tok-stored');
    between(run);
    await expect(run.auth.ensureSession()).resolves.toBe('tok-stored');
    // Comparing the full list also shows that no sign-in was slipped in between the checks.
    expect(run.routesSent()).toEqual(Array<Route>(checks).fill('get-session'));
  });

  // The three calls start before the first has finished. Without a shared run each could refuse
  // the old token and sign in by itself, creating several sessions and overwriting the stored
  // token. `tok-old` is missing from the map and so gets a 401.
  it('gives overlapping calls the outcome of one round of checks', async () => {
    const { auth, routesSent } = setup({
      stored: { [APP_SESSION_TOKEN_KEY]: 'tok-old', [APP_SIGN_IN_KEY]: REMEMBERED },
      answers: { 'sign-in': [withToken('tok-fresh')] },
      sessions: { 'tok-fresh': LIVE },
    });
    const tokens = await Promise.all([
      auth.ensureSession(),
      auth.ensureSession(),
      auth.ensureSession(),
    ]);
    expect(tokens).toEqual(['tok-fresh', 'tok-fresh', 'tok-fresh']);
    expect(routesSent()).toEqual(['get-session', 'sign-in']);
  });

  it('gives null and holds nothing when held, stored and remembered all fail', async () => {
    const sessions: Record<string, ScriptedAnswer> = { 'tok-a': LIVE };
    const { auth, store, requests } = setup({
      answers: { 'sign-in': [withToken('tok-a')] },
      sessions,
    });
    await auth.signIn({ email: EMAIL, password: PASSWORD });
    // Written behind the account object's back, so the held token (`tok-a`) and the stored one
    // (`tok-b`) differ and the requests reveal which was tried.
    store.values.set(APP_SESSION_TOKEN_KEY, 'tok-b');
    store.values.delete(APP_SIGN_IN_KEY);
    // `setup` holds this same map, so the new verdicts apply to the next check.
    sessions['tok-a'] = jsonAnswer(401, {});
    sessions['tok-b'] = jsonAnswer(401, {});
    requests.length = 0;

    await expect(auth.ensureSession()).resolves.toBeNull();
    expect(requests).toEqual([
      bearerRequest(SESSION_URL, 'GET', 'tok-a'),
      bearerRequest(SESSION_URL, 'GET', 'tok-b'),
    ]);
    requests.length = 0;
    await expect(auth.ensureSession()).resolves.toBeNull();
    // The refused held token has been forgotten, so it is not asked about again. The refused
    // stored token was left in the store and is tried once more.
    expect(requests).toEqual([bearerRequest(SESSION_URL, 'GET', 'tok-b')]);
  });

  // The refused token leads to one sign-in whose token is handed out at once, stored over the old
  // one and held. The remembered credentials stay as they were for the next time.
  it('signs in silently with the remembered sign-in when the stored token is refused', async () => {
    const { auth, store, requests } = setup({
      stored: { [APP_SESSION_TOKEN_KEY]: 'tok-old', [APP_SIGN_IN_KEY]: REMEMBERED },
      answers: { 'sign-in': [withToken('tok-fresh')] },
      sessions: { 'tok-fresh': LIVE },
    });
    await expect(auth.ensureSession()).resolves.toBe('tok-fresh');
    expect(requests).toEqual([bearerRequest(SESSION_URL, 'GET', 'tok-old'), signInRequest]);
    expect(store.values.get(APP_SESSION_TOKEN_KEY)).toBe('tok-fresh');
    expect(store.values.get(APP_SIGN_IN_KEY)).toBe(REMEMBERED);
    // The fresh token is now the held one.
    await expect(auth.ensureSession()).resolves.toBe('tok-fresh');
    // As after an ordinary sign-in, the new token is checked on the next call, not when it
    // arrives.
    expect(requests[2]).toEqual(bearerRequest(SESSION_URL, 'GET', 'tok-fresh'));
  });

  // Without any token there is nothing to check, so the sign-in is the first and sole request.
  it('signs in silently with nothing stored at all when the credentials option gives some', async () => {
    const credentials = vi.fn(() => Promise.resolve({ email: EMAIL, password: PASSWORD }));
    const { auth, requests } = setup({ credentials, answers: { 'sign-in': [withToken('tok-c')] } });
    await expect(auth.ensureSession()).resolves.toBe('tok-c');
    expect(requests).toEqual([signInRequest]);
    expect(credentials).toHaveBeenCalledTimes(1);
  });

  // An empty list of answers marks the rows where the credentials are unusable and no request may
  // be sent. Unlike `signIn`, the silent attempt throws in none of these cases, because
  // `ensureSession` promises a token or null.
  it.each<[string, string, ScriptedAnswer[]]>([
    ['the Gateway refuses it', REMEMBERED, [jsonAnswer(401, { code: 'INVALID_ORIGIN' })]],
    ['it carries no token', REMEMBERED, [{ status: 200 }]],
    ['there is no network', REMEMBERED, [{ networkError: true }]],
    ['the remembered password is empty', JSON.stringify({ email: EMAIL, password: '' }), []],
    ['the remembered sign-in is not JSON', 'x', []],
  ])('gives null when the silent sign-in fails because %s', async (_label, remembered, signIns) => {
    const { auth, store, routesSent } = setup({
      stored: { [APP_SIGN_IN_KEY]: remembered },
      answers: { 'sign-in': signIns },
    });
    await expect(auth.ensureSession()).resolves.toBeNull();
    // One sign-in when an answer was scripted, otherwise nothing at all; a failed attempt is not
    // repeated.
    expect(routesSent()).toEqual(signIns.length > 0 ? ['sign-in'] : []);
    expect(store.values.has(APP_SESSION_TOKEN_KEY)).toBe(false);
  });

  // The opposite of an explicit `signIn`, which gives the token up when it cannot be stored. Here
  // the session is worth using even if it lasts no longer than the held token.
  it('gives the silent token even when storing it fails, without reading it back', async () => {
    const { auth, store } = setup({
      stored: { [APP_SIGN_IN_KEY]: REMEMBERED },
      answers: { 'sign-in': [withToken('tok-fresh')] },
    });
    store.fail({ op: 'set', key: APP_SESSION_TOKEN_KEY });
    await expect(auth.ensureSession()).resolves.toBe('tok-fresh');
    const tokenCalls = store.calls.filter((c) => c.key === APP_SESSION_TOKEN_KEY).map((c) => c.op);
    // The `get` is the search for a stored token at the start and the `set` is the refused write.
    // A second `get` would mean the value was read back.
    expect(tokenCalls).toEqual(['get', 'set']);
  });

  it('counts an unreadable stored token as none and never throws', async () => {
    const { auth, store, routesSent } = setup({ stored: { [APP_SESSION_TOKEN_KEY]: 't' } });
    // Names no key, so reading the remembered sign-in fails as well and no source of a token is
    // left.
    store.fail({ op: 'get' });
    await expect(auth.ensureSession()).resolves.toBeNull();
    expect(routesSent()).toEqual([]);
  });

  // A source of credentials that fails counts as having none, and its error does not reach the
  // caller.
  it('never throws when the credentials option does', async () => {
    const { auth } = setup({ credentials: () => Promise.reject(new Error('locked')) });
    await expect(auth.ensureSession()).resolves.toBeNull();
  });

  // The store is changed to `tok-b` while `tok-a` is held. That just `tok-b` is checked afterwards
  // proves that `invalidate` dropped the held token and left the store alone.
  it('starts from the stored token after invalidate, keeping both keys', async () => {
    const { auth, store, requests } = setup({
      answers: { 'sign-in': [withToken('tok-a')] },
      sessions: { 'tok-a': LIVE, 'tok-b': LIVE },
    });
    await auth.signIn({ email: EMAIL, password: PASSWORD });
    store.values.set(APP_SESSION_TOKEN_KEY, 'tok-b');
    auth.invalidate();
    expect(store.values.get(APP_SIGN_IN_KEY)).toBe(REMEMBERED);
    await expect(auth.ensureSession()).resolves.toBe('tok-b');
    // Skips the sign-in request at the front.
    expect(requests.slice(1)).toEqual([bearerRequest(SESSION_URL, 'GET', 'tok-b')]);
  });
});

describe('mayResume', () => {
  // The answer is no only when resuming is known to be impossible. Credentials that are damaged
  // can never work and give no, while an option that throws leaves the matter open and gives yes.
  it.each<
    [string, Record<string, string>, (() => Promise<SignInCredentials | null>) | undefined, boolean]
  >([
    ['nothing stored', {}, undefined, false],
    ['an empty stored token', { [APP_SESSION_TOKEN_KEY]: '' }, undefined, false],
    ['a stored token', { [APP_SESSION_TOKEN_KEY]: 'tok-a' }, undefined, true],
    ['a remembered sign-in', { [APP_SIGN_IN_KEY]: REMEMBERED }, undefined, true],
    ['a damaged remembered sign-in', { [APP_SIGN_IN_KEY]: '{"email":' }, undefined, false],
    [
      'credentials from the option',
      {},
      () => Promise.resolve({ email: EMAIL, password: PASSWORD }),
      true,
    ],
    ['an option that throws', {}, () => Promise.reject(new Error('keychain locked')), true],
  ])(
    'with %s gives the right answer and asks the Gateway nothing',
    async (_case, stored, credentials, expected) => {
      const { auth, requests } = setup({ stored, ...(credentials ? { credentials } : {}) });
      // `mayResume` is optional in the interface, hence the `?.`. Were it missing, `resolves`
      // would be handed undefined and the assertion would fail.
      await expect(auth.mayResume?.()).resolves.toBe(expected);
      expect(requests).toEqual([]);
    },
  );

  // The same account object goes from no to yes to no, so the answer has to follow its current
  // state. `LIVE` serves here merely as some 200 answer to the sign-out.
  it('says yes once a sign-in holds a token, and no after the sign-out', async () => {
    const { auth } = setup({ answers: { 'sign-in': [withToken('tok-new')], 'sign-out': [LIVE] } });
    await expect(auth.mayResume?.()).resolves.toBe(false);
    await auth.signIn({ email: EMAIL, password: PASSWORD });
    await expect(auth.mayResume?.()).resolves.toBe(true);
    await auth.signOut();
    await expect(auth.mayResume?.()).resolves.toBe(false);
  });
});

describe('signOut', () => {
  // Starts from a real sign-in, so the token is both held and stored, then clears the log so that
  // the tests see just their own requests.
  async function signedIn() {
    const context = setup({
      answers: { 'sign-in': [withToken('tok-a')], 'sign-out': [{ status: 200 }] },
      sessions: { 'tok-a': LIVE },
    });
    await context.auth.signIn({ email: EMAIL, password: PASSWORD });
    context.requests.length = 0;
    return context;
  }

  it('removes both keys, revokes the held token and forgets it', async () => {
    const { auth, store, requests } = await signedIn();
    await expect(auth.signOut()).resolves.toEqual({ confirmed: true });
    expect(store.values.size).toBe(0);
    expect(requests).toEqual([bearerRequest(SIGN_OUT_URL, 'POST', 'tok-a')]);
    await expect(auth.ensureSession()).resolves.toBeNull();
    // Still the single sign-out request: with both keys gone, `ensureSession` has no token to
    // check and no credentials to send.
    expect(requests).toHaveLength(1);
  });

  // The stored token has to be read before it is removed, or there would be nothing to revoke. The
  // 500 does not change the result, since `confirmed` speaks of the removals on the device and not
  // of the Gateway's answer.
  it('revokes the stored token when none is held', async () => {
    const { auth, requests } = setup({
      stored: { [APP_SESSION_TOKEN_KEY]: 'tok-s', [APP_SIGN_IN_KEY]: REMEMBERED },
      answers: { 'sign-out': [{ status: 500 }] },
    });
    await expect(auth.signOut()).resolves.toEqual({ confirmed: true });
    expect(requests).toEqual([bearerRequest(SIGN_OUT_URL, 'POST', 'tok-s')]);
  });

  // Having no token is no failure; the remembered credentials must still be removed.
  it('sends nothing with no token anywhere and still reports the removals', async () => {
    const { auth, store, requests } = setup({ stored: { [APP_SIGN_IN_KEY]: REMEMBERED } });
    await expect(auth.signOut()).resolves.toEqual({ confirmed: true });
    expect(requests).toEqual([]);
    expect(store.values.size).toBe(0);
  });

  // A removal counts as proven only if it does not throw, does not report false and the value no
  // longer reads back. One doubt about either key makes the whole sign-out unconfirmed.
  it.each<[string, StoreFault]>([
    [
      'the token removal reports false',
      { op: 'remove', key: APP_SESSION_TOKEN_KEY, effect: 'report-false' },
    ],
    ['the token removal throws', { op: 'remove', key: APP_SESSION_TOKEN_KEY }],
    ['the sign-in removal throws', { op: 'remove', key: APP_SIGN_IN_KEY }],
    [
      'the sign-in still reads back',
      { op: 'get', key: APP_SIGN_IN_KEY, effect: { readBack: REMEMBERED } },
    ],
  ])(
    'is unconfirmed when %s, yet forgets the token and still revokes it',
    async (_label, fault) => {
      const { auth, store, requests } = await signedIn();
      store.fail(fault);
      await expect(auth.signOut()).resolves.toEqual({ confirmed: false });
      // Both removals are attempted once, the token first, even when the first one throws.
      // Stopping at the first error would leave the password in the store.
      expect(store.calls.filter((c) => c.op === 'remove').map((c) => c.key)).toEqual([
        APP_SESSION_TOKEN_KEY,
        APP_SIGN_IN_KEY,
      ]);
      expect(requests).toEqual([bearerRequest(SIGN_OUT_URL, 'POST', 'tok-a')]);
      requests.length = 0;
      // A failed removal may have left `tok-a` in the store. Clearing it by hand means that a
      // later request bearing this token could come only from a held copy.
      store.values.delete(APP_SESSION_TOKEN_KEY);
      await auth.ensureSession();
      // When the credentials could not be removed, `ensureSession` may sign in again, but that
      // request has no authorization header and so does not upset this check.
      expect(requests.some((r) => r.headers.authorization === 'Bearer tok-a')).toBe(false);
    },
  );

  it('ignores a sign-out request that cannot reach the Gateway', async () => {
    const { auth } = setup({
      stored: { [APP_SESSION_TOKEN_KEY]: 'tok-s' },
      answers: { 'sign-out': [{ networkError: true }] },
    });
    await expect(auth.signOut()).resolves.toEqual({ confirmed: true });
  });
});

describe('secrets', () => {
  // Filled before each test and emptied after it, so the count checked at the end belongs to one
  // test.
  const spies: { mockRestore(): void }[] = [];
  beforeEach(() => {
    for (const method of ['log', 'info', 'warn', 'error', 'debug'] as const) {
      spies.push(vi.spyOn(console, method).mockImplementation(() => {}));
    }
  });
  afterEach(() => {
    // `splice(0)` hands over all spies and empties the array in one step; restoring them gives
    // later tests the real console back.
    for (const spy of spies.splice(0)) spy.mockRestore();
  });

  it('never puts a token, password or remembered sign-in into a URL, an error or a log', async () => {
    const { auth, store, requests } = setup({
      stored: { [APP_SESSION_TOKEN_KEY]: 'tok-old', [APP_SIGN_IN_KEY]: REMEMBERED },
      answers: {
        'sign-in': [withToken('tok-fresh'), { status: 429 }, { status: 200 }],
        'sign-up': [{ status: 503 }],
        'sign-out': [{ networkError: true }],
      },
      sessions: {},
    });
    const errors: string[] = [];
    const capture = (error: unknown) => errors.push(String(error));
    await auth.ensureSession();
    await auth.signIn({ email: EMAIL, password: PASSWORD }).catch(capture);
    await auth.signIn({ email: EMAIL, password: PASSWORD }).catch(capture);
    await auth.signUp({ name: 'Ann', email: EMAIL, password: PASSWORD }).catch(capture);
    // Makes the removals fail while the sign-out request has no network either, so the paths that
    // swallow errors are searched for leaks too.
    store.fail({ op: 'remove' });
    await auth.signOut();

    // Without this count the loop below would pass even if the calls had not failed and there was
    // nothing to search.
    expect(errors).toHaveLength(3);
    const secrets = ['tok-old', 'tok-fresh', PASSWORD, EMAIL, REMEMBERED];
    // Bodies are left out, because the sign-in and sign-up requests have to carry the email and
    // the password there.
    for (const text of [...errors, ...requests.map((r) => r.url)]) {
      for (const secret of secrets) expect(text).not.toContain(secret);
    }
    for (const spy of spies) expect(spy).not.toHaveBeenCalled();
    // Proves that all five console methods were being watched, so the loop before it did not run
    // over an empty list.
    expect(spies).toHaveLength(5);
  });
});
