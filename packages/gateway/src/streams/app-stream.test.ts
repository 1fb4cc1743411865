/*
 * Exercises the app stream over real sockets: who may open it, what a hello replays, what arrives
 * live afterwards and what ends it. Tests share one gateway, and those that need an account sign
 * up a new one, which keeps their events apart. The usual path is to follow a conversation, inject
 * events through the testing hook and compare the frames read with the events that hook returned.
 * The cursor made from '0' and '0' stands before the first event, so it asks for a full replay.
 */
import { encodeEvtCursor } from '@tarsel/contract';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  FrameSocket,
  createConversation,
  followConversation,
  openAppStream,
  signUp,
  startTestGateway,
} from '../test-support/gateway';
import type { Frame, TestGateway } from '../test-support/gateway';
import type { StreamEventJson } from '../wire';

let gateway: TestGateway;
beforeAll(async () => {
  gateway = await startTestGateway({ webOrigins: ['http://app.example.test'] });
});
afterAll(() => gateway.close());

const delta = (text: string) => ({ type: 'message.delta', data: { delta: text } });
/**
 * The type check sits inside the mapping, so a stray frame among the events fails the test instead
 * of being passed along as an undefined event.
 */
const eventsOf = (frames: Frame[]) =>
  frames.map((frame) => {
    expect(frame.type).toBe('event');
    return frame.event as StreamEventJson;
  });

/**
 * Returns the events in the order they were made. Without a runId the first event gets its run
 * from the gateway, and that id is carried into the following ones, so one call yields one run.
 * Pass an earlier run_id to continue that run in a later call.
 */
function inject(conversationId: string, count: number, runId?: string): StreamEventJson[] {
  const made: StreamEventJson[] = [];
  for (let i = 0; i < count; i += 1) {
    // The text joins the end of the conversation id and the index: for an id ending in "ab12", two
    // events carry "ab12-0" and "ab12-1", which tells conversations apart in a failure.
    const accepted = gateway.testing.injectEvent(conversationId, {
      ...delta(`${conversationId.slice(-4)}-${i}`),
      ...(runId === undefined ? {} : { run_id: runId }),
    });
    // Throwing with the ack shows why an event was rejected; a shorter list would only surface
    // later as a confusing mismatch.
    if (accepted.event === undefined) throw new Error(JSON.stringify(accepted.ack));
    made.push(accepted.event);
    runId = accepted.event.run_id;
  }
  return made;
}

describe('authentication', () => {
  it('takes the bearer header', async () => {
    const account = await signUp(gateway);
    const id = await createConversation(account);
    const { socket } = await followConversation(gateway, account.token, id);
    const [event] = inject(id, 1);
    // followConversation has already read the replay and its end marker, so the next frame is the
    // live event.
    expect(await socket.next()).toEqual({ type: 'event', event });
    await socket.close();
  });

  // Browsers cannot set an Authorization header on a WebSocket, so the token travels as the second
  // subprotocol. The answer selects only the first, which keeps the token out of the response.
  it("takes the web subprotocol pair and answers with 'tarsel.bearer'", async () => {
    const account = await signUp(gateway);
    const id = await createConversation(account);
    const socket = await FrameSocket.open(gateway.eventsUrl, ['tarsel.bearer', account.token], {
      origin: 'http://app.example.test',
    });
    expect(socket.protocol).toBe('tarsel.bearer');
    socket.send({ type: 'hello', cursor: encodeEvtCursor('0', '0'), conversation_id: id });
    expect(await socket.next()).toEqual({ type: 'replay_complete' });
    await socket.close();
  });

  // The handshake itself succeeds here, and the refusal comes as a frame plus a close code that
  // the client can read.
  it.each([
    ['a dead bearer token', { headers: { authorization: 'Bearer nope' } }, undefined],
    ['a dead subprotocol token', {}, ['tarsel.bearer', 'nope']],
    ['no token at all', {}, undefined],
  ])('refuses %s with an "unauthorized" frame and close 4401', async (_, options, protocols) => {
    const socket = await FrameSocket.open(gateway.eventsUrl, protocols, options);
    expect(await socket.next()).toEqual({
      type: 'error',
      code: 'unauthorized',
      message: 'unauthorized',
    });
    expect((await socket.closed).code).toBe(4401);
  });

  it('ends the stream of a session that signs out', async () => {
    const account = await signUp(gateway);
    const id = await createConversation(account);
    const { socket } = await followConversation(gateway, account.token, id);
    await account.call('/api/auth/sign-out', { method: 'POST' });
    expect(await socket.next()).toMatchObject({ type: 'error', code: 'unauthorized' });
    expect((await socket.closed).code).toBe(4401);
  });

  it('refuses the handshake from a browser origin that is not allowed', async () => {
    const account = await signUp(gateway);
    // A wrong origin fails earlier than a bad token: open rejects with a 403 and there is no
    // socket, although the token is live.
    await expect(
      FrameSocket.open(gateway.eventsUrl, ['tarsel.bearer', account.token], {
        origin: 'http://evil.example.test',
      }),
    ).rejects.toThrow('403');
  });
});

