import { afterAll, beforeAll, expect, it } from 'vitest';
import { ClientProcess } from './client';
import { FlakyDisk } from './flaky-storage';
import { signIn } from './harness';
import { createRandom } from './random';
import { openRig } from './suite';

type OpenRig = Awaited<ReturnType<typeof openRig>>;
let rig: OpenRig;

beforeAll(async () => {
  rig = await openRig();
});
afterAll(async () => {
  await rig.close();
});

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

async function until(check: () => boolean | Promise<boolean>, limitMs = 3000): Promise<boolean> {
  const deadline = Date.now() + limitMs;
  while (!(await check())) {
    if (Date.now() > deadline) return false;
    await sleep(1);
  }
  return true;
}

it('replays what it missed offline when the store never took the first events', async () => {
  const { testing } = rig.gateway;
  const token = await signIn(rig);
  const reply = await fetch(`${rig.gateway.url}/v1/conversations`, {
    method: 'POST',
    headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
    body: JSON.stringify({ title: 'first record' }),
  });
  const { id } = (await reply.json()) as { id: string };
  const disk = new FlakyDisk(createRandom(5));
  const process = new ClientProcess({
    index: 0,
    base: rig.proxy.base,
    conversationId: id,
    storage: disk.open(),
    token,
    signIn: () => signIn(rig),
    recordedAtStart: new Set(),
  });
  void process.start();
  await until(async () => (await process.settled()) && rig.gateway.hub.followers(id) > 0);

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
