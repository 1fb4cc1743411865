import { focusManager } from '@tanstack/react-query';
import type { FocusManager } from '@tanstack/react-query';
import { appFocusSource } from '../platform/app-focus';
import type { AppFocusSource } from '../platform/app-focus-types';

/**
 * Points the query cache's focus tracking at the app's foreground, so polling
 * queries pause in the background. The library only watches page visibility,
 * which a phone never reports. Returning to the foreground refetches nothing
 * by itself: the cache's defaults turn that off, and polls resume on their next tick.
 */
export function trackAppFocus(
  source: AppFocusSource = appFocusSource,
  manager: Pick<FocusManager, 'setEventListener'> = focusManager,
): void {
  manager.setEventListener((setFocused) => source.subscribe((focused) => setFocused(focused)));
}
