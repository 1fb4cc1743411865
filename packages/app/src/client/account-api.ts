import { isJsonObject, isNonEmptyString } from './account-context';
import type { LivenessVerdict } from './auth-types';
import { authHttpBase } from './http';
import type { HttpResponse, HttpTransport } from './http';

export const SIGN_IN_PATH = '/api/auth/sign-in/email';
export const SIGN_UP_PATH = '/api/auth/sign-up/email';
export const GET_SESSION_PATH = '/api/auth/get-session';
export const SIGN_OUT_PATH = '/api/auth/sign-out';
export const SESSION_TOKEN_HEADER = 'set-auth-token';

/** The account API's answers to a request refused for its origin rather than its credentials. */
export const ORIGIN_REFUSAL_CODES: readonly string[] = ['MISSING_OR_NULL_ORIGIN', 'INVALID_ORIGIN'];

export function isOriginRefusal(code: string | null | undefined): boolean {
  return typeof code === 'string' && ORIGIN_REFUSAL_CODES.includes(code);
}

function parseJson(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    return undefined;
  }
}

/** The top-level `code` of an account API error body, or null. Never throws. */
export async function errorCodeOf(response: HttpResponse): Promise<string | null> {
  let text: string;
  try {
    text = await response.text();
  } catch {
    return null;
  }
  const body = parseJson(text);
  return isJsonObject(body) && isNonEmptyString(body.code) ? body.code : null;
}

/** True when a get-session body names both a user and a session. */
export function sessionResponseIsLive(text: string): boolean {
  const body = parseJson(text);
  if (!isJsonObject(body)) return false;
  const { user, session } = body;
  return (
    isJsonObject(user) &&
    isNonEmptyString(user.id) &&
    isJsonObject(session) &&
    isNonEmptyString(session.token)
  );
}

/** The session token of a sign-in or sign-up answer; a missing or empty header is none. */
export function sessionTokenOf(response: HttpResponse): string | null {
  const token = response.header(SESSION_TOKEN_HEADER);
  return isNonEmptyString(token) ? token : null;
}

/** The account API of one Gateway, over one transport. */
export interface AccountApi {
  signIn(email: string, password: string): Promise<HttpResponse>;
  signUp(name: string, email: string, password: string): Promise<HttpResponse>;
  getSession(token: string): Promise<HttpResponse>;
  signOut(token: string): Promise<HttpResponse>;
}

// No origin header is ever set: a phone has no origin, and cookies are refused by the transport.
export function createAccountApi(http: HttpTransport, base: string): AccountApi {
  const url = (path: string): string => authHttpBase(base) + path;
  const json = { 'content-type': 'application/json' };
  const bearer = (token: string) => ({ authorization: `Bearer ${token}` });
  return {
    signIn: (email, password) =>
      http(url(SIGN_IN_PATH), {
        method: 'POST',
        headers: json,
        body: JSON.stringify({ email, password }),
      }),
    signUp: (name, email, password) =>
      http(url(SIGN_UP_PATH), {
        method: 'POST',
        headers: json,
        body: JSON.stringify({ name, email, password }),
      }),
    getSession: (token) => http(url(GET_SESSION_PATH), { method: 'GET', headers: bearer(token) }),
    signOut: (token) => http(url(SIGN_OUT_PATH), { method: 'POST', headers: bearer(token) }),
  };
}

/**
 * Whether the Gateway still honours a token. Only a clear refusal is "rejected":
 * an outage or an origin refusal says nothing about the token itself.
 */
export async function sessionIsLive(api: AccountApi, token: string): Promise<LivenessVerdict> {
  try {
    const response = await api.getSession(token);
    if (response.ok) return sessionResponseIsLive(await response.text()) ? 'live' : 'rejected';
    if (response.status === 401 || response.status === 403) {
      return isOriginRefusal(await errorCodeOf(response)) ? 'unreachable' : 'rejected';
    }
    return 'unreachable';
  } catch {
    return 'unreachable';
  }
}
