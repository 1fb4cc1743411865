import { memo } from 'react';
import { StyleSheet, View } from 'react-native';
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

function MessageComposerView({
  value,
  onChangeText,
  onSend,
  sending,
  error,
  disabled,
}: MessageComposerProps) {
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
          style={styles.input}
        />
        <Button
          testID="app-composer-send"
          label={sending ? COPY.sending : COPY.send}
          disabled={disabled || sending || trimText(value) === ''}
          onPress={onSend}
        />
      </View>
      {error !== null ? (
        <AppText testID="app-composer-error" variant="caption" tone="negative">
          {error}
        </AppText>
      ) : null}
    </View>
  );
}

// The screen draws again on every streamed delta; the composer's inputs stay the same meanwhile.
export const MessageComposer = memo(MessageComposerView);
