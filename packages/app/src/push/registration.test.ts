/*
 * Drives the push registration through sync, token events, remove and dispose, against a scripted
 * Gateway, a secure store and a fake push host. A registration step posts the current token,
 * deletes stored rows that it replaces and writes the list back, and the tests check the requests,
 * their order and the rows left in the store. Steps run one at a time in a queue, so several tests
 * hold the Gateway's answers to see what a waiting step does when the registration is disposed of
 * or removed. Failures of sync are read from onError, those of remove from its rejected promise.
 */
import { describe, expect, it, vi } from 'vitest';
import type { HttpTransport } from '../client/http-types';
import { createMemorySecureStore } from '../client/secure-store';
import type { SecureStore } from '../client/secure-store-types';
import { fakePushHost, fakePushModule } from '../test-support/fake-push-module';
import type { FakePushHost } from '../test-support/fake-push-module';
import { fakeSecureStore } from '../test-support/fake-secure-store';
import { jsonAnswer, scriptedHttp } from '../test-support/scripted-http';
import type { RecordedRequest, ScriptedAnswer } from '../test-support/scripted-http';
import { pushDevicesKey } from './push-devices-store';
import type { StoredPushDevice } from './push-devices-store';
import { nativePushNotifications, PUSH_EVENTS } from './push-source';
import { createPushRegistration } from './registration';

/**
 * Has no trailing slash, so KEY matches what the registration files under for this base with or
 * without one.
 */
const BASE = 'https://gw.example';
const KEY = pushDevicesKey(BASE);
const ID_1 = 'push_aaa111111111';
const ID_2 = 'push_bbb222222222';
const ID_3 = 'push_ccc333333333';
/**
 * Fixes which id the fake Gateway answers for each token, so a test can tell from a DELETE path
 * which token's row was removed.
 */
const IDS: Readonly<Record<string, string>> = { 'fcm-1': ID_1, 'fcm-2': ID_2, 'fcm-3': ID_3 };

/**
 * The id follows from the token unless given; passing one builds a row whose token and id do not
 * belong together.
 */
const row = (token: string, id = IDS[token]!): StoredPushDevice => ({
  platform: 'android',
  token,
  id,
});

/** Lets every queued step run to its end: nothing here waits on real I/O. */
const idle = () => new Promise<void>((resolve) => setImmediate(resolve));

interface GatewayOptions {
  /** The DELETE status per id; 204 when absent. */
  readonly deleteStatus?: Readonly<Record<string, number>>;
  /** Replaces the POST answer. */
  readonly postAnswer?: (request: RecordedRequest) => ScriptedAnswer;
}

/** A push-devices endpoint that files each token under its id and can hold its answers. */
function fakeGateway(options: GatewayOptions = {}) {
  // Looks up deleteStatus at the time of each request, so a test can change an answer between two
  // syncs by editing the object it passed in.
  const scripted = scriptedHttp((request) => {
    if (request.method === 'POST') {
      if (options.postAnswer) return options.postAnswer(request);
      const body = JSON.parse(request.body ?? '{}') as { platform: string; token: string };
      // Only the tokens listed in IDS get an id here. Any other token would be answered without a
      // usable one and fail the step.
      return jsonAnswer(201, { id: IDS[body.token], platform: body.platform, token: body.token });
    }
    const id = request.url.slice(request.url.lastIndexOf('/') + 1);
    return { status: options.deleteStatus?.[id] ?? 204 };
  });
  const held: (() => void)[] = [];
  // inFlight counts a request from the moment it is sent, held or not, so maxInFlight above 1
  // means that two steps or two requests overlapped.
  const state = { holding: false, inFlight: 0, maxInFlight: 0 };
  const http: HttpTransport = async (url, request) => {
    state.inFlight += 1;
    state.maxInFlight = Math.max(state.maxInFlight, state.inFlight);
    try {
      // Holding is looked at once, on entry. Switching it off lets later requests pass but does
      // not release one that already waits; releaseOne does that. A held request reaches the
      // scripted Gateway, and so the recorded requests, only after its release.
      if (state.holding) await new Promise<void>((resolve) => held.push(resolve));
      return await scripted.http(url, request);
    } finally {
      state.inFlight -= 1;
    }
  };
  const calls = () => scripted.requests.map((r) => `${r.method} ${r.url.slice(BASE.length)}`);
  // Lets the oldest waiting request go, then idles again so that the request that follows it, if
  // there is one, has been sent by the time the caller looks.
  const releaseOne = async () => {
    // The held request may not have been sent yet: let the step reach it first.
    await idle();
    const release = held.shift();
    if (!release) throw new Error('no request is waiting');
    release();
    await idle();
  };
  return { http, requests: scripted.requests, calls, state, held, releaseOne };
}

