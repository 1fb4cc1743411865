import { describe, expect, it, vi } from 'vitest';
import type { AppAuth } from './auth-types';

describe('startAppCore', () => {
  it('wires the shared request context to the seam, forces light and gives the one cache', async () => {
    vi.resetModules();
    const { startAppCore } = await import('./app-start');
    const { getRequestContext } = await import('./api-client');
    const { registerSessionSeam } = await import('./session-seam');
    const { appQueryClient } = await import('./query-client');

    const forced: string[] = [];
    const cache = startAppCore({
      forceColorScheme: (scheme) => {
        forced.push(scheme);
        return scheme;
      },
    });
    expect(cache).toBe(appQueryClient);
    expect(forced).toEqual(['light']);
    await expect(getRequestContext()).resolves.toEqual({ token: null });

    const auth: AppAuth = {
      signIn: vi.fn(),
      signUp: vi.fn(),
      ensureSession: () => Promise.resolve('tok-live'),
      invalidate: vi.fn(),
      signOut: vi.fn(),
    };
    registerSessionSeam({ auth, onSignedIn: () => {} });
    await expect(getRequestContext()).resolves.toEqual({ token: 'tok-live' });
  });
});
