import { Dimensions } from 'react-native';
import type { Metrics } from 'react-native-safe-area-context';
import type { InitialSafeAreaMetrics } from './safe-area-metrics-types';

/**
 * A page knows its size at once; its insets (the CSS env() safe areas) only once a probe
 * element has been measured after the first drawing. Starting from none lets the first
 * drawing hold the screen instead of an empty frame; a page that does have insets gets
 * them in the measurement's update, as it would have anyway.
 */
export const initialSafeAreaMetrics = ((): Metrics => {
  const { width, height } = Dimensions.get('window');
  return {
    frame: { x: 0, y: 0, width, height },
    insets: { top: 0, left: 0, right: 0, bottom: 0 },
  };
}) satisfies InitialSafeAreaMetrics;
