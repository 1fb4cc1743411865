/*
 * Drives the account routes over HTTP: sign-up, sign-in, session lookup, sign-out, and the origin
 * rules around them. The tests share one Gateway and the accounts earlier tests left in it, so
 * they make accounts of their own and do not depend on order. A token is read from the
 * set-auth-token header and then sent with later calls to see whether its session lives. The
 * expiry test starts a separate Gateway, because it has to move the clock.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { request, signUp, startTestGateway } from '../test-support/gateway';
import type { TestGateway } from '../test-support/gateway';

let gateway: TestGateway;
beforeAll(async () => {
  // The origin tests at the end send exactly this origin, so the two must change together.
  gateway = await startTestGateway({ webOrigins: ['http://app.example.test'] });
});
afterAll(() => gateway.close());

/**
 * A valid body with a random email, so that repeated sign-ups do not collide. Overrides come last,
 * and one set to undefined drops the field from the JSON, which is how the 'no email' case works.
 */
const signUpBody = (overrides: Record<string, unknown> = {}) => ({
  name: 'Ada',
  email: `ada-${Math.random().toString(36).slice(2)}@example.test`,
  password: 'a long enough password',
  ...overrides,
});

describe('sign-up', () => {
  it('creates the account and hands the token in set-auth-token only', async () => {
    const body = signUpBody();
    const reply = await request<{ user: Record<string, unknown> }>(
      gateway,
      '/api/auth/sign-up/email',
      { body },
    );
    expect(reply.status).toBe(200);
    const token = reply.headers.get('set-auth-token');
    // 32 bytes in base64url without padding are 43 characters.
    expect(token).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(reply.body.user).toMatchObject({ email: body.email, name: 'Ada' });
    // Searches the raw text and not one field, so a token or password anywhere in the body would
    // fail the test.
    expect(reply.text).not.toContain(token);
    expect(reply.text).not.toContain(body.password);
  });

  it('answers 422 for a taken email, whatever its case', async () => {
    const body = signUpBody();
    await request(gateway, '/api/auth/sign-up/email', { body });
    // The route lowercases the email before it creates the account, so the upper-case form meets
    // the first one.
    const again = await request<{ code: string }>(gateway, '/api/auth/sign-up/email', {
      body: { ...body, email: body.email.toUpperCase() },
    });
    expect(again.status).toBe(422);
    expect(again.body.code).toBe('USER_ALREADY_EXISTS');
    // A refused sign-up must not hand out a session for the account that already exists.
    expect(again.headers.get('set-auth-token')).toBeNull();
  });

  it.each([
    ['a short password', { password: 'short' }, 'PASSWORD_TOO_SHORT'],
    ['a password past 200 characters', { password: 'p'.repeat(201) }, 'PASSWORD_TOO_LONG'],
    ['a malformed email', { email: 'not-an-email' }, 'INVALID_EMAIL'],
    ['no email', { email: undefined }, 'INVALID_EMAIL'],
    ['an empty name', { name: '' }, 'INVALID_NAME'],
  ])('refuses %s with 400 and a top-level code', async (_, overrides, code) => {
    // Each case spoils one field, because the code is taken from the first issue the schema
    // reports.
    const reply = await request<{ code: string; message: string }>(
      gateway,
      '/api/auth/sign-up/email',
      { body: signUpBody(overrides) },
    );
    expect(reply.status).toBe(400);
    expect(reply.body.code).toBe(code);
    expect(typeof reply.body.message).toBe('string');
  });

  it('refuses a body that is not JSON with a top-level code', async () => {
    // Cut off in the middle, this body fails in parsing and never reaches the schema, hence a code
    // of its own.
    const reply = await request<{ code: string }>(gateway, '/api/auth/sign-up/email', {
      body: '{"email":',
    });
    expect(reply.status).toBe(400);
    expect(reply.body.code).toBe('INVALID_REQUEST_BODY');
  });
});

