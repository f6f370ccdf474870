/**
 * "Devices" for end-to-end tests: each is an app platform of its own (database folder,
 * secure store, fetch) running the real AuthService, SyncService and DBHelper. Only one
 * platform is active at a time in a process, so every step first switches to its device.
 */
import fs from 'node:fs';
import { createRequire } from 'node:module';
import { performance } from 'node:perf_hooks';

import type { Database } from '../../app/src/database/connection';
import type * as DbHelperModule from '../../app/src/database/db_helper';
import type * as ErrorsModule from '../../app/src/errors';
import type * as PlatformModule from '../../app/src/platform';
import type { Row, SqlParams } from '../../app/src/platform';
import type * as TestingModule from '../../app/src/platform/testing';
import type { TestPlatform } from '../../app/src/platform/testing';
import type * as AuthModule from '../../app/src/services/auth_service';
import type * as SyncModule from '../../app/src/services/sync_service';
import type { SyncResult } from '../../app/src/services/sync_service';
import type * as ProtocolModule from '../src/protocol';
import type { LedgerRegistry } from '../src/protocol';

// The app is CommonJS. Loading its modules through one require keeps a single instance of
// each (an ES import would make a second copy of the platform module, with its own state).
const load = createRequire(import.meta.url);
const { DBHelper } = load('../../app/src/database/db_helper.ts') as typeof DbHelperModule;
const { configurePlatform } = load('../../app/src/platform/index.ts') as typeof PlatformModule;
const { createTestPlatform } = load('../../app/src/platform/testing.ts') as typeof TestingModule;
const { AuthService } = load('../../app/src/services/auth_service.ts') as typeof AuthModule;
const { SyncService } = load('../../app/src/services/sync_service.ts') as typeof SyncModule;
export const { AuthException } = load('../../app/src/errors.ts') as typeof ErrorsModule;
const { stringifyJson, TRACKED_TABLES } = load('@monaval/protocol') as typeof ProtocolModule;

/** What one sync exchange looked like on the wire, as the device's fetch saw it. */
export interface ExchangeLog {
  pushed: number;
  changes: number;
  /** Request sent until the answer's body was read. */
  ms: number;
}

export class Device {
  readonly platform: TestPlatform;
  readonly exchanges: ExchangeLog[] = [];
  /** When set, the next sync request reaches the service but its answer is lost. */
  dropNextSyncAnswer = false;
  /** When set, no request leaves the device, as without a network. */
  offline = false;
  /** When set, the protocol version the device's requests say they speak. */
  appVersion: string | null = null;
  /** How far this device's clock is ahead of the real one (negative: behind). */
  clockOffsetMs = 0;
  private account: string | null = null;

  /** `ledgerRegistry`: the ledger tables of another app version (this build's when unset). */
  constructor(serviceUrl: string, options: { ledgerRegistry?: LedgerRegistry } = {}) {
    this.platform = createTestPlatform({
      ...options,
      serviceBaseUrl: serviceUrl,
      fetch: (input, init) => this.fetch(input, init),
      now: () => new Date(Date.now() + this.clockOffsetMs),
    });
  }

  private async fetch(input: Parameters<typeof fetch>[0], init?: RequestInit): Promise<Response> {
    if (this.offline) throw new TypeError('Network request failed');
    const started = performance.now();
    if (this.appVersion !== null) {
      init = {
        ...init,
        headers: { ...(init?.headers as object), 'monaval-version': this.appVersion },
      };
    }
    const response = await fetch(input, init);
    if (!String(input).endsWith('/sync')) return response;
    const text = await response.text();
    const ms = performance.now() - started;
    if (response.ok) {
      const body = JSON.parse(text) as { changes: unknown[] };
      const sent = JSON.parse(String(init?.body)) as { push: unknown[] };
      this.exchanges.push({ pushed: sent.push.length, changes: body.changes.length, ms });
    }
    if (this.dropNextSyncAnswer) {
      this.dropNextSyncAnswer = false;
      throw new TypeError('Network request failed');
    }
    return new Response(text, { status: response.status, headers: response.headers });
  }

  /** Makes this device the active platform (closing the other device's database). */
  use(): this {
    configurePlatform(this.platform);
    return this;
  }

  auth(): AuthModule.AuthService {
    this.use();
    return new AuthService();
  }

  /** Opens `accountId` on this device; later steps reopen it after a switch. */
  async open(accountId: string): Promise<DbHelperModule.DBHelper> {
    this.use();
    const userId = await this.platform.secureStore.read('auth_user_id');
    if (!userId) throw new Error('device not signed in');
    const helper = new DBHelper();
    await helper.activarCuenta(accountId, false, userId);
    this.account = accountId;
    return helper;
  }

  /** The open account's store, after switching to this device. */
  async store(): Promise<DbHelperModule.DBHelper> {
    if (!this.account) throw new Error('no account opened on this device');
    return this.open(this.account);
  }

  async db(): Promise<Database> {
    return (await this.store()).database;
  }

  async sync(): Promise<SyncResult> {
    await this.store();
    return new SyncService().sincronizar(this.account!);
  }

  async resolve(registroId: string, conservarLocal: boolean): Promise<void> {
    await this.store();
    await new SyncService().resolverConflicto(registroId, conservarLocal);
  }

  /**
   * The ledger as records the service would see: per table, the remote id and the encoded
   * record (relations as remote ids), sorted by remote id. Local row ids differ per device.
   */
  async ledger(): Promise<Record<string, [string, string][]>> {
    const db = await this.db();
    const sync = new SyncService();
    const out: Record<string, [string, string][]> = {};
    await db.transaction(async (txn) => {
      for (const table of TRACKED_TABLES) {
        const rows = await txn.query(`SELECT * FROM ${table} ORDER BY id`);
        const records: [string, string][] = [];
        for (const row of rows) {
          const [meta] = await txn.query(
            'SELECT registro_id FROM sync_registros WHERE entidad = ? AND local_id = ?',
            [table, row.id],
          );
          const encoded = stringifyJson(await sync._encodeLocalRecord(txn, table, row));
          records.push([
            meta ? String(meta.registro_id) : `(sin registrar ${String(row.id)})`,
            encoded,
          ]);
        }
        out[table] = records.sort((a, b) => a[0].localeCompare(b[0]));
      }
    });
    return out;
  }

  async rows(sql: string, params: SqlParams = []): Promise<Row[]> {
    return (await this.db()).query(sql, params);
  }

  async count(sql: string, params: (string | number)[] = []): Promise<number> {
    const [row] = await (await this.db()).query(sql, params);
    return Number(Object.values(row)[0]);
  }

  async pending(): Promise<{ outbox: number; conflicts: number }> {
    return {
      outbox: await this.count('SELECT COUNT(*) FROM sync_outbox'),
      conflicts: await this.count('SELECT COUNT(*) FROM sync_conflictos'),
    };
  }

  dispose(): void {
    fs.rmSync(this.platform.directory, { recursive: true, force: true });
  }
}

/**
 * Two devices of a new user (`email`), both with the personal account open; kept in
 * `devices` for disposal.
 */
export async function twoDevicesOf(
  serviceUrl: string,
  email: string,
  password: string,
  devices: Device[],
): Promise<{ a: Device; b: Device }> {
  const a = new Device(serviceUrl);
  const b = new Device(serviceUrl);
  devices.push(a, b);
  await a.auth().register('Usuario', email, password);
  const [personal] = await a.auth().listAccounts();
  await b.auth().signIn(email, password);
  await a.open(personal.id);
  await b.open(personal.id);
  return { a, b };
}
