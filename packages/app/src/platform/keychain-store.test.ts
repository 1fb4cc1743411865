/*
 * Runs the keychain store against a fake backend that files entries by service name. The cases
 * cover the exact entry written for a key, the null answer for an unknown key, and how the
 * backend's refusals and removal results reach the caller.
 */
import { describe, expect, it } from 'vitest';
import { APP_SESSION_TOKEN_KEY, APP_SIGN_IN_KEY } from '../client/secure-store-types';
import { createKeychainSecureStore } from './keychain-store';
import type { KeychainBackend } from './keychain-store';

interface Entry {
  username: string;
  password: string;
  options: Record<string, unknown>;
}

const OPTIONS = {
  accessible: 'AccessibleAfterFirstUnlockThisDeviceOnly',
  securityLevel: 'SECURE_SOFTWARE',
};

/**
 * `refuseSet` makes every write answer false, which is how the backend reports a refusal without
 * throwing; `resetResult` fixes the answer of a removal, true by default.
 */
function fakeKeychain(behaviour: { refuseSet?: boolean; resetResult?: boolean } = {}) {
  const entries = new Map<string, Entry>();
  const backend: KeychainBackend<typeof OPTIONS> = {
    setGenericPassword(username, password, options) {
      if (behaviour.refuseSet) return Promise.resolve(false);
      // The options are copied, so the recorded entry cannot change if the caller later alters its
      // object.
      entries.set(options.service, { username, password, options: { ...options } });
      return Promise.resolve({ service: options.service, storage: 'AES_GCM' });
    },
    getGenericPassword({ service }) {
      const entry = entries.get(service);
      // A missing entry is answered with false, which the store must translate to null.
      return Promise.resolve(entry ? { password: entry.password } : false);
    },
    resetGenericPassword({ service }) {
      entries.delete(service);
      return Promise.resolve(behaviour.resetResult ?? true);
    },
  };
  return { backend, entries };
}

describe('createKeychainSecureStore', () => {
  it('keeps each key in its own entry, with the account name and protection options', async () => {
    const { backend, entries } = fakeKeychain();
    const store = createKeychainSecureStore(backend, OPTIONS);
    await store.set(APP_SESSION_TOKEN_KEY, 'tok');
    await store.set(APP_SIGN_IN_KEY, '{"email":"e","password":"p"}');
    // The whole map is compared, so an extra entry, a shared service name or a lost protection
    // option fails the test. The service name is "com.orvo.mobile." followed by the key.
    expect(Object.fromEntries(entries)).toEqual({
      'com.orvo.mobile.orvo.app-session-token': {
        username: 'orvo-app',
        password: 'tok',
        options: { ...OPTIONS, service: 'com.orvo.mobile.orvo.app-session-token' },
      },
      'com.orvo.mobile.orvo.app-sign-in': {
        username: 'orvo-app',
        password: '{"email":"e","password":"p"}',
        options: { ...OPTIONS, service: 'com.orvo.mobile.orvo.app-sign-in' },
      },
    });
    await expect(store.get(APP_SESSION_TOKEN_KEY)).resolves.toBe('tok');
    await expect(store.get('orvo.never-set')).resolves.toBeNull();
  });

  it('throws the refusal message when the keychain does not store the entry', async () => {
    const store = createKeychainSecureStore(fakeKeychain({ refuseSet: true }).backend, OPTIONS);
    await expect(store.set(APP_SESSION_TOKEN_KEY, 'tok')).rejects.toThrow(
      'secure storage refused to store the App credential',
    );
  });

  // The fake deletes the entry in both rows; only the reported result differs, and the store has
  // to pass it through.
  it.each([true, false])('reports the keychain removal result %s', async (result) => {
    const { backend } = fakeKeychain({ resetResult: result });
    const store = createKeychainSecureStore(backend, OPTIONS);
    await store.set(APP_SIGN_IN_KEY, 'x');
    await expect(store.remove(APP_SIGN_IN_KEY)).resolves.toBe(result);
  });
});
