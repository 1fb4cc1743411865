/*
 * Checks Web Push delivery against a fake push service on loopback, first through a bare sender
 * and then through a whole Gateway. A test subscribes to the fake, may script its answer, sends,
 * and then reads what arrived. The fake is shared by the whole file and its lists are emptied
 * after each test, so a count covers one test alone. The Gateway tests also share one data
 * directory, so a Gateway is closed before the next one opens it.
 */
import { mkdtemp } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { generateVAPIDKeys } from 'web-push';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { silentLogger } from '../config';
import type { PushDelivery } from '../push-sender';
import { startGateway } from '../server';
import type { RunningGateway } from '../server';
import { createConversation, request, signUp } from '../test-support/gateway';
import type { GatewayTestHooks } from '../testing';
import { PushServiceSender } from './senders';
import { startFakePushService } from './test-support/fake-push-service';
import type { FakePushService } from './test-support/fake-push-service';
import { createWebPushAttempt, webPushTopic } from './web-push';

/**
 * A small scrypt cost keeps the sign-ups below quick; N has to be a power of two.
 */
const QUICK_SCRYPT = { N: 1024, r: 8, p: 1 } as const;

let service: FakePushService;
beforeAll(async () => {
  service = await startFakePushService();
});
afterAll(() => service.close());
afterEach(() => {
  // Setting the length empties the array in place instead of putting a new one on the fake.
  service.received.length = 0;
  service.refused.length = 0;
  service.script();
});

/**
 * The overrides are spread last, so a test can replace any field. The token has no default,
 * because it is the subscription's JSON and decides where the push goes.
 */
const delivery = (token: string, overrides: Partial<PushDelivery> = {}): PushDelivery => ({
  push_device_id: 'push_1',
  user_id: 'usr_1',
  platform: 'web',
  token,
  payload: { conversation_id: 'conv_1', type: 'input.required', run_id: 'run_1' },
  notification: { title: 'Trip plan', body: 'Which day suits you?' },
  collapse_key: 'run_1:input.required',
  ...overrides,
});

/**
 * Loopback endpoints are allowed by default because the fake listens there; passing false leaves
 * only the rule for real endpoints. The default key pair is made afresh on each call, so a test
 * that checks the signature must use the keys returned here.
 */
function sender(keys = generateVAPIDKeys(), allowLoopbackEndpoints = true) {
  const sleeps: number[] = [];
  const push = new PushServiceSender({
    webPush: createWebPushAttempt({
      keys,
      subject: 'mailto:ops@example.test',
      allowLoopbackEndpoints,
    }),
    log: silentLogger,
    queue: {
      // Records the wait and resolves at once, so a retry runs without delay and the test can
      // still read how long it would have taken.
      sleep: (ms) => {
        sleeps.push(ms);
        return Promise.resolve();
      },
    },
  });
  return { push, sleeps, keys };
}

