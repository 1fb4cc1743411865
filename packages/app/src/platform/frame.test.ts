/*
 * Tests how nextFrame shares work between animation frames and one fallback timer, under a fake
 * clock and stubbed frame functions. Frames fire only when a test calls the queued callbacks, so
 * it can make them prompt, late or absent. The cases check that work runs once at most, that a
 * visible page gets the long wait, and that a stream of frames does not arm a timer for each.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { FRAME_FALLBACK_MS, LATE_FRAME_MS, nextFrame } from './frame';

// The module's timer state outlives a test, but each fake clock brings its own setTimeout, so
// nextFrame notices the change and arms a new timer.
afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

describe('nextFrame', () => {
  it.each<[string, boolean, number, number]>([
    ['runs the work with the frame, once, though the timer comes later', true, 1, 1],
    ['runs the work on the timer when no frame ever comes (a hidden page)', false, 0, 1],
  ])('%s', (_label, framesCome, beforeTimer, afterTimer) => {
    vi.useFakeTimers();
    const frames: FrameRequestCallback[] = [];
    // push returns the new length, which serves as the frame id: the first callback queued gets 1.
    vi.stubGlobal('requestAnimationFrame', (callback: FrameRequestCallback) =>
      frames.push(callback),
    );
    vi.stubGlobal('cancelAnimationFrame', (id: number) => {
      // A cancelled callback is swapped for an empty one, not taken out, so the other ids still
      // match their places.
      frames.splice(id - 1, 1, () => undefined);
    });
    const work = vi.fn();
    nextFrame(work);
    if (framesCome) for (const frame of frames.splice(0)) frame(0);
    expect(work).toHaveBeenCalledTimes(beforeTimer);
    vi.advanceTimersByTime(FRAME_FALLBACK_MS);
    // In the second row the timer has already done the work, and its cancelled frame must not do
    // it again.
    for (const frame of frames.splice(0)) frame(0);
    expect(work).toHaveBeenCalledTimes(afterTimer);
  });

  it('runs nothing once cancelled', () => {
    vi.useFakeTimers();
    const work = vi.fn();
    const cancel = nextFrame(work);
    cancel();
    // Cancelling leaves the shared timer armed; when it fires it finds nothing waiting and arms no
    // other.
    vi.advanceTimersByTime(FRAME_FALLBACK_MS * 2);
    expect(work).not.toHaveBeenCalled();
  });
});

describe('nextFrame over a stream of frames', () => {
  it('arms one timer for many frames, and each work still falls back on its own time', () => {
    vi.useFakeTimers();
    const frames: FrameRequestCallback[] = [];
    vi.stubGlobal('requestAnimationFrame', (callback: FrameRequestCallback) =>
      frames.push(callback),
    );
    vi.stubGlobal('cancelAnimationFrame', () => undefined);
    const timers = vi.spyOn(globalThis, 'setTimeout');
    const works = Array.from({ length: 6 }, () => vi.fn());
    for (const work of works) {
      nextFrame(work);
      for (const frame of frames.splice(0)) frame(0);
      // Six steps of 16 ms make 96 ms, just short of the 100 ms fallback, so the timer armed by
      // the first work is still pending and serves all six.
      vi.advanceTimersByTime(16);
    }
    for (const work of works) expect(work).toHaveBeenCalledTimes(1);
    expect(timers).toHaveBeenCalledTimes(1);

    // No frame comes any more (the page is hidden): each work waits its own fallback time.
    vi.advanceTimersByTime(FRAME_FALLBACK_MS);
    const early = vi.fn();
    const late = vi.fn();
    nextFrame(early);
    vi.advanceTimersByTime(FRAME_FALLBACK_MS / 2);
    nextFrame(late);
    // Counted from the first call, early is due at 100 ms and late, asked for at 50, at 150. The
    // timer at 100 runs early alone and is armed again for the remaining 50.
    vi.advanceTimersByTime(FRAME_FALLBACK_MS / 2);
    expect(early).toHaveBeenCalledTimes(1);
    expect(late).not.toHaveBeenCalled();
    vi.advanceTimersByTime(FRAME_FALLBACK_MS / 2);
    expect(late).toHaveBeenCalledTimes(1);
    // The frames asked for come at last, and run nothing twice.
    for (const frame of frames.splice(0)) frame(0);
    expect(early).toHaveBeenCalledTimes(1);
    expect(late).toHaveBeenCalledTimes(1);
  });

  it('keeps the timer for the works still waiting when one run by it throws', () => {
    vi.useFakeTimers();
    vi.stubGlobal('requestAnimationFrame', () => 1);
    vi.stubGlobal('cancelAnimationFrame', () => undefined);
    const failing = vi.fn(() => {
      throw new Error('drawing failed');
    });
    const later = vi.fn();
    nextFrame(failing);
    vi.advanceTimersByTime(FRAME_FALLBACK_MS / 2);
    nextFrame(later);
    // The error leaves through the fake clock, but the sweep re-arms in its finally block, so
    // later still runs at 150 ms. The failing work left the waiting set before it ran and is not
    // tried again.
    expect(() => vi.advanceTimersByTime(FRAME_FALLBACK_MS / 2)).toThrow('drawing failed');
    vi.advanceTimersByTime(FRAME_FALLBACK_MS / 2);
    expect(failing).toHaveBeenCalledTimes(1);
    expect(later).toHaveBeenCalledTimes(1);
  });
});

describe('nextFrame on a page on show whose frames come late', () => {
  it.each<[string, number, number]>([
    // A busy page draws late: the frame does the work, not a timer ahead of it.
    ['the late frame does the work, once', LATE_FRAME_MS / 2, 1],
    // A frame that never comes still cannot hold the work for ever.
    ['the timer does it when no frame comes at all', LATE_FRAME_MS, 1],
  ])('%s', (_label, frameAfter, runs) => {
    vi.useFakeTimers();
    vi.stubGlobal('document', { visibilityState: 'visible' });
    const frames: (FrameRequestCallback | null)[] = [];
    vi.stubGlobal('requestAnimationFrame', (callback: FrameRequestCallback) =>
      frames.push(callback),
    );
    vi.stubGlobal('cancelAnimationFrame', (id: number) => {
      frames[id - 1] = null;
    });
    const work = vi.fn();
    nextFrame(work);
    vi.advanceTimersByTime(FRAME_FALLBACK_MS);
    expect(work).not.toHaveBeenCalled();
    // The clock stands at 100 ms, so this takes it to 500 in the first row and 1000 in the second.
    // There the timer fires first and its cancel leaves null, which the loop skips.
    vi.advanceTimersByTime(frameAfter - FRAME_FALLBACK_MS);
    for (const frame of frames.splice(0)) frame?.(0);
    vi.advanceTimersByTime(LATE_FRAME_MS);
    expect(work).toHaveBeenCalledTimes(runs);
  });

  it('keeps the short wait once the page is hidden', () => {
    vi.useFakeTimers();
    // The wait is chosen when nextFrame is called, so the page state has to be in place before
    // that.
    vi.stubGlobal('document', { visibilityState: 'hidden' });
    vi.stubGlobal('requestAnimationFrame', () => 1);
    vi.stubGlobal('cancelAnimationFrame', () => undefined);
    const work = vi.fn();
    nextFrame(work);
    vi.advanceTimersByTime(FRAME_FALLBACK_MS);
    expect(work).toHaveBeenCalledTimes(1);
  });
});

describe('nextFrame while a page on show streams', () => {
  it('arms one timer for a second of frames, not one per short wait', () => {
    vi.useFakeTimers();
    vi.stubGlobal('document', { visibilityState: 'visible' });
    const frames: FrameRequestCallback[] = [];
    vi.stubGlobal('requestAnimationFrame', (callback: FrameRequestCallback) =>
      frames.push(callback),
    );
    vi.stubGlobal('cancelAnimationFrame', () => undefined);
    const timers = vi.spyOn(globalThis, 'setTimeout');
    const work = vi.fn();
    // Frames at 60 a second for just under the long wait, each asked for by a delta.
    const count = Math.floor((LATE_FRAME_MS - 1) / 16);
    // The count is 62, since 999 / 16 rounds down to that; 62 frames take 992 ms, so the 1000 ms
    // timer armed by the first never fires within the loop.
    for (let index = 0; index < count; index += 1) {
      nextFrame(work);
      vi.advanceTimersByTime(16);
      for (const frame of frames.splice(0)) frame(0);
    }
    expect(work).toHaveBeenCalledTimes(count);
    expect(timers).toHaveBeenCalledTimes(1);
  });
});
