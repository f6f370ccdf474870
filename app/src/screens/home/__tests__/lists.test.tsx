/*
 * Covers the texts of the home lists and then the movements, fixed-expense and tithe tabs on a
 * drawn screen. The text cases call the formatting functions directly. The tab tests insert rows
 * through the fixture's database, draw the screen, choose a tab and press its buttons, then check
 * both the list and, where other tables are involved, what the database still holds. Spies on
 * `DBHelper.prototype` count reads or make one call fail.
 */
import { screen, within } from '@testing-library/react-native';

import { DBHelper } from '../../../database/db_helper';
import { localDate } from '../../../utils/date_time';
import { fechaInicialSelector } from '../dashboard_tab';
import { subtituloGastoFijo } from '../fixed_expenses_tab';
import { formatearFecha, tituloMes } from '../format';
import { subtituloTransaccion } from '../movements_tab';
import {
  findText,
  openForm,
  openHomeAccount,
  pressAndSettle,
  query,
  renderHome,
  selectTab,
  type HomeFixture,
} from './home_harness';

let fixture: HomeFixture;

beforeEach(async () => {
  // `openForm` is shared by the tests, so its calls and queued answers are dropped before each
  // one.
  openForm.mockReset();
  fixture = await openHomeAccount();
});

// The spies sit on a prototype that the tests share; left in place, they would reach into the next
// test.
afterEach(() => jest.restoreAllMocks());

const expectIn = (testID: string, part: string) =>
  expect(screen.getByTestId(testID)).toHaveTextContent(part, { exact: false });

describe('texts', () => {
  // The second part is the income's subtype when there is one and the type otherwise.
  it.each([
    [{ categoria: 'Comida', tipo: 'gasto', subtipo_ingreso: null }, 'Comida • gasto'],
    [{ categoria: 'Salario', tipo: 'ingreso', subtipo_ingreso: 'fijo' }, 'Salario • fijo'],
    [{ categoria: 'Regalo', tipo: 'ingreso', subtipo_ingreso: null }, 'Regalo • ingreso'],
  ])('a transaction %j reads %p', (row, text) => {
    expect(subtituloTransaccion(row)).toBe(text);
  });

  it('a fixed expense reads its day and reminder', () => {
    expect(subtituloGastoFijo({ categoria: 'Servicios', dia_pago: 5, recordatorio_dias: 3 })).toBe(
      'Mensual • Servicios • Día 5 • Aviso 3 días antes',
    );
  });

  // The day is the one written in the text, whether a time follows a T, a space or nothing, and a
  // final Z does not move it: 02:00Z on the 5th still reads 05/03. 30 February has the form of a
  // date but is no day, so it comes back unchanged, as do free text and the empty string.
  it.each([
    ['2026-03-05T00:00:00.000', '05/03'],
    ['2026-12-31T23:59:59.999', '31/12'],
    ['2026-03-05', '05/03'],
    ['2026-03-05 08:30:00', '05/03'],
    ['2026-03-05T02:00:00.000Z', '05/03'],
    ['2026-04-01T01:00:00Z', '01/04'],
    ['2026-02-30T00:00:00.000', '2026-02-30T00:00:00.000'],
    ['pronto', 'pronto'],
    ['', ''],
  ])('_formatearFecha(%p) is %p', (text, result) => {
    expect(formatearFecha(text)).toBe(result);
  });

  // `Date` counts months from 0, so 8 is September and 11 is December.
  it.each([
    [new Date(2026, 0, 1), 'Enero 2026'],
    [new Date(2025, 8, 30), 'Septiembre 2025'],
    [new Date(2026, 11, 1), 'Diciembre 2026'],
  ])('the month of %p is %p', (date, title) => {
    expect(tituloMes(date)).toBe(title);
  });

  // The picker's range runs from January 2000 to January 2100. A month outside it opens on the
  // nearer end, and one inside it is left as it is.
  it.each([
    [localDate(1999, 12, 1), localDate(2000, 1, 1)],
    [localDate(2040, 6, 1), localDate(2040, 6, 1)],
    [localDate(2100, 2, 1), localDate(2100, 1, 1)],
  ])('the month picker opens on %p as %p', (mes, shown) => {
    expect(fechaInicialSelector(mes)).toEqual(shown);
  });
});

