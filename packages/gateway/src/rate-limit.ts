import type { IncomingMessage } from 'node:http';
import { PASSWORD_CHECK_SLOTS, PasswordQueue } from './password-queue';

/** How hard the Gateway leans on guessing and flooding; every field has a safe default. */
export interface RateLimits {
  /** Failed sign-ins on one account before each further try has to wait. */
  signInFreeFailures: number;
  /** The wait after the first failure past the free ones; it doubles with each failure. */
  signInDelayMs: number;
  /** Failed sign-ins on one account within the window that lock the account out. */
  signInLockoutFailures: number;
  /** Failed sign-ins from one client address within the window that lock the address out. */
  signInAddressLockoutFailures: number;
  /** How long failures are remembered, and how long a lockout lasts. */
  signInWindowMs: number;
  /** Sign-ups one client address may make per window. */
  signUpsPerAddress: number;
  signUpWindowMs: number;
  /** Pairings one client address may open per window. */
  pairingsPerAddress: number;
  pairingWindowMs: number;
  /** Pairings of one client address that may wait for approval at the same time. */
  livePairingsPerAddress: number;
}

export const DEFAULT_RATE_LIMITS: Readonly<RateLimits> = Object.freeze({
  signInFreeFailures: 3,
  signInDelayMs: 1_000,
  signInLockoutFailures: 10,
  signInAddressLockoutFailures: 50,
  signInWindowMs: 15 * 60 * 1000,
  signUpsPerAddress: 10,
  signUpWindowMs: 60 * 60 * 1000,
  pairingsPerAddress: 30,
  pairingWindowMs: 10 * 60 * 1000,
  livePairingsPerAddress: 10,
});

/** Keys remembered per kind at most; past it the oldest go first, so memory stays bounded. */
const MAX_KEYS = 100_000;

/** The address the connection comes from: the one thing about a client it cannot choose. */
export function clientAddress(req: IncomingMessage): string {
  const address = req.socket.remoteAddress ?? 'unknown';
  // An IPv4 client of a dual-stack socket and the same client over IPv4 are one client.
  return address.startsWith('::ffff:') ? address.slice(7) : address;
}

/** A map that forgets its oldest entries past a size, and entries whose time has passed. */
class BoundedMap<V extends { until: number }> {
  private readonly entries = new Map<string, V>();

  get(key: string, now: number): V | undefined {
    const entry = this.entries.get(key);
    if (entry !== undefined && entry.until <= now) {
      this.entries.delete(key);
      return undefined;
    }
    return entry;
  }

  set(key: string, value: V): void {
    this.entries.delete(key);
    this.entries.set(key, value);
    if (this.entries.size > MAX_KEYS) {
      const oldest = this.entries.keys().next().value;
      if (oldest !== undefined) this.entries.delete(oldest);
    }
  }

  delete(key: string): void {
    this.entries.delete(key);
  }

  /** Drops what has run out; called from the Gateway's housekeeping. */
  sweep(now: number): void {
    for (const [key, entry] of this.entries) if (entry.until <= now) this.entries.delete(key);
  }

  get size(): number {
    return this.entries.size;
  }
}

interface Failures {
  count: number;
  /** No try is taken before this time. */
  waitUntil: number;
  /** When the memory of these failures (and any lockout) ends. */
  until: number;
}

/**
 * Failed sign-ins, counted per account and per client address. An account's first few failures
 * are free; each later one makes the next try wait twice as long, and enough of them lock the
 * account for the window, whatever password comes next. Unknown emails are counted exactly like
 * known ones, so the answers never tell them apart.
 */
export class SignInGuard {
  private readonly accounts = new BoundedMap<Failures>();
  private readonly addresses = new BoundedMap<Failures>();

  constructor(private readonly limits: RateLimits) {}

