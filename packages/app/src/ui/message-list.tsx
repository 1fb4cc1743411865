import { memo } from 'react';
import { StyleSheet, View } from 'react-native';
import type { ChatMessage } from '../client/messages';
import { AppText } from './app-text';
import { Button } from './button';
import { spacing } from './tokens';

const COPY = {
  empty: 'No messages yet. Say something to start a Run.',
  you: 'You',
  agent: 'Agent',
  gateway: 'Gateway',
  loadMore: 'Load more history',
  loadingMore: 'Loading…',
} as const;

export interface MessageListProps {
  readonly messages: readonly ChatMessage[];
  readonly onLoadMore?: (() => void) | undefined;
  readonly loadingMore?: boolean | undefined;
  readonly loadMoreError?: string | null | undefined;
  readonly hasMore?: boolean | undefined;
}

const styles = StyleSheet.create({
  list: { gap: spacing.md },
  message: { gap: spacing.xs },
  more: { gap: spacing.sm, alignItems: 'flex-start' },
});

export function messageAuthor(role: string): string {
  if (role === 'user') return COPY.you;
  if (role === 'assistant') return COPY.agent;
  return COPY.gateway;
}

function MessageListView({
  messages,
  onLoadMore,
  loadingMore = false,
  loadMoreError = null,
  hasMore = false,
}: MessageListProps) {
  // Older history only makes sense above something; an empty list offers none.
  if (messages.length === 0) {
    return (
      <AppText testID="app-message-empty" variant="body" tone="muted">
        {COPY.empty}
      </AppText>
    );
  }
  return (
    <View testID="app-message-list" style={styles.list}>
      {messages.map((message) => (
        <View key={message.id} style={styles.message}>
          <AppText testID={`app-message-role-${message.id}`} variant="caption" tone="muted">
            {messageAuthor(message.role)}
          </AppText>
          <AppText testID={`app-message-${message.id}`} variant="body">
            {message.content}
          </AppText>
        </View>
      ))}
      {hasMore ? (
        <View style={styles.more}>
          {loadMoreError !== null ? (
            <AppText testID="app-message-list-load-more-error" variant="caption" tone="negative">
              {loadMoreError}
            </AppText>
          ) : null}
          <Button
            testID="app-message-list-load-more"
            variant="outline"
            label={loadingMore ? COPY.loadingMore : COPY.loadMore}
            disabled={loadingMore}
            onPress={onLoadMore}
          />
        </View>
      ) : null}
    </View>
  );
}

// A long history stays put while the reply streams in below it.
export const MessageList = memo(MessageListView);
