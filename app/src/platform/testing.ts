import { createHash, randomBytes } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import type { LedgerRegistry } from '@monaval/protocol';

import { MemorySecureStore } from './memory_secure_store';
import { NodeSqliteDriver } from './node_sqlite';
import type { DeviceSignals, LiveSocket, LocalNotifications, Platform } from './types';

export interface TestPlatformOptions {
  /** Database directory; default: a fresh temporary folder. */
  directory?: string;
  /** The clock; default: the real one. */
  now?: () => Date;
  /** The HTTP client; default: fails like a network without connection. */
  fetch?: typeof fetch;
  serviceBaseUrl?: string;
  /** The ledger of the account files; default: this build's. */
  ledgerRegistry?: LedgerRegistry;
  /** Connectivity and foreground (see testing_device); default: none, nothing syncs by itself. */
  device?: DeviceSignals;
  /** The WebSocket of the live channel; default: none. */
  openSocket?: (url: string) => LiveSocket;
  /** Local notifications (see notifications_fake); default: none. */
  notifications?: LocalNotifications;
}

export interface TestPlatform extends Platform {
  secureStore: MemorySecureStore;
  directory: string;
}

const offlineFetch: typeof fetch = async () => {
  throw new TypeError('Network request failed');
};

/**
 * The temporary folders made here, kept on the global object so that copies of this module
 * loaded in isolated module registries of the same test file share one list.
 */
const made: string[] = ((globalThis as Record<symbol, string[]>)[
  Symbol.for('monaval.testDirectories')
] ??= []);

/** Removes every temporary folder made by `createTestPlatform` so far. */
export function removeTestDirectories(): void {
  for (const directory of made.splice(0)) {
    fs.rmSync(directory, { recursive: true, force: true });
  }
}

/** A platform for Node: better-sqlite3 files, an in-memory secure store, node:crypto. */
export function createTestPlatform(options: TestPlatformOptions = {}): TestPlatform {
  let directory = options.directory;
  if (directory === undefined) {
    directory = fs.mkdtempSync(path.join(os.tmpdir(), 'monaval-'));
    made.push(directory);
  }
  return {
    directory,
    sqlite: new NodeSqliteDriver(directory),
    secureStore: new MemorySecureStore(),
    fetch: options.fetch ?? offlineFetch,
    now: options.now ?? (() => new Date()),
    randomBytes: (n) => new Uint8Array(randomBytes(n)),
    sha256: async (text) => createHash('sha256').update(text, 'utf8').digest('hex'),
    serviceBaseUrl: options.serviceBaseUrl ?? 'https://api.test',
    ...(options.ledgerRegistry ? { ledgerRegistry: options.ledgerRegistry } : {}),
    ...(options.device ? { device: options.device } : {}),
    ...(options.openSocket ? { openSocket: options.openSocket } : {}),
    ...(options.notifications ? { notifications: options.notifications } : {}),
  };
}
