/*
 * Tests the FCM sender from key file to delivered push, against a local fake that stands for both
 * the token endpoint and the send endpoint. The first group drives a sender directly, with a clock
 * set by hand and sleeps that are only recorded, so token renewal and retry waits are checked
 * without real waiting. The second runs the sender inside a Gateway and follows events through to
 * the registrations left behind. The last covers what the key-file parser refuses. The fake is
 * shared by the sender tests and must be emptied between them.
 */
import { generateKeyPairSync } from 'node:crypto';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { ConfigError } from '../config-error';
import type { PushDelivery } from '../push-sender';
import {
  connectAgent,
  createConversation,
  emit,
  pairDevice,
  signUp,
  startTestGateway,
} from '../test-support/gateway';
import { createFcmAttempt, parseServiceAccount } from './fcm';
import type { FcmServiceAccount } from './fcm';
import { PushServiceSender } from './senders';
import {
  FAKE_CLIENT_EMAIL,
  FAKE_PROJECT,
  INVALID_ARGUMENT,
  UNREGISTERED,
  startFakeFcm,
} from './test-support/fake-fcm';
import type { FakeFcm } from './test-support/fake-fcm';

let fcm: FakeFcm;
let account: FcmServiceAccount;
beforeAll(async () => {
  fcm = await startFakeFcm();
  account = parseServiceAccount(fcm.serviceAccountJson, 'test key');
});
afterAll(() => fcm.close());
// Tests compare whole lists of exchanges and sends, so traffic left from one test would break the
// counts of the next. The arrays are emptied in place because the fake keeps writing to the same
// ones.
afterEach(() => {
  fcm.exchanges.length = 0;
  fcm.sends.length = 0;
  fcm.refusedExchanges.length = 0;
  fcm.revokeTokens();
  fcm.script();
});

/**
 * A complete approval push that tests vary by one field. Its collapse key joins run and event
 * kind, and the exact-message test expects that key in three places of the request.
 */
const delivery = (overrides: Partial<PushDelivery> = {}): PushDelivery => ({
  push_device_id: 'push_1',
  user_id: 'usr_1',
  platform: 'android',
  token: 'fcm-token-1',
  payload: { conversation_id: 'conv_1', type: 'approval.required', run_id: 'run_1' },
  notification: { title: 'Deploy the site', body: 'Approval needed: push to production' },
  collapse_key: 'run_1:approval.required',
  ...overrides,
});

interface Harness {
  sender: PushServiceSender;
  sleeps: number[];
  warnings: string[];
  clock: { now: number };
}

/**
 * A sender on the shared fake with its own token cache, since each createFcmAttempt call makes a
 * new token source; the number of exchanges therefore starts from zero in each test.
 */
function harness(options: { maxAttempts?: number } = {}): Harness {
  const sleeps: number[] = [];
  const warnings: string[] = [];
  // Only the test moves this clock. The month counts from zero, so 11 is December.
  const clock = { now: Date.UTC(2026, 11, 25, 5, 0, 0) };
  const sender = new PushServiceSender({
    fcm: createFcmAttempt({ account, endpoint: fcm.url, now: () => clock.now }),
    log: { info: () => undefined, warn: (line) => warnings.push(line) },
    queue: {
      ...options,
      // Resolves at once and keeps the requested wait, so a 60-second backoff costs no time. It
      // stands after the spread options, so those cannot replace it.
      sleep: (ms) => {
        sleeps.push(ms);
        return Promise.resolve();
      },
    },
  });
  return { sender, sleeps, warnings, clock };
}

