import { describe, expect, it } from 'vitest';
import { createClock } from './clock';

describe('createClock', () => {
  it('hands out strictly later stamps even within one millisecond', () => {
    const clock = createClock(() => Date.parse('2030-01-01T00:00:00.000Z'));
    expect([clock.stamp(), clock.stamp(), clock.stamp()]).toEqual([
      '2030-01-01T00:00:00.000Z',
      '2030-01-01T00:00:00.001Z',
      '2030-01-01T00:00:00.002Z',
    ]);
  });

  it('never goes back when the wall clock does', () => {
    let now = Date.parse('2030-01-01T00:00:01.000Z');
    const clock = createClock(() => now);
    const first = clock.stamp();
    now -= 5000;
    expect(clock.stamp() > first).toBe(true);
  });

  it('starts after the latest stored stamp, and ignores one it cannot read', () => {
    const clock = createClock(() => Date.parse('2030-01-01T00:00:00.000Z'));
    clock.advancePast('not a time');
    clock.advancePast('2031-06-01T12:00:00.000Z');
    expect(clock.stamp()).toBe('2031-06-01T12:00:00.001Z');
  });
});
