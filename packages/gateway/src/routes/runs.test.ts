/*
 * Checks how a user's answers, approvals and stop requests change a run and reach the device that
 * carries it out. Tests act on both ends at once: HTTP calls as the account, and a socket as the
 * agent, whose next() takes the following frame and whose quiet() shows that nothing more came.
 * All tests share one gateway, so they work on accounts and runs of their own. The helpers bring a
 * run to the wanted state first, usually waiting on a request named req-1.
 */
import type { ApiErrorEnvelope as ErrorBody } from '@tarsel/contract';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  connectAgent,
  createConversation,
  dispatchedRun,
  emit,
  followConversation,
  pairDevice,
  runWaitingFor,
  sendMessage,
  signUp,
  startTestGateway,
  statusOfRun,
  waitFor,
} from '../test-support/gateway';
import type { TestGateway } from '../test-support/gateway';

/**
 * Filled in by beforeAll, so code at module level must not read it directly.
 */
let gateway: TestGateway;
beforeAll(async () => {
  gateway = await startTestGateway();
});
afterAll(() => gateway.close());

/**
 * A function rather than a bound value, because the gateway doesn't exist yet when this line runs.
 */
const waitingRun = (kind: 'input' | 'approval') => runWaitingFor(gateway, kind);

describe('answers and approvals', () => {
  it('resolves an input request, resumes the run and forwards the answer', async () => {
    const { account, agent, runId } = await waitingRun('input');
    // Confirms the starting state, so that the final 'running' can only be the effect of the
    // answer.
    expect(await statusOfRun(account, runId)).toBe('waiting_for_input');
    const reply = await account.call(`/v1/runs/${runId}/respond`, {
      body: { request_id: 'req-1', content: 'Paris' },
    });
    expect(reply.status).toBe(200);
    expect(reply.body).toMatchObject({ request_id: 'req-1', status: 'resolved' });
    // toEqual pins the whole frame; an extra field sent to the device would fail the test.
    expect(await agent.next()).toEqual({
      type: 'respond_to_input',
      run_id: runId,
      request_id: 'req-1',
      content: 'Paris',
    });
    expect(await statusOfRun(account, runId)).toBe('running');
  });

  it('resolves an approval with its note and confirms the decision', async () => {
    const { account, agent, runId } = await waitingRun('approval');
    expect(await statusOfRun(account, runId)).toBe('waiting_for_approval');
    const reply = await account.call(`/v1/runs/${runId}/approve`, {
      body: { request_id: 'req-1', approved: false, note: 'keep it' },
    });
    expect(reply.status).toBe(200);
    expect(reply.body).toMatchObject({
      request_id: 'req-1',
      status: 'resolved',
      approved: false,
      note: 'keep it',
    });
    expect(await agent.next()).toEqual({
      type: 'respond_to_approval',
      run_id: runId,
      request_id: 'req-1',
      approved: false,
      note: 'keep it',
    });
  });

  it('refuses a second answer to the same request', async () => {
    const { account, runId } = await waitingRun('input');
    const body = { request_id: 'req-1', content: 'one' };
    await account.call(`/v1/runs/${runId}/respond`, { body });
    // Even the identical body is refused: answering is not repeatable, unlike cancelling a run
    // further down.
    const again = await account.call<ErrorBody>(`/v1/runs/${runId}/respond`, { body });
    expect(again.status).toBe(409);
    expect(again.body.error.code).toBe('interaction_resolved');
  });

  // In the second case req-1 does exist but asks for input, so the approve route must treat it as
  // not found rather than resolve it.
  it.each([
    ['an unknown request id', 'respond', { request_id: 'other', content: 'x' }],
    ['an approval of an input request', 'approve', { request_id: 'req-1', approved: true }],
  ])('answers 404 interaction_not_found for %s', async (_, action, body) => {
    const { account, runId } = await waitingRun('input');
    const reply = await account.call<ErrorBody>(`/v1/runs/${runId}/${action}`, { body });
    expect(reply.status).toBe(404);
    expect(reply.body.error.code).toBe('interaction_not_found');
  });

  it("answers 404 run_not_found for an unknown run or another account's run", async () => {
    const { runId } = await waitingRun('input');
    const stranger = await signUp(gateway);
    // The real run and the made-up id must get the same answers, so a stranger can't tell that the
    // run exists.
    for (const id of [runId, 'run_doesnotexist1234']) {
      const reply = await stranger.call<ErrorBody>(`/v1/runs/${id}/respond`, {
        body: { request_id: 'req-1', content: 'mine' },
      });
      expect(reply.status).toBe(404);
      expect(reply.body.error.code).toBe('run_not_found');
      expect((await stranger.call<ErrorBody>(`/v1/runs/${id}`)).status).toBe(404);
    }
  });

  // The cases are a missing content, an empty request id, text in place of a boolean, and a note
  // that is present but empty.
  it.each([
    ['respond', { request_id: 'req-1' }],
    ['respond', { request_id: '', content: 'x' }],
    ['approve', { request_id: 'req-1', approved: 'yes' }],
    ['approve', { request_id: 'req-1', approved: true, note: '' }],
  ])('refuses a bad %s body with the envelope', async (action, body) => {
    // The run waits for the kind that matches the action, which leaves the body as the only reason
    // for a refusal.
    const { account, runId } = await waitingRun(action === 'respond' ? 'input' : 'approval');
    const reply = await account.call<ErrorBody>(`/v1/runs/${runId}/${action}`, { body });
    expect(reply.status).toBe(400);
    expect(reply.body.error.code).toBe('validation_error');
  });

  it('keeps an answer for a device that is away and hands it over on reconnect', async () => {
    const { account, agent, device, runId } = await waitingRun('input');
    await agent.close();
    // The hub learns of the closed socket a little later. Without this wait the answer could still
    // go to the old connection instead of being kept.
    await waitFor(() => !gateway.hub.isConnected(device.deviceId));
    const reply = await account.call(`/v1/runs/${runId}/respond`, {
      body: { request_id: 'req-1', content: 'later' },
    });
    expect(reply.status).toBe(200);
    const back = await connectAgent(gateway, device);
    expect(await back.next()).toMatchObject({ type: 'respond_to_input', content: 'later' });
    // After the one kept answer nothing else may follow, so it is handed over exactly once.
    expect(await back.quiet()).toEqual([]);
  });
});

