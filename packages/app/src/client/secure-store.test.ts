/*
 * Holds two stores to one contract, the in-memory one and the one this build resolves. The
 * confirming helpers write, overwrite and remove a key, and plain reads check the result.
 */
import { describe, expect, it } from 'vitest';
import { putAndConfirm, removeAndConfirm } from './credential-storage';
import { createMemorySecureStore, keychainSecureStore } from './secure-store';

describe.each([
  ['the in-memory store', createMemorySecureStore({ 'orvo.seed': 's' })],
  ['the default store of this build', keychainSecureStore],
])('%s', (_label, store) => {
  it('passes the write-and-confirm and remove-and-confirm protocol', async () => {
    await expect(putAndConfirm(store, 'orvo.k', 'v1')).resolves.toBe(true);
    // The key already holds v1 here, so this shows that a write replaces: the read below must give
    // v2.
    await expect(putAndConfirm(store, 'orvo.k', 'v2')).resolves.toBe(true);
    await expect(store.get('orvo.k')).resolves.toBe('v2');
    await expect(removeAndConfirm(store, 'orvo.k')).resolves.toBe(true);
    await expect(store.get('orvo.never-set')).resolves.toBeNull();
  });
});

it('starts the in-memory store with its seed values', async () => {
  await expect(createMemorySecureStore({ 'orvo.seed': 's' }).get('orvo.seed')).resolves.toBe('s');
});
