/*
 * Runs `deleteUserEverywhere` against a scripted service and real SQLite files, checking what
 * remains on the device after a successful deletion and after a failed one. `setUp` replaces the
 * shared `service` and `p`, so each test must await it before calling `rowsIn` or reading the
 * store. The checks then look directly at the files and the stored keys, not only at the returned
 * value.
 */
import fs from 'node:fs';
import path from 'node:path';

import Sqlite from 'better-sqlite3';

import { FakeService, PERSONAL, SHARED, type Reply } from '../../__tests__/fake_service';
import { DBHelper, accountFileName } from '../../database/db_helper';
import { DeviceAccounts } from '../../device_accounts';
import { AuthException } from '../../errors';
import type { TestPlatform } from '../../platform/testing';
import { TEST_USER, setUpTestPlatform } from '../../test_support';
import { RemoteAccount } from '../auth_service';
import { deleteUserEverywhere } from '../user_account';

const DELETE_USER = 'POST /v1/auth/delete-account';
/**
 * Same account id as the user's personal file but a different user id, so a deletion that matched
 * files by account alone would be caught.
 */
const OTHER_FILE = accountFileName('55555555-5555-4555-8555-555555555555', PERSONAL.id);

let service: FakeService;
let p: TestPlatform;

/** The user signed in with both accounts opened here, each holding a movement. */
async function setUp(reply: Reply) {
  service = new FakeService().on(DELETE_USER, reply);
  p = setUpTestPlatform({ fetch: service.fetch });
  for (const [key, value] of [
    ['auth_token', 'tok'],
    ['auth_user_id', TEST_USER],
    ['auth_user_name', 'Ana'],
    ['active_account_id', SHARED.id],
  ]) {
    await p.secureStore.write(key, value);
  }
  const device = new DeviceAccounts(p.secureStore);
  for (const account of [PERSONAL, SHARED]) {
    await device.addOpened(TEST_USER, RemoteAccount.fromJson(account));
    const helper = new DBHelper();
    await helper.activarCuenta(account.id, false, TEST_USER);
    await helper.insertarTransaccion('Mercado', 10, 'gasto', 'Comida', null);
  }
  // Another user's file on the same device.
  new Sqlite(path.join(p.directory, OTHER_FILE)).exec(
    'CREATE TABLE t (x); INSERT INTO t VALUES (1)',
  );
}

/** The rows of every table of one of the user's files. */
function rowsIn(cuentaId: string): number {
  // better-sqlite3 creates a missing file by default, so a file that was removed counts as 0 rows,
  // just like one that was emptied.
  const db = new Sqlite(path.join(p.directory, accountFileName(TEST_USER, cuentaId)));
  try {
    const tables = db
      .prepare("SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%'")
      .all() as { name: string }[];
    // A table name cannot be a bound parameter, hence the quoted interpolation; with no tables the
    // sum stays at its initial 0.
    return tables.reduce(
      (sum, { name }) =>
        sum + (db.prepare(`SELECT COUNT(*) AS n FROM "${name}"`).get() as { n: number }).n,
      0,
    );
  } finally {
    db.close();
  }
}

describe('deleting the user on the service and on this device', () => {
  it('erases the data of every account opened here, shared ones too, and forgets them', async () => {
    const summary = {
      cuentasEliminadas: [PERSONAL.id],
      cuentasTraspasadas: [
        { cuentaId: SHARED.id, usuarioId: '55555555-5555-4555-8555-555555555555' },
      ],
    };
    await setUp({ json: summary });
    // Shows there were rows to erase, so the zeros below are a result of the deletion.
    expect(rowsIn(SHARED.id)).toBeGreaterThan(0);

    expect(await deleteUserEverywhere('mi clave')).toEqual({ ...summary, sinBorrar: 0 });
    expect(rowsIn(PERSONAL.id)).toBe(0);
    expect(rowsIn(SHARED.id)).toBe(0);
    // The whole store must be empty: the session keys and whatever `addOpened` wrote there.
    expect([...p.secureStore.entries.keys()]).toEqual([]);
    expect(fs.existsSync(path.join(p.directory, OTHER_FILE))).toBe(true);
  });

  it.each<[string, Reply]>([
    ['a wrong password', { status: 403, json: { error: 'La contraseña actual no es correcta.' } }],
    ['no connection', new TypeError('Network request failed')],
  ])('changes nothing on %s', async (_, reply) => {
    await setUp(reply);
    // A copy, because comparing the live map with itself would pass whatever had changed.
    const before = new Map(p.secureStore.entries);
    await expect(deleteUserEverywhere('x')).rejects.toBeInstanceOf(
      reply instanceof Error ? TypeError : AuthException,
    );
    expect(p.secureStore.entries).toEqual(before);
    expect(rowsIn(PERSONAL.id)).toBeGreaterThan(0);
    // One request exactly: the failure reached the caller without a retry.
    expect(service.sent(DELETE_USER)).toHaveLength(1);
  });
});
