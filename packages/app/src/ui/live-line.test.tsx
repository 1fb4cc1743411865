import { act, render, screen } from '@testing-library/react';
import { Profiler } from 'react';
import { describe, expect, it } from 'vitest';
import { LiveLine } from './live-line';
import type { LiveLineReading } from './live-line-types';
import { colors } from './tokens';

function statusLine(initial: LiveLineReading) {
  let line = initial;
  const listeners = new Set<() => void>();
  const subscribe = (listener: () => void) => {
    listeners.add(listener);
    return () => listeners.delete(listener);
  };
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
  it('shows each count and its label without being drawn again', () => {
    const line = statusLine(counted(1));
    expect(line.shown().textContent).toBe(counted(1).text);
    const before = line.drawings.count;
    for (const n of [2, 3, 4]) {
      line.set(counted(n));
      expect(line.shown().textContent).toBe(counted(n).text);
      expect(line.shown().getAttribute('aria-label')).toBe(counted(n).label);
    }
    expect(line.drawings.count).toBe(before);
  });

  it('is drawn again in its new colour, and a drawing never puts back an older count', () => {
    const line = statusLine(counted(1));
    const pending = getComputedStyle(line.shown()).color;
    line.set(counted(2));
    line.redraw();
    expect(line.shown().textContent).toBe(counted(2).text);
    line.set({ text: 'completed', label: 'Run: completed', tone: 'positive' });
    expect(line.shown().textContent).toBe('completed');
    expect(line.shown().getAttribute('aria-label')).toBe('Run: completed');
    const positive = getComputedStyle(line.shown()).color;
    expect(positive).not.toBe(pending);
    expect(colors.positive).not.toBe(colors.pending);
    line.redraw();
    expect(line.shown().textContent).toBe('completed');
    expect(line.shown().childNodes).toHaveLength(1);
  });
});
