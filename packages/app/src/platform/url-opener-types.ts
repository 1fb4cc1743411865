/** Hands a URL to the system; resolves once it was handed over, rejects when it could not be. */
export type UrlOpener = (url: string) => Promise<void>;

/**
 * Only web addresses leave the app: a download link is outside input, and a
 * "javascript:" link opened from the web build would run with the app's origin.
 */
export function isOpenableUrl(url: string): boolean {
  try {
    const { protocol } = new URL(url);
    return protocol === 'https:' || protocol === 'http:';
  } catch {
    return false;
  }
}

export function refusedUrlError(): Error {
  return new Error('Only http and https links are opened.');
}
