/*
 * Drives the account selection screen through its rendered elements, with a fake service behind
 * fetch, a test platform whose secure store and directory can be inspected, and a stubbed
 * synchronisation. The shared variables are rebuilt before each test, so a test changes accounts,
 * replies or stored keys first and then calls show(), which mounts the screen and lets its first
 * load finish. Replies set after show() affect later requests such as a reload. Results are read
 * from the screen, the two callbacks, the requests sent and the secure store.
 */
import fs from 'node:fs';
import path from 'node:path';

import { act, fireEvent, screen, within } from '@testing-library/react-native';

import {
  deferred,
  FakeService,
  PERSONAL,
  PERSONAL_ID,
  SHARED,
  SHARED_ID,
  USER_ID,
} from '../../__tests__/fake_service';
import { renderScreen } from '../../__tests__/render_screen';
import { DBHelper } from '../../database/db_helper';
import { DeviceAccounts } from '../../device_accounts';
import { AuthException } from '../../errors';
import type { TestPlatform } from '../../platform/testing';
import { RemoteAccount } from '../../services/auth_service';
import { SyncService, type SyncResult } from '../../services/sync_service';
import { setUpTestPlatform } from '../../test_support';
import {
  AccountSelectionScreen,
  DEVICE_ACCOUNTS_NOTE,
  syncNotice,
} from '../account_selection_screen';

// Jest hoists this call above the imports, so the screen already receives the mocked clipboard
// when it is loaded.
jest.mock('expo-clipboard', () => ({ setStringAsync: jest.fn(async () => true) }));

let service: FakeService;
let testPlatform: TestPlatform;
let onAccountSelected: jest.Mock;
let onSignOut: jest.Mock;
let sincronizar: jest.SpyInstance<Promise<SyncResult>, [string]>;

/**
 * The cast lets three counters pass for a whole SyncResult; code that read any other field of it
 * would get undefined.
 */
const counts = (enviados: number, descargados: number, conflictos: number): SyncResult =>
  ({ enviados, descargados, conflictos }) as SyncResult;

// The platform must be set up before the session keys are written, since they go into its secure
// store. Each test thus begins signed in, with a fresh service and unused callbacks.
beforeEach(async () => {
  service = new FakeService();
  testPlatform = setUpTestPlatform({ fetch: service.fetch });
  await testPlatform.secureStore.write('auth_token', 'tok-1');
  await testPlatform.secureStore.write('auth_user_id', USER_ID);
  onAccountSelected = jest.fn();
  onSignOut = jest.fn();
  // Spying on the prototype reaches whichever SyncService instance the screen uses. The default
  // result, all zeros, gives the "already synchronised" notice unless a test replaces it.
  sincronizar = jest.spyOn(SyncService.prototype, 'sincronizar').mockResolvedValue(counts(0, 0, 0));
});

// Prototype spies outlive a single test, so without this a stub on SyncService or DBHelper would
// leak into the next one.
afterEach(() => jest.restoreAllMocks());

/**
 * Mounting starts the first load, whose promises settle after render returns. The empty async act
 * lets them run, so assertions after show() see the loaded list or its error.
 */
async function show() {
  renderScreen(
    <AccountSelectionScreen onAccountSelected={onAccountSelected} onSignOut={onSignOut} />,
  );
  await act(async () => undefined);
}

/**
 * Awaiting an async act lets the promises started by the press handler settle before the test goes
 * on. Work held by a deferred stays pending, which the opening test relies on.
 */
async function press(testID: string) {
  await act(async () => {
    fireEvent.press(screen.getByTestId(testID));
  });
}

/**
 * The dialog must already be open. The prefix selects it by test ID: 'invite' types into
 * invite-input and presses invite-confirm, or invite-cancel when asked to.
 */
async function answerPrompt(
  prefix: string,
  text: string,
  button: 'confirm' | 'cancel' = 'confirm',
) {
  fireEvent.changeText(screen.getByTestId(`${prefix}-input`), text);
  await press(`${prefix}-${button}`);
}

