/*
 * Puts a test Gateway under more events than a reader can keep up with, or than arrive one at a
 * time, and checks that what clients were told agrees with what was stored. Events go in through
 * `gateway.testing` or over an agent socket, and the stored events are the reference for the final
 * checks. Agent frames are sent without waiting for replies, so the acknowledgements are counted
 * afterwards from the same socket.
 */
import { encodeEvtCursor } from '@tarsel/contract';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SLOW_READER_CLOSE } from './app-stream';
import {
  accountWithAgent,
  createConversation,
  dispatchedRun,
  emit,
  openAppStream,
  request,
  sendMessage,
  signUp,
  startTestGateway,
} from '../test-support/gateway';
import type { Frame, FrameSocket, TestGateway } from '../test-support/gateway';

let gateway: TestGateway;
beforeAll(async () => {
  // A small limit, so that a stalled reader exceeds it soon: four deltas of the first test, each
  // over 4096 characters, are already more than 16,384 bytes.
  gateway = await startTestGateway({ appStreamMaxBufferedBytes: 16 * 1024 });
});
afterAll(() => gateway.close());

interface Seen {
  event_id: string;
  created_at: string;
}

/** Takes frames until the socket closes or a replay_complete comes; gives what it saw. */
async function drain(socket: FrameSocket): Promise<{ events: Seen[]; complete: boolean }> {
  const events: Seen[] = [];
  for (;;) {
    let frame: Frame;
    try {
      // Any rejection here, a closed socket or no frame in time, ends the drain as incomplete. The
      // caller then awaits the close code, which tells whether it was the expected close.
      frame = await socket.next(5000);
    } catch {
      return { events, complete: false };
    }
    if (frame.type === 'replay_complete') return { events, complete: true };
    if (frame.type === 'event') events.push(frame.event as Seen);
  }
}

describe('a reader too slow for its stream', () => {
  it('is closed with a code the app reconnects from, and resumes from its cursor without loss', async () => {
    const account = await signUp(gateway);
    const conversationId = await createConversation(account);
    const socket = await openAppStream(gateway, account.token);
    socket.send({ type: 'hello', cursor: null, conversation_id: conversationId });
    // This reply must be taken now: left in the queue, it would end the later `drain` before a
    // single event was read.
    expect((await socket.next()).type).toBe('replay_complete');
    // The reader stops reading: what the Gateway sends piles up in its buffers.
    socket.ws.pause();
    const big = 'x'.repeat(4096);
    let runId: string | undefined;
    // 3000 deltas of 4096 characters make about 12 MB, far above the 16 KiB limit. The loop never
    // awaits, so the reader gets no turn in between.
    for (let i = 0; i < 3000; i += 1) {
      const accepted = gateway.testing.injectEvent(conversationId, {
        type: 'message.delta',
        data: { delta: `${i}:${big}` },
        ...(runId === undefined ? {} : { run_id: runId }),
      });
      // The first event names no run; the later ones reuse the run it was given, so that they all
      // belong to one.
      runId = accepted.event?.run_id;
    }
    const stored = gateway.testing.storedEvents(conversationId).map((event) => event.event_id);
    expect(stored).toHaveLength(3000);

    socket.ws.resume();
    const first = await drain(socket);
    expect((await socket.closed).code).toBe(SLOW_READER_CLOSE);
    // Fewer events than stored shows that the close really cut the stream short and that there is
    // something left to resume.
    expect(first.events.length).toBeLessThan(stored.length);

    // As the app does: reconnect with the position of the last event it took.
    const seen = new Set(first.events.map((event) => event.event_id));
    let last = first.events.at(-1);
    let closes = 1;
    // A replay can itself overrun the limit and be closed, so it may take several connections to
    // catch up. The bound keeps a stream that makes no progress from looping forever.
    for (let round = 0; round < 50; round += 1) {
      const again = await openAppStream(gateway, account.token);
      // With no event taken yet there is no position to encode, and the hello below falls back to
      // a cursor made from '0' and '0'.
      const cursor = last === undefined ? null : encodeEvtCursor(last.created_at, last.event_id);
      again.send({
        type: 'hello',
        cursor: cursor ?? encodeEvtCursor('0', '0'),
        conversation_id: conversationId,
      });
      const taken = await drain(again);
      for (const event of taken.events) seen.add(event.event_id);
      // A round that brought no events keeps the earlier position, so the next one does not start
      // over.
      last = taken.events.at(-1) ?? last;
      if (taken.complete) {
        await again.close();
        break;
      }
      expect((await again.closed).code).toBe(SLOW_READER_CLOSE);
      closes += 1;
    }
    expect(closes).toBeGreaterThanOrEqual(1);
    // Compares ids as a set: an event that arrives twice across reconnects is allowed, a missing
    // one is not.
    expect(stored.filter((id) => !seen.has(id))).toEqual([]);
  }, 60_000);
});

