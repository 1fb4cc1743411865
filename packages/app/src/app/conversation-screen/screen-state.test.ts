/*
 * Tests the store behind the conversation screen: when a write becomes visible, when listeners are
 * told, and which changes give the screen a new snapshot. Writes are readable at once, but telling
 * can be put off to a frame, and work handed over beforehand can run first in that frame. Frames
 * are run by hand here, so a test can look at the state between a write and its telling. The last
 * group joins the store to a real stream session and follows events from socket to batch, to
 * record, to a single telling.
 */
import { describe, expect, it, vi } from 'vitest';
import {
  createScreenStore,
  initialScreenState,
  screenSnapshotOf,
  UNRESOLVED,
} from './screen-state';
import type { ScreenState, ScreenStore } from './screen-state';
import { IDLE_STREAM_STATE } from './screen-state';
import type { RunState } from '../../stream/run-state';
import type { LiveTranscript } from '../../stream/transcript';
import { replayCursorFor } from '../../stream/durable';
import { nextTask } from '../../stream/next-task';
import {
  connected,
  createSessionHarness,
  deliver,
  settle,
  streamEvent,
} from '../../test-support/session-harness';

/** A frame that comes only when the test says so. */
function manualFrames() {
  const waiting: (() => void)[] = [];
  let cancelled = 0;
  return {
    schedule: (work: () => void) => {
      waiting.push(work);
      return () => {
        cancelled += 1;
        // The work is found by identity, so a cancel is meant for work that is still waiting.
        waiting.splice(waiting.indexOf(work), 1);
      };
    },
    draw: () => {
      // The list is emptied before anything runs, so work that schedules more during a draw leaves
      // it for the next draw and cannot loop within this one.
      for (const work of waiting.splice(0)) work();
    },
    pending: () => waiting.length,
    cancelled: () => cancelled,
  };
}

