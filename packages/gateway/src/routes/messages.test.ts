/*
 * Exercises the message and event routes against a running test gateway, from sending a message to
 * paging through the history. One gateway is started for the whole run, and tests stay apart by
 * working with their own accounts and conversations. Many of them send over HTTP, read the
 * dispatch frame from the connected agent, emit events back as that agent, then check the reply,
 * the run status or a list. Frames wait on the agent in order, so a dispatch has to be taken with
 * next before a later one can be examined.
 */
import type { ApiErrorEnvelope as ErrorBody } from '@tarsel/contract';
import { encodeEvtCursor } from '@tarsel/contract';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  accountWithAgent,
  connectAgent,
  createConversation,
  emit,
  pairDevice,
  runWaitingFor,
  sendMessage,
  signUp,
  startTestGateway,
  statusOfRun,
} from '../test-support/gateway';
import type { Account, TestGateway } from '../test-support/gateway';

interface MessageJson {
  id: string;
  role: string;
  content: string;
  created_at: string;
}
interface RunJson {
  id: string;
  status: string;
}
interface Sent {
  message: MessageJson;
  run: RunJson;
}
/**
 * A null next_cursor marks the last page, which is what ends the paging loop over events.
 */
interface EventPage {
  data: { event_id: string; type: string; created_at: string; conversation_id: string }[];
  next_cursor: string | null;
}

let gateway: TestGateway;
beforeAll(async () => {
  gateway = await startTestGateway();
});
afterAll(() => gateway.close());

/**
 * The reply is typed as both the success and the error shape, so a test can read either without a
 * cast. The status tells which one is really there.
 */
const send = (account: Account, conversationId: string, content = 'hello', key?: string) =>
  sendMessage<Sent & ErrorBody>(account, conversationId, content, key);
const withAgent = () => accountWithAgent(gateway);
const waitingRun = (kind: 'input' | 'approval') => runWaitingFor(gateway, kind);

