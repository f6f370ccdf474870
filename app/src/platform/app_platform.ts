/*
 * Gathers the phone's database, secure storage, network, clock, randomness and hashing into one
 * `Platform` object, so callers needn't import them directly.
 */
import { CryptoDigestAlgorithm, digestStringAsync } from 'expo-crypto';

import { ExpoSqliteDriver } from './expo_sqlite';
import { nativeSecureStore } from './native_secure_store';
import { secureRandomBytes } from './random_bytes';
import type { Platform } from './types';

/** The phone's platform services. */
export function createAppPlatform(): Platform {
  return {
    sqlite: new ExpoSqliteDriver(),
    secureStore: nativeSecureStore,
    // Looks up the global `fetch` at each call, so a later replacement is used.
    fetch: (...args) => fetch(...args),
    now: () => new Date(),
    randomBytes: secureRandomBytes,
    sha256: (text) => digestStringAsync(CryptoDigestAlgorithm.SHA256, text),
    serviceBaseUrl: process.env.EXPO_PUBLIC_SERVICE_URL ?? '',
  };
}
