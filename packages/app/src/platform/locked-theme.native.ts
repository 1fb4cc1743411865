/*
 * Forces the colour scheme through React Native's Appearance and returns the scheme it set.
 */
import { Appearance } from 'react-native';
import type { ColorScheme, LockedThemePlatform } from './theme';

export const lockedThemePlatform = {
  forceColorScheme(scheme: ColorScheme): ColorScheme {
    Appearance.setColorScheme(scheme);
    return scheme;
  },
} satisfies LockedThemePlatform;
