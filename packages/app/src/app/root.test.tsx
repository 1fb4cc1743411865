/*
 * Checks what the root draws first and how it moves between the conversation screen and the
 * sign-in form. Most tests run the whole app through the shared harness, which stands in for
 * storage, sockets and the Gateway, while the last ones render the root directly to look at its
 * very first output. The final test leaves React's act environment on purpose, because act would
 * hide the moment it is about.
 */
import { act, cleanup, render, screen, waitFor } from '@testing-library/react';
import { createRoot } from 'react-dom/client';
import { AppRegistry } from 'react-native';
import { afterEach, describe, expect, it } from 'vitest';
import { AppConfig } from '../client/config';
import { createMemorySecureStore } from '../client/secure-store';
import { ACTIVE_CONVERSATION_KEY } from '../client/links';
import { flush, renderApp, signInThroughForm, text } from '../test-support/screen-harness';
import { SignInRoute } from './navigator';
import { App, registerRoot } from './root';

afterEach(cleanup);

const CONV_A = 'conv_aaaaaaaa1';

describe('root and navigator', () => {
  it('registers the root under the app name', () => {
    expect(registerRoot()).toBe('ORVO');
    expect(AppRegistry.getAppKeys()).toContain(AppConfig.name);
    expect(App).toBeTypeOf('function');
  });

  // Storage is held back, so the first assertions see the app before it could read anything. After
  // the release and an opened socket, the sign-out control shows that the session was accepted.
  it('shows the conversation screen first, never the sign-in route, while the verdict is pending', async () => {
    const app = await renderApp({
      storage: { [ACTIVE_CONVERSATION_KEY]: CONV_A },
      holdStorage: true,
    });
    expect(screen.getByTestId('app-scaffold-state-loading')).toBeTruthy();
    expect(screen.queryByTestId('app-sign-in-submit')).toBeNull();
    app.storage.release();
    await flush();
    await app.openSocket();
    expect(text('app-sign-out')).toBe('Sign out');
  });

  it('after a refusal and a sign-in, opens a fresh conversation screen that keeps only what was stored', async () => {
    const app = await renderApp({
      signedIn: false,
      storage: { [ACTIVE_CONVERSATION_KEY]: CONV_A },
      // The route has to exist before the app starts; it answers the later form submission with a
      // user and hands over the session token in a header.
      prepare: (gateway) =>
        gateway.route('POST /api/auth/sign-in/email', () => ({
          body: { user: { id: 'usr_000000001' } },
          headers: { 'set-auth-token': 'tok_live_1' },
        })),
    });
    // The refused stream hands the screen over to the sign-in route.
    expect(screen.getByTestId('app-sign-in-submit')).toBeTruthy();
    expect(screen.queryByText('Tarsel')).toBeNull();
    // Counted just before signing in, so that the test asks for exactly one new socket, however
    // many the refused start had used.
    const socketsBefore = app.sockets.sockets.length;

    await signInThroughForm();
    expect(app.sockets.sockets.length).toBe(socketsBefore + 1);
    await app.openSocket();
    expect(text('app-connection-status')).toBe('connected \u00b7 0 events applied');
    expect(text('app-sign-out')).toBe('Sign out');
  });

  it('draws nothing for a sign-in route without a session provider', () => {
    const { container } = render(<SignInRoute />);
    expect(container.innerHTML).toBe('');
  });

  // The render helper wraps its work in act, so effects have already run when it returns. This
  // proves that no waiting is needed, but not that the form was in the first commit; the next test
  // covers that.
  it('draws the sign-in form in its first drawing when the host knows the start is signed out', () => {
    render(<App startsSignedOut secureStore={createMemorySecureStore()} />);
    // No flush: nothing was waited for.
    expect(screen.getByTestId('app-sign-in-submit')).toBeTruthy();
  });

  it('puts the sign-in form into the page in its first commit, before any effect has run', async () => {
    // Outside act, React commits in one task and runs effects in a later one, as in a browser:
    // the first batch of mutations shows what the first frame could hold.
    const actEnvironment = globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean | undefined };
    const before = actEnvironment.IS_REACT_ACT_ENVIRONMENT;
    actEnvironment.IS_REACT_ACT_ENVIRONMENT = false;
    const container = document.createElement('div');
    document.body.appendChild(container);
    // Holds one entry per batch of page changes, saying whether the form was there. Only the first
    // entry matters: a form added later by an effect would leave false in front.
    const commits: boolean[] = [];
    const observer = new MutationObserver(() => {
      commits.push(container.querySelector('[data-testid="app-sign-in-submit"]') !== null);
    });
    // Observing has to begin before the render, or the first commit would go unrecorded.
    observer.observe(container, { childList: true, subtree: true });
    const root = createRoot(container);
    try {
      root.render(<App startsSignedOut secureStore={createMemorySecureStore()} />);
      await waitFor(() => expect(commits.length).toBeGreaterThan(0));
      expect(commits[0]).toBe(true);
    } finally {
      observer.disconnect();
      // The flag is restored before the unmount, because act expects the act environment to be
      // switched on.
      actEnvironment.IS_REACT_ACT_ENVIRONMENT = before;
      act(() => root.unmount());
      container.remove();
    }
  });
});
