/*
 * Follows conversations over the app's live stream and compares what the session applied with the
 * events the Gateway stored, which serve as the reference. Each test gets its own Gateway and
 * user; messages go out over the HTTP API and their events come back through a follower. The cases
 * cover plain delivery, replay after a restart, sockets cut during a run, and sign-out. Cleanup
 * relies on followers being opened through the local helper that records them.
 */
import type { StreamEvent } from '@tarsel/contract';
import type { DemoAgent } from '@tarsel/gateway';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { conversationApi } from '../src/client/conversations';
import { messageApi } from '../src/client/messages';
import { createMemoryCursorStorage } from '../src/test-support/memory-cursor-storage';
import { applyRunEvents } from '../src/stream/run-state';
import { applyLiveEvents } from '../src/stream/transcript';
import { follow } from './support/follow';
import type { Follower } from './support/follow';
import { pairedAgent, signedUpUser, startSystem } from './support/system';
import type { AppUser, TestSystem } from './support/system';

let system: TestSystem;
let user: AppUser;
let agent: DemoAgent;
const followers: Follower[] = [];

beforeEach(async () => {
  system = await startSystem();
  user = await signedUpUser(system);
});
// Sessions close first, so they do not take the Gateway's shutdown for a lost connection and start
// reconnecting. splice(0) returns the followers and empties the list in one step, leaving nothing
// for the next test.
afterEach(async () => {
  for (const follower of followers.splice(0)) follower.session.close();
  await agent?.stop();
  await system.close();
});

async function watch(...args: Parameters<typeof follow>) {
  const follower = await follow(...args);
  followers.push(follower);
  return follower;
}

const ids = (events: readonly { event_id: string }[]) => events.map((event) => event.event_id);
const stored = (conversationId: string) => system.gateway.testing!.storedEvents(conversationId);
/**
 * Matching on the run id as well as the type keeps the completion of an earlier run from ending
 * the wait.
 */
const completes = (runId: string | null) => (event: StreamEvent) =>
  event.run_id === runId && event.type === 'run.completed';

/**
 * Creates only the conversation, with the content as its title; the run starts when a test sends a
 * message.
 */
async function conversationWithRun(content: string) {
  const conversation = await conversationApi.create(user.client, { title: content });
  return conversation.id;
}

