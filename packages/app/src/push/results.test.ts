/*
 * Checks that failures of unknown type become ApiErrors or result records, and that startSession
 * runs a whole registration against fakes. Each session test scripts the Gateway's answers, hands
 * startSession a memory store and usually a fake push host, then looks at both the result and the
 * side effects. The result alone says little, because a failed registration step still gives ok:
 * true; the request count, the stored text or the onError calls show what really happened.
 */
import { describe, expect, it, vi } from 'vitest';
import { ApiError } from '../client/api-error';
import { createMemorySecureStore } from '../client/secure-store';
import { fakePushHost, fakePushModule } from '../test-support/fake-push-module';
import { jsonAnswer, scriptedHttp } from '../test-support/scripted-http';
import { nativePushNotifications, PUSH_EVENTS } from './push-source';
import { startSession, toApiError, toResult } from './results';

describe('toApiError and toResult', () => {
  const apiError = new ApiError(401, { type: 'UNAUTHORIZED', message: 'no' });

  it('keeps an ApiError as it is', () => {
    // toBe checks identity: the 401 and its own type survive, and the fallback type and message
    // are ignored.
    expect(toApiError(apiError, 'PUSH_UNAVAILABLE', 'x')).toBe(apiError);
    expect(toResult(apiError, 'PUSH_UNAVAILABLE', 'x')).toEqual({ ok: false, error: apiError });
  });

  it('wraps any other failure with status 0 and the given type and message', () => {
    const error = toApiError(new Error('boom'), 'PUSH_UNAVAILABLE', 'Push registration failed.');
    expect(error).toBeInstanceOf(ApiError);
    expect(error).toMatchObject({
      code: 0,
      type: 'PUSH_UNAVAILABLE',
      message: 'Push registration failed.',
    });
  });

  // Both empty values count as success, so a caller can pass on a failure variable that was never
  // set.
  it.each([undefined, null])('reads %s as no failure', (failure) => {
    expect(toResult(failure, 'T', 'm')).toEqual({ ok: true });
  });
});

describe('startSession', () => {
  const base = {
    auth: { ensureSession: () => Promise.resolve('session-1') },
    baseUrl: 'https://gw.example',
  };

  it('registers the current token and hands back the registration', async () => {
    // One answer is enough: the store starts empty, so there is no stale registration to remove
    // after the new one is made.
    const gateway = scriptedHttp([
      jsonAnswer(201, { id: 'push_aaa111111111', platform: 'android' }),
    ]);
    const host = fakePushHost(fakePushModule({ token: 'fcm-1' }));
    const secureStore = createMemorySecureStore();
    const result = await startSession({
      ...base,
      http: gateway.http,
      secureStore,
      source: nativePushNotifications(undefined, host),
    });
    expect(result.ok).toBe(true);
    expect(gateway.requests).toHaveLength(1);
    // The storage key ends in the base URL, and the id kept under it is the one the Gateway
    // answered with.
    expect(await secureStore.get('orvo.push-devices.https://gw.example')).toContain(
      'push_aaa111111111',
    );
    // The check on ok narrows the union type, since only the success branch has a registration.
    if (result.ok) result.registration.dispose();
    // sync subscribed to token events, and dispose has to end that subscription or the listener
    // would outlive the session.
    expect(host.listenerCount(PUSH_EVENTS.token)).toBe(0);
  });

  it('is ok even when the step fails: the failure goes to onError', async () => {
    const gateway = scriptedHttp([{ status: 500 }]);
    const onError = vi.fn();
    const result = await startSession({
      ...base,
      http: gateway.http,
      secureStore: createMemorySecureStore(),
      source: nativePushNotifications(undefined, fakePushHost()),
      onError,
    });
    expect(result.ok).toBe(true);
    // The message carries the status, so onError got the step's own failure and not the general
    // text that startSession uses for a failed setup.
    expect((onError.mock.calls[0]![0] as Error).message).toBe('Push registration failed (500)');
  });

  // No source is given here, so startSession falls back to the default one.
  it('on the web build has no token to send', async () => {
    const gateway = scriptedHttp([{ status: 500 }]);
    const result = await startSession({
      ...base,
      http: gateway.http,
      secureStore: createMemorySecureStore(),
    });
    expect(result.ok).toBe(true);
    // This is the telling check: had a request gone out, the scripted 500 would have gone to
    // onError and ok would still be true.
    expect(gateway.requests).toHaveLength(0);
  });

  // The storage key is derived from baseUrl while the registration is being created, before sync
  // runs, so this failure is thrown to startSession instead of going to onError.
  it('yields the PUSH_UNAVAILABLE error when the registration cannot be set up', async () => {
    const result = await startSession({
      ...base,
      // What a build with a broken base setting would hand over from untyped code.
      baseUrl: undefined as unknown as string,
      http: scriptedHttp([{ status: 500 }]).http,
      secureStore: createMemorySecureStore(),
      source: nativePushNotifications(undefined, fakePushHost()),
    });
    expect(result).toMatchObject({
      ok: false,
      error: { code: 0, type: 'PUSH_UNAVAILABLE', message: 'Push registration failed.' },
    });
  });
});