describe('syncNotice', () => {
  // A conflict outranks the counters: 3 sent and 4 received with 1 conflict mention just the
  // conflict. Otherwise one nonzero counter is enough to print both, so 2 and 0 give "2 ...
  // enviados y 0 descargados".
  it.each([
    [counts(2, 0, 0), 'Sincronización lista: 2 cambio(s) enviados y 0 descargados.'],
    [counts(0, 5, 0), 'Sincronización lista: 0 cambio(s) enviados y 5 descargados.'],
    [
      counts(3, 4, 1),
      'Sincronizado con 1 conflicto(s) que requieren revisión; no se sobrescribieron tus cambios.',
    ],
    [counts(0, 0, 0), 'La cuenta ya está sincronizada.'],
  ])('%o', (result, text) => {
    expect(syncNotice(result)).toBe(text);
  });
});

describe('the list', () => {
  it('shows each account with its kind and role, and invitations only for shared admin ones', async () => {
    // A copy of the shared account with another id, name and role. Its type stays shared, so the
    // missing invite button further down can be due to the role alone.
    const member = {
      ...SHARED,
      id: '44444444-4444-4444-8444-444444444444',
      nombre: 'Viaje',
      rol: 'miembro',
    };
    service.accounts = [PERSONAL, SHARED, member];
    await show();

    expect(screen.getByText('Selecciona una cuenta')).toBeTruthy();
    expect(
      within(screen.getByTestId(`account-${PERSONAL_ID}`)).getByText('Personal · Administrador'),
    ).toBeTruthy();
    expect(
      within(screen.getByTestId(`account-${SHARED_ID}`)).getByText('Compartida · Administrador'),
    ).toBeTruthy();
    // The role 'miembro' appears just as the service sent it, while the admin role is shown as
    // "Administrador".
    expect(
      within(screen.getByTestId(`account-${member.id}`)).getByText('Compartida · miembro'),
    ).toBeTruthy();
    expect(screen.queryByTestId(`account-${PERSONAL_ID}-invite`)).toBeNull();
    expect(screen.getByTestId(`account-${SHARED_ID}-invite`)).toBeTruthy();
    expect(screen.queryByTestId(`account-${member.id}-invite`)).toBeNull();
    // The icon is hidden from accessibility, and the query would skip it without
    // includeHiddenElements.
    expect(
      within(screen.getByTestId(`account-${SHARED_ID}`)).getByTestId('icon-account-group', {
        includeHiddenElements: true,
      }),
    ).toBeTruthy();
  });

  it('a failed first load shows the banner, the empty text and the buttons; reloading retries', async () => {
    // fetch rejects with a TypeError when no response arrives, so this is the offline case, unlike
    // the 503 and 401 replies below.
    service.on('GET /v1/accounts', new TypeError('Network request failed'));
    await show();
    expect(screen.getByTestId('accounts-error')).toHaveTextContent(
      'No se pudieron cargar las cuentas. Revisa tu conexión.',
    );
    expect(screen.getByText('No hay cuentas disponibles para esta sesión.')).toBeTruthy();
    expect(screen.getByText('Crear cuenta compartida')).toBeTruthy();
    expect(screen.getByText('Aceptar invitación')).toBeTruthy();

    // Replacing the reply makes the same request succeed next time, so the reload has to clear the
    // banner as well as fill the list.
    service.on('GET /v1/accounts', { json: { cuentas: [PERSONAL] } });
    await press('accounts-reload');
    expect(screen.queryByTestId('accounts-error')).toBeNull();
    expect(screen.getByText('Personal')).toBeTruthy();
  });

  // The first load succeeds, and the failing reply is set afterwards for the reload alone. An
  // error text sent by the service is shown word for word, whereas a lost connection gets the
  // screen's own text.
  it("shows the service's message and keeps the previous list", async () => {
    await show();
    service.on('GET /v1/accounts', { status: 503, json: { error: 'Servicio en mantenimiento.' } });
    await press('accounts-reload');
    expect(screen.getByTestId('accounts-error')).toHaveTextContent('Servicio en mantenimiento.');
    expect(screen.getByText('Personal')).toBeTruthy();
  });

  // A 401 on the list both calls onSignOut once and removes the token and the user id, so the
  // stored session cannot be picked up again.
  it('a rejected session while listing ends it', async () => {
    service.on('GET /v1/accounts', { status: 401, json: { error: 'Sesión vencida.' } });
    await show();
    expect(onSignOut).toHaveBeenCalledTimes(1);
    expect(testPlatform.secureStore.entries.has('auth_token')).toBe(false);
    expect(testPlatform.secureStore.entries.has('auth_user_id')).toBe(false);
  });
});