  /** Milliseconds to wait before this try may be judged, or 0 when it may go ahead now. */
  waitFor(account: string, address: string, now: number): number {
    const waits = [this.accounts.get(account, now), this.addresses.get(address, now)].map(
      (entry) => (entry === undefined ? 0 : Math.max(0, entry.waitUntil - now)),
    );
    return Math.max(...waits);
  }

  failed(account: string, address: string, now: number): void {
    const { limits } = this;
    const byAccount = this.bump(this.accounts, account, now);
    if (byAccount.count >= limits.signInLockoutFailures) {
      byAccount.waitUntil = now + limits.signInWindowMs;
      byAccount.until = byAccount.waitUntil;
    } else if (byAccount.count > limits.signInFreeFailures) {
      const steps = byAccount.count - limits.signInFreeFailures - 1;
      byAccount.waitUntil = now + limits.signInDelayMs * 2 ** steps;
    }
    const byAddress = this.bump(this.addresses, address, now);
    if (byAddress.count >= limits.signInAddressLockoutFailures) {
      byAddress.waitUntil = now + limits.signInWindowMs;
      byAddress.until = byAddress.waitUntil;
    }
  }

  /** A right password clears the account's failures; the address keeps its count. */
  succeeded(account: string): void {
    this.accounts.delete(account);
  }

  sweep(now: number): void {
    this.accounts.sweep(now);
    this.addresses.sweep(now);
  }

  private bump(map: BoundedMap<Failures>, key: string, now: number): Failures {
    const entry = map.get(key, now) ?? { count: 0, waitUntil: 0, until: 0 };
    entry.count += 1;
    entry.until = Math.max(entry.until, now + this.limits.signInWindowMs);
    map.set(key, entry);
    return entry;
  }
}

interface Bucket {
  tokens: number;
  at: number;
  until: number;
}

/** So many takes per window and key, refilled evenly: a burst up to the limit, then a trickle. */
export class RateBucket {
  private readonly buckets = new BoundedMap<Bucket>();

  constructor(
    private readonly limit: number,
    private readonly windowMs: number,
  ) {}

  /** Takes one; gives 0 when taken, else the milliseconds until one is free. */
  take(key: string, now: number): number {
    const perMs = this.limit / this.windowMs;
    const bucket = this.buckets.get(key, now) ?? { tokens: this.limit, at: now, until: 0 };
    bucket.tokens = Math.min(this.limit, bucket.tokens + (now - bucket.at) * perMs);
    bucket.at = now;
    if (bucket.tokens < 1) {
      this.buckets.set(key, bucket);
      return Math.ceil((1 - bucket.tokens) / perMs);
    }
    bucket.tokens -= 1;
    // Once it would be full again there is nothing left to remember.
    bucket.until = now + Math.ceil((this.limit - bucket.tokens) / perMs);
    this.buckets.set(key, bucket);
    return 0;
  }

  sweep(now: number): void {
    this.buckets.sweep(now);
  }
}

/** The Gateway's guards, made once from its settings. */
export interface Guards {
  readonly limits: RateLimits;
  /** Where every password hash runs, in turn by client address. */
  readonly passwords: PasswordQueue;
  readonly signIn: SignInGuard;
  readonly signUp: RateBucket;
  readonly pairing: RateBucket;
  sweep(now: number): void;
}

export function createGuards(limits: RateLimits): Guards {
  const signIn = new SignInGuard(limits);
  const signUp = new RateBucket(limits.signUpsPerAddress, limits.signUpWindowMs);
  const pairing = new RateBucket(limits.pairingsPerAddress, limits.pairingWindowMs);
  return {
    limits,
    passwords: new PasswordQueue(PASSWORD_CHECK_SLOTS),
    signIn,
    signUp,
    pairing,
    sweep(now) {
      signIn.sweep(now);
      signUp.sweep(now);
      pairing.sweep(now);
    },
  };
}

/** Whole seconds for Retry-After, never 0: a client told to wait 0 s would not wait at all. */
export function retryAfterSeconds(ms: number): number {
  return Math.max(1, Math.ceil(ms / 1000));
}
