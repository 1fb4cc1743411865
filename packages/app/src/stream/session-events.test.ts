/*
 * Checks that a session hands each event over once and in arrival order, whether events repeat,
 * come out of order, are replayed, or meet a failing store or projection. Events enter through a
 * connected socket, h.batches shows what was handed over, and h.states keeps the notifications in
 * order. Where a test needs an application caught midway it holds the store's reads, acts, and
 * then releases them. Dropped connections come back after 500 ms of fake time, and the test then
 * opens the new socket itself.
 */
import { describe, expect, it, vi } from 'vitest';
import {
  connected,
  deliver,
  streamEvent,
  until,
  useSessionHarnesses,
} from '../test-support/session-harness';
import { REPLAY_FROM_START_CURSOR, cursorKey, readStoredCursor, replayCursorFor } from './durable';

const harness = useSessionHarnesses();

const e = (n: number) => streamEvent(n);
const id = (n: number) => e(n).event_id;

describe('applying events', () => {
  it('hands replayed events over once each, in arrival order, out of order or not, a burst as one batch', async () => {
    const h = harness();
    // Written before connecting, so the session finds a position to resume from and starts out
    // replaying.
    h.store.texts.set(cursorKey(h.conversationId), replayCursorFor(e(2))!);
    const socket = await connected(h);
    expect(h.state().replaying).toBe(true);
    // Arrival order wins over position: e(5) stays ahead of e(3), its repeat is dropped, and e(4)
    // comes last.
    deliver(socket, e(5), e(3), e(5), e(4));
    socket.receiveFrame({ type: 'replay_complete' });
    // The end of the replay is shown at once, ahead of the queued applications.
    expect(h.state().replaying).toBe(false);
    expect(h.batches).toEqual([]);
    // Here e(3) and e(4) were queued by the replay already, so e(6) is the one new event.
    deliver(socket, e(3), e(6), e(4));
    await h.session.idle();
    // The replay's end closes its batch: the live events after it make one of their own.
    expect(h.batches).toEqual([[id(5), id(3), id(4)], [id(6)]]);
    expect(h.state().cursor).toBe(await readStoredCursor(h.store, h.conversationId));
    expect(h.state().error).toBeNull();
  });

  it('does not hand events over again after a reconnect replays them', async () => {
    const h = harness();
    const first = await connected(h);
    deliver(first, e(1), e(2));
    await h.session.idle();
    first.drop();
    await vi.advanceTimersByTimeAsync(500);
    const second = h.socket();
    second.open();
    const resumeFrom = replayCursorFor(e(2));
    expect(second.sentFrames()[0]).toEqual({
      type: 'hello',
      cursor: resumeFrom,
      conversation_id: h.conversationId,
    });
    // The replay resends e(2), at the cursor, and e(1), behind it. Both are dropped, so the cursor
    // alone is not relied on to keep repeats out.
    deliver(second, e(2), e(1), e(3));
    await h.session.idle();
    expect(h.batches).toEqual([[id(1), id(2)], [id(3)]]);
  });

  it('does not hand recorded events to a new session of the same conversation', async () => {
    const first = harness();
    deliver(await connected(first), e(1), e(2));
    await first.session.idle();
    first.session.close();

    // A new session over the old store has handed nothing over itself, so it can recognise e(1)
    // and e(2) only from what the first one recorded.
    const second = harness({ store: first.store, conversationId: first.conversationId });
    deliver(await connected(second), e(1), e(2), e(3));
    await second.session.idle();
    expect(second.batches).toEqual([[id(3)]]);
  });

  it('ignores event frames whose event lacks its position', async () => {
    const h = harness();
    const socket = await connected(h);
    const notifications = h.states.length;
    const { created_at: _created, ...withoutTime } = e(1);
    // Three broken frames follow in turn: an event without its time, one with a null id, and a
    // frame with no event. No batch and no state notification may come of them.
    socket.receiveFrame({ type: 'event', event: withoutTime });
    socket.receiveFrame({ type: 'event', event: { ...e(2), event_id: null } });
    socket.receiveFrame({ type: 'event' });
    await h.session.idle();
    expect(h.batches).toEqual([]);
    expect(h.states).toHaveLength(notifications);
  });

  it('reports an application that could not record its position, then replays from the start', async () => {
    const h = harness();
    const first = await connected(h);
    h.store.failingWrites = 1;
    const notifications = h.states.length;
    deliver(first, e(1));
    await h.session.idle();
    expect(h.batches).toEqual([[id(1)]]);
    // The cursor falls back in a notification of its own, still without an error, and the error
    // follows in a second one.
    expect(h.states.slice(notifications).map((s) => [s.cursor, s.error])).toEqual([
      [REPLAY_FROM_START_CURSOR, null],
      [REPLAY_FROM_START_CURSOR, 'events applied without a durable cursor write'],
    ]);
    first.drop();
    await vi.advanceTimersByTimeAsync(500);
    h.socket().open();
    expect(h.socket().sentFrames()[0]).toMatchObject({ cursor: REPLAY_FROM_START_CURSOR });
    deliver(h.socket(), e(1), e(2));
    await h.session.idle();
    expect(h.batches).toEqual([[id(1)], [id(2)]]);
    // The write for e(2) succeeded, which clears the error left by the failed one.
    expect(h.state().error).toBeNull();
  });

  it('keeps applying after a projection throws', async () => {
    const h = harness({
      onApplied: (events) => {
        if (events.some((event) => event.event_id === id(1))) throw new Error('projection bug');
      },
    });
    const socket = await connected(h);
    deliver(socket, e(1));
    await h.session.idle();
    // Sent after idle() so that it gets a batch of its own and does not share the one that throws.
    deliver(socket, e(2));
    await h.session.idle();
    expect(h.batches).toEqual([[id(1)], [id(2)]]);
    // The thrown event was recorded: a replay does not hand it over again.
    deliver(socket, e(1));
    await h.session.idle();
    expect(h.batches).toHaveLength(2);
  });

  it('keeps queued applications in order across a drop and reconnect', async () => {
    const h = harness();
    const first = await connected(h);
    // Held reads keep e(1) and e(2) unapplied while the socket drops, which shows that queued work
    // outlives the connection that brought it.
    h.store.holdReads();
    deliver(first, e(1), e(2));
    first.drop();
    h.store.releaseReads();
    await vi.advanceTimersByTimeAsync(500);
    h.socket().open();
    deliver(h.socket(), e(3));
    await h.session.idle();
    expect(h.batches).toEqual([[id(1), id(2)], [id(3)]]);
  });

  it('finishes the application under way on close and drops the ones not yet begun', async () => {
    const h = harness();
    const socket = await connected(h);
    h.store.holdReads();
    const reads = h.store.reads;
    deliver(socket, e(1));
    // Without this wait the close could come before the application of e(1) has begun, and e(1)
    // would be dropped as well.
    await until(() => h.store.reads > reads);
    // Its application has begun: a later event waits for one of its own.
    deliver(socket, e(2));
    h.session.close();
    h.store.releaseReads();
    await h.session.idle();
    expect(h.batches).toEqual([[id(1)]]);
    // The record stops at e(1). The dropped e(2) is not marked as applied, so a later session can
    // still receive it.
    expect(await readStoredCursor(h.store, h.conversationId)).toBe(replayCursorFor(e(1)));
  });
});
