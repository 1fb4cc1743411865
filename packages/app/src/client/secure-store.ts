import { keychainSecureStore as platformSecureStore } from '../platform/secure-store';
import type { SecureStore } from './secure-store-types';

export {
  APP_SESSION_TOKEN_KEY,
  APP_SIGN_IN_KEY,
  SECURE_SERVICE_PREFIX,
  SECURE_STORE_REFUSED_MESSAGE,
  SECURE_STORE_USERNAME,
  secureServiceName,
} from './secure-store-types';
export type { SecureStore } from './secure-store-types';

/** The default store: the keychain on phones, the origin's local storage and page memory on the web. */
export const keychainSecureStore: SecureStore = platformSecureStore;

/** A store that lives only in this process: for tests, previews and storage-less hosts. */
export function createMemorySecureStore(initial?: Readonly<Record<string, string>>): SecureStore {
  const values = new Map<string, string>(Object.entries(initial ?? {}));
  return {
    get: (key) => Promise.resolve(values.get(key) ?? null),
    set: (key, value) => {
      values.set(key, value);
      return Promise.resolve();
    },
    remove: (key) => {
      values.delete(key);
      return Promise.resolve(true);
    },
  };
}