interface SetupOptions extends GatewayOptions {
  readonly stored?: readonly StoredPushDevice[];
  readonly host?: FakePushHost;
  readonly secureStore?: SecureStore;
  readonly sessionTokens?: readonly (string | null)[];
  readonly baseUrl?: string;
}

/**
 * Builds a registration with its fakes. A secureStore passed in replaces the memory store, and the
 * stored rows are then ignored, so such a test must fill its store itself.
 */
function setup(options: SetupOptions = {}) {
  const gateway = fakeGateway(options);
  const secureStore =
    options.secureStore ??
    createMemorySecureStore(options.stored ? { [KEY]: JSON.stringify(options.stored) } : {});
  const host = options.host ?? fakePushHost(fakePushModule({ token: 'fcm-1' }));
  // A copy, since the session tokens are used up by shifting. The last one stays and repeats: with
  // s-1 and s-2 the calls give s-1, s-2, s-2 and so on.
  const tokens = [...(options.sessionTokens ?? ['session-1'])];
  const ensureSession = vi.fn(() =>
    Promise.resolve(tokens.length > 1 ? tokens.shift()! : (tokens[0] ?? null)),
  );
  const onError = vi.fn();
  // The source gets no onError of its own, so what the tests see in onError comes from the
  // registration and not from the push source.
  const registration = createPushRegistration({
    source: nativePushNotifications(undefined, host),
    auth: { ensureSession },
    http: gateway.http,
    secureStore,
    baseUrl: options.baseUrl ?? BASE,
    onError,
  });
  // Reads the raw JSON under KEY without the checks of the real parser. Null means that the key is
  // absent, which differs from a stored empty list.
  const stored = async () => {
    const text = await secureStore.get(KEY);
    return text === null ? null : (JSON.parse(text) as unknown);
  };
  return { gateway, secureStore, host, ensureSession, onError, registration, stored };
}

const errorMessages = (onError: ReturnType<typeof vi.fn>): unknown[] =>
  onError.mock.calls.map(([failure]: unknown[]) =>
    failure instanceof Error ? failure.message : failure,
  );

