import type { SecureStore } from '../client/secure-store-types';
import {
  SECURE_STORE_REFUSED_MESSAGE,
  SECURE_STORE_USERNAME,
  secureServiceName,
} from '../client/secure-store-types';

/** The slice of react-native-keychain the store uses; `O` carries its platform options. */
export interface KeychainBackend<O extends object> {
  setGenericPassword(
    username: string,
    password: string,
    options: O & { readonly service: string },
  ): Promise<false | object>;
  getGenericPassword(options: { readonly service: string }): Promise<false | { password: string }>;
  resetGenericPassword(options: { readonly service: string }): Promise<boolean>;
}

/**
 * A `SecureStore` over generic-password entries, one entry per key.
 * `setOptions` holds the storage level and accessibility applied to every write.
 */
export function createKeychainSecureStore<O extends object>(
  backend: KeychainBackend<O>,
  setOptions: O,
): SecureStore {
  return {
    async get(key) {
      const entry = await backend.getGenericPassword({ service: secureServiceName(key) });
      return entry === false ? null : entry.password;
    },
    async set(key, value) {
      const stored = await backend.setGenericPassword(SECURE_STORE_USERNAME, value, {
        ...setOptions,
        service: secureServiceName(key),
      });
      if (stored === false) throw new Error(SECURE_STORE_REFUSED_MESSAGE);
    },
    async remove(key) {
      return (await backend.resetGenericPassword({ service: secureServiceName(key) })) === true;
    },
  };
}
