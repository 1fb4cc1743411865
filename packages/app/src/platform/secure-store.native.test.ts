/*
 * Tests the native secure store with react-native-keychain replaced by a small in-memory version.
 * It pins the options that reach the library on each write, then follows one key through reading,
 * removal and a second read.
 */
import { describe, expect, it, vi } from 'vitest';

interface Written {
  readonly username: string;
  readonly password: string;
  readonly options: unknown;
}

/**
 * Created with `vi.hoisted` so that it exists when the mock factory runs. `entries` holds the
 * current password per service, while `writes` keeps each call in order for the exact comparison.
 */
const keychain = vi.hoisted(() => {
  const entries = new Map<string, string>();
  const writes: Written[] = [];
  return { entries, writes };
});

// The keychain's native module cannot load here; its enum values are the library's own.
vi.mock('react-native-keychain', () => ({
  ACCESSIBLE: { AFTER_FIRST_UNLOCK_THIS_DEVICE_ONLY: 'AccessibleAfterFirstUnlockThisDeviceOnly' },
  SECURITY_LEVEL: { SECURE_SOFTWARE: 'SECURE_SOFTWARE' },
  setGenericPassword(username: string, password: string, options: { service: string }) {
    keychain.writes.push({ username, password, options });
    keychain.entries.set(options.service, password);
    return Promise.resolve({ service: options.service, storage: 'keychain' });
  },
  getGenericPassword({ service }: { service: string }) {
    const password = keychain.entries.get(service);
    // Answers false for an unknown service, the case the store turns into null.
    return Promise.resolve(password === undefined ? false : { username: 'orvo-app', password });
  },
  resetGenericPassword({ service }: { service: string }) {
    // `Map.delete` is true only if the service had an entry, so the removal result reflects what
    // was stored.
    return Promise.resolve(keychain.entries.delete(service));
  },
}));

describe('the native keychainSecureStore', () => {
  it('writes each key to its own entry, readable after first unlock, this device only', async () => {
    const { keychainSecureStore } = await import('./secure-store.native');
    await keychainSecureStore.set('orvo.app-session-token', 'tok');
    await keychainSecureStore.set('orvo.app-sign-in', '{"email":"e","password":"p"}');
    // The order matters here: the token was set first, then the sign-in, and both must carry the
    // same protection options under different services.
    expect(keychain.writes).toEqual([
      {
        username: 'orvo-app',
        password: 'tok',
        options: {
          accessible: 'AccessibleAfterFirstUnlockThisDeviceOnly',
          securityLevel: 'SECURE_SOFTWARE',
          service: 'com.orvo.mobile.orvo.app-session-token',
        },
      },
      {
        username: 'orvo-app',
        password: '{"email":"e","password":"p"}',
        options: {
          accessible: 'AccessibleAfterFirstUnlockThisDeviceOnly',
          securityLevel: 'SECURE_SOFTWARE',
          service: 'com.orvo.mobile.orvo.app-sign-in',
        },
      },
    ]);
    await expect(keychainSecureStore.get('orvo.app-session-token')).resolves.toBe('tok');
    await expect(keychainSecureStore.remove('orvo.app-session-token')).resolves.toBe(true);
    // After the removal the mock answers false again, so null shows that the entry is really gone.
    await expect(keychainSecureStore.get('orvo.app-session-token')).resolves.toBeNull();
  });
});
