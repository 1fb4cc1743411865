/*
 * Follows the position a session learns on its first connection, when nothing is stored and its
 * hello carries a null cursor. The Gateway's replay_complete may bring the latest position; the
 * session records it, and the next hello must carry it, whether that hello comes from the same
 * session after a drop or from a new session on the same store. The tests wait for idle() before
 * looking at the store, since handling a frame ends in an asynchronous write.
 */
import { describe, expect, it, vi } from 'vitest';
import {
  connected,
  deliver,
  settle,
  streamEvent,
  useSessionHarnesses,
} from '../test-support/session-harness';
import type { SessionHarness } from '../test-support/session-harness';
import { REPLAY_FROM_START_CURSOR, cursorKey, readStoredCursor, replayCursorFor } from './durable';

const harness = useSessionHarnesses();
const e = (n: number) => streamEvent(n);
const POSITION = replayCursorFor(e(5))!;

/**
 * Drops the current socket, waits out the first reconnect pause of 500 ms and returns the cursor
 * in the new socket's first frame. It needs a series that has not yet counted a failure, or the
 * new socket would come later.
 */
async function helloAfterDrop(h: SessionHarness): Promise<unknown> {
  h.socket().drop();
  await vi.advanceTimersByTimeAsync(500);
  h.socket().open();
  return (h.socket().sentFrames()[0] as { cursor: unknown }).cursor;
}

describe('a first connection without a recorded position', () => {
  // The columns after the label are the members added to replay_complete (null sends no such
  // frame), the number of writes that fail, the cursor the store then yields, and the cursor of
  // the next hello.
  it.each<[string, Record<string, unknown> | null, number, string | null, string]>([
    ['the Gateway gives the latest position', { cursor: POSITION }, 0, POSITION, POSITION],
    [
      'the Gateway says the conversation has no events yet',
      { cursor: null },
      0,
      REPLAY_FROM_START_CURSOR,
      REPLAY_FROM_START_CURSOR,
    ],
    ['the position cannot be written: memory keeps it', { cursor: POSITION }, 1, null, POSITION],
    ['an older Gateway gives none: the start', null, 0, null, REPLAY_FROM_START_CURSOR],
    [
      'a position that is no cursor counts as the start',
      { cursor: 'nonsense' },
      0,
      REPLAY_FROM_START_CURSOR,
      REPLAY_FROM_START_CURSOR,
    ],
  ])('%s', async (_label, completion, failingWrites, recorded, resumedFrom) => {
    const h = harness();
    const socket = await connected(h);
    expect(socket.sentFrames()[0]).toMatchObject({ cursor: null });
    h.store.failingWrites = failingWrites;
    if (completion !== null) socket.receiveFrame({ type: 'replay_complete', ...completion });
    await h.session.idle();
    expect(await readStoredCursor(h.store, h.conversationId)).toBe(recorded);
    if (recorded !== null) expect(h.state().cursor).toBe(recorded);
    // The next hello never carries null again: that would ask for the latest position once more
    // and pass over what came during the gap.
    expect(await helloAfterDrop(h)).toBe(resumedFrom);
  });

  it('records the position before the live events behind it, which then move it on', async () => {
    const h = harness();
    const socket = await connected(h);
    socket.receiveFrame({ type: 'replay_complete', cursor: POSITION });
    // Position 5 is recorded first, then event 6 moves it to 6. The position itself hands over no
    // batch.
    deliver(socket, e(6));
    await h.session.idle();
    expect(h.batches).toEqual([[e(6).event_id]]);
    expect(await readStoredCursor(h.store, h.conversationId)).toBe(replayCursorFor(e(6)));
  });

  it('gives a restarted app the recorded position', async () => {
    const first = harness();
    (await connected(first)).receiveFrame({ type: 'replay_complete', cursor: POSITION });
    await first.session.idle();
    first.session.close();
    // The record is keyed by conversation, so the second session needs the same id as well as the
    // same store.
    const second = harness({ store: first.store, conversationId: first.conversationId });
    const socket = await connected(second);
    expect(socket.sentFrames()[0]).toMatchObject({ cursor: POSITION });
  });

  it('leaves a record with its own cursor as it is', async () => {
    const h = harness();
    // The stored cursor stands at event 2 and the Gateway offers 5. Taking the offer would skip
    // events 3 to 5.
    const own = replayCursorFor(e(2))!;
    h.store.texts.set(cursorKey(h.conversationId), own);
    const socket = await connected(h);
    socket.receiveFrame({ type: 'replay_complete', cursor: POSITION });
    await h.session.idle();
    expect(await readStoredCursor(h.store, h.conversationId)).toBe(own);
    expect(await helloAfterDrop(h)).toBe(own);
  });

  it('resumes from the start when the socket drops before the position comes', async () => {
    const h = harness();
    await connected(h);
    await settle();
    expect(await helloAfterDrop(h)).toBe(REPLAY_FROM_START_CURSOR);
  });
});
