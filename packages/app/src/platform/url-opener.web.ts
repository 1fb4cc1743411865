import { isOpenableUrl, refusedUrlError } from './url-opener-types';
import type { UrlOpener } from './url-opener-types';

export const platformUrlOpener = ((url) => {
  if (!isOpenableUrl(url)) return Promise.reject(refusedUrlError());
  // With "noopener" the browser returns null even on success, so only a throw counts as failure.
  try {
    window.open(url, '_blank', 'noopener');
    return Promise.resolve();
  } catch (failure) {
    return Promise.reject(failure instanceof Error ? failure : new Error('window.open failed'));
  }
}) satisfies UrlOpener;
