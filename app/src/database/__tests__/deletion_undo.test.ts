/*
 * Checks that deleting a record and restoring it from the returned copy leaves the ledger exactly
 * as it was. Each test fills a ledger with linked records, takes a snapshot of the tables, deletes
 * through eliminarRegistro and passes the copy to restaurarRegistro, then compares snapshots. The
 * copy carries the account file, the table and id, and the removed rows grouped by table, with the
 * record's own table first. The failure tests use the same snapshots to show that a refused or
 * broken operation changes nothing.
 */
import { TRACKED_TABLES } from '@monaval/protocol';

import { ArgumentError, StateError } from '../../errors';
import type { Row } from '../../platform';
import { openTestAccount } from '../../test_support';
import { DBHelper } from '../db_helper';
import { type Ledger, openLedger } from './ledger_fixture';

/**
 * Replaced before each test. The helpers below read it when they are called, so they work on the
 * current test's ledger.
 */
let l: Ledger;
beforeEach(async () => {
  l = await openLedger(2026, 3, 10, 9, 30);
});

/**
 * The notes of what each payment movement paid are added to the list so that snapshots cover them
 * too.
 */
const TABLES = [...TRACKED_TABLES, 'pagos_cuotas'];

/** Every row of every table with each value's storage class, so 1500.0 is not 1500. */
async function everything(): Promise<Record<string, Row[]>> {
  const all: Record<string, Row[]> = {};
  for (const table of TABLES) {
    const columns = (await l.query(`PRAGMA table_info(${table})`)).map((c) => String(c.name));
    // Adds a second field for each column, for example monto with 1500 and "monto:tipo" with
    // 'real'. Both storage classes arrive as the same JavaScript number, so without it a restore
    // that changed the class would go unnoticed.
    const kinds = columns.map((c) => `typeof("${c}") AS "${c}:tipo"`).join(', ');
    // Ordering by rowid makes two snapshots comparable row by row, and a row restored under
    // another id shows up as a difference.
    all[table] = await l.query(`SELECT *, ${kinds} FROM ${table} ORDER BY rowid`);
  }
  return all;
}

/**
 * One record of each kind, each with what hangs on it: a credit with a paid instalment,
 * a loan with an instalment collected and alerts of both loan kinds, a fixed expense with
 * its alerts (one paid), an income with its tithe, and the payment movements with their
 * notes of what they paid.
 */
async function ledgerOfEveryKind() {
  await l.db.insertarCreditoConCronograma('Banco', 1200, 12.5, 12, 106.9, 15);
  const [credito] = await l.db.obtenerCreditosBancarios();
  // The lowest id is the first row written to the schedule, the one that gets paid here.
  const [cuota] = await l.query('SELECT id FROM cronograma_cuotas ORDER BY id LIMIT 1');
  await l.db.marcarCuotaCreditoPagada(Number(cuota.id));

  const prestamo = await l.db.insertarPrestamoPersonal(
    'Ana',
    300,
    'me_deben',
    'Ayuda',
    3,
    15,
    new Date(2026, 3, 1),
  );
  const [cuotaPrestamo] = await l.db.obtenerCuotasPrestamo(prestamo);
  await l.db.marcarCuotaPrestamoPagada(
    Number(cuotaPrestamo.id),
    prestamo,
    String(cuotaPrestamo.fecha_vencimiento),
    'Ana',
    'me_deben',
    Number(cuotaPrestamo.monto_cuota),
  );
  // Written directly so that the loan also has an alert of kind 'prestamo_personal'. Records of
  // different tables can share the same id, so an alert belongs to a record only when its kind and
  // its referencia_id both match.
  await l.execute(
    "INSERT INTO alertas_pagos (titulo, descripcion, monto, fecha_vencimiento, tipo_obligacion, referencia_id, notificado) VALUES ('Cobro', 'Ana', 105, '2026-05-01T00:00:00.000', 'prestamo_personal', ?, 1)",
    [prestamo],
  );

  await l.db.insertarGastoFijo('Arriendo', 800, 'Vivienda', 5, 3);
  const [gasto] = await l.db.obtenerGastosFijos();
  const [alerta] = await l.query(
    "SELECT id FROM alertas_pagos WHERE tipo_obligacion = 'gasto_fijo' ORDER BY id LIMIT 1",
  );
  await l.db.marcarGastoFijoPagado(Number(alerta.id));

  // No step inserts a tithe directly; it follows from recording income, so it can only be read
  // after this call.
  const ingreso = await l.db.insertarTransaccion('Salario', 1500, 'ingreso', 'Trabajo', 'fijo');
  const [diezmo] = await l.db.obtenerDiezmos();
  // Finds the movement that paid the fixed expense's alert by way of its note, since marking the
  // expense as paid does not hand its id to this code.
  const [pagoGasto] = await l.query(
    'SELECT transaccion_id AS id FROM pagos_cuotas WHERE tabla = ?',
    ['alertas_pagos'],
  );
  // The keys are table names except pago, which is a second record of transacciones. The deletion
  // test turns it back into its table name.
  return {
    creditos_bancarios: Number(credito.id),
    prestamos_personales: prestamo,
    gastos_fijos: Number(gasto.id),
    transacciones: ingreso,
    diezmos: Number(diezmo.id),
    pago: Number(pagoGasto.id),
  };
}

