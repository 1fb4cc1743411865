import { Text } from 'react-native';
import type { StyleProp, TextProps, TextStyle } from 'react-native';
import { colors, typography } from './tokens';
import type { ColorToken, TypographyVariant } from './tokens';

export interface AppTextProps extends Omit<TextProps, 'style'> {
  readonly variant?: TypographyVariant | undefined;
  readonly tone?: ColorToken | undefined;
  readonly style?: StyleProp<TextStyle> | undefined;
}

const toneStyles = Object.fromEntries(
  (Object.keys(colors) as ColorToken[]).map((tone) => [tone, { color: colors[tone] }]),
) as Record<ColorToken, TextStyle>;

export function AppText({ variant = 'body', tone = 'text', style, ...rest }: AppTextProps) {
  return <Text {...rest} style={[typography[variant], toneStyles[tone], style]} />;
}
