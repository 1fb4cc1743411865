export interface Clock {
  /** Milliseconds since the epoch, as the rest of the Gateway sees them. */
  now(): number;
  /**
   * A fresh ISO-8601 UTC time with milliseconds, strictly later than every earlier one, so that
   * stored positions sort in the order they were made even within one millisecond.
   */
  stamp(): string;
  /** Never hand out a stamp at or before this one (used after a restart on a file database). */
  advancePast(iso: string): void;
}

export function createClock(now: () => number = Date.now): Clock {
  let last = 0;
  return {
    now,
    stamp() {
      const ms = Math.max(now(), last + 1);
      last = ms;
      return new Date(ms).toISOString();
    },
    advancePast(iso) {
      const ms = Date.parse(iso);
      if (Number.isFinite(ms) && ms > last) last = ms;
    },
  };
}

export function isoAt(ms: number): string {
  return new Date(ms).toISOString();
}
