/*
 * Builds the browser's secure store from the page's local storage and its change events.
 */
import type { SecureStore } from '../client/secure-store-types';
import { createWebSecureStore, pageLocalStorage, pageStorageChanges } from './web-secure-store';

export const keychainSecureStore = createWebSecureStore(
  pageLocalStorage(),
  pageStorageChanges(),
) satisfies SecureStore;