describe('registering the push token', () => {
  it('first sync on an empty phone: one POST, then the store holds the answered row', async () => {
    const t = setup();
    await t.registration.sync();
    expect(t.gateway.calls()).toEqual(['POST /v1/push-devices']);
    expect(t.gateway.requests[0]).toMatchObject({
      headers: { authorization: 'Bearer session-1', 'content-type': 'application/json' },
      body: '{"platform":"android","token":"fcm-1"}',
    });
    expect(await t.stored()).toEqual([row('fcm-1')]);
    expect(t.onError).not.toHaveBeenCalled();
  });

  // A token that is already stored is still posted on each sync, so the Gateway hears of it again.
  // The answered id is the same, so there is nothing stale to delete.
  it('the same token again: one more POST, no DELETE, still one row', async () => {
    const t = setup({ stored: [row('fcm-1')] });
    await t.registration.sync();
    await t.registration.sync();
    expect(t.gateway.calls()).toEqual(['POST /v1/push-devices', 'POST /v1/push-devices']);
    expect(await t.stored()).toEqual([row('fcm-1')]);
  });

  // The new token is registered before the old row goes, so the phone is not left without a
  // registration if the second request fails.
  it('a new token event: POST, then DELETE of the stale row, then only the new row', async () => {
    const t = setup();
    await t.registration.sync();
    t.host.emit(PUSH_EVENTS.token, 'fcm-2');
    // A token event gives no promise to wait for, so the test idles until the queued step is
    // through.
    await idle();
    expect(t.gateway.calls()).toEqual([
      'POST /v1/push-devices',
      'POST /v1/push-devices',
      `DELETE /v1/push-devices/${ID_1}`,
    ]);
    // The content type is sent although a DELETE has no body, because both kinds of request share
    // their headers.
    const removal = t.gateway.requests[2]!;
    expect(removal.hasBody).toBe(false);
    expect(removal.headers['content-type']).toBe('application/json');
    expect(await t.stored()).toEqual([row('fcm-2')]);
  });

  it('a stale row the Gateway no longer knows (404) counts as removed', async () => {
    const t = setup({ stored: [row('fcm-1')], deleteStatus: { [ID_1]: 404 } });
    t.host.module!.token = 'fcm-2';
    await t.registration.sync();
    expect(t.gateway.calls()).toContain(`DELETE /v1/push-devices/${ID_1}`);
    expect(await t.stored()).toEqual([row('fcm-2')]);
    expect(t.onError).not.toHaveBeenCalled();
  });

  // The failed removal does not undo the new registration. Both rows are kept, since the stale
  // row's id is what the next step needs to try again.
  it('a stale row answered 500 stays ahead of the new one and is deleted again next time', async () => {
    const deleteStatus: Record<string, number> = { [ID_1]: 500 };
    const t = setup({ stored: [row('fcm-1')], deleteStatus });
    t.host.module!.token = 'fcm-2';
    await t.registration.sync();
    expect(errorMessages(t.onError)).toEqual(['Push removal failed (500)']);
    expect(await t.stored()).toEqual([row('fcm-1'), row('fcm-2')]);

    // Takes the 500 out of the object the fake Gateway reads, so the second DELETE of the same id
    // gets the default 204.
    delete deleteStatus[ID_1];
    await t.registration.sync();
    expect(t.gateway.calls().filter((c) => c.startsWith('DELETE'))).toEqual([
      `DELETE /v1/push-devices/${ID_1}`,
      `DELETE /v1/push-devices/${ID_1}`,
    ]);
    expect(await t.stored()).toEqual([row('fcm-2')]);
  });

  // With three tokens in play, the DELETE for fcm-1 fails and fcm-2 is not tried. All three rows
  // stay stored, the new one last, ready for a later step.
  it('the first failing stale row ends the step and keeps every stale row', async () => {
    const t = setup({
      stored: [row('fcm-1'), row('fcm-2')],
      deleteStatus: { [ID_1]: 503 },
    });
    t.host.module!.token = 'fcm-3';
    await t.registration.sync();
    // The first call is the POST for fcm-3, so slicing it off leaves the removals.
    expect(t.gateway.calls().slice(1)).toEqual([`DELETE /v1/push-devices/${ID_1}`]);
    expect(await t.stored()).toEqual([row('fcm-1'), row('fcm-2'), row('fcm-3')]);
  });

  // Staleness goes by id, not by token. A DELETE here would remove ID_1, the very registration
  // that the POST has just confirmed.
  it('replaces a stored row that has the answered id but an old token, without a DELETE', async () => {
    const t = setup({ stored: [row('old-token', ID_1)] });
    await t.registration.sync();
    expect(t.gateway.calls()).toEqual(['POST /v1/push-devices']);
    expect(await t.stored()).toEqual([row('fcm-1')]);
  });

  // The POST takes s-1 and the DELETE s-2, so a step does not carry one session token through all
  // of its requests.
  it('takes a fresh session token for every request of the step', async () => {
    const t = setup({ stored: [row('fcm-1')], sessionTokens: ['s-1', 's-2'] });
    t.host.module!.token = 'fcm-2';
    await t.registration.sync();
    expect(t.gateway.requests.map((r) => r.headers.authorization)).toEqual([
      'Bearer s-1',
      'Bearer s-2',
    ]);
  });

  // The seeded row lies under the key without the slash. Its DELETE shows that the registration
  // found it there.
  it('a base with a trailing "/" uses the same key and URLs', async () => {
    const t = setup({ baseUrl: `${BASE}/`, stored: [row('fcm-1')] });
    t.host.module!.token = 'fcm-2';
    await t.registration.sync();
    expect(t.gateway.requests.map((r) => r.url)).toEqual([
      `${BASE}/v1/push-devices`,
      `${BASE}/v1/push-devices/${ID_1}`,
    ]);
    expect(await t.stored()).toEqual([row('fcm-2')]);
  });

  // Two forms of the base are in use: requests go to https, while the key keeps wss and loses only
  // the trailing slash.
  it('sends the requests of a socket-scheme base over HTTP but files them under the base as given', async () => {
    const store = createMemorySecureStore();
    const t = setup({ baseUrl: 'wss://gw.example/', secureStore: store });
    await t.registration.sync();
    expect(t.gateway.requests[0]!.url).toBe('https://gw.example/v1/push-devices');
    expect(await store.get('orvo.push-devices.wss://gw.example')).toBe(
      JSON.stringify([row('fcm-1')]),
    );
  });
});

