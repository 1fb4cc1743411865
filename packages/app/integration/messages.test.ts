/*
 * Sends and lists messages against a started Gateway and checks the refusals a user can meet,
 * along with the wording the app shows for them. Without an agent a run stays queued, which gives
 * a steady state for testing conflicts; tests that need a run to move on add an agent to `agents`.
 * Progress is watched by polling the run's status through `runStatus`, not through the event
 * stream. `refusal` turns a failed request into its status, type and display text.
 */
import type { DemoAgent } from '@tarsel/gateway';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { getErrorDisplayMessage } from '../src/client/api-error';
import { conversationApi } from '../src/client/conversations';
import { MESSAGE_PAGE_LIMIT, messageApi } from '../src/client/messages';
import { apiErrorOf } from './support/refusal';
import { pairedAgent, signedUpUser, startSystem } from './support/system';
import type { AppUser, TestSystem } from './support/system';
import { eventually } from './support/wait';

let system: TestSystem;
let user: AppUser;
/**
 * Shared across tests, so it must be emptied after each one; otherwise later clean-ups would stop
 * old agents again.
 */
const agents: DemoAgent[] = [];
beforeEach(async () => {
  system = await startSystem();
  user = await signedUpUser(system);
});
afterEach(async () => {
  // `splice(0)` removes and returns all the agents in one step, so the list is empty for the next
  // test. The agents stop before the system they are connected to closes.
  await Promise.all(agents.splice(0).map((agent) => agent.stop()));
  await system.close();
});

/**
 * Adds the text the app would show, so a test can check the Gateway's error type and the user's
 * wording together.
 */
async function refusal(work: Promise<unknown>) {
  const error = await apiErrorOf(work);
  return { status: error.code, type: error.type, shown: getErrorDisplayMessage(error) };
}

/**
 * Asks the Gateway for the current status on every call, which makes it fit for use inside
 * `eventually`.
 */
const runStatus = async (runId: string) =>
  ((await user.client.get(`/v1/runs/${runId}`)) as { status: string }).status;

describe('sending messages', () => {
  it('queues the run while no agent is connected, and refuses a second message meanwhile', async () => {
    const conversation = await conversationApi.create(user.client, { title: 'Q' });
    const sent = await messageApi.send(user.client, conversation.id, { content: '  Hello  ' });
    // The content is stored trimmed: "  Hello  " becomes "Hello".
    expect(sent.message).toMatchObject({ role: 'user', content: 'Hello' });
    expect(sent.run?.status).toBe('queued');
    // The first run cannot finish without an agent, so the conversation is certain to be busy when
    // the second message arrives.
    expect(
      await refusal(messageApi.send(user.client, conversation.id, { content: 'Again' })),
    ).toEqual({
      status: 409,
      type: 'run_in_progress',
      shown: 'This conversation is already working. Wait for it to finish.',
    });
  });

  it('stores one message and one run for a repeated send with the same key', async () => {
    const conversation = await conversationApi.create(user.client, { title: 'Once' });
    const options = { content: 'Only once', idempotencyKey: 'send-once-1' };
    const first = await messageApi.send(user.client, conversation.id, options);
    // The same options object is sent again, key included, as a client would do when it retries.
    // Both the message and the run must be the ones from the first send.
    const again = await messageApi.send(user.client, conversation.id, options);
    expect(again.message.id).toBe(first.message.id);
    expect(again.runId).toBe(first.runId);
    const page = await messageApi.list(user.client, conversation.id);
    // Comparing the whole id list also shows that no second message was stored under another id.
    expect(page.messages.map((message) => message.id)).toEqual([first.message.id]);
  });

  it('refuses to send into an archived conversation, as the app words it', async () => {
    const conversation = await conversationApi.create(user.client, { title: 'Old' });
    await conversationApi.setArchived(user.client, conversation.id, true);
    expect(await refusal(messageApi.send(user.client, conversation.id, { content: 'Hi' }))).toEqual(
      {
        status: 409,
        type: 'conversation_archived',
        shown: 'This conversation is archived. Unarchive it to send a message.',
      },
    );
  });

  it('answers while a run waits for input with interaction_pending', async () => {
    agents.push(await pairedAgent(system, user));
    const conversation = await conversationApi.create(user.client, { title: 'Ask' });
    const sent = await messageApi.send(user.client, conversation.id, { content: 'Ask me' });
    // The check returns `undefined` until the status matches, which tells `eventually` to try
    // again. Sending sooner could meet a run that is only queued, and then the refusal would have
    // another type.
    await eventually(
      async () => ((await runStatus(sent.runId!)) === 'waiting_for_input' ? true : undefined),
      'the run to wait for input',
    );
    expect(
      await refusal(messageApi.send(user.client, conversation.id, { content: 'More' })),
    ).toMatchObject({ status: 409, type: 'interaction_pending' });
  });

  it('pages a long transcript with cursors, every message once', async () => {
    agents.push(await pairedAgent(system, user));
    const conversation = await conversationApi.create(user.client, { title: 'Long' });
    // Each run adds the user's message and the agent's reply.
    const runs = Math.ceil(MESSAGE_PAGE_LIMIT / 2) + 1;
    // The run count is chosen to overflow one page. With a page limit of 50, for example, it would
    // be 25 + 1 = 26 runs and 52 messages: a full page and two left over.
    for (let i = 0; i < runs; i++) {
      const sent = await messageApi.send(user.client, conversation.id, { content: `Note ${i}` });
      // Each run must complete before the next send, because a conversation with a run in progress
      // refuses new messages. Completion also means that the reply is there to be counted.
      await eventually(
        async () => ((await runStatus(sent.runId!)) === 'completed' ? true : undefined),
        `run ${i} to complete`,
      );
    }
    const first = await messageApi.list(user.client, conversation.id);
    expect(first.messages).toHaveLength(MESSAGE_PAGE_LIMIT);
    expect(first.nextCursor).not.toBeNull();
    const second = await messageApi.list(user.client, conversation.id, {
      cursor: first.nextCursor,
    });
    // A null cursor marks the last page, so two pages must cover the whole transcript.
    expect(second.nextCursor).toBeNull();
    const all = [...first.messages, ...second.messages];
    expect(all).toHaveLength(runs * 2);
    // An equal count of distinct ids rules out a message that appears on both pages, which the
    // length alone would not show.
    expect(new Set(all.map((message) => message.id)).size).toBe(runs * 2);
    // Half of the messages are the user's, one for each run; the other half are the agent's
    // replies.
    expect(all.filter((message) => message.role === 'user')).toHaveLength(runs);
  });
});