describe('screen store', () => {
  it('shows every write at once and tells listeners only about real changes', () => {
    const store = createScreenStore(initialScreenState());
    const listener = vi.fn();
    store.subscribe(listener);
    store.set({ draft: 'a' });
    expect(store.get().draft).toBe('a');
    store.set((state) => ({ appliedCount: state.appliedCount + 2 }));
    store.set((state) => ({ appliedCount: state.appliedCount + 3 }));
    expect(store.get().appliedCount).toBe(5);
    store.set({ draft: 'a' });
    // Three for the first draft and the two counts; the fourth write repeats the draft already
    // held and tells nobody.
    expect(listener).toHaveBeenCalledTimes(3);
  });

  it.each<[string, (store: ScreenStore, frames: ReturnType<typeof manualFrames>) => void, number]>([
    [
      'writes for the frame, however many, are told once when it comes',
      (store, frames) => {
        store.setForFrame({ appliedCount: 1 });
        // The function form is given the state with the write above already in it, so the count
        // goes from 1 to 2 within one frame.
        store.setForFrame((state) => ({ appliedCount: state.appliedCount + 1 }));
        store.setForFrame({ draft: 'x' });
        frames.draw();
      },
      1,
    ],
    [
      'a write told at once carries the waiting ones, and their frame tells nothing more',
      (store, frames) => {
        store.setForFrame({ appliedCount: 2 });
        store.set({ draft: 'x' });
        // The immediate write has already told of both changes, so this draw has nothing left to
        // run.
        frames.draw();
      },
      1,
    ],
    [
      'a write for the frame that changes nothing waits for no frame',
      (store, frames) => {
        store.setForFrame({ draft: '' });
        frames.draw();
      },
      0,
    ],
    [
      'each frame tells of the writes made since the last',
      (store, frames) => {
        store.setForFrame({ appliedCount: 1 });
        frames.draw();
        store.setForFrame({ appliedCount: 2 });
        frames.draw();
      },
      2,
    ],
  ])('%s', (_label, act, told) => {
    const frames = manualFrames();
    const store = createScreenStore(initialScreenState(), frames.schedule);
    const listener = vi.fn();
    store.subscribe(listener);
    // This `act` is the case's own script, not the testing library's helper.
    act(store, frames);
    expect(listener).toHaveBeenCalledTimes(told);
    // Holds for each case: whatever was written, no frame may be left waiting at the end.
    expect(frames.pending()).toBe(0);
  });

  it('shows a write for the frame to readers at once, before anyone is told', () => {
    const frames = manualFrames();
    const store = createScreenStore(initialScreenState(), frames.schedule);
    const listener = vi.fn();
    store.subscribe(listener);
    store.setForFrame((state) => ({ appliedCount: state.appliedCount + 2 }));
    store.setForFrame((state) => ({ appliedCount: state.appliedCount + 3 }));
    expect(store.get().appliedCount).toBe(5);
    expect(listener).not.toHaveBeenCalled();
    expect(frames.pending()).toBe(1);
    store.set({ draft: 'x' });
    // The waiting frame is cancelled and not merely ignored, so the pending writes are told once,
    // together with the draft.
    expect(frames.cancelled()).toBe(1);
    expect(listener).toHaveBeenCalledTimes(1);
  });

  it('runs the work handed to it before the frame tells, and tells once when it has ended', async () => {
    const frames = manualFrames();
    // The third argument answers whether a frame may wait for work. Without a yes, `beforeFrame`
    // takes nothing.
    const store = createScreenStore(initialScreenState(), frames.schedule, () => true);
    const told: number[] = [];
    // Records the count at the moment of telling. A telling halfway through the work would show up
    // as a 1 in this list.
    store.subscribe(() => told.push(store.get().appliedCount));
    let release = () => {};
    const work = vi.fn(async () => {
      store.setForFrame({ appliedCount: 1 });
      await new Promise<void>((resolve) => {
        release = resolve;
      });
      store.setForFrame({ appliedCount: 2 });
    });
    expect(store.beforeFrame(work)).toBe(true);
    // Handing over work asks for a frame by itself, before there is any write to tell.
    expect(frames.pending()).toBe(1);
    expect(work).not.toHaveBeenCalled();
    frames.draw();
    // The work has started but is stuck on its promise, so the frame is under way and nothing has
    // been told yet.
    expect(work).toHaveBeenCalledTimes(1);
    // The work's writes ask for no frame of their own: the one under way tells of them.
    expect(frames.pending()).toBe(0);
    release();
    // The telling comes after the work's promise settles, some turns later, so it is waited for.
    // Only the final 2 is seen, never the 1 written earlier.
    await vi.waitFor(() => expect(told).toEqual([2]));
    expect(frames.pending()).toBe(0);
  });

  it('runs the work at once when a write is told at once, and the work then writes for a frame of its own', async () => {
    const frames = manualFrames();
    const store = createScreenStore(initialScreenState(), frames.schedule, () => true);
    const listener = vi.fn();
    store.subscribe(listener);
    const work = vi.fn(() => {
      store.setForFrame({ appliedCount: 1 });
      return Promise.resolve();
    });
    store.beforeFrame(work);
    store.set({ draft: 'x' });
    // An immediate write does not wait for the work as a frame does: it starts the work and tells
    // straight away. What the work writes goes to a new frame, which gives the second telling.
    expect(work).toHaveBeenCalledTimes(1);
    expect(listener).toHaveBeenCalledTimes(1);
    expect(frames.pending()).toBe(1);
    frames.draw();
    await Promise.resolve();
    expect(listener).toHaveBeenCalledTimes(2);
    expect(store.get().appliedCount).toBe(1);
  });

  it('takes no work where the frame may not wait for it', () => {
    const frames = manualFrames();
    const store = createScreenStore(initialScreenState(), frames.schedule, () => false);
    expect(store.beforeFrame(() => Promise.resolve())).toBe(false);
    expect(frames.pending()).toBe(0);
  });

  it.each<[string, string | null, boolean]>([
    ['a page on show', 'visible', true],
    ['a hidden page, which may see no frame for a long while', 'hidden', false],
    ['a phone, whose storage answers after the frame', null, false],
  ])('whether work waits for the frame on %s', (_label, visibility, taken) => {
    try {
      vi.stubGlobal('requestAnimationFrame', () => 1);
      if (visibility !== null) vi.stubGlobal('document', { visibilityState: visibility });
      // No third argument is passed, so the store uses its own rule, which depends on the page's
      // visibility. In the null case no document is stubbed.
      const store = createScreenStore(initialScreenState(), manualFrames().schedule);
      expect(store.beforeFrame(() => Promise.resolve())).toBe(taken);
    } finally {
      // Runs even when the expectation fails, so the stubbed globals cannot leak into later tests.
      vi.unstubAllGlobals();
    }
  });

  it('starts resolved only when a conversation is given', () => {
    expect(initialScreenState()).toMatchObject({
      followedConversation: UNRESOLVED,
      startupResolved: false,
    });
    expect(initialScreenState('conv_000000001')).toMatchObject({
      followedConversation: 'conv_000000001',
      startupResolved: true,
    });
  });
});

