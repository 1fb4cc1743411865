/*
 * Checks the keys made for repeatable requests, both from the platform's UUID generator and from
 * the fallback built on time and randomness. The clock and random source can be passed in, which
 * makes the fallback's output exact.
 */
import { describe, expect, it } from 'vitest';
import { newIdempotencyKey } from './idempotency-key';

// The header rule: 1 to 128 printable ASCII characters, no spaces.
const HEADER_RULE = /^[!-~]{1,128}$/;

describe('newIdempotencyKey', () => {
  it('uses the platform UUID generator when there is one, fresh per call', () => {
    const a = newIdempotencyKey();
    const b = newIdempotencyKey();
    expect(a).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    expect(a).not.toBe(b);
  });

  // The time and the digits after the point are each written in base 36: 0.5 is 18/36, so `i`, and
  // 0.25 is 9/36, so `9`.
  it.each<[number, number, string]>([
    [1_700_000_000_000, 0.5, 'loyw3v28-i'],
    [0, 0.25, '0-9'],
    // Math.random may give 0: the key is still a valid header value.
    [35, 0, 'z-'],
  ])('falls back to time and fraction in base 36 (%d, %d)', (now, random, key) => {
    const made = newIdempotencyKey({ randomUUID: undefined, now: () => now, random: () => random });
    expect(made).toBe(key);
    expect(made).toMatch(HEADER_RULE);
  });

  it('fallback keys keep the header rule for real time and randomness', () => {
    for (let i = 0; i < 50; i += 1) {
      const key = newIdempotencyKey({ now: Date.now, random: Math.random });
      expect(key).toMatch(HEADER_RULE);
    }
  });
});
