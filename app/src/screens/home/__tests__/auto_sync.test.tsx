/*
 * Checks when the home screen syncs by itself and what it tells the user. The screen and its
 * database come from the fixture, while `sincronizar` is replaced, so each test decides a run's
 * outcome and counts the runs. Runs are provoked through the fake device, by returning to the
 * foreground or regaining the connection. The tests wait for a visible status before counting
 * calls or asserting that something is absent, since the runs are asynchronous.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';

import { AuthException } from '../../../errors';
import { FakeDevice } from '../../../platform/testing_device';
import { AuthService } from '../../../services/auth_service';
import { SyncService, type SyncResult } from '../../../services/sync_service';
import { TEST_ACCOUNT } from '../../../test_support';
import {
  findText,
  openHomeAccount,
  query,
  renderHome,
  waitUntil,
  type HomeFixture,
} from './home_harness';

let fixture: HomeFixture;
let device: FakeDevice;
let sincronizar: jest.SpyInstance<Promise<SyncResult>, [string]>;
const NADA: SyncResult = { enviados: 0, descargados: 0, conflictos: 0 };

beforeEach(async () => {
  fixture = await openHomeAccount();
  device = new FakeDevice();
  // The fake has to be in place before `renderHome`, because the tests drive the rendered screen
  // through it.
  fixture.platform.device = device;
  await new AuthService().saveActiveAccount(TEST_ACCOUNT);
  // Spying on the prototype catches the call whichever `SyncService` instance the screen uses.
  // Runs without an outcome of their own resolve to `NADA`.
  sincronizar = jest.spyOn(SyncService.prototype, 'sincronizar').mockResolvedValue(NADA);
});

afterEach(() => jest.restoreAllMocks());

/**
 * `queryByTestId` gives null while the indicator is absent, so `showsStatus` keeps polling instead
 * of throwing.
 */
const indicator = () => screen.queryByTestId('sync-status-text');
const showsStatus = (text: string) =>
  waitUntil(() => indicator()?.props.children === text, `the indicator saying ${text}`);

/** The app goes to the background and comes back: one automatic run. */
async function comeBack() {
  await act(async () => {
    device.setForeground(false);
    device.setForeground(true);
  });
}

async function pressStatus() {
  await act(async () => {
    fireEvent.press(screen.getByTestId('sync-status'));
  });
}

