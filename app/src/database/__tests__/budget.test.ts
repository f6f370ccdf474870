/*
 * Tests the month view of the budget, which joins recorded movements with what is still due: fixed
 * expenses, credit instalments and personal loan instalments. Each test gets a new ledger with its
 * clock at 10 March 2026, 9:30, fills it through the ledger's own methods or direct SQL, and asks
 * for a month. The recurring rule is that something due disappears from the list once a matching
 * payment is recorded, so that it is not counted twice. Several tests also read the alert rows,
 * which have to agree with the list.
 */
import { type Ledger, medianoche, openLedger } from './ledger_fixture';

let l: Ledger;
beforeEach(async () => {
  l = await openLedger(2026, 3, 10, 9, 30);
});

/**
 * Months in `Date` count from zero, so 2 is March. A day and hour in mid-month show that the query
 * takes the whole month around the date given.
 */
const marzo = new Date(2026, 2, 17, 15);
/**
 * Takes the month as people write it, 1 to 12.
 */
const mes = (year: number, month: number) => new Date(year, month - 1, 1);
/**
 * Gives undefined when no fixed expense has an alert on that date.
 */
const alertaDe = async (vence: string) =>
  (
    await l.query(
      "SELECT id, completado, notificado FROM alertas_pagos WHERE tipo_obligacion = 'gasto_fijo' AND fecha_vencimiento = ?",
      [vence],
    )
  )[0];

/** A fixed expense row written directly, with the start date given. */
async function gastoFijo(titulo: string, monto: number, dia: number, inicio: string) {
  // Direct SQL lets a test choose the start date, including past, empty and unreadable ones.
  await l.execute(
    "INSERT INTO gastos_fijos (titulo, monto, categoria, dia_pago, recordatorio_dias, fecha_inicio, activo) VALUES (?, ?, 'Hogar', ?, 3, ?, 1)",
    [titulo, monto, dia, inicio],
  );
}