describe('hello and replay', () => {
  it('replays what follows the cursor in stream order, then says replay_complete', async () => {
    const account = await signUp(gateway);
    const id = await createConversation(account);
    const other = await createConversation(account, 'other');
    const mine = inject(id, 2);
    // Stored between the two batches, these events would turn up in the middle of the replay if it
    // were not limited to one conversation.
    inject(other, 2);
    mine.push(...inject(id, 3, mine[0]?.run_id));
    const first = mine[0]!;

    // The cursor is exclusive: taken from the first of five events, it must bring back the other
    // four.
    const { socket, replayed } = await followConversation(
      gateway,
      account.token,
      id,
      encodeEvtCursor(first.created_at, first.event_id),
    );
    expect(eventsOf(replayed)).toEqual(mine.slice(1));
    const positions = replayed.map((frame) => {
      const event = frame.event as StreamEventJson;
      return `${event.created_at}|${event.event_id}`;
    });
    // sort works in place, so the copy is needed; without it the array would be compared with
    // itself and always match.
    expect(positions).toEqual([...positions].sort());
    for (const event of eventsOf(replayed)) {
      // Fixed-width UTC timestamps sort as text in time order, which the position check above
      // relies on.
      expect(event.created_at).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
      expect(event.event_id).toMatch(/^evt_/);
    }
    await socket.close();
  });

  it('orders events of the same time by event id, and resumes between them', async () => {
    const account = await signUp(gateway);
    const id = await createConversation(account);
    const [first] = inject(id, 1);
    // A far future time places these events after the injected one, whatever the clock says.
    const at = '2099-01-01T00:00:00.000Z';
    // Inserted as c, a, b with rising sequence numbers, so neither insertion order nor sequence
    // gives the expected a, b, c; only the event id does.
    for (const [eventId, sequence] of [
      ['evt_ccccccccccccc', 2],
      ['evt_aaaaaaaaaaaaa', 3],
      ['evt_bbbbbbbbbbbbb', 4],
    ] as const) {
      // Written straight to the store because the test has to choose the ids and give all three
      // the same created_at.
      gateway.store.events.insert({
        event_id: eventId,
        conversation_id: id,
        run_id: first!.run_id,
        source_event_id: eventId,
        sequence,
        type: 'message.delta',
        data: '{"delta":"x"}',
        created_at: at,
      });
    }
    const ids = (frames: Frame[]) => eventsOf(frames).map((event) => event.event_id);
    const all = await followConversation(gateway, account.token, id, encodeEvtCursor('0', '0'));
    expect(ids(all.replayed)).toEqual([
      first!.event_id,
      'evt_aaaaaaaaaaaaa',
      'evt_bbbbbbbbbbbbb',
      'evt_ccccccccccccc',
    ]);
    // The cursor shares its time with all three events. Comparing times alone would either skip b
    // and c or send a again.
    const rest = await followConversation(
      gateway,
      account.token,
      id,
      encodeEvtCursor(at, 'evt_aaaaaaaaaaaaa'),
    );
    expect(ids(rest.replayed)).toEqual(['evt_bbbbbbbbbbbbb', 'evt_ccccccccccccc']);
    await all.socket.close();
    await rest.socket.close();
  });

  it('replays everything for a cursor before the first event', async () => {
    const account = await signUp(gateway);
    const id = await createConversation(account);
    const made = inject(id, 3);
    const cursor = encodeEvtCursor('0001-01-01T00:00:00.000Z', '0');
    const { replayed, socket } = await followConversation(gateway, account.token, id, cursor);
    expect(eventsOf(replayed)).toEqual(made);
    await socket.close();
  });

  it('answers a null cursor with no replay, only the latest position, then live events', async () => {
    const account = await signUp(gateway);
    const id = await createConversation(account);
    const other = await createConversation(account, 'other');
    const made = inject(id, 2);
    // This event is newer than those of the followed conversation, so a latest position taken
    // across conversations would give the wrong cursor below.
    inject(other, 1);
    const socket = await openAppStream(gateway, account.token);
    socket.send({ type: 'hello', cursor: null, conversation_id: id });
    const last = made[made.length - 1]!;
    // until returns every frame up to the marker, so a list of one also proves that no event was
    // sent before it.
    expect(await socket.until('replay_complete')).toEqual([
      { type: 'replay_complete', cursor: encodeEvtCursor(last.created_at, last.event_id) },
    ]);
    expect(await socket.quiet()).toEqual([]);
    const [live] = inject(id, 1);
    expect(await socket.next()).toEqual({ type: 'event', event: live });
    await socket.close();
  });

  it('answers a null cursor on a conversation without events with a null position', async () => {
    const account = await signUp(gateway);
    const id = await createConversation(account);
    const socket = await openAppStream(gateway, account.token);
    socket.send({ type: 'hello', cursor: null, conversation_id: id });
    // The position is an explicit null, unlike the marker after a string cursor, which has no
    // cursor member.
    expect(await socket.next()).toEqual({ type: 'replay_complete', cursor: null });
    await socket.close();
  });

  it('sends live events of the followed conversation only', async () => {
    const account = await signUp(gateway);
    const id = await createConversation(account);
    const other = await createConversation(account, 'other');
    const { socket } = await followConversation(gateway, account.token, id);
    // The other conversation's events go first, so a leak would be the frame that next reads.
    inject(other, 2);
    const [mine] = inject(id, 1);
    expect(await socket.next()).toEqual({ type: 'event', event: mine });
    expect(await socket.quiet()).toEqual([]);
    await socket.close();
  });

  it('sends each live event to every stream that follows the conversation', async () => {
    const account = await signUp(gateway);
    const id = await createConversation(account);
    const first = await followConversation(gateway, account.token, id);
    const second = await followConversation(gateway, account.token, id);
    // Followers are counted per stream: both sockets use the same token and still count as two.
    expect(gateway.hub.followers(id)).toBe(2);
    const [live] = inject(id, 1);
    for (const { socket } of [first, second]) {
      expect(await socket.next()).toEqual({ type: 'event', event: live });
      await socket.close();
    }
  });

  it("refuses another account's conversation and sends none of its events", async () => {
    const owner = await signUp(gateway);
    const stranger = await signUp(gateway);
    const id = await createConversation(owner);
    inject(id, 2);
    // The stranger's token is valid, so the socket opens; the refusal comes only once the hello
    // names a conversation that account does not own.
    const socket = await openAppStream(gateway, stranger.token);
    socket.send({ type: 'hello', cursor: encodeEvtCursor('0', '0'), conversation_id: id });
    const refusal = await socket.next();
    expect(refusal).toMatchObject({ type: 'error' });
    // The app reconnects after any close but 4401, so a missing conversation must not look like a
    // dead session.
    expect(refusal.code).not.toBe('unauthorized');
    expect((await socket.closed).code).toBe(4404);
    // The refusal returns before the link is handed to the hub, so nothing is left to receive
    // later events.
    expect(gateway.hub.followers(id)).toBe(0);
  });

  it('tolerates pings before and after the hello, and answers the first hello only', async () => {
    const account = await signUp(gateway);
    const id = await createConversation(account);
    const other = await createConversation(account, 'other');
    const socket = await openAppStream(gateway, account.token);
    socket.send({ type: 'ping' });
    socket.send('not json');
    socket.send({ type: 'hello', cursor: encodeEvtCursor('0', '0'), conversation_id: id });
    expect(await socket.next()).toEqual({ type: 'replay_complete' });
    socket.send({ type: 'ping' });
    // The first hello has settled what this stream follows, so this one is dropped without an
    // answer: no second replay_complete and no event from the other conversation.
    socket.send({ type: 'hello', cursor: null, conversation_id: other });
    inject(other, 1);
    const [mine] = inject(id, 1);
    expect(await socket.next()).toEqual({ type: 'event', event: mine });
    expect(await socket.quiet()).toEqual([]);
    await socket.close();
  });

  it('closes the stream of a conversation that is deleted', async () => {
    const account = await signUp(gateway);
    const id = await createConversation(account);
    const { socket } = await followConversation(gateway, account.token, id);
    await account.call(`/v1/conversations/${id}`, { method: 'DELETE' });
    // A deletion ends an open stream with the same code that a hello for an unknown conversation
    // gets.
    expect((await socket.closed).code).toBe(4404);
  });
});

