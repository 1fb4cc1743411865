/** A refusal of the REST API, written as the error envelope {"error":{code,message}}. */
export class HttpError extends Error {
  override name = 'HttpError';
  constructor(
    readonly status: number,
    readonly code: string,
    message: string,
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
  ) {
    super(message);
  }
}

export const notFound = (code: string, what: string): HttpError =>
  new HttpError(404, code, `${what} not found`);

export const unauthorized = (): HttpError =>
  new HttpError(401, 'unauthorized', 'a valid bearer session token is required');

export const validationError = (message: string): HttpError =>
  new HttpError(400, 'validation_error', message);