describe('failures of a registration step', () => {
  // Apart from the 503, the answers are successes by status but not usable: the answer must be a
  // JSON object with a push id and the platform that was posted.
  it.each<[string, GatewayOptions, string]>([
    ['a failure status', { postAnswer: () => ({ status: 503 }) }, 'Push registration failed (503)'],
    [
      'another platform in the answer',
      { postAnswer: () => jsonAnswer(201, { id: ID_1, platform: 'ios' }) },
      'Push registration response is invalid',
    ],
    [
      'an id of another kind',
      { postAnswer: () => jsonAnswer(201, { id: 'conv_abc123456789', platform: 'android' }) },
      'Push registration response is invalid',
    ],
    [
      'a body that is not JSON',
      { postAnswer: () => ({ status: 200, body: 'ok' }) },
      'Push registration response is invalid',
    ],
    [
      'a list for a body',
      { postAnswer: () => jsonAnswer(200, [{ id: ID_1, platform: 'android' }]) },
      'Push registration response is invalid',
    ],
    [
      'a body cut off',
      { postAnswer: () => ({ status: 200, unreadable: true }) },
      'Push registration response is invalid',
    ],
  ])('the register answer with %s fails the step and writes nothing', async (_name, gw, text) => {
    // The stored fcm-2 row would be stale if the POST for fcm-1 succeeded. Its survival and the
    // single call show that nothing is deleted or written before a valid answer.
    const t = setup({ ...gw, stored: [row('fcm-2')] });
    await expect(t.registration.sync()).resolves.toBeUndefined();
    expect(errorMessages(t.onError)).toEqual([text]);
    expect(await t.stored()).toEqual([row('fcm-2')]);
    expect(t.gateway.calls()).toEqual(['POST /v1/push-devices']);
  });

  it('passes on the transport failure when the request cannot be sent', async () => {
    const t = setup({ postAnswer: () => ({ networkError: true }) });
    await t.registration.sync();
    // The transport's own failure arrives unwrapped, so the test checks its class instead of a
    // message.
    expect(t.onError.mock.calls[0]![0]).toBeInstanceOf(TypeError);
    expect(await t.stored()).toBeNull();
  });

  it('without a session token sends nothing', async () => {
    const t = setup({ sessionTokens: [null] });
    await t.registration.sync();
    expect(errorMessages(t.onError)).toEqual([
      'Push registration requires an authenticated session',
    ]);
    expect(t.gateway.requests).toHaveLength(0);
  });

  // The list is read before the POST. Otherwise the Gateway could gain a registration whose id the
  // phone then fails to store.
  it.each([
    ['damaged rows', '[{"platform":"android"}]', 'Stored push registrations are invalid'],
    ['text that is not JSON', 'not json', /JSON/],
  ])('stored %s fail the step before any request', async (_name, text, failure) => {
    const t = setup({ secureStore: createMemorySecureStore({ [KEY]: text }) });
    await t.registration.sync();
    expect(t.onError.mock.calls[0]![0]).toBeInstanceOf(Error);
    expect((t.onError.mock.calls[0]![0] as Error).message).toMatch(failure);
    expect(t.gateway.requests).toHaveLength(0);
  });

  // The answer "[]" is a valid empty list, so the step gets as far as its write; only there does
  // the same text differ from the row that was written.
  it('a read-back that differs fails the step', async () => {
    const store = fakeSecureStore();
    store.fail({ op: 'get', key: KEY, effect: { readBack: '[]' }, times: 2 });
    // The first get is the step's read of the list (answered "[]"), the second the read-back.
    const t = setup({ secureStore: store });
    await t.registration.sync();
    expect(errorMessages(t.onError)).toEqual(['Push registration storage failed']);
  });

  it('a failing getToken fails the step', async () => {
    const host = fakePushHost(fakePushModule({ tokenFailure: new Error('no service') }));
    const t = setup({ host });
    await t.registration.sync();
    expect(errorMessages(t.onError)).toEqual(['no service']);
  });

  it('an onError that throws does not escape sync', async () => {
    // The 500 is there to make the step call the reporter at all.
    const t = setup({ postAnswer: () => ({ status: 500 }) });
    t.onError.mockImplementation(() => {
      throw new Error('reporter broke');
    });
    await expect(t.registration.sync()).resolves.toBeUndefined();
  });
});

