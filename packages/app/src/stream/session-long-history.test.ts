import { storedRecord } from '../test-support/stored-record';
import type { StreamEvent } from '@tarsel/contract';
import { describe, expect, it, vi } from 'vitest';
import {
  connected,
  deliver,
  streamEvent,
  useSessionHarnesses,
} from '../test-support/session-harness';
import { timeAt } from '../test-support/stream-event-factory';
import type { SessionHarness } from '../test-support/session-harness';
import { MAX_APPLIED_IDS, REPLAY_FROM_START_CURSOR, replayCursorFor } from './durable';

const harness = useSessionHarnesses();
const e = (n: number) => streamEvent(n);

// Longer than the record's list of ids and the session's own window put together, so the
// oldest events are known only through the position the record let ids go through.
const HISTORY = 4 * MAX_APPLIED_IDS + 30;
const CHUNK = 37;

/** An event between e(n - 1) and e(n) that the connection has not brought before. */
const lateBefore = (n: number): StreamEvent =>
  Object.freeze({
    ...e(n),
    event_id: `evt_late${n}`,
    created_at: new Date(Date.parse(timeAt(n)) - 500).toISOString(),
  });

/** Delivers the events in bursts, each applied before the next comes, as a live stream does. */
async function inBursts(h: SessionHarness, events: readonly StreamEvent[]): Promise<void> {
  for (let i = 0; i < events.length; i += CHUNK) {
    deliver(h.socket(), ...events.slice(i, i + CHUNK));
    await h.session.idle();
  }
}

const upTo = (count: number) => Array.from({ length: count }, (_, i) => e(i + 1));

/** A live session that has shown the whole long history; its record has let old ids go. */
async function longHistory(): Promise<SessionHarness> {
  const h = harness();
  await connected(h);
  h.socket().receiveFrame({ type: 'replay_complete', cursor: null });
  await inBursts(h, upTo(HISTORY));
  const record = storedRecord(h.store.texts, h.conversationId);
  expect(record?.appliedIds).not.toContain(e(1).event_id);
  expect(record?.evictedThrough).toBeDefined();
  return h;
}

/** Drops the socket, lets the reconnect dial and open, and gives the cursor it resumed from. */
async function reconnected(h: SessionHarness): Promise<unknown> {
  h.socket().drop();
  await vi.advanceTimersByTimeAsync(500);
  h.socket().open();
  return (h.socket().sentFrames()[0] as { cursor: unknown }).cursor;
}

function shownTwice(h: SessionHarness): string[] {
  const seen = new Set<string>();
  return h.batches.flat().filter((id) => {
    const twice = seen.has(id);
    seen.add(id);
    return twice;
  });
}

describe('a history longer than every window of ids, replayed in full', () => {
  // The Gateway would resend only what follows the cursor; the whole history is sent anyway.
  it.each<[string, number, number, string | null]>([
    ['after the write of a new event failed', 1, 0, REPLAY_FROM_START_CURSOR],
    [
      'after that write and the one listing it as deferred both failed',
      2,
      0,
      replayCursorFor(e(HISTORY)),
    ],
    ['after a failed write, with reads failing during the replay', 1, 5, REPLAY_FROM_START_CURSOR],
  ])('shows no event twice: %s', async (_label, failingWrites, failingReads, resumedFrom) => {
    const h = await longHistory();
    h.store.failingWrites = failingWrites;
    deliver(h.socket(), e(HISTORY + 1));
    await h.session.idle();
    expect(h.state().error).toBe('events applied without a durable cursor write');

    expect(await reconnected(h)).toBe(resumedFrom);
    h.store.failingReads = failingReads;
    await inBursts(h, upTo(HISTORY + 2));
    h.socket().receiveFrame({ type: 'replay_complete' });
    await h.session.idle();

    expect(shownTwice(h)).toEqual([]);
    expect(h.batches.flat()).toEqual(upTo(HISTORY + 2).map((event) => event.event_id));
  });

  it('shows no event twice when a held-back event is asked for again from the start', async () => {
    const h = await longHistory();
    const late = lateBefore(HISTORY);
    // The write that moves the cursor back for the late event fails: it is held back.
    h.store.failingWrites = 1;
    deliver(h.socket(), late);
    await h.session.idle();
    expect(h.state().heldBack).toBe(true);

    // The store has healed: the check writes the held event down and connects afresh.
    await vi.advanceTimersByTimeAsync(500);
    await h.session.idle();
    h.socket().open();
    expect(h.socket().sentFrames()[0]).toMatchObject({ cursor: REPLAY_FROM_START_CURSOR });
    const replay = [...upTo(HISTORY - 1), late, e(HISTORY), e(HISTORY + 1)];
    await inBursts(h, replay);
    h.socket().receiveFrame({ type: 'replay_complete' });
    await h.session.idle();

    expect(shownTwice(h)).toEqual([]);
    expect(h.batches.flat().slice(HISTORY)).toEqual([late.event_id, e(HISTORY + 1).event_id]);
    expect(h.state().heldBack).toBe(false);
  });
});
