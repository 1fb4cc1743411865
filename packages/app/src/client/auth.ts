import {
  createAccountApi,
  errorCodeOf,
  isOriginRefusal,
  sessionIsLive,
  sessionTokenOf,
} from './account-api';
import type { AccountApi } from './account-api';
import type {
  AppAuth,
  SignInCredentials,
  SignInOutcome,
  SignOutResult,
  SignUpDetails,
  SignUpOutcome,
} from './auth-types';
import {
  discardCredentialPair,
  forgetAppSignIn,
  putAndConfirm,
  readAppSignIn,
  readStoredSessionToken,
  rememberAppSignIn,
  removeAndConfirm,
} from './credential-storage';
import { platformHttp } from './http';
import type { HttpTransport } from './http';
import type { SecureStore } from './secure-store-types';
import { APP_SESSION_TOKEN_KEY } from './secure-store-types';

export {
  createAccountApi,
  errorCodeOf,
  GET_SESSION_PATH,
  isOriginRefusal,
  ORIGIN_REFUSAL_CODES,
  SESSION_TOKEN_HEADER,
  sessionIsLive,
  sessionResponseIsLive,
  sessionTokenOf,
  SIGN_IN_PATH,
  SIGN_OUT_PATH,
  SIGN_UP_PATH,
} from './account-api';
export type { AccountApi } from './account-api';
export {
  discardCredentialPair,
  forgetAppSignIn,
  putAndConfirm,
  readAppSignIn,
  readStoredSessionToken,
  rememberAppSignIn,
  removeAndConfirm,
} from './credential-storage';
export * from './auth-types';

/** Applied by the sign-in screen to new accounts; the Gateway has rules of its own. */
export const MIN_PASSWORD_LENGTH = 10;

/**
 * An account call answered with a status it has no outcome for. It reads as "… failed with
 * status N", and keeps the status so a screen can word a 429 apart from an unreachable Gateway.
 */
export class AccountStatusError extends Error {
  override name = 'AccountStatusError';
  constructor(
    readonly status: number,
    operation: 'sign-in' | 'sign-up',
  ) {
    super(`${operation} failed with status ${status}`);
  }
}

/**
 * How long a token the Gateway has just called live is given without asking again. A start
 * asks for a token from the stream, the push registration and each query within moments of
 * each other; one proof serves them all. A refusal on the stream still drops it at once.
 */
export const SESSION_PROOF_MS = 30_000;

export interface AppAuthOptions {
  /** The Gateway base URL; requests go to its HTTP base. */
  readonly base: string;
  readonly secureStore: SecureStore;
  readonly http?: HttpTransport | undefined;
  /** The remembered sign-in for silent sign-in; defaults to the one in `secureStore`. */
  readonly credentials?: (() => Promise<SignInCredentials | null>) | undefined;
  /** The clock of the liveness proof; `Date.now` unless a test gives its own. */
  readonly now?: (() => number) | undefined;
}

