/*
 * Drives the agent WebSocket end to end: devices connect or are refused, emit numbered events and
 * read acks, while the account's HTTP calls show the resulting state. One gateway serves the whole
 * file, so tests stay apart by signing up their own accounts and pairing their own devices.
 * Helpers such as dispatchedRun bring a run to the point where its agent may emit. Several checks
 * also look inside the gateway, at its hub and its stored events, to show that a refusal left
 * nothing behind.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  FrameSocket,
  connectAgent,
  connectFrame,
  createConversation,
  dispatchedRun,
  emit,
  followConversation,
  pairDevice,
  signUp,
  startTestGateway,
  statusOfRun,
  waitFor,
} from '../test-support/gateway';
import type { Account, PairedDevice, TestGateway } from '../test-support/gateway';
import type { StreamEventJson } from '../wire';

let gateway: TestGateway;
// Starting once keeps the file quick, but state builds up across tests, so assertions must stay
// within one account, device or conversation and not count rows of the whole gateway.
beforeAll(async () => {
  gateway = await startTestGateway();
});
afterAll(() => gateway.close());

interface DeviceJson {
  id: string;
  status: string;
  connection_status: string;
  last_connected_at: string | null;
}

/**
 * Reads the devices of the account's first agent only, which is enough while a test pairs under a
 * single agent. An account without agents gives an empty id in the path.
 */
async function devicesOf(account: Account): Promise<DeviceJson[]> {
  const agents = await account.call<{ data: { id: string }[] }>('/v1/agents');
  const agentId = agents.body.data[0]?.id ?? '';
  const devices = await account.call<{ data: DeviceJson[] }>(`/v1/agents/${agentId}/devices`);
  return devices.body.data;
}

/**
 * Sends one connect frame and waits for both the answer and the close. It suits only connects that
 * are refused, because an accepted socket stays open and closed would not settle.
 */
async function refusal(device: PairedDevice, overrides: Record<string, unknown>) {
  const socket = await FrameSocket.open(gateway.agentUrl);
  socket.send(connectFrame(device, overrides));
  const frame = await socket.next();
  const closed = await socket.closed;
  return { frame, closed };
}

