/** A refusal of the REST API, written as the error envelope {"error":{code,message}}. */
export class HttpError extends Error {
  override name = 'HttpError';
  constructor(
    readonly status: number,
    readonly code: string,
    message: string,
    readonly headers: Readonly<Record<string, string>> = {},
  ) {
    super(message);
  }
}

/** A refusal of the account API, written with a top-level `code`. */
export class AuthApiError extends Error {
  override name = 'AuthApiError';
  constructor(
    readonly status: number,
    readonly code: string,
    message: string,
    readonly headers: Readonly<Record<string, string>> = {},
  ) {
    super(message);
  }
}

/** Too many tries: 429, `rate_limited`, and when to come back in whole seconds. */
export function rateLimited(retryAfterS: number, message: string): HttpError {
  return new HttpError(429, 'rate_limited', message, { 'retry-after': String(retryAfterS) });
}

/** The same refusal in the account API's shape. */
export function accountRateLimited(retryAfterS: number, message: string): AuthApiError {
  return new AuthApiError(429, 'RATE_LIMITED', message, { 'retry-after': String(retryAfterS) });
}

export const notFound = (code: string, what: string): HttpError =>
  new HttpError(404, code, `${what} not found`);

export const unauthorized = (): HttpError =>
  new HttpError(401, 'unauthorized', 'a valid bearer session token is required');

export const validationError = (message: string): HttpError =>
  new HttpError(400, 'validation_error', message);
