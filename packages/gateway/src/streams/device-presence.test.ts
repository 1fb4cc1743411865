/*
 * Checks that an account's app streams learn when one of its paired devices comes online or drops.
 * Each test pairs a device, opens app streams and only then connects the agent, because the
 * connected frame is expected as the next one on a stream that already follows. Closing the agent,
 * or pairing again, must then produce the offline frame.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  connectAgent,
  createConversation,
  followConversation,
  pairDevice,
  signUp,
  startTestGateway,
} from '../test-support/gateway';
import type { Frame, TestGateway } from '../test-support/gateway';

let gateway: TestGateway;
beforeAll(async () => {
  gateway = await startTestGateway();
});
afterAll(() => gateway.close());

/**
 * Narrows the stranger's frames to presence, so an unrelated frame would not fail that check.
 */
const presenceFrames = (frames: Frame[]) =>
  frames.filter((frame) => frame.type === 'device_presence');

describe('device presence on the app stream', () => {
  it("tells every stream of the owner's account when its device connects and drops, and no other account", async () => {
    const owner = await signUp(gateway);
    const stranger = await signUp(gateway);
    const device = await pairDevice(gateway, owner);
    // The streams follow different conversations on purpose: presence goes to the account,
    // whatever conversation a stream shows.
    const [first, second] = [await createConversation(owner), await createConversation(owner)];
    const streams = [
      (await followConversation(gateway, owner.token, first)).socket,
      (await followConversation(gateway, owner.token, second)).socket,
    ];
    const strangers = (
      await followConversation(gateway, stranger.token, await createConversation(stranger))
    ).socket;

    const agent = await connectAgent(gateway, device);
    for (const stream of streams) {
      expect(await stream.next()).toEqual({
        type: 'device_presence',
        device_id: device.deviceId,
        connection_status: 'connected',
      });
    }
    await agent.close();
    for (const stream of streams) {
      expect(await stream.next()).toEqual({
        type: 'device_presence',
        device_id: device.deviceId,
        connection_status: 'offline',
      });
    }
    // Looked at after both the connect and the drop, so neither change may have reached the other
    // account.
    expect(presenceFrames(await strangers.quiet())).toEqual([]);
    for (const stream of [...streams, strangers]) await stream.close();
  });

  it('is sent after the change, so the device list read it prompts already shows it', async () => {
    const owner = await signUp(gateway);
    const device = await pairDevice(gateway, owner);
    const { socket } = await followConversation(
      gateway,
      owner.token,
      await createConversation(owner),
    );
    // Reads the status over HTTP as an app would after the frame. The owner is new and has paired
    // one device, so the first agent and its first device are the right ones.
    const statusNow = async () => {
      const agents = await owner.call<{ data: { id: string }[] }>('/v1/agents');
      const devices = await owner.call<{ data: { connection_status: string }[] }>(
        `/v1/agents/${agents.body.data[0]?.id ?? ''}/devices`,
      );
      return devices.body.data[0]?.connection_status;
    };
    const agent = await connectAgent(gateway, device);
    // Waiting for the frame before reading is the point of the test: a frame sent ahead of the
    // change could let the list still show the old status.
    await socket.next();
    expect(await statusNow()).toBe('connected');
    await agent.close();
    await socket.next();
    expect(await statusNow()).toBe('offline');
    await socket.close();
  });

  it('tells of a device whose connection is dropped because a new pairing revoked it', async () => {
    const owner = await signUp(gateway);
    const old = await pairDevice(gateway, owner, { agentInstanceId: 'presence-revoke' });
    const { socket } = await followConversation(
      gateway,
      owner.token,
      await createConversation(owner),
    );
    await connectAgent(gateway, old);
    expect(await socket.next()).toMatchObject({ connection_status: 'connected' });
    // Pairing again under the same agentInstanceId revokes the old device. The test never closes
    // the agent itself, so the drop comes from the gateway.
    await pairDevice(gateway, owner, { agentInstanceId: 'presence-revoke' });
    // The frame must name the old device, not the newly paired one, which has not connected.
    expect(await socket.next()).toEqual({
      type: 'device_presence',
      device_id: old.deviceId,
      connection_status: 'offline',
    });
    await socket.close();
  });
});
