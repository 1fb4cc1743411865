/*
 * Checks that the window keeps only its latest ids, up to the limit, and that adding an id again
 * neither counts it twice nor renews its place.
 */
import { describe, expect, it } from 'vitest';
import { SeenWindow } from './seen-window';

describe('SeenWindow', () => {
  it.each<[string, string[], string[], string[]]>([
    ['keeps what fits', ['a', 'b', 'c'], ['a', 'b', 'c'], []],
    ['lets the oldest go past the limit', ['a', 'b', 'c', 'd', 'e'], ['c', 'd', 'e'], ['a', 'b']],
    [
      'counts an id added again once, keeping its place',
      ['a', 'b', 'a', 'c', 'd'],
      ['b', 'c', 'd'],
      ['a'],
    ],
  ])('%s', (_label, added, kept, gone) => {
    const window = new SeenWindow(3);
    for (const id of added) window.add(id);
    expect(kept.every((id) => window.has(id))).toBe(true);
    expect(gone.some((id) => window.has(id))).toBe(false);
    expect(window.size).toBe(kept.length);
  });

  it('stays at its limit however many ids pass through it', () => {
    const window = new SeenWindow(512);
    for (let i = 0; i < 20_000; i += 1) window.add(`evt_${i}`);
    expect(window.size).toBe(512);
    expect(window.has('evt_19999')).toBe(true);
    // Of ids 0 to 19999 the last 512 begin at 19488, so 19487 is the newest one that must be gone.
    expect(window.has('evt_19487')).toBe(false);
  });
});