describe('connecting', () => {
  it('answers "connected" and shows the device connected, then offline with a last time', async () => {
    const account = await signUp(gateway);
    const device = await pairDevice(gateway, account);
    // Pairing alone makes a device active without connecting it, so the last time is still null
    // here.
    expect(await devicesOf(account)).toEqual([
      expect.objectContaining({
        id: device.deviceId,
        status: 'active',
        connection_status: 'offline',
        last_connected_at: null,
      }),
    ]);
    const socket = await FrameSocket.open(gateway.agentUrl);
    socket.send(connectFrame(device));
    expect(await socket.next()).toMatchObject({
      type: 'connected',
      protocol_version: '0.2',
      device_id: device.deviceId,
    });
    expect((await devicesOf(account))[0]?.connection_status).toBe('connected');
    await socket.close();
    // The client can see its socket closed before the gateway's own close handler has run. That
    // handler detaches the device and then stamps the time in the same turn, so once the hub has
    // let go, both values read below are settled.
    await waitFor(() => !gateway.hub.isConnected(device.deviceId));
    const [after] = await devicesOf(account);
    expect(after?.connection_status).toBe('offline');
    expect(after?.last_connected_at).toMatch(/Z$/);
  });

  it.each([
    [
      'an unknown credential',
      { device_credential: `tarsdev_${'A'.repeat(43)}` },
      'invalid_credential',
    ],
    ['a malformed credential', { device_credential: 'nope' }, 'invalid_credential'],
    ['another device id', { device_id: 'dev_123456789abcdefgh' }, 'invalid_credential'],
    ['another protocol version', { protocol_version: '0.1' }, 'unsupported_protocol_version'],
  ])('refuses %s with connect_error', async (_, overrides, code) => {
    const account = await signUp(gateway);
    const device = await pairDevice(gateway, account);
    const { frame, closed } = await refusal(device, overrides);
    expect(frame).toMatchObject({ type: 'connect_error', code });
    expect(typeof frame.message).toBe('string');
    // The gateway closes with 4400 for the protocol version and 4401 for a bad credential, both in
    // the range WebSocket leaves to applications.
    expect(closed.code).toBeGreaterThanOrEqual(4000);
    // A refused connect must not take the device's only place in the hub, or its rightful agent
    // would be turned away as already connected.
    expect(gateway.hub.isConnected(device.deviceId)).toBe(false);
  });

  it('refuses the credential of a device replaced by a new pairing of the same instance', async () => {
    const account = await signUp(gateway);
    const old = await pairDevice(gateway, account, { agentInstanceId: 'same-laptop' });
    const fresh = await pairDevice(gateway, account, { agentInstanceId: 'same-laptop' });
    // The old credential still finds its device, whose status is then seen to be revoked. That is
    // why the code differs from the one for an unknown credential.
    const { frame } = await refusal(old, {});
    expect(frame).toMatchObject({ type: 'connect_error', code: 'revoked_credential' });
    // Keyed by device id, so the check does not depend on the order in which devices are listed.
    const statuses = Object.fromEntries((await devicesOf(account)).map((d) => [d.id, d.status]));
    expect(statuses).toEqual({ [old.deviceId]: 'revoked', [fresh.deviceId]: 'active' });
    await (await connectAgent(gateway, fresh)).close();
  });

  it('ends the live connection of a device that a new pairing replaces', async () => {
    const account = await signUp(gateway);
    const old = await pairDevice(gateway, account, { agentInstanceId: 'stolen-laptop' });
    const oldAgent = await connectAgent(gateway, old);
    const fresh = await pairDevice(gateway, account, { agentInstanceId: 'stolen-laptop' });
    // The pairing itself ends the old socket; the old agent sends nothing to bring this about.
    expect(await oldAgent.closed).toMatchObject({ code: 4401 });
    expect(gateway.hub.isConnected(old.deviceId)).toBe(false);

    // The replacement must also be usable, so a message sent after it connects has to reach it as
    // a dispatch.
    const freshAgent = await connectAgent(gateway, fresh);
    const conversationId = await createConversation(account);
    await account.call(`/v1/conversations/${conversationId}/messages`, {
      body: { content: 'go' },
    });
    expect(await freshAgent.next()).toMatchObject({ type: 'dispatch' });
    await freshAgent.close();
  });

  it('allows one connection per device and keeps the first one working', async () => {
    const { account, device, agent, conversationId, runId } = await dispatchedRun(gateway, 'go');
    // The credential is valid and the device active, so the connect gets as far as attaching to
    // the hub, which turns it down because the first link is still there.
    const { frame } = await refusal(device, {});
    expect(frame).toMatchObject({ type: 'connect_error', code: 'already_connected' });
    // Only the attached link may report events, so an accepted one proves that the refused attempt
    // did not displace it.
    expect(
      await emit(agent, { event_id: 's', run_id: runId, sequence: 1, type: 'run.started' }),
    ).toMatchObject({ accepted: true });
    expect(conversationId).toMatch(/^conv_/);
    expect(await statusOfRun(account, runId)).toBe('running');
  });

  it('ignores frames before connect and accepts a late connect', async () => {
    const account = await signUp(gateway);
    const device = await pairDevice(gateway, account);
    const socket = await FrameSocket.open(gateway.agentUrl);
    // Before a device is attached, frames other than connect are dropped without an answer and
    // without marking the socket refused. The first reply is therefore the one to the later
    // connect.
    socket.send({ type: 'emit_event', event: {} });
    socket.send('garbage');
    socket.send(connectFrame(device));
    expect(await socket.next()).toMatchObject({ type: 'connected' });
    await socket.close();
  });
});