describe('opening an account', () => {
  it('opens the database, remembers the account and hands over the notice', async () => {
    sincronizar.mockResolvedValue(counts(2, 0, 0));
    await show();
    await press(`account-${PERSONAL_ID}`);

    expect(onAccountSelected).toHaveBeenCalledWith(
      'Sincronización lista: 2 cambio(s) enviados y 0 descargados.',
    );
    expect(sincronizar).toHaveBeenCalledWith(PERSONAL_ID);
    expect(testPlatform.secureStore.entries.get('active_account_id')).toBe(PERSONAL_ID);
    // The file name holds both the user id and the account id, so two users of one device, or two
    // accounts of one user, get separate databases.
    const file = path.join(testPlatform.directory, `monaval_${USER_ID}_${PERSONAL_ID}.db`);
    expect(fs.existsSync(file)).toBe(true);
  });

  // The second argument of activarCuenta asks for the import. The shared account gets false
  // although it is opened first and nothing has been imported yet; the personal one then gets
  // true, and false when reopened, because legacy_data_imported is set by then. The spy calls
  // through, so the databases are really opened.
  it('asks for the legacy import only for the first personal account', async () => {
    const activar = jest.spyOn(DBHelper.prototype, 'activarCuenta');
    service.accounts = [PERSONAL, SHARED];
    await show();
    await press(`account-${SHARED_ID}`);
    await press(`account-${PERSONAL_ID}`);
    await press(`account-${PERSONAL_ID}`);
    expect(activar.mock.calls).toEqual([
      [SHARED_ID, false, USER_ID],
      [PERSONAL_ID, true, USER_ID],
      [PERSONAL_ID, false, USER_ID],
    ]);
    expect(testPlatform.secureStore.entries.get('legacy_data_imported')).toBe('true');
  });

  it('disables the other actions while an account opens and ignores a second tap', async () => {
    const run = deferred();
    // The synchronisation hangs until run is resolved, which holds the screen in its opening
    // state. The resolved value is dropped by then(), so the result is three zeros whatever is
    // passed.
    sincronizar.mockImplementation(() => run.promise.then(() => counts(0, 0, 0)));
    service.accounts = [PERSONAL, SHARED];
    await show();
    await press(`account-${PERSONAL_ID}`);

    expect(screen.getByTestId(`account-${PERSONAL_ID}-opening`)).toBeTruthy();
    for (const id of [
      `account-${SHARED_ID}`,
      `account-${SHARED_ID}-invite`,
      'accounts-create',
      'accounts-accept',
    ]) {
      expect(screen.getByTestId(id)).toBeDisabled();
    }
    // Reloading and signing out stay possible during a slow opening; the actions in the loop above
    // do not.
    expect(screen.getByTestId('accounts-reload')).toBeEnabled();
    expect(screen.getByTestId('accounts-sign-out')).toBeEnabled();

    // This tap comes while the first opening is still pending. One synchronisation and one
    // selection at the end show that it was neither run nor queued.
    await press(`account-${SHARED_ID}`);
    await act(async () => run.resolve({ json: {} }));
    expect(sincronizar).toHaveBeenCalledTimes(1);
    expect(onAccountSelected).toHaveBeenCalledTimes(1);
    expect(onAccountSelected).toHaveBeenCalledWith('La cuenta ya está sincronizada.');
  });

  // Once the database is open, a failed synchronisation does not block the account; the reason is
  // added to the notice. A network error is put into the connection text, while an AuthException
  // contributes its own message. Its status here is 403, which leaves the session alone, unlike
  // the 401 in the next test.
  it.each([
    [
      'no connection',
      new TypeError('Network request failed'),
      'Se abrió la cuenta en modo local. Sincronización pendiente: No se pudo contactar el servicio. Revisa tu conexión.',
    ],
    [
      'a refusal of the service',
      new AuthException('No eres miembro de esta cuenta.', 403),
      'Se abrió la cuenta en modo local. Sincronización pendiente: No eres miembro de esta cuenta.',
    ],
  ])('a failed synchronisation (%s) still hands the account over', async (_name, failure, text) => {
    sincronizar.mockRejectedValue(failure);
    await show();
    await press(`account-${PERSONAL_ID}`);
    expect(onAccountSelected).toHaveBeenCalledWith(text);
  });

  // With a 401 the session is over, so the token goes and onSignOut replaces the hand-over:
  // onAccountSelected must not run, even though the database was opened before the
  // synchronisation.
  it('a rejected session while synchronising ends it without a notice', async () => {
    sincronizar.mockRejectedValue(new AuthException('Sesión vencida.', 401));
    await show();
    await press(`account-${PERSONAL_ID}`);
    expect(onSignOut).toHaveBeenCalledTimes(1);
    expect(onAccountSelected).not.toHaveBeenCalled();
    expect(testPlatform.secureStore.entries.has('auth_token')).toBe(false);
  });

  it('stays on the list when the account cannot be opened on the device', async () => {
    // The token stays, so the list still loads, but opening needs the user id. The failure comes
    // before synchronising, and the row must be enabled again afterwards.
    await testPlatform.secureStore.delete('auth_user_id');
    await show();
    await press(`account-${PERSONAL_ID}`);
    expect(screen.getByTestId('accounts-error')).toHaveTextContent(
      'La sesión no tiene un usuario válido.',
    );
    expect(onAccountSelected).not.toHaveBeenCalled();
    expect(sincronizar).not.toHaveBeenCalled();
    expect(screen.getByTestId(`account-${PERSONAL_ID}`)).toBeEnabled();
  });
});

