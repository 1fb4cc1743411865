/*
 * Picks the page's document once, on load; without one, the source never calls its listener.
 */
import { createVisibilityFocusSource } from './app-focus-sources';
import type { VisibilityDocument } from './app-focus-sources';
import type { AppFocusSource } from './app-focus-types';

export const appFocusSource = createVisibilityFocusSource(
  (globalThis as { document?: VisibilityDocument }).document,
) satisfies AppFocusSource;