describe('emitted events', () => {
  it('stores each event once under its own id and time and streams it to the conversation', async () => {
    const { account, agent, conversationId, runId } = await dispatchedRun(gateway, 'go');
    // The follower joins before the first event is emitted, so all four can be read from its
    // socket.
    const { socket } = await followConversation(gateway, account.token, conversationId);
    const sent = [
      { event_id: 'a1', run_id: runId, sequence: 1, type: 'run.started' },
      {
        event_id: 'a2',
        run_id: runId,
        sequence: 2,
        ...{ type: 'message.delta', data: { delta: 'Hel' } },
      },
      {
        event_id: 'a3',
        run_id: runId,
        sequence: 3,
        ...{ type: 'message.delta', data: { delta: 'lo' } },
      },
      {
        event_id: 'a4',
        run_id: runId,
        sequence: 4,
        type: 'tool.started',
        data: { tool: 'search' },
      },
    ];
    // Each ack is awaited before the next event goes out, which keeps the sequence at 1, 2, 3, 4.
    // Exact equality also rules out an extra flag such as duplicate.
    for (const event of sent) {
      expect(await emit(agent, event)).toEqual({
        type: 'event_ack',
        event_id: event.event_id,
        accepted: true,
      });
    }
    const streamed = await Promise.all(sent.map(() => socket.next()));
    const events = streamed.map((frame) => frame.event as StreamEventJson);
    expect(events.map((e) => [e.type, e.sequence, e.run_id, e.conversation_id])).toEqual(
      sent.map((e) => [e.type, e.sequence, runId, conversationId]),
    );
    expect(events[1]?.data).toEqual({ delta: 'Hel' });
    // A set drops repeats, so a size of 4 means that no two events share an id.
    expect(new Set(events.map((e) => e.event_id)).size).toBe(4);
    // The follower and the store must agree on everything, including order, ids and times, not
    // just on the fields compared above.
    expect(gateway.testing.storedEvents(conversationId)).toEqual(events);
    await socket.close();
  });

  it('acknowledges a retransmission as a duplicate and stores nothing new', async () => {
    const { agent, conversationId, runId } = await dispatchedRun(gateway, 'go');
    const event = { event_id: 'd1', run_id: runId, sequence: 1, type: 'run.started' };
    await emit(agent, event);
    // A repeat of the same id at the same sequence counts as accepted, so an agent that missed the
    // first ack can stop resending. A different id on a taken sequence is refused instead, as the
    // table below shows.
    expect(await emit(agent, event)).toMatchObject({ accepted: true, duplicate: true });
    expect(gateway.testing.storedEvents(conversationId)).toHaveLength(1);
  });

  it.each([
    ['a gap', { sequence: 3 }, { accepted: false, gap_detected: true }],
    ['a late start', { sequence: 7 }, { accepted: false, gap_detected: true }],
    ['a taken sequence', { sequence: 1, event_id: 'other' }, { accepted: false, duplicate: true }],
    [
      'a taken event id on the next sequence',
      { event_id: 'first' },
      { accepted: false, duplicate: true, code: 'duplicate' },
    ],
    [
      'a taken event id on the next sequence, for an event that writes more',
      { event_id: 'first', type: 'message.completed', data: { content: 'not kept' } },
      { accepted: false, duplicate: true, code: 'duplicate' },
    ],
    ['a bad envelope', { type: 'message.delta', data: { delta: 5 } }, { accepted: false }],
    ['an unknown type', { type: 'run.paused' }, { accepted: false }],
    ['another run', { run_id: 'run_notmine12345678' }, { accepted: false }],
  ])('refuses %s', async (_, overrides, ack) => {
    const { agent, conversationId, runId } = await dispatchedRun(gateway, 'go');
    // Every case starts from one stored event, so the next free sequence is 2. Then 3 and 7 leave
    // a gap, 1 is taken, and the id "first" is already used.
    await emit(agent, { event_id: 'first', run_id: runId, sequence: 1, type: 'run.started' });
    // The defaults form a valid second event and the overrides come last, so each case is refused
    // only for what it changes.
    const reply = await emit(agent, {
      event_id: 'next',
      run_id: runId,
      sequence: 2,
      type: 'message.delta',
      data: { delta: 'x' },
      ...overrides,
    });
    expect(reply).toMatchObject({ type: 'event_ack', ...ack });
    // Even a refusal has to name an event, because the ack is how the agent learns which one was
    // turned down.
    expect(typeof reply.event_id).toBe('string');
    expect((reply.event_id as string).length).toBeGreaterThan(0);
    // Only the event stored at the start remains, so the refused one left no row.
    expect(gateway.testing.storedEvents(conversationId)).toHaveLength(1);
  });

  it("refuses events for another device's run", async () => {
    const { runId } = await dispatchedRun(gateway, 'go');
    const account = await signUp(gateway);
    const other = await connectAgent(gateway, await pairDevice(gateway, account));
    // Sequence 1 is what this run expects next and the envelope is well formed, which leaves the
    // sending device as the reason for refusal.
    const reply = await emit(other, {
      event_id: 'x',
      run_id: runId,
      sequence: 1,
      type: 'run.started',
    });
    expect(reply).toMatchObject({ accepted: false });
    await other.close();
  });

  it('refuses anything after the run has ended', async () => {
    const { agent, runId } = await dispatchedRun(gateway, 'go');
    await emit(agent, { event_id: 'end', run_id: runId, sequence: 1, type: 'run.completed' });
    // Sequence 2 directly follows the final event, so the refusal is not about a gap.
    const late = await emit(agent, {
      event_id: 'late',
      run_id: runId,
      sequence: 2,
      type: 'message.delta',
      data: { delta: 'x' },
    });
    expect(late).toMatchObject({ accepted: false });
  });

  it('acknowledges an envelope without an event id with some id', async () => {
    const { agent, runId } = await dispatchedRun(gateway, 'go');
    // Type and sequence are right for a new run, so the missing id is the only thing wrong.
    const reply = await emit(agent, { run_id: runId, sequence: 1, type: 'run.started' });
    expect(reply).toMatchObject({ type: 'event_ack', accepted: false });
    expect(typeof reply.event_id === 'string' && reply.event_id.length > 0).toBe(true);
  });
});

