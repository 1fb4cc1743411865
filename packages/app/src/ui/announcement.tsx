import { useEffect } from 'react';
import { AccessibilityInfo, Platform, StyleSheet } from 'react-native';
import { AppText } from './app-text';

const styles = StyleSheet.create({
  // Kept in the tree for screen readers, out of sight and out of the way of touches.
  hidden: {
    position: 'absolute',
    width: 1,
    height: 1,
    overflow: 'hidden',
    opacity: 0,
    pointerEvents: 'none',
  },
});

export interface AppAnnouncementProps {
  readonly testID: string;
  /** Read out once each time it changes; null says nothing. */
  readonly message: string | null;
}

/**
 * A status change told to screen readers without being shown twice: the visible line may hold
 * counts that move on every event, which would be read out again and again; this holds only
 * the words worth hearing. iOS has no live regions, so it is told directly.
 */
export function AppAnnouncement({ testID, message }: AppAnnouncementProps) {
  useEffect(() => {
    if (Platform.OS === 'ios' && message !== null) {
      AccessibilityInfo.announceForAccessibility(message);
    }
  }, [message]);
  return (
    <AppText testID={testID} accessibilityLiveRegion="polite" style={styles.hidden}>
      {message ?? ''}
    </AppText>
  );
}