describe('test hooks for fault injection', () => {
  it('repeat and reverse a replay on request, and send stored events again', async () => {
    const account = await signUp(gateway);
    const id = await createConversation(account);
    const made = inject(id, 2);
    const cursor = encodeEvtCursor('0', '0');
    // The faults belong to the gateway, not to one socket, and are read when a hello asks for a
    // replay, so they must be set before following.
    gateway.testing.setReplayFaults({ repeat: true, reverse: true });
    try {
      const { socket, replayed } = await followConversation(gateway, account.token, id, cursor);
      const [a, b] = made;
      // Repeating happens first and gives a, a, b, b; reversing the whole list then gives b, b, a,
      // a.
      expect(eventsOf(replayed)).toEqual([b, b, a, a]);
      expect(gateway.testing.resend(id, [a!])).toBe(1);
      expect(await socket.next()).toEqual({ type: 'event', event: a });
      // Resending delivers an event again without storing it again, so the store still holds the
      // two originals in order.
      expect(gateway.testing.storedEvents(id)).toEqual(made);
      await socket.close();
    } finally {
      // Cleared even when an expectation fails, since the faults would otherwise distort every
      // later replay on this gateway.
      gateway.testing.setReplayFaults({});
    }
    // The same cursor now gives each event once and in order, which shows that the faults touched
    // delivery and not the stored events.
    const { socket, replayed } = await followConversation(gateway, account.token, id, cursor);
    expect(eventsOf(replayed)).toEqual(made);
    await socket.close();
  });
});
