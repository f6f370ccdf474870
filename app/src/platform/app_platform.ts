/*
 * Gathers the phone's implementations of the services the app needs into one Platform object.
 * Time, network and hashing are passed as functions, so callers depend on this object and not on
 * the globals.
 */
import { CryptoDigestAlgorithm, digestStringAsync } from 'expo-crypto';

import { ExpoSqliteDriver } from './expo_sqlite';
import { nativeDeviceSignals } from './native_device_signals';
import { nativeSecureStore } from './native_secure_store';
import { nativeNotifications } from './notifications_native';
import { secureRandomBytes } from './random_bytes';
import type { LiveSocket, Platform } from './types';

/** The phone's platform services. */
export function createAppPlatform(): Platform {
  return {
    sqlite: new ExpoSqliteDriver(),
    secureStore: nativeSecureStore,
    // The inner `fetch` is the global one, looked up at each call, not this property.
    fetch: (...args) => fetch(...args),
    now: () => new Date(),
    randomBytes: secureRandomBytes,
    sha256: (text) => digestStringAsync(CryptoDigestAlgorithm.SHA256, text),
    device: nativeDeviceSignals(),
    openSocket: (url) => new WebSocket(url) as unknown as LiveSocket,
    notifications: nativeNotifications(() => new Date()),
    serviceBaseUrl: process.env.EXPO_PUBLIC_SERVICE_URL ?? '',
  };
}
