/*
 * Builds the same Platform object for the browser, with web versions of storage, device signals
 * and notifications. The database driver is wrapped so its activity is counted, and the service
 * address falls back to the page's own origin when none is configured.
 */
import { CryptoDigestAlgorithm, digestStringAsync } from 'expo-crypto';

import { databaseActivity, trackedDriver } from './database_activity';
import { ExpoSqliteDriver } from './expo_sqlite';
import { webNotifications } from './notifications_web';
import { secureRandomBytes } from './random_bytes';
import type { LiveSocket, Platform } from './types';
import { webDeviceSignals } from './web_device_signals';
import { WebSecureStore } from './web_secure_store';

/** The browser's platform services. */
export function createAppPlatform(): Platform {
  return {
    // Counted, so that reloading into a new version waits for a save under way.
    sqlite: trackedDriver(new ExpoSqliteDriver(), databaseActivity),
    secureStore: new WebSecureStore(),
    // The wrapper calls the global without a receiver; browsers reject `fetch` when it runs as a
    // method of another object.
    fetch: (...args) => fetch(...args),
    now: () => new Date(),
    randomBytes: secureRandomBytes,
    sha256: (text) => digestStringAsync(CryptoDigestAlgorithm.SHA256, text),
    device: webDeviceSignals(),
    openSocket: (url) => new WebSocket(url) as unknown as LiveSocket,
    notifications: webNotifications(() => new Date()),
    serviceBaseUrl: process.env.EXPO_PUBLIC_SERVICE_URL || window.location.origin,
  };
}
