import { QueryClient } from '@tanstack/react-query';

/** A cache with the app's defaults; a query that sets its own retry count keeps it. */
export function createAppQueryClient(): QueryClient {
  return new QueryClient({
    defaultOptions: {
      queries: { retry: 1, refetchOnWindowFocus: false },
      mutations: { retry: 0 },
    },
  });
}

/** The one cache of the process, made when this module first loads. */
export const appQueryClient: QueryClient = createAppQueryClient();
