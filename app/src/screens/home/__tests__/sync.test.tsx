/*
 * Exercises the sync button and the conflict dialog of the home screen. The synchronisation itself
 * is replaced by a spy, while conflicts are written to and resolved in the fixture's database. The
 * spy's call count therefore shows when the screen decides to send something, and the tables show
 * what each choice did. Conflicts are stored before the render, then the dialog is opened and
 * answered one record at a time. Two pure text functions are checked through tables of cases.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';

import { AuthException } from '../../../errors';
import { AuthService } from '../../../services/auth_service';
import { SyncService, type SyncResult } from '../../../services/sync_service';
import { TEST_ACCOUNT } from '../../../test_support';
import { textoResolucion, textoSincronizacion } from '../sync_actions';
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
  // Synchronising needs an active account; without one the screen reports an error and never
  // reaches the service.
  await new AuthService().saveActiveAccount(TEST_ACCOUNT);
  // Spying on the prototype covers whichever instance the screen creates. This fixed result is
  // where the "1 cambio(s) enviados y 0 descargados" notices below come from, whatever the
  // database holds.
  sincronizar = jest
    .spyOn(SyncService.prototype, 'sincronizar')
    .mockResolvedValue({ enviados: 1, descargados: 0, conflictos: 0 });
});

// Puts the real method back, so the next setup installs a new spy whose calls count from zero.
afterEach(() => jest.restoreAllMocks());

/**
 * For presses that make the screen load again: it returns once loading has ended, so the next
 * check sees fresh data.
 */
async function press(testID: string) {
  await act(async () => {
    fireEvent.press(screen.getByTestId(testID));
  });
  await waitForLoaded();
}

describe('Sincronizar ahora', () => {
  // Any conflict changes the whole message: with 3 sent, 4 downloaded and 2 conflicts, just the 2
  // is mentioned.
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
    // Inserted after the first render, so it shows up among the recent movements only if the
    // screen reloads after synchronising.
    await fixture.db.insertarTransaccion('Café', 5, 'gasto', 'Comida', null);
    await press('action-sync');
    await findText('Sincronización lista: 1 cambio(s) enviados y 0 descargados.');
    expect(sincronizar).toHaveBeenCalledWith(TEST_ACCOUNT);
    expect(screen.getByTestId('recent-0')).toHaveTextContent('Café', { exact: false });
  });

  it('starts one run for two quick presses and shows "Sincronizando" meanwhile', async () => {
    // Keeps the promise's resolver so the test decides when the run ends. The empty function is a
    // placeholder until the mock is called.
    let finish: (r: SyncResult) => void = () => undefined;
    sincronizar.mockImplementation(() => new Promise((resolve) => (finish = resolve)));
    await renderHome();
    await act(async () => {
      fireEvent.press(screen.getByTestId('action-sync'));
    });
    const busy = screen.getByTestId('action-syncing');
    expect(busy.props.accessibilityState.disabled).toBe(true);
    await expectTooltip('action-syncing', 'Sincronizando');
    // Second press while the first run is still pending; the call count at the end proves it
    // started nothing.
    fireEvent.press(busy);
    await act(async () => finish({ enviados: 0, descargados: 0, conflictos: 0 }));
    await waitUntil(() => screen.queryByTestId('action-sync') !== null, 'the sync button');
    expect(sincronizar).toHaveBeenCalledTimes(1);
  });

  // A service error shows its own message without the 503 status, while a network TypeError is
  // turned into advice about the connection. A null failure stands for the missing account.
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
    // Undoes the account saved in the setup, before the screen renders. The other cases make just
    // the next run fail.
    if (failure === null) await new AuthService().clearActiveAccount();
    else sincronizar.mockRejectedValueOnce(failure);
    await renderHome();
    await press('action-sync');
    await findText(text);
    expect(screen.getByTestId('action-sync')).toBeTruthy();
    // The account is checked before the service is called.
    if (failure === null) expect(sincronizar).not.toHaveBeenCalled();
  });
});

