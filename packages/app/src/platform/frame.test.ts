import { afterEach, describe, expect, it, vi } from 'vitest';
import { FRAME_FALLBACK_MS, nextFrame } from './frame';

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
    vi.stubGlobal('requestAnimationFrame', (callback: FrameRequestCallback) =>
      frames.push(callback),
    );
    vi.stubGlobal('cancelAnimationFrame', (id: number) => {
      frames.splice(id - 1, 1, () => undefined);
    });
    const work = vi.fn();
    nextFrame(work);
    if (framesCome) for (const frame of frames.splice(0)) frame(0);
    expect(work).toHaveBeenCalledTimes(beforeTimer);
    vi.advanceTimersByTime(FRAME_FALLBACK_MS);
    for (const frame of frames.splice(0)) frame(0);
    expect(work).toHaveBeenCalledTimes(afterTimer);
  });

  it('runs nothing once cancelled', () => {
    vi.useFakeTimers();
    const work = vi.fn();
    const cancel = nextFrame(work);
    cancel();
    vi.advanceTimersByTime(FRAME_FALLBACK_MS * 2);
    expect(work).not.toHaveBeenCalled();
  });
});
