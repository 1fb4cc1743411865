import type { SecureStore } from '../client/secure-store-types';
import { createWebSecureStore, pageSessionStorage } from './web-secure-store';

export const keychainSecureStore = createWebSecureStore(pageSessionStorage()) satisfies SecureStore;
