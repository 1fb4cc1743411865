/*
 * Delivers events a second time and checks that they are not handed over again, even when their
 * ids are no longer kept. The stored record holds a bounded list of applied ids and the session
 * has a longer window of its own, so the tests send enough events to overflow first one and then
 * both. The batches show what was handed over; the store's text shows what was written down.
 */
import { describe, expect, it } from 'vitest';
import {
  connected,
  deliver,
  streamEvent,
  useSessionHarnesses,
} from '../test-support/session-harness';
import type { SessionHarness } from '../test-support/session-harness';
import { MAX_APPLIED_IDS, REPLAY_FROM_START_CURSOR, cursorKey } from './durable';

const harness = useSessionHarnesses();
const e = (n: number) => streamEvent(n);

/**
 * Parses the raw record. Without one the result is null despite the cast, so check that a record
 * exists before reading a member.
 */
const stored = (h: SessionHarness) =>
  JSON.parse(h.store.texts.get(cursorKey(h.conversationId)) ?? 'null') as {
    cursor: string;
    applied: string[];
    deferred: [string, string][];
  };

describe('events this session has handled', () => {
  it('are not handed over again once the record has dropped their ids', async () => {
    const h = harness();
    const socket = await connected(h);
    // The 44 ids beyond the cap push the oldest out, e(1) among them.
    const count = MAX_APPLIED_IDS + 44;
    deliver(socket, ...Array.from({ length: count }, (_, i) => e(i + 1)));
    await h.session.idle();
    expect(stored(h).applied).not.toContain(e(1).event_id);
    // Two repeats and one new event: the total grows by one, and the last batch holds the new
    // event alone.
    deliver(socket, e(1), e(2), e(count + 1));
    await h.session.idle();
    expect(h.batches.flat()).toHaveLength(count + 1);
    expect(h.batches.at(-1)).toEqual([e(count + 1).event_id]);
  });

  it('are not handed over again once the session itself has let their ids go', async () => {
    const h = harness();
    const socket = await connected(h);
    // Past the session's window of ids as well as the record's.
    const count = 4 * MAX_APPLIED_IDS + 30;
    deliver(socket, ...Array.from({ length: count }, (_, i) => e(i + 1)));
    await h.session.idle();
    // The repeats are the oldest event, one from the middle and the newest.
    deliver(socket, e(1), e(2 * MAX_APPLIED_IDS), e(count), e(count + 1));
    await h.session.idle();
    expect(h.batches.flat()).toHaveLength(count + 1);
    expect(h.batches.at(-1)).toEqual([e(count + 1).event_id]);
  });

  it('still write down what went unrecorded when one of them comes again', async () => {
    const h = harness();
    const socket = await connected(h);
    // The record's write and the deferral's write both fail: only memory knows of e(1).
    h.store.failingWrites = 2;
    deliver(socket, e(1));
    await h.session.idle();
    expect(h.store.texts.has(cursorKey(h.conversationId))).toBe(false);
    // Both failures are used up, so this delivery can be written, although the event is not handed
    // over a second time.
    deliver(socket, e(1));
    await h.session.idle();
    expect(h.batches).toEqual([[e(1).event_id]]);
    expect(stored(h).cursor).toBe(REPLAY_FROM_START_CURSOR);
    expect(stored(h).deferred).toEqual([[e(1).event_id, e(1).created_at]]);
  });
});
