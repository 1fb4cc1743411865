import { useEffect } from 'react';
import { pageTitlePlatform } from '../platform/page-title';

export const APP_NAME = 'Tarsel';

/** What a browser tab says: the screen's subject first, so tabs tell apart at a glance. */
export function pageTitleOf(subject: string | null): string {
  const trimmed = subject?.trim() ?? '';
  return trimmed === '' ? APP_NAME : `${trimmed} · ${APP_NAME}`;
}

/**
 * Names the window after what the screen shows. Undefined leaves the name to the screen around
 * this one (a form drawn inside another screen).
 */
export function usePageTitle(subject: string | null | undefined): void {
  const title = subject === undefined ? null : pageTitleOf(subject);
  useEffect(() => {
    if (title !== null) pageTitlePlatform.setTitle(title);
  }, [title]);
}
