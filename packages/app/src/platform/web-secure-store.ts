import type { SecureStore } from '../client/secure-store-types';
import {
  APP_SESSION_TOKEN_KEY,
  APP_SIGN_IN_KEY,
  SECURE_STORE_REFUSED_MESSAGE,
} from '../client/secure-store-types';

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

/** The part of a storage event the store reads: which key another tab changed. */
export interface StorageChange {
  readonly key: string | null;
  readonly storageArea?: unknown;
}

/** Where the page announces changes other tabs made to its storage. */
export interface StorageChangeSource {
  addEventListener(type: 'storage', listener: (event: StorageChange) => void): void;
  removeEventListener(type: 'storage', listener: (event: StorageChange) => void): void;
}

/**
 * The browser's stand-in for the keychain. The remembered sign-in holds a
 * password, so it stays in this page's memory and never touches disk; the rest
 * (the session token, push registrations) goes to `shared`, normally localStorage,
 * so that every tab of the origin and the next start of the browser find the
 * session. Without that storage everything stays in memory.
 *
 * When another tab removes or replaces the session token, that tab signed out (or
 * in as someone else): this page's remembered sign-in goes too, so it cannot
 * silently sign back in to the account that was left.
 */
export function createWebSecureStore(
  shared: TextStorage | null,
  changes: StorageChangeSource | null = null,
): SecureStore {
  const memory = memoryStorage();
  const sharedStore = shared ?? memory;
  const storageOf = (key: string): TextStorage => (key === APP_SIGN_IN_KEY ? memory : sharedStore);
  const listeners = new Set<(key: string) => void>();
  if (changes !== null && shared !== null) {
    changes.addEventListener('storage', (event) => {
      if (event.storageArea !== undefined && event.storageArea !== shared) return;
      // A null key means another tab cleared the whole storage.
      const changed = event.key === null ? [APP_SESSION_TOKEN_KEY] : [event.key];
      if (changed.includes(APP_SESSION_TOKEN_KEY)) memory.removeItem(APP_SIGN_IN_KEY);
      for (const key of changed) for (const listener of [...listeners]) listener(key);
    });
  }
  return {
    watchElsewhere(listener) {
      listeners.add(listener);
      return () => {
        listeners.delete(listener);
      };
    },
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

/** The page's localStorage, or null where it is missing or blocked. */
export function pageLocalStorage(): TextStorage | null {
  try {
    const storage = (globalThis as { localStorage?: TextStorage }).localStorage;
    return storage ?? null;
  } catch {
    return null;
  }
}

/** The window's storage events, or null outside a browser window. */
export function pageStorageChanges(): StorageChangeSource | null {
  const target = globalThis as Partial<StorageChangeSource>;
  return typeof target.addEventListener === 'function' &&
    typeof target.removeEventListener === 'function'
    ? (target as StorageChangeSource)
    : null;
}