describe('the snapshot the screen draws from', () => {
  it('stays the same while only the draft changes, and follows every other change', () => {
    const store = createScreenStore(initialScreenState('conv_aaaaaaaa1'));
    const snapshot = screenSnapshotOf(store);
    const first = snapshot();
    // The snapshot is the state object itself, not a copy. That is why these tests compare by
    // identity: the same object means nothing to redraw.
    expect(first).toBe(store.get());

    store.set({ draft: 'h', draftKey: 'key-1' });
    store.set({ draft: 'hi', draftKey: 'key-2' });
    // The snapshot now lags behind the store on purpose: it still holds the first state while the
    // store's draft is 'hi'. Code that needs the current draft has to read the store.
    expect(snapshot()).toBe(first);
    expect(store.get().draft).toBe('hi');

    // The composer's error, or anything else, redraws the screen, with the draft as it is now.
    store.set({ draft: 'hi!', sendError: 'Something went wrong. Try again.' });
    const next = snapshot();
    expect(next).not.toBe(first);
    expect(next).toBe(store.get());
    expect(next.draft).toBe('hi!');
    // With no write in between, asking twice gives the same object, so reading a snapshot never
    // causes a redraw by itself.
    expect(snapshot()).toBe(next);
  });
});

describe('the snapshot over a streamed delta', () => {
  // Shared by all the cases and frozen, so a change that wrote into it would throw instead of
  // spoiling the next case. Changes have to spread it into a new object.
  const run: RunState = Object.freeze({
    run_id: 'run_111111111',
    status: 'running',
    terminal: false,
    last_sequence: 4,
    last_position: null,
    updates: 3,
    pending_request_id: null,
    pending_prompt: null,
    pending_summary: null,
  });
  const live = (text: string): LiveTranscript => ({
    run_id: run.run_id,
    text,
    finalized: false,
    tools: [],
  });
  // Within this group the name means a stream state and hides the imported helper `connected`,
  // which the last group calls to open a socket.
  const connected = { ...IDLE_STREAM_STATE, connected: true, phase: 'open' as const, cursor: 'c4' };
  // Each case is a change and whether the old snapshot survives it. Growing text and counters keep
  // it; a new status, run or connection does not, and one such field in a write is enough even
  // when a counter moves with it.
  const cases: [string, (state: ScreenState) => Partial<ScreenState>, boolean][] = [
    ['the live reply grows', () => ({ live: live('Hello') }), true],
    ['the applied count moves on', (s) => ({ appliedCount: s.appliedCount + 1 }), true],
    [
      "the run's counters move on",
      (s) => ({ runState: { ...s.runState!, updates: 4, last_sequence: 5 } }),
      true,
    ],
    [
      "the session's position moves on",
      (s) => ({ streamState: { ...s.streamState, cursor: 'c5' } }),
      true,
    ],
    [
      'a delta: all of it at once',
      (s) => ({
        appliedCount: s.appliedCount + 1,
        live: live('Hel'),
        runState: { ...s.runState!, updates: 4 },
        streamState: { ...s.streamState, cursor: 'c5' },
      }),
      true,
    ],
    [
      'the run waits for an answer',
      (s) => ({
        runState: { ...s.runState!, status: 'waiting_for_input', pending_request_id: 'req_1' },
      }),
      false,
    ],
    [
      'the run ends',
      (s) => ({ runState: { ...s.runState!, status: 'completed', terminal: true } }),
      false,
    ],
    [
      'another run starts',
      (s) => ({ runState: { ...s.runState!, run_id: 'run_222222222', updates: 0 } }),
      false,
    ],
    ['the run is gone', () => ({ runState: null }), false],
    [
      'the stream drops',
      (s) => ({ streamState: { ...s.streamState, connected: false, phase: 'reconnecting' } }),
      false,
    ],
    [
      'a counter moves with a notice',
      (s) => ({ appliedCount: s.appliedCount + 1, sendError: 'Something went wrong. Try again.' }),
      false,
    ],
  ];
  it.each(cases)('%s: snapshot kept %s', (_name, change, kept) => {
    const store = createScreenStore({
      ...initialScreenState('conv_aaaaaaaa1'),
      runState: run,
      streamState: connected,
    });
    const snapshot = screenSnapshotOf(store);
    const before = snapshot();
    // The change is applied as a single write, so a case that touches several fields is judged as
    // a whole.
    store.set(change);
    if (kept) {
      expect(snapshot()).toBe(before);
    } else {
      expect(snapshot()).toBe(store.get());
      expect(snapshot()).not.toBe(before);
    }
  });
});

