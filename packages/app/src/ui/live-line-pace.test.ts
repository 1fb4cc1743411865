import { describe, expect, it } from 'vitest';
import { COUNT_PACE_MS, paceLine } from './live-line-pace';
import type { LiveLineReading } from './live-line-types';

const FRAME_MS = 16;

const counted = (n: number): LiveLineReading => ({
  text: `connected · ${n} events applied`,
  label: `connected · ${n} events applied`,
  tone: 'positive',
});

/**
 * A line paced over a source told once a frame, as the screen's store tells: frames come every
 * 16 ms on a hand clock; a frame first runs the looks asked for before it, then tells the
 * source's change, if one was made since the last frame.
 */
function pacedLine(initial: LiveLineReading) {
  let reading = initial;
  let told = initial;
  let now = 0;
  let frames: (() => void)[] = [];
  const listeners = new Set<() => void>();
  const shown: { readonly at: number; readonly reading: LiveLineReading }[] = [];
  const stop = paceLine(
    (listener) => {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    () => reading,
    (line) => shown.push({ at: now, reading: line }),
    initial,
    {
      frame: (work) => {
        frames.push(work);
        return () => {
          frames = frames.filter((waiting) => waiting !== work);
        };
      },
      clock: () => now,
    },
  );
  const frame = () => {
    now += FRAME_MS;
    const due = frames;
    frames = [];
    for (const work of due) work();
    if (told !== reading) {
      told = reading;
      for (const listener of listeners) listener();
    }
  };
  return {
    shown,
    stop,
    frame,
    /** A change made between frames, told with the next. */
    change: (next: LiveLineReading) => {
      reading = next;
    },
    waiting: () => frames.length,
    latest: () => shown.at(-1)?.reading ?? null,
  };
}

describe('a line whose counts move on', () => {
  it.each([
    ['in every frame', 16],
    ['fifty times a second, a frame without a change now and then', 20],
  ])('shows a count that moves %s at most every pace, the newest each time', (_, every) => {
    const line = pacedLine(counted(0));
    // A second of a stream: the count is the number of changes made by then.
    for (let at = FRAME_MS; at <= 1000; at += FRAME_MS) {
      const n = Math.floor(at / every);
      line.change(counted(n));
      line.frame();
      const last = line.shown.at(-1);
      if (last !== undefined && last.at === at) expect(last.reading).toEqual(counted(n));
    }
    expect(line.shown.length).toBeGreaterThanOrEqual(3);
    expect(line.shown.length).toBeLessThanOrEqual(1 + Math.ceil(1000 / COUNT_PACE_MS));
    for (let i = 1; i < line.shown.length; i += 1) {
      expect(line.shown[i]!.at - line.shown[i - 1]!.at).toBeGreaterThanOrEqual(COUNT_PACE_MS);
    }
  });

  it('shows the last count of a burst once the counts held still for two frames', () => {
    const line = pacedLine(counted(0));
    for (let n = 1; n <= 10; n += 1) {
      line.change(counted(n));
      line.frame();
    }
    expect(line.latest()).not.toEqual(counted(10));
    // The frame after the last change still sees it told; two more see nothing new.
    line.frame();
    line.frame();
    expect(line.latest()).not.toEqual(counted(10));
    line.frame();
    expect(line.latest()).toEqual(counted(10));
    expect(line.waiting()).toBe(0);
  });

  it('shows a count that moves after a pause at once', () => {
    const line = pacedLine(counted(0));
    line.change(counted(1));
    line.frame();
    expect(line.latest()).toEqual(counted(1));
    for (let i = 0; i < COUNT_PACE_MS / FRAME_MS + 1; i += 1) line.frame();
    line.change(counted(2));
    line.frame();
    expect(line.latest()).toEqual(counted(2));
  });

  it.each([
    [
      'its words',
      { text: 'reconnecting · 6 events applied', label: 'reconnecting', tone: 'positive' },
    ],
    ['its colour', { ...counted(6), tone: 'pending' }],
    ['its label', { ...counted(6), label: 'connected · 6 events applied. Replaying.' }],
  ] as const)('shows a change of %s at once, in the middle of a burst', (_, changed) => {
    const line = pacedLine(counted(0));
    for (let n = 1; n <= 5; n += 1) {
      line.change(counted(n));
      line.frame();
    }
    line.change(changed);
    line.frame();
    expect(line.latest()).toEqual(changed);
  });

  it('shows nothing more once stopped', () => {
    const line = pacedLine(counted(0));
    line.change(counted(1));
    line.frame();
    line.change(counted(2));
    line.frame();
    const shown = line.shown.length;
    line.stop();
    expect(line.waiting()).toBe(0);
    line.change(counted(3));
    line.frame();
    line.frame();
    expect(line.shown).toHaveLength(shown);
  });
});
