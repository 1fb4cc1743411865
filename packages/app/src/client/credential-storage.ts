import { isJsonObject, isNonEmptyString, parseJsonText } from './account-context';
import type { SignInCredentials } from './auth-types';
import type { SecureStore } from './secure-store-types';
import { APP_SESSION_TOKEN_KEY, APP_SIGN_IN_KEY } from './secure-store-types';

/** Writes and reads back; true only when the store gives back exactly `value`. Never throws. */
export async function putAndConfirm(
  store: SecureStore,
  key: string,
  value: string,
): Promise<boolean> {
  try {
    await store.set(key, value);
    return (await store.get(key)) === value;
  } catch {
    return false;
  }
}

/** Removes and reads back; true only when the removal reported success and the key reads null. */
export async function removeAndConfirm(store: SecureStore, key: string): Promise<boolean> {
  try {
    if ((await store.remove(key)) !== true) return false;
    return (await store.get(key)) === null;
  } catch {
    return false;
  }
}

export function rememberAppSignIn(
  store: SecureStore,
  credentials: SignInCredentials,
): Promise<boolean> {
  // Built field by field: a fixed member order, and nothing else the caller's record carries.
  const text = JSON.stringify({ email: credentials.email, password: credentials.password });
  return putAndConfirm(store, APP_SIGN_IN_KEY, text);
}

export function forgetAppSignIn(store: SecureStore): Promise<boolean> {
  return removeAndConfirm(store, APP_SIGN_IN_KEY);
}

/** The remembered sign-in, or null when it is absent, unreadable or incomplete. Never throws. */
export async function readAppSignIn(store: SecureStore): Promise<SignInCredentials | null> {
  let text: string | null;
  try {
    text = await store.get(APP_SIGN_IN_KEY);
  } catch {
    return null;
  }
  if (text === null) return null;
  const read = parseJsonText(text);
  if (!read.ok || !isJsonObject(read.value)) return null;
  const { email, password } = read.value;
  return isNonEmptyString(email) && isNonEmptyString(password) ? { email, password } : null;
}

/** The stored session token; absent, empty and unreadable all count as none. Never throws. */
export async function readStoredSessionToken(store: SecureStore): Promise<string | null> {
  try {
    const token = await store.get(APP_SESSION_TOKEN_KEY);
    return isNonEmptyString(token) ? token : null;
  } catch {
    return null;
  }
}

/** Removes both keys, ignoring failures and reading nothing back. */
export async function discardCredentialPair(store: SecureStore): Promise<void> {
  for (const key of [APP_SESSION_TOKEN_KEY, APP_SIGN_IN_KEY]) {
    try {
      await store.remove(key);
    } catch {
      // Best effort: the caller already reports the failure that led here.
    }
  }
}