describe('sending a message', () => {
  it('stores the message and queues the run when no device is connected', async () => {
    const account = await signUp(gateway);
    const id = await createConversation(account);
    // The outer spaces must come back unchanged, so trimming the content anywhere on the way would
    // fail this test.
    const sent = await send(account, id, '  hi there ');
    expect(sent.status).toBe(201);
    expect(sent.body.message).toMatchObject({ role: 'user', content: '  hi there ' });
    expect(sent.body.message.id).toMatch(/^msg_/);
    expect(sent.body.run.id).toMatch(/^run_/);
    expect(sent.body.run.status).toBe('queued');
    const list = await account.call<{ data: MessageJson[] }>(`/v1/conversations/${id}/messages`);
    expect(list.body.data.map((m) => m.id)).toEqual([sent.body.message.id]);
  });

  it('dispatches at once to a connected device and marks the run running', async () => {
    const { account, agent, conversationId } = await withAgent();
    const sent = await send(account, conversationId, 'do the thing');
    // The POST reply itself already says running, so the dispatch has to settle the status before
    // the reply is built.
    expect(sent.body.run.status).toBe('running');
    const dispatch = await agent.next();
    expect(dispatch).toMatchObject({
      type: 'dispatch',
      run_id: sent.body.run.id,
      conversation_id: conversationId,
      session_has_prior_runs: false,
      message: { role: 'user', content: 'do the thing' },
    });
    expect(dispatch.agent_session_id).toMatch(/^sess_/);
  });

  it('dispatches a queued run when the device connects', async () => {
    const account = await signUp(gateway);
    const device = await pairDevice(gateway, account);
    const id = await createConversation(account);
    const sent = await send(account, id);
    // The account has a paired device by now, but pairing is not a connection, so the run waits
    // until connectAgent below.
    expect(sent.body.run.status).toBe('queued');
    const agent = await connectAgent(gateway, device);
    expect(await agent.next()).toMatchObject({ type: 'dispatch', run_id: sent.body.run.id });
    expect(await statusOfRun(account, sent.body.run.id)).toBe('running');
  });

  it('sends each run to the device once, even when other runs start meanwhile', async () => {
    const { account, agent, conversationId } = await withAgent();
    const first = await send(account, conversationId, 'first');
    const other = await createConversation(account, 'other');
    const second = await send(account, other, 'second');
    // Two calls of next take the expected frames and quiet gathers whatever else arrives. A
    // repeated dispatch of either run would make the list longer than two and fail the comparison.
    const dispatched = [await agent.next(), await agent.next(), ...(await agent.quiet())];
    expect(dispatched.map((frame) => frame.run_id)).toEqual([
      first.body.run.id,
      second.body.run.id,
    ]);
  });

  it('tells a later run that the session has prior runs', async () => {
    const { account, agent, conversationId } = await withAgent();
    const first = await send(account, conversationId, 'one');
    await agent.next();
    // The first run has to end before the second send, which would otherwise be refused with
    // run_in_progress.
    await emit(agent, {
      event_id: 'a',
      run_id: first.body.run.id,
      sequence: 1,
      type: 'run.completed',
    });
    await send(account, conversationId, 'two');
    expect(await agent.next()).toMatchObject({ type: 'dispatch', session_has_prior_runs: true });
  });

  it('is idempotent: the same key gives the same message and one dispatch', async () => {
    const { account, agent, conversationId } = await withAgent();
    const first = await send(account, conversationId, 'once', 'send-1');
    const again = await send(account, conversationId, 'once', 'send-1');
    // The repeat answers with the status of the first send, so a client that retries cannot tell
    // the two apart by it.
    expect(again.status).toBe(first.status);
    expect(again.body.message.id).toBe(first.body.message.id);
    expect(again.body.run.id).toBe(first.body.run.id);
    // next takes the one expected dispatch and quiet collects the rest, so a length of 1 means the
    // repeat reached no device.
    expect([await agent.next(), ...(await agent.quiet())]).toHaveLength(1);
    const list = await account.call<{ data: MessageJson[] }>(
      `/v1/conversations/${conversationId}/messages`,
    );
    expect(list.body.data).toHaveLength(1);
  });

  it('refuses a reused key with other content and sends nothing more', async () => {
    const { account, agent, conversationId } = await withAgent();
    await send(account, conversationId, 'first', 'send-2');
    // Takes the first message's dispatch off the agent, so that quiet below is empty only if the
    // refused send dispatched nothing.
    await agent.next();
    const clash = await send(account, conversationId, 'second', 'send-2');
    expect(clash.status).toBe(409);
    expect(clash.body.error.code).toBe('conflict');
    expect(await agent.quiet()).toEqual([]);
  });

  // Each row has one thing wrong with it. 32769 characters is one past the limit of 32768. The
  // attachments row has valid content, so its refusal comes from the attachment, and the last row
  // has an empty attachment list, so its refusal comes from the missing content.
  it.each([
    ['empty content', { content: '' }],
    ['content past 32768', { content: 'x'.repeat(32769) }],
    [
      'attachments',
      { content: 'x', attachments: [{ id: 'a', name: 'n', mime_type: 't', size: 1 }] },
    ],
    ['no content', { attachments: [] }],
  ])('refuses %s with a validation error and stores nothing', async (_, body) => {
    const account = await signUp(gateway);
    const id = await createConversation(account);
    const reply = await account.call<ErrorBody>(`/v1/conversations/${id}/messages`, { body });
    expect(reply.status).toBe(400);
    expect(reply.body.error.code).toBe('validation_error');
    // The list is read back because the status alone would not show whether a message had been
    // stored before the refusal.
    const list = await account.call<{ data: unknown[] }>(`/v1/conversations/${id}/messages`);
    expect(list.body.data).toEqual([]);
  });
});

describe('refused sends', () => {
  it('refuses a second message while a run is going', async () => {
    const account = await signUp(gateway);
    const id = await createConversation(account);
    // No device is connected, so this run stays queued. A queued run therefore blocks the next
    // message just as a running one does.
    await send(account, id);
    const reply = await send(account, id, 'again');
    expect(reply.status).toBe(409);
    expect(reply.body.error.code).toBe('run_in_progress');
  });

  it('refuses a message while the run waits for an answer', async () => {
    const { account, conversationId } = await waitingRun('input');
    const reply = await send(account, conversationId, 'again');
    expect(reply.status).toBe(409);
    // The status is 409 as for any run still going, but the code differs, so a client can tell
    // that the run needs an answer rather than more time.
    expect(reply.body.error.code).toBe('interaction_pending');
  });

  it('refuses a message to an archived conversation', async () => {
    const account = await signUp(gateway);
    const id = await createConversation(account);
    await account.call(`/v1/conversations/${id}`, { method: 'PATCH', body: { archived: true } });
    const reply = await send(account, id);
    expect(reply.status).toBe(409);
    expect(reply.body.error.code).toBe('conversation_archived');
  });

  it('takes a new message once the run has ended', async () => {
    const { account, agent, conversationId } = await withAgent();
    const first = await send(account, conversationId);
    await agent.next();
    // A failed run frees the conversation just as a completed one does, so the retry below is
    // accepted with 201.
    await emit(agent, {
      event_id: 'x',
      run_id: first.body.run.id,
      sequence: 1,
      type: 'run.failed',
    });
    expect(await statusOfRun(account, first.body.run.id)).toBe('failed');
    expect((await send(account, conversationId, 'retry')).status).toBe(201);
  });
});

