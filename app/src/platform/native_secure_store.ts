/*
 * Hands each secure-store call straight to expo-secure-store, with no key prefix, cache or error
 * handling of its own.
 */
import * as SecureStore from 'expo-secure-store';

import type { SecureStore as Store } from './types';

/** The phone's keychain / keystore through expo-secure-store. */
export const nativeSecureStore: Store = {
  read: (key) => SecureStore.getItemAsync(key),
  write: (key, value) => SecureStore.setItemAsync(key, value),
  delete: (key) => SecureStore.deleteItemAsync(key),
};