describe("the stream's events on a page", () => {
  it('that come before a frame are applied as one batch, recorded, then told once in that frame', async () => {
    const frames = manualFrames();
    const store = createScreenStore(initialScreenState(), frames.schedule, () => true);
    // The session hands its batch work to `beforeFrame` and reports back through frame writes, so
    // applying the events and telling of them fall in the same frame.
    const h = createSessionHarness({
      beforeDrawing: store.beforeFrame,
      onApplied: (events) =>
        store.setForFrame((state) => ({ appliedCount: state.appliedCount + events.length })),
      onStateChange: (streamState) => store.setForFrame({ streamState }),
    });
    try {
      const socket = await connected(h);
      // Connecting already wrote stream state for a frame. Drawing and settling it here, before
      // subscribing, keeps that telling out of the list.
      frames.draw();
      await settle();
      const told: { applied: number; writes: number; cursor: string | null }[] = [];
      store.subscribe(() => {
        const now = store.get();
        told.push({
          applied: now.appliedCount,
          writes: h.store.writes,
          cursor: now.streamState.cursor,
        });
      });
      const writes = h.store.writes;
      for (const n of [1, 2, 3]) {
        deliver(socket, streamEvent(n));
        // Gives each event a task of its own, so the single batch comes from waiting for the frame
        // and not from the events arriving together.
        await nextTask();
      }
      // Three events have come in, yet nothing is applied and just one frame is asked for.
      expect(store.get().appliedCount).toBe(0);
      expect(frames.pending()).toBe(1);
      frames.draw();
      await settle();
      expect(h.batches).toEqual([[1, 2, 3].map((n) => streamEvent(n).event_id)]);
      // Three events cost one write, and the cursor is that of the third, so a replay would resume
      // after the whole batch.
      expect(told).toEqual([
        { applied: 3, writes: writes + 1, cursor: replayCursorFor(streamEvent(3)) },
      ]);
      expect(frames.pending()).toBe(0);
    } finally {
      // Closed in `finally`, so a failed expectation does not leave the session running.
      h.session.close();
    }
  });
});
