import type { SecureStore } from '../client/secure-store-types';
import { APP_SIGN_IN_KEY, SECURE_STORE_REFUSED_MESSAGE } from '../client/secure-store-types';

/** The part of the Web Storage API the store needs. */
export interface TextStorage {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
}

function memoryStorage(): TextStorage {
  const values = new Map<string, string>();
  return {
    getItem: (key) => values.get(key) ?? null,
    setItem: (key, value) => void values.set(key, value),
    removeItem: (key) => void values.delete(key),
  };
}

/**
 * The browser's stand-in for the keychain. The remembered sign-in holds a
 * password, so it stays in this page's memory and never touches disk; the rest
 * goes to `session` (normally sessionStorage: it survives a reload, not the tab).
 * Without a session storage everything stays in memory.
 */
export function createWebSecureStore(session: TextStorage | null): SecureStore {
  const memory = memoryStorage();
  const sessionStore = session ?? memory;
  const storageOf = (key: string): TextStorage => (key === APP_SIGN_IN_KEY ? memory : sessionStore);
  return {
    // Executors turn a storage that throws (blocked by privacy settings) into a rejection.
    get: (key) => new Promise((resolve) => resolve(storageOf(key).getItem(key))),
    set: (key, value) =>
      new Promise((resolve, reject) => {
        try {
          storageOf(key).setItem(key, value);
        } catch {
          // Quota or privacy settings: reported the way the keychain reports a refusal.
          reject(new Error(SECURE_STORE_REFUSED_MESSAGE));
          return;
        }
        resolve();
      }),
    remove: (key) =>
      new Promise((resolve) => {
        storageOf(key).removeItem(key);
        resolve(true);
      }),
  };
}

/** The page's sessionStorage, or null where it is missing or blocked. */
export function pageSessionStorage(): TextStorage | null {
  try {
    const storage = (globalThis as { sessionStorage?: TextStorage }).sessionStorage;
    return storage ?? null;
  } catch {
    return null;
  }
}
