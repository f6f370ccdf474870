/*
 * Renders the whole AppEntry over a scripted service and a test platform, and checks which screen
 * start-up reaches for each mix of stored session and service answer. A test first seeds the
 * secure store and any special reply, then calls start, which renders and waits, and finally asks
 * the on… probes which screen is up. The service, the platform and the two spies are shared
 * variables renewed before each test, so seeding has to come before rendering and nothing carries
 * over from one test to the next.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';

import { DBHelper } from '../database/db_helper';
import { DeviceAccounts } from '../device_accounts';
import { AuthException } from '../errors';
import { AppEntry } from '../main';
import { DatabaseInUseError } from '../platform/database_in_use';
import type { TestPlatform } from '../platform/testing';
import { SyncService, type SyncResult } from '../services/sync_service';
import { setUpTestPlatform } from '../test_support';
import { FakeService, PERSONAL, PERSONAL_ID, SHARED, USER_ID, type Reply } from './fake_service';
import { renderScreen } from './render_screen';

/**
 * Expected in two places: as the notice at home when the account list can't be fetched, and as the
 * offline screen's message when the database then fails to open too.
 */
const UNVERIFIED =
  'No se pudo comprobar la cuenta. Se abrirá con los datos guardados en este dispositivo.';

let service: FakeService;
let testPlatform: TestPlatform;
let sincronizar: jest.SpyInstance<Promise<SyncResult>, [string]>;
let activar: jest.SpyInstance;

/**
 * The cast lets a test state just the three counters that the notices are built from.
 */
const counts = (enviados: number, descargados: number, conflictos: number): SyncResult =>
  ({ enviados, descargados, conflictos }) as SyncResult;

// The spies sit on the prototypes because AppEntry gets its own SyncService and DBHelper
// instances, which the tests never hold.
beforeEach(() => {
  service = new FakeService();
  testPlatform = setUpTestPlatform({ fetch: service.fetch });
  // Synchronisation is replaced outright and reports zero changes unless a test says otherwise.
  sincronizar = jest.spyOn(SyncService.prototype, 'sincronizar').mockResolvedValue(counts(0, 0, 0));
  // A spy without an implementation still calls the real method, so accounts are truly opened
  // here; tests of a failed opening override it.
  activar = jest.spyOn(DBHelper.prototype, 'activarCuenta');
});

afterEach(() => jest.restoreAllMocks());

/**
 * Writes just the entries asked for. An omitted one stays absent from the store, which is how the
 * tests describe a partial session.
 */
async function storeSession(entries: { token?: boolean; user?: boolean; account?: boolean }) {
  const store = testPlatform.secureStore;
  if (entries.token) await store.write('auth_token', 'tok-1');
  if (entries.user) await store.write('auth_user_id', USER_ID);
  if (entries.account) await store.write('active_account_id', PERSONAL_ID);
}

/** Renders the entry and lets every pending wait (and the next frame) finish. */
async function start() {
  renderScreen(<AppEntry />);
  await settle();
}

/**
 * Waits 20 ms of real time inside act, so that promises and timers finishing meanwhile can update
 * the screen before the next assertion.
 */
async function settle() {
  await act(async () => {
    await new Promise((resolve) => setTimeout(resolve, 20));
  });
}

async function press(testID: string) {
  await act(async () => {
    fireEvent.press(screen.getByTestId(testID));
  });
  await settle();
}

/**
 * The probes use queryBy…, which returns null for an absent element where getBy… would throw, so
 * they can serve as plain booleans.
 */
const onLogin = () => screen.queryByText('Bienvenido') !== null;
const onAccounts = () => screen.queryByText('Tus cuentas') !== null;
const onHome = () => screen.queryByTestId('home-screen') !== null;
const onOffline = () => screen.queryByTestId('offline-screen') !== null;

