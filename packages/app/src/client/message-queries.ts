/*
 * Binds the message requests to React Query. The polling hook, the early fetch and the send hook
 * all meet at one cache key per conversation: the first two fill it, and a successful send
 * invalidates it. Older pages bypass the cache, so polling never touches what a view has
 * collected. Each hook gets its client from the transport options.
 */
import { useMutation, useQuery, useQueryClient } from '@tanstack/react-query';
import type { QueryClient } from '@tanstack/react-query';
import { useCallback } from 'react';
import { createApiError, GENERAL_ERROR } from './api-client';
import type { ApiClient } from './api-client';
import { earlyStaleTime, fetchEarly } from './early-fetch';
import { newIdempotencyKey } from './idempotency-key';
import {
  MESSAGE_COPY,
  MESSAGE_REFETCH_INTERVAL_MS,
  messageApi,
  messageKeys,
  shareMessagePage,
} from './messages';
import type { MessagePage, SendMessageResult } from './messages';
import { useTransportApiClient } from './transport-client';
import type { TransportOptions } from './transport-client';

const EMPTY_PAGE: MessagePage = Object.freeze({ messages: Object.freeze([]), nextCursor: null });

/** The cached first page; it refreshes itself while a view shows it. */
export function useMessages(conversationId: string | null, options: TransportOptions = {}) {
  const client = useTransportApiClient(options);
  return useQuery({
    queryKey: messageKeys.list(conversationId),
    queryFn: () => {
      // Never reached while disabled; kept so a forced refetch cannot ask for "none".
      if (conversationId === null) return Promise.resolve<MessagePage>(EMPTY_PAGE);
      return messageApi.list(client, conversationId);
    },
    enabled: conversationId !== null,
    retry: 1,
    staleTime: earlyStaleTime,
    refetchInterval: MESSAGE_REFETCH_INTERVAL_MS,
    // React Query's default sharing compares arrays by position, so a new message at the top would
    // replace every object below it. This merge matches by id and keeps unchanged messages
    // identical.
    structuralSharing: (previous, next) =>
      shareMessagePage(previous as MessagePage | undefined, next as MessagePage),
  });
}

/** The first page, fetched before the screen's query may run; see `fetchEarly`. */
export function fetchMessagesEarly(
  queryClient: QueryClient,
  client: ApiClient,
  conversationId: string,
): Promise<void> {
  // Must use the same key as `useMessages`, or the hook would not find this page and would fetch
  // it again.
  return fetchEarly(queryClient, messageKeys.list(conversationId), () =>
    messageApi.list(client, conversationId),
  );
}

/** An uncached fetcher of older pages; the caller keeps what it fetched. */
export function useMessagePage(options: TransportOptions = {}) {
  const client = useTransportApiClient(options);
  return useCallback(
    (conversationId: string, cursor: string | null): Promise<MessagePage> =>
      messageApi.list(client, conversationId, { cursor }),
    [client],
  );
}

export interface SendMessageVariables {
  readonly content: string;
  /**
   * Pass the earlier key when resending the same draft; without one, every call gets a fresh key.
   */
  readonly idempotencyKey?: string | undefined;
}

export function useSendMessage(conversationId: string | null, options: TransportOptions = {}) {
  const client = useTransportApiClient(options);
  const queryClient = useQueryClient();
  return useMutation<SendMessageResult, Error, SendMessageVariables>({
    mutationFn: async (variables) => {
      // A mutation has no `enabled` switch, so a missing conversation has to be refused here,
      // before any request.
      if (conversationId === null) {
        throw createApiError(0, { type: GENERAL_ERROR, message: MESSAGE_COPY.noConversation });
      }
      return messageApi.send(client, conversationId, {
        content: variables.content,
        idempotencyKey: variables.idempotencyKey ?? newIdempotencyKey(),
      });
    },
    retry: 0,
    // The promise is returned, so the mutation stays pending until the visible first page has been
    // refetched.
    onSuccess: () => queryClient.invalidateQueries({ queryKey: messageKeys.list(conversationId) }),
  });
}
