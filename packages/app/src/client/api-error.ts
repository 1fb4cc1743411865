export const NETWORK_ERROR = 'NETWORK_ERROR';
export const INTERNAL_SERVER_ERROR = 'INTERNAL_SERVER_ERROR';
export const GENERAL_ERROR = 'GENERAL_ERROR';

/** The one sentence shown for each kind of failure that has its own. */
export const API_ERROR_DISPLAY_MESSAGES: Readonly<Record<string, string>> = {
  INTERNAL_SERVER_ERROR: 'Something went wrong. Try again.',
  NETWORK_ERROR: 'Could not reach the Gateway. Check your connection and try again.',
  GENERAL_ERROR: 'Something went wrong. Try again.',
  run_in_progress: 'This conversation is already working. Wait for it to finish.',
  interaction_pending: 'Answer the pending question first, then send a new message.',
  conversation_archived: 'This conversation is archived. Unarchive it to send a message.',
};

function displayMessageOfType(type: string): string | undefined {
  return Object.prototype.hasOwnProperty.call(API_ERROR_DISPLAY_MESSAGES, type)
    ? API_ERROR_DISPLAY_MESSAGES[type]
    : undefined;
}

export interface ApiErrorDetails {
  readonly type: string;
  readonly message: string;
}

/** The JSON client's one failure. `code` is the HTTP status, 0 when none applies. */
export class ApiError extends Error {
  override readonly name = 'ApiError';
  readonly code: number;
  readonly type: string;

  constructor(code: number, details: ApiErrorDetails) {
    super(details.message);
    this.code = code;
    this.type = details.type;
  }

  isType(kind: string): boolean {
    return this.type === kind;
  }

  getDisplayMessage(): string {
    return displayMessageOfType(this.type) ?? this.message;
  }
}

export function createApiError(code: number, details: ApiErrorDetails): ApiError {
  return new ApiError(code, details);
}

/** A success whose body is not the record asked for, e.g. "Unreadable list response.". */
export function unreadableResponseError(what: string): ApiError {
  return createApiError(0, { type: GENERAL_ERROR, message: `Unreadable ${what} response.` });
}

/** Recognised by name so errors from another copy of this module still count. */
export function isApiError(value: unknown): value is ApiError {
  return (
    typeof value === 'object' &&
    value !== null &&
    (value as { readonly name?: unknown }).name === 'ApiError'
  );
}

export function isNotFoundError(value: unknown): boolean {
  return isApiError(value) && value.code === 404;
}

export function getErrorDisplayMessage(value: unknown): string {
  if (isApiError(value) && typeof value.getDisplayMessage === 'function') {
    return value.getDisplayMessage();
  }
  return API_ERROR_DISPLAY_MESSAGES[GENERAL_ERROR] ?? 'Something went wrong. Try again.';
}
