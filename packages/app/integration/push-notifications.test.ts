/*
 * Checks that a phone's push registration reaches the Gateway and that runs then bring the right
 * notifications. The app's real registration code runs over a fake native push module, while the
 * Gateway's sender records deliveries instead of passing them on. A test syncs the registration,
 * starts a run, polls the recorded deliveries and feeds each payload to the app's own parser.
 */
import { RecordingPushSender } from '@tarsel/gateway';
import type { DemoAgent } from '@tarsel/gateway';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { conversationApi } from '../src/client/conversations';
import { respondToInputForAccount } from '../src/client/interactions';
import { messageApi } from '../src/client/messages';
import { parsePushNotification } from '../src/push/notifications';
import { nativePushNotifications } from '../src/push/push-source';
import { createPushRegistration } from '../src/push/registration';
import { fakePushHost, fakePushModule } from '../src/test-support/fake-push-module';
import { http, pairedAgent, signedUpUser, startSystem } from './support/system';
import type { AppUser, TestSystem } from './support/system';
import { eventually } from './support/wait';

let system: TestSystem;
let user: AppUser;
let agent: DemoAgent | undefined;

beforeEach(async () => {
  system = await startSystem();
  user = await signedUpUser(system);
});
// Only one test starts an agent, hence the optional call. The variable is cleared so that a later
// test does not stop an agent from an earlier one.
afterEach(async () => {
  await agent?.stop();
  agent = undefined;
  await system.close();
});

/** The phone's push registration over a stand-in native module that holds `token`. */
function registration(token = 'device-token-1') {
  // The fake module stands for the device and hands out `token`; the store and auth are the
  // signed-up user's own.
  const host = fakePushHost(fakePushModule({ token }));
  const failures: unknown[] = [];
  const push = createPushRegistration({
    source: nativePushNotifications(undefined, host),
    auth: user.auth,
    http,
    secureStore: user.store,
    baseUrl: system.base,
    onError: (failure) => failures.push(failure),
  });
  return { push, host, failures };
}

/**
 * Reads the registered devices from the Gateway, so the count reflects what is stored there and
 * not what the phone believes.
 */
const rows = async () =>
  ((await user.client.get('/v1/push-devices')) as { data: { id: string; platform: string }[] })
    .data;

/**
 * The instance check narrows the sender's type, since `sent` is read from the recording kind. It
 * reads the list afresh on each call, which lets it be polled.
 */
const sent = () => {
  const sender = system.gateway.push;
  if (!(sender instanceof RecordingPushSender)) throw new Error('no recording sender');
  return sender.sent;
};

// Registering, renewing and removing are covered beside the push layer's own integration test.
describe('push registration and the notifications it brings', () => {
  it('registers the same token once however often it syncs', async () => {
    const { push } = registration();
    await push.sync();
    await push.sync();
    // The second sync must find the token already registered and leave one row.
    expect(await rows()).toHaveLength(1);
    push.dispose();
  });

  it('gets a notification for a run that waits for input and one that completes', async () => {
    agent = await pairedAgent(system, user);
    const { push } = registration('device-token-9');
    // The device has to be registered before the run starts, or there would be no token to notify
    // when the question comes.
    await push.sync();
    const conversation = await conversationApi.create(user.client, { title: 'Push' });
    const { runId } = await messageApi.send(user.client, conversation.id, { content: 'Ask me' });

    const delivery = await eventually(
      () => sent().find((item) => item.payload.type === 'input.required'),
      'a notification for the question',
    );
    // The token is unique to this test's registration, which shows that the delivery went to this
    // device.
    expect(delivery).toMatchObject({ platform: 'android', token: 'device-token-9' });
    expect(parsePushNotification(delivery.payload)).toEqual({
      conversationId: conversation.id,
      runId,
      type: 'input.required',
    });

    // The parsed notification holds the conversation, run and type but no request id, so the id is
    // taken from the stored event.
    const asked = system.gateway
      .testing!.storedEvents(conversation.id)
      .find((event) => event.type === 'input.required');
    const answered = await respondToInputForAccount({
      ...user.context,
      runId: runId!,
      requestId: String(asked?.data.request_id),
      content: 'Done',
    });
    // The run can only go on once the answer is accepted, so a refusal is caught here and not as a
    // timeout below.
    expect(answered.ok).toBe(true);
    const done = await eventually(
      () => sent().find((item) => item.payload.type === 'run.completed'),
      'a notification for the finished run',
    );
    // Both notifications name the same conversation and run; only the type tells the question from
    // the finished run.
    expect(parsePushNotification(done.payload)).toEqual({
      conversationId: conversation.id,
      runId,
      type: 'run.completed',
    });
    push.dispose();
  });
});
