import type { LedgerRegistry } from '@monaval/protocol';

import type { LocalNotifications } from './notifications_types';

export type * from './notifications_types';

export type SqlValue = string | number | bigint | null | Uint8Array;
/** A database row or JSON object: column or key name to value, in column order. */
export type Row = Record<string, SqlValue>;
export type SqlParams = readonly SqlValue[];

export interface RunResult {
  changes: number;
  lastInsertRowId: number;
}

/** One open file of a SQLite driver. Callers serialise use; see database/connection. */
export interface SqliteConnection {
  /** Runs a statement that returns rows. */
  query(sql: string, params?: SqlParams): Promise<Row[]>;
  /** Runs a statement that changes data. */
  run(sql: string, params?: SqlParams): Promise<RunResult>;
  /** Runs one or more statements without parameters. */
  exec(sql: string): Promise<void>;
  close(): Promise<void>;
}

export interface SqliteDriver {
  /** Opens (creating when missing) a database file with foreign-key enforcement off. */
  open(path: string): Promise<SqliteConnection>;
  exists(path: string): Promise<boolean>;
  /**
   * Keeps a closed database file, with its journal, out of the way under `asideName` (a file
   * name in the same directory, made unique when taken), every byte as it was; the next open
   * of `path` starts an empty file. Returns the name it was kept under.
   */
  keepAside(path: string, asideName: string): Promise<string>;
  databaseDirectory(): Promise<string>;
  join(directory: string, fileName: string): string;
}

/** The platform's secure key-value store. */
export interface SecureStore {
  read(key: string): Promise<string | null>;
  write(key: string, value: string): Promise<void>;
  delete(key: string): Promise<void>;
}

/** What the device tells of its connection and of the app being in use. */
export interface DeviceSignals {
  /** Whether the device has a network connection (true when it cannot tell). */
  online(): boolean;
  /** Whether the app is in the foreground: on the web, the page is visible. */
  foreground(): boolean;
  /** Calls `listener` after a change of either; returns the unsubscribe. */
  subscribe(listener: () => void): () => void;
}

/** The part of a WebSocket the live change channel uses (the browser's and React Native's). */
export interface LiveSocket {
  send(data: string): void;
  close(code?: number, reason?: string): void;
  onopen: ((event: unknown) => void) | null;
  onmessage: ((event: { data: unknown }) => void) | null;
  onclose: ((event: { code: number; reason: string }) => void) | null;
  onerror: ((event: unknown) => void) | null;
}

export interface Platform {
  sqlite: SqliteDriver;
  secureStore: SecureStore;
  fetch: typeof fetch;
  /** The current moment; local time zone of the process. */
  now(): Date;
  /** Cryptographically secure random bytes. */
  randomBytes(n: number): Uint8Array;
  /** SHA-256 of the text's UTF-8 bytes, as lower-case hexadecimal. */
  sha256(text: string): Promise<string>;
  /** Origin of the sync service, fixed at build time. */
  serviceBaseUrl: string;
  /** The ledger of the account files; unset means this build's (tests set another version). */
  ledgerRegistry?: LedgerRegistry;
  /** Connectivity and foreground; unset (plain Node tests), nothing syncs by itself. */
  device?: DeviceSignals;
  /** Opens a WebSocket (ws: or wss: URL); unset, no live change channel is opened. */
  openSocket?: (url: string) => LiveSocket;
  /** Local notifications; unset where the device has none, nothing is scheduled. */
  notifications?: LocalNotifications;
}
