/*
 * Checks what surrounds the tabs of the home page: app bar, add button, start-up message and the
 * reload that feeds all tabs. The tests prepare alerts or conflicts in a test database, render,
 * and then look at badges, notices and the calls made to the store. Forms are replaced by the
 * openForm mock, whose answer decides whether a reload follows. Spies on DBHelper.prototype count
 * or order the reads and can hold one back or make it fail, so that the states in between can be
 * seen.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';

import { DBHelper } from '../../../database/db_helper';
import { HomeScreen } from '../home_screen';
import { HOME_TABS } from '../tabs';
import {
  expectTooltip,
  findText,
  openForm,
  openHomeAccount,
  pressAndSettle,
  props,
  renderHome,
  renderScreen,
  selectTab,
  waitForLoaded,
  waitUntil,
  type HomeFixture,
} from './home_harness';

let fixture: HomeFixture;

beforeEach(async () => {
  // openForm is shared by the tests of the module, and some give it a lasting implementation that
  // has to be removed here.
  openForm.mockReset();
  fixture = await openHomeAccount();
});

// Takes the spies off DBHelper.prototype so that they do not reach the next test.
afterEach(() => jest.restoreAllMocks());

/** Fixed expenses paid on the 5th, created on the 15th: each has an alert due at once. */
async function addDueAlerts(count: number) {
  for (let i = 0; i < count; i++)
    await fixture.db.insertarGastoFijo(`Gasto ${i}`, 100, 'Servicios', 5, 3);
}

describe('app bar', () => {
  // No badge at zero, the exact count up to 9, and '9+' from 10 on. The bell itself is present in
  // each case.
  it.each([
    [0, null],
    [1, '1'],
    [9, '9'],
    [10, '9+'],
  ])('with %i due alerts the bell reads %p', async (count, badge) => {
    await addDueAlerts(count);
    await renderHome();
    expect(screen.getByTestId('action-notifications')).toBeTruthy();
    if (badge === null) expect(screen.queryByTestId('action-notifications-badge')).toBeNull();
    else expect(screen.getByTestId('action-notifications-badge')).toHaveTextContent(badge);
  });

  it('shows the bell on the dashboard only', async () => {
    await addDueAlerts(2);
    await renderHome();
    // The first tab is the dashboard, so slicing it off leaves those that must not show the bell.
    for (const tab of HOME_TABS.slice(1)) {
      await selectTab(tab.key);
      expect(screen.queryByTestId('action-notifications')).toBeNull();
    }
    // Coming back has to show the bell again with its count intact.
    await selectTab('resumen');
    expect(screen.getByTestId('action-notifications-badge')).toHaveTextContent('2');
  });

  // The cases come from HOME_TABS itself, so a tab added there is tested without a change here.
  it.each(HOME_TABS.map((tab, index) => [index, tab.titulo, tab.key]))(
    'tab %i is titled %p',
    async (_index, titulo, key) => {
      await renderHome();
      await selectTab(key);
      expect(screen.getByTestId('home-title')).toHaveTextContent(titulo);
    },
  );

  it.each([
    ['action-sync', 'Sincronizar ahora'],
    ['home-open-accounts', 'Cambiar cuenta'],
    ['home-session-menu', 'Opciones de sesión'],
    ['action-notifications', 'Notificaciones'],
  ])('%s has the tooltip %p', async (testID, tooltip) => {
    await renderHome();
    await expectTooltip(testID, tooltip);
  });

  it('runs the callbacks of "Cambiar cuenta" and "Cerrar sesión"', async () => {
    // The callbacks are mocks created by renderHome, which hands them back as props so that calls
    // can be counted.
    const { props: p } = await renderHome();
    fireEvent.press(screen.getByTestId('home-open-accounts'));
    expect(p.onOpenAccounts).toHaveBeenCalledTimes(1);
    fireEvent.press(screen.getByTestId('home-session-menu'));
    // Signing out is an item of a menu, which has to be open before the item can be pressed.
    await waitUntil(() => screen.queryByTestId('home-sign-out') !== null, 'the menu');
    fireEvent.press(screen.getByTestId('home-sign-out'));
    expect(p.onSignOut).toHaveBeenCalledTimes(1);
  });

  it('shows the conflicts button while a reload finds stored conflicts', async () => {
    const db = await fixture.db.database;
    // Written straight into the table before the render, so the first load finds it without any
    // synchronisation taking place.
    await db.execute(
      'INSERT INTO sync_conflictos (registro_id, entidad, local_id, version_remota, datos_remotos, eliminado_remoto) VALUES (?, ?, ?, ?, ?, ?)',
      ['r-1', 'transacciones', 1, 2, null, 1],
    );
    await renderHome();
    expect(screen.getByTestId('action-conflicts-badge')).toHaveTextContent('1');
    expect(screen.getByLabelText('Resolver conflictos (1)')).toBeTruthy();

    await db.execute('DELETE FROM sync_conflictos');
    // Deleting the row changes nothing on the screen by itself; the conflicts are read again when
    // the page reloads.
    await pressAndSettle('month-next'); // any reload
    expect(screen.queryByTestId('action-conflicts')).toBeNull();
  });

  it("counts a credit's conflict and its instalments' as one decision", async () => {
    await fixture.db.insertarCreditoConCronograma('Banco Uno', 2000, 0, 2, 1000, 5);
    const db = await fixture.db.database;
    // Four rows are stored: the credit, its two instalments and one unrelated transaction. The
    // first three belong to one credit and count once, so the badge reads 2 and not 4.
    const held = [
      ...(await db.query('SELECT id FROM creditos_bancarios')).map((r) => [
        'creditos_bancarios',
        r.id,
      ]),
      ...(await db.query('SELECT id FROM cronograma_cuotas')).map((r) => [
        'cronograma_cuotas',
        r.id,
      ]),
      ['transacciones', 1],
    ];
    for (const [index, [entidad, id]] of held.entries()) {
      // The index gives each row its own registro_id, r-0 to r-3.
      await db.execute(
        'INSERT INTO sync_conflictos (registro_id, entidad, local_id, version_remota, datos_remotos, eliminado_remoto) VALUES (?, ?, ?, ?, ?, ?)',
        [`r-${index}`, entidad, id, 2, null, 1],
      );
    }
    await renderHome();
    expect(screen.getByTestId('action-conflicts-badge')).toHaveTextContent('2');
    expect(screen.getByLabelText('Resolver conflictos (2)')).toBeTruthy();
  });
});

