/*
 * Runs the app's account client against a started Gateway and checks sign-up, sign-in and sign-out
 * by the outcomes the app reports. Each test gets its own system through the shared `system`
 * variable, and the helpers read `system.base` when called, so they follow whichever system is
 * current. Tests that need an existing account take one from `signedUpUser`; the others build
 * separate auth objects with `freshAuth`. `sessionIsLive` then asks the Gateway itself whether a
 * token still counts.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createAccountApi, sessionIsLive } from '../src/client/account-api';
import { createAppAuth } from '../src/client/auth';
import type { HttpTransport } from '../src/client/http-types';
import { createMemorySecureStore } from '../src/client/secure-store';
import { PASSWORD, http, signedUpUser, startSystem } from './support/system';
import type { TestSystem } from './support/system';

let system: TestSystem;
// The one web origin listed here is the one the origin test expects to be let in.
beforeEach(async () => {
  system = await startSystem({ webOrigins: ['http://127.0.0.1:5173'] });
});
afterEach(() => system.close());

/**
 * Each call makes a new memory store, so two auth objects share nothing but the Gateway. A second
 * `freshAuth()` therefore acts like another device.
 */
const freshAuth = (transport: HttpTransport = http) =>
  createAppAuth({ base: system.base, secureStore: createMemorySecureStore(), http: transport });

/** The same transport as seen from a browser page on `origin`. */
const fromOrigin =
  (origin: string): HttpTransport =>
  (url, request) =>
    http(url, { ...request, headers: { ...request.headers, origin } });

describe('sign-up', () => {
  it.each([
    ['a taken email', 'taken@example.com', PASSWORD, 'email-taken'],
    [
      'a short password',
      'new1@example.com',
      'short',
      { kind: 'refused', status: 400, code: 'PASSWORD_TOO_SHORT' },
    ],
    [
      'a malformed email',
      'not-an-email',
      PASSWORD,
      { kind: 'refused', status: 400, code: 'INVALID_EMAIL' },
    ],
  ])('refuses %s as the app words it', async (_case, email, password, outcome) => {
    await freshAuth().signUp({ name: 'First', email: 'taken@example.com', password: PASSWORD });
    expect(await freshAuth().signUp({ name: 'Second', email, password })).toEqual(outcome);
  });

  it('signs up, holds the token and answers ensureSession with it', async () => {
    const auth = freshAuth();
    expect(await auth.signUp({ name: 'Ada', email: 'ada@example.com', password: PASSWORD })).toBe(
      'signed-up',
    );
    const token = await auth.ensureSession();
    // The pattern is anchored at both ends: exactly 43 characters of the URL-safe base64 alphabet,
    // so padding or a longer token fails.
    expect(token).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(await sessionIsLive(createAccountApi(http, system.base), token!)).toBe('live');
  });
});

describe('sign-in', () => {
  it('signs in with the right password and refuses a wrong one', async () => {
    const user = await signedUpUser(system);
    expect(await freshAuth().signIn({ email: user.email, password: PASSWORD })).toBe('signed-in');
    expect(await freshAuth().signIn({ email: user.email, password: `${PASSWORD}!` })).toBe(
      'invalid-credentials',
    );
    // An unknown email gets the same answer as a wrong password, so the outcome does not tell
    // whether the account exists.
    expect(await freshAuth().signIn({ email: 'nobody@example.com', password: PASSWORD })).toBe(
      'invalid-credentials',
    );
  });

  it('is refused from a web origin the Gateway does not know, and allowed from one it does', async () => {
    const user = await signedUpUser(system);
    const credentials = { email: user.email, password: PASSWORD };
    // Both calls send the same valid credentials, so the origin header alone accounts for the
    // different outcomes.
    expect(await freshAuth(fromOrigin('http://evil.example')).signIn(credentials)).toBe(
      'device-blocked',
    );
    expect(await freshAuth(fromOrigin('http://127.0.0.1:5173')).signIn(credentials)).toBe(
      'signed-in',
    );
  });

  it('signs in silently with the remembered sign-in when the held token is refused', async () => {
    const user = await signedUpUser(system);
    const api = createAccountApi(http, system.base);
    // Signing out through the bare API ends the session at the Gateway without going through
    // `user.auth`, which keeps its remembered sign-in. `invalidate` then marks the held token as
    // unusable, so `ensureSession` has to obtain a new one.
    await api.signOut(user.token);
    user.auth.invalidate();
    const fresh = await user.auth.ensureSession();
    expect(fresh).not.toBeNull();
    expect(fresh).not.toBe(user.token);
    expect(await sessionIsLive(api, fresh!)).toBe('live');
  });
});

describe('sign-out', () => {
  it('ends the session at the Gateway: the old token is then "rejected"', async () => {
    const user = await signedUpUser(system);
    const api = createAccountApi(http, system.base);
    expect(await sessionIsLive(api, user.token)).toBe('live');
    expect(await user.auth.signOut()).toEqual({ confirmed: true });
    expect(await sessionIsLive(api, user.token)).toBe('rejected');
    // Nothing remembered is left to sign in with.
    expect(await user.auth.ensureSession()).toBeNull();
  });

  it('reports an unreachable Gateway as "unreachable", not as a refused token', async () => {
    const user = await signedUpUser(system);
    // With the system closed the request gets no answer at all, which must not be read as a
    // rejected token.
    await system.close();
    expect(await sessionIsLive(createAccountApi(http, system.base), user.token)).toBe(
      'unreachable',
    );
    // `afterEach` closes whatever `system` holds, so a running one takes the place of the one
    // closed above.
    system = await startSystem();
  });
});
