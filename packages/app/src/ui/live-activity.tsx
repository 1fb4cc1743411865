import { StyleSheet, View } from 'react-native';
import { toolLine } from '../stream/transcript';
import type { LiveTranscript } from '../stream/transcript';
import { AppText } from './app-text';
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

export function LiveActivity({ live, hideText, partial = false, onOpenLink }: LiveActivityProps) {
  const showText = !hideText && live.text !== '';
  if (!showText && live.tools.length === 0) return null;
  return (
    <View testID="app-live-activity" style={styles.block}>
      {live.tools.map((tool) => (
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
          <Markdown testID="app-live-text" source={live.text} onOpenLink={onOpenLink} />
        </View>
      ) : null}
    </View>
  );
}