describe('FCM HTTP v1 sender', () => {
  it('exchanges a signed assertion for a token and sends the exact message', async () => {
    const { sender } = harness();
    expect(await sender.send(delivery())).toBe('delivered');

    expect(fcm.refusedExchanges).toEqual([]);
    expect(fcm.exchanges).toHaveLength(1);
    const [exchange] = fcm.exchanges;
    expect(exchange?.header).toEqual({ alg: 'RS256', typ: 'JWT', kid: 'key-1' });
    expect(exchange?.claims).toMatchObject({
      iss: FAKE_CLIENT_EMAIL,
      aud: fcm.tokenUri,
      scope: 'https://www.googleapis.com/auth/firebase.messaging',
    });
    // Compared with toEqual on the whole list, so an extra send or an unexpected member in the
    // body fails too.
    expect(fcm.sends).toEqual([
      {
        path: `/v1/projects/${FAKE_PROJECT}/messages:send`,
        authorization: expect.stringMatching(/^Bearer access-\d+$/) as unknown,
        contentType: 'application/json',
        body: {
          message: {
            token: 'fcm-token-1',
            notification: { title: 'Deploy the site', body: 'Approval needed: push to production' },
            data: { conversation_id: 'conv_1', type: 'approval.required', run_id: 'run_1' },
            android: {
              collapse_key: 'run_1:approval.required',
              priority: 'high',
              notification: { tag: 'run_1:approval.required' },
            },
            apns: { headers: { 'apns-collapse-id': 'run_1:approval.required' } },
          },
        },
      },
    ]);
  });

  it('reuses the access token until shortly before it expires, then exchanges again', async () => {
    const { sender, clock } = harness();
    // Two sends at the same moment must not cost two exchanges; the count of one is checked below,
    // after a third send.
    await Promise.all([sender.send(delivery()), sender.send(delivery({ token: 'fcm-token-2' }))]);
    // For a token that lives an hour, the five-minute margin puts renewal at minute 55. Minute 50
    // still reuses it; the six minutes added below reach minute 56, which is past the margin
    // though before the expiry.
    clock.now += 50 * 60 * 1000;
    await sender.send(delivery());
    expect(fcm.exchanges).toHaveLength(1);
    clock.now += 6 * 60 * 1000;
    await sender.send(delivery());
    expect(fcm.exchanges).toHaveLength(2);
    const used = fcm.sends.map((send) => send.authorization);
    // The first three sends carry one token, and the fourth carries the renewed one.
    expect(new Set(used.slice(0, 3)).size).toBe(1);
    expect(used[3]).not.toBe(used[0]);
  });

  it('exchanges a fresh token when FCM refuses the cached one', async () => {
    const { sender } = harness();
    await sender.send(delivery());
    // The sender still holds its cached token and cannot know of this. Its next try is refused,
    // the token is forgotten, and the retry exchanges a second one, so the caller sees only
    // "delivered".
    fcm.revokeTokens();
    expect(await sender.send(delivery())).toBe('delivered');
    expect(fcm.exchanges).toHaveLength(2);
  });

  it('refuses an assertion signed with another key', async () => {
    const stranger = generateKeyPairSync('rsa', { modulusLength: 2048 }).privateKey;
    // Same account details with a stranger's key: only the signature can give it away.
    const forged = { ...account, privateKey: stranger };
    const sender = new PushServiceSender({
      fcm: createFcmAttempt({ account: forged, endpoint: fcm.url }),
      log: { info: () => undefined, warn: () => undefined },
      queue: { maxAttempts: 1 },
    });
    // The exchange throws before any message is built, so the send list stays empty. With one
    // attempt allowed, exactly one refusal is recorded.
    expect(await sender.send(delivery())).toBe('failed');
    expect(fcm.refusedExchanges).toEqual(['signature']);
    expect(fcm.sends).toEqual([]);
  });

  it.each([
    ['UNREGISTERED', UNREGISTERED, 'gone'],
    ['INVALID_ARGUMENT', INVALID_ARGUMENT, 'gone'],
    [
      'SENDER_ID_MISMATCH',
      { status: 403, body: { error: { status: 'PERMISSION_DENIED' } } },
      'failed',
    ],
  ] as const)('answers %s with %s and no retry', async (_name, answer, outcome) => {
    // The recorded sleeps prove there was no retry: a final answer must not reach the backoff at
    // all. The 403 row ends as "failed" rather than "gone", so a mismatch of sender and token does
    // not cost the device its registration.
    const { sender, sleeps } = harness();
    fcm.script(answer);
    expect(await sender.send(delivery())).toBe(outcome);
    expect(fcm.sends).toHaveLength(1);
    expect(sleeps).toEqual([]);
  });

  it.each([
    ['429 with Retry-After in seconds', { status: 429, headers: { 'retry-after': '7' } }, [7000]],
    ['503 without Retry-After backs off', { status: 503 }, [1000]],
    [
      'a Retry-After past the cap waits the cap',
      { status: 429, headers: { 'retry-after': '86400' } },
      [60_000],
    ],
  ])('retries %s', async (_name, answer, waits) => {
    const { sender, sleeps } = harness();
    // Only one answer is scripted, so the second try meets the fake's normal success. A header of
    // 7 seconds gives 7000 ms, a whole day is cut to 60000 ms, and no header gives the first
    // backoff step of 1000 ms.
    fcm.script(answer);
    expect(await sender.send(delivery())).toBe('delivered');
    expect(fcm.sends).toHaveLength(2);
    expect(sleeps).toEqual(waits);
  });

  it('gives up after a bounded number of tries, doubling the wait', async () => {
    const { sender, sleeps, warnings } = harness({ maxAttempts: 4 });
    // Six failures for four allowed tries, so the fake cannot run out of them and let a try
    // succeed. Four tries have three waits between them: 1000, 2000 and 4000 ms.
    fcm.script(...Array.from({ length: 6 }, () => ({ status: 500 })));
    expect(await sender.send(delivery())).toBe('failed');
    expect(fcm.sends).toHaveLength(4);
    expect(sleeps).toEqual([1000, 2000, 4000]);
    expect(warnings).toEqual(['push gave up after retries: FCM answered 500']);
  });
});

