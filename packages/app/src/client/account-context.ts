import { useMutation } from '@tanstack/react-query';
import type { UseMutationResult } from '@tanstack/react-query';
import { authHttpBase } from './http';
import type { HttpResponse, HttpTransport } from './http-types';

/** What every account-layer operation is given: where, as whom, over what. */
export interface AccountContext {
  /** The Gateway base URL (http, https, ws or wss). */
  readonly base: string;
  /** The session token; the empty string means there is no session. */
  readonly token: string;
  readonly http: HttpTransport;
}

/** The failure reasons of the conversation operations. */
export type AccountReason = 'no-session' | 'no-conversation' | 'invalid-title' | 'unavailable';

export type AccountSuccess<T extends object = object> = { readonly ok: true } & T;

export interface AccountFailure<R extends string = AccountReason> {
  readonly ok: false;
  readonly reason: R;
}

/** The result of an account-layer operation: never thrown, always returned. */
export type AccountOutcome<T extends object = object, R extends string = AccountReason> =
  AccountSuccess<T> | AccountFailure<R>;

export function accountFailure<R extends string>(reason: R): AccountFailure<R> {
  return { ok: false, reason };
}

export const NO_SESSION: AccountFailure<'no-session'> = Object.freeze(accountFailure('no-session'));
export const UNAVAILABLE: AccountFailure<'unavailable'> = Object.freeze(
  accountFailure('unavailable'),
);

/** A plain JSON object: not null, not an array. */
export function isJsonObject(value: unknown): value is Readonly<Record<string, unknown>> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export function isNonEmptyString(value: unknown): value is string {
  return typeof value === 'string' && value !== '';
}

/**
 * Percent-encodes one URI component (path id or query value). A lone
 * surrogate, which `encodeURIComponent` would throw on, is sent as U+FFFD, the
 * same text fetch itself would put on the wire; the Gateway then judges it.
 */
export function encodeUriComponentSafe(text: string): string {
  try {
    return encodeURIComponent(text);
  } catch {
    return encodeURIComponent(toWellFormed(text));
  }
}

function toWellFormed(text: string): string {
  let out = '';
  for (let i = 0; i < text.length; i += 1) {
    const unit = text.charCodeAt(i);
    if (unit >= 0xd800 && unit <= 0xdbff) {
      const next = text.charCodeAt(i + 1);
      if (next >= 0xdc00 && next <= 0xdfff) {
        out += text.slice(i, i + 2);
        i += 1;
      } else {
        out += '\uFFFD';
      }
    } else if (unit >= 0xdc00 && unit <= 0xdfff) {
      out += '\uFFFD';
    } else {
      out += text[i] ?? '';
    }
  }
  return out;
}

export interface AccountRequest {
  readonly method: 'GET' | 'POST' | 'PATCH' | 'DELETE';
  /** Begins with "/"; ids and query values already encoded. */
  readonly path: string;
  /** Sent as "authorization: Bearer …" when given; omitted for unauthenticated calls. */
  readonly token?: string;
  /** Written as compact JSON; its presence adds "content-type". */
  readonly body?: unknown;
  readonly idempotencyKey?: string;
}

/** The full URL of an account-layer request. */
export function accountUrl(base: string, path: string): string {
  return authHttpBase(base) + path;
}

/** The lower-case headers of the account layer, in a fixed order. */
export function accountHeaders(request: AccountRequest): Record<string, string> {
  const headers: Record<string, string> = {};
  if (request.token !== undefined) headers.authorization = `Bearer ${request.token}`;
  if (request.body !== undefined) headers['content-type'] = 'application/json';
  if (request.idempotencyKey !== undefined) headers['idempotency-key'] = request.idempotencyKey;
  return headers;
}

/** Sends one request; null when no response arrived (the transport threw). */
export async function sendAccountRequest(
  context: Pick<AccountContext, 'base' | 'http'>,
  request: AccountRequest,
): Promise<HttpResponse | null> {
  try {
    const init =
      request.body === undefined
        ? { method: request.method, headers: accountHeaders(request) }
        : {
            method: request.method,
            headers: accountHeaders(request),
            body: JSON.stringify(request.body),
          };
    return await context.http(accountUrl(context.base, request.path), init);
  } catch {
    return null;
  }
}

/** The body text, or null when it cannot be read. */
export async function readResponseText(response: HttpResponse): Promise<string | null> {
  try {
    return await response.text();
  } catch {
    return null;
  }
}

export type JsonRead = { readonly ok: true; readonly value: unknown } | { readonly ok: false };

const NOT_JSON: JsonRead = Object.freeze({ ok: false });

/** Parses a body text; the empty text is not JSON and fails like any other. */
export function parseJsonText(text: string): JsonRead {
  try {
    return { ok: true, value: JSON.parse(text) as unknown };
  } catch {
    return NOT_JSON;
  }
}

/**
 * Sends a request and gives its parsed JSON body when the status is a success;
 * a send failure, a refused status, an unreadable or non-JSON body all fail.
 */
export async function fetchAccountJson(
  context: Pick<AccountContext, 'base' | 'http'>,
  request: AccountRequest,
): Promise<JsonRead> {
  const response = await sendAccountRequest(context, request);
  if (response === null || !response.ok) return NOT_JSON;
  const text = await readResponseText(response);
  return text === null ? NOT_JSON : parseJsonText(text);
}

/**
 * The Gateway's error code of a refusal body: a non-empty top-level `code`,
 * else a non-empty `error.code`, so both the account API's shape and the REST
 * envelope are understood. Null when the body carries none or is not JSON.
 */
export function errorCode(text: string): string | null {
  const read = parseJsonText(text);
  if (!read.ok || !isJsonObject(read.value)) return null;
  const { code, error } = read.value;
  if (isNonEmptyString(code)) return code;
  return isJsonObject(error) && isNonEmptyString(error.code) ? error.code : null;
}

/**
 * The mutation handle of an account-layer operation: one run per call, never
 * retried, no cache effects. The outcome carries every expected failure, so
 * the handle's own error state only ever holds an unexpected raise.
 */
export function useAccountOperation<I, O>(
  operation: (input: I) => Promise<O>,
): UseMutationResult<O, Error, I> {
  return useMutation<O, Error, I>({ mutationFn: operation, retry: 0 });
}
