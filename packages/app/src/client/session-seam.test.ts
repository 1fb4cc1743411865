/*
 * Covers the process-wide slot through which code outside the screens gets its session token:
 * empty, filled once, and filled again. Each test loads its own copy of the module and registers
 * fake auth objects whose ensureSession calls can be counted.
 */
import { describe, expect, it, vi } from 'vitest';
import type { AppAuth } from './auth-types';

function fakeAuth(token: string | null): AppAuth {
  return {
    signIn: vi.fn(),
    signUp: vi.fn(),
    ensureSession: vi.fn(() => Promise.resolve(token)),
    invalidate: vi.fn(),
    signOut: vi.fn(),
  };
}

// A fresh module per test: the slot lives for the life of the process.
async function freshSeam() {
  // Without the reset, import() would give the cached module, its slot still holding the seam an
  // earlier test registered.
  vi.resetModules();
  return import('./session-seam');
}

describe('session seam', () => {
  it('gives null before any seam is registered', async () => {
    const seam = await freshSeam();
    expect(seam.currentSessionSeam()).toBeNull();
    await expect(seam.currentSessionToken()).resolves.toBeNull();
    await expect(seam.sessionRequestContext()).resolves.toEqual({ token: null });
  });

  it('asks the registered auth for a live token on every call', async () => {
    const seam = await freshSeam();
    const auth = fakeAuth('tok-1');
    seam.registerSessionSeam({ auth, onSignedIn: () => {} });
    await expect(seam.currentSessionToken()).resolves.toBe('tok-1');
    await expect(seam.sessionRequestContext()).resolves.toEqual({ token: 'tok-1' });
    // One call comes from currentSessionToken and one from sessionRequestContext, which goes
    // through it: the seam keeps no token between calls.
    expect(auth.ensureSession).toHaveBeenCalledTimes(2);
  });

  it('lets a second registration replace the first', async () => {
    const seam = await freshSeam();
    const first = fakeAuth('first');
    const second = { auth: fakeAuth(null), onSignedIn: () => {} };
    seam.registerSessionSeam({ auth: first, onSignedIn: () => {} });
    seam.registerSessionSeam(second);
    expect(seam.currentSessionSeam()).toBe(second);
    await expect(seam.currentSessionToken()).resolves.toBeNull();
    expect(first.ensureSession).not.toHaveBeenCalled();
  });
});
