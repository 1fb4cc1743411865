/*
 * Checks that a status line shows the newest count and label without a React drawing for each,
 * that fast counts are written at a limited rate, and that a change of words or colour shows at
 * once. A small hand-made store feeds the line, a Profiler counts its drawings, and fake timers
 * drive the frames where timing matters.
 */
import { act, render, screen } from '@testing-library/react';
import { Profiler } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { LiveLine } from './live-line';
import { COUNT_PACE_MS } from './live-line-pace';
import type { LiveLineReading } from './live-line-types';
import { colors } from './tokens';

function statusLine(initial: LiveLineReading) {
  let line = initial;
  const listeners = new Set<() => void>();
  const subscribe = (listener: () => void) => {
    listeners.add(listener);
    return () => listeners.delete(listener);
  };
  // The new reading must be in place before the listeners run, because they call `read` as soon as
  // they are told.
  const set = (next: LiveLineReading) =>
    act(() => {
      line = next;
      for (const listener of listeners) listener();
    });
  const drawings = { count: 0 };
  const draw = (read: () => LiveLineReading) => (
    <Profiler id="line" onRender={() => (drawings.count += 1)}>
      <LiveLine testID="line" subscribe={subscribe} read={read} />
    </Profiler>
  );
  const view = render(draw(() => line));
  return {
    set,
    drawings,
    // The screen around draws the line again with a reader of its own.
    redraw: () => view.rerender(draw(() => ({ ...line }))),
    shown: () => screen.getByTestId('line'),
  };
}

const counted = (n: number): LiveLineReading => ({
  text: `running · ${n} message updates`,
  label: `Run: running, ${n} message updates`,
  tone: 'pending',
});

describe('a status line whose counts move on', () => {
  afterEach(() => {
    vi.useRealTimers();
  });

  /** Frames and the clock in the test's hands. */
  const handClock = () =>
    vi.useFakeTimers({
      toFake: [
        'setTimeout',
        'clearTimeout',
        'requestAnimationFrame',
        'cancelAnimationFrame',
        'Date',
      ],
    });
  const frames = (n: number) =>
    act(() => {
      vi.advanceTimersByTime(16 * n);
    });

  it('shows each count and its label once the count holds still, without being drawn again', () => {
    handClock();
    const line = statusLine(counted(1));
    expect(line.shown().textContent).toBe(counted(1).text);
    const before = line.drawings.count;
    // Four frames are 64 ms, well inside the 250 ms pace, so a count this close behind a showing
    // is held back; two frames without a change then bring it out.
    for (const n of [2, 3, 4]) {
      line.set(counted(n));
      frames(4);
      expect(line.shown().textContent).toBe(counted(n).text);
      expect(line.shown().getAttribute('aria-label')).toBe(counted(n).label);
    }
    expect(line.drawings.count).toBe(before);
  });

  it('writes a count that moves fifty times a second a few times a second, and the last at its end', () => {
    handClock();
    const line = statusLine(counted(0));
    const writes = { text: 0, label: 0 };
    const watch = new MutationObserver((records) => {
      for (const record of records) {
        if (record.type === 'attributes') writes.label += 1;
        else writes.text += 1;
      }
    });
    watch.observe(line.shown(), {
      characterData: true,
      childList: true,
      subtree: true,
      attributes: true,
      attributeFilter: ['aria-label'],
    });
    // One second of a stream: a change every 20 ms.
    for (let n = 1; n <= 50; n += 1) {
      line.set(counted(n));
      act(() => {
        vi.advanceTimersByTime(20);
      });
    }
    // The observer's callback is a microtask and cannot run while this test runs straight through,
    // so the queued records are taken and counted by hand.
    watch.takeRecords().forEach((record) => {
      if (record.type === 'attributes') writes.label += 1;
      else writes.text += 1;
    });
    // With a pace of 250 ms this is 1 + 4 = 5: showings at 0, 250, 500, 750 and 1000 ms at the
    // most.
    const most = 1 + Math.ceil(1000 / COUNT_PACE_MS);
    expect(writes.text).toBeGreaterThan(0);
    expect(writes.text).toBeLessThanOrEqual(most);
    expect(writes.label).toBeLessThanOrEqual(most);
    // The last count may still be waiting here; it comes out once two frames in a row bring no
    // change.
    frames(3);
    expect(line.shown().textContent).toBe(counted(50).text);
    expect(line.shown().getAttribute('aria-label')).toBe(counted(50).label);
    watch.disconnect();
  });

  it('is drawn again in its new colour, and a drawing never puts back an older count', () => {
    const line = statusLine(counted(1));
    const pending = getComputedStyle(line.shown()).color;
    line.set(counted(2));
    // A reader with a new identity makes the line subscribe afresh, and fresh pacing has no
    // earlier showing to wait for, so count 2 stands here without a frame having passed.
    line.redraw();
    expect(line.shown().textContent).toBe(counted(2).text);
    line.set({ text: 'completed', label: 'Run: completed', tone: 'positive' });
    expect(line.shown().textContent).toBe('completed');
    expect(line.shown().getAttribute('aria-label')).toBe('Run: completed');
    const positive = getComputedStyle(line.shown()).color;
    expect(positive).not.toBe(pending);
    // If both tokens held the same colour, the comparison of computed styles above could not tell
    // a redrawn line from an old one.
    expect(colors.positive).not.toBe(colors.pending);
    line.redraw();
    expect(line.shown().textContent).toBe('completed');
    // A text written beside a drawn one, instead of over it, would leave two nodes.
    expect(line.shown().childNodes).toHaveLength(1);
  });
});
