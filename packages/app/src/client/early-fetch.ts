import type { QueryClient, QueryKey } from '@tanstack/react-query';

/**
 * A start knows the conversation it follows and that its session is live a few drawings
 * before the screen's queries may run, so it fetches their first answers into the cache
 * then. The query that later takes them over treats them as fresh for a while instead of
 * asking the Gateway the same question again at once.
 */
export const EARLY_FRESH_MS = 10_000;

// Keyed by the cached value itself: the next answer of the same query is a new value, so a
// refetch, an invalidation or a page that changed is never mistaken for the early answer.
const fetchedEarly = new WeakSet<object>();

/** The query option: fresh for a while when the cached value is an early answer, else at once stale. */
export function earlyStaleTime(query: { readonly state: { readonly data: unknown } }): number {
  const { data } = query.state;
  return typeof data === 'object' && data !== null && fetchedEarly.has(data) ? EARLY_FRESH_MS : 0;
}

/** Fetches one answer into the cache ahead of its query; a failure is left for the query to meet. */
export async function fetchEarly(
  queryClient: QueryClient,
  queryKey: QueryKey,
  queryFn: () => Promise<unknown>,
): Promise<void> {
  // One try: a failure is the query's to meet, with its own retries.
  await queryClient.prefetchQuery({ queryKey, queryFn, retry: false });
  const data: unknown = queryClient.getQueryData(queryKey);
  if (typeof data === 'object' && data !== null) fetchedEarly.add(data);
}
