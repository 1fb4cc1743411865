import { encodeEvtCursor } from '@tarsel/contract';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { dispatchedRun, followConversation, startTestGateway } from '../test-support/gateway';
import type { Frame, TestGateway } from '../test-support/gateway';

// The Gateway's wall clock, held still while a burst arrives: a whole burst in one millisecond.
let now = Date.now();
let gateway: TestGateway;
beforeAll(async () => {
  gateway = await startTestGateway({ now: () => now });
});
afterAll(() => gateway.close());

interface SeenEvent {
  event_id: string;
  sequence: number;
  type: string;
  created_at: string;
}

const eventsOf = (frames: Frame[]) =>
  frames.filter((frame) => frame.type === 'event').map((frame) => frame.event as SeenEvent);

describe('events stored within one millisecond', () => {
  it('keep the wall-clock time, their order by id, and resume exactly after a cursor among them', async () => {
    const { account, agent, conversationId, runId } = await dispatchedRun(gateway);
    const live = await followConversation(gateway, account.token, conversationId);
    now += 60_000;
    const wallClock = new Date(now).toISOString();
    const total = 300;
    for (let sequence = 1; sequence <= total; sequence += 1) {
      const type =
        sequence === 1 ? 'run.started' : sequence === total ? 'run.completed' : 'message.delta';
      agent.send({
        type: 'emit_event',
        event: {
          event_id: `same-ms-${sequence}`,
          run_id: runId,
          sequence,
          type,
          data: type === 'message.delta' ? { delta: `${sequence} ` } : {},
        },
      });
    }
    let acks = 0;
    while (acks < total) {
      const frame = await agent.next(10_000);
      if (frame.type !== 'event_ack') continue;
      expect(frame).toMatchObject({ accepted: true });
      acks += 1;
    }

    const stored = gateway.testing.storedEvents(conversationId);
    expect(stored.map((event) => event.sequence)).toEqual(
      Array.from({ length: total }, (_, i) => i + 1),
    );
    // The time does not run ahead of the clock by a millisecond per event.
    const deltas = stored.filter((event) => event.type === 'message.delta');
    expect(new Set(deltas.map((event) => event.created_at))).toEqual(new Set([wallClock]));
    // Only the run's end, which changes its state, takes a millisecond of its own.
    expect(stored.at(-1)?.created_at).toBe(new Date(now + 1).toISOString());
    const ids = stored.map((event) => event.event_id);
    expect(ids.every((id, i) => i === 0 || (ids[i - 1] ?? '') < id)).toBe(true);

    // The live stream shows each once, in order.
    const seen: SeenEvent[] = [];
    while (seen.length < total) seen.push(...eventsOf([await live.socket.next(10_000)]));
    expect(seen.map((event) => event.sequence)).toEqual(stored.map((event) => event.sequence));

    // A reconnect from the 150th event (same time as its neighbours) gets exactly the rest.
    const middle = stored[149];
    if (middle === undefined) throw new Error('event 150 missing');
    const again = await followConversation(
      gateway,
      account.token,
      conversationId,
      encodeEvtCursor(middle.created_at, middle.event_id),
    );
    expect(eventsOf(again.replayed).map((event) => event.sequence)).toEqual(
      Array.from({ length: total - 150 }, (_, i) => i + 151),
    );
    await Promise.all([agent.close(), live.socket.close(), again.socket.close()]);
  });
});
