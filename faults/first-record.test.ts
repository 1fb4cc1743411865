import { afterAll, beforeAll, expect, it } from 'vitest';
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

it('replays what it missed offline when the store never took the first events', async () => {
  const { testing } = rig.gateway;
  const disk = new FlakyDisk(createRandom(5));
  const { id, process } = await followNewConversation(rig, disk);

  // The first event is shown, but no record of it can be written.
  disk.failFor({ reads: false, writes: true, rate: 1 });
  const first = testing.injectEvent(id, { type: 'run.started' });
  expect(await until(() => process.handed.length === 1)).toBe(true);

  // Offline for a moment while the agent goes on; then the store and the network heal.
  rig.proxy.refuseConnections(true);
  rig.proxy.drop();
  testing.injectEvent(id, {
    type: 'message.delta',
    run_id: first.event!.run_id,
    data: { delta: 'missed?' },
  });
  disk.heal();
  rig.proxy.heal();

  await until(async () => (await process.settled()) && process.handed.length === 2);
  await process.stop();
  expect(process.handed.map((event) => event.event_id)).toEqual(
    testing.storedEvents(id).map((event) => event.event_id),
  );
});
