/*
 * Draws the alert shown while the event stream is down: a message, a detail line and, when the
 * banner allows it, a reconnect button. The component holds no state; the wording and the choice
 * to offer a button arrive in `banner`, and presses go straight to the caller.
 */
import { StyleSheet, View } from 'react-native';
import { reconnectControlLabel } from '../stream/status';
import type { OfflineBanner } from '../stream/status';
import { AppText } from './app-text';
import { Button } from './button';
import { colors, controlShape, spacing } from './tokens';

export interface AppOfflineBannerProps {
  readonly banner: OfflineBanner;
  /**
   * True while an attempt is under way: it changes the button's label and disables it, so a second
   * press cannot reach `onReconnect`. It has no effect when the banner is not reconnectable.
   */
  readonly dialing: boolean;
  readonly onReconnect: () => void;
}

const styles = StyleSheet.create({
  frame: {
    ...controlShape,
    borderWidth: 1,
    borderColor: colors.negative,
    backgroundColor: colors.negativeSurface,
    padding: spacing.md,
    alignItems: 'center',
    justifyContent: 'center',
  },
  centred: { textAlign: 'center' },
  detail: { textAlign: 'center', marginTop: spacing.xs },
  reconnect: { marginTop: spacing.sm },
});

export function AppOfflineBanner({ banner, dialing, onReconnect }: AppOfflineBannerProps) {
  return (
    <View
      testID={`app-offline-banner-${banner.kind}`}
      accessibilityRole="alert"
      accessibilityLiveRegion="polite"
      style={styles.frame}
    >
      <AppText testID="app-offline-message" variant="body" tone="negative" style={styles.centred}>
        {banner.message}
      </AppText>
      <AppText testID="app-offline-detail" variant="caption" tone="muted" style={styles.detail}>
        {banner.detail}
      </AppText>
      {banner.reconnectable ? (
        <Button
          testID="app-offline-reconnect"
          variant="destructive"
          label={reconnectControlLabel(dialing)}
          disabled={dialing}
          onPress={onReconnect}
          style={styles.reconnect}
        />
      ) : null}
    </View>
  );
}
