import { createContext, useCallback, useContext, useMemo, useRef, useState } from 'react';
import type { ReactNode } from 'react';
import { createAppAuth } from '../client/auth';
import type { AppAuth } from '../client/auth-types';
import { resolveGatewayBase } from '../client/config';
import { platformHttp } from '../client/http';
import type { HttpTransport } from '../client/http-types';
import { keychainSecureStore } from '../client/secure-store';
import type { SecureStore } from '../client/secure-store-types';
import { createSignInDraft } from './sign-in-draft';
import type { SignInDraft } from './sign-in-draft';
import type { SessionVerdict } from './session-verdict';

export type PublishSessionVerdict = (verdict: SessionVerdict) => void;

/** What every screen below the provider sees. */
export interface SessionContextValue {
  readonly auth: AppAuth;
  readonly verdict: SessionVerdict;
  readonly publish: PublishSessionVerdict;
  /** Shared by every sign-in form below the provider, so a form that replaces another keeps it. */
  readonly signInDraft: SignInDraft;
}

export interface SessionVerdictHandle {
  readonly verdict: SessionVerdict;
  readonly publish: PublishSessionVerdict;
}

export interface SessionProviderProps {
  readonly gatewayBase?: string | undefined;
  readonly secureStore?: SecureStore | undefined;
  readonly appHttp?: HttpTransport | undefined;
  readonly children?: ReactNode;
}

const SessionContext = createContext<SessionContextValue | null>(null);

const NO_PROVIDER_HANDLE: SessionVerdictHandle = Object.freeze({
  verdict: 'pending',
  publish: () => undefined,
});

interface HeldAuth {
  readonly gatewayBase: string | undefined;
  readonly secureStore: SecureStore | undefined;
  readonly appHttp: HttpTransport | undefined;
  readonly auth: AppAuth;
}

/**
 * Kept in a ref rather than a memo: the AppAuth holds the live token, and a
 * memo that React chose to forget would silently drop it.
 */
export function useHeldAuth(
  gatewayBase: string | undefined,
  secureStore: SecureStore | undefined,
  appHttp: HttpTransport | undefined,
): AppAuth {
  const held = useRef<HeldAuth | null>(null);
  const current = held.current;
  if (
    current !== null &&
    current.gatewayBase === gatewayBase &&
    current.secureStore === secureStore &&
    current.appHttp === appHttp
  ) {
    return current.auth;
  }
  const auth = createAppAuth({
    base: resolveGatewayBase(gatewayBase),
    secureStore: secureStore ?? keychainSecureStore,
    http: appHttp ?? platformHttp,
  });
  held.current = { gatewayBase, secureStore, appHttp, auth };
  return auth;
}

export function SessionProvider({
  gatewayBase,
  secureStore,
  appHttp,
  children,
}: SessionProviderProps): ReactNode {
  const auth = useHeldAuth(gatewayBase, secureStore, appHttp);
  const [verdict, setVerdict] = useState<SessionVerdict>('pending');
  // setState already skips an update to the value it holds.
  const publish = useCallback<PublishSessionVerdict>((next) => setVerdict(next), []);
  const [signInDraft] = useState(createSignInDraft);
  const value = useMemo<SessionContextValue>(
    () => ({ auth, verdict, publish, signInDraft }),
    [auth, verdict, publish, signInDraft],
  );
  return <SessionContext.Provider value={value}>{children}</SessionContext.Provider>;
}

/** The provider's AppAuth, or null when no provider is above. */
export function useSessionAuth(): AppAuth | null {
  return useContext(SessionContext)?.auth ?? null;
}

export function useSessionVerdict(): SessionVerdictHandle {
  const value = useContext(SessionContext);
  return useMemo(
    () =>
      value === null ? NO_PROVIDER_HANDLE : { verdict: value.verdict, publish: value.publish },
    [value],
  );
}

/** The provider's sign-in draft, or null when no provider is above. */
export function useSignInDraft(): SignInDraft | null {
  return useContext(SessionContext)?.signInDraft ?? null;
}

export function useIsAuthenticated(): boolean {
  return useContext(SessionContext)?.verdict === 'authenticated';
}
