/*
 * Exercises push registration against a real Gateway over HTTP, with only the native push module
 * and the session provider faked. The Gateway and its in-memory database serve both tests, so
 * sign-ups use random addresses and device lists are read per session token. The first test
 * follows one device through registration, token renewal and removal, comparing the local store
 * with the Gateway's list along the way. The second hands over a session token the Gateway rejects
 * and looks at what is reported.
 */
import { startGateway, silentLogger } from '@tarsel/gateway';
import type { RunningGateway } from '@tarsel/gateway';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { platformHttp } from '../src/client/http';
import { createMemorySecureStore } from '../src/client/secure-store';
import {
  createPushRegistration,
  nativePushNotifications,
  PUSH_EVENTS,
  pushDevicesKey,
} from '../src/push';
import { fakePushHost, fakePushModule } from '../src/test-support/fake-push-module';

let gateway: RunningGateway;
beforeAll(async () => {
  // Port 0 lets the system pick a free port, which is why requests are built from gateway.url. The
  // scrypt cost needs about 1 MiB per hash (128 * 1024 * 8 bytes), so sign-up stays quick.
  gateway = await startGateway({
    port: 0,
    host: '127.0.0.1',
    databasePath: ':memory:',
    logger: silentLogger,
    scryptCost: { N: 1024, r: 8, p: 1 },
  });
});
afterAll(async () => {
  await gateway.close();
});

/**
 * The session token comes from a response header, not the body, so a successful status without
 * that header still counts as a failed sign-up.
 */
async function signUp(): Promise<string> {
  const response = await platformHttp(`${gateway.url}/api/auth/sign-up/email`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({
      name: 'Ada',
      email: `ada-${Math.random().toString(36).slice(2)}@example.test`,
      password: 'a long enough password',
    }),
  });
  const token = response.header('set-auth-token');
  if (!response.ok || token === null) throw new Error(`sign-up failed (${response.status})`);
  return token;
}

async function registeredIds(sessionToken: string): Promise<string[]> {
  const response = await platformHttp(`${gateway.url}/v1/push-devices`, {
    method: 'GET',
    headers: { authorization: `Bearer ${sessionToken}` },
  });
  const body = JSON.parse(await response.text()) as { data: { id: string }[] };
  return body.data.map((row) => row.id);
}

describe('push registration against the local Gateway', () => {
  it('registers, replaces a renewed token and removes everything at sign-out', async () => {
    const sessionToken = await signUp();
    const host = fakePushHost(fakePushModule({ token: 'fcm-first' }));
    const secureStore = createMemorySecureStore();
    const onError = vi.fn();
    // The base URL has a trailing slash here, while the store key below is built from the bare
    // gateway.url. The assertions hold only if both forms lead to the same key.
    const registration = createPushRegistration({
      source: nativePushNotifications(undefined, host),
      auth: { ensureSession: () => Promise.resolve(sessionToken) },
      http: platformHttp,
      secureStore,
      baseUrl: `${gateway.url}/`,
      onError,
    });

    // A key that was never written reads as an empty list, so polling can go on before anything is
    // stored.
    const storedRows = async () =>
      JSON.parse((await secureStore.get(pushDevicesKey(gateway.url))) ?? '[]') as {
        token: string;
        id: string;
      }[];

    await registration.sync();
    const [first] = await storedRows();
    expect(first?.token).toBe('fcm-first');
    expect(await registeredIds(sessionToken)).toEqual([first?.id]);

    // The event gives no promise to await, so the store is polled until the new token is the only
    // one left.
    host.emit(PUSH_EVENTS.token, 'fcm-second');
    await vi.waitFor(async () => {
      expect((await storedRows()).map((row) => row.token)).toEqual(['fcm-second']);
    });
    const [second] = await storedRows();
    // Renewal makes a new device entry rather than editing the old one, and the next check shows
    // that the old id is gone from the Gateway too.
    expect(second?.id).not.toBe(first?.id);
    expect(await registeredIds(sessionToken)).toEqual([second?.id]);

    await registration.remove();
    expect(await registeredIds(sessionToken)).toEqual([]);
    // The key itself must be gone; a stored empty list would fail here.
    expect(await secureStore.get(pushDevicesKey(gateway.url))).toBeNull();
    expect(onError).not.toHaveBeenCalled();
  });

  it('reports a session the Gateway refuses', async () => {
    const onError = vi.fn();
    const registration = createPushRegistration({
      source: nativePushNotifications(undefined, fakePushHost()),
      auth: { ensureSession: () => Promise.resolve('not-a-live-session') },
      http: platformHttp,
      secureStore: createMemorySecureStore(),
      baseUrl: gateway.url,
      onError,
    });
    await registration.sync();
    // This line is reached only if sync resolved, so the refusal comes out through onError and not
    // as a rejection.
    expect((onError.mock.calls[0]![0] as Error).message).toBe('Push registration failed (401)');
    registration.dispose();
  });
});