describe('automatic sync on the home screen', () => {
  it('runs by itself and tells only of what came from elsewhere', async () => {
    // Applies to the first run only: three changes sent and none received must raise no notice.
    sincronizar.mockResolvedValueOnce({ enviados: 3, descargados: 0, conflictos: 0 });
    await renderHome();
    await showsStatus('Sincronizado');
    expect(sincronizar).toHaveBeenCalledWith(TEST_ACCOUNT);
    // Means something only after the wait for "Sincronizado", when the run is over and a notice
    // would have had its cause.
    expect(screen.queryByText(/Sincronización lista/)).toBeNull();
    expect(screen.getByTestId('sync-status').props.accessibilityLabel).toBe(
      'Estado de la sincronización: Sincronizado',
    );

    // The row is inserted during the run, as a download would do, so "Arriendo" can show only if
    // the screen reads its lists again afterwards.
    sincronizar.mockImplementationOnce(async () => {
      await fixture.db.insertarTransaccion('Arriendo', 900, 'gasto', 'Hogar', null);
      return { enviados: 0, descargados: 2, conflictos: 0 };
    });
    await comeBack();
    await findText('Llegaron 2 cambios de otro dispositivo.');
    // The lists were read again: what arrived shows.
    await findText('Arriendo');
    expect(sincronizar).toHaveBeenCalledTimes(2);
  });

  it('counts what waits while offline and sends it when the connection returns', async () => {
    await renderHome();
    await showsStatus('Sincronizado');
    await act(async () => device.setOnline(false));
    await showsStatus('Sin conexión');
    // Written straight to the database, with no press on the screen, so the pending count has to
    // follow the ledger by itself.
    await fixture.db.insertarTransaccion('Pan', 3, 'gasto', 'Comida', null);
    await showsStatus('Sin conexión · 1 cambio pendiente');
    await fixture.db.insertarTransaccion('Leche', 4, 'gasto', 'Comida', null);
    await showsStatus('Sin conexión · 2 cambios pendientes');
    // Still just the run from opening the screen: neither losing the connection nor the two
    // inserts started another.
    expect(sincronizar).toHaveBeenCalledTimes(1);
    await pressStatus();
    await findText('Sin conexión. Los 2 cambios pendientes se enviarán cuando vuelva.');
    // Captured, not sent: the outbox holds them for the run.
    expect(await query(fixture, 'SELECT entidad FROM sync_outbox')).toHaveLength(2);

    // The replaced `sincronizar` empties no outbox, so the proof of the reconnection run is the
    // status and the second call.
    await act(async () => device.setOnline(true));
    await showsStatus('Sincronizado');
    expect(sincronizar).toHaveBeenCalledTimes(2);
  });

  it('says once that a removed member has no access, offers the exports and stops', async () => {
    // Rejects on every call, so an unwanted further run would show in the call count.
    sincronizar.mockRejectedValue(
      new AuthException('No tienes acceso a esta cuenta.', 403, 'sin_acceso'),
    );
    await renderHome();
    await waitUntil(() => screen.queryByTestId('no-access-dialog') !== null, 'the dialog');
    expect(screen.getAllByText('Ya no tienes acceso a esta cuenta').length).toBeGreaterThan(0);
    expect(screen.getByTestId('no-access-csv')).toHaveTextContent('Exportar movimientos (CSV)');
    expect(screen.getByTestId('no-access-backup')).toHaveTextContent('Crear copia de seguridad');
    await act(async () => {
      fireEvent.press(screen.getByTestId('no-access-close'));
    });
    await waitUntil(() => screen.queryByTestId('no-access-dialog') === null, 'the dialog closed');
    await showsStatus('Error de sincronización');

    // Returning to the foreground and reconnecting each start a run in the other tests. Here the
    // count must stay at 1 and the dialog must stay closed.
    await comeBack();
    await act(async () => device.setOnline(false));
    await act(async () => device.setOnline(true));
    expect(sincronizar).toHaveBeenCalledTimes(1);
    expect(screen.queryByTestId('no-access-dialog')).toBeNull();
    // The indicator opens it again.
    await pressStatus();
    await waitUntil(() => screen.queryByTestId('no-access-dialog') !== null, 'the dialog again');
  });

  it('opens the conflict dialog once for the conflicts an automatic run found', async () => {
    await renderHome();
    await showsStatus('Sincronizado');
    // The replaced run leaves the rows a conflict consists of: a local movement known at server
    // version 1 and flagged as pending, and a remote version 2 that deletes it, hence the null
    // remote data.
    sincronizar.mockImplementationOnce(async () => {
      const id = await fixture.db.insertarTransaccion('Mercado', 80, 'gasto', 'Comida', null);
      const db = await fixture.db.database;
      await db.execute(
        'INSERT INTO sync_registros (entidad, local_id, registro_id, version_servidor, ultimo_payload, conflicto_pendiente) VALUES (?, ?, ?, ?, ?, ?)',
        ['transacciones', id, 'rec-1', 1, null, 1],
      );
      await db.execute(
        'INSERT INTO sync_conflictos (registro_id, entidad, local_id, version_remota, datos_remotos, eliminado_remoto) VALUES (?, ?, ?, ?, ?, ?)',
        ['rec-1', 'transacciones', id, 2, null, 1],
      );
      return { enviados: 0, descargados: 1, conflictos: 1 };
    });
    await comeBack();
    await waitUntil(() => screen.queryByTestId('conflict-dialog') !== null, 'the dialog');
    await act(async () => {
      // Calls the dialog's own dismiss handler, so the conflict is put aside and not resolved.
      screen.UNSAFE_getAllByProps({ testID: 'conflict-dialog' })[0].props.onDismiss();
    });
    await waitUntil(() => screen.queryByTestId('conflict-dialog') === null, 'the dialog closed');
    // The count is taken before coming back so the test can wait for a run that really happened.
    // Without that wait, a missing dialog could just mean the run had not started.
    const before = sincronizar.mock.calls.length;
    await comeBack();
    await waitUntil(() => sincronizar.mock.calls.length > before, 'the next run');
    await showsStatus('Sincronizado');
    expect(screen.queryByTestId('conflict-dialog')).toBeNull();
    // The unresolved conflict stays reachable through its action even though the dialog does not
    // open again.
    expect(screen.getByTestId('action-conflicts')).toBeTruthy();
  });

  it('tells a failing service once while it retries by itself', async () => {
    sincronizar.mockRejectedValue(new AuthException('Falló la sincronización (500).', 500));
    await renderHome();
    await findText('No se pudo sincronizar: Falló la sincronización (500).');
    await showsStatus('Error de sincronización');
    // Pressing the indicator after a failure explains the error and says a retry will follow.
    await pressStatus();
    await findText(
      'Error de sincronización: Falló la sincronización (500). Se volverá a intentar por sí sola.',
    );
  });
});