describe('movements tab', () => {
  it('lists, edits and deletes transactions', async () => {
    const id = await fixture.db.insertarTransaccion(
      'Sueldo',
      2500000,
      'ingreso',
      'Salario',
      'fijo',
    );
    // The first visit to the form ends with `undefined` and the second with `true`; the lists are
    // to be read again just after the second.
    openForm.mockResolvedValueOnce(undefined).mockResolvedValueOnce(true);
    await renderHome();
    await selectTab('movimientos');
    expectIn(`movement-${id}`, 'Sueldo');
    expectIn(`movement-${id}`, 'Salario • fijo');
    expectIn(`movement-${id}`, '+$2.500.000');

    // The spy is set once the screen has loaded, so the first load is not counted. It still calls
    // the real method.
    const reads = jest.spyOn(DBHelper.prototype, 'obtenerMovimientosPresupuestoMes');
    await pressAndSettle(`movement-edit-${id}`);
    expect(openForm).toHaveBeenLastCalledWith('AddTransaction', {
      transaccion: expect.objectContaining({ id, titulo: 'Sueldo' }),
    });
    expect(reads).not.toHaveBeenCalled();
    await pressAndSettle(`movement-edit-${id}`);
    expect(reads).toHaveBeenCalledTimes(1);

    await pressAndSettle(`movement-delete-${id}`);
    expect(screen.getByTestId('movements-empty')).toHaveTextContent(
      'No hay transacciones registradas.',
    );
    // The tithe of the income stays.
    expect(await query(fixture, 'SELECT COUNT(*) AS n FROM diezmos')).toEqual([{ n: 1 }]);
  });

  it('groups the movements under their days, the rows as they were', async () => {
    // Plain SQL lets the test store dates in several forms: with a T, with a space, with no time
    // and unreadable.
    const db = await fixture.db.database;
    const filas: [string, string][] = [
      ['Almuerzo', '2026-03-15T09:00:00.000'],
      ['Taxi', '2026-03-15T08:00:00.000'],
      ['Mercado', '2026-03-14 18:30:00'],
      ['Arriendo', '2026-02-28'],
      ['Importado', 'sin fecha'],
    ];
    for (const [titulo, fecha] of filas) {
      await db.execute(
        'INSERT INTO transacciones (titulo, monto, tipo, categoria, subtipo_ingreso, fecha) ' +
          "VALUES (?, 4500, 'gasto', 'Comida', NULL, ?)",
        [titulo, fecha],
      );
    }
    await renderHome();
    await selectTab('movimientos');
    const list = screen.getByTestId('tab-body-1');
    // Collects headings and rows in drawing order. The pattern ends after the digits, so
    // `movement-edit-…` and `movement-delete-…` are left out, and the check on `type` keeps drawn
    // elements, as a component and what it draws can carry the same id.
    const drawn = list.findAll(
      (node: typeof list) =>
        typeof node.props.testID === 'string' &&
        /^(tab-body-1-day-|movement-\d+$)/.test(node.props.testID) &&
        typeof node.type === 'string',
    );
    // The text order of the dates puts an unreadable one first.
    expect(
      drawn.map((node: typeof list) => node.props.testID.replace(/^movement-\d+$/, 'row')),
    ).toEqual([
      'tab-body-1-day-sin-fecha',
      'row',
      'tab-body-1-day-2026-03-15',
      'row',
      'row',
      'tab-body-1-day-2026-03-14',
      'row',
      'tab-body-1-day-2026-02-28',
      'row',
    ]);
    // The tab's heading and the four days'.
    expect(within(list).getAllByRole('heading')).toHaveLength(5);
    // "Hoy" and "Ayer" hold as long as the harness keeps today at 15 March 2026.
    for (const [id, text] of [
      ['2026-03-15', 'Hoy'],
      ['2026-03-14', 'Ayer'],
      ['2026-02-28', 'sábado 28 de febrero de 2026'],
      ['sin-fecha', 'Sin fecha'],
    ]) {
      expect(screen.getByTestId(`tab-body-1-day-${id}`)).toHaveTextContent(text);
    }
    const [almuerzo] = await query(
      fixture,
      "SELECT id FROM transacciones WHERE titulo = 'Almuerzo'",
    );
    // This text is matched whole: title, subtitle and amount follow each other with nothing
    // between, so a date added to the row would break it.
    expect(screen.getByTestId(`movement-${almuerzo.id}`)).toHaveTextContent(
      'AlmuerzoComida • gasto-$4.500',
    );
  });

  it('reports a failed deletion and keeps the row', async () => {
    const id = await fixture.db.insertarTransaccion('Taxi', 12, 'gasto', 'Transporte', null);
    // Just the next deletion is rejected. The error's own text follows the screen's message, hence
    // "Error: solo lectura" below.
    jest
      .spyOn(DBHelper.prototype, 'eliminarRegistro')
      .mockRejectedValueOnce(new Error('solo lectura'));
    await renderHome();
    await selectTab('movimientos');
    await pressAndSettle(`movement-delete-${id}`);
    await findText('No se pudo eliminar: Error: solo lectura');
    expect(screen.getByTestId(`movement-${id}`)).toBeTruthy();
  });
});