describe('FCM sender in a running Gateway', () => {
  it('delivers a finished run and deletes the phone FCM calls unregistered', async () => {
    const warnings: string[] = [];
    const sender = new PushServiceSender({
      fcm: createFcmAttempt({ account, endpoint: fcm.url }),
      log: { info: () => undefined, warn: (line) => warnings.push(line) },
    });
    const gateway = await startTestGateway({ pushSender: sender });
    try {
      const owner = await signUp(gateway);
      const live = await owner.call<{ id: string }>('/v1/push-devices', {
        body: { platform: 'android', token: 'live-token' },
      });
      const dead = await owner.call<{ id: string }>('/v1/push-devices', {
        body: { platform: 'ios', token: 'dead-token' },
      });
      const agent = await connectAgent(gateway, await pairDevice(gateway, owner));
      const conversationId = await createConversation(owner, 'Weekly report');
      const sent = await owner.call<{ run: { id: string } }>(
        `/v1/conversations/${conversationId}/messages`,
        { body: { content: 'go' } },
      );
      // Takes the message waiting for the agent before it reports on the run.
      await agent.next();
      const runId = sent.body.run.id;
      // The first send goes to the first device registered; the second one is the dead phone.
      fcm.script({ status: 200 }, UNREGISTERED);
      const acks = [];
      // Each event is acknowledged before the next goes out, which keeps sequence 1 ahead of 2.
      // Only the completion produces pushes, one per phone, so the two scripted answers are used
      // up exactly.
      for (const [sequence, type] of [
        [1, 'run.started'],
        [2, 'run.completed'],
      ] as const) {
        acks.push(
          await emit(agent, { event_id: `e${sequence}`, run_id: runId, sequence, type, data: {} }),
        );
      }
      expect(acks.map((ack) => ack.accepted)).toEqual([true, true]);
      // The acknowledgements do not wait for the pushes; without this the list of sends could
      // still be incomplete when it is read.
      await sender.queue.idle();

      const messages = fcm.sends.map(
        (send) => (send.body as { message: { token: string } }).message,
      );
      expect(messages).toEqual(
        ['live-token', 'dead-token'].map((token): unknown =>
          expect.objectContaining({
            token,
            notification: { title: 'Weekly report', body: 'Run completed' },
            data: { conversation_id: conversationId, type: 'run.completed', run_id: runId },
          }),
        ),
      );
      // The "gone" outcome must have removed the dead phone's row and left the other. It is an
      // expected ending, so the warnings checked below stay empty.
      const left = await owner.call<{ data: { id: string }[] }>('/v1/push-devices');
      expect(left.body.data.map((row) => row.id)).toEqual([live.body.id]);
      expect(dead.body.id).not.toBe(live.body.id);
      expect(warnings).toEqual([]);
    } finally {
      await gateway.close();
    }
  });

  it('keeps accepting events while FCM hangs, dropping the oldest waiting sends past the bound', async () => {
    const warnings: string[] = [];
    // With one send at a time and room for two waiting, five events are enough to overflow the
    // queue twice.
    const sender = new PushServiceSender({
      fcm: createFcmAttempt({ account, endpoint: fcm.url }),
      log: { info: () => undefined, warn: (line) => warnings.push(line) },
      queue: { capacity: 2, concurrency: 1 },
    });
    const gateway = await startTestGateway({ pushSender: sender });
    // From here the fake leaves requests unanswered, so the first send keeps the only slot while
    // the events arrive.
    const held = fcm.hold();
    try {
      const owner = await signUp(gateway);
      await owner.call('/v1/push-devices', { body: { platform: 'android', token: 'phone' } });
      const conversationId = await createConversation(owner);
      const runs = [];
      // The loop never awaits, so no send can finish in between. Run 0 is under way, runs 1 and 2
      // wait, run 3 pushes out run 1, and run 4 pushes out run 2.
      for (let i = 0; i < 5; i += 1) {
        runs.push(
          gateway.testing.injectEvent(conversationId, { type: 'run.failed' }).event?.run_id,
        );
      }
      // The run id is read through an optional member; without this check, undefined values on
      // both sides could match in the comparison at the end.
      expect(runs.every((id) => typeof id === 'string')).toBe(true);
      expect(sender.queue.dropped).toBe(2);
      expect(warnings).toEqual([
        'push queue full: dropped the oldest notification (1 so far)',
        'push queue full: dropped the oldest notification (2 so far)',
      ]);
      held.release();
      await sender.queue.idle();
      const delivered = fcm.sends.map(
        (send) => (send.body as { message: { data: { run_id: string } } }).message.data.run_id,
      );
      // The one under way and the two newest made it; the two oldest waiting ones did not.
      expect(delivered).toEqual([runs[0], runs[3], runs[4]]);
    } finally {
      // Repeated here because a failed expectation above may have skipped the first release, and
      // the Gateway should not be closed with a send still held.
      held.release();
      await gateway.close();
    }
  });
});