describe('add button', () => {
  it.each([
    ['resumen', 'AddTransaction'],
    ['movimientos', 'AddTransaction'],
    ['creditos', 'AddCredit'],
    ['fijos', 'AddFixedExpense'],
    ['personas', 'AddPersonalLoan'],
  ])('on %s opens %s', async (key, form) => {
    // Answers as if the user had gone back, so the opening ends without a save.
    openForm.mockResolvedValue(undefined);
    await renderHome();
    await selectTab(key);
    await pressAndSettle('home-add');
    // The form name is the only argument; no row is passed, unlike when an existing record is
    // edited.
    expect(openForm).toHaveBeenCalledWith(form);
  });

  it('is absent on the tithe tab', async () => {
    await renderHome();
    await selectTab('diezmos');
    expect(screen.queryByTestId('home-add')).toBeNull();
  });

  // Only a form that closes with true has changed data. Going back gives undefined and must not
  // cost a reload.
  it.each([
    [true as const, 1],
    [undefined, 0],
  ])('a form closing with %p reloads %i time(s)', async (result, reloads) => {
    let close: (value: true | undefined) => void = () => undefined;
    // The promise stays pending until the test calls close, which keeps the form open long enough
    // to check that opening it reads nothing.
    openForm.mockImplementation(() => new Promise((resolve) => (close = resolve)));
    await renderHome();
    // Set after the first load so that the counts include only reads caused by the form.
    const reads = jest.spyOn(DBHelper.prototype, 'obtenerMovimientosPresupuestoMes');
    await pressAndSettle('home-add');
    expect(reads).not.toHaveBeenCalled();
    await act(async () => close(result));
    await waitForLoaded();
    expect(reads).toHaveBeenCalledTimes(reloads);
  });
});

describe('start-up message', () => {
  it('is shown once, and again only when it changes', async () => {
    const p = props({ initialMessage: 'La cuenta ya está sincronizada.' });
    // Renders HomeScreen instead of going through renderHome, because the test needs to render the
    // same component again with other props.
    const view = renderScreen(<HomeScreen {...p} />);
    await findText('La cuenta ya está sincronizada.');
    expect(p.onInitialMessageShown).toHaveBeenCalledTimes(1);

    // The same text in a second render must not be announced again, so the count stays at 1.
    view.rerender(<HomeScreen {...p} />);
    await waitForLoaded();
    expect(p.onInitialMessageShown).toHaveBeenCalledTimes(1);

    view.rerender(
      <HomeScreen
        {...p}
        initialMessage="Sincronización lista: 1 cambio(s) enviados y 0 descargados."
      />,
    );
    await findText('Sincronización lista: 1 cambio(s) enviados y 0 descargados.');
    expect(p.onInitialMessageShown).toHaveBeenCalledTimes(2);
  });

  it.each([undefined, ''])('%p shows nothing', async (initialMessage) => {
    const { props: p } = await renderHome({ initialMessage });
    // Nothing can be awaited when nothing should happen, so a short real pause gives a late notice
    // the chance to appear before the check.
    await act(async () => new Promise((resolve) => setTimeout(resolve, 50)));
    expect(p.onInitialMessageShown).not.toHaveBeenCalled();
  });
});

