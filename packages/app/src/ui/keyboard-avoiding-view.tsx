/*
 * Keeps a screen's content in view while the on-screen keyboard is open. The platform's name picks
 * how the outer view makes room and how a drag closes the keyboard; the content inside is either
 * one scrolling page, the default, or a fixed view that fills the height.
 */
import { KeyboardAvoidingView, Platform, ScrollView, StyleSheet, View } from 'react-native';
import type { ReactNode } from 'react';
import type { StyleProp, ViewStyle } from 'react-native';
import { keyboardDismissMode, keyboardInputBehavior } from './keyboard';

export interface AppKeyboardAvoidingViewProps {
  readonly children?: ReactNode | undefined;
  readonly style?: StyleProp<ViewStyle> | undefined;
  readonly contentContainerStyle?: StyleProp<ViewStyle> | undefined;
  readonly keyboardVerticalOffset?: number | undefined;
  /**
   * False for a screen that lays out its own scroll regions (a chat with a pinned composer):
   * the content then fills the visible height instead of scrolling as one page.
   */
  readonly scroll?: boolean | undefined;
}

/**
 * The scrolled content grows instead of having a fixed height: a short page still fills the
 * screen, a long one runs past it and scrolls.
 */
const styles = StyleSheet.create({
  fill: { flex: 1 },
  content: { flexGrow: 1 },
});

export function AppKeyboardAvoidingView({
  children,
  style,
  contentContainerStyle,
  keyboardVerticalOffset = 0,
  scroll = true,
}: AppKeyboardAvoidingViewProps) {
  // The two branches are different components, so changing `scroll` on a mounted screen mounts its
  // children anew and drops their state.
  return (
    <KeyboardAvoidingView
      testID="app-keyboard-avoiding"
      behavior={keyboardInputBehavior(Platform.OS)}
      keyboardVerticalOffset={keyboardVerticalOffset}
      style={[styles.fill, style]}
    >
      {scroll ? (
        <ScrollView
          testID="app-keyboard-scroll"
          style={styles.fill}
          contentContainerStyle={[styles.content, contentContainerStyle]}
          keyboardShouldPersistTaps="handled"
          keyboardDismissMode={keyboardDismissMode(Platform.OS)}
        >
          {children}
        </ScrollView>
      ) : (
        <View testID="app-keyboard-fixed" style={[styles.fill, contentContainerStyle]}>
          {children}
        </View>
      )}
    </KeyboardAvoidingView>
  );
}
