export interface Clock {
  /** Milliseconds since the epoch, as the rest of the Gateway sees them. */
  now(): number;
  /**
   * A fresh ISO-8601 UTC time with milliseconds, strictly later than every earlier one, so that
   * stored positions sort in the order they were made even within one millisecond.
   */
  stamp(): string;
  /**
   * The time of a stored event: never before any earlier stamp, but shared by the events of one
   * millisecond, which `rank` orders (0, 1, 2 …). The wall clock is followed under any load;
   * only when one millisecond holds more than `MAX_RANKS` events does the time step ahead.
   * A `strict` one is also later than every earlier stamp, for an event whose rows of other
   * kinds (a message, a request) must keep their own order by time.
   */
  eventStamp(strict?: boolean): EventStamp;
  /** Never hand out a stamp at or before this one (used after a restart on a file database). */
  advancePast(iso: string): void;
}

export interface EventStamp {
  readonly iso: string;
  readonly ms: number;
  readonly rank: number;
}

/** Events that may share one millisecond: what three characters of an event id can order. */
export const MAX_RANKS = 58 ** 3;

export function createClock(now: () => number = Date.now): Clock {
  let last = 0;
  let lastIso = '';
  // Events handed out at `last` so far; after a restart the stored ones may hold any rank, so
  // none of the new ones shares their millisecond.
  let ranks = MAX_RANKS;
  const at = (ms: number): string => {
    if (ms !== last || lastIso === '') lastIso = new Date(ms).toISOString();
    last = ms;
    return lastIso;
  };
  return {
    now,
    stamp() {
      const iso = at(Math.max(now(), last + 1));
      ranks = 0;
      return iso;
    },
    eventStamp(strict = false) {
      let ms = Math.max(now(), strict ? last + 1 : last);
      if (ms === last && ranks >= MAX_RANKS) ms = last + 1;
      if (ms !== last) ranks = 0;
      const iso = at(ms);
      const rank = ranks;
      ranks += 1;
      return { iso, ms, rank };
    },
    advancePast(iso) {
      const ms = Date.parse(iso);
      if (!Number.isFinite(ms) || ms < last) return;
      at(ms);
      ranks = MAX_RANKS;
    },
  };
}

export function isoAt(ms: number): string {
  return new Date(ms).toISOString();
}
