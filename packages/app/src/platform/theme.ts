export type ColorScheme = 'light' | 'dark';

export interface LockedThemePlatform {
  /** Forces the app's colour scheme and reports the scheme now in force; may throw. */
  forceColorScheme(scheme: ColorScheme): ColorScheme;
}