describe('without the native module', () => {
  // Without a module the token is null and token events are not listened to, so sync ends quietly
  // with no request and no stored key.
  it('sync sends nothing and no token events are heard', async () => {
    const host = fakePushHost(null);
    const t = setup({ host });
    await t.registration.sync();
    host.emit(PUSH_EVENTS.token, 'fcm-2');
    await idle();
    expect(t.gateway.requests).toHaveLength(0);
    expect(host.listenerCount(PUSH_EVENTS.token)).toBe(0);
    expect(await t.stored()).toBeNull();
  });
});

describe('remove', () => {
  const three = [row('fcm-1'), row('fcm-2'), row('fcm-3')];

  // Rows two and three fail with 500 and 502, and the caller gets the 500. A failing row does not
  // stop the rest, unlike the stale rows of a sync, since the key is gone and no later step could
  // try them again.
  it('tries every row, forgets the key and fails with the first failure', async () => {
    const t = setup({ stored: three, deleteStatus: { [ID_2]: 500, [ID_3]: 502 } });
    await expect(t.registration.remove()).rejects.toThrow('Push removal failed (500)');
    expect(t.gateway.calls()).toEqual([
      `DELETE /v1/push-devices/${ID_1}`,
      `DELETE /v1/push-devices/${ID_2}`,
      `DELETE /v1/push-devices/${ID_3}`,
    ]);
    expect(await t.secureStore.get(KEY)).toBeNull();
  });

  // A 404 means the Gateway has no such row, which is the wanted end state.
  it('succeeds when every row is removed or already gone', async () => {
    const t = setup({ stored: three, deleteStatus: { [ID_2]: 404 } });
    await expect(t.registration.remove()).resolves.toBeUndefined();
    expect(await t.secureStore.get(KEY)).toBeNull();
  });

  // The sync makes one request and so uses s-1. Had remove asked for a session again, its DELETE
  // would carry s-2.
  it('uses the last token of the registration, taken when remove was called', async () => {
    const t = setup({ sessionTokens: ['s-1', 's-2'] });
    await t.registration.sync();
    // Forgets the call that sync made but keeps the function working, so the check below counts
    // only what remove does.
    t.ensureSession.mockClear();
    await t.registration.remove();
    expect(t.ensureSession).not.toHaveBeenCalled();
    expect(t.gateway.requests[1]!.headers.authorization).toBe('Bearer s-1');
  });

  // No sync ran, so there is no earlier token to reuse. The second row gets null and sends
  // nothing, while the third still goes out with s-3.
  it('without a last token takes a fresh one for each row, and one missing fails only its row', async () => {
    const t = setup({ stored: three, sessionTokens: ['s-1', null, 's-3'] });
    await expect(t.registration.remove()).rejects.toThrow(
      'Push registration requires an authenticated session',
    );
    // The last three characters of the URL are enough to tell the ids apart.
    expect(t.gateway.requests.map((r) => `${r.url.slice(-3)} ${r.headers.authorization}`)).toEqual([
      '111 Bearer s-1',
      '333 Bearer s-3',
    ]);
  });

  // With no readable ids there is nothing to ask the Gateway for, and removing the key would lose
  // the text for good.
  it('leaves the store as it was when the list cannot be read', async () => {
    const store = createMemorySecureStore({ [KEY]: '{"not":"a list"}' });
    const t = setup({ secureStore: store });
    await expect(t.registration.remove()).rejects.toThrow('Stored push registrations are invalid');
    expect(await store.get(KEY)).toBe('{"not":"a list"}');
    expect(t.gateway.requests).toHaveLength(0);
  });

  it('forgets the key on the phone before it asks the Gateway to remove any row', async () => {
    const t = setup({ stored: three });
    t.gateway.state.holding = true;
    const removed = t.registration.remove();
    // Gives remove time to read the list, drop the key and send its first DELETE, which then waits
    // at the Gateway.
    await idle();
    expect(t.gateway.held).toHaveLength(1);
    expect(await t.secureStore.get(KEY)).toBeNull();
    // Holding ends before the release, so the second and third DELETE pass without a release of
    // their own.
    t.gateway.state.holding = false;
    await t.gateway.releaseOne();
    await removed;
    expect(t.gateway.requests).toHaveLength(3);
  });

  // The store reports that it did not remove the key. That failure is kept until the three rows
  // have been tried, and only then rejects the call.
  it('still asks the Gateway to remove every row when the key cannot be removed', async () => {
    const store = fakeSecureStore({ [KEY]: JSON.stringify(three) });
    store.fail({ op: 'remove', effect: 'report-false' });
    const t = setup({ secureStore: store });
    await expect(t.registration.remove()).rejects.toThrow('Push registration storage failed');
    expect(t.gateway.requests).toHaveLength(3);
  });

  // The listener count matters as well as the calls: a listener left attached would also produce
  // no request if it merely ignored the token.
  it('ends the token subscription, so later tokens register nothing', async () => {
    const t = setup();
    await t.registration.sync();
    await t.registration.remove();
    t.host.emit(PUSH_EVENTS.token, 'fcm-2');
    await idle();
    expect(t.gateway.calls()).toEqual(['POST /v1/push-devices', `DELETE /v1/push-devices/${ID_1}`]);
    expect(t.host.listenerCount(PUSH_EVENTS.token)).toBe(0);
  });
});

