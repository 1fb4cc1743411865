/** What the event-path page offers the bench, on `globalThis.bench`. */
export interface EventPathApi {
  /** A new followed conversation whose session has applied `history` events, untimed. */
  follow(history: number): Promise<number>;
  /** Microseconds per event for `count` more frames through the follower's session. */
  feed(handle: number, count: number): Promise<number>;
  recordSize(handle: number): number;
  state(handle: number): { run: string | null; live: number; artifacts: number } | null;
  unfollow(handle: number): void;
  /** Microseconds per event for the floor over `count` frames of a fresh conversation. */
  baseline(count: number): Promise<number>;
  baselineRecordSize(): number;
}

export type Bench = { bench: EventPathApi };

/** The page's API, as seen from inside a `page.evaluate` callback. */
export const pageBench = (): EventPathApi => (globalThis as unknown as Bench).bench;