describe('start-up routing', () => {
  it('shows the progress screen while the session is read', async () => {
    renderScreen(<AppEntry />);
    // Checked before any wait, while the session read is still pending. The settle that follows
    // lets that read finish inside act and within this test.
    expect(screen.getByTestId('checking')).toBeTruthy();
    await settle();
  });

  it('without a token goes to sign-in, even with a user and an account stored', async () => {
    await storeSession({ user: true, account: true });
    await start();
    expect(onLogin()).toBe(true);
    // No request at all: the missing token is noticed on the device, before the service is asked
    // for the accounts.
    expect(service.requests).toHaveLength(0);
  });

  it('without an active account goes to the chooser and opens no database', async () => {
    await storeSession({ token: true, user: true });
    await start();
    expect(onAccounts()).toBe(true);
    expect(activar).not.toHaveBeenCalled();
  });

  it('a listed account opens at home, synchronises in the background and is kept on the device', async () => {
    // The shared account comes first so that opening the first of the list would fail the test:
    // the stored id has to decide.
    service.accounts = [SHARED, PERSONAL];
    await storeSession({ token: true, user: true, account: true });
    await start();
    expect(onHome()).toBe(true);
    expect(activar).toHaveBeenCalledWith(PERSONAL_ID, false, USER_ID);
    expect(sincronizar).toHaveBeenCalledWith(PERSONAL_ID);
    // Only the account opened here is offered by the chooser without a connection.
    expect(await new DeviceAccounts().list(USER_ID)).toEqual([PERSONAL]);
  });

  it('an account no longer listed is forgotten and the chooser shown', async () => {
    service.accounts = [SHARED];
    await storeSession({ token: true, user: true, account: true });
    await start();
    expect(onAccounts()).toBe(true);
    // Only the choice of account is dropped. The token stays, since the user is still signed in
    // and can pick another account.
    expect(testPlatform.secureStore.entries.has('active_account_id')).toBe(false);
    expect(testPlatform.secureStore.entries.get('auth_token')).toBe('tok-1');
    expect(activar).not.toHaveBeenCalled();
  });

  it('a session the service rejects ends and sign-in is shown', async () => {
    // A 401 is the answer that clears the whole store. The 500 in the table below keeps the
    // session and opens the account from the device.
    service.on('GET /v1/accounts', { status: 401, json: { error: 'Sesión vencida.' } });
    await storeSession({ token: true, user: true, account: true });
    await start();
    expect(onLogin()).toBe(true);
    expect([...testPlatform.secureStore.entries.keys()]).toEqual([]);
    expect(activar).not.toHaveBeenCalled();
  });

  // Each row is a failed check of the account list that must not lock the user out. An Error given
  // as reply is thrown by the fake fetch, like a lost connection; the other two are real answers
  // whose own message becomes the notice.
  it.each<[string, Reply, string]>([
    ['no network', new TypeError('Network request failed'), UNVERIFIED],
    [
      'a malformed answer',
      { json: { cuentas: null } },
      'El servidor devolvió una lista de cuentas inválida.',
    ],
    ['another refusal', { status: 500, json: { error: 'Falla interna.' } }, 'Falla interna.'],
  ])('with %s the account opens from the device with its notice', async (_name, reply, notice) => {
    service.on('GET /v1/accounts', reply);
    await storeSession({ token: true, user: true, account: true });
    await start();
    expect(onHome()).toBe(true);
    expect(await screen.findByText(notice)).toBeTruthy();
    // With the account unverified, no background synchronisation is started.
    expect(sincronizar).not.toHaveBeenCalled();
  });
});

describe('background synchronisation notice', () => {
  // Each row gives the outcome of the background run and the notice it must produce, null meaning
  // none. A conflict alone (0, 0, 1) stays silent, but next to changes (3, 1, 2) it adds a second
  // sentence. Failures are reported as pending, with the network error reworded and the service's
  // own message kept.
  it.each<[string, () => Promise<SyncResult>, string | null]>([
    [
      '2 sent',
      async () => counts(2, 0, 0),
      'Sincronización lista: 2 cambio(s) enviados y 0 descargados.',
    ],
    ['only a conflict', async () => counts(0, 0, 1), null],
    [
      'changes and conflicts',
      async () => counts(3, 1, 2),
      'Sincronización lista: 3 cambio(s) enviados y 1 descargados. 2 conflicto(s) requieren revisión.',
    ],
    [
      'a failure',
      async () => {
        throw new TypeError('Network request failed');
      },
      'Sincronización pendiente: No se pudo contactar el servicio. Revisa tu conexión.',
    ],
    [
      'a rejected session',
      async () => {
        throw new AuthException('Sesión vencida.', 401);
      },
      'Sincronización pendiente: Sesión vencida.',
    ],
  ])('%s', async (_name, run, notice) => {
    sincronizar.mockImplementation(run);
    await storeSession({ token: true, user: true, account: true });
    await start();
    expect(onHome()).toBe(true);
    if (notice === null) {
      // Absence can't be awaited, so a second wait gives a late notice time to appear. The pattern
      // matches the start of both the "lista" and the "pendiente" wording.
      await settle();
      expect(screen.queryByText(/Sincroniza/)).toBeNull();
    } else {
      expect(await screen.findByText(notice)).toBeTruthy();
    }
    // A failed run never ends the session.
    expect(testPlatform.secureStore.entries.get('auth_token')).toBe('tok-1');
  });
});

