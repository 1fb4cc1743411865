import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FlakyDisk } from './flaky-storage';
import { followNewConversation, until } from './followed';
import { createRandom } from './random';
import { openRig } from './suite';

let rig: Awaited<ReturnType<typeof openRig>>;

beforeAll(async () => {
  rig = await openRig();
});
afterAll(async () => {
  await rig.close();
});

describe('a replay that comes out of order', () => {
  it('loses nothing when the connection drops half-way through it', async () => {
    const { testing } = rig.gateway;
    const { id, process } = await followNewConversation(rig, new FlakyDisk(createRandom(1)));
    const first = testing.injectEvent(id, { type: 'run.started' });
    const runId = first.event!.run_id;
    expect(await until(() => process.handed.length === 1)).toBe(true);

    // Offline while the agent goes on; the replay that follows comes newest first and is
    // cut after its first frame.
    rig.proxy.refuseConnections(true);
    rig.proxy.drop();
    for (let n = 0; n < 5; n += 1) {
      testing.injectEvent(id, { type: 'message.delta', run_id: runId, data: { delta: `${n}` } });
    }
    testing.setReplayFaults({ reverse: true });
    rig.proxy.cutAfter(1);
    rig.proxy.refuseConnections(false);
    expect(await until(() => process.handed.length >= 2)).toBe(true);
    testing.setReplayFaults({});
    rig.proxy.heal();

    await until(async () => (await process.settled()) && process.handed.length >= 6);
    await process.stop();
    const handed = process.handed.map((event) => event.event_id).sort();
    const stored = testing
      .storedEvents(id)
      .map((event) => event.event_id)
      .sort();
    expect(handed).toEqual(stored);
  });
});
