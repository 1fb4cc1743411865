import { memo } from 'react';
import { Platform, StyleSheet, View } from 'react-native';
import type { ViewStyle } from 'react-native';
import type { ChatMessage } from '../client/messages';
import { AppText } from './app-text';
import { Markdown } from './markdown';
import { shortMessageTime } from './message-time';
import { colors, radius, spacing } from './tokens';

const COPY = {
  you: 'You',
  agent: 'Agent',
  gateway: 'Gateway',
} as const;

export function messageAuthor(role: string): string {
  if (role === 'user') return COPY.you;
  if (role === 'assistant') return COPY.agent;
  return COPY.gateway;
}

const styles = StyleSheet.create({
  row: { paddingVertical: spacing.xs },
  caption: { flexDirection: 'row', gap: spacing.sm, alignItems: 'baseline' },
  // The person's own words sit on the right in a bubble; the agent's reply reads as the page.
  userBubble: {
    alignSelf: 'flex-end',
    marginVertical: spacing.xs,
    maxWidth: '85%',
    backgroundColor: colors.inputSurface,
    borderWidth: 1,
    borderColor: colors.surfaceBorder,
    borderRadius: radius.control * 2,
    paddingHorizontal: spacing.md,
    paddingVertical: spacing.sm,
    gap: spacing.xs,
  },
  agent: { alignItems: 'stretch', gap: spacing.xs },
  gateway: { alignItems: 'center', gap: spacing.xs },
  content: { flexShrink: 1 },
});

/**
 * The bubble's fill on the web, drawn as an image that lets the colour through: chromium keeps
 * a box of one plain colour inside a flipped row (every row of the inverted transcript is one)
 * on a compositor layer of its own, so each bubble on screen was one more layer to update and
 * send on with every frame of a streaming reply. Drawn as an image, it joins the rows' layer.
 */
const bubbleFill =
  Platform.OS === 'web'
    ? ({ backgroundImage: 'linear-gradient(transparent, transparent)' } as unknown as ViewStyle)
    : null;

export interface MessageRowProps {
  readonly message: ChatMessage;
  /** The clock the short time is read against; fixed by tests. */
  readonly now?: Date | undefined;
  /** Opens a link of an agent's reply. */
  readonly onOpenLink?: ((url: string) => void) | undefined;
}

// Messages are immutable, so a row whose message is the same object draws the same: a page of
// older history or a finished reply redraws only the rows it brings.
export const MessageRow = memo(function MessageRow({ message, now, onOpenLink }: MessageRowProps) {
  const time = shortMessageTime(message.createdAt, now ?? new Date());
  const caption = (
    <View style={styles.caption}>
      <AppText testID={`app-message-role-${message.id}`} variant="caption" tone="muted">
        {messageAuthor(message.role)}
      </AppText>
      {time !== null ? (
        <AppText testID={`app-message-time-${message.id}`} variant="caption" tone="muted">
          {time}
        </AppText>
      ) : null}
    </View>
  );
  // The agent writes markdown; the person's own words are shown exactly as typed.
  const content =
    message.role === 'assistant' ? (
      <Markdown
        testID={`app-message-${message.id}`}
        source={message.content}
        onOpenLink={onOpenLink}
      />
    ) : (
      <AppText
        testID={`app-message-${message.id}`}
        variant="body"
        selectable
        style={styles.content}
      >
        {message.content}
      </AppText>
    );
  if (message.role === 'user') {
    return (
      <View style={[styles.userBubble, bubbleFill]}>
        {caption}
        {content}
      </View>
    );
  }
  return (
    <View style={[styles.row, message.role === 'assistant' ? styles.agent : styles.gateway]}>
      {caption}
      {content}
    </View>
  );
});