describe('without the list of the service', () => {
  // "Failed to fetch" is a browser's wording, while the tests above use React Native's "Network
  // request failed". Both must lead to the same connection text.
  const NO_NETWORK = new TypeError('Failed to fetch');
  // Turns an account in the service's JSON shape into the RemoteAccount that DeviceAccounts works
  // with, so stored entries can be compared by toEqual.
  const remote = ({ id, nombre, tipo, rol }: typeof SHARED) =>
    new RemoteAccount(id, nombre, tipo, rol);
  const stored = () => new DeviceAccounts().list(USER_ID);

  // Runs after the outer beforeEach, so the entries land in the new platform's secure store. Each
  // test here starts as if both accounts had been opened earlier on this device.
  beforeEach(async () => {
    const device = new DeviceAccounts();
    await device.addOpened(USER_ID, remote(PERSONAL));
    await device.addOpened(USER_ID, remote(SHARED));
  });

  // Both the list and the synchronisation fail, yet the account opens from local data. The shared
  // account is an admin one, but it offers no invitation here: entries from the device list lack
  // that button, and a note tells where they come from.
  it('offers the accounts opened on this device, and opens one from its local data', async () => {
    service.on('GET /v1/accounts', NO_NETWORK);
    sincronizar.mockRejectedValue(NO_NETWORK);
    await show();

    expect(screen.getByTestId('accounts-error')).toHaveTextContent(
      'No se pudieron cargar las cuentas. Revisa tu conexión.',
    );
    expect(
      within(screen.getByTestId('accounts-device-note')).getByText(DEVICE_ACCOUNTS_NOTE),
    ).toBeTruthy();
    expect(screen.getByText('Personal')).toBeTruthy();
    expect(
      within(screen.getByTestId(`account-${SHARED_ID}`)).getByText('Compartida · Administrador'),
    ).toBeTruthy();
    expect(screen.queryByTestId(`account-${SHARED_ID}-invite`)).toBeNull();
    expect(screen.queryByTestId('accounts-empty')).toBeNull();

    await press(`account-${SHARED_ID}`);
    expect(onAccountSelected).toHaveBeenCalledWith(
      'Se abrió la cuenta en modo local. Sincronización pendiente: No se pudo contactar el servicio. Revisa tu conexión.',
    );
    expect(testPlatform.secureStore.entries.get('active_account_id')).toBe(SHARED_ID);
  });

  // The device list holds Personal too, but the service has sent only the shared account. Personal
  // staying absent after the failed reload shows that the received list is kept and not swapped
  // for the device one.
  it('a list received once stays in place when a reload fails', async () => {
    service.accounts = [SHARED];
    await show();
    service.on('GET /v1/accounts', NO_NETWORK);
    await press('accounts-reload');
    expect(screen.getByTestId('accounts-error')).toBeTruthy();
    expect(screen.queryByTestId('accounts-device-note')).toBeNull();
    expect(screen.queryByText('Personal')).toBeNull();
    expect(screen.getByTestId(`account-${SHARED_ID}-invite`)).toBeTruthy();
  });

  // The new list replaces the device entries instead of merging with them: Personal came from the
  // device alone, so it must vanish together with the note.
  it('the next list that loads takes their place', async () => {
    service.on('GET /v1/accounts', NO_NETWORK);
    await show();
    service.on('GET /v1/accounts', { json: { cuentas: [SHARED] } });
    await press('accounts-reload');
    expect(screen.queryByTestId('accounts-device-note')).toBeNull();
    expect(screen.queryByText('Personal')).toBeNull();
    expect(screen.getByText('Casa')).toBeTruthy();
  });

  it('with nothing opened here before, only the empty text shows', async () => {
    // Removes the stored entries of this user, undoing what the beforeEach of this block added.
    await testPlatform.secureStore.delete(`device_accounts_${USER_ID}`);
    service.on('GET /v1/accounts', NO_NETWORK);
    await show();
    expect(screen.getByTestId('accounts-empty')).toBeTruthy();
    expect(screen.queryByTestId('accounts-device-note')).toBeNull();
  });

  // Loading a list updates what is stored but adds nothing: "Casa" becomes "Hogar" and Personal is
  // dropped, while "Viaje" stays out because it was never opened here. Pressing it is what appends
  // it.
  it('a loaded list and each opening keep the device list up to date', async () => {
    const viaje = { ...SHARED, id: '44444444-4444-4444-8444-444444444444', nombre: 'Viaje' };
    service.accounts = [{ ...SHARED, nombre: 'Hogar' }, viaje];
    await show();
    // Renamed on the service; the personal account is no longer listed.
    expect(await stored()).toEqual([remote({ ...SHARED, nombre: 'Hogar' })]);

    await press(`account-${viaje.id}`);
    expect(await stored()).toEqual([remote({ ...SHARED, nombre: 'Hogar' }), remote(viaje)]);
  });
});

