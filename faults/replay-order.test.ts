/*
 * Plays replays in reverse order through a proxy in front of a test gateway and checks what the
 * client handed over and where its cursor ends. Both tests get a first event through, cut the
 * client off, inject more events meanwhile, then let it reconnect into the reversed replay. One of
 * them also cuts that replay short.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { replayCursorFor } from '../packages/app/src/stream/durable-store';
import { readDurableState } from '../packages/app/src/stream/durable-store';
import { FlakyDisk } from './flaky-storage';
import { followNewConversation, until } from './followed';
import { createRandom } from './random';
import { openRig } from './suite';

/**
 * Shared by both tests, so each one lifts the replay faults and the refusal of connections that it
 * set.
 */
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
    // Refusing comes before the drop, so that a quick reconnect cannot slip in and receive the
    // events live.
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

    // Six is the first event plus the five deltas. The result of the wait is not asserted; the
    // comparison of ids below decides.
    await until(async () => (await process.settled()) && process.handed.length >= 6);
    await process.stop();
    // Sorting leaves the order out of the comparison, but an event handed over twice still fails
    // it as an extra entry.
    const handed = process.handed.map((event) => event.event_id).sort();
    const stored = testing
      .storedEvents(id)
      .map((event) => event.event_id)
      .sort();
    expect(handed).toEqual(stored);
  });

  it('moves the cursor past it once it is complete, with no live event after it', async () => {
    const { testing } = rig.gateway;
    const disk = new FlakyDisk(createRandom(2));
    const { id, process } = await followNewConversation(rig, disk);
    const first = testing.injectEvent(id, { type: 'run.started' });
    expect(await until(() => process.handed.length === 1)).toBe(true);

    rig.proxy.refuseConnections(true);
    rig.proxy.drop();
    for (let n = 0; n < 3; n += 1) {
      testing.injectEvent(id, {
        type: 'message.delta',
        run_id: first.event!.run_id,
        data: { delta: `${n}` },
      });
    }
    testing.setReplayFaults({ reverse: true });
    rig.proxy.refuseConnections(false);
    expect(await until(async () => (await process.settled()) && process.handed.length === 4)).toBe(
      true,
    );
    testing.setReplayFaults({});
    await process.stop();

    // Left where the replay began, every later connection would replay it all again.
    const newest = testing.storedEvents(id).at(-1);
    // Read through a fresh opening of the disk after the process has stopped, so this is the
    // stored cursor and not one held in memory.
    const record = await readDurableState(disk.open(), id);
    expect(record.cursor).toBe(replayCursorFor(newest));
  });
});
