/*
 * Wraps the platform text input with the app's frame, colours and type size, in a single-line or a
 * multi-line shape. It keeps no text of its own; value and change handlers pass through to the
 * input.
 */
import { StyleSheet, TextInput } from 'react-native';
import type { StyleProp, TextInputProps, TextStyle } from 'react-native';
import { CONTROL_MAX_FONT_SCALE, MAX_FONT_SCALE } from './app-text';
import { colors, controlShape, spacing, typography } from './tokens';

export interface TextFieldProps extends Omit<TextInputProps, 'style' | 'placeholderTextColor'> {
  readonly multiline?: boolean | undefined;
  readonly placeholderTextColor?: string | undefined;
  readonly style?: StyleProp<TextStyle> | undefined;
}

/**
 * A single line has a fixed height, while multi-line text only has a minimum and may grow.
 */
const styles = StyleSheet.create({
  field: {
    borderWidth: 1,
    borderColor: colors.inputBorder,
    backgroundColor: colors.inputSurface,
    color: colors.inputText,
    paddingHorizontal: spacing.md,
  },
  shape: controlShape,
  body: typography.body,
  singleLine: { height: spacing.controlHeight },
  multiLine: {
    minHeight: spacing.controlHeight,
    paddingVertical: spacing.sm,
    textAlignVertical: 'top',
  },
});

export function TextField({
  multiline = false,
  placeholderTextColor = colors.muted,
  style,
  ...rest
}: TextFieldProps) {
  // Order matters here: `rest` follows the font scale limit, so a caller can replace that limit,
  // and the caller's `style` ends the list, so it overrides the field's own.
  return (
    <TextInput
      maxFontSizeMultiplier={multiline ? MAX_FONT_SCALE : CONTROL_MAX_FONT_SCALE}
      {...rest}
      multiline={multiline}
      placeholderTextColor={placeholderTextColor}
      style={[
        styles.field,
        styles.shape,
        styles.body,
        multiline ? styles.multiLine : styles.singleLine,
        style,
      ]}
    />
  );
}