describe('dispose and the step queue', () => {
  // Dispose does not cut off a step whose POST is already out. The Gateway may have filed the
  // token by then, and dropping the answer would lose the id needed to remove it.
  it('dispose while a step waits: the step completes and writes, later tokens are ignored', async () => {
    const t = setup();
    t.gateway.state.holding = true;
    const synced = t.registration.sync();
    await idle();
    expect(t.gateway.held).toHaveLength(1);
    t.registration.dispose();
    t.gateway.state.holding = false;
    await t.gateway.releaseOne();
    await synced;
    expect(await t.stored()).toEqual([row('fcm-1')]);

    t.host.emit(PUSH_EVENTS.token, 'fcm-2');
    await idle();
    expect(t.gateway.calls()).toEqual(['POST /v1/push-devices']);
    expect(t.host.listenerCount(PUSH_EVENTS.token)).toBe(0);
    expect(t.onError).not.toHaveBeenCalled();
  });

  // Three steps are queued here: the sync in flight, the one for fcm-2, and the removal. Dispose
  // turns the second into nothing, but the removal runs and deletes the row that the sync has just
  // stored.
  it('steps queued before dispose find the registration inactive; a queued remove still runs', async () => {
    const t = setup();
    t.gateway.state.holding = true;
    const synced = t.registration.sync();
    await idle();
    t.host.emit(PUSH_EVENTS.token, 'fcm-2');
    t.registration.dispose();
    const removed = t.registration.remove();
    await t.gateway.releaseOne();
    await synced;
    // Holding is still on, so the removal's DELETE needs a release of its own.
    await t.gateway.releaseOne();
    await removed;
    expect(t.gateway.calls()).toEqual(['POST /v1/push-devices', `DELETE /v1/push-devices/${ID_1}`]);
    expect(await t.stored()).toBeNull();
  });

  // Both calls are made before the sync's step has begun. The step then finds the registration
  // inactive, posts nothing and resolves normally, leaving only the stored fcm-3 row to delete.
  it('remove marks the registration inactive at once, so steps queued ahead of it do nothing', async () => {
    const t = setup({ stored: [row('fcm-3')] });
    const synced = t.registration.sync();
    const removed = t.registration.remove();
    await synced;
    await removed;
    expect(t.gateway.calls()).toEqual([`DELETE /v1/push-devices/${ID_3}`]);
  });

  it('can be activated again by another sync after dispose', async () => {
    const t = setup();
    await t.registration.sync();
    t.registration.dispose();
    t.host.module!.token = 'fcm-2';
    await t.registration.sync();
    t.host.emit(PUSH_EVENTS.token, 'fcm-3');
    await idle();
    expect(await t.stored()).toEqual([row('fcm-3')]);
    // One listener, not two: the second sync must not add to a subscription left over from before
    // the dispose.
    expect(t.host.listenerCount(PUSH_EVENTS.token)).toBe(1);
  });

  it('never runs two steps at once, and runs them in the order queued', async () => {
    const t = setup({ stored: [row('fcm-3')] });
    t.gateway.state.holding = true;
    const synced = t.registration.sync();
    // Emitted right after the call to sync, without waiting for it, so the token subscription has
    // to be in place as soon as sync returns.
    t.host.emit(PUSH_EVENTS.token, 'fcm-2');
    t.host.emit(PUSH_EVENTS.token, 'fcm-1');
    let removed: Promise<void> | null = null;
    // Each release lets exactly one request through; a step starting early would show as a
    // second waiting request.
    for (let released = 0; released < 7; released += 1) {
      await idle();
      // Exactly one request waits at each turn. None would mean that the queue had stalled, and
      // two that a step had started before the one ahead of it ended.
      expect(t.gateway.held).toHaveLength(1);
      // Removal is asked for while the last token step waits for its POST.
      if (released === 4) removed = t.registration.remove();
      // The fifth release, with released at 4, lets the POST of the last token step go after
      // remove was called. That step is already running, so it still finishes with its DELETE of
      // fcm-2.
      await t.gateway.releaseOne();
    }
    await synced;
    await removed;
    expect(t.gateway.held).toHaveLength(0);
    // Covers the whole run, including moments between the checks in the loop.
    expect(t.gateway.state.maxInFlight).toBe(1);
    expect(t.gateway.calls()).toEqual([
      // the current token, fcm-1, replaces the stored fcm-3 row
      'POST /v1/push-devices',
      `DELETE /v1/push-devices/${ID_3}`,
      // fcm-2 replaces fcm-1
      'POST /v1/push-devices',
      `DELETE /v1/push-devices/${ID_1}`,
      // fcm-1 replaces fcm-2
      'POST /v1/push-devices',
      `DELETE /v1/push-devices/${ID_2}`,
      // the removal of the one row left
      `DELETE /v1/push-devices/${ID_1}`,
    ]);
    expect(await t.stored()).toBeNull();
    expect(t.onError).not.toHaveBeenCalled();
  });
});
