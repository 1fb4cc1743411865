import type { ColorScheme, LockedThemePlatform } from './theme';

// The web build is drawn light whatever the browser prefers: nothing to force.
export const lockedThemePlatform = {
  forceColorScheme(): ColorScheme {
    return 'light';
  },
} satisfies LockedThemePlatform;
