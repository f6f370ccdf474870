/*
 * Deletes records through the home screen and checks that the notice's undo brings back exactly
 * what was there. One shared test runs for each kind of record: create it, snapshot the tables,
 * delete, undo, and compare with the snapshot. Two further tests replace a database method once,
 * to see a restore that fails and a deletion that removes nothing.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';

import { DBHelper } from '../../../database/db_helper';
import type { Row } from '../../../platform';
import {
  findText,
  openHomeAccount,
  pressAndSettle,
  query,
  renderHome,
  selectTab,
  waitUntil,
  type HomeFixture,
} from './home_harness';

let fixture: HomeFixture;

beforeEach(async () => {
  fixture = await openHomeAccount();
});

// The spies sit on DBHelper's prototype, which the tests share, so they must not outlive their
// test.
afterEach(() => jest.restoreAllMocks());

/**
 * The tables the snapshots compare, dependent ones included. A table that a deletion touches but
 * that is absent here could lose rows unnoticed.
 */
const TABLES = [
  'transacciones',
  'diezmos',
  'gastos_fijos',
  'alertas_pagos',
  'creditos_bancarios',
  'cronograma_cuotas',
  'prestamos_personales',
  'cuotas_prestamos_personales',
];

async function everything(): Promise<Record<string, Row[]>> {
  const all: Record<string, Row[]> = {};
  // Whole rows are read, ids included, so a record restored under a new id would not match the
  // snapshot.
  for (const table of TABLES) all[table] = await query(fixture, `SELECT * FROM ${table}`);
  return all;
}

/** Each kind of record, how to make one, its tab, its row's test id and its notice. */
const KINDS: [
  kind: string,
  make: () => Promise<number>,
  tab: string,
  row: string,
  deleted: string,
  restored: string,
  /** Pressed first when the bin shows only in the opened card. */
  open: string | null,
][] = [
  [
    'a movement',
    () => fixture.db.insertarTransaccion('Taxi', 12, 'gasto', 'Transporte', null),
    'movimientos',
    'movement',
    'Movimiento eliminado',
    'Movimiento restaurado',
    null,
  ],
  [
    'a credit payment, which reopens its instalment',
    async () => {
      await fixture.db.insertarCreditoConCronograma('Banco', 1200, 0, 12, 100, 15);
      const [cuota] = await query(fixture, 'SELECT id FROM cronograma_cuotas ORDER BY id LIMIT 1');
      // Paying the instalment creates a movement, and the newest movement id is returned because
      // that payment is what gets deleted, not the instalment.
      await fixture.db.marcarCuotaCreditoPagada(Number(cuota.id));
      return Number((await query(fixture, 'SELECT MAX(id) AS id FROM transacciones'))[0].id);
    },
    'movimientos',
    'movement',
    'Movimiento eliminado. La cuota 1 de Banco vuelve a estar pendiente.',
    'Movimiento restaurado. La cuota 1 de Banco vuelve a estar pagada.',
    null,
  ],
  [
    'a tithe',
    async () => {
      // The tithe is created by inserting a fixed income, so its id is read from the tithes and
      // not taken from the insert.
      await fixture.db.insertarTransaccion('Sueldo', 1000, 'ingreso', 'Salario', 'fijo');
      return Number((await fixture.db.obtenerDiezmos())[0].id);
    },
    'diezmos',
    'tithe',
    'Diezmo eliminado',
    'Diezmo restaurado',
    null,
  ],
  [
    'a fixed expense with its alerts',
    async () => {
      // The new account has no other fixed expense, so the first one listed is this one.
      await fixture.db.insertarGastoFijo('Internet', 95000, 'Servicios', 5, 3);
      return Number((await fixture.db.obtenerGastosFijos())[0].id);
    },
    'fijos',
    'fixed',
    'Gasto fijo eliminado',
    'Gasto fijo restaurado',
    null,
  ],
  [
    'a credit with its schedule',
    async () => {
      await fixture.db.insertarCreditoConCronograma('Banco', 1200, 0, 12, 100, 15);
      return Number((await fixture.db.obtenerCreditosBancarios())[0].id);
    },
    'creditos',
    'credit',
    'Crédito eliminado',
    'Crédito restaurado',
    null,
  ],
  [
    'a loan with its instalments',
    () => fixture.db.insertarPrestamoPersonal('Ana', 300, 'debo', '', 3, 0, new Date(2026, 3, 1)),
    'personas',
    'loan',
    'Préstamo eliminado',
    'Préstamo restaurado',
    'loan-toggle',
  ],
];