describe('offline screen', () => {
  // Runs after the outer beforeEach, so it fills the fresh service and store. The failing list
  // sends start-up down the device path; each test then makes the opening fail as well.
  beforeEach(async () => {
    service.on('GET /v1/accounts', new TypeError('Network request failed'));
    await storeSession({ token: true, user: true, account: true });
  });

  it('shows the message of the failed opening; "Reintentar" runs the whole start-up again', async () => {
    activar.mockRejectedValue(new Error('disk I/O error'));
    await start();
    expect(onOffline()).toBe(true);
    // The notice about the unchecked account is what the screen shows here, not the "disk I/O
    // error" text.
    expect(screen.getByTestId('offline-message')).toHaveTextContent(UNVERIFIED);
    expect(screen.getByText('Monaval')).toBeTruthy();

    // Puts the real activarCuenta back and lets the list succeed, so the retry can pass both steps
    // that failed before.
    activar.mockRestore();
    service.on('GET /v1/accounts', { json: { cuentas: [PERSONAL] } });
    await press('offline-retry');
    // One request from the failed start and one from the retry, which proves that the account is
    // checked again and not merely reopened.
    expect(service.sent('GET /v1/accounts')).toHaveLength(2);
    expect(onHome()).toBe(true);
    // The account is verified now: the earlier failure is not repeated as a notice.
    expect(screen.queryByText(UNVERIFIED)).toBeNull();
  });

  it('says so when another browser tab holds the database', async () => {
    // Unlike the generic error above, this one brings its own message, which replaces the notice
    // about the unchecked account.
    activar.mockRejectedValue(new DatabaseInUseError());
    await start();
    expect(screen.getByTestId('offline-message')).toHaveTextContent(
      'La base de datos de la cuenta está abierta en otra pestaña del navegador. Cierra esa pestaña e inténtalo de nuevo.',
    );
  });

  it('"Cerrar sesión" deletes the session and shows sign-in', async () => {
    activar.mockRejectedValue(new Error('disk I/O error'));
    await start();
    await press('offline-sign-out');
    expect(onLogin()).toBe(true);
    expect([...testPlatform.secureStore.entries.keys()]).toEqual([]);
  });
});

describe('screen callbacks', () => {
  // Starts with an empty store, so every entry checked later was written by the screens
  // themselves.
  it('sign-in → chooser → home with the notice once → change account → sign out', async () => {
    await start();
    fireEvent.changeText(screen.getByTestId('auth-email'), 'ana@example.com');
    fireEvent.changeText(screen.getByTestId('auth-password'), 'abcdefghij');
    await press('auth-submit');
    expect(onAccounts()).toBe(true);

    await press(`account-${PERSONAL_ID}`);
    expect(onHome()).toBe(true);
    // A length of exactly 1 fails both when the notice is missing and when it is shown twice.
    expect(screen.getAllByText('La cuenta ya está sincronizada.')).toHaveLength(1);

    await press('home-open-accounts');
    expect(onAccounts()).toBe(true);
    // Opening the chooser doesn't forget the current account; its id remains stored.
    expect(testPlatform.secureStore.entries.get('active_account_id')).toBe(PERSONAL_ID);

    await press('accounts-sign-out');
    expect(onLogin()).toBe(true);
    expect(testPlatform.secureStore.entries.has('auth_token')).toBe(false);
  });
});