describe('obtenerMovimientosPresupuestoMes', () => {
  it('a month without data is empty', async () => {
    expect(await l.db.obtenerMovimientosPresupuestoMes(marzo)).toEqual([]);
  });

  it('lists recorded movements and scheduled items by date, scheduled first on the same day', async () => {
    await l.db.insertarGastoFijo('Arriendo', 800, 'Vivienda', 10, 3);
    await l.db.insertarTransaccion('Salario', 3000, 'ingreso', 'Trabajo', 'fijo');
    // The clock dates the movements recorded after it is moved. One falls in late February and one
    // on the first instant of April, so both must stay out of March.
    l.at(2026, 2, 27, 12);
    await l.db.insertarTransaccion('Febrero', 10, 'gasto', 'Varios', null);
    l.at(2026, 4, 1, 0);
    await l.db.insertarTransaccion('Abril', 10, 'gasto', 'Varios', null);
    const [alerta] = await l.query('SELECT id FROM alertas_pagos WHERE fecha_vencimiento = ?', [
      medianoche(2026, 3, 10),
    ]);
    // The scheduled item is dated at midnight and the salary at 9:30 on the same day, which agrees
    // with the order expected. Only the scheduled item carries an alert id.
    expect(await l.db.obtenerMovimientosPresupuestoMes(marzo)).toEqual([
      {
        titulo: 'Arriendo',
        monto: 800,
        tipo: 'gasto',
        categoria: 'Vivienda',
        fecha: medianoche(2026, 3, 10),
        origen: 'gasto_fijo',
        programado: 1,
        alerta_id: alerta.id,
      },
      {
        titulo: 'Salario',
        monto: 3000,
        tipo: 'ingreso',
        categoria: 'Trabajo',
        fecha: '2026-03-10T09:30:00.000',
        origen: 'movimiento',
        programado: 0,
      },
    ]);
  });

  // The amounts show the tolerance: 50000.004 differs from 50000 by 0.004 and still counts as the
  // payment, while 50000.02 differs by 0.02 and does not.
  it.each([
    ['letter case and blanks, amount within a cent', '  ARRIENDO  ', 50000.004, 'gasto', true],
    ['accented capitals', 'ÁGUA', 120, 'gasto', true],
    ['an amount a cent away', 'Arriendo', 50000.02, 'gasto', false],
    ['an income of the same title and amount', 'Arriendo', 50000, 'ingreso', false],
  ])('a recorded payment with %s: paid %p', async (_label, titulo, monto, tipo, pagado) => {
    // The expense is stored as ` água` and paid as `ÁGUA`. SQLite's built-in `LOWER` changes only
    // ASCII letters, so it would not make these two equal.
    const etiqueta = titulo === 'ÁGUA' ? ' água' : 'Arriendo';
    const importe = titulo === 'ÁGUA' ? 120 : 50000;
    await l.db.insertarGastoFijo(etiqueta, importe, 'Vivienda', 10, 3);
    await l.db.insertarTransaccion(titulo, monto, tipo, 'Vivienda', null);
    const movimientos = await l.db.obtenerMovimientosPresupuestoMes(marzo);
    // A paid expense leaves the scheduled part of the list; the recorded payment stands for it.
    expect(movimientos.filter((m) => m.origen === 'gasto_fijo')).toHaveLength(pagado ? 0 : 1);
    expect(await alertaDe(medianoche(2026, 3, 10))).toMatchObject(
      pagado ? { completado: 1, notificado: 1 } : { completado: 0, notificado: 0 },
    );
  });

  it('a month settled late: no scheduled record in either month, both alerts closed', async () => {
    await l.db.insertarGastoFijo('Arriendo', 800, 'Vivienda', 5, 3);
    const marzoAlerta = await alertaDe(medianoche(2026, 3, 5));
    l.at(2026, 4, 2, 12);
    // The March expense is paid on 2 April, so its movement belongs to April. There it has the
    // title and amount of April's own expense, due on the 5th, and settles that one too: March
    // ends up empty and April has a single row.
    await l.db.marcarGastoFijoPagado(Number(marzoAlerta.id));
    expect(await l.db.obtenerMovimientosPresupuestoMes(marzo)).toEqual([]);
    const abril = await l.db.obtenerMovimientosPresupuestoMes(mes(2026, 4));
    expect(abril.map((m) => [m.origen, m.titulo])).toEqual([['movimiento', 'Arriendo']]);
    expect(await alertaDe(medianoche(2026, 4, 5))).toMatchObject({ completado: 1, notificado: 1 });
  });

  // The pair at the end tells whether the expense shows in March and in April. A start in April
  // hides it in March; an earlier start, or a text that is no date, hides it in neither.
  it.each([
    ['April', '2026-04-02T08:00:00.000', [false, true]],
    ['April, in SQLite form', '2026-04-02 13:00:00', [false, true]],
    ['March', '2026-03-31T23:59:00.000', [true, true]],
    ['the previous year', '2025-12-01T00:00:00.000', [true, true]],
    ['an empty text', '', [true, true]],
    ['an unreadable text', 'ayer', [true, true]],
  ])('a start date in %s limits the months shown', async (_label, inicio, [enMarzo, enAbril]) => {
    await gastoFijo('Gimnasio', 60, 20, inicio);
    const filas = async (m: Date) =>
      (await l.db.obtenerMovimientosPresupuestoMes(m)).filter((r) => r.origen === 'gasto_fijo');
    expect(await filas(marzo)).toHaveLength(enMarzo ? 1 : 0);
    expect(await filas(mes(2026, 4))).toHaveLength(enAbril ? 1 : 0);
  });

  // 2026 is a common year and 2028 a leap year, so day 31 becomes the 28th and the 29th.
  it.each([
    [2026, medianoche(2026, 2, 28)],
    [2028, medianoche(2028, 2, 29)],
  ])('payment day 31 falls on the last day of February %p', async (year, fecha) => {
    // The empty start date sets no lower limit, which lets the expense show in February 2026,
    // before the ledger's current month.
    await gastoFijo('Seguro', 45, 31, '');
    const [fila] = await l.db.obtenerMovimientosPresupuestoMes(mes(year, 2));
    expect(fila.fecha).toBe(fecha);
  });

  it('a past month has no alerts, so its records carry no alert id', async () => {
    // It starts in January, so February is within its range although it lies before the clock's
    // month of March.
    await l.execute(
      "INSERT INTO gastos_fijos (titulo, monto, categoria, dia_pago, recordatorio_dias, fecha_inicio, activo) VALUES ('Arriendo', 800, 'Vivienda', 10, 3, '2026-01-05T10:00:00.000', 1)",
    );
    const [fila] = await l.db.obtenerMovimientosPresupuestoMes(mes(2026, 2));
    expect(fila).toEqual({
      titulo: 'Arriendo',
      monto: 800,
      tipo: 'gasto',
      categoria: 'Vivienda',
      fecha: medianoche(2026, 2, 10),
      origen: 'gasto_fijo',
      programado: 1,
    });
    expect(await alertaDe(medianoche(2026, 2, 10))).toBeUndefined();
  });

  it('a future month fills alerts 18 months from that month', async () => {
    await l.db.insertarGastoFijo('Arriendo', 800, 'Vivienda', 10, 3);
    const [fila] = await l.db.obtenerMovimientosPresupuestoMes(mes(2027, 12));
    expect(fila).toMatchObject({ origen: 'gasto_fijo', alerta_id: expect.any(Number) });
    const [{ ultimo }] = await l.query(
      'SELECT MAX(fecha_vencimiento) AS ultimo FROM alertas_pagos',
    );
    // December 2027 counts as the first of the 18 months, December 2028 is the thirteenth and May
    // 2029 the eighteenth. Counting from the clock's month, March 2026, would end long before
    // that.
    expect(ultimo).toBe(medianoche(2029, 5, 10));
  });

  it('lists pending credit instalments unless their payment was recorded by hand', async () => {
    // Both credits are 300 in three instalments of 100, due on the 15th and the 20th, so the first
    // ones fall in March. Banco's payment has the title the app itself gives and is within a cent
    // of 100, so it settles the instalment. Caja's has the right amount but another wording, so
    // that instalment stays pending.
    await l.db.insertarCreditoConCronograma('Banco', 300, 0, 3, 100, 15);
    await l.db.insertarCreditoConCronograma('Caja', 300, 0, 3, 100, 20);
    await l.db.insertarTransaccion(
      'Pago crédito: Banco',
      100.005,
      'gasto',
      'Crédito bancario',
      null,
    );
    await l.db.insertarTransaccion('Pago del crédito Caja', 100, 'gasto', 'Crédito bancario', null);
    // The first credit returned is Caja, the one added last.
    const [caja] = await l.db.obtenerCreditosBancarios();
    const [cuota] = await l.query(
      'SELECT id FROM cronograma_cuotas WHERE credito_id = ? AND numero_cuota = 1',
      [Number(caja.id)],
    );
    // Leaves out the two payments recorded by hand, which are in the month as well.
    const programados = (await l.db.obtenerMovimientosPresupuestoMes(marzo)).filter(
      (m) => m.programado === 1,
    );
    expect(programados).toEqual([
      {
        cuota_id: cuota.id,
        credito_id: caja.id,
        titulo: 'Cuota crédito: Caja',
        monto: 100,
        fecha: medianoche(2026, 3, 20),
        tipo: 'gasto',
        categoria: 'Crédito bancario',
        origen: 'credito',
        programado: 1,
      },
    ]);
  });

  it('a paid instalment is listed only as its recorded payment', async () => {
    await l.db.insertarCreditoConCronograma('Banco', 300, 0, 3, 100, 15);
    const [cuota] = await l.query('SELECT id FROM cronograma_cuotas WHERE numero_cuota = 1');
    await l.db.marcarCuotaCreditoPagada(Number(cuota.id));
    const filas = await l.db.obtenerMovimientosPresupuestoMes(marzo);
    // Marking the instalment as paid records the movement itself, under the same title as the
    // payment typed by hand in the test before.
    expect(filas.map((m) => [m.origen, m.titulo])).toEqual([['movimiento', 'Pago crédito: Banco']]);
  });

  it('lists loan instalments of both directions, also on the same day', async () => {
    // 200 in two instalments gives 100 each, and the 90 below in three gives 30. The first of each
    // falls on 25 March. The blanks around the name are kept, hence the double space in the
    // expected title.
    const debo = await l.db.insertarPrestamoPersonal(
      ' Ana ',
      200,
      'debo',
      '',
      2,
      0,
      new Date(2026, 2, 25),
    );
    const meDeben = await l.db.insertarPrestamoPersonal(
      'Luis',
      90,
      'me_deben',
      '',
      3,
      0,
      new Date(2026, 2, 25),
    );
    const [cuotaAna] = await l.db.obtenerCuotasPrestamo(debo);
    const [cuotaLuis] = await l.db.obtenerCuotasPrestamo(meDeben);
    const filas = await l.db.obtenerMovimientosPresupuestoMes(marzo);
    expect(filas).toHaveLength(2);
    // Both fall on the same day, so their order is left open; the length check above rules out
    // extra rows. Money owed appears as an expense, money to be collected as an income.
    expect(filas).toEqual(
      expect.arrayContaining([
        {
          prestamo_id: debo,
          cuota_id: cuotaAna.id,
          persona_nombre: ' Ana ',
          tipo_prestamo: 'debo',
          titulo: 'Cuota préstamo:  Ana ',
          monto: 100,
          tipo: 'gasto',
          categoria: 'Préstamo personal',
          fecha: medianoche(2026, 3, 25),
          origen: 'prestamo_personal',
          programado: 1,
        },
        expect.objectContaining({
          prestamo_id: meDeben,
          cuota_id: cuotaLuis.id,
          tipo_prestamo: 'me_deben',
          titulo: 'Cobro préstamo: Luis',
          monto: 30,
          tipo: 'ingreso',
        }),
      ]),
    );
  });
});
