export interface IdempotencyRandomness {
  /** A random version-4 UUID, when the platform has a generator. */
  readonly randomUUID?: (() => string) | undefined;
  readonly now: () => number;
  /** A fraction in [0, 1). */
  readonly random: () => number;
}

interface MaybeCrypto {
  readonly crypto?: { readonly randomUUID?: () => string };
}

function platformRandomness(): IdempotencyRandomness {
  const crypto = (globalThis as MaybeCrypto).crypto;
  const uuid = crypto?.randomUUID;
  return {
    randomUUID: typeof uuid === 'function' ? () => uuid.call(crypto) : undefined,
    now: () => Date.now(),
    random: () => Math.random(),
  };
}

/**
 * A fresh key for one logical request. Hermes has no `crypto`, so phones
 * without a UUID generator fall back to time plus a random fraction: enough
 * to keep two drafts apart, and always a valid header value.
 */
export function newIdempotencyKey(
  randomness: IdempotencyRandomness = platformRandomness(),
): string {
  if (randomness.randomUUID !== undefined) return randomness.randomUUID();
  const fraction = randomness.random().toString(36);
  const digits = fraction.startsWith('0.') ? fraction.slice(2) : '';
  return `${randomness.now().toString(36)}-${digits}`;
}
