import type { QueryClient } from '@tanstack/react-query';
import { configureApiClient } from './api-client';
import { trackAppFocus } from './app-focus';
import { applyLockedTheme } from './config';
import type { AppFocusSource } from '../platform/app-focus-types';
import type { LockedThemePlatform } from '../platform/theme';
import { appQueryClient } from './query-client';
import { sessionRequestContext } from './session-seam';

/** Makes every request of the shared client draw its token through the session seam. */
export function configureSharedApiClient(): void {
  configureApiClient({ getRequestContext: sessionRequestContext });
}

/** Platform services of the start-up, replaceable for tests. */
export interface AppCorePlatform {
  readonly theme?: LockedThemePlatform | undefined;
  readonly focus?: AppFocusSource | undefined;
}

/**
 * What the root module does on load, before the root component is registered:
 * the query cache exists (made by importing it) and follows the app's
 * foreground, the shared client is wired to the seam, then the light scheme is
 * forced. Gives the process-wide cache.
 */
export function startAppCore(platform: AppCorePlatform = {}): QueryClient {
  trackAppFocus(platform.focus);
  configureSharedApiClient();
  applyLockedTheme(platform.theme);
  return appQueryClient;
}
