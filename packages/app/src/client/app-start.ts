import type { QueryClient } from '@tanstack/react-query';
import { configureApiClient } from './api-client';
import { applyLockedTheme } from './config';
import type { LockedThemePlatform } from '../platform/theme';
import { appQueryClient } from './query-client';
import { sessionRequestContext } from './session-seam';

/** Makes every request of the shared client draw its token through the session seam. */
export function configureSharedApiClient(): void {
  configureApiClient({ getRequestContext: sessionRequestContext });
}

/**
 * What the root module does on load, before the root component is registered:
 * the query cache exists (made by importing it), the shared client is wired to
 * the seam, then the light scheme is forced. Gives the process-wide cache.
 */
export function startAppCore(theme?: LockedThemePlatform): QueryClient {
  configureSharedApiClient();
  applyLockedTheme(theme);
  return appQueryClient;
}