describe('fixed-expense tab', () => {
  it('lists and deletes with the alerts', async () => {
    await fixture.db.insertarGastoFijo('Internet', 95000, 'Servicios', 5, 3);
    const [{ id }] = await fixture.db.obtenerGastosFijos();
    await renderHome();
    await selectTab('fijos');
    expectIn(`fixed-${id}`, 'Internet');
    expectIn(`fixed-${id}`, 'Mensual • Servicios • Día 5 • Aviso 3 días antes');
    expectIn(`fixed-${id}`, '$95.000');
    await pressAndSettle(`fixed-delete-${id}`);
    expect(screen.getByTestId('fixed-empty')).toHaveTextContent(
      'No tienes gastos fijos registrados.',
    );
    // The expense was saved with a reminder, so its alerts must go with it or they would announce
    // a payment that no longer exists.
    expect(await query(fixture, 'SELECT COUNT(*) AS n FROM alertas_pagos')).toEqual([{ n: 0 }]);
  });
});

describe('tithe tab', () => {
  it('delivers a pending tithe and deletes one', async () => {
    await fixture.db.insertarTransaccion('Sueldo', 1234.56, 'ingreso', 'Salario', 'fijo');
    const [{ id }] = await fixture.db.obtenerDiezmos();
    await renderHome();
    await selectTab('diezmos');
    expect(screen.getByText('Cálculo Automático de Diezmos (10%)')).toBeTruthy();
    // A tenth of 1234.56 is 123.456, shown rounded to two decimals as 123,46.
    expectIn(`tithe-${id}`, 'Diezmo: $123,46');
    expectIn(`tithe-${id}`, 'Basado en ingreso de: $1.234,56');
    expect(screen.getByTestId(`tithe-deliver-${id}`)).toHaveTextContent('Entregar');

    await pressAndSettle(`tithe-deliver-${id}`);
    expect(screen.getByTestId(`tithe-delivered-${id}`)).toHaveTextContent('Entregado');
    expect(screen.queryByTestId(`tithe-deliver-${id}`)).toBeNull();

    // A delivered tithe can still be deleted; delivery takes away just the button that delivers.
    await pressAndSettle(`tithe-delete-${id}`);
    expect(screen.getByTestId('tithes-empty')).toHaveTextContent('No hay diezmos calculados aún.');
  });
});