/**
 * The text goes straight after FROM, so it may carry its own WHERE clause. Values belong in
 * params.
 */
const count = async (sql: string, params: (string | number)[] = []) =>
  Number((await l.query(`SELECT COUNT(*) AS n FROM ${sql}`, params))[0].n);

describe('a deletion undone', () => {
  it.each([
    [
      'a credit, its schedule and alerts',
      'creditos_bancarios',
      ['cronograma_cuotas', 'alertas_pagos'],
    ],
    [
      'a loan, its instalments and alerts',
      'prestamos_personales',
      ['cuotas_prestamos_personales', 'alertas_pagos'],
    ],
    ['a fixed expense and its alerts', 'gastos_fijos', ['alertas_pagos']],
    ['an income (its tithe stays)', 'transacciones', []],
    ['a tithe', 'diezmos', []],
    ['a payment movement and its note', 'pago', ['pagos_cuotas']],
  ] as const)('%s comes back as it was', async (_what, cual, dependientes) => {
    const ids = await ledgerOfEveryKind();
    const tabla = cual === 'pago' ? 'transacciones' : cual;
    const before = await everything();
    const copia = await l.db.eliminarRegistro(tabla, ids[cual], true);

    expect(copia.eliminados).toBe(1);
    // The order matters: the record's own table comes first, then its dependents. Parts without
    // rows are dropped before comparing, so the income case with no dependents shows that its
    // tithe was not removed with it.
    expect(copia.filas.filter((p) => p.filas.length > 0).map((p) => p.tabla)).toEqual([
      tabla,
      ...dependientes,
    ]);
    for (const parte of copia.filas) {
      // Notes in pagos_cuotas are identified by transaccion_id and not by id, so that value stands
      // in as their rowid.
      const rowids = parte.filas.map((row) => Number(row.id ?? row.transaccion_id));
      const left = await count(
        `${parte.tabla} WHERE rowid IN (${rowids.map(() => '?').join(', ')})`,
        rowids,
      );
      expect(left).toBe(0);
    }

    const removed = copia.filas.reduce((n, parte) => n + parte.filas.length, 0);
    // The result counts the rows written back, the record and its dependents together, so it has
    // to equal all the rows in the copy.
    expect(await l.db.restaurarRegistro(copia)).toBe(removed);
    expect(await everything()).toEqual(before);
  });

  it('a record already gone gives an empty copy that restores nothing', async () => {
    const ids = await ledgerOfEveryKind();
    const plain = await everything();
    for (const tabla of ['creditos_bancarios', 'prestamos_personales', 'gastos_fijos'] as const) {
      // Without the third argument this first deletion asks for no copy. The second loop then
      // repeats it on records that are gone.
      await l.db.eliminarRegistro(tabla, ids[tabla]);
    }
    const deleted = await everything();
    for (const tabla of ['creditos_bancarios', 'prestamos_personales', 'gastos_fijos'] as const) {
      const copia = await l.db.eliminarRegistro(tabla, ids[tabla], true);
      expect(copia).toMatchObject({ eliminados: 0, tabla, id: ids[tabla] });
      expect(copia.filas.every((parte) => parte.filas.length === 0)).toBe(true);
      expect(await l.db.restaurarRegistro(copia)).toBe(0);
    }
    expect(await everything()).toEqual(deleted);
    // Makes sure the first loop really removed something; otherwise the equality above would prove
    // nothing.
    expect(deleted).not.toEqual(plain);
  });

  it('leaves a record that is back already as it stands, and restores once', async () => {
    const ids = await ledgerOfEveryKind();
    const copia = await l.db.eliminarRegistro('gastos_fijos', ids.gastos_fijos, true);
    // More than 1 means the expense came back with at least one of its alerts.
    expect(await l.db.restaurarRegistro(copia)).toBeGreaterThan(1);
    await l.execute('UPDATE gastos_fijos SET monto = 900 WHERE id = ?', [ids.gastos_fijos]);
    // With the amount changed and one alert removed, a second restore would show in either table.
    // The record is present, so nothing is written: the amount stays 900 and the missing alert
    // stays missing.
    await l.execute(
      "DELETE FROM alertas_pagos WHERE id = (SELECT MAX(id) FROM alertas_pagos WHERE tipo_obligacion = 'gasto_fijo')",
    );
    const edited = await everything();
    expect(await l.db.restaurarRegistro(copia)).toBe(0);
    expect(await everything()).toEqual(edited);
  });

  it('brings back only the dependents still missing when the record is missing', async () => {
    const ids = await ledgerOfEveryKind();
    const before = await everything();
    const copia = await l.db.eliminarRegistro(
      'prestamos_personales',
      ids.prestamos_personales,
      true,
    );
    // One instalment came back meanwhile with other values (a change from the service).
    const [first] = copia.filas.find(
      (parte) => parte.tabla === 'cuotas_prestamos_personales',
    )!.filas;
    await l.execute(
      'INSERT INTO cuotas_prestamos_personales (id, prestamo_id, numero_cuota, monto_cuota, fecha_vencimiento, estado) VALUES (?, ?, 1, 1.5, ?, ?)',
      [Number(first.id), ids.prestamos_personales, String(first.fecha_vencimiento), 'pagado'],
    );
    // Here the loan itself is missing, so it is restored with the instalments that are absent. The
    // one already present keeps its 1.5, and the equal row count shows it was not duplicated.
    await l.db.restaurarRegistro(copia);
    const after = await everything();
    expect(after.prestamos_personales).toEqual(before.prestamos_personales);
    expect(after.cuotas_prestamos_personales).toHaveLength(
      before.cuotas_prestamos_personales.length,
    );
    expect(after.cuotas_prestamos_personales[0]).toMatchObject({ id: first.id, monto_cuota: 1.5 });
  });
});

