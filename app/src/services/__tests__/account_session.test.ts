import fs from 'node:fs';
import path from 'node:path';

import type { JsonObject, JsonValue } from '@monaval/protocol';
import Sqlite from 'better-sqlite3';

import {
  FakeService,
  PERSONAL,
  PERSONAL_ID,
  SHARED,
  SHARED_ID,
  USER_ID,
  asObject,
  type Reply,
} from '../../__tests__/fake_service';
import { damageFile } from '../../database/__tests__/damage_fixture';
import { DBHelper, accountFileName } from '../../database/db_helper';
import { DeviceAccounts } from '../../device_accounts';
import { AuthException, isConnectionFailure } from '../../errors';
import type { TestPlatform } from '../../platform/testing';
import { setUpTestPlatform } from '../../test_support';
import { AccountSession, type Resumed } from '../account_session';
import { RemoteAccount } from '../auth_service';

const OFFLINE = new TypeError('Network request failed');
const SYNC = (cuentaId: string) => `POST /v1/accounts/${cuentaId}/sync`;
const account = (json: JsonObject) => RemoteAccount.fromJson(json);

/** Accepts every pushed mutation and sends nothing back. */
const acceptAll = (request: { body: JsonValue | undefined }): Reply => {
  const push = asObject(request.body).push as JsonValue[];
  return {
    json: {
      accepted: push.map((m, i) => ({ mutationId: asObject(m).mutationId, version: i + 1 })),
      conflicts: [],
      changes: [],
      nextCursor: push.length,
    },
  };
};

let service: FakeService;
let p: TestPlatform;

beforeEach(() => {
  service = new FakeService();
  service.accounts = [PERSONAL, SHARED];
  p = setUpTestPlatform({ fetch: service.fetch });
});

afterEach(() => jest.restoreAllMocks());

async function signIn(entries: { account?: string } = {}) {
  await p.secureStore.write('auth_token', 'tok-1');
  await p.secureStore.write('auth_user_id', USER_ID);
  if (entries.account) await p.secureStore.write('active_account_id', entries.account);
}

const fileOf = (cuentaId: string) => path.join(p.directory, accountFileName(USER_ID, cuentaId));

/** The active database's file and its movements' titles. */
async function openLedger() {
  const db = await new DBHelper().database;
  const rows = await db.query('SELECT titulo FROM transacciones ORDER BY id');
  return { file: db.path, titulos: rows.map((row) => row.titulo) };
}

/** An account file left on the device with one movement, then closed and damaged. */
async function damagedFile(cuentaId: string): Promise<Buffer> {
  const helper = new DBHelper();
  await helper.activarCuenta(cuentaId, false, USER_ID);
  await helper.insertarTransaccion('Mercado', 10, 'gasto', 'Comida', null);
  await (await helper.database).close();
  damageFile(fileOf(cuentaId), 'header');
  return fs.readFileSync(fileOf(cuentaId));
}

/** The device's legacy single-file ledger, holding the given movement titles. */
async function legacyLedger(titulos: string[]) {
  await new DBHelper().database; // creates monaval.db with its schema
  await new DBHelper().activarCuenta(SHARED_ID, false, USER_ID); // closes it
  const db = new Sqlite(path.join(p.directory, 'monaval.db'));
  const insert = db.prepare(
    "INSERT INTO transacciones (titulo, monto, tipo, categoria, fecha) VALUES (?, 1, 'gasto', 'c', '2027-01-05T10:00:00.000')",
  );
  for (const titulo of titulos) insert.run(titulo);
  db.close();
}

