import type { Ref } from 'react';
import { Text } from 'react-native';
import type { StyleProp, TextProps, TextStyle } from 'react-native';
import { colors, typography } from './tokens';
import type { ColorToken, TypographyVariant } from './tokens';

export interface AppTextProps extends Omit<TextProps, 'style'> {
  readonly variant?: TypographyVariant | undefined;
  readonly tone?: ColorToken | undefined;
  readonly style?: StyleProp<TextStyle> | undefined;
  readonly ref?: Ref<Text> | undefined;
}

const toneStyles = Object.fromEntries(
  (Object.keys(colors) as ColorToken[]).map((tone) => [tone, { color: colors[tone] }]),
) as Record<ColorToken, TextStyle>;

/**
 * Text follows the phone's font size setting up to twice the design's size: beyond that a
 * line of the narrow screen holds a word or two and the layout stops making sense.
 */
export const MAX_FONT_SCALE = 2;
/** Inside fixed-height controls (buttons, single-line fields) text may grow less, or it clips. */
export const CONTROL_MAX_FONT_SCALE = 1.4;

export function AppText({
  variant = 'body',
  tone = 'text',
  style,
  maxFontSizeMultiplier = MAX_FONT_SCALE,
  ...rest
}: AppTextProps) {
  return (
    <Text
      {...rest}
      maxFontSizeMultiplier={maxFontSizeMultiplier}
      style={[typography[variant], toneStyles[tone], style]}
    />
  );
}
