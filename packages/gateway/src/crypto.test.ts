/*
 * Exercises the password hashes and the two sources of random bytes. Hashing and verifying meet
 * only through the stored string, which carries scheme, cost, salt and key, so most password cases
 * make or forge such a string and hand it to `verifyPassword`.
 */
import { describe, expect, it } from 'vitest';
import {
  DEFAULT_SCRYPT_COST,
  hashPassword,
  pooledRandomBytes,
  randomSecret,
  verifyPassword,
} from './crypto';

/**
 * A low cost keeps the tests quick; verifying reads the cost back from the hash, so it needs no
 * matching argument.
 */
const QUICK = { N: 1024, r: 8, p: 1 };

describe('password hashes', () => {
  it('verify the password they were made from, and no other', async () => {
    const stored = await hashPassword('correct horse', QUICK);
    expect(stored).toMatch(/^scrypt\$1024\$8\$1\$/);
    expect(stored).not.toContain('correct horse');
    expect(await verifyPassword('correct horse', stored)).toBe(true);
    expect(await verifyPassword('correct horsE', stored)).toBe(false);
    // Each call draws a new 16-byte salt, so equal passwords give different strings.
    expect(await hashPassword('correct horse', QUICK)).not.toBe(stored);
  });

  // OWASP's least scrypt settings, each trading memory (N) for passes (p) at r = 8.
  const FLOORS = [
    { N: 2 ** 17, p: 1 },
    { N: 2 ** 16, p: 2 },
    { N: 2 ** 15, p: 3 },
    { N: 2 ** 14, p: 5 },
    { N: 2 ** 13, p: 10 },
  ];

  it('cost by default no less than one of the recommended floors, and say so in the hash', async () => {
    const { N, r, p } = DEFAULT_SCRYPT_COST;
    expect(r).toBeGreaterThanOrEqual(8);
    // N and p must both meet the same floor; the default N = 16384, p = 5 meets the 2 ** 14 row
    // exactly.
    expect(FLOORS.some((floor) => N >= floor.N && p >= floor.p)).toBe(true);
    expect(await hashPassword('correct horse')).toMatch(
      new RegExp(`^scrypt\\$${N}\\$${r}\\$${p}\\$`),
    );
  });

  it('still verify a hash made at an earlier, lower cost', async () => {
    const earlier = await hashPassword('correct horse', { N: 16384, r: 8, p: 1 });
    expect(await verifyPassword('correct horse', earlier)).toBe(true);
    expect(await verifyPassword('wrong horse', earlier)).toBe(false);
  });

  // Each of these is turned down before scrypt runs. The bcrypt string has the right six parts and
  // fails on its scheme alone, while `abc` becomes NaN and fails the integer check.
  it.each([
    ['', 'empty'],
    ['bcrypt$1$2$3$4$5', 'another scheme'],
    ['scrypt$0$8$1$c2FsdA$aGFzaA', 'a zero cost'],
    ['scrypt$abc$8$1$c2FsdA$aGFzaA', 'a cost that is not a number'],
    ['scrypt$1024$8$1$c2FsdA', 'a missing part'],
  ])('say no, without throwing, to %j (%s)', async (stored) => {
    expect(await verifyPassword('anything', stored)).toBe(false);
  });
});

describe('randomSecret', () => {
  it('gives 32 bytes as unpadded base64url, fresh each time', () => {
    const secrets = new Set(Array.from({ length: 20 }, () => randomSecret()));
    expect(secrets.size).toBe(20);
    // 32 bytes are 256 bits, and at 6 bits a character that takes 43 characters without padding.
    for (const secret of secrets) expect(secret).toMatch(/^[A-Za-z0-9_-]{43}$/);
  });
});

describe('pooled random bytes', () => {
  it('never hand out the same bytes twice, across many refills of the pool', () => {
    // 24 bytes as an id takes them; 2,000 draws go through the 4 KiB pool about a dozen times.
    const seen = new Set<string>();
    for (let i = 0; i < 2_000; i += 1) {
      const bytes = pooledRandomBytes(24);
      expect(bytes).toHaveLength(24);
      // The hex string is a copy: the returned bytes are a view into the pool, which the next
      // refill overwrites.
      seen.add(Buffer.from(bytes).toString('hex'));
    }
    expect(seen.size).toBe(2_000);
    // More than the pool holds still comes whole.
    expect(pooledRandomBytes(10_000)).toHaveLength(10_000);
  });
});
