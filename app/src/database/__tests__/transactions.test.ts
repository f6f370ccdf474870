/*
 * Checks how movements are written, dated, edited and deleted, and how an income brings its tithe
 * with it. The tests call the helper's methods on a ledger with a fixed clock, opened anew before
 * each test, then read the rows back through the listing methods or plain SQL. Refused input and
 * failed writes are followed by a look at the tables, since a rejection alone would not show that
 * nothing was left behind.
 */
import { ArgumentError } from '../../errors';
import { type Ledger, openLedger } from './ledger_fixture';

let l: Ledger;
// The clock stands at 2026-03-10T09:30, the month counting from one. The expected dates below rest
// on it.
beforeEach(async () => {
  l = await openLedger(2026, 3, 10, 9, 30);
});

describe('insertarTransaccion', () => {
  it.each([
    ['ingreso', 0, 0],
    ['ingreso', 1234.56, 123.456],
    ['ingreso', 2000, 200],
  ])('an income "%s" of %p writes a pending tithe of %p', async (tipo, monto, diezmo) => {
    const id = await l.db.insertarTransaccion('Salario', monto, tipo, 'Trabajo', 'fijo');
    const [t] = await l.db.obtenerTransacciones();
    expect(t).toEqual({
      id,
      titulo: 'Salario',
      monto,
      tipo,
      categoria: 'Trabajo',
      subtipo_ingreso: 'fijo',
      fecha: '2026-03-10T09:30:00.000',
    });
    const diezmos = await l.db.obtenerDiezmos();
    expect(diezmos).toEqual([
      expect.objectContaining({ monto_ingreso: monto, estado: 'pendiente' }),
    ]);
    // The first check states the amount by hand, the second pins the exact product. The tithe is
    // therefore stored unrounded: 1234.56 gives 123.456, not 123.46.
    expect(diezmos[0].monto_diezmo).toBeCloseTo(diezmo, 10);
    expect(diezmos[0].monto_diezmo).toBe(monto * 0.1);
  });

  // The type is compared with its exact spelling, so only lower-case 'ingreso' brings a tithe.
  it.each(['Ingreso', 'gasto', 'INGRESO'])('"%s" writes no tithe', async (tipo) => {
    await l.db.insertarTransaccion('Algo', 100, tipo, 'Varios', null);
    expect(await l.db.obtenerDiezmos()).toEqual([]);
    expect((await l.db.obtenerTransacciones())[0].subtipo_ingreso).toBeNull();
  });

  it('lists newest first', async () => {
    await l.db.insertarTransaccion('Primero', 1, 'gasto', 'c', null);
    // One minute passes, so that the two movements carry different dates to be sorted by.
    l.advance(60_000);
    await l.db.insertarTransaccion('Segundo', 2, 'gasto', 'c', null);
    expect((await l.db.obtenerTransacciones()).map((t) => t.titulo)).toEqual([
      'Segundo',
      'Primero',
    ]);
  });
});

