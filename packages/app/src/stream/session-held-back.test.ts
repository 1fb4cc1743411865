/*
 * Follows an event that the session may not hand over yet because the store failed to record the
 * move back to it. heldBack() builds that state, and the tests then move fake time to see when the
 * session checks the store again. The number of sockets is the measure: a second one means the
 * session has connected afresh to ask for the events from the start.
 */
import { describe, expect, it, vi } from 'vitest';
import {
  connected,
  deliver,
  streamEvent,
  useSessionHarnesses,
} from '../test-support/session-harness';
import type { SessionHarness } from '../test-support/session-harness';
import { REPLAY_FROM_START_CURSOR, cursorKey, replayCursorFor } from './durable';

const harness = useSessionHarnesses();
const e = (n: number) => streamEvent(n);
const HELD_BACK_ERROR = 'events held back until the store can record them';

/**
 * A steady connection whose record stands at e(7) and which then meets e(3), an event
 * behind it: the write that moves the cursor back fails, so e(3) is held back.
 */
async function heldBack(failingWrites: number): Promise<SessionHarness> {
  const h = harness();
  h.store.texts.set(cursorKey(h.conversationId), replayCursorFor(e(7))!);
  const socket = await connected(h);
  socket.receiveFrame({ type: 'replay_complete' });
  // Set after connecting and after the replay's end, so that the failures are spent on e(3) and
  // the checks that follow, not on earlier writes.
  h.store.failingWrites = failingWrites;
  deliver(socket, e(3));
  await h.session.idle();
  return h;
}

describe('events held back on a connection that stays up', () => {
  it('says so, and once the store heals asks for them again from the start', async () => {
    const h = await heldBack(1);
    expect(h.batches).toEqual([]);
    expect(h.state()).toMatchObject({ connected: true, heldBack: true, error: HELD_BACK_ERROR });
    // Stops one millisecond short of the first check, which fixes the pause at 500 ms.
    await vi.advanceTimersByTimeAsync(499);
    expect(h.sockets.sockets).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    await h.session.idle();
    expect(h.sockets.sockets).toHaveLength(2);
    // The first connection never dropped; the session closed it itself, once, to ask again.
    expect(h.sockets.sockets[0]!.closeCalls).toBe(1);
    expect(h.state()).toMatchObject({ connected: false, phase: 'reconnecting' });
    const again = h.socket();
    again.open();
    expect(again.sentFrames()[0]).toMatchObject({ cursor: REPLAY_FROM_START_CURSOR });
    // e(7) is handed over too: the stored text gave just a cursor there, and this session has
    // shown nothing so far.
    deliver(again, e(3), e(7), e(8));
    await h.session.idle();
    // Delivered in one go, they are applied as one batch.
    expect(h.batches).toEqual([[e(3).event_id, e(7).event_id, e(8).event_id]]);
    expect(h.state()).toMatchObject({ connected: true, heldBack: false });
  });

  it('keeps checking with growing pauses while the store still fails', async () => {
    // The move back fails, then the first two checks' writes.
    const h = await heldBack(3);
    await vi.advanceTimersByTimeAsync(500);
    await h.session.idle();
    expect(h.sockets.sockets).toHaveLength(1);
    // The pauses double: checks at 500 and 1500 ms fail, and the third, 2000 ms later at 3500 ms,
    // finds the store working and connects.
    await vi.advanceTimersByTimeAsync(1000);
    await h.session.idle();
    expect(h.sockets.sockets).toHaveLength(1);
    expect(h.state().heldBack).toBe(true);
    await vi.advanceTimersByTimeAsync(1999);
    expect(h.sockets.sockets).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    await h.session.idle();
    expect(h.sockets.sockets).toHaveLength(2);
  });

  it('leaves the asking to the reconnect when the connection drops first', async () => {
    const h = await heldBack(1);
    h.socket().drop();
    await vi.advanceTimersByTimeAsync(500);
    expect(h.sockets.sockets).toHaveLength(2);
    h.socket().open();
    expect(h.socket().sentFrames()[0]).toMatchObject({ cursor: REPLAY_FROM_START_CURSOR });
    // A minute passes without a third socket, so the check that was pending before the drop must
    // not connect once more.
    await vi.advanceTimersByTimeAsync(60000);
    expect(h.sockets.sockets).toHaveLength(2);
  });

  it('checks nothing after close', async () => {
    const h = await heldBack(1);
    h.session.close();
    // Far beyond the first pause of 500 ms, so a check left running after the close would have
    // shown up as a second socket.
    await vi.advanceTimersByTimeAsync(60000);
    expect(h.sockets.sockets).toHaveLength(1);
  });
});