describe('service-account key file', () => {
  // Made in the describe body rather than in a hook, because the table below uses it while tests
  // are being collected, before any hook runs.
  const pem = generateKeyPairSync('rsa', { modulusLength: 2048 }).privateKey.export({
    type: 'pkcs8',
    format: 'pem',
  }) as string;
  const good = {
    project_id: 'p-1',
    client_email: 'a@b.iam.gserviceaccount.com',
    private_key: pem,
    token_uri: 'https://oauth2.googleapis.com/token',
  };

  // Apart from the first three rows, each row spoils one member of the good file, so the checks
  // that come earlier pass and the expected one has to answer.
  it.each([
    ['not JSON', '{', /is not JSON/],
    ['a list', '[]', /is not a service-account key file/],
    [
      'members missing',
      JSON.stringify({ project_id: 'p-1' }),
      /lacks client_email, private_key, token_uri/,
    ],
    [
      'a plain-http token endpoint elsewhere',
      JSON.stringify({ ...good, token_uri: 'http://evil.example/token' }),
      /token_uri must be an https URL/,
    ],
    [
      'an unreadable key',
      JSON.stringify({ ...good, private_key: 'not a key' }),
      /private_key is not a readable private key/,
    ],
    [
      'a project id with a path in it',
      JSON.stringify({ ...good, project_id: '../x' }),
      /project_id is not a project id/,
    ],
  ])('refuses %s with a sentence that never shows the key', (_name, text, message) => {
    expect(() => parseServiceAccount(text, 'key.json')).toThrow(ConfigError);
    expect(() => parseServiceAccount(text, 'key.json')).toThrow(message);
    // The catch cannot be skipped unnoticed, as the lines above already proved that this call
    // throws. The searched words stand in the header of the PEM text, so a message quoting the key
    // would contain them.
    try {
      parseServiceAccount(text, 'key.json');
    } catch (error) {
      expect((error as Error).message).not.toContain('PRIVATE KEY');
    }
  });

  // The file has no private_key_id, which is optional: it comes back undefined instead of being
  // listed as missing.
  it('reads a good file', () => {
    expect(parseServiceAccount(JSON.stringify(good), 'key.json')).toMatchObject({
      projectId: 'p-1',
      clientEmail: good.client_email,
      tokenUri: good.token_uri,
      privateKeyId: undefined,
    });
  });
});
