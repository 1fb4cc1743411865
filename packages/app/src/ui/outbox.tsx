/*
 * Lists the messages waiting to be sent, each with its text, a status line and its controls. The
 * queue itself belongs to the caller: this view changes nothing and only reports an entry's key
 * through `onRemove` or `onRetry`. The exported component is memoized, so it skips a redraw only
 * while the caller passes the same `entries` array and the same two callbacks.
 */
import { memo } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import { AppText } from './app-text';
import { Button } from './button';
import { colors, controlShape, spacing } from './tokens';

export const OUTBOX_COPY = {
  waitingForRun: 'Will send when the agent finishes',
  waitingForOnline: 'Will send when back online',
  sending: 'Sending…',
  remove: 'Remove',
  retry: 'Retry',
  // `position` counts from 1, so a person hears "Remove queued message 1" for the head of the
  // queue.
  removeLabel: (position: number) => `Remove queued message ${position}`,
  retryLabel: (position: number) => `Send queued message ${position} again`,
} as const;

/** Where a queued message stands, as the person reads it. */
export type OutboxEntryStatus =
  | { readonly kind: 'waiting-run' }
  | { readonly kind: 'waiting-online' }
  | { readonly kind: 'sending' }
  | { readonly kind: 'failed'; readonly reason: string };

export interface OutboxEntry {
  /**
   * Identifies the entry for React and for both callbacks; it must be unique within the queue and
   * stay the same while the entry moves up.
   */
  readonly key: string;
  readonly content: string;
  readonly status: OutboxEntryStatus;
}

export interface AppOutboxProps {
  /** In the order they will be sent. */
  readonly entries: readonly OutboxEntry[];
  readonly onRemove: (key: string) => void;
  /**
   * Reached only from a failed entry, the one kind that draws a Retry button.
   */
  readonly onRetry: (key: string) => void;
}

/** A long queue scrolls in its own box instead of pushing the transcript away. */
const MAX_OUTBOX_HEIGHT = 168;

const styles = StyleSheet.create({
  box: {
    ...controlShape,
    alignSelf: 'stretch',
    borderWidth: 1,
    borderColor: colors.border,
    borderStyle: 'dashed',
    maxHeight: MAX_OUTBOX_HEIGHT,
  },
  content: { padding: spacing.sm, gap: spacing.sm },
  row: { flexDirection: 'row', alignItems: 'center', gap: spacing.sm },
  text: { flex: 1, minWidth: 0, gap: 2 },
  control: { height: 32, paddingHorizontal: spacing.md },
});

/**
 * There is no default branch, so under strict type checking a new status kind without a case
 * leaves a path that returns nothing, and the compiler rejects it.
 */
function statusLine(status: OutboxEntryStatus): string {
  switch (status.kind) {
    case 'waiting-run':
      return OUTBOX_COPY.waitingForRun;
    case 'waiting-online':
      return OUTBOX_COPY.waitingForOnline;
    case 'sending':
      return OUTBOX_COPY.sending;
    case 'failed':
      // The reason is shown as it stands, so it must already be text fit for a person to read.
      return status.reason;
  }
}

function AppOutboxView({ entries, onRemove, onRetry }: AppOutboxProps) {
  // An empty queue draws nothing at all, so no dashed frame is left on the screen.
  if (entries.length === 0) return null;
  return (
    <ScrollView testID="app-outbox" style={styles.box} contentContainerStyle={styles.content}>
      {entries.map((entry, index) => {
        // Labels and test ids follow the place in the queue, while callbacks use the key. With
        // three entries, removing the first turns position 2 into 1, yet its button still reports
        // the same key.
        const position = index + 1;
        const { status } = entry;
        return (
          <View key={entry.key} testID={`app-outbox-item-${position}`} style={styles.row}>
            <View style={styles.text}>
              <AppText testID={`app-outbox-content-${position}`} numberOfLines={2} selectable>
                {entry.content}
              </AppText>
              <AppText
                testID={`app-outbox-status-${position}`}
                variant="caption"
                tone={status.kind === 'failed' ? 'negative' : 'pending'}
                accessibilityLiveRegion="polite"
              >
                {statusLine(status)}
              </AppText>
            </View>
            {status.kind === 'failed' ? (
              <Button
                testID={`app-outbox-retry-${position}`}
                variant="outline"
                label={OUTBOX_COPY.retry}
                accessibilityLabel={OUTBOX_COPY.retryLabel(position)}
                style={styles.control}
                onPress={() => onRetry(entry.key)}
              />
            ) : null}
            <Button
              testID={`app-outbox-remove-${position}`}
              variant="outline"
              label={OUTBOX_COPY.remove}
              accessibilityLabel={OUTBOX_COPY.removeLabel(position)}
              // The one on its way cannot be called back.
              disabled={status.kind === 'sending'}
              style={styles.control}
              onPress={() => onRemove(entry.key)}
            />
          </View>
        );
      })}
    </ScrollView>
  );
}

// The screen draws again on every streamed delta; the queue stays the same meanwhile.
export const AppOutbox = memo(AppOutboxView);