describe('message history', () => {
  it('pages newest first and includes the assistant reply', async () => {
    const { account, agent, conversationId } = await withAgent();
    const sent = await send(account, conversationId, 'question');
    await agent.next();
    const runId = sent.body.run.id;
    // message.completed is what puts the assistant's text into the history. run.completed follows
    // with the next sequence number and ends the run, without which the follow-up would be
    // refused.
    await emit(agent, {
      event_id: 'm',
      run_id: runId,
      sequence: 1,
      type: 'message.completed',
      data: { content: 'answer' },
    });
    await emit(agent, { event_id: 'c', run_id: runId, sequence: 2, type: 'run.completed' });
    const second = await send(account, conversationId, 'follow-up');
    expect(second.status).toBe(201);

    const seen: string[][] = [];
    let cursor: string | null = null;
    do {
      // The cursor is opaque text, so it is escaped before it goes into the query string.
      const suffix: string = cursor === null ? '' : `&cursor=${encodeURIComponent(cursor)}`;
      const page = await account.call<{ data: MessageJson[]; next_cursor: string | null }>(
        `/v1/conversations/${conversationId}/messages?limit=2${suffix}`,
      );
      seen.push(page.body.data.map((m) => `${m.role}:${m.content}`));
      cursor = page.body.next_cursor;
    } while (cursor !== null);
    // Three messages at a limit of 2 give one page of two and one of one. Keeping the pages as
    // nested arrays checks where they break as well as the order across them.
    expect(seen).toEqual([['user:follow-up', 'assistant:answer'], ['user:question']]);
  });

  it('refuses a cursor of another list', async () => {
    const account = await signUp(gateway);
    const id = await createConversation(account);
    // A well-formed cursor, but of the event list. The message list decodes its cursors as 'msg',
    // so this one has to end in a 400 and not be read as a position.
    const cursor = encodeEvtCursor('2030-01-01T00:00:00.000Z', 'evt_1');
    const reply = await account.call<ErrorBody>(
      `/v1/conversations/${id}/messages?cursor=${encodeURIComponent(cursor)}`,
    );
    expect(reply.status).toBe(400);
  });
});

describe('event history', () => {
  it('pages a conversation in stream order with event-position cursors', async () => {
    const account = await signUp(gateway);
    const id = await createConversation(account);
    const other = await createConversation(account, 'other');
    const made = [];
    for (let i = 0; i < 5; i += 1) {
      // Events go to the two conversations in turn, so a list that failed to filter by
      // conversation would show foreign events on the very first page.
      made.push(
        gateway.testing.injectEvent(id, { type: 'message.delta', data: { delta: `${i}` } }),
      );
      gateway.testing.injectEvent(other, { type: 'message.delta', data: { delta: 'elsewhere' } });
    }
    const ids: string[] = [];
    let cursor: string | null = null;
    let pages = 0;
    do {
      const suffix: string = cursor === null ? '' : `&cursor=${encodeURIComponent(cursor)}`;
      const page = await account.call<EventPage>(`/v1/conversations/${id}/events?limit=2${suffix}`);
      expect(page.status).toBe(200);
      for (const event of page.body.data) expect(event.conversation_id).toBe(id);
      ids.push(...page.body.data.map((event) => event.event_id));
      cursor = page.body.next_cursor;
      pages += 1;
    } while (cursor !== null);
    // Five events at a limit of 2 make pages of 2, 2 and 1, and the third page must already carry
    // a null cursor.
    expect(pages).toBe(3);
    // The expected ids are in the order of injection, so this checks order, gaps and repeats at
    // page borders in one comparison. An event that was not accepted would put undefined in the
    // list and fail it.
    expect(ids).toEqual(made.map((accepted) => accepted.event?.event_id));
    for (const eventId of ids) expect(eventId).toMatch(/^evt_/);
  });

  it('answers an empty history with next_cursor null', async () => {
    const account = await signUp(gateway);
    const id = await createConversation(account);
    const page = await account.call<EventPage>(`/v1/conversations/${id}/events`);
    // The cursor is null on the very first page, so a client loop like the one above stops after
    // one request.
    expect(page.body).toEqual({ data: [], next_cursor: null });
  });

  it('refuses a cursor that is not an event position', async () => {
    const account = await signUp(gateway);
    const id = await createConversation(account);
    // This text does not decode to a position, and the route turns that null into a validation
    // error instead of starting again from the first event.
    const reply = await account.call<ErrorBody>(`/v1/conversations/${id}/events?cursor=abc`);
    expect(reply.status).toBe(400);
    expect(reply.body.error.code).toBe('validation_error');
  });
});
