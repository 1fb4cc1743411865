import { BUILD_TIME_GATEWAY_BASE_SETTING } from '../platform/build-settings';
import { lockedThemePlatform } from '../platform/locked-theme';
import type { LockedThemePlatform } from '../platform/theme';

export interface AppConfigRecord {
  readonly name: string;
  readonly displayName: string;
  readonly displayNameStaging: string;
  readonly userInterfaceStyle: 'light';
}

export const AppConfig: AppConfigRecord = {
  name: 'ORVO',
  displayName: 'Tarsel',
  displayNameStaging: 'Tarsel Staging',
  userInterfaceStyle: 'light',
};

export const APP_THEME = 'light';

export const BUILD_TIME_GATEWAY_BASE: string = BUILD_TIME_GATEWAY_BASE_SETTING;

// Under RFC 2606's `.invalid`: every request to it fails at name resolution.
export const UNCONFIGURED_GATEWAY_BASE = 'https://gateway-not-configured.invalid';

const GATEWAY_BASE_PATTERN = /^(https?|wss?):\/\/\S+$/;

function acceptedBase(candidate: unknown): string | null {
  if (typeof candidate !== 'string') return null;
  const trimmed = candidate.trim();
  return GATEWAY_BASE_PATTERN.test(trimmed) ? trimmed : null;
}

/** The Gateway base the app talks to: a well-formed candidate, else the build-time base, else the sentinel. */
export function resolveGatewayBase(candidate?: unknown): string {
  return resolveGatewayBaseWith(BUILD_TIME_GATEWAY_BASE, candidate);
}

/** The same rule for a build with another build-time base (tests of other builds). */
export function resolveGatewayBaseWith(buildTimeBase: string, candidate?: unknown): string {
  return acceptedBase(candidate) ?? acceptedBase(buildTimeBase) ?? UNCONFIGURED_GATEWAY_BASE;
}

/** Forces the light scheme; a refusing platform leaves the app on its own scheme. */
export function applyLockedTheme(platform: LockedThemePlatform = lockedThemePlatform): 'light' {
  try {
    platform.forceColorScheme(APP_THEME);
  } catch {
    // The app still works in the platform's scheme.
  }
  return APP_THEME;
}
