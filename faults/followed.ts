import { ClientProcess } from './client';
import type { FlakyDisk } from './flaky-storage';
import { newConversation, signIn } from './harness';
import type { Rig } from './harness';

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/** Polls until the check holds; false when it did not within the limit. */
export async function until(
  check: () => boolean | Promise<boolean>,
  limitMs = 3000,
): Promise<boolean> {
  const deadline = Date.now() + limitMs;
  while (!(await check())) {
    if (Date.now() > deadline) return false;
    await sleep(1);
  }
  return true;
}

/** A new conversation followed by one client process through the rig's proxy. */
export async function followNewConversation(
  rig: Rig,
  disk: FlakyDisk,
): Promise<{ id: string; process: ClientProcess }> {
  const token = await signIn(rig);
  const id = await newConversation(rig, token, 'followed');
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
  const following = await until(
    async () => (await process.settled()) && rig.gateway.hub.followers(id) > 0,
  );
  if (!following) throw new Error('the client did not start following');
  return { id, process };
}