describe('deletions and restores that fail', () => {
  it('refuses a table with nothing deleted', async () => {
    await ledgerOfEveryKind();
    const before = await everything();
    // Alerts are removed along with the record they belong to, but cannot be the starting point of
    // a deletion.
    const error = await l.db.eliminarRegistro('alertas_pagos', 1, true).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(ArgumentError);
    expect(String(error)).toBe(
      'Invalid argument(s): No se pueden eliminar registros de esa tabla.',
    );
    expect(await everything()).toEqual(before);
  });

  it('a deletion that fails part-way removes nothing', async () => {
    const ids = await ledgerOfEveryKind();
    const before = await everything();
    // The trigger stops the deletion at the credit row. The schedule and alerts must still be
    // there afterwards, whether or not they were handled before it.
    await l.execute(
      "CREATE TRIGGER falla BEFORE DELETE ON creditos_bancarios BEGIN SELECT RAISE(ABORT, 'fallo forzado'); END",
    );
    await expect(
      l.db.eliminarRegistro('creditos_bancarios', ids.creditos_bancarios, true),
    ).rejects.toThrow('fallo forzado');
    expect(await everything()).toEqual(before);
  });

  it('a restore that fails part-way writes nothing back and can be tried again', async () => {
    const ids = await ledgerOfEveryKind();
    const before = await everything();
    const copia = await l.db.eliminarRegistro('creditos_bancarios', ids.creditos_bancarios, true);
    const deleted = await everything();
    // Blocks inserts into the alerts only, so the credit and its schedule could be written. Both
    // must be undone as well.
    await l.failInserts('alertas_pagos');
    await expect(l.db.restaurarRegistro(copia)).rejects.toThrow('fallo forzado');
    expect(await everything()).toEqual(deleted);
    await l.execute('DROP TRIGGER falla_alertas_pagos');
    // The failed attempt does not use up the copy: once the trigger is gone, the same object
    // restores everything.
    await l.db.restaurarRegistro(copia);
    expect(await everything()).toEqual(before);
  });

  it.each([
    [
      'another account',
      { archivo: '/otra/cuenta.db' },
      'Lo eliminado pertenece a otra cuenta; no se puede restaurar aquí.',
    ],
    [
      'a table that does not go with the record',
      { filas: [{ tabla: 'sync_registros', filas: [{ entidad: 'x', local_id: 1 }] }] },
      'No se pueden restaurar filas de sync_registros.',
    ],
  ])('refuses the rows of %s', async (_what, change, message) => {
    const ids = await ledgerOfEveryKind();
    const copia = await l.db.eliminarRegistro('gastos_fijos', ids.gastos_fijos, true);
    const deleted = await everything();
    // Starts from a valid copy and replaces one field, so the refusal can only come from that
    // field: the account file in one case, the table of the rows in the other.
    const error = await l.db.restaurarRegistro({ ...copia, ...change }).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(StateError);
    expect(String(error)).toBe(`Bad state: ${message}`);
    expect(await everything()).toEqual(deleted);
  });

  it('a copy taken in one account does not go into the account opened since', async () => {
    const ids = await ledgerOfEveryKind();
    const copia = await l.db.eliminarRegistro('diezmos', ids.diezmos, true);
    // Opens another account, which the new helper then works on, while the copy still names the
    // first account's file. The final query shows that the tithe did not end up in the second one.
    await openTestAccount();
    const other = new DBHelper();
    await expect(other.restaurarRegistro(copia)).rejects.toThrow(
      'Lo eliminado pertenece a otra cuenta; no se puede restaurar aquí.',
    );
    expect(await (await other.database).query('SELECT id FROM diezmos')).toEqual([]);
  });
});
