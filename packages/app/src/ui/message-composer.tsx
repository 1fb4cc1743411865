import { memo } from 'react';
import { Platform, StyleSheet, View } from 'react-native';
import type { NativeSyntheticEvent, TextInputKeyPressEventData } from 'react-native';
import { trimText } from '@tarsel/contract';
import { AppText } from './app-text';
import { Button } from './button';
import { TextField } from './text-field';
import { spacing } from './tokens';

const COPY = {
  field: 'Message the agent',
  send: 'Send',
  sending: 'Sending…',
} as const;

export interface MessageComposerProps {
  readonly value: string;
  readonly onChangeText: (text: string) => void;
  readonly onSend: () => void;
  readonly sending: boolean;
  readonly error: string | null;
  readonly disabled: boolean;
}

const styles = StyleSheet.create({
  composer: { gap: spacing.xs },
  row: { flexDirection: 'row', alignItems: 'flex-end', gap: spacing.sm },
  input: { flex: 1 },
});

/** What a browser's key event carries beyond the key's name. */
interface WebKeyData extends TextInputKeyPressEventData {
  readonly shiftKey?: boolean;
  readonly isComposing?: boolean;
  readonly keyCode?: number;
}

/**
 * On the web Enter sends and Shift+Enter starts a new line, as in any chat page; an Enter that
 * finishes composing a character (an input method's) is left to it. Phones keep Enter for new
 * lines: their keyboards have no Shift+Enter, and the Send button sits beside the field.
 */
export function isSendKey(data: WebKeyData): boolean {
  if (data.key !== 'Enter' || data.shiftKey === true) return false;
  return data.isComposing !== true && data.keyCode !== 229;
}

function MessageComposerView({
  value,
  onChangeText,
  onSend,
  sending,
  error,
  disabled,
}: MessageComposerProps) {
  const canSend = !disabled && !sending && trimText(value) !== '';
  const onKeyPress =
    Platform.OS === 'web'
      ? (event: NativeSyntheticEvent<TextInputKeyPressEventData>) => {
          if (!isSendKey(event.nativeEvent)) return;
          // No new line either way: the Enter was meant as "send".
          event.preventDefault();
          if (canSend) onSend();
        }
      : undefined;
  return (
    <View style={styles.composer}>
      <View style={styles.row}>
        {/* Stays editable while sending, so the next message can be typed. */}
        <TextField
          testID="app-composer-input"
          multiline
          value={value}
          placeholder={COPY.field}
          accessibilityLabel={COPY.field}
          onChangeText={onChangeText}
          onKeyPress={onKeyPress}
          // The key handler above decides what Enter does; the field never submits by itself.
          submitBehavior="newline"
          style={styles.input}
        />
        <Button
          testID="app-composer-send"
          label={sending ? COPY.sending : COPY.send}
          disabled={!canSend}
          onPress={onSend}
        />
      </View>
      {error !== null ? (
        <AppText
          testID="app-composer-error"
          variant="caption"
          tone="negative"
          accessibilityLiveRegion="polite"
        >
          {error}
        </AppText>
      ) : null}
    </View>
  );
}

// The screen draws again on every streamed delta; the composer's inputs stay the same meanwhile.
export const MessageComposer = memo(MessageComposerView);
