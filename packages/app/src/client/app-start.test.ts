/*
 * Runs the start-up function and observes its effects from outside: the returned cache, the forced
 * scheme, the focus state and the token of the shared context. Modules are reset and then imported
 * inside each test, because the seam and the context are wired through module state.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { AppAuth } from './auth-types';

describe('startAppCore', () => {
  afterEach(async () => {
    const { focusManager } = await import('@tanstack/react-query');
    focusManager.setEventListener(() => undefined);
    focusManager.setFocused(undefined);
  });

  it('wires the shared request context to the seam, follows the foreground, forces light and gives the one cache', async () => {
    vi.resetModules();
    const { startAppCore } = await import('./app-start');
    const { getRequestContext } = await import('./api-client');
    const { registerSessionSeam } = await import('./session-seam');
    const { appQueryClient } = await import('./query-client');
    const { focusManager } = await import('@tanstack/react-query');

    const forced: string[] = [];
    // A placeholder until start-up subscribes; from then on it holds the manager's listener, so
    // the test can report focus changes itself.
    let reportFocus: (focused: boolean) => void = () => {};
    const cache = startAppCore({
      theme: {
        forceColorScheme: (scheme) => {
          forced.push(scheme);
          return scheme;
        },
      },
      focus: {
        subscribe: (listener) => {
          reportFocus = listener;
          return () => {};
        },
      },
    });
    expect(cache).toBe(appQueryClient);
    expect(forced).toEqual(['light']);
    reportFocus(false);
    expect(focusManager.isFocused()).toBe(false);
    reportFocus(true);
    expect(focusManager.isFocused()).toBe(true);
    // The context is already wired, but no session is registered with the seam yet, so the token
    // is null.
    await expect(getRequestContext()).resolves.toEqual({ token: null });

    const auth: AppAuth = {
      signIn: vi.fn(),
      signUp: vi.fn(),
      // The token comes from this method; the other members are there to satisfy the type.
      ensureSession: () => Promise.resolve('tok-live'),
      invalidate: vi.fn(),
      signOut: vi.fn(),
    };
    registerSessionSeam({ auth, onSignedIn: () => {} });
    // No second start-up call is needed: the seam is consulted on each lookup, so a later
    // registration takes effect.
    await expect(getRequestContext()).resolves.toEqual({ token: 'tok-live' });
  });

  it('starts with the platform defaults of this build', async () => {
    vi.resetModules();
    const { startAppCore } = await import('./app-start');
    const { appQueryClient } = await import('./query-client');
    expect(startAppCore()).toBe(appQueryClient);
  });
});