describe('the day of a movement', () => {
  // 9 March, as Date counts months from zero. The 23:59 is there to show that the time of the
  // chosen day is ignored in favour of the clock's 09:30.
  const ayer = new Date(2026, 2, 9, 23, 59);

  it('dates a movement on the chosen day at the time it is entered, its tithe with it', async () => {
    const id = await l.db.insertarTransaccion('Salario', 1000, 'ingreso', 'Trabajo', 'fijo', ayer);
    expect((await l.db.obtenerTransacciones())[0]).toMatchObject({
      id,
      fecha: '2026-03-09T09:30:00.000',
    });
    expect((await l.db.obtenerDiezmos())[0].fecha).toBe('2026-03-09T09:30:00.000');
  });

  it('puts yesterday of the first of a month in the month before', async () => {
    // at counts months from one, so this is 1 April at 08:00, while the Date in the next line is
    // 31 March.
    l.at(2026, 4, 1, 8);
    await l.db.insertarTransaccion('Recibo', 45, 'gasto', 'Comida', null, new Date(2026, 2, 31));
    // Takes the month counting from one and converts it for Date.
    const titulos = async (mes: number) =>
      (await l.db.obtenerMovimientosPresupuestoMes(new Date(2026, mes - 1, 1))).map(
        (m) => m.titulo,
      );
    expect(await titulos(3)).toEqual(['Recibo']);
    expect(await titulos(4)).toEqual([]);
  });

  // An edit replaces only the day part and leaves the rest of the stored text as it was. In the
  // second case the given 18:00 does not replace 09:30, because only the day counts.
  it.each<[string, string, Date | undefined, string]>([
    ['a new day keeps the time of day', '2026-03-10T09:30:00.000', ayer, '2026-03-09T09:30:00.000'],
    [
      'the same day changes nothing',
      '2026-03-10T09:30:00.000',
      new Date(2026, 2, 10, 18),
      '2026-03-10T09:30:00.000',
    ],
    ['no day changes nothing', '2026-03-10T09:30:00.000', undefined, '2026-03-10T09:30:00.000'],
    ['a stored bare date stays bare', '2026-03-10', ayer, '2026-03-09'],
    ["SQLite's form keeps its form", '2026-03-10 07:05:00', ayer, '2026-03-09 07:05:00'],
  ])('an edit: %s', async (_case, stored, dia, expected) => {
    const id = await l.db.insertarTransaccion('Pan', 5, 'gasto', 'Comida', null);
    // The stored form is set by SQL, because an insert writes only the form with T and
    // milliseconds.
    await l.execute('UPDATE transacciones SET fecha = ? WHERE id = ?', [stored, id]);
    // The result counts the matched row, so it is 1 even where the date stays the same.
    expect(await l.db.actualizarTransaccion(id, 'Pan', 5, 'gasto', 'Comida', null, dia)).toBe(1);
    expect((await l.db.obtenerTransacciones())[0].fecha).toBe(expected);
  });

  it('refuses a day that is no date, writing nothing', async () => {
    // An invalid Date does not throw when it is created, so the method has to notice it before it
    // writes.
    const error = await l.db
      .insertarTransaccion('Pan', 5, 'gasto', 'Comida', null, new Date(NaN))
      .catch((e: unknown) => e);
    expect(error).toBeInstanceOf(ArgumentError);
    expect(await l.db.obtenerTransacciones()).toEqual([]);
  });
});

describe('actualizarTransaccion', () => {
  it('changes the fields but not the date, and never touches tithes', async () => {
    const gasto = await l.db.insertarTransaccion('Mercado', 50, 'gasto', 'Comida', null);
    const ingreso = await l.db.insertarTransaccion('Salario', 1000, 'ingreso', 'Trabajo', 'fijo');
    // A full day passes, so an edit that wrongly stamped the current time would show as 11 March.
    l.advance(86_400_000);
    expect(
      await l.db.actualizarTransaccion(gasto, 'Bono', 300, 'ingreso', 'Extra', 'ocasional'),
    ).toBe(1);
    expect(
      await l.db.actualizarTransaccion(ingreso, 'Salario', 1500, 'ingreso', 'Trabajo', 'fijo'),
    ).toBe(1);
    const rows = await l.db.obtenerTransacciones();
    expect(rows.find((t) => t.id === gasto)).toMatchObject({
      titulo: 'Bono',
      monto: 300,
      tipo: 'ingreso',
      categoria: 'Extra',
      subtipo_ingreso: 'ocasional',
      fecha: '2026-03-10T09:30:00.000',
    });
    // One tithe of 100 is left: the expense turned into an income gained none, and raising the
    // salary from 1000 to 1500 did not recalculate the existing one.
    expect(await l.db.obtenerDiezmos()).toEqual([
      expect.objectContaining({ monto_ingreso: 1000, monto_diezmo: 100 }),
    ]);
  });

  it('returns 0 for an unknown id', async () => {
    expect(await l.db.actualizarTransaccion(99, 'x', 1, 'gasto', 'c', null)).toBe(0);
  });
});

describe('marcarDiezmoEntregado', () => {
  it('delivers a tithe, also a second time, recording nothing', async () => {
    await l.db.insertarTransaccion('Salario', 1000, 'ingreso', 'Trabajo', 'fijo');
    const [{ id }] = await l.db.obtenerDiezmos();
    await l.db.marcarDiezmoEntregado(Number(id));
    await l.db.marcarDiezmoEntregado(Number(id));
    expect((await l.db.obtenerDiezmos())[0].estado).toBe('entregado');
    // The one movement is the salary itself; delivering the tithe adds no expense.
    expect(await l.db.obtenerTransacciones()).toHaveLength(1);
  });
});

