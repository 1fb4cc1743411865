import type { Metrics } from 'react-native-safe-area-context';

/**
 * The window's frame and insets as known before anything is drawn, or null when they are
 * not known yet: the safe-area provider then holds its children back until it has measured.
 */
export type InitialSafeAreaMetrics = () => Metrics | null;
