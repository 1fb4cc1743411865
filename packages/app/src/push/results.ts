/*
 * Turns push failures into result records and offers push registration as one call that answers
 * with such a record. startSession creates a registration, waits for its first sync and hands it
 * back for the caller to dispose of. Failures take two paths: those while setting up become the
 * error of the result, while those of the registration step go to onError and leave the result ok.
 */
import { ApiError, isApiError } from '../client/api-error';
import type { AppAuth } from '../client/auth-types';
import type { HttpTransport } from '../client/http-types';
import type { SecureStore } from '../client/secure-store-types';
import type { PushLinkSource } from './notifications';
import { createPushRegistration } from './registration';
import type { PushRegistration } from './registration';
import { defaultPushNotifications } from './push-source';
import type { PushErrorHandler, PushNotificationSource } from './push-source';

export type PushResult = { readonly ok: true } | { readonly ok: false; readonly error: ApiError };

export function toApiError(failure: unknown, type: string, message: string): ApiError {
  // Code 0 marks a failure that did not come as an ApiError; the original failure is not kept in
  // the new one.
  return isApiError(failure) ? failure : new ApiError(0, { type, message });
}

export function toResult(failure: unknown, type: string, message: string): PushResult {
  // Only undefined and null mean success; other falsy values such as false or '' are still
  // failures.
  if (failure === undefined || failure === null) return { ok: true };
  return { ok: false, error: toApiError(failure, type, message) };
}

export const PUSH_UNAVAILABLE = 'PUSH_UNAVAILABLE';
export const PUSH_START_FAILED = 'Push registration failed.';

export interface PushSessionOptions {
  readonly source?: PushNotificationSource;
  readonly auth: Pick<AppAuth, 'ensureSession'>;
  readonly http: HttpTransport;
  readonly secureStore: SecureStore;
  readonly baseUrl: string;
  /**
   * Without a handler, failures of background steps are dropped silently.
   */
  readonly onError?: PushErrorHandler;
}

export type PushSessionResult =
  | { readonly ok: true; readonly registration: PushRegistration }
  | { readonly ok: false; readonly error: ApiError };

const NO_LINKS: PushLinkSource = {};
const ignoreFailure: PushErrorHandler = () => undefined;

/** Registers this phone for push in one call, for callers that want a result record. */
export async function startSession(options: PushSessionOptions): Promise<PushSessionResult> {
  try {
    const onError = options.onError ?? ignoreFailure;
    // Creating the registration derives its storage key from baseUrl at once, so an unusable value
    // throws here.
    const registration = createPushRegistration({
      source: options.source ?? defaultPushNotifications(NO_LINKS, onError),
      auth: options.auth,
      http: options.http,
      secureStore: options.secureStore,
      baseUrl: options.baseUrl,
      onError,
    });
    // sync resolves even when the Gateway refuses the token, so ok: true means the registration is
    // set up, not that the phone is registered.
    await registration.sync();
    // Handed back so the caller can end the token subscription it started.
    return { ok: true, registration };
  } catch (failure) {
    return { ok: false, error: toApiError(failure, PUSH_UNAVAILABLE, PUSH_START_FAILED) };
  }
}