describe('a connection that is going away', () => {
  it('takes no dispatch and no answer; both reach the device when it is back', async () => {
    const account = await signUp(gateway);
    const device = await pairDevice(gateway, account);
    const conversationId = await createConversation(account);
    // Plays a connection the hub still lists for the device but that no longer takes frames.
    const closing = {
      deviceId: device.deviceId,
      userId: account.userId,
      // Returning false tells the hub that the frame was not taken; the run must then stay queued
      // and the answer must be kept.
      send: () => false,
      close() {},
    };
    gateway.hub.attachAgent(closing);
    const sent = await sendMessage(account, conversationId);
    expect(sent.body.run.status).toBe('queued');
    gateway.hub.detachAgent(closing);

    const agent = await connectAgent(gateway, device);
    expect(await agent.next()).toMatchObject({ type: 'dispatch', run_id: sent.body.run.id });
    const runId = sent.body.run.id;
    // Makes the run wait for input, so there is a question to answer once the device is away
    // again.
    await emit(agent, {
      event_id: 'q',
      run_id: runId,
      sequence: 1,
      type: 'input.required',
      data: { request_id: 'q', prompt: '?' },
    });
    await agent.close();
    await waitFor(() => !gateway.hub.isConnected(device.deviceId));

    // The same refusing connection again, this time for an answer instead of a dispatch. The 'yes'
    // must come out on the next real connection.
    gateway.hub.attachAgent(closing);
    await account.call(`/v1/runs/${runId}/respond`, { body: { request_id: 'q', content: 'yes' } });
    gateway.hub.detachAgent(closing);
    const back = await connectAgent(gateway, device);
    expect(await back.next()).toMatchObject({ type: 'respond_to_input', content: 'yes' });
  });
});