describe('sign-in, get-session and sign-out', () => {
  it('signs in with the right password and gives a fresh token', async () => {
    const account = await signUp(gateway);
    // Spaces and upper case together: the body reader trims the email before the schema sees it,
    // and the route then lowercases it.
    const reply = await request(gateway, '/api/auth/sign-in/email', {
      body: { email: ` ${account.email.toUpperCase()} `, password: account.password },
    });
    expect(reply.status).toBe(200);
    const token = reply.headers.get('set-auth-token');
    expect(token).not.toBeNull();
    // Signing in starts another session and does not hand back the one from sign-up.
    expect(token).not.toBe(account.token);
  });

  it.each([
    ['a wrong password', (email: string) => ({ email, password: 'wrong password!' })],
    ['an unknown email', () => ({ email: 'nobody@example.test', password: 'whatever1234' })],
  ])('answers 401 with a code for %s', async (_, body) => {
    // The account exists in both cases, but only the first one uses its email.
    const account = await signUp(gateway);
    const reply = await request<{ code: string }>(gateway, '/api/auth/sign-in/email', {
      body: body(account.email),
    });
    expect(reply.status).toBe(401);
    // Both cases expect the same status and code, so the answer does not tell whether an email has
    // an account.
    expect(reply.body.code).toBe('INVALID_EMAIL_OR_PASSWORD');
    expect(reply.headers.get('set-auth-token')).toBeNull();
  });

  it('proves a live token and gives null for a dead one', async () => {
    const account = await signUp(gateway);
    const live = await account.call<{
      user: { id: string };
      session: { token: string; expires_at: string };
    }>('/api/auth/get-session');
    expect(live.status).toBe(200);
    expect(live.body.user.id).toBe(account.userId);
    expect(live.body.session.token).toBe(account.token);

    // A token without a session is an answer here and not an error: 200 with the JSON value null.
    for (const token of ['not-a-token', '']) {
      const dead = await request(gateway, '/api/auth/get-session', { token });
      expect(dead.status).toBe(200);
      expect(dead.text).toBe('null');
    }
    const none = await request(gateway, '/api/auth/get-session');
    expect(none.text).toBe('null');
  });

  it('signs out: the token is dead afterwards and other sessions live on', async () => {
    const account = await signUp(gateway);
    // A second session of the same account, to show that sign-out ends the session of one token
    // and not the user's others.
    const other = await request(gateway, '/api/auth/sign-in/email', {
      body: { email: account.email, password: account.password },
    });
    const otherToken = other.headers.get('set-auth-token') ?? '';

    const out = await account.call('/api/auth/sign-out', { method: 'POST' });
    expect(out.status).toBe(200);
    expect((await account.call('/api/auth/get-session')).text).toBe('null');
    // The same dead token that gets 200 and null from get-session gets 401 from a route that needs
    // a user.
    expect((await account.call('/v1/conversations')).status).toBe(401);
    const still = await request(gateway, '/api/auth/get-session', { token: otherToken });
    expect(still.body).toMatchObject({ user: { id: account.userId } });
  });

  it('lets a session expire', async () => {
    let now = Date.parse('2030-01-01T00:00:00.000Z');
    // The clock reads the variable on each call, so adding to it moves the Gateway's time without
    // waiting.
    const timed = await startTestGateway({ now: () => now, sessionTtlMs: 60_000 });
    try {
      const account = await signUp(timed);
      expect((await account.call('/api/auth/get-session')).text).not.toBe('null');
      // Moves by exactly the session's lifetime, so a session is already dead at its expiry
      // instant and not just after it.
      now += 60_000;
      expect((await account.call('/api/auth/get-session')).text).toBe('null');
      expect((await account.call('/v1/conversations')).status).toBe(401);
    } finally {
      await timed.close();
    }
  });
});

describe('origins', () => {
  it.each([
    ['no Origin (a phone)', undefined, 200],
    ['a configured web origin', 'http://app.example.test', 200],
    ['another origin', 'http://evil.example.test', 403],
  ])('accepts or refuses %s', async (_, origin, status) => {
    // An undefined origin leaves the header out altogether, as clients that are not browsers do.
    const reply = await request<{ code?: string }>(gateway, '/api/auth/sign-up/email', {
      body: signUpBody(),
      headers: origin === undefined ? {} : { origin },
    });
    expect(reply.status).toBe(status);
    if (status === 403) {
      expect(reply.body.code).toBe('INVALID_ORIGIN');
      expect(reply.headers.get('set-auth-token')).toBeNull();
    }
  });

  it('refuses a null origin with MISSING_OR_NULL_ORIGIN', async () => {
    // Browsers send the literal text 'null' for an opaque origin, such as a sandboxed frame. The
    // 403 in place of a 401 shows that the origin is judged before the credentials.
    const reply = await request<{ code: string }>(gateway, '/api/auth/sign-in/email', {
      body: { email: 'a@example.test', password: 'whatever1234' },
      headers: { origin: 'null' },
    });
    expect(reply.status).toBe(403);
    expect(reply.body.code).toBe('MISSING_OR_NULL_ORIGIN');
  });

  it('does not create an account for a refused origin', async () => {
    const body = signUpBody();
    await request(gateway, '/api/auth/sign-up/email', {
      body,
      headers: { origin: 'http://evil.example.test' },
    });
    // Had the refused request created the account, this one would get 422 for a taken email; the
    // 200 shows that nothing was stored.
    const reply = await request(gateway, '/api/auth/sign-up/email', { body });
    expect(reply.status).toBe(200);
  });

  it('answers the preflight of an allowed origin and exposes set-auth-token', async () => {
    // Sent with plain fetch to imitate a browser's preflight, which carries no token.
    const preflight = await fetch(`${gateway.url}/api/auth/sign-in/email`, {
      method: 'OPTIONS',
      headers: {
        origin: 'http://app.example.test',
        'access-control-request-method': 'POST',
        'access-control-request-headers': 'content-type',
      },
    });
    expect(preflight.status).toBe(204);
    expect(preflight.headers.get('access-control-allow-origin')).toBe('http://app.example.test');
    const allowed = (preflight.headers.get('access-control-allow-headers') ?? '').split(/,\s*/);
    // Only content-type was asked for, yet the grant also names the headers other API calls need.
    // Order and further entries do not matter to this check.
    expect(allowed).toEqual(
      expect.arrayContaining(['authorization', 'content-type', 'idempotency-key']),
    );

    const reply = await request(gateway, '/api/auth/sign-up/email', {
      body: signUpBody(),
      headers: { origin: 'http://app.example.test' },
    });
    expect(reply.headers.get('access-control-allow-origin')).toBe('http://app.example.test');
    // A page's script can read a header like this from a cross-origin reply only if it is exposed;
    // without it the web app could not get its token.
    expect(reply.headers.get('access-control-expose-headers')).toContain('set-auth-token');
  });

  it('gives no CORS grant to a refused origin', async () => {
    const preflight = await fetch(`${gateway.url}/v1/conversations`, {
      method: 'OPTIONS',
      headers: { origin: 'http://evil.example.test', 'access-control-request-method': 'GET' },
    });
    // Asked of a route outside /api/auth, so the origin rule is seen to hold there too.
    expect(preflight.status).toBe(403);
    expect(preflight.headers.get('access-control-allow-origin')).toBeNull();
  });
});
