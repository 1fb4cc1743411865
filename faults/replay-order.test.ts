import { afterAll, beforeAll, describe, expect, it } from 'vitest';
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

async function until(check: () => boolean | Promise<boolean>, limitMs = 3000): Promise<void> {
  const deadline = Date.now() + limitMs;
  while (!(await check())) {
    if (Date.now() > deadline) throw new Error('condition not reached');
    await sleep(1);
  }
}

async function followedConversation() {
  const token = await signIn(rig);
  const reply = await fetch(`${rig.gateway.url}/v1/conversations`, {
    method: 'POST',
    headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
    body: JSON.stringify({ title: 'replay order' }),
  });
  const { id } = (await reply.json()) as { id: string };
  const disk = new FlakyDisk(createRandom(1));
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
  return { id, process };
}

describe('a replay that comes out of order', () => {
  it('loses nothing when the connection drops half-way through it', async () => {
    const { testing } = rig.gateway;
    const { id, process } = await followedConversation();
    const first = testing.injectEvent(id, { type: 'run.started' });
    const runId = first.event!.run_id;
    await until(() => process.handed.length === 1);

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
    await until(() => process.handed.length >= 2);
    testing.setReplayFaults({});
    rig.proxy.heal();

    await until(async () => (await process.settled()) && process.handed.length >= 6).catch(
      () => undefined,
    );
    await process.stop();
    const handed = process.handed.map((event) => event.event_id).sort();
    const stored = testing
      .storedEvents(id)
      .map((event) => event.event_id)
      .sort();
    expect(handed).toEqual(stored);
  });
});
