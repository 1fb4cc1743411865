/*
 * React Query hooks that read and change conversations through `conversationApi`. Reads are cached
 * under `conversationKeys.list` or `conversationKeys.detail`. The writes all go through
 * `useConversationMutation`, which invalidates everything under `conversationKeys.all` once a
 * write succeeds. `fetchConversationEarly` fills the same detail key that `useConversation` reads,
 * so the two must keep building that key alike or the early result is never picked up.
 */
import { useMutation, useQuery, useQueryClient } from '@tanstack/react-query';
import type { QueryClient } from '@tanstack/react-query';
import { getApiClient } from './api-client';
import type { ApiClient } from './api-client';
import { conversationApi, conversationKeys } from './conversations';
import { earlyStaleTime, fetchEarly } from './early-fetch';
import { newIdempotencyKey } from './idempotency-key';
import { useTransportApiClient } from './transport-client';
import type { TransportOptions } from './transport-client';

/** The cached list, active or archived; each is cached under its own key. */
export function useConversations(client: ApiClient = getApiClient(), archived = false) {
  return useQuery({
    queryKey: conversationKeys.list(archived),
    queryFn: () => conversationApi.list(client, { archived }),
    retry: 1,
  });
}

/** One conversation's own record (its title), for the screen that follows it. */
export function useConversation(conversationId: string | null, options: TransportOptions = {}) {
  const client = useTransportApiClient(options);
  return useQuery({
    queryKey: conversationKeys.detail(conversationId),
    queryFn: () => {
      // Never reached while disabled.
      if (conversationId === null) return Promise.resolve(null);
      return conversationApi.get(client, conversationId);
    },
    enabled: conversationId !== null,
    retry: 1,
    staleTime: earlyStaleTime,
  });
}

/** The followed conversation's record, fetched before the screen's query may run. */
export function fetchConversationEarly(
  queryClient: QueryClient,
  client: ApiClient,
  conversationId: string,
): Promise<void> {
  // The fetch function matches the one in `useConversation`, so a cached value has the same shape
  // whichever of the two stored it.
  return fetchEarly(queryClient, conversationKeys.detail(conversationId), () =>
    conversationApi.get(client, conversationId),
  );
}

/** Every change may move a row between the active and the archived list, so both go stale. */
function useConversationMutation<V, R>(run: (variables: V) => Promise<R>) {
  const queryClient = useQueryClient();
  return useMutation<R, Error, V>({
    mutationFn: run,
    retry: 0,
    // Returning the promise keeps the mutation pending until the active queries have refetched, so
    // a caller that waits for it then sees the new rows. A failed write invalidates nothing.
    onSuccess: () => queryClient.invalidateQueries({ queryKey: conversationKeys.all }),
  });
}

export interface CreateConversationVariables {
  readonly title?: string | undefined;
  readonly idempotencyKey?: string | undefined;
}

export function useCreateConversation(client: ApiClient = getApiClient()) {
  // With no variables, the title stays undefined and a new key is made on each run. A caller that
  // repeats a create must pass its earlier key itself; an empty string counts as a key here, since
  // `??` replaces only null and undefined.
  return useConversationMutation((variables: CreateConversationVariables = {}) =>
    conversationApi.create(client, {
      title: variables.title,
      idempotencyKey: variables.idempotencyKey ?? newIdempotencyKey(),
    }),
  );
}

export function useRenameConversation(client: ApiClient = getApiClient()) {
  return useConversationMutation((variables: { readonly id: string; readonly title: string }) =>
    conversationApi.rename(client, variables.id, variables.title),
  );
}

export function useArchiveConversation(client: ApiClient = getApiClient()) {
  // `archived` is the wanted state, not a toggle: false brings a conversation back to the active
  // list.
  return useConversationMutation((variables: { readonly id: string; readonly archived: boolean }) =>
    conversationApi.setArchived(client, variables.id, variables.archived),
  );
}

export function useDeleteConversation(client: ApiClient = getApiClient()) {
  return useConversationMutation((variables: { readonly id: string }) =>
    conversationApi.remove(client, variables.id),
  );
}