describe('stopping a run', () => {
  // The reply type joins the run with an optional error, so one helper serves successful and
  // refused stops. The body has to be an empty object, as the last test shows.
  const stop = (account: Awaited<ReturnType<typeof signUp>>, runId: string) =>
    account.call<{ id: string; status: string } & Partial<ErrorBody>>(`/v1/runs/${runId}/cancel`, {
      body: {},
    });

  it('ends the run as cancelled, tells its device, and streams the terminal event once', async () => {
    const { account, agent, conversationId, runId } = await runWaitingFor(gateway, 'input');
    // Following starts before the stop, so the terminal event is seen arriving live on the socket.
    const { socket } = await followConversation(gateway, account.token, conversationId);
    const first = await stop(account, runId);
    expect(first.status).toBe(200);
    expect(first.body).toMatchObject({ id: runId, status: 'cancelled' });
    // The device gets its own frame, separate from the event streamed to followers of the
    // conversation.
    expect(await agent.next()).toEqual({ type: 'cancel_run', run_id: runId });
    const streamed = await socket.next();
    expect(streamed).toMatchObject({
      type: 'event',
      event: { run_id: runId, type: 'run.cancelled', sequence: 3 },
    });

    // Asked again: the same answer, and nothing more told or stored.
    const again = await stop(account, runId);
    expect(again.status).toBe(200);
    expect(again.body).toMatchObject({ id: runId, status: 'cancelled' });
    // Neither the device nor the follower may hear of the second request; the gateway answers it
    // from the state already reached.
    expect(await agent.quiet()).toEqual([]);
    expect(await socket.quiet()).toEqual([]);
    const history = await account.call<{ data: { type: string }[] }>(
      `/v1/conversations/${conversationId}/events`,
    );
    // Looks at the stored history as well, since a duplicate could be saved without being
    // streamed.
    expect(history.body.data.filter((event) => event.type === 'run.cancelled')).toHaveLength(1);
    // Its question can no longer be answered; its later events are refused.
    const answer = await account.call<ErrorBody>(`/v1/runs/${runId}/respond`, {
      body: { request_id: 'req-1', content: 'too late' },
    });
    expect(answer.status).toBe(409);
    // A device may send this before it has handled the cancel. It uses sequence 3, the number the
    // cancellation event already holds, and must be turned down.
    const late = await emit(agent, {
      event_id: 'e3',
      run_id: runId,
      sequence: 3,
      type: 'message.delta',
      data: { delta: 'still going' },
    });
    expect(late).toMatchObject({ accepted: false });
    await socket.close();
  });

  it('frees the conversation for the next message', async () => {
    const { account, conversationId, runId } = await dispatchedRun(gateway);
    // Shows that the conversation is busy at first; without this 409 the later 201 would prove
    // nothing.
    expect((await sendMessage(account, conversationId, 'next')).status).toBe(409);
    expect((await stop(account, runId)).status).toBe(200);
    expect((await sendMessage(account, conversationId, 'next')).status).toBe(201);
  });

  it('stops a run still queued, which no device then receives', async () => {
    const account = await signUp(gateway);
    // The device is paired but not connected, which is what keeps the run queued.
    const device = await pairDevice(gateway, account);
    const conversationId = await createConversation(account);
    const sent = await sendMessage(account, conversationId);
    expect(sent.body.run.status).toBe('queued');
    expect((await stop(account, sent.body.run.id)).body.status).toBe('cancelled');
    // Connecting is the moment a queued run would be dispatched, so silence here shows that the
    // cancelled one was taken out of the queue.
    const agent = await connectAgent(gateway, device);
    expect(await agent.quiet()).toEqual([]);
    await agent.close();
  });

  // A run that ended by itself answers 409, whereas one that was already cancelled answers 200
  // again.
  it.each([
    ['completed', 'run.completed'],
    ['failed', 'run.failed'],
  ])('answers 409 run_ended for a run that has %s', async (_status, type) => {
    const { account, agent, runId } = await dispatchedRun(gateway);
    await emit(agent, { event_id: 'end', run_id: runId, sequence: 1, type, data: {} });
    const reply = await stop(account, runId);
    expect(reply.status).toBe(409);
    expect(reply.body.error?.code).toBe('run_ended');
    // No cancel_run may go out for a run that its device has already finished.
    expect(await agent.quiet()).toEqual([]);
  });

  it("answers 404 run_not_found for another account's run, and leaves it running", async () => {
    const { account, agent, runId } = await dispatchedRun(gateway);
    const stranger = await signUp(gateway);
    const reply = await stop(stranger, runId);
    expect(reply.status).toBe(404);
    expect(reply.body.error?.code).toBe('run_not_found');
    // The owner's device must not hear of the attempt by another account.
    expect(await agent.quiet()).toEqual([]);
    // Asks only that the run is not cancelled, so the test doesn't depend on which active state it
    // is in.
    expect(await statusOfRun(account, runId)).not.toBe('cancelled');
  });

  it('refuses a body that is not an empty object', async () => {
    const { account, runId } = await dispatchedRun(gateway);
    // An unknown key is refused rather than ignored, so a client can't believe that its reason was
    // recorded.
    const reply = await account.call<ErrorBody>(`/v1/runs/${runId}/cancel`, {
      body: { reason: 'x' },
    });
    expect(reply.status).toBe(400);
    expect(reply.body.error.code).toBe('validation_error');
  });
});
