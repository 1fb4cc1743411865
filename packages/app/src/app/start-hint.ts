import { APP_SESSION_TOKEN_KEY } from '../client/secure-store-types';

/** The part of the page's storage the hint reads. */
export interface TokenStorage {
  getItem(key: string): string | null;
}

/**
 * Whether a web page starts with nothing that could resume a session: no stored token (the
 * remembered sign-in lives in page memory, empty at load) and no launch link. Unreadable
 * storage gives no hint; the start's own check decides then.
 */
export function webStartsSignedOut(
  storage: TokenStorage | null | undefined,
  launchLink: string | null,
): boolean {
  if (storage == null || launchLink !== null) return false;
  try {
    const token = storage.getItem(APP_SESSION_TOKEN_KEY);
    return token === null || token === '';
  } catch {
    return false;
  }
}
