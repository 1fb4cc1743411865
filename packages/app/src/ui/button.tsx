/*
 * Draws a Pressable in one of four looks, with a text label unless the caller passes children. The
 * variant picks both the box style and the label's tone, and props not handled here go straight on
 * to Pressable.
 */
import { Pressable, StyleSheet } from 'react-native';
import type { AccessibilityState, PressableProps, StyleProp, ViewStyle } from 'react-native';
import type { ReactNode } from 'react';
import { AppText, CONTROL_MAX_FONT_SCALE } from './app-text';
import { colors, controlShape, spacing } from './tokens';
import type { ColorToken } from './tokens';

/**
 * Each name is also a key of styles and labelTones, so a new variant needs an entry in both.
 */
export type ButtonVariant = 'primary' | 'outline' | 'destructive' | 'link';

/**
 * The omitted props are declared again in a narrower form: children and style lose the function of
 * the pressed state that Pressable would accept.
 */
export interface ButtonProps extends Omit<
  PressableProps,
  'children' | 'style' | 'disabled' | 'accessibilityLabel' | 'accessibilityState'
> {
  readonly variant?: ButtonVariant | undefined;
  readonly label: string;
  readonly children?: ReactNode | undefined;
  readonly disabled?: boolean | undefined;
  readonly style?: StyleProp<ViewStyle> | undefined;
  /**
   * Null or undefined falls back to the label.
   */
  readonly accessibilityLabel?: string | null | undefined;
  readonly accessibilityState?: AccessibilityState | undefined;
}

const styles = StyleSheet.create({
  base: {
    height: spacing.controlHeight,
    paddingHorizontal: spacing.lg,
    alignItems: 'center',
    justifyContent: 'center',
  },
  shape: controlShape,
  primary: { backgroundColor: colors.accent },
  outline: { backgroundColor: colors.inputSurface, borderWidth: 1, borderColor: colors.border },
  destructive: {
    backgroundColor: colors.inputSurface,
    borderWidth: 1,
    borderColor: colors.negative,
  },
  link: { backgroundColor: 'transparent' },
  disabled: { opacity: 0.6 },
});

const labelTones: Record<ButtonVariant, ColorToken> = {
  primary: 'onAccent',
  outline: 'text',
  destructive: 'negative',
  link: 'accent',
};

export function Button({
  variant = 'primary',
  label,
  children,
  disabled = false,
  style,
  accessibilityLabel,
  accessibilityState,
  ...rest
}: ButtonProps) {
  // The spread comes first so that the props set here win over it. Likewise disabled is written
  // after the caller's accessibilityState, so { selected: true } keeps its selected while disabled
  // matches what the button really does. The caller's style is last and can override the variant
  // and the dimming. Children replace the label's AppText whole, along with its tone and font cap.
  return (
    <Pressable
      {...rest}
      accessibilityRole="button"
      accessibilityLabel={accessibilityLabel ?? label}
      accessibilityState={{ ...accessibilityState, disabled }}
      disabled={disabled}
      style={[styles.base, styles.shape, styles[variant], disabled && styles.disabled, style]}
    >
      {children ?? (
        <AppText
          variant="body"
          tone={labelTones[variant]}
          maxFontSizeMultiplier={CONTROL_MAX_FONT_SCALE}
        >
          {label}
        </AppText>
      )}
    </Pressable>
  );
}
