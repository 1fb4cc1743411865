/*
 * Exercises the agent, push device and notification behaviour over one test gateway, started once
 * and closed after the last test. Tests sign up their own accounts, so the lists they read hold
 * just the rows they made. The notification tests also share `gateway.push`, the record of what
 * was sent, and must empty it right before the events they measure. Events reach the gateway in
 * two ways: through a connected agent that gets an answer for each, or injected directly for a
 * conversation.
 */
import type { ApiErrorEnvelope as ErrorBody } from '@tarsel/contract';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  connectAgent,
  createConversation,
  emit,
  pairDevice,
  signUp,
  startTestGateway,
} from '../test-support/gateway';
import type { Account, TestGateway } from '../test-support/gateway';

let gateway: TestGateway;
beforeAll(async () => {
  gateway = await startTestGateway();
});
afterAll(() => gateway.close());

/**
 * An empty agent list gives '' here instead of throwing, so the assertions of the caller have to
 * catch that case.
 */
const firstAgentId = async (account: Account) =>
  (await account.call<{ data: { id: string }[] }>('/v1/agents')).body.data[0]?.id ?? '';

/**
 * The body is a loose record so that tests can send a platform or token the contract refuses. The
 * reply type joins the success fields with the error envelope, which lets one helper serve both
 * outcomes without casts.
 */
const register = (account: Account, body: Record<string, unknown>) =>
  account.call<{ id: string; platform: string } & ErrorBody>('/v1/push-devices', { body });

describe('agents and devices', () => {
  it('gives each account one agent, and an empty device list before pairing', async () => {
    const account = await signUp(gateway);
    const agents = await account.call<{ data: { id: string; name: string }[] }>('/v1/agents');
    expect(agents.status).toBe(200);
    expect(agents.body.data).toHaveLength(1);
    expect(agents.body.data[0]?.id).toMatch(/^agent_/);
    const devices = await account.call(`/v1/agents/${await firstAgentId(account)}/devices`);
    expect(devices.body).toEqual({ data: [] });
  });

  it("answers 404 for another account's agent", async () => {
    const owner = await signUp(gateway);
    // Pairing gives the owner's agent a device. Without one, the check below that no `dev_` id
    // leaks would pass even if the list were handed out.
    await pairDevice(gateway, owner);
    const stranger = await signUp(gateway);
    const reply = await stranger.call<ErrorBody>(`/v1/agents/${await firstAgentId(owner)}/devices`);
    expect(reply.status).toBe(404);
    expect(reply.body.error.code).toBe('agent_not_found');
    expect(reply.text).not.toContain('dev_');
  });
});

