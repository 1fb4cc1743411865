import { memo } from 'react';
import { Platform, StyleSheet, View } from 'react-native';
import type { ViewStyle } from 'react-native';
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

// Chromium lays a flex item out again whenever its flex container runs, and for a column of
// flex rows that walks every row: a reply streaming in below a long history paid for the whole
// history on each delta. Inside a block box the rows' column is laid out from cache instead.
// The native style types know no `block`; Yoga needs no such help.
const boundary: ViewStyle =
  Platform.OS === 'web' ? ({ display: 'block' } as unknown as ViewStyle) : {};

const styles = StyleSheet.create({
  boundary,
  list: { gap: spacing.md },
  message: { gap: spacing.xs },
  more: { gap: spacing.sm, alignItems: 'flex-start' },
});

function messageAuthor(role: string): string {
  if (role === 'user') return COPY.you;
  if (role === 'assistant') return COPY.agent;
  return COPY.gateway;
}

// Messages are immutable, so a row whose message is the same object draws the same: a page of
// older history or a finished reply redraws only the rows it brings.
const MessageRow = memo(function MessageRow({ message }: { readonly message: ChatMessage }) {
  return (
    <View style={styles.message}>
      <AppText testID={`app-message-role-${message.id}`} variant="caption" tone="muted">
        {messageAuthor(message.role)}
      </AppText>
      <AppText testID={`app-message-${message.id}`} variant="body">
        {message.content}
      </AppText>
    </View>
  );
});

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
    <View style={styles.boundary}>
      <View testID="app-message-list" style={styles.list}>
        {messages.map((message) => (
          <MessageRow key={message.id} message={message} />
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
    </View>
  );
}

// A long history stays put while the reply streams in below it.
export const MessageList = memo(MessageListView);