describe('dialogs', () => {
  it('creates a shared account and shows it after the reload', async () => {
    await show();
    await press('accounts-create');
    expect(screen.getByText('Nueva cuenta compartida')).toBeTruthy();
    await answerPrompt('new-account', '  Gastos del hogar  ');
    // The surrounding spaces are trimmed before sending, and the type is fixed to shared because
    // this dialog creates no other kind.
    expect(service.sent('POST /v1/accounts').map((r) => r.body)).toEqual([
      { nombre: 'Gastos del hogar', tipo: 'compartida' },
    ]);
    expect(screen.getByText('Gastos del hogar')).toBeTruthy();
    // One request from mounting and one from the reload after the creation.
    expect(service.sent('GET /v1/accounts')).toHaveLength(2);
  });

  // "as const" keeps 'confirm' and 'cancel' as literal types, which answerPrompt's button
  // parameter requires. A single GET shows that neither case triggers a reload.
  it.each([
    ['a blank name', '   ', 'confirm'],
    ['cancel', 'Casa', 'cancel'],
  ] as const)('%s calls nothing', async (_name, text, button) => {
    await show();
    await press('accounts-create');
    await answerPrompt('new-account', text, button);
    expect(service.sent('POST /v1/accounts')).toHaveLength(0);
    expect(service.sent('GET /v1/accounts')).toHaveLength(1);
  });

  it('a failed creation shows its fixed text', async () => {
    // The same network error while listing mentions the connection; a failed creation has its own
    // fixed text.
    service.on('POST /v1/accounts', new TypeError('Network request failed'));
    await show();
    await press('accounts-create');
    await answerPrompt('new-account', 'Casa');
    expect(screen.getByTestId('accounts-error')).toHaveTextContent(
      'No se pudo crear la cuenta. Inténtalo de nuevo.',
    );
  });

  it('invites a collaborator and shows the code to share', async () => {
    service.accounts = [SHARED];
    await show();
    await press(`account-${SHARED_ID}-invite`);
    expect(screen.getByText('Invitar a Casa')).toBeTruthy();
    // The address is trimmed, and since no role is picked the request carries 'editor', the
    // default.
    await answerPrompt('invite', ' luis@example.com ');

    expect(service.sent(`POST /v1/accounts/${SHARED_ID}/invitations`).map((r) => r.body)).toEqual([
      { email: 'luis@example.com', rol: 'editor' },
    ]);
    expect(screen.getByText('Invitación creada')).toBeTruthy();
    expect(screen.getByTestId('invitation-text')).toHaveTextContent(
      'Comparte este código con luis@example.com. La otra persona debe iniciar sesión con ese correo y aceptar la invitación:\n\nINV-123\n\nEl código vence en 7 días.',
    );
    await press('invitation-copy');
    // requireMock returns the module built by the factory at the top, so this is the same mock
    // function that the screen called. Just the code is copied, not the sentence around it.
    expect(jest.requireMock('expo-clipboard').setStringAsync).toHaveBeenCalledWith('INV-123');
    expect(screen.getByText('Código copiado')).toBeTruthy();
  });

  it('invites with the role chosen; a wrong e-mail sends nothing and keeps the dialog', async () => {
    service.accounts = [SHARED];
    await show();
    await press(`account-${SHARED_ID}-invite`);
    // The address has no domain, so the confirm press is refused and the dialog stays open. The
    // steps below go on in that same dialog: they pick a role and type over the wrong address.
    await answerPrompt('invite', 'luis@');
    expect(screen.getByTestId('invite-input-error')).toHaveTextContent('Escribe un correo válido.');
    expect(service.sent(`POST /v1/accounts/${SHARED_ID}/invitations`)).toHaveLength(0);

    await press('invite-role');
    await press('invite-role-lector');
    expect(screen.getByTestId('invite-role-note')).toHaveTextContent(
      'Solo ve los datos; no puede cambiarlos.',
    );
    await answerPrompt('invite', 'luis@example.com');
    expect(service.sent(`POST /v1/accounts/${SHARED_ID}/invitations`).map((r) => r.body)).toEqual([
      { email: 'luis@example.com', rol: 'lector' },
    ]);
  });

  // A 401 does not end the session here, unlike while listing or synchronising: it is shown as a
  // plain error, and onSignOut must stay uncalled.
  it('a refused invitation shows the message and no code', async () => {
    service.accounts = [SHARED];
    service.on(`POST /v1/accounts/${SHARED_ID}/invitations`, {
      status: 401,
      json: { error: 'Sesión vencida.' },
    });
    await show();
    await press(`account-${SHARED_ID}-invite`);
    await answerPrompt('invite', 'luis@example.com');
    expect(screen.getByTestId('accounts-error')).toHaveTextContent('Sesión vencida.');
    expect(screen.queryByText('Invitación creada')).toBeNull();
    expect(onSignOut).not.toHaveBeenCalled();
  });

  it('accepts an invitation, reloads and confirms it', async () => {
    await show();
    // Set after the first load, so "Casa" can reach the screen only through the reload that
    // follows the acceptance.
    service.accounts = [PERSONAL, SHARED];
    await press('accounts-accept');
    await answerPrompt('accept', ' INV-123 ');
    expect(service.sent('POST /v1/invitations/accept').map((r) => r.body)).toEqual([
      { token: 'INV-123' },
    ]);
    expect(screen.getByText('Casa')).toBeTruthy();
    expect(
      screen.getByText('Invitación aceptada. Ya puedes abrir la cuenta compartida.'),
    ).toBeTruthy();
  });

  // A code that has twelve valid symbols once dashes and spaces are ignored is sent in upper case,
  // in groups of four: 'k7qm4xpa9htd' becomes 'K7QM-4XPA-9HTD'. Anything else keeps its form, as
  // the eleven symbols of 'k7qm-4xpa-9ht' do, and the decision is left to the service.
  it.each([
    ['as shown', 'K7QM-4XPA-9HTD', 'K7QM-4XPA-9HTD'],
    ['in lower case without dashes', 'k7qm4xpa9htd', 'K7QM-4XPA-9HTD'],
    ['with spaces for dashes', ' k7qm 4xpa 9HTD ', 'K7QM-4XPA-9HTD'],
    ['with one dash missing', 'K7QM4XPA-9htd', 'K7QM-4XPA-9HTD'],
    ['with a symbol no code has', 'K7QM-4XPA-9HT0', 'K7QM-4XPA-9HT0'],
    ['of another length', 'k7qm-4xpa-9ht', 'k7qm-4xpa-9ht'],
  ])('sends an invitation code typed %s as %j', async (_name, typed, sent) => {
    await show();
    await press('accounts-accept');
    const input = screen.getByTestId('accept-input');
    // autoCapitalize only guides the on-screen keyboard; lower case can still arrive by pasting or
    // from a hardware keyboard, so the conversion on sending is needed too.
    expect(input.props).toMatchObject({
      placeholder: 'XXXX-XXXX-XXXX',
      autoCapitalize: 'characters',
    });
    await answerPrompt('accept', typed);
    expect(service.sent('POST /v1/invitations/accept').map((r) => r.body)).toEqual([
      { token: sent },
    ]);
  });

  it('a failed acceptance shows its fixed text', async () => {
    service.on('POST /v1/invitations/accept', new TypeError('Network request failed'));
    await show();
    await press('accounts-accept');
    await answerPrompt('accept', 'INV-123');
    expect(screen.getByTestId('accounts-error')).toHaveTextContent(
      'No se pudo aceptar la invitación.',
    );
  });
});

