/** The phone's secure credential storage, keyed by string. Any operation may throw. */
export interface SecureStore {
  /** The stored value, or null when the key holds nothing. */
  get(key: string): Promise<string | null>;
  /** Stores the value, replacing any earlier one; throws when the platform refuses. */
  set(key: string, value: string): Promise<void>;
  /** Deletes the value; true when the platform reports the removal done. */
  remove(key: string): Promise<boolean>;
  /**
   * Where another copy of the app shares the store (browser tabs), tells of each key that
   * copy changed; gives the way to stop listening. Absent where nothing else writes.
   */
  watchElsewhere?(listener: (key: string) => void): () => void;
}

export const APP_SESSION_TOKEN_KEY = 'orvo.app-session-token';
export const APP_SIGN_IN_KEY = 'orvo.app-sign-in';

export const SECURE_SERVICE_PREFIX = 'com.orvo.mobile.';
export const SECURE_STORE_USERNAME = 'orvo-app';
export const SECURE_STORE_REFUSED_MESSAGE = 'secure storage refused to store the App credential';

/** Each key lives in an entry of its own, named by this service. */
export function secureServiceName(key: string): string {
  return SECURE_SERVICE_PREFIX + key;
}
