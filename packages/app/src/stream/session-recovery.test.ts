/*
 * Drives a session whose durable cursor cannot be read and checks that it waits and reads again
 * instead of dialing. The fake store fails a set number of reads and counts them all, the fake
 * sockets show whether a dial happened, and the list of published states shows what a listener
 * saw. Time moves only as the tests advance it, so a pause is pinned to the millisecond. The rule
 * throughout is that no socket exists until a read has succeeded, because a hello without the
 * saved position would lose the place to resume from.
 */
import { describe, expect, it, vi } from 'vitest';
import { settle, streamEvent, useSessionHarnesses } from '../test-support/session-harness';
import type { SessionHarness } from '../test-support/session-harness';
import { cursorKey, replayCursorFor } from './durable';

const SAVED = replayCursorFor(streamEvent(42))!;
/**
 * Written out here, not imported from session-state, so a change to the published text fails these
 * tests.
 */
const RECOVERY_ERROR = 'reconnecting: cannot read the durable replay cursor';

const harness = useSessionHarnesses();

/**
 * Puts the text straight into the store's map, so no session write is involved. The default is a
 * bare cursor, which a session accepts as a position.
 */
function saved(h: SessionHarness, text = SAVED): void {
  h.store.texts.set(cursorKey(h.conversationId), text);
}

/** Tracks whether a promise has settled without awaiting it. */
function watch(promise: Promise<void>): { done: boolean } {
  // The caller holds this same object, so a later settlement shows in it. A rejection leaves done
  // false.
  const flag = { done: false };
  void promise.then(() => {
    flag.done = true;
  });
  return flag;
}

describe('the read-or-recover loop', () => {
  it('retries failed reads with growing pauses and connects only with the saved position', async () => {
    const h = harness();
    saved(h);
    h.store.failingReads = 4;
    const started = watch(h.session.start());
    await settle();
    expect(h.state()).toMatchObject({
      recovery: true,
      connected: false,
      replaying: false,
      error: RECOVERY_ERROR,
      phase: 'connecting',
    });
    // These are 250 × 2^n for n from 1 to 4. Each round checks that nothing happens one
    // millisecond early and that the read comes on the last one; the fifth read, at 7500 ms,
    // succeeds.
    for (const [index, pause] of [500, 1000, 2000, 4000].entries()) {
      expect(h.store.reads).toBe(index + 1);
      await vi.advanceTimersByTimeAsync(pause - 1);
      expect(h.store.reads).toBe(index + 1);
      expect(h.sockets.sockets).toHaveLength(0);
      expect(started.done).toBe(false);
      await vi.advanceTimersByTimeAsync(1);
    }
    await settle();
    // start() stays pending through the whole recovery and resolves once the socket is made,
    // before it opens.
    expect(started.done).toBe(true);
    expect(h.state()).toMatchObject({ recovery: false, error: null, cursor: SAVED });
    // Recovery was entered once, not once per failed read; the good read then publishes
    // recovery false before the attempt clears the error and sets the cursor.
    expect(h.states.filter((s) => s.recovery)).toHaveLength(1);
    expect(h.states.slice(-2)).toMatchObject([
      { recovery: false, error: RECOVERY_ERROR, cursor: null },
      { recovery: false, error: null, cursor: SAVED, replaying: true },
    ]);
    h.socket().open();
    expect(h.socket().sentFrames()).toEqual([
      { type: 'hello', cursor: SAVED, conversation_id: h.conversationId },
    ]);
  });

  it('keeps retrying an unreadable record and never connects from nothing', async () => {
    const h = harness({ recoveryMaxMs: 1000 });
    saved(h, '{"v":5,"cursor":null}');
    void h.session.start();
    // With the cap at 1000 the reads fall at 0, 500, 1500, 2500 ms and so on, which makes 601 in
    // ten minutes. A record that is present but unreadable counts as a failed read, not as a
    // missing one.
    await vi.advanceTimersByTimeAsync(10 * 60 * 1000);
    expect(h.sockets.sockets).toHaveLength(0);
    expect(h.state().recovery).toBe(true);
    // The cap holds the pauses at 1000 ms: about one read a second.
    expect(h.store.reads).toBeGreaterThan(590);
    saved(h);
    await vi.advanceTimersByTimeAsync(1000);
    expect(h.sockets.sockets).toHaveLength(1);
    expect(h.state().cursor).toBe(SAVED);
  });

  it('ignores reconnectNow while in recovery', async () => {
    const h = harness();
    h.store.failingReads = 1;
    void h.session.start();
    await settle();
    const notifications = h.states.length;
    h.session.reconnectNow();
    await settle();
    expect(h.states).toHaveLength(notifications);
    expect(h.store.reads).toBe(1);
    // Nothing was saved in this test, so the second read finds no record, and that is enough to
    // connect.
    await vi.advanceTimersByTimeAsync(500);
    expect(h.sockets.sockets).toHaveLength(1);
  });

  it('ignores reconnectNow in recovery even where the phase alone would let it dial', async () => {
    const h = harness();
    saved(h);
    await h.session.start();
    h.socket().open();
    h.socket().drop();
    // Set only after the first connection, so that the failure strikes the read of the reconnect
    // attempt.
    h.store.failingReads = 1;
    await vi.advanceTimersByTimeAsync(500);
    expect(h.state()).toMatchObject({ recovery: true, phase: 'reconnecting' });
    const notifications = h.states.length;
    const reads = h.store.reads;
    h.session.reconnectNow();
    await settle();
    expect(h.states).toHaveLength(notifications);
    expect(h.store.reads).toBe(reads);
    expect(h.sockets.sockets).toHaveLength(1);
    // The retry pause it would have cut short still decides when the read comes again.
    await vi.advanceTimersByTimeAsync(499);
    expect(h.store.reads).toBe(reads);
    await vi.advanceTimersByTimeAsync(1);
    expect(h.sockets.sockets).toHaveLength(2);
  });

  it('ends the pause at once on close', async () => {
    const h = harness();
    h.store.failingReads = 1;
    const started = watch(h.session.start());
    await settle();
    h.session.close();
    await settle();
    expect(started.done).toBe(true);
    // The pause's timer must be cleared, not merely ignored when it fires.
    expect(vi.getTimerCount()).toBe(0);
    expect(h.store.reads).toBe(1);
    expect(h.sockets.sockets).toHaveLength(0);
    expect(h.state()).toMatchObject({ phase: 'stopped', connected: false });
  });

  it('recovers within a reconnect, keeping the phase, and starts its pauses afresh', async () => {
    const h = harness();
    saved(h);
    await h.session.start();
    h.socket().open();
    h.socket().drop();
    h.store.failingReads = 1;
    await vi.advanceTimersByTimeAsync(500);
    expect(h.state()).toMatchObject({ recovery: true, phase: 'reconnecting', connected: false });
    await vi.advanceTimersByTimeAsync(500);
    expect(h.sockets.sockets).toHaveLength(2);
    expect(h.state()).toMatchObject({ recovery: false, phase: 'reconnecting', cursor: SAVED });
    h.socket().drop();
    h.store.failingReads = 1;
    // The second socket dropped without opening, so the reconnect series has moved on to 1000 ms.
    // The recovery pause that follows is 500 ms again: the two series count separately.
    await vi.advanceTimersByTimeAsync(1000);
    expect(h.state().recovery).toBe(true);
    const reads = h.store.reads;
    await vi.advanceTimersByTimeAsync(499);
    expect(h.store.reads).toBe(reads);
    await vi.advanceTimersByTimeAsync(1);
    expect(h.sockets.sockets).toHaveLength(3);
  });
});
