/*
 * Exercises the web secure store over a map-backed storage that can be told to throw. The tests
 * follow where each key ends up: the remembered sign-in stays in the store's own memory, while
 * other keys reach the storage passed in, or memory when there is none. The last test also plays
 * the source of storage events, to show how a change in another tab clears the sign-in and reaches
 * watchers.
 */
import { describe, expect, it } from 'vitest';
import { APP_SESSION_TOKEN_KEY, APP_SIGN_IN_KEY } from '../client/secure-store-types';
import { createWebSecureStore } from './web-secure-store';
import type { StorageChange, TextStorage } from './web-secure-store';

/**
 * Returns the map beside the storage, so a test can see what was really written without asking the
 * store.
 */
function mapStorage(options: { blocked?: boolean } = {}) {
  const values = new Map<string, string>();
  const storage: TextStorage = {
    getItem: (key) => {
      if (options.blocked) throw new Error('SecurityError');
      return values.get(key) ?? null;
    },
    setItem: (key, value) => {
      // The store swaps this error for its own refusal message, whereas errors from `getItem` and
      // `removeItem` come through unchanged.
      if (options.blocked) throw new Error('QuotaExceededError');
      values.set(key, value);
    },
    removeItem: (key) => {
      if (options.blocked) throw new Error('SecurityError');
      values.delete(key);
    },
  };
  return { storage, values };
}

describe('createWebSecureStore', () => {
  it('keeps the token in session storage and the remembered sign-in in memory only', async () => {
    const session = mapStorage();
    const store = createWebSecureStore(session.storage);
    await store.set(APP_SESSION_TOKEN_KEY, 'tok');
    await store.set(APP_SIGN_IN_KEY, '{"email":"e","password":"p"}');
    await store.set('orvo.push-registration', 'r');
    // Comparing the whole map proves that the password was not written under some other key
    // either.
    expect(Object.fromEntries(session.values)).toEqual({
      [APP_SESSION_TOKEN_KEY]: 'tok',
      'orvo.push-registration': 'r',
    });
    await expect(store.get(APP_SIGN_IN_KEY)).resolves.toBe('{"email":"e","password":"p"}');
    await expect(store.remove(APP_SIGN_IN_KEY)).resolves.toBe(true);
    await expect(store.get(APP_SIGN_IN_KEY)).resolves.toBeNull();
  });

  it('finds the token again after a reload but forgets the sign-in', async () => {
    const session = mapStorage();
    const before = createWebSecureStore(session.storage);
    await before.set(APP_SESSION_TOKEN_KEY, 'tok');
    await before.set(APP_SIGN_IN_KEY, 'remembered');
    // A second store over the same storage stands for the reloaded page: the storage survives, the
    // first store's memory does not.
    const afterReload = createWebSecureStore(session.storage);
    await expect(afterReload.get(APP_SESSION_TOKEN_KEY)).resolves.toBe('tok');
    await expect(afterReload.get(APP_SIGN_IN_KEY)).resolves.toBeNull();
  });

  it('rejects instead of throwing when session storage is blocked', async () => {
    const store = createWebSecureStore(mapStorage({ blocked: true }).storage);
    await expect(store.set(APP_SESSION_TOKEN_KEY, 'tok')).rejects.toThrow(
      'secure storage refused to store the App credential',
    );
    await expect(store.get(APP_SESSION_TOKEN_KEY)).rejects.toThrow('SecurityError');
    await expect(store.remove(APP_SESSION_TOKEN_KEY)).rejects.toThrow('SecurityError');
  });

  it('keeps everything in memory without session storage', async () => {
    const store = createWebSecureStore(null);
    await store.set(APP_SESSION_TOKEN_KEY, 'tok');
    await expect(store.get(APP_SESSION_TOKEN_KEY)).resolves.toBe('tok');
  });

  it('on a change of the session token in another tab, forgets the sign-in and tells its watchers', async () => {
    const cases: { change: StorageChange; forgets: boolean; told: string[] }[] = [
      { change: { key: APP_SESSION_TOKEN_KEY }, forgets: true, told: [APP_SESSION_TOKEN_KEY] },
      // A cleared storage names no key.
      { change: { key: null }, forgets: true, told: [APP_SESSION_TOKEN_KEY] },
      {
        change: { key: 'orvo.push-registration' },
        forgets: false,
        told: ['orvo.push-registration'],
      },
      // Another storage area of the page (sessionStorage) is not this store's business.
      { change: { key: APP_SESSION_TOKEN_KEY, storageArea: {} }, forgets: false, told: [] },
    ];
    for (const { change, forgets, told } of cases) {
      const shared = mapStorage();
      // The store registers its listener while it is being created, which replaces this
      // placeholder before the first `fire`.
      let fire: (event: StorageChange) => void = () => undefined;
      const store = createWebSecureStore(shared.storage, {
        addEventListener: (_type, listener) => {
          fire = listener;
        },
        removeEventListener: () => undefined,
      });
      await store.set(APP_SIGN_IN_KEY, 'remembered');
      const heard: string[] = [];
      const stop = store.watchElsewhere?.((key) => heard.push(key));
      // The listener runs synchronously, so `heard` is complete on the next line. For a null key
      // it holds the session token key.
      fire(change);
      expect(heard).toEqual(told);
      await expect(store.get(APP_SIGN_IN_KEY)).resolves.toBe(forgets ? null : 'remembered');
      stop?.();
      // Stopping removes the watcher from the store's own set and leaves the source listener
      // registered, so this second event still reaches the store but no longer the watcher.
      fire(change);
      expect(heard).toEqual(told);
    }
  });
});