describe('Web Push sender', () => {
  it('encrypts the notification for the subscription and signs for its push service', async () => {
    const subscription = service.subscribe();
    const { push, keys } = sender();
    expect(await push.send(delivery(subscription.json))).toBe('delivered');

    expect(service.refused).toEqual([]);
    expect(service.received).toHaveLength(1);
    const [got] = service.received;
    // The tag is the whole collapse key, while the topic header further down carries only a hash
    // of it.
    expect(JSON.parse(got?.payload ?? '')).toEqual({
      title: 'Trip plan',
      body: 'Which day suits you?',
      tag: 'run_1:input.required',
      data: { conversation_id: 'conv_1', type: 'input.required', run_id: 'run_1' },
    });
    expect(got?.vapid.publicKey).toBe(keys.publicKey);
    // The audience claim is the origin of the push service, so it follows from the subscription's
    // endpoint and not from the sender's options.
    expect(got?.vapid.claims).toMatchObject({ aud: service.url, sub: 'mailto:ops@example.test' });
    expect(got?.headers).toMatchObject({
      'content-encoding': 'aes128gcm',
      ttl: '86400',
      urgency: 'high',
      topic: webPushTopic('run_1:input.required'),
    });
    // The raw key 'run_1:input.required' has a colon and a dot, which a topic may not contain. Its
    // SHA-256 is 43 base64url characters, cut to the 32 a topic may have.
    expect(got?.headers.topic).toMatch(/^[A-Za-z0-9_-]{32}$/);
  });

  it.each([
    [404, 'gone'],
    [410, 'gone'],
    [400, 'failed'],
    [413, 'failed'],
  ] as const)('takes a %i from the push service as %s', async (status, outcome) => {
    const subscription = service.subscribe();
    service.script({ status });
    expect(await sender().push.send(delivery(subscription.json))).toBe(outcome);
    // One request means no retry. 404 and 410 say the subscription has ended, while 400 and 413
    // fault this request and so give 'failed', not 'gone'.
    expect(service.received).toHaveLength(1);
  });

  it('waits as long as a 429 asks, then delivers', async () => {
    const subscription = service.subscribe();
    // One answer is scripted, so the first request gets the 429 and the retry is accepted.
    service.script({ status: 429, headers: { 'retry-after': '3' } });
    const { push, sleeps } = sender();
    expect(await push.send(delivery(subscription.json))).toBe('delivered');
    // Retry-After counts seconds and the queue sleeps in milliseconds, so '3' becomes 3000. The
    // single entry is the one wait between the two requests.
    expect(sleeps).toEqual([3000]);
    expect(service.received).toHaveLength(2);
  });

  it('sends nothing to a token that is no subscription, or to loopback outside tests', async () => {
    const subscription = service.subscribe();
    // Without keys there is nothing to encrypt for, so the attempt ends before any request is
    // made.
    expect(await sender().push.send(delivery('{"endpoint":"https://x.example.test/1"}'))).toBe(
      'gone',
    );
    // The same kind of subscription that is delivered to above is turned down once the loopback
    // option is off.
    expect(await sender(generateVAPIDKeys(), false).push.send(delivery(subscription.json))).toBe(
      'gone',
    );
    expect(service.received).toEqual([]);
  });
});

