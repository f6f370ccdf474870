/*
 * Drives the rendered home screen through its synchronise button and its conflict dialog, with
 * `SyncService.sincronizar` replaced by a spy so that each test chooses the outcome of a run.
 * Before each test an account is opened through the harness, saved as the active one, and the spy
 * is installed. The conflict tests write synchronisation rows straight into that account's
 * database before rendering, then check both what the screen shows and what the tables hold.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';

import { AuthException } from '../../../errors';
import { AuthService } from '../../../services/auth_service';
import { SyncService, type SyncResult } from '../../../services/sync_service';
import { TEST_ACCOUNT } from '../../../test_support';
import { textoSincronizacion } from '../sync_actions';
import {
  expectTooltip,
  findText,
  openHomeAccount,
  query,
  renderHome,
  waitForLoaded,
  waitUntil,
  type HomeFixture,
} from './home_harness';

let fixture: HomeFixture;
let sincronizar: jest.SpyInstance<Promise<SyncResult>, [string]>;

beforeEach(async () => {
  fixture = await openHomeAccount();
  await new AuthService().saveActiveAccount(TEST_ACCOUNT);
  // Replaced on the prototype, so the spy also catches calls on instances that the screen creates
  // for itself. A test that needs another outcome overrides this default of one change sent.
  sincronizar = jest
    .spyOn(SyncService.prototype, 'sincronizar')
    .mockResolvedValue({ enviados: 1, descargados: 0, conflictos: 0 });
});

afterEach(() => jest.restoreAllMocks());

/**
 * Presses inside an async `act`, so the updates that follow are flushed, then waits for the screen
 * to be loaded. Tests that look at a state halfway through a run fire the press themselves.
 */
async function press(testID: string) {
  await act(async () => {
    fireEvent.press(screen.getByTestId(testID));
  });
  await waitForLoaded();
}

describe('Sincronizar ahora', () => {
  // Conflicts take over the whole message: with 3 sent, 4 downloaded and 2 in conflict, the text
  // gives just the 2.
  it.each([
    [
      { enviados: 1, descargados: 0, conflictos: 0 },
      'Sincronización lista: 1 cambio(s) enviados y 0 descargados.',
    ],
    [
      { enviados: 0, descargados: 12, conflictos: 0 },
      'Sincronización lista: 0 cambio(s) enviados y 12 descargados.',
    ],
    [
      { enviados: 3, descargados: 4, conflictos: 2 },
      'Sincronizado. 2 conflicto(s) requieren revisión; tus cambios locales se conservaron.',
    ],
  ])('reports %j', (result, text) => {
    expect(textoSincronizacion(result)).toBe(text);
  });

  it('runs one synchronisation of the active account, reloads and reports it', async () => {
    await renderHome();
    // Inserted after `renderHome`, so finding the row at the end shows that the screen read its
    // data again.
    await fixture.db.insertarTransaccion('Café', 5, 'gasto', 'Comida', null);
    await press('action-sync');
    await findText('Sincronización lista: 1 cambio(s) enviados y 0 descargados.');
    expect(sincronizar).toHaveBeenCalledWith(TEST_ACCOUNT);
    expect(screen.getByTestId('recent-0')).toHaveTextContent('Café', { exact: false });
  });

  it('starts one run for two quick presses and shows "Sincronizando" meanwhile', async () => {
    // The run stays open until `finish` is called, which holds the button in its busy state long
    // enough to examine it.
    let finish: (r: SyncResult) => void = () => undefined;
    sincronizar.mockImplementation(() => new Promise((resolve) => (finish = resolve)));
    await renderHome();
    await act(async () => {
      fireEvent.press(screen.getByTestId('action-sync'));
    });
    const busy = screen.getByTestId('action-syncing');
    expect(busy.props.accessibilityState.disabled).toBe(true);
    await expectTooltip('action-syncing', 'Sincronizando');
    // A second press during the run. The count of one call at the end shows that it started
    // nothing.
    fireEvent.press(busy);
    await act(async () => finish({ enviados: 0, descargados: 0, conflictos: 0 }));
    await waitUntil(() => screen.queryByTestId('action-sync') !== null, 'the sync button');
    expect(sincronizar).toHaveBeenCalledTimes(1);
  });

  it.each([
    [
      'no active account',
      null,
      'No se pudo sincronizar: Selecciona una cuenta antes de sincronizar.',
    ],
    [
      'a service failure',
      new AuthException('El servidor no respondió.', 503),
      'No se pudo sincronizar: El servidor no respondió.',
    ],
    [
      'a network failure',
      new TypeError('Failed to fetch'),
      'No se pudo sincronizar: No se pudo contactar el servicio. Revisa tu conexión.',
    ],
  ])('reports %s and frees the button', async (_name, failure, text) => {
    // The null case is no failure of the service: with the account cleared, the action has to stop
    // before it reaches the spy, as the last check confirms.
    if (failure === null) await new AuthService().clearActiveAccount();
    else sincronizar.mockRejectedValueOnce(failure);
    await renderHome();
    await press('action-sync');
    await findText(text);
    expect(screen.getByTestId('action-sync')).toBeTruthy();
    if (failure === null) expect(sincronizar).not.toHaveBeenCalled();
  });
});