describe('run status', () => {
  it('follows the lifecycle events', async () => {
    const { account, agent, runId } = await dispatchedRun(gateway, 'go');
    let sequence = 0;
    // Numbers events itself, so the steps below go out as 1 to 5 without gaps. It waits for the
    // ack before reading the status, which therefore already reflects the event. Answers given
    // through the account take no number.
    const step = async (type: string, data: Record<string, unknown> = {}) => {
      sequence += 1;
      await emit(agent, { event_id: `s${sequence}`, run_id: runId, sequence, type, data });
      return statusOfRun(account, runId);
    };
    // Dispatching alone has already moved the run from queued to running, before the agent reports
    // anything.
    expect(await statusOfRun(account, runId)).toBe('running');
    expect(await step('run.started')).toBe('running');
    expect(await step('input.required', { request_id: 'q', prompt: 'Name?' })).toBe(
      'waiting_for_input',
    );
    await account.call(`/v1/runs/${runId}/respond`, { body: { request_id: 'q', content: 'Ada' } });
    // The answer itself resumes the run; no event from the agent is needed.
    expect(await statusOfRun(account, runId)).toBe('running');
    expect(await agent.next()).toMatchObject({ type: 'respond_to_input' });
    expect(await step('approval.required', { approval: { request_id: 'p', prompt: 'Ok?' } })).toBe(
      'waiting_for_approval',
    );
    await account.call(`/v1/runs/${runId}/approve`, { body: { request_id: 'p', approved: true } });
    expect(await statusOfRun(account, runId)).toBe('running');
    // A finished message does not end the run, since more may follow; that takes run.completed.
    expect(await step('message.completed', { content: 'Done, Ada.' })).toBe('running');
    expect(await step('run.completed')).toBe('completed');
  });

  it('ends as failed, and a pending question can no longer be answered', async () => {
    const { account, agent, runId } = await dispatchedRun(gateway, 'go');
    await emit(agent, {
      event_id: 'q',
      run_id: runId,
      sequence: 1,
      type: 'input.required',
      data: { request_id: 'q', prompt: '?' },
    });
    // Fails the run while question "q" is still open, with no answer given in between.
    await emit(agent, { event_id: 'f', run_id: runId, sequence: 2, type: 'run.failed' });
    expect(await statusOfRun(account, runId)).toBe('failed');
    const reply = await account.call<{ error: { code: string } }>(`/v1/runs/${runId}/respond`, {
      body: { request_id: 'q', content: 'too late' },
    });
    // The question did exist, so the late answer is a conflict with its present state and not an
    // unknown request.
    expect(reply.status).toBe(409);
    expect(reply.body.error.code).toBe('interaction_resolved');
  });
});