describe('a burst of agent events', () => {
  it('is written in groups, each event acknowledged once and stored once', async () => {
    const { account, agent, conversationId } = await accountWithAgent(gateway);
    const sent = await sendMessage(account, conversationId, 'burst');
    const runId = sent.body.run.id;
    // The run has to reach the agent before the agent reports events for it.
    expect((await agent.next()).type).toBe('dispatch');
    const total = 5000;
    for (let i = 1; i <= total; i += 1) {
      agent.send({
        type: 'emit_event',
        event: {
          event_id: `burst-${i}`,
          run_id: runId,
          sequence: i,
          type: i === 1 ? 'run.started' : 'message.delta',
          data: i === 1 ? {} : { delta: `${i} ` },
        },
      });
    }
    // Sent once more in the middle of the burst: acknowledged as a duplicate, stored once.
    agent.send({
      type: 'emit_event',
      event: {
        event_id: 'burst-10',
        run_id: runId,
        sequence: 10,
        type: 'message.delta',
        data: { delta: '10 ' },
      },
    });

    // The Gateway answers other requests while it works the burst off.
    let acks = 0;
    const acked = new Map<string, number>();
    // The callback copies `acks` at the moment the reply arrives, while the loop below is still
    // counting.
    const answered = request(gateway, '/api/auth/get-session', { token: account.token }).then(
      (reply) => ({ status: reply.status, acksBefore: acks }),
    );
    // One more than `total`, because the repeated event gets an acknowledgement of its own: 5001
    // frames for 5000 ids.
    while (acks < total + 1) {
      const frame = await agent.next(10_000);
      if (frame.type !== 'event_ack') continue;
      acks += 1;
      expect(frame.accepted).toBe(true);
      const id = String(frame.event_id);
      acked.set(id, (acked.get(id) ?? 0) + 1);
    }
    const session = await answered;
    expect(session.status).toBe(200);
    // Had the reply waited for the whole burst, the count copied with it could have reached 5000.
    expect(session.acksBefore).toBeLessThan(total);
    expect(acked.size).toBe(total);
    expect(acked.get('burst-10')).toBe(2);
    const stored = gateway.testing.storedEvents(conversationId);
    expect(stored.map((event) => event.sequence)).toEqual(
      Array.from({ length: total }, (_, i) => i + 1),
    );
    await agent.close();
  }, 60_000);
});

describe('a group of events from two runs at once', () => {
  it('leaves each run at its last sequence and state, and each conversation at its last event', async () => {
    const first = await dispatchedRun(gateway);
    const second = await dispatchedRun(gateway);
    // The run id is part of the event id, so equal sequences in the two runs do not pass for
    // duplicates.
    const frame = (runId: string, sequence: number, type: string) => ({
      type: 'emit_event',
      event: {
        event_id: `${runId}-${sequence}`,
        run_id: runId,
        sequence,
        type,
        data: type === 'message.delta' ? { delta: `${sequence} ` } : {},
      },
    });
    // Sent back to back, so that they are written in the same groups.
    for (let sequence = 1; sequence <= 40; sequence += 1) {
      first.agent.send(
        frame(first.runId, sequence, sequence === 1 ? 'run.started' : 'message.delta'),
      );
      // The second run ends at sequence 20, yet 21 to 40 are still sent, so its end and the events
      // after it can fall into one group.
      const type =
        sequence === 1 ? 'run.started' : sequence === 20 ? 'run.completed' : 'message.delta';
      second.agent.send(frame(second.runId, sequence, type));
    }
    const acks = async (agent: FrameSocket) => {
      const codes: (string | true)[] = [];
      while (codes.length < 40) {
        const ack = await agent.next(10_000);
        // Keeps `true` for an accepted event and the refusal code otherwise, in order of arrival,
        // so that a position in the list stands for a sequence: index 19 is sequence 20.
        if (ack.type === 'event_ack') codes.push(ack.accepted === true ? true : String(ack.code));
      }
      return codes;
    };
    const [firstAcks, secondAcks] = await Promise.all([acks(first.agent), acks(second.agent)]);

    expect(firstAcks).toEqual(firstAcks.map(() => true));
    // Once the run has completed, later events of it are refused within the same group too.
    expect(secondAcks.slice(0, 20)).toEqual(secondAcks.slice(0, 20).map(() => true));
    // Index 20 is sequence 21, the first after the end; all 20 from there on carry the same code.
    expect(new Set(secondAcks.slice(20))).toEqual(new Set(['run_terminal']));
    const { runs, conversations } = gateway.store;
    expect(runs.runById(first.runId)).toMatchObject({ last_sequence: 40, status: 'running' });
    // The refused events must not move the run on: it stays at 20 although 40 were sent.
    expect(runs.runById(second.runId)).toMatchObject({ last_sequence: 20, status: 'completed' });
    for (const { conversationId, sequences } of [
      { conversationId: first.conversationId, sequences: 40 },
      { conversationId: second.conversationId, sequences: 20 },
    ]) {
      const stored = gateway.testing.storedEvents(conversationId);
      expect(stored.map((event) => event.sequence)).toEqual(
        Array.from({ length: sequences }, (_, i) => i + 1),
      );
      // The conversation's time must come from its last stored event, not from a refused one or an
      // earlier one of the group.
      expect(conversations.byId(conversationId)?.updated_at).toBe(stored.at(-1)?.created_at);
    }
    // The next event of the running run follows on from what the groups left.
    expect(await emit(first.agent, frame(first.runId, 41, 'message.delta').event)).toMatchObject({
      accepted: true,
    });
    // Sequence 41 was just accepted, so 42 is due; 43 skips it and is refused as a gap.
    expect(await emit(first.agent, frame(first.runId, 43, 'message.delta').event)).toMatchObject({
      accepted: false,
      gap_detected: true,
    });
    await Promise.all([first.agent.close(), second.agent.close()]);
  });
});
