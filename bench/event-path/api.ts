/** What the event-path page offers the bench, on `globalThis.bench`. */
export interface EventPathApi {
  /**
   * A new followed conversation whose session has applied `history` events, sent as a replay
   * sends them; `ms` is how long the session took to apply them all.
   */
  follow(history: number): Promise<{ handle: number; ms: number }>;
  /**
   * Microseconds per event for `count` more frames through the follower's session: "live"
   * lets each be applied before the next comes, "burst" sends them all at once.
   */
  feed(handle: number, count: number, pace: 'live' | 'burst'): Promise<number>;
  /** The length of the record's own text, and of the window text it names (0 for none). */
  recordSize(handle: number): { record: number; window: number };
  state(handle: number): { run: string | null; live: number; artifacts: number } | null;
  unfollow(handle: number): void;
  /** Microseconds per event for the floor over `count` frames of a fresh conversation. */
  baseline(count: number): Promise<number>;
  baselineRecordSize(): number;
}

export type Bench = { bench: EventPathApi };

/** The page's API, as seen from inside a `page.evaluate` callback. */
export const pageBench = (): EventPathApi => (globalThis as unknown as Bench).bench;
