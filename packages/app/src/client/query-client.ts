import { QueryClient } from '@tanstack/react-query';

/**
 * A cache with the app's defaults; a query that sets its own retry count keeps it.
 * Requests always run, even when the browser believes it is offline: a failure
 * then comes back as the client's network error with its sentence instead of a
 * request paused without a word (and a Gateway on loopback answers offline anyway).
 * Phones report no connectivity to the cache, so this keeps the web like them.
 */
export function createAppQueryClient(): QueryClient {
  return new QueryClient({
    defaultOptions: {
      queries: { retry: 1, refetchOnWindowFocus: false, networkMode: 'always' },
      mutations: { retry: 0, networkMode: 'always' },
    },
  });
}

/** The one cache of the process, made when this module first loads. */
export const appQueryClient: QueryClient = createAppQueryClient();
