import * as Keychain from 'react-native-keychain';
import type { SecureStore } from '../client/secure-store-types';
import { createKeychainSecureStore } from './keychain-store';

// Readable after the first unlock so a background reconnect finds the token;
// this-device-only so a backup never carries it to another phone.
export const keychainSecureStore = createKeychainSecureStore(Keychain, {
  accessible: Keychain.ACCESSIBLE.AFTER_FIRST_UNLOCK_THIS_DEVICE_ONLY,
  securityLevel: Keychain.SECURITY_LEVEL.SECURE_SOFTWARE,
}) satisfies SecureStore;