describe('Web Push in a running Gateway', () => {
  let gateway: RunningGateway & { testing: GatewayTestHooks | undefined };
  let dataDir: string;
  beforeAll(async () => {
    // One directory serves all three starts below, since the first test checks what survives a
    // restart.
    dataDir = await mkdtemp(path.join(tmpdir(), 'tarsel-webpush-'));
  });
  // Port 0 lets the system pick a free port. The loopback option applies to delivery only;
  // registration goes on refusing such endpoints, as the last test shows.
  const start = () =>
    startGateway({
      port: 0,
      dataDir,
      logger: silentLogger,
      scryptCost: QUICK_SCRYPT,
      testHooks: true,
      allowLoopbackPushEndpoints: true,
    });

  it('serves its key to signed-in apps, signs with it, keeps it, and forgets a gone browser', async () => {
    gateway = await start();
    let servedKey: string;
    try {
      expect((await request(gateway, '/v1/web-push/key')).status).toBe(401);
      const owner = await signUp(gateway);
      const served = await owner.call<{ public_key: string }>('/v1/web-push/key');
      expect(served.status).toBe(200);
      servedKey = served.body.public_key;
      // An uncompressed P-256 point is one marker byte and two 32-byte coordinates, 65 in all, the
      // form a browser takes as its application server key.
      expect(Buffer.from(servedKey, 'base64url')).toHaveLength(65);

      const kept = service.subscribe();
      const gone = service.subscribe();
      // The loopback endpoints of the fake are refused at registration; store them as a browser's.
      for (const [id, subscription] of [
        ['push_keptBrowser0000000000000000', kept],
        ['push_goneBrowser0000000000000000', gone],
      ] as const) {
        gateway.store.pushDevices.register({
          id,
          user_id: owner.userId,
          platform: 'web',
          token: subscription.json,
          created_at: new Date().toISOString(),
        });
      }
      // The 410 is for this subscription alone, so one event has to reach one browser and drop the
      // other.
      service.answerFor(gone, 410);
      const conversationId = await createConversation(owner, 'Trip plan');
      const accepted = gateway.testing?.injectEvent(conversationId, {
        type: 'approval.required',
        data: { request_id: 'a1', prompt: 'Book the 9:40 train?' },
      });
      // Sends go through the queue. Without this wait the assertions could run before both
      // requests and the removal of the gone device are finished.
      await (gateway.push as PushServiceSender).queue.idle();

      expect(service.refused).toEqual([]);
      // The refused push is recorded too, hence two entries. A browser ties its subscription to
      // the key it was given, so the served key and the signing key have to be the same.
      expect(service.received.map((push) => push.vapid.publicKey)).toEqual([servedKey, servedKey]);
      expect(service.received.map((push) => JSON.parse(push.payload) as unknown)).toEqual(
        [0, 1].map(() => ({
          title: 'Trip plan',
          body: 'Approval needed: Book the 9:40 train?',
          tag: `${accepted?.event?.run_id}:approval.required`,
          data: {
            conversation_id: conversationId,
            type: 'approval.required',
            run_id: accepted?.event?.run_id,
          },
        })),
      );
      const left = await owner.call<{ data: { id: string }[] }>('/v1/push-devices');
      expect(left.body.data.map((row) => row.id)).toEqual(['push_keptBrowser0000000000000000']);
    } finally {
      await gateway.close();
    }

    // The second start reads the pair back from the same directory. A new pair would cut off the
    // browsers that subscribed with the old one.
    gateway = await start();
    try {
      // A different account will do, because the key belongs to the Gateway and not to a user.
      const again = await signUp(gateway);
      const served = await again.call<{ public_key: string }>('/v1/web-push/key');
      expect(served.body.public_key).toBe(servedKey);
    } finally {
      await gateway.close();
    }
  });

  it('registers a browser subscription and refuses endpoints a Gateway must not call', async () => {
    gateway = await start();
    try {
      const owner = await signUp(gateway);
      // Real keys, so that the endpoint alone decides, except in the case that shortens p256dh.
      const keys = service.subscribe().keys;
      const token = (endpoint: string, k: unknown = keys) => JSON.stringify({ endpoint, keys: k });
      // The endpoint is a URL the Gateway itself will post to, so plain http, loopback in IPv4,
      // IPv6 or by name, and a host without a dot are refused. The last two cases have a good
      // endpoint with a bad key, and a token that does not parse.
      const cases: [string, number][] = [
        [token('https://fcm.googleapis.com/fcm/send/abc'), 201],
        [token('https://updates.push.services.mozilla.com/wpush/v2/abc'), 201],
        [token('http://fcm.googleapis.com/fcm/send/abc'), 400],
        [token('https://127.0.0.1:8443/push'), 400],
        [token('https://[::1]/push'), 400],
        [token('https://localhost/push'), 400],
        [token('https://intranet/push'), 400],
        [token('https://fcm.googleapis.com/x', { p256dh: 'short', auth: keys.auth }), 400],
        ['not json', 400],
      ];
      const statuses = [];
      for (const [body] of cases) {
        const reply = await owner.call('/v1/push-devices', {
          body: { platform: 'web', token: body },
        });
        statuses.push(reply.status);
      }
      expect(statuses).toEqual(cases.map(([, status]) => status));
      const listed = await owner.call<{ data: { platform: string }[] }>('/v1/push-devices');
      // Just the two accepted tokens left a row. The device kept by the first test is in the same
      // database but belongs to another user.
      expect(listed.body.data.map((row) => row.platform)).toEqual(['web', 'web']);
    } finally {
      await gateway.close();
    }
  });
});