describe('a dispatched run on the app stream', () => {
  it.each(['header', 'subprotocol'] as const)(
    'arrives live, in order, once, and folds into a completed run (%s auth)',
    async (form) => {
      // Pairing resolves once the agent is connected, so there is an agent ready to take the run
      // before the message is sent.
      agent = await pairedAgent(system, user);
      const conversationId = await conversationWithRun('Live');
      const follower = await watch(system, user, conversationId, createMemoryCursorStorage(), form);
      const { runId } = await messageApi.send(user.client, conversationId, { content: 'Hello' });
      await follower.sees(completes(runId), 'run.completed');
      await follower.session.idle();

      // Comparing the ordered id lists catches a missing, repeated or misplaced event at once:
      // stored a, b, c fails against a, c, b and against a, b, b, c.
      expect(ids(follower.applied)).toEqual(ids(stored(conversationId)));
      const run = applyRunEvents(null, follower.applied);
      expect(run).toMatchObject({ run_id: runId, status: 'completed', terminal: true });
      const live = applyLiveEvents(null, follower.applied);
      const reply = follower.applied.find((event) => event.type === 'message.completed');
      // The text folded from the whole event sequence must equal the content carried by the
      // completion event, so a lost or doubled piece would show.
      expect(live?.text).toBe(reply?.data.content);
      expect(live?.tools.every((tool) => tool.state === 'done')).toBe(true);
    },
  );

  it('replays what it missed from the stored cursor after a restart, nothing twice', async () => {
    agent = await pairedAgent(system, user);
    const conversationId = await conversationWithRun('Replay');
    const elsewhere = await conversationWithRun('Elsewhere');
    // The cursor storage outlives the first session; reopening it for the second one stands for
    // the app restarting.
    const storage = createMemoryCursorStorage();

    const before = await watch(system, user, conversationId, storage);
    const first = await messageApi.send(user.client, conversationId, { content: 'First' });
    await before.sees(completes(first.runId), 'the first run');
    await before.session.idle();
    before.session.close();

    // While the app is away: a run here, and one in another conversation.
    const second = await messageApi.send(user.client, conversationId, { content: 'Second' });
    const other = await messageApi.send(user.client, elsewhere, { content: 'Other' });
    // No session is following now, so the runs are checked over HTTP. Waiting for both to complete
    // means the second run has finished before the stream opens again and must arrive as replay.
    for (const runId of [second.runId, other.runId]) {
      await expect
        .poll(
          async () => ((await user.client.get(`/v1/runs/${runId}`)) as { status: string }).status,
        )
        .toBe('completed');
    }

    const after = await watch(system, user, conversationId, storage.reopen());
    // Opening the follower already waited for replay to end, so the recorded states are searched.
    // A replaying state with a cursor shows that the session resumed from a saved position.
    expect(after.states.some((state) => state.replaying && state.cursor !== null)).toBe(true);
    await after.sees(completes(second.runId), 'the second run replayed');
    await after.session.idle();

    const all = stored(conversationId);
    expect(ids(after.applied)).toEqual(ids(all.filter((event) => event.run_id === second.runId)));
    // Joined together, the two sessions must give the stored log exactly, with no gap or overlap
    // where one stopped and the other began.
    expect(ids([...before.applied, ...after.applied])).toEqual(ids(all));
    expect(after.applied.every((event) => event.conversation_id === conversationId)).toBe(true);
  });

  it('survives dropped sockets mid-run: every event applied exactly once', async () => {
    // The delay between the agent's steps leaves time to cut the socket while the run is still
    // going.
    agent = await pairedAgent(system, user, { stepDelayMs: 5 });
    const conversationId = await conversationWithRun('Drops');
    const follower = await watch(system, user, conversationId, createMemoryCursorStorage());
    const { runId } = await messageApi.send(user.client, conversationId, { content: 'Long one' });

    await follower.sees((event) => event.type === 'tool.started', 'the first tool');
    follower.sockets.dropLatest();
    // Waiting for the reconnecting phase first matters: the next wait could otherwise be met by
    // the open state from before the cut.
    await follower.reaches((state) => state.phase === 'reconnecting', 'a reconnect');
    await follower.reaches((state) => state.phase === 'open', 'the stream back');
    await follower.sees((event) => event.type === 'message.delta', 'the reply');
    follower.sockets.dropLatest();
    await follower.sees(completes(runId), 'run.completed');
    await follower.session.idle();

    // One socket at the start and one after each of the two cuts makes three; failed attempts may
    // add more.
    expect(follower.sockets.opened.length).toBeGreaterThanOrEqual(3);
    const applied = ids(follower.applied);
    // The set comparison below ignores repeats, so they are ruled out here: a, a, b has three
    // entries but a set of two. Order is not compared in this test.
    expect(new Set(applied).size).toBe(applied.length);
    expect(new Set(applied)).toEqual(new Set(ids(stored(conversationId))));
    expect(applyRunEvents(null, follower.applied)?.status).toBe('completed');
  });

  it('stops as signed out when the session ends at the Gateway', async () => {
    const conversationId = await conversationWithRun('Out');
    const follower = await watch(system, user, conversationId, createMemoryCursorStorage());
    // The session was given this same auth object, so it has to notice the sign-out while its
    // stream is open.
    await user.auth.signOut();
    const state = await follower.reaches((s) => s.auth === 'unauthorized', 'unauthorized');
    // The phase must be stopped, not reconnecting, as a refused session is not something a retry
    // can cure.
    expect(state).toMatchObject({ phase: 'stopped', connected: false });
  });
});
