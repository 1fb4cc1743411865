import { memo } from 'react';
import type { ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';
import { toolLine } from '../stream/transcript';
import type { LiveTool, LiveTranscript } from '../stream/transcript';
import { AppText } from './app-text';
import { GrowingBlock } from './growing-block';
import { LiveMarkdown } from './live-markdown';
import type { LiveTextSource } from './live-markdown-types';
import { Markdown } from './markdown';
import { spacing } from './tokens';

export interface LiveActivityProps {
  readonly live: Pick<LiveTranscript, 'text' | 'tools'>;
  /** True once the reply already stands among the stored messages. */
  readonly hideText: boolean;
  /** The run ended without finishing this reply: it is shown as the part that came. */
  readonly partial?: boolean | undefined;
  /** Opens a link of the streaming reply. */
  readonly onOpenLink?: ((url: string) => void) | undefined;
}

const AGENT = 'Agent';

const styles = StyleSheet.create({
  block: { gap: spacing.xs },
  reply: { gap: spacing.xs, paddingVertical: spacing.xs },
});

export const PARTIAL_REPLY_NOTE = 'Partial reply: the run failed before it finished.';

export type { LiveTextSource } from './live-markdown-types';

export interface LiveActivityFrameProps {
  readonly tools: readonly LiveTool[];
  readonly showText: boolean;
  readonly partial: boolean;
  /** The reply's text, drawn where the stored reply's text will stand. */
  readonly text: ReactNode;
}

/**
 * Everything of the live activity but its text: tool lines, the partial note and the reply's
 * frame. None of it changes with a streamed delta, so a delta redraws the text alone.
 */
export const LiveActivityFrame = memo(function LiveActivityFrame({
  tools,
  showText,
  partial,
  text,
}: LiveActivityFrameProps) {
  if (!showText && tools.length === 0) return null;
  return (
    <View testID="app-live-activity" style={styles.block}>
      {tools.map((tool) => (
        <AppText
          key={tool.key}
          testID={`app-live-tool-${tool.key}`}
          variant="caption"
          tone={tool.state === 'running' ? 'pending' : 'muted'}
        >
          {toolLine(tool)}
        </AppText>
      ))}
      {showText && partial ? (
        <AppText testID="app-live-partial" variant="caption" tone="negative">
          {PARTIAL_REPLY_NOTE}
        </AppText>
      ) : null}
      {showText ? (
        // Drawn like the stored reply that will take its place, so nothing jumps when it lands.
        <View style={styles.reply}>
          <AppText variant="caption" tone="muted">
            {AGENT}
          </AppText>
          {text}
        </View>
      ) : null}
    </View>
  );
});

function LiveText({
  text,
  onOpenLink,
}: {
  readonly text: string;
  readonly onOpenLink?: ((url: string) => void) | undefined;
}) {
  return (
    <GrowingBlock>
      <Markdown testID="app-live-text" source={text} onOpenLink={onOpenLink} />
    </GrowingBlock>
  );
}

/** The streaming text read from its source by itself: the one part a delta redraws. */
export const StreamedLiveText = memo(function StreamedLiveText({
  source,
  onOpenLink,
}: {
  readonly source: LiveTextSource;
  readonly onOpenLink?: ((url: string) => void) | undefined;
}) {
  return (
    <GrowingBlock>
      <LiveMarkdown testID="app-live-text" source={source} onOpenLink={onOpenLink} />
    </GrowingBlock>
  );
});

export function LiveActivity({ live, hideText, partial = false, onOpenLink }: LiveActivityProps) {
  return (
    <LiveActivityFrame
      tools={live.tools}
      showText={!hideText && live.text !== ''}
      partial={partial}
      text={<LiveText text={live.text} onOpenLink={onOpenLink} />}
    />
  );
}