describe('eliminarRegistro', () => {
  // The query must name its count n.
  const count = async (sql: string) => Number((await l.query(sql))[0].n);

  it('deletes a credit with its schedule and credit alerts, keeping its payments', async () => {
    // Two credits are needed to show that only the rows of the deleted one go.
    await l.db.insertarCreditoConCronograma('Banco', 1200, 0, 12, 100, 15);
    await l.db.insertarCreditoConCronograma('Otro', 1200, 0, 12, 100, 15);
    // The list puts the later credit first, so 'Otro' comes before 'Banco'.
    const [otro, banco] = await l.db.obtenerCreditosBancarios();
    const [cuota] = await l.query('SELECT id FROM cronograma_cuotas WHERE credito_id = ? LIMIT 1', [
      Number(banco.id),
    ]);
    // Paying an instalment records a movement, which has to outlive the credit.
    await l.db.marcarCuotaCreditoPagada(Number(cuota.id));
    // An alert of another kind with the same reference id stays.
    await l.execute(
      "INSERT INTO alertas_pagos (titulo, descripcion, monto, fecha_vencimiento, tipo_obligacion, referencia_id, notificado) VALUES ('x', 'y', 1, '2026-04-01T00:00:00.000', 'gasto_fijo', ?, 0)",
      [Number(banco.id)],
    );
    // The result counts the credit alone, not the instalments and alerts that go with it.
    expect(await l.db.eliminarRegistro('creditos_bancarios', Number(banco.id))).toBe(1);
    expect(await count('SELECT COUNT(*) AS n FROM creditos_bancarios')).toBe(1);
    expect(
      await count(`SELECT COUNT(*) AS n FROM cronograma_cuotas WHERE credito_id = ${banco.id}`),
    ).toBe(0);
    expect(
      await count(`SELECT COUNT(*) AS n FROM cronograma_cuotas WHERE credito_id = ${otro.id}`),
    ).toBe(12);
    expect(
      await count(
        `SELECT COUNT(*) AS n FROM alertas_pagos WHERE referencia_id = ${banco.id} AND tipo_obligacion = 'credito'`,
      ),
    ).toBe(0);
    expect(
      await count(
        `SELECT COUNT(*) AS n FROM alertas_pagos WHERE referencia_id = ${banco.id} AND tipo_obligacion = 'gasto_fijo'`,
      ),
    ).toBe(1);
    // The payment stays in the history, because the money was spent whether or not the credit is
    // still listed.
    expect(await l.db.obtenerTransacciones()).toEqual([
      expect.objectContaining({ titulo: 'Pago crédito: Banco' }),
    ]);
  });

  it('deletes a loan with its instalments and alerts of both loan kinds', async () => {
    const id = await l.db.insertarPrestamoPersonal(
      'Ana',
      300,
      'debo',
      '',
      3,
      0,
      new Date(2026, 3, 1),
    );
    // A loan of type 'debo' would not normally be expected to have a collection alert, so one is
    // added by hand. Deleting the loan must clear both kinds, whatever its direction.
    await l.execute(
      "INSERT INTO alertas_pagos (titulo, descripcion, monto, fecha_vencimiento, tipo_obligacion, referencia_id, notificado) VALUES ('x', 'y', 1, '2026-04-01T00:00:00.000', 'cobro_prestamo_personal', ?, 0)",
      [id],
    );
    expect(await l.db.eliminarRegistro('prestamos_personales', id)).toBe(1);
    expect(await count('SELECT COUNT(*) AS n FROM cuotas_prestamos_personales')).toBe(0);
    expect(await count('SELECT COUNT(*) AS n FROM alertas_pagos')).toBe(0);
  });

  it('deletes a fixed expense and its alerts', async () => {
    await l.db.insertarGastoFijo('Arriendo', 800, 'Vivienda', 5, 3);
    const [gasto] = await l.db.obtenerGastosFijos();
    expect(await l.db.eliminarRegistro('gastos_fijos', Number(gasto.id))).toBe(1);
    expect(await count('SELECT COUNT(*) AS n FROM alertas_pagos')).toBe(0);
  });

  it('deleting an income leaves its tithe; unknown ids delete nothing', async () => {
    const id = await l.db.insertarTransaccion('Salario', 1000, 'ingreso', 'Trabajo', 'fijo');
    expect(await l.db.eliminarRegistro('transacciones', id)).toBe(1);
    // Deleting the same id again resolves to 0 and does not throw.
    expect(await l.db.eliminarRegistro('transacciones', id)).toBe(0);
    expect(await l.db.obtenerDiezmos()).toHaveLength(1);
    const [diezmo] = await l.db.obtenerDiezmos();
    // The tithe is a record of its own, and can be deleted by itself.
    expect(await l.db.eliminarRegistro('diezmos', Number(diezmo.id))).toBe(1);
  });

  // The name must match a permitted table exactly. The first two are names of real tables that may
  // not be deleted from this way, the third carries extra SQL, and the last differs only in case,
  // which SQLite itself would accept.
  it.each([
    'alertas_pagos',
    'sync_registros',
    'transacciones; DROP TABLE diezmos',
    'TRANSACCIONES',
  ])('refuses the table %p', async (tabla) => {
    await l.db.insertarTransaccion('Salario', 1000, 'ingreso', 'Trabajo', 'fijo');
    // Taken after the insert, so there is a movement that a wrongly accepted name could remove.
    const before = await l.snapshot();
    const error = await l.db.eliminarRegistro(tabla, 1).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(ArgumentError);
    expect(String(error)).toBe(
      'Invalid argument(s): No se pueden eliminar registros de esa tabla.',
    );
    expect(await l.snapshot()).toEqual(before);
  });
});

