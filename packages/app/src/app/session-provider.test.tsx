/*
 * Checks what SessionProvider hands to the components below it: the AppAuth, the verdict and the
 * publish function. Most tests render a probe component that copies the hooks' results into a
 * plain object, so assertions can read the latest render from outside React. A scripted transport
 * plays the Gateway and records the requests, and a fake store stands in for the keychain.
 */
import { act, cleanup, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import type { AppAuth } from '../client/auth-types';
import { fakeSecureStore } from '../test-support/fake-secure-store';
import { jsonAnswer, scriptedHttp } from '../test-support/scripted-http';
import {
  SessionProvider,
  useIsAuthenticated,
  useSessionAuth,
  useSessionVerdict,
} from './session-provider';
import type { SessionVerdictHandle } from './session-provider';

// Unmounts the trees of the finished test, so that a query on the shared document cannot find its
// nodes.
afterEach(cleanup);

interface Seen {
  auth: AppAuth | null;
  handle: SessionVerdictHandle | null;
  authenticated: boolean;
  renders: number;
}

/**
 * Each call gives its own record. Probe overwrites the fields on every render, so a test must read
 * them through seen again after an update; a value copied out earlier stays as it was.
 */
function probe(): { seen: Seen; Probe: () => null } {
  const seen: Seen = { auth: null, handle: null, authenticated: false, renders: 0 };
  function Probe(): null {
    seen.auth = useSessionAuth();
    seen.handle = useSessionVerdict();
    seen.authenticated = useIsAuthenticated();
    seen.renders += 1;
    return null;
  }
  return { seen, Probe };
}

/** A Gateway that signs anyone in with token "t1" and says every session is live. */
function liveGateway(): ReturnType<typeof scriptedHttp> {
  // The sign-in path gets the token in body and header; every other request is told that the
  // session is live.
  return scriptedHttp((request) =>
    request.url.endsWith('/api/auth/sign-in/email')
      ? jsonAnswer(200, { token: 't1' }, { 'set-auth-token': 't1' })
      : jsonAnswer(200, { session: { token: 't1' }, user: { id: 'u1' } }),
  );
}

describe('SessionProvider', () => {
  it('without a provider gives no AppAuth, a pending verdict and a publish that does nothing', () => {
    const { seen, Probe } = probe();
    render(<Probe />);
    expect(seen.auth).toBeNull();
    expect(seen.handle?.verdict).toBe('pending');
    expect(seen.authenticated).toBe(false);
    act(() => seen.handle?.publish('authenticated'));
    expect(seen.handle?.verdict).toBe('pending');
  });

  it('starts pending and moves only by publication, with a publish of fixed identity', () => {
    const { seen, Probe } = probe();
    render(
      <SessionProvider secureStore={fakeSecureStore()} appHttp={liveGateway().http}>
        <Probe />
      </SessionProvider>,
    );
    expect(seen.handle?.verdict).toBe('pending');
    expect(seen.auth).not.toBeNull();
    // Taken before the first publication and used for all the later ones, so an early reference
    // must go on working.
    const publish = seen.handle?.publish;

    act(() => publish?.('authenticated'));
    expect(seen.handle?.verdict).toBe('authenticated');
    expect(seen.authenticated).toBe(true);
    expect(seen.handle?.publish).toBe(publish);

    const renders = seen.renders;
    // Even if React runs the provider once more before it drops the equal state, the memoized
    // context value and the unchanged children keep Probe from rendering.
    act(() => publish?.('authenticated'));
    expect(seen.renders).toBe(renders);

    act(() => publish?.('unauthenticated'));
    expect(seen.handle?.verdict).toBe('unauthenticated');
    expect(seen.authenticated).toBe(false);
  });

  it('keeps the same AppAuth, with its held token, while its inputs stay the same', async () => {
    const store = fakeSecureStore();
    const gateway = liveGateway();
    const { seen, Probe } = probe();
    // Store and transport are the same objects in every call because useHeldAuth compares its
    // inputs by identity; only the base may differ between renders.
    const tree = (base: string) => (
      <SessionProvider gatewayBase={base} secureStore={store} appHttp={gateway.http}>
        <Probe />
      </SessionProvider>
    );
    const { rerender } = render(tree('https://gw.example'));
    const first = seen.auth!;
    await act(() => first.signIn({ email: 'a@b.c', password: 'secret-password' }));
    // The stored copy goes, so only the held token can answer.
    store.values.clear();

    act(() => seen.handle?.publish('authenticated'));
    rerender(tree('https://gw.example'));
    expect(seen.auth).toBe(first);
    await expect(first.ensureSession()).resolves.toBe('t1');

    // A new base makes useHeldAuth build a second AppAuth. It holds no token and the store was
    // emptied, so ensureSession gives null although this Gateway calls every session live.
    rerender(tree('https://other.example'));
    expect(seen.auth).not.toBe(first);
    await expect(seen.auth!.ensureSession()).resolves.toBeNull();
  });

  it('sends its requests to the resolved base over the given transport', async () => {
    const gateway = liveGateway();
    const { seen, Probe } = probe();
    render(
      <SessionProvider
        gatewayBase="wss://gw.example/"
        secureStore={fakeSecureStore()}
        appHttp={gateway.http}
      >
        <Probe />
      </SessionProvider>,
    );
    await act(() => seen.auth!.signIn({ email: 'a@b.c', password: 'secret-password' }));
    // The wss base with its trailing slash has become an https base, joined to the path by a
    // single slash.
    expect(gateway.requests[0]?.url).toBe('https://gw.example/api/auth/sign-in/email');
  });

  it('renders its children', () => {
    render(
      <SessionProvider secureStore={fakeSecureStore()}>
        <span data-testid="child">inside</span>
      </SessionProvider>,
    );
    expect(screen.getByTestId('child').textContent).toBe('inside');
  });
});