describe('conflicts', () => {
  /** An expense in conflict with a copy that the service has deleted (or has no copy of). */
  async function conflict(remote: 'deleted' | 'missing') {
    const id = await fixture.db.insertarTransaccion('Mercado', 80, 'gasto', 'Comida', null);
    const db = await fixture.db.database;
    // The record is known at version 1 and flagged as in conflict. The `sync_conflictos` row below
    // holds remote version 2 under the same `registro_id`, and both rows point at the new expense
    // through `local_id`.
    await db.execute(
      'INSERT INTO sync_registros (entidad, local_id, registro_id, version_servidor, ultimo_payload, conflicto_pendiente) VALUES (?, ?, ?, ?, ?, ?)',
      ['transacciones', id, 'rec-1', 1, null, 1],
    );
    // `datos_remotos` is null in both variants, so `eliminado_remoto` alone tells a remote
    // deletion (1) from a missing copy (0).
    await db.execute(
      'INSERT INTO sync_conflictos (registro_id, entidad, local_id, version_remota, datos_remotos, eliminado_remoto) VALUES (?, ?, ?, ?, ?, ?)',
      ['rec-1', 'transacciones', id, 2, null, remote === 'deleted' ? 1 : 0],
    );
  }

  async function openConflict() {
    await act(async () => {
      fireEvent.press(screen.getByTestId('action-conflicts'));
    });
    await waitUntil(() => screen.queryByTestId('conflict-dialog') !== null, 'the dialog');
  }

  it('asks about the first conflict and takes the synchronised version', async () => {
    await conflict('deleted');
    await renderHome();
    await openConflict();
    expect(screen.getByText('Cambios en conflicto')).toBeTruthy();
    expect(screen.getByTestId('conflict-text')).toHaveTextContent(
      'Este registro (transacciones) también fue modificado desde otra sesión. Elige qué versión conservar. Tu selección se sincronizará con la cuenta.',
    );
    await press('conflict-remote');
    await findText('Se aplicó la versión sincronizada.');
    expect(screen.queryByTestId('action-conflicts')).toBeNull();
    // The synchronised version is a deletion, so taking it removes the account's one expense and
    // leaves the list empty.
    expect(screen.getByTestId('recent-empty')).toBeTruthy();
    expect(sincronizar).not.toHaveBeenCalled();
  });

  it('says why the service refused a record it holds back', async () => {
    await conflict('deleted');
    const db = await fixture.db.database;
    // A refusal stored under the same `registro_id` makes the dialog give the service's reason
    // instead of the text about another session.
    await db.execute('INSERT INTO sync_rechazos (registro_id, motivo) VALUES (?, ?)', [
      'rec-1',
      'El registro es demasiado grande para sincronizarse (más de 16 KB).',
    ]);
    await renderHome();
    await openConflict();
    expect(screen.getByTestId('conflict-text')).toHaveTextContent(
      'El servidor no aceptó este registro (transacciones): El registro es demasiado grande para sincronizarse (más de 16 KB). Corrígelo y conserva tu versión, o usa la versión sincronizada para descartar el cambio.',
    );
    await press('conflict-remote');
    await findText('Se aplicó la versión sincronizada.');
    // Resolving the conflict has to clear the refusal as well, or a stale reason would outlive it.
    expect(await query(fixture, 'SELECT COUNT(*) AS n FROM sync_rechazos')).toEqual([{ n: 0 }]);
  });

  it('keeps the local version and synchronises at once', async () => {
    await conflict('deleted');
    await renderHome();
    await openConflict();
    await press('conflict-local');
    // These figures come from the spy's default result, which proves that the run's own report is
    // shown after the choice.
    await findText('Sincronización lista: 1 cambio(s) enviados y 0 descargados.');
    expect(sincronizar).toHaveBeenCalledTimes(1);
    expect(await query(fixture, 'SELECT COUNT(*) AS n FROM sync_conflictos')).toEqual([{ n: 0 }]);
    expect(screen.getByTestId('recent-0')).toHaveTextContent('Mercado', { exact: false });
  });

  it('changes nothing when the dialog is dismissed', async () => {
    await conflict('deleted');
    await renderHome();
    await openConflict();
    await act(async () => {
      // Calls the dialog's `onDismiss` prop directly. The same `testID` can sit on several nested
      // elements, so the first match is taken.
      screen.UNSAFE_getAllByProps({ testID: 'conflict-dialog' })[0].props.onDismiss();
    });
    expect(screen.queryByTestId('conflict-dialog')).toBeNull();
    expect(await query(fixture, 'SELECT COUNT(*) AS n FROM sync_conflictos')).toEqual([{ n: 1 }]);
  });

  it('reports a resolution that fails and keeps the conflict', async () => {
    // With neither a remote copy nor a remote deletion there is nothing to apply, so taking the
    // synchronised version fails and the conflict stays open.
    await conflict('missing');
    await renderHome();
    await openConflict();
    await press('conflict-remote');
    await findText(
      'No se pudo resolver el conflicto: El servidor no tiene una copia para restaurar.',
    );
    expect(screen.getByTestId('action-conflicts')).toBeTruthy();
  });

  it('does nothing when the conflicts were resolved elsewhere', async () => {
    await conflict('deleted');
    await renderHome();
    const db = await fixture.db.database;
    // Deleted after the render, so the button is still on screen while the table is already empty.
    // The press has to look the conflicts up again rather than rely on what was loaded.
    await db.execute('DELETE FROM sync_conflictos');
    await press('action-conflicts');
    expect(screen.queryByTestId('conflict-dialog')).toBeNull();
  });
});