/**
 * Does not wait for the undo to finish; callers wait for the notice that follows.
 */
async function pressUndo() {
  await act(async () => {
    fireEvent.press(screen.getByTestId('notice-action'));
  });
}

describe('the notice of a deletion', () => {
  it.each(KINDS)(
    'undoes the deletion of %s',
    async (_kind, make, tab, row, deleted, restored, open) => {
      // Created before the render, so the screen's first load already includes the record.
      const id = await make();
      // Taken before the render as well, so rendering may not alter these tables either if the
      // final comparison is to hold.
      const before = await everything();
      await renderHome();
      await selectTab(tab);
      // A loan's bin shows only in the opened card, so the card is expanded first.
      if (open) await pressAndSettle(`${open}-${id}`);
      // For a movement with id 7 this gives movement-delete-7, while the row itself is movement-7.
      const bin = `${row}-delete-${id}`;
      await waitUntil(() => screen.queryByTestId(bin) !== null, 'the bin');

      await pressAndSettle(bin);
      await findText(deleted);
      expect(screen.getByTestId('notice-action')).toHaveTextContent('Deshacer');
      await waitUntil(() => screen.queryByTestId(`${row}-${id}`) === null, 'the row to go');
      // Without this check, a deletion that did nothing would pass the equality check after the
      // undo.
      expect(await everything()).not.toEqual(before);

      await pressUndo();
      await findText(restored);
      await waitUntil(() => screen.queryByTestId(`${row}-${id}`) !== null, 'the row back');
      // An opened loan card shows its instalments again.
      if (open) {
        await waitUntil(
          () => screen.queryAllByTestId(/^instalment-pay-/).length > 0,
          'the instalments',
        );
      }
      // Covers side effects as well as the record: a restored credit payment must also mark its
      // instalment as paid again.
      expect(await everything()).toEqual(before);
      // The notice of a restoration offers no undo of its own.
      expect(screen.queryByTestId('notice-action')).toBeNull();
    },
  );

  it('shows a failed undo and leaves the record deleted', async () => {
    const id = await fixture.db.insertarTransaccion('Taxi', 12, 'gasto', 'Transporte', null);
    // Fails one restore only. The deletion still runs for real, so the record is truly gone when
    // the undo is pressed.
    jest
      .spyOn(DBHelper.prototype, 'restaurarRegistro')
      .mockRejectedValueOnce(new Error('disco lleno'));
    await renderHome();
    await selectTab('movimientos');
    await pressAndSettle(`movement-delete-${id}`);
    await findText('Movimiento eliminado');
    await pressUndo();
    // "Error: disco lleno" is the error in string form, which puts its name before the message.
    await findText('No se pudo deshacer: Error: disco lleno');
    expect(screen.queryByTestId(`movement-${id}`)).toBeNull();
    expect(await query(fixture, 'SELECT id FROM transacciones')).toEqual([]);
  });

  it('offers nothing to undo when the record was already gone', async () => {
    const id = await fixture.db.insertarTransaccion('Taxi', 12, 'gasto', 'Transporte', null);
    // Until a result is queued, this spy passes calls through to the real method.
    const deletion = jest.spyOn(DBHelper.prototype, 'eliminarRegistro');
    await renderHome();
    await selectTab('movimientos');
    // Stands in for one deletion and reports zero rows removed; the real row stays in the table.
    // The cast lets this hand-made object pass the type check.
    deletion.mockResolvedValueOnce({
      archivo: (await fixture.db.database).path,
      tabla: 'transacciones',
      id,
      eliminados: 0,
      filas: [{ tabla: 'transacciones', filas: [] }],
    } as never);
    await pressAndSettle(`movement-delete-${id}`);
    expect(deletion).toHaveBeenCalledWith('transacciones', id, true);
    // With nothing removed, the screen must neither claim a deletion nor offer to undo it.
    expect(screen.queryByText('Movimiento eliminado')).toBeNull();
    expect(screen.queryByTestId('notice-action')).toBeNull();
  });
});
