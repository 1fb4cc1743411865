/*
 * Checks that ids from `orderedEventId` sort as plain text in the order of their stamps, by time
 * and then rank, while their tail stays random. The random source can be passed in, which lets the
 * cases fix the tail or starve it.
 */
import { ID_ALPHABET, isId } from '@tarsel/contract';
import { describe, expect, it } from 'vitest';
import type { EventStamp } from './clock';
import { MAX_RANKS } from './clock';
import { orderedEventId } from './event-ids';

/**
 * Derives `iso` from `ms` so the two cannot disagree.
 */
const at = (ms: number, rank: number): EventStamp => ({
  iso: new Date(ms).toISOString(),
  ms,
  rank,
});
const zeros = (count: number) => new Uint8Array(count);
const T = Date.parse('2030-01-01T00:00:00.000Z');

describe('orderedEventId', () => {
  it('makes an event id of the usual form', () => {
    const id = orderedEventId(at(T, 7));
    expect(isId('event', id)).toBe(true);
    expect(id).toMatch(/^evt_/);
    const body = id.slice(4);
    expect(body).toHaveLength(28);
    expect([...body].every((char) => ID_ALPHABET.includes(char))).toBe(true);
  });

  it('sorts as the stamps it was made from, by code unit, whatever the random tail', () => {
    // Neighbours across every carry of the rank and of the time, and far apart.
    const stamps = [
      at(0, 0),
      at(T - 1, MAX_RANKS - 1),
      at(T, 0),
      at(T, 1),
      at(T, 8),
      at(T, 9),
      at(T, 32),
      at(T, 33),
      at(T, 57),
      at(T, 58),
      at(T, 58 * 58 - 1),
      at(T, 58 * 58),
      at(T, MAX_RANKS - 1),
      at(T + 1, 0),
      at(T + 57, 0),
      at(T + 58, 0),
      at(Date.parse('2999-12-31T23:59:59.999Z'), 0),
    ];
    // The earlier stamp gets the highest tail, the later one the lowest.
    const ids = stamps.map((stamp, i) =>
      orderedEventId(stamp, (count) => new Uint8Array(count).fill(i % 2 === 0 ? 57 : 0)),
    );
    // Compares by code unit, as the test's name promises; `localeCompare` could order upper and
    // lower case differently.
    const sorted = [...ids].sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
    expect(sorted).toEqual(ids);
    expect(new Set(ids).size).toBe(ids.length);
  });

  it('keeps the last 17 characters random', () => {
    const a = orderedEventId(at(T, 0));
    const b = orderedEventId(at(T, 0));
    // The first 15 characters are `evt_` plus 11 fixed by the stamp; with the 17 random ones they
    // make up the 28 after the prefix.
    expect(a.slice(0, 15)).toBe(b.slice(0, 15));
    expect(a.slice(15)).not.toBe(b.slice(15));
    expect(orderedEventId(at(T, 0), zeros).slice(15)).toBe('1'.repeat(17));
  });

  it('refuses a random source that gives too few bytes', () => {
    // Three bytes cannot fill 17 characters, and the call must throw instead of returning a short
    // or predictable id.
    expect(() => orderedEventId(at(T, 0), () => zeros(3))).toThrow('random byte missing');
  });
});