it('saves nothing of an income whose tithe cannot be written', async () => {
  const db = await l.db.database;
  // A temporary trigger belongs to the connection that creates it, so it is made on the helper's
  // own. ABORT takes back only the failing statement; an income row written before it disappears
  // only if both writes share a transaction.
  await db.execute(
    "CREATE TEMP TRIGGER sin_diezmos BEFORE INSERT ON diezmos BEGIN SELECT RAISE(ABORT, 'disco lleno'); END",
  );
  await expect(
    l.db.insertarTransaccion('Salario', 100, 'ingreso', 'Trabajo', 'fijo'),
  ).rejects.toThrow('disco lleno');
  expect(await l.db.obtenerTransacciones()).toEqual([]);
  await db.execute('DROP TRIGGER sin_diezmos');
  // The same call succeeds once the trigger is gone, so the failure did not leave the connection
  // stuck in an open transaction.
  await l.db.insertarTransaccion('Salario', 100, 'ingreso', 'Trabajo', 'fijo');
  expect(await l.db.obtenerTransacciones()).toHaveLength(1);
  expect(await l.db.obtenerDiezmos()).toHaveLength(1);
});

describe('values no record may hold', () => {
  // One character over the limit of 500; the last test of this group covers the limit itself.
  const long = 'x'.repeat(501);
  const FINITOS = 'Invalid argument(s): Los importes y cantidades deben ser números finitos.';
  const TEXTOS = 'Invalid argument(s): Los textos pueden tener como máximo 500 caracteres.';
  // Each row holds a write and the message it must fail with. The infinite loan has a different
  // text from the other infinite amounts, as loans report their invalid data with a message of
  // their own.
  it.each<[string, () => Promise<unknown>, string]>([
    [
      'an infinite income',
      () => l.db.insertarTransaccion('S', Infinity, 'ingreso', 'T', null),
      FINITOS,
    ],
    ['a NaN expense', () => l.db.insertarTransaccion('S', NaN, 'gasto', 'T', null), FINITOS],
    ['a long title', () => l.db.insertarTransaccion(long, 1, 'gasto', 'T', null), TEXTOS],
    ['a long category', () => l.db.insertarTransaccion('S', 1, 'gasto', long, null), TEXTOS],
    [
      'an infinite credit',
      () => l.db.insertarCreditoConCronograma('B', Infinity, 1, 12, 100, 5),
      FINITOS,
    ],
    ['a long fixed expense', () => l.db.insertarGastoFijo(long, 100, 'Casa', 5, 3), TEXTOS],
    [
      'an infinite loan',
      () => l.db.insertarPrestamoPersonal('Ana', Infinity, 'debo', '', 1, 0, new Date(2026, 3, 5)),
      'Invalid argument(s): Los datos del préstamo no son válidos.',
    ],
    [
      'a long loan note',
      () => l.db.insertarPrestamoPersonal('Ana', 10, 'debo', long, 1, 0, new Date(2026, 3, 5)),
      TEXTOS,
    ],
  ])('refuses %s and writes nothing', async (_, write, message) => {
    const error = await write().catch((e: unknown) => e);
    expect(error).toBeInstanceOf(ArgumentError);
    expect(String(error)).toBe(message);
    // All four tables are checked whichever write was refused, so a row in an unexpected place
    // would be noticed too.
    expect(await l.db.obtenerTransacciones()).toEqual([]);
    expect(await l.db.obtenerCreditosBancarios()).toEqual([]);
    expect(await l.db.obtenerGastosFijos()).toEqual([]);
    expect(await l.db.obtenerPrestamosPersonales()).toEqual([]);
  });

  it('takes a text of exactly the limit', async () => {
    await l.db.insertarTransaccion('x'.repeat(500), 1, 'gasto', 'T', null);
    expect(await l.db.obtenerTransacciones()).toHaveLength(1);
  });
});