describe('conflicts', () => {
  // "deleted" means removed on the other side and "missing" means no copy and no deletion mark. An
  // object lists the fields that differ there.
  type Remote = 'deleted' | 'missing' | Record<string, string | number | null>;

  /** A stored expense in conflict with the service's copy: deleted, edited or none at all. */
  async function conflict(titulo: string, remote: Remote, monto = 80): Promise<string> {
    const id = await fixture.db.insertarTransaccion(titulo, monto, 'gasto', 'Comida', null);
    const registro = `rec-${id}`;
    const [row] = await query(fixture, 'SELECT * FROM transacciones WHERE id = ?', [id]);
    // The local row id is dropped because the other side's copy carries just the record's fields.
    const { id: _id, ...record } = row;
    // Overrides are laid over the local row: { monto: 6000 } on a movement of 80 gives a copy that
    // differs in the amount alone.
    const copy = typeof remote === 'object' ? JSON.stringify({ ...record, ...remote }) : null;
    const db = await fixture.db.database;
    // The device last knew server version 1 and the conflict below carries version 2. Both rows
    // share the registro id and the local id, which tie them to the movement.
    await db.execute(
      'INSERT INTO sync_registros (entidad, local_id, registro_id, version_servidor, ultimo_payload, conflicto_pendiente) VALUES (?, ?, ?, ?, ?, ?)',
      ['transacciones', id, registro, 1, null, 1],
    );
    // With a null copy, eliminado_remoto alone tells a remote deletion (1) from a copy that is
    // simply absent (0).
    await db.execute(
      'INSERT INTO sync_conflictos (registro_id, entidad, local_id, version_remota, datos_remotos, eliminado_remoto) VALUES (?, ?, ?, ?, ?, ?)',
      [registro, 'transacciones', id, 2, copy, remote === 'deleted' ? 1 : 0],
    );
    return registro;
  }

  // Registro ids still in conflict, sorted as text so they can be compared with a sorted list.
  const held = async () =>
    (await query(fixture, 'SELECT registro_id FROM sync_conflictos ORDER BY registro_id')).map(
      (r) => r.registro_id,
    );

  // Needs a conflict stored before the render, since the button is looked up at once, with no wait
  // for it.
  async function openConflict() {
    await act(async () => {
      fireEvent.press(screen.getByTestId('action-conflicts'));
    });
    await waitUntil(() => screen.queryByTestId('conflict-dialog') !== null, 'the dialog');
  }

  /** Waits until the dialog shows the record named `nombre`. */
  const showing = (nombre: string) =>
    waitUntil(
      () => screen.queryByTestId('conflict-name')?.props.children === nombre,
      `the conflict of ${nombre}`,
    );

  it('names the record, what happened on each side and what differs', async () => {
    await conflict('Café', { monto: 6000, categoria: 'Salidas' }, 4500);
    await renderHome();
    await openConflict();
    expect(screen.getByText('Cambios en conflicto')).toBeTruthy();
    expect(screen.getByTestId('conflict-name')).toHaveTextContent('Movimiento Café');
    // Text content joins nested texts without a separator, which is why the two sides run together
    // here and in the checks below.
    expect(screen.getByTestId('conflict-sides')).toHaveTextContent(
      'Modificado en este dispositivoModificado en otro dispositivo',
    );
    expect(screen.getByTestId('conflict-differences')).toHaveTextContent(
      'Monto$4.500 aquí · $6.000 en la otra sesiónCategoríaComida aquí · Salidas en la otra sesión',
    );
    expect(screen.getByTestId('conflict-text')).toHaveTextContent(
      'Elige qué versión conservar. Tu selección se sincronizará con la cuenta.',
    );
    // A single conflict: nothing remains after it, and there is nothing to take all of.
    expect(screen.queryByTestId('conflict-remaining')).toBeNull();
    expect(screen.queryByTestId('conflict-remote-all')).toBeNull();
    await press('conflict-remote');
    await findText('Se aplicó la versión sincronizada.');
    expect(screen.queryByTestId('conflict-dialog')).toBeNull();
    // The amount changed from the local 4.500 to the remote 6.000, so the other version really was
    // written.
    expect(screen.getByTestId('recent-0')).toHaveTextContent('$6.000', { exact: false });
    // Taking the remote version leaves no local change to send, so no run starts.
    expect(sincronizar).not.toHaveBeenCalled();
  });

  it('takes the synchronised version of a record deleted there', async () => {
    await conflict('Mercado', 'deleted');
    await renderHome();
    await openConflict();
    expect(screen.getByTestId('conflict-sides')).toHaveTextContent(
      'Modificado en este dispositivoEliminado en otro dispositivo',
    );
    // A deleted record has no remote fields to compare, so the list of differences is absent.
    expect(screen.queryByTestId('conflict-differences')).toBeNull();
    await press('conflict-remote');
    await findText('Se aplicó la versión sincronizada.');
    expect(screen.queryByTestId('action-conflicts')).toBeNull();
    // Accepting the remote deletion removed the account's one movement.
    expect(screen.getByTestId('recent-empty')).toBeTruthy();
  });

  it('says why the service refused a record it holds back', async () => {
    const registro = await conflict('Mercado', 'deleted');
    const db = await fixture.db.database;
    // The same kind of conflict as in the previous test; this extra row is what turns the wording
    // into a refusal by the server.
    await db.execute('INSERT INTO sync_rechazos (registro_id, motivo) VALUES (?, ?)', [
      registro,
      'El registro es demasiado grande para sincronizarse (más de 16 KB).',
    ]);
    await renderHome();
    await openConflict();
    expect(screen.getByTestId('conflict-sides')).toHaveTextContent(
      'Creado en este dispositivoNo aceptado por el servidor',
    );
    expect(screen.getByTestId('conflict-text')).toHaveTextContent(
      'El servidor no aceptó este cambio: El registro es demasiado grande para sincronizarse (más de 16 KB). Corrígelo y conserva tu versión, o usa la versión sincronizada para descartar el cambio.',
    );
    await press('conflict-remote');
    await findText('Se aplicó la versión sincronizada.');
    // Resolving the conflict must clear the stored refusal too.
    expect(await query(fixture, 'SELECT COUNT(*) AS n FROM sync_rechazos')).toEqual([{ n: 0 }]);
  });

  it('keeps the local version and synchronises at once', async () => {
    await conflict('Mercado', 'deleted');
    await renderHome();
    await openConflict();
    await press('conflict-local');
    await findText('Sincronización lista: 1 cambio(s) enviados y 0 descargados.');
    // This was the last conflict, so the kept version goes out at once, without a press on the
    // sync button.
    expect(sincronizar).toHaveBeenCalledTimes(1);
    expect(await held()).toEqual([]);
    expect(screen.getByTestId('recent-0')).toHaveTextContent('Mercado', { exact: false });
  });

  it('offers one group after another, then sends the versions kept in one run', async () => {
    await conflict('Café', { monto: 6000 });
    await conflict('Pan', 'deleted');
    await conflict('Taxi', { titulo: 'Taxi al centro' });
    await renderHome();
    await openConflict();
    await showing('Movimiento Café');
    expect(screen.getByTestId('conflict-remaining')).toHaveTextContent('Quedan 3 conflictos');
    await press('conflict-local');
    await showing('Movimiento Pan');
    expect(screen.getByTestId('conflict-remaining')).toHaveTextContent('Quedan 2 conflictos');
    // One version has been kept already, but sending waits until the round is over.
    expect(sincronizar).not.toHaveBeenCalled();
    await press('conflict-remote');
    await showing('Movimiento Taxi');
    // One notice, when the round ends.
    expect(screen.queryByText('Se aplicó la versión sincronizada.')).toBeNull();
    // With one conflict left, the counter and the take-all button disappear.
    expect(screen.queryByTestId('conflict-remaining')).toBeNull();
    expect(screen.queryByTestId('conflict-remote-all')).toBeNull();
    await press('conflict-local');
    await waitUntil(() => screen.queryByTestId('conflict-dialog') === null, 'the dialog closed');
    await findText('Sincronización lista: 1 cambio(s) enviados y 0 descargados.');
    // Two versions were kept, Café and Taxi, yet they share a single run.
    expect(sincronizar).toHaveBeenCalledTimes(1);
    expect(await held()).toEqual([]);
    // Pan took the remote deletion and is gone. Taxi keeps its local title, not "Taxi al centro".
    expect(
      (await query(fixture, 'SELECT titulo FROM transacciones ORDER BY titulo')).map(
        (r) => r.titulo,
      ),
    ).toEqual(['Café', 'Taxi']);
  });

  it('takes every synchronised version at once and says so once', async () => {
    await conflict('Café', { monto: 6000 });
    await conflict('Pan', 'deleted');
    await conflict('Taxi', { titulo: 'Taxi al centro' });
    await renderHome();
    await openConflict();
    // Deciding Café first leaves two conflicts, so the take-all notice must count 2 and not 3.
    await press('conflict-local');
    await showing('Movimiento Pan');
    await press('conflict-remote-all');
    await findText('Se aplicaron las versiones sincronizadas de 2 conflictos.');
    expect(screen.queryByTestId('conflict-dialog')).toBeNull();
    expect(await held()).toEqual([]);
    // The version kept before still goes out.
    expect(sincronizar).toHaveBeenCalledTimes(1);
    // Café stays at 80 because its local version was kept before; take-all does not override
    // earlier choices. Taxi gets the remote title and Pan is deleted.
    expect(
      (await query(fixture, 'SELECT titulo, monto FROM transacciones ORDER BY titulo')).map(
        (r) => `${r.titulo} ${r.monto}`,
      ),
    ).toEqual(['Café 80', 'Taxi al centro 80']);
  });

  it('leaves the rest when the dialog is closed, and sends what was kept before', async () => {
    await conflict('Café', { monto: 6000 });
    const second = await conflict('Pan', 'deleted');
    const third = await conflict('Taxi', 'deleted');
    await renderHome();
    await openConflict();
    await press('conflict-local');
    await showing('Movimiento Pan');
    await act(async () => {
      // Calls the dismiss handler directly. The lookup by props reaches component elements, and
      // the first match is used.
      screen.UNSAFE_getAllByProps({ testID: 'conflict-dialog' })[0].props.onDismiss();
    });
    expect(screen.queryByTestId('conflict-dialog')).toBeNull();
    await findText('Sincronización lista: 1 cambio(s) enviados y 0 descargados.');
    expect(sincronizar).toHaveBeenCalledTimes(1);
    // Closing leaves the undecided conflicts stored, so they can be offered again. Sorting here
    // matches the ORDER BY in held.
    expect(await held()).toEqual([second, third].sort());
  });

  it('changes nothing when the dialog is closed at once', async () => {
    await conflict('Café', { monto: 6000 });
    await renderHome();
    await openConflict();
    await act(async () => {
      screen.UNSAFE_getAllByProps({ testID: 'conflict-dialog' })[0].props.onDismiss();
    });
    expect(screen.queryByTestId('conflict-dialog')).toBeNull();
    expect(await held()).toHaveLength(1);
    // Closing without having kept a version has nothing to send.
    expect(sincronizar).not.toHaveBeenCalled();
  });

  it('reports a resolution that fails, keeps that conflict and stops', async () => {
    // With neither a copy nor a deletion mark there is no remote version to apply, so taking it
    // must fail.
    await conflict('Mercado', 'missing');
    await conflict('Pan', 'deleted');
    await renderHome();
    await openConflict();
    await press('conflict-remote');
    await findText(
      'No se pudo resolver el conflicto: El servidor no tiene una copia para restaurar.',
    );
    expect(screen.queryByTestId('conflict-dialog')).toBeNull();
    // The round stops at the failure: Pan could have been resolved but is not tried, and both
    // conflicts remain.
    expect(await held()).toHaveLength(2);
    expect(screen.getByTestId('action-conflicts')).toBeTruthy();
  });

  // Nothing taken and no failure gives null, meaning no notice. When some were taken before a
  // failure, both sentences are joined, the successes first.
  it.each([
    [0, null, null],
    [1, null, 'Se aplicó la versión sincronizada.'],
    [4, null, 'Se aplicaron las versiones sincronizadas de 4 conflictos.'],
    [0, 'x', 'No se pudo resolver el conflicto: x'],
    [
      2,
      'El servidor no tiene una copia para restaurar.',
      'Se aplicaron las versiones sincronizadas de 2 conflictos. No se pudo resolver el conflicto: El servidor no tiene una copia para restaurar.',
    ],
  ])('a round that took %i versions (failure %p) reports %p', (tomadas, fallo, text) => {
    expect(textoResolucion(tomadas, fallo)).toBe(text);
  });

  it('does nothing when the conflicts were resolved elsewhere', async () => {
    await conflict('Mercado', 'deleted');
    await renderHome();
    const db = await fixture.db.database;
    // Deleted behind the screen's back after the render, so the button is still there but finds
    // nothing to open.
    await db.execute('DELETE FROM sync_conflictos');
    await press('action-conflicts');
    expect(screen.queryByTestId('conflict-dialog')).toBeNull();
  });
});