describe('push devices', () => {
  it('registers a token and gives the same row when it registers again', async () => {
    const account = await signUp(gateway);
    const first = await register(account, { platform: 'android', token: 'fcm-token-1' });
    expect(first.status).toBe(201);
    expect(first.body.id).toMatch(/^push_/);
    expect(first.body.platform).toBe('android');
    // The stored token must not come back in the answer, not even to the account that sent it.
    expect(first.text).not.toContain('fcm-token-1');
    // The route builds a new id for every request, so an equal id shows that the store found the
    // earlier row by its token and kept it.
    const again = await register(account, { platform: 'android', token: 'fcm-token-1' });
    expect(again.body.id).toBe(first.body.id);
  });

  it('moves a token to the account that registers it last', async () => {
    const before = await signUp(gateway);
    const after = await signUp(gateway);
    const first = await register(before, { platform: 'ios', token: 'shared-phone' });
    const second = await register(after, { platform: 'ios', token: 'shared-phone' });
    // The row changes hands and keeps its id: the token is never registered for both accounts at
    // once, which the two lists below confirm.
    expect(second.body.id).toBe(first.body.id);
    const list = async (account: Account) =>
      (await account.call<{ data: { id: string }[] }>('/v1/push-devices')).body.data;
    expect(await list(before)).toEqual([]);
    expect((await list(after)).map((row) => row.id)).toEqual([first.body.id]);
  });

  it.each([
    ['an unknown platform', { platform: 'web', token: 't' }],
    ['an empty token', { platform: 'ios', token: '' }],
    ['no token', { platform: 'ios' }],
  ])('refuses %s', async (_, body) => {
    const account = await signUp(gateway);
    const reply = await register(account, body);
    expect(reply.status).toBe(400);
    expect(reply.body.error.code).toBe('validation_error');
  });

  it('removes a registration with 204, and answers 404 after or for another account', async () => {
    const account = await signUp(gateway);
    const stranger = await signUp(gateway);
    const { body } = await register(account, { platform: 'ios', token: 'apns-1' });
    // The stranger tries first, while the row still exists, so this 404 comes from ownership and
    // not from absence. The 204 that follows shows that the refused attempt left the row in place.
    const theirs = await stranger.call(`/v1/push-devices/${body.id}`, { method: 'DELETE' });
    expect(theirs.status).toBe(404);
    const removed = await account.call(`/v1/push-devices/${body.id}`, { method: 'DELETE' });
    expect(removed.status).toBe(204);
    expect(removed.text).toBe('');
    const again = await account.call(`/v1/push-devices/${body.id}`, { method: 'DELETE' });
    expect(again.status).toBe(404);
  });

  it('queues a notification for the events that call the user back, to their phones only', async () => {
    const account = await signUp(gateway);
    const bystander = await signUp(gateway);
    // A second account with a phone of its own: if sending ignored the owner, an extra entry would
    // turn up in the exact comparison at the end.
    await register(bystander, { platform: 'android', token: 'bystander' });
    const phone = await register(account, { platform: 'android', token: 'phone-token' });
    const agent = await connectAgent(gateway, await pairDevice(gateway, account));
    const conversationId = await createConversation(account);
    const sent = await account.call<{ run: { id: string } }>(
      `/v1/conversations/${conversationId}/messages`,
      { body: { content: 'go' } },
    );
    // Waits for what the gateway sends the agent after the message, before the agent reports on
    // that run.
    await agent.next();
    const runId = sent.body.run.id;
    // The record is shared by the whole file, so it is emptied here to leave just what the script
    // causes.
    gateway.push.clear();
    const script: [string, Record<string, unknown>][] = [
      ['run.started', {}],
      ['message.delta', { delta: 'x' }],
      ['input.required', { request_id: 'q', prompt: '?' }],
      ['approval.required', { request_id: 'a', prompt: '?' }],
      ['run.completed', {}],
    ];
    let sequence = 0;
    // Sequences run from 1 to 5 with ids e1 to e5. Each event is awaited before the next goes out,
    // which fixes the order of the notifications compared below.
    for (const [type, data] of script) {
      sequence += 1;
      expect(
        await emit(agent, { event_id: `e${sequence}`, run_id: runId, sequence, type, data }),
      ).toMatchObject({ accepted: true });
    }
    // A question shows its prompt as it is, an approval puts a phrase before it, and a completed
    // run has no prompt, so its text is fixed.
    const bodies: Record<string, string> = {
      'input.required': '?',
      'approval.required': 'Approval needed: ?',
      'run.completed': 'Run completed',
    };
    // Five events give three notifications: `run.started` and `message.delta` send nothing. The
    // collapse key joins run and type, so a later question of the same run shares a key with an
    // earlier one, but not with an approval.
    expect(gateway.push.sent).toEqual(
      ['input.required', 'approval.required', 'run.completed'].map((type) => ({
        push_device_id: phone.body.id,
        user_id: account.userId,
        platform: 'android',
        token: 'phone-token',
        payload: { conversation_id: conversationId, type, run_id: runId },
        notification: { title: 'Test chat', body: bodies[type] },
        collapse_key: `${runId}:${type}`,
      })),
    );
  });

  it('sends run.failed too, and nothing to a removed registration', async () => {
    const account = await signUp(gateway);
    const kept = await register(account, { platform: 'ios', token: 'kept' });
    const dropped = await register(account, { platform: 'ios', token: 'dropped' });
    await account.call(`/v1/push-devices/${dropped.body.id}`, { method: 'DELETE' });
    const conversationId = await createConversation(account);
    gateway.push.clear();
    // The injected event names no run, so the expected run id is read from the event that comes
    // back.
    const accepted = gateway.testing.injectEvent(conversationId, { type: 'run.failed' });
    // Comparing the whole list, not just looking for the kept phone, is what proves that the
    // dropped one got nothing.
    expect(gateway.push.sent.map((d) => [d.push_device_id, d.payload])).toEqual([
      [
        kept.body.id,
        { conversation_id: conversationId, type: 'run.failed', run_id: accepted.event?.run_id },
      ],
    ]);
  });
});