describe('reload', () => {
  it('fills in the fixed-expense alerts, then reads what may have changed, in order', async () => {
    const calls: string[] = [];
    // Read on each change of month, since their content depends on the month shown.
    const delMes = ['obtenerMovimientosPresupuestoMes', 'obtenerAlertasProximas'] as const;
    // Lists that do not depend on the month: read by the first load and then only after a write.
    const resto = [
      'obtenerPaginaTransacciones',
      'obtenerCreditosBancarios',
      'obtenerGastosFijos',
      'obtenerPaginaDiezmos',
      'obtenerPrestamosPersonales',
      'obtenerConflictosSync',
    ] as const;
    for (const name of ['asegurarAlertasGastosFijos', ...delMes, ...resto] as const) {
      // Taken before the spy is installed; looked up later, the name would lead to the spy, which
      // would then call itself without end.
      const original = DBHelper.prototype[name] as (...args: unknown[]) => Promise<unknown>;
      // A plain function and not an arrow, so that `this` is the instance the screen called and
      // can be passed on to the real method.
      jest.spyOn(DBHelper.prototype, name).mockImplementation(function (this: DBHelper, ...args) {
        // Noted before the real call runs, so the list shows the order in which reads start, not
        // the order in which they finish.
        calls.push(name);
        return original.apply(this, args) as never;
      });
    }
    // This month's budget and an earlier one's fill in this month's alerts on their way; a
    // later month's leaves them to be filled in first. The other lists are read again only
    // after a write.
    await renderHome();
    expect(calls).toEqual([...delMes, ...resto]);
    const escribir = () =>
      fixture.db.insertarTransaccion('Pan', 2, 'gasto', 'Comida', null).then(() => undefined);
    // April fills in its alerts first. Returning to March needs only the month's two reads.
    // February follows a write, so the other lists are read as well, and the last step shows that
    // this write is not counted twice.
    for (const [paso, boton, antes, filledFirst, todo] of [
      ['a later month', 'month-next', null, true, false],
      ['back to this month', 'month-prev', null, false, false],
      ['an earlier month after a write', 'month-prev', escribir, false, true],
      ['this month again', 'month-next', null, false, false],
    ] as const) {
      // Emptied in place, because the spies hold on to this same array.
      calls.length = 0;
      // The write comes before the press, so the reload started by the press is the one that has
      // to notice it.
      if (antes) await antes();
      await pressAndSettle(boton);
      const esperadas = [
        ...(filledFirst ? ['asegurarAlertasGastosFijos'] : []),
        ...delMes,
        ...(todo ? resto : []),
      ];
      // The name of the step is compared along with the calls, so a failure tells which step it
      // belongs to.
      expect([paso, calls]).toEqual([paso, esperadas]);
    }
  });

  it('shows a failed reload as a notice and keeps the screen usable', async () => {
    // Only the first read fails, so the retry reaches the real method and succeeds.
    jest
      .spyOn(DBHelper.prototype, 'obtenerPaginaDiezmos')
      .mockRejectedValueOnce(new Error('disco lleno'));
    await renderHome();
    await findText('No se pudieron cargar los datos: Error: disco lleno');
    expect(screen.getByTestId('home-load-error')).toBeTruthy();
    await pressAndSettle('home-retry');
    // A successful reload has to remove the error as well as bring the tabs back.
    expect(screen.queryByTestId('home-load-error')).toBeNull();
    expect(screen.getByTestId('tab-body-0')).toBeTruthy();
  });
});

describe('a reload', () => {
  it('covers the tabs at once and shows its spinner only once it lasts', async () => {
    await renderHome();
    let finish = () => {};
    // Kept before the spy replaces it, so the delayed call can still run the real read.
    const read = DBHelper.prototype.obtenerMovimientosPresupuestoMes;
    jest
      .spyOn(DBHelper.prototype, 'obtenerMovimientosPresupuestoMes')
      .mockImplementationOnce(function (this: DBHelper, ...args) {
        // The read waits for the test to call finish, which holds the reload open. Only this one
        // call is delayed.
        return new Promise<void>((resolve) => (finish = resolve)).then(() =>
          read.apply(this, args),
        );
      });
    // pressAndSettle cannot be used here: it waits for the reload to end, which does not happen
    // until finish is called, so it would time out.
    await act(async () => {
      fireEvent.press(screen.getByTestId('month-prev'));
    });
    // The cover appears at once and keeps the old figures from being used, while the spinner is
    // held back so that a quick reload does not flash it.
    expect(screen.getByTestId('home-loading')).toBeTruthy();
    expect(screen.queryByLabelText('Cargando')).toBeNull();

    await waitUntil(() => screen.queryByLabelText('Cargando') !== null, 'the spinner');
    // Lets the held read go on; the cover is gone only after the real read has delivered.
    await act(async () => finish());
    await waitForLoaded();
    expect(screen.queryByLabelText('Cargando')).toBeNull();
  });
});