describe('members', () => {
  const BETO = '55555555-5555-4555-8555-555555555555';
  const MEMBERS = `GET /v1/accounts/${SHARED_ID}/members`;
  const REMOVE = `DELETE /v1/accounts/${SHARED_ID}/members/${BETO}`;
  const ana = { usuarioId: USER_ID, nombre: 'Ana', email: 'ana@x.co', rol: 'admin', desde: 'a' };
  const beto = { usuarioId: BETO, nombre: 'Beto', email: 'beto@x.co', rol: 'lector', desde: 'b' };

  beforeEach(() => {
    service.accounts = [PERSONAL, SHARED];
    // Both handlers share this variable and run at request time, so a list fetched after the
    // DELETE no longer holds Beto, as with a real service.
    let listed = [ana, beto];
    service.on(MEMBERS, () => ({ json: { miembros: listed } }));
    service.on(REMOVE, () => {
      listed = [ana];
      return { json: { usuarioId: BETO } };
    });
  });

  // The personal account has no members button, and the user's own row has no remove button.
  // Cancelling the question sends nothing. The two member requests are the one on opening and the
  // reload after the removal.
  it('lists the members with their roles and removes one after confirming', async () => {
    await show();
    expect(screen.queryByTestId(`account-${PERSONAL_ID}-members`)).toBeNull();
    await press(`account-${SHARED_ID}-members`);
    expect(screen.getByText('Ana (tú)')).toBeTruthy();
    expect(screen.queryByTestId(`member-${USER_ID}-remove`)).toBeNull();
    expect(screen.getByTestId(`member-${BETO}-role`)).toHaveTextContent('Lector');

    await press(`member-${BETO}-remove`);
    await press('member-remove-cancel');
    expect(service.sent(REMOVE)).toHaveLength(0);
    await press(`member-${BETO}-remove`);
    // Anchored at the start and limited to the first sentence, so the text may go on after it.
    expect(screen.getByTestId('member-remove-text')).toHaveTextContent(
      /^Beto \(beto@x\.co\) dejará de tener acceso a Casa\./,
    );
    await press('member-remove-confirm');
    expect(service.sent(REMOVE)).toHaveLength(1);
    expect(service.sent(MEMBERS)).toHaveLength(2);
    expect(screen.queryByTestId(`member-${BETO}`)).toBeNull();
  });

  it.each([
    [
      'the last administrator',
      {
        status: 409,
        json: { error: 'Es el único administrador de la cuenta: no se puede quitar.' },
      },
      'Es el único administrador de la cuenta: no se puede quitar.',
    ],
    [
      'no connection',
      new TypeError('Network request failed'),
      'No se pudo contactar el servicio. Revisa tu conexión.',
    ],
  ])('a refused removal (%s) says why and keeps the member', async (_, reply, message) => {
    // Replaces the handler from beforeEach, so the shared list is not shortened. The error appears
    // inside the confirmation, which stays open until it is cancelled, and Beto must still be
    // listed behind it.
    service.on(REMOVE, reply);
    await show();
    await press(`account-${SHARED_ID}-members`);
    await press(`member-${BETO}-remove`);
    await press('member-remove-confirm');
    expect(screen.getByTestId('member-remove-error')).toHaveTextContent(message);
    await press('member-remove-cancel');
    expect(screen.getByTestId(`member-${BETO}`)).toBeTruthy();
  });
});