describe('resume at start-up', () => {
  it.each<[string, Resumed['route'], () => Promise<void>]>([
    ['no session', 'login', async () => undefined],
    ['a token without a user', 'login', () => p.secureStore.write('auth_token', 'tok-1')],
    ['no active account', 'accounts', () => signIn()],
  ])('%s leads to %s without asking the service', async (_, route, stored) => {
    await stored();
    expect(await new AccountSession().resume()).toEqual({ route });
    expect(service.requests).toHaveLength(0);
  });

  it('a listed account opens its file, verified, and the device keeps it in the order listed', async () => {
    await signIn({ account: PERSONAL_ID });
    await new DeviceAccounts().addOpened(USER_ID, account(SHARED));
    expect(await new AccountSession().resume()).toEqual({
      route: 'home',
      cuentaId: PERSONAL_ID,
      verified: true,
    });
    expect((await openLedger()).file).toBe(fileOf(PERSONAL_ID));
    expect(await new DeviceAccounts().list(USER_ID)).toEqual([SHARED, PERSONAL]);
    // The first synchronisation is the caller's.
    expect(service.sent(SYNC(PERSONAL_ID))).toHaveLength(0);
  });

  it('the role the service lists now is the one home reads at once', async () => {
    await signIn({ account: SHARED_ID });
    await new DeviceAccounts().addOpened(USER_ID, account({ ...SHARED, rol: 'lector' }));
    // A store that takes its time, as a phone's does.
    const write = p.secureStore.write.bind(p.secureStore);
    jest.spyOn(p.secureStore, 'write').mockImplementation(async (key, value) => {
      await new Promise((resolve) => setTimeout(resolve, 20));
      await write(key, value);
    });
    const session = new AccountSession();
    await session.resume();
    expect((await session.activeAccount())?.rol).toBe('admin');
  });

  it('an account the service no longer lists is forgotten as the active one', async () => {
    service.accounts = [SHARED];
    await signIn({ account: PERSONAL_ID });
    expect(await new AccountSession().resume()).toEqual({ route: 'accounts' });
    expect(p.secureStore.entries.has('active_account_id')).toBe(false);
    expect(fs.existsSync(fileOf(PERSONAL_ID))).toBe(false);
  });

  it('a session the service rejects is ended on the device', async () => {
    service.on('GET /v1/accounts', { status: 401, json: { error: 'Sesión vencida.' } });
    await signIn({ account: PERSONAL_ID });
    expect(await new AccountSession().resume()).toEqual({ route: 'login' });
    expect([...p.secureStore.entries.keys()]).toEqual([]);
  });

  it.each<[string, Reply]>([
    ['no network', OFFLINE],
    ['a refusal of the service', { status: 503, json: { error: 'Mantenimiento.' } }],
    ['a malformed list', { json: { cuentas: 'ninguna' } }],
  ])('with %s the stored data opens, unverified, with the reason', async (_, reply) => {
    service.on('GET /v1/accounts', reply);
    await signIn({ account: PERSONAL_ID });
    const resumed = await new AccountSession().resume();
    expect(resumed).toMatchObject({ route: 'home', cuentaId: PERSONAL_ID, verified: false });
    expect((await openLedger()).file).toBe(fileOf(PERSONAL_ID));
  });

  it('the reason an unverified account opens is the failure itself', async () => {
    service.on('GET /v1/accounts', { status: 503, json: { error: 'Mantenimiento.' } });
    await signIn({ account: PERSONAL_ID });
    const resumed = await new AccountSession().resume();
    const unverified = resumed.route === 'home' && !resumed.verified ? resumed.unverified : null;
    expect(unverified).toBeInstanceOf(AuthException);
    expect((unverified as Error).message).toBe('Mantenimiento.');
  });

  it.each<[string, Reply]>([
    ['verified', { json: { cuentas: [PERSONAL] } }],
    ['offline', OFFLINE],
  ])('a damaged file (%s) is reported as such and kept untouched', async (_, reply) => {
    const bytes = await damagedFile(PERSONAL_ID);
    service.on('GET /v1/accounts', reply);
    await signIn({ account: PERSONAL_ID });
    expect(await new AccountSession().resume()).toEqual({
      route: 'damaged',
      damaged: { usuarioId: USER_ID, cuentaId: PERSONAL_ID },
    });
    expect(fs.readFileSync(fileOf(PERSONAL_ID)).equals(bytes)).toBe(true);
    expect(p.secureStore.entries.get('active_account_id')).toBe(PERSONAL_ID);
  });

  it('a file that cannot be opened for another reason keeps both reasons', async () => {
    service.on('GET /v1/accounts', OFFLINE);
    await signIn({ account: PERSONAL_ID });
    const opening = new Error('disco lleno');
    jest.spyOn(DBHelper.prototype, 'activarCuenta').mockRejectedValue(opening);
    const resumed = await new AccountSession().resume();
    expect(resumed).toEqual({ route: 'unopened', unverified: OFFLINE, failure: opening });
  });

  it.each<[string, 'read' | 'delete']>([
    ['reading the session', 'read'],
    ['ending a rejected session', 'delete'],
  ])('a secure store failing while %s is told as unreadable', async (_, fails) => {
    service.on('GET /v1/accounts', { status: 401, json: { error: 'Sesión vencida.' } });
    await signIn({ account: PERSONAL_ID });
    jest.spyOn(p.secureStore, fails).mockRejectedValue(new Error('bloqueado'));
    expect(await new AccountSession().resume()).toEqual({ route: 'unreadable' });
  });
});