export function createAppAuth(options: AppAuthOptions): AppAuth {
  const store = options.secureStore;
  const api: AccountApi = createAccountApi(options.http ?? platformHttp, options.base);
  const credentials = options.credentials ?? (() => readAppSignIn(store));
  const now = options.now ?? (() => Date.now());
  let heldToken: string | null = null;
  /** The token the Gateway last called live, and when. */
  let proof: { token: string; at: number } | null = null;
  /** Calls that overlap share one round of checks. */
  let pending: Promise<string | null> | null = null;

  const proven = (token: string): boolean =>
    proof !== null && proof.token === token && now() - proof.at < SESSION_PROOF_MS;

  /** Liveness of one token, noting a live verdict as its proof. */
  async function stillLive(token: string): Promise<boolean> {
    const verdict = await sessionIsLive(api, token);
    if (verdict === 'live') proof = { token, at: now() };
    return verdict !== 'rejected';
  }

  async function findSession(): Promise<string | null> {
    try {
      const held = heldToken;
      if (held !== null && (proven(held) || (await stillLive(held)))) return held;
      const stored = await readStoredSessionToken(store);
      if (stored !== null && (await stillLive(stored))) {
        heldToken = stored;
        return stored;
      }
      const fresh = await signInAndStoreToken();
      heldToken = fresh;
      return fresh;
    } catch {
      return null;
    }
  }

  /** Both keys are written together or, as far as the store allows, neither is left. */
  async function persistCredentials(signIn: SignInCredentials, token: string): Promise<boolean> {
    if (
      (await rememberAppSignIn(store, signIn)) &&
      (await putAndConfirm(store, APP_SESSION_TOKEN_KEY, token))
    ) {
      return true;
    }
    await discardCredentialPair(store);
    return false;
  }

  async function holdAndPersist(signIn: SignInCredentials, token: string): Promise<boolean> {
    // Held before persisting, so an ensureSession meanwhile may already use it.
    heldToken = token;
    if (await persistCredentials(signIn, token)) return true;
    if (heldToken === token) heldToken = null;
    return false;
  }

  async function signInAndStoreToken(): Promise<string | null> {
    try {
      const remembered = await credentials();
      if (remembered === null) return null;
      const response = await api.signIn(remembered.email, remembered.password);
      if (!response.ok) return null;
      const token = sessionTokenOf(response);
      if (token === null) return null;
      try {
        await store.set(APP_SESSION_TOKEN_KEY, token);
      } catch {
        // The token is still good for this run; the next start signs in again.
      }
      return token;
    } catch {
      return null;
    }
  }

  return {
    async signIn(signIn) {
      const response = await api.signIn(signIn.email, signIn.password);
      if (!response.ok) {
        if (response.status === 401 || response.status === 403) {
          return isOriginRefusal(await errorCodeOf(response))
            ? 'device-blocked'
            : 'invalid-credentials';
        }
        throw new AccountStatusError(response.status, 'sign-in');
      }
      const token = sessionTokenOf(response);
      if (token === null) throw new Error('sign-in response carried no session token');
      const stored = await holdAndPersist(
        { email: signIn.email, password: signIn.password },
        token,
      );
      return (stored ? 'signed-in' : 'storage-failed') satisfies SignInOutcome;
    },

    async signUp(details: SignUpDetails): Promise<SignUpOutcome> {
      const response = await api.signUp(details.name, details.email, details.password);
      if (!response.ok) {
        const { status } = response;
        if (status === 422 || status === 409) return 'email-taken';
        if (status >= 400 && status <= 499) {
          return { kind: 'refused', status, code: await errorCodeOf(response) };
        }
        throw new AccountStatusError(status, 'sign-up');
      }
      const token = sessionTokenOf(response);
      if (token === null) throw new Error('sign-up response carried no session token');
      // The name is the Gateway's business; silent sign-in needs only email and password.
      const stored = await holdAndPersist(
        { email: details.email, password: details.password },
        token,
      );
      return stored ? 'signed-up' : 'storage-failed';
    },

    ensureSession() {
      const held = heldToken;
      // Answered without waiting for anything, so a burst of callers costs no request at all.
      if (held !== null && proven(held)) return Promise.resolve(held);
      if (pending !== null) return pending;
      const round: Promise<string | null> = findSession().finally(() => {
        if (pending === round) pending = null;
      });
      pending = round;
      return round;
    },

    async mayResume() {
      if (heldToken !== null) return true;
      if ((await readStoredSessionToken(store)) !== null) return true;
      try {
        return (await credentials()) !== null;
      } catch {
        // Unreadable counts as there: the session check decides, as it always did.
        return true;
      }
    },

    invalidate() {
      heldToken = null;
      proof = null;
      // A round already under way may give the dropped token; later callers start afresh.
      pending = null;
    },

    async signOut(): Promise<SignOutResult> {
      const revoked = heldToken ?? (await readStoredSessionToken(store));
      heldToken = null;
      proof = null;
      const tokenGone = await removeAndConfirm(store, APP_SESSION_TOKEN_KEY);
      const signInGone = await forgetAppSignIn(store);
      if (revoked !== null) {
        try {
          await api.signOut(revoked);
        } catch {
          // Locally signed out either way; the Gateway's session expires by itself.
        }
      }
      return { confirmed: tokenGone && signInGone };
    },
  };
}
