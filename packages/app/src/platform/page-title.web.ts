/*
 * Puts the title on the browser document, if there is one.
 */
import type { PageTitlePlatform } from './page-title-types';

export const pageTitlePlatform = {
  setTitle(title: string): void {
    if (typeof document !== 'undefined') document.title = title;
  },
} satisfies PageTitlePlatform;