describe('opening an account from the list', () => {
  it('opens its file, makes it active, keeps it on the device and synchronises it first', async () => {
    service.on(SYNC(SHARED_ID), acceptAll);
    await signIn();
    const session = new AccountSession();
    expect(await session.open(account(SHARED))).toEqual({
      status: 'synced',
      sync: expect.objectContaining({ enviados: 0, descargados: 0, conflictos: 0 }),
    });
    expect((await openLedger()).file).toBe(fileOf(SHARED_ID));
    expect(p.secureStore.entries.get('active_account_id')).toBe(SHARED_ID);
    expect(await new DeviceAccounts().list(USER_ID)).toEqual([SHARED]);
    expect(service.sent(SYNC(SHARED_ID))).toHaveLength(1);
  });

  it("imports the device's legacy ledger into the first personal account only, then sends it", async () => {
    await legacyLedger(['legado-1', 'legado-2']);
    service.on(SYNC(PERSONAL_ID), acceptAll).on(SYNC(SHARED_ID), acceptAll);
    await signIn();
    const session = new AccountSession();

    const shared = await session.open(account(SHARED));
    expect((await openLedger()).titulos).toEqual([]);
    expect(shared).toMatchObject({ status: 'synced', sync: { enviados: 0 } });
    expect(p.secureStore.entries.has('legacy_data_imported')).toBe(false);

    const personal = await session.open(account(PERSONAL));
    expect((await openLedger()).titulos).toEqual(['legado-1', 'legado-2']);
    expect(personal).toMatchObject({ status: 'synced', sync: { enviados: 2 } });
    expect(p.secureStore.entries.get('legacy_data_imported')).toBe('true');

    // Another personal account of this device gets nothing: the import ran once here.
    const other = account({ ...PERSONAL, id: '44444444-4444-4444-8444-444444444444' });
    service.on(SYNC(other.id), acceptAll);
    await session.open(other);
    expect((await openLedger()).titulos).toEqual([]);
  });

  it('a failed legacy import opens nothing and is tried again at the next opening', async () => {
    await legacyLedger(['legado']);
    const legacy = new Sqlite(path.join(p.directory, 'monaval.db'));
    legacy.exec('ALTER TABLE transacciones ADD COLUMN ajena TEXT');
    legacy.close();
    service.on(SYNC(PERSONAL_ID), acceptAll);
    await signIn();
    const session = new AccountSession();
    const opened = await session.open(account(PERSONAL));
    expect(opened).toMatchObject({ status: 'failed' });
    expect(p.secureStore.entries.has('legacy_data_imported')).toBe(false);
    expect(p.secureStore.entries.has('active_account_id')).toBe(false);
    expect(service.requests).toHaveLength(0);

    const repaired = new Sqlite(path.join(p.directory, 'monaval.db'));
    repaired.exec('ALTER TABLE transacciones DROP COLUMN ajena');
    repaired.close();
    expect(await session.open(account(PERSONAL))).toMatchObject({ status: 'synced' });
    expect((await openLedger()).titulos).toEqual(['legado']);
    expect(p.secureStore.entries.get('legacy_data_imported')).toBe('true');
  });

  it('a first synchronisation failing offline leaves the account open and active, in local mode', async () => {
    service.on(SYNC(PERSONAL_ID), OFFLINE);
    await signIn();
    const opened = await new AccountSession().open(account(PERSONAL));
    expect(opened.status).toBe('local');
    expect(isConnectionFailure(opened.status === 'local' ? opened.failure : null)).toBe(true);
    expect((await openLedger()).file).toBe(fileOf(PERSONAL_ID));
    expect(p.secureStore.entries.get('active_account_id')).toBe(PERSONAL_ID);
    expect(p.secureStore.entries.get('legacy_data_imported')).toBe('true');
    expect(await new DeviceAccounts().list(USER_ID)).toEqual([PERSONAL]);
  });

  it('a session rejected at the first synchronisation is ended', async () => {
    service.on(SYNC(PERSONAL_ID), { status: 401, json: { error: 'Sesión vencida.' } });
    await signIn();
    expect(await new AccountSession().open(account(PERSONAL))).toEqual({ status: 'signedOut' });
    expect(p.secureStore.entries.has('auth_token')).toBe(false);
    expect(p.secureStore.entries.has('active_account_id')).toBe(false);
  });

  it('a damaged file is reported, not made active, and kept untouched', async () => {
    const bytes = await damagedFile(SHARED_ID);
    await signIn();
    expect(await new AccountSession().open(account(SHARED))).toEqual({
      status: 'damaged',
      damaged: { usuarioId: USER_ID, cuentaId: SHARED_ID },
    });
    expect(fs.readFileSync(fileOf(SHARED_ID)).equals(bytes)).toBe(true);
    expect(p.secureStore.entries.has('active_account_id')).toBe(false);
    expect(service.sent(SYNC(SHARED_ID))).toHaveLength(0);
  });

  it.each<[string, boolean, JsonObject, string]>([
    ['a session without a user', false, PERSONAL, 'La sesión no tiene un usuario válido.'],
    [
      'an account id that is no UUID',
      true,
      { ...PERSONAL, id: 'cuenta-1' },
      'La cuenta o el usuario tienen un identificador inválido.',
    ],
  ])('%s opens nothing and says why', async (_, withUser, json, message) => {
    if (withUser) await signIn();
    else await p.secureStore.write('auth_token', 'tok-1');
    const opened = await new AccountSession().open(account(json));
    expect(opened.status).toBe('failed');
    expect((opened as { failure: Error }).failure.message).toBe(message);
    expect(p.secureStore.entries.has('active_account_id')).toBe(false);
    expect(service.requests).toHaveLength(0);
  });

  it('a rebuilt account is kept on the device and made active', async () => {
    await signIn();
    await new AccountSession().rebuilt(
      { usuarioId: USER_ID, cuentaId: SHARED_ID },
      account(SHARED),
    );
    expect(p.secureStore.entries.get('active_account_id')).toBe(SHARED_ID);
    expect(await new DeviceAccounts().list(USER_ID)).toEqual([SHARED]);
  });
});

describe('the list of accounts', () => {
  it('the device forgets what the service no longer lists, and offers the rest offline', async () => {
    await signIn();
    const device = new DeviceAccounts();
    await device.addOpened(USER_ID, account(PERSONAL));
    await device.addOpened(USER_ID, account(SHARED));
    service.accounts = [SHARED];
    const session = new AccountSession();
    expect(await session.listAccounts()).toEqual({ status: 'listed', accounts: [SHARED] });
    expect(await session.storedAccounts()).toEqual([SHARED]);

    service.on('GET /v1/accounts', OFFLINE);
    expect(await session.listAccounts()).toEqual({ status: 'failed', failure: OFFLINE });
    expect(await session.storedAccounts()).toEqual([SHARED]);
  });

  it('a rejected session is ended', async () => {
    service.on('GET /v1/accounts', { status: 401, json: { error: 'Sesión vencida.' } });
    await signIn();
    expect(await new AccountSession().listAccounts()).toEqual({ status: 'signedOut' });
    expect(p.secureStore.entries.has('auth_token')).toBe(false);
  });
});
