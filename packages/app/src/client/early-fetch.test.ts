/*
 * Checks when an answer put into the cache early spares the query its first request, and when it
 * does not. Each case fills the cache in some way, then mounts a `QueryObserver` with
 * `earlyStaleTime` as a screen's query would, and counts how often the answer was asked for.
 */
import { QueryObserver } from '@tanstack/react-query';
import type { QueryClient } from '@tanstack/react-query';
import { describe, expect, it } from 'vitest';
import { earlyStaleTime, fetchEarly } from './early-fetch';
import { createAppQueryClient } from './query-client';

const KEY = ['messages', 'conv_aaaaaaaa1'] as const;

/** Lets the cache's promises and the observer's reactions settle. */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('an answer fetched ahead of its query', () => {
  // The number is the total of asks, those made before the observer mounts included. A plain
  // prefetch gives 2: one ask for itself and one by the observer, because its value was never
  // marked as early.
  it.each<[string, (cache: QueryClient, ask: () => Promise<unknown>) => Promise<unknown>, number]>([
    [
      'is taken over by the query without asking again',
      (cache, ask) => fetchEarly(cache, KEY, ask),
      1,
    ],
    [
      'fetched the usual way is asked for again',
      (cache, ask) => cache.prefetchQuery({ queryKey: KEY, queryFn: ask }),
      2,
    ],
    [
      'refetched after it came early is no longer early',
      async (cache, ask) => {
        await fetchEarly(cache, KEY, ask);
        // Makes the second ask. The new value is not the marked one, so it is stale at once and
        // mounting asks a third time.
        await cache.refetchQueries({ queryKey: KEY });
      },
      3,
    ],
    [
      'invalidated after it came early is asked for again',
      async (cache, ask) => {
        await fetchEarly(cache, KEY, ask);
        // With no observer mounted, this only marks the entry as invalid and fetches nothing. The
        // mount makes the second ask, even though the cached value is still the early one.
        await cache.invalidateQueries({ queryKey: KEY });
      },
      2,
    ],
  ])('%s', async (_name, before, asked) => {
    const cache = createAppQueryClient();
    let calls = 0;
    // The number counts the asks and also labels the answer, so the final data shows which ask it
    // came from.
    const ask = () => Promise.resolve({ page: (calls += 1) });
    await before(cache, ask);
    const observer = new QueryObserver(cache, {
      queryKey: KEY,
      queryFn: ask,
      staleTime: earlyStaleTime,
    });
    const stop = observer.subscribe(() => undefined);
    try {
      await settle();
      expect(calls).toBe(asked);
      expect(observer.getCurrentResult().data).toEqual({ page: asked });
    } finally {
      // Runs even when an expectation fails, so no observer or cached entry outlives its test.
      stop();
      cache.clear();
    }
  });

  it('leaves a failed early ask for the query to meet, which asks again', async () => {
    const cache = createAppQueryClient();
    let calls = 0;
    const ask = () => {
      calls += 1;
      return calls === 1 ? Promise.reject(new Error('offline')) : Promise.resolve({ page: calls });
    };
    // Resolves although the ask was rejected: the prefetch swallows the error and leaves no data
    // to mark as early. The observer then mounts without data and makes the second ask, hence page
    // 2.
    await expect(fetchEarly(cache, KEY, ask)).resolves.toBeUndefined();
    const observer = new QueryObserver(cache, {
      queryKey: KEY,
      queryFn: ask,
      staleTime: earlyStaleTime,
    });
    const stop = observer.subscribe(() => undefined);
    try {
      await settle();
      expect(observer.getCurrentResult().data).toEqual({ page: 2 });
    } finally {
      stop();
      cache.clear();
    }
  });
});
