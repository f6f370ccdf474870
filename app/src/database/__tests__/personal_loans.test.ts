/*
 * Tests personal loans from creation to closing: how an amount is split into instalments, which
 * alerts go with them, and what paying an instalment records. Each test starts with a ledger
 * opened at a fixed clock time, inserts a loan through the helper and then reads loans,
 * instalments, alerts and transactions back. The failure tests force an error partway through a
 * write and compare table snapshots. Months passed to the ledger's clock and to medianoche count
 * from 1, but those in new Date count from 0, so new Date(2026, 3, 5) is 5 April.
 */
import { ArgumentError } from '../../errors';
import { type Ledger, medianoche, openLedger, failsWith } from './ledger_fixture';

let l: Ledger;
beforeEach(async () => {
  l = await openLedger(2026, 3, 10, 9, 30);
});

const cuotasDe = async (id: number) =>
  (await l.db.obtenerCuotasPrestamo(id)).map((c) => c.monto_cuota);

describe('insertarPrestamoPersonal', () => {
  // The regular instalment is the total cut down to whole cents, and the last one takes the
  // remainder. 100 in 7 is 14.2857…, so six instalments are 14.28 and the last is 100 − 85.68 =
  // 14.32. 0.87 in 3 is 0.29 on paper, but the expected value is 0.28, because floating-point
  // arithmetic can land just below a whole cent before the cut.
  it.each([
    [1000, 0, 3, 333.33, [333.33, 333.33, 1000 - 666.66]],
    [1000, 150, 4, 287.5, [287.5, 287.5, 287.5, 287.5]],
    [100, 0, 7, 14.28, [14.28, 14.28, 14.28, 14.28, 14.28, 14.28, 100 - 14.28 * 6]],
    [0.87, 0, 3, 0.28, [0.28, 0.28, 0.87 - 0.28 * 2]],
    [250, 0, 1, 250, [250]],
  ])('%p plus %p in %p instalments: regular %p', async (monto, extra, n, regular, montos) => {
    const id = await l.db.insertarPrestamoPersonal(
      'Ana',
      monto,
      'debo',
      '',
      n,
      extra,
      new Date(2026, 3, 5),
    );
    const [prestamo] = await l.db.obtenerPrestamosPersonales();
    expect(prestamo).toMatchObject({ id, numero_cuotas: n, monto_cuota: regular, pagado: 0 });
    // Compared exactly, which is why the last amounts in the table are written as subtractions:
    // they carry the same binary rounding error as the stored value.
    expect(await cuotasDe(id)).toEqual(montos);
    const total = montos.reduce((a, b) => a + b, 0);
    // Whatever the rounding, the instalments have to add up to the amount plus the extra.
    expect(total).toBeCloseTo(monto + extra, 9);
  });

  it('shows the cents carried by the last instalment', async () => {
    const id = await l.db.insertarPrestamoPersonal(
      'Ana',
      100,
      'debo',
      '',
      7,
      0,
      new Date(2026, 3, 5),
    );
    expect((await cuotasDe(id))[6]).toBeCloseTo(14.32, 10);
    const id2 = await l.db.insertarPrestamoPersonal(
      'Ana',
      0.87,
      'debo',
      '',
      3,
      0,
      new Date(2026, 3, 5),
    );
    expect((await cuotasDe(id2))[2]).toBeCloseTo(0.31, 10);
  });

  it('stores the loan, its instalments and one alert each ("debo")', async () => {
    // The clock moves to 20 January so that the loan date differs from the first due date, which
    // is given with a time of day that must not reach the stored due dates.
    l.at(2026, 1, 20, 14);
    const id = await l.db.insertarPrestamoPersonal(
      '  Ana María ',
      300,
      'debo',
      'Para el carro',
      3,
      0,
      new Date(2026, 0, 31, 17, 45),
    );
    const [prestamo] = await l.db.obtenerPrestamosPersonales();
    // The name is stored with its spaces, while the alert titles below use it trimmed. The payment
    // limit is the due date of the last instalment.
    expect(prestamo).toEqual({
      id,
      persona_nombre: '  Ana María ',
      monto: 300,
      tipo: 'debo',
      descripcion: 'Para el carro',
      fecha_prestamo: '2026-01-20T14:00:00.000',
      fecha_limite_pago: medianoche(2026, 3, 31),
      pagado: 0,
      numero_cuotas: 3,
      adicional_total: 0,
      monto_cuota: 100,
    });
    // Each due date counts from the original day 31 and is cut to the length of its month.
    // Stepping from the previous instalment instead would turn 28 February into 28 March.
    expect(await l.db.obtenerCuotasPrestamo(id)).toEqual([
      expect.objectContaining({
        numero_cuota: 1,
        fecha_vencimiento: medianoche(2026, 1, 31),
        estado: 'pendiente',
      }),
      expect.objectContaining({
        numero_cuota: 2,
        fecha_vencimiento: medianoche(2026, 2, 28),
        estado: 'pendiente',
      }),
      expect.objectContaining({
        numero_cuota: 3,
        fecha_vencimiento: medianoche(2026, 3, 31),
        estado: 'pendiente',
      }),
    ]);
    const alertas = await l.query('SELECT * FROM alertas_pagos ORDER BY id');
    expect(
      alertas.map((a) => [a.titulo, a.descripcion, a.fecha_vencimiento, a.tipo_obligacion]),
    ).toEqual([
      [
        'Cuota de préstamo a Ana María',
        'Cuota 1 de 3',
        medianoche(2026, 1, 31),
        'prestamo_personal',
      ],
      [
        'Cuota de préstamo a Ana María',
        'Cuota 2 de 3',
        medianoche(2026, 2, 28),
        'prestamo_personal',
      ],
      [
        'Cuota de préstamo a Ana María',
        'Cuota 3 de 3',
        medianoche(2026, 3, 31),
        'prestamo_personal',
      ],
    ]);
    expect(alertas[0]).toMatchObject({
      monto: 100,
      referencia_id: id,
      notificado: 0,
      completado: 0,
      fecha_recordatorio: null,
      posponer_hasta: null,
    });
  });

  // The unknown kind "otro" gets the same title and alert type as "me_deben", so "debo" is the
  // value that has to match to make a debt of the user.
  it.each(['me_deben', 'otro'])('"%s" is money owed to the user', async (tipo) => {
    await l.db.insertarPrestamoPersonal(' Luis ', 100, tipo, '', 1, 0, new Date(2026, 3, 5));
    const [alerta] = await l.query('SELECT titulo, tipo_obligacion FROM alertas_pagos');
    expect(alerta).toEqual({
      titulo: 'Cuota de préstamo de Luis',
      tipo_obligacion: 'cobro_prestamo_personal',
    });
  });

  // One value is wrong in each row. NaN needs its own cases because every comparison with it is
  // false, so a test such as "less than or equal to zero" does not catch it.
  it.each([
    [100, 0, 0],
    [0, 1, 0],
    [-5, 1, 0],
    [100, 1, -1],
    [100, 1.5, 0],
    [Number.NaN, 1, 0],
    [100, 1, Number.NaN],
  ])('refuses monto %p, %p instalments, extra %p', async (monto, n, extra) => {
    // The rejection is turned into a value so that both its class and its text can be checked. If
    // the call succeeded, the value would be the new id and the class check would fail.
    const error = await l.db
      .insertarPrestamoPersonal('Ana', monto, 'debo', '', n, extra, new Date(2026, 3, 5))
      .catch((e: unknown) => e);
    expect(error).toBeInstanceOf(ArgumentError);
    expect(String(error)).toBe('Invalid argument(s): Los datos del préstamo no son válidos.');
    expect(await l.db.obtenerPrestamosPersonales()).toEqual([]);
  });

  it('a failure on a later alert stores no part of the loan', async () => {
    // The condition lets the first two alerts through and stops the third, so the error arrives
    // when part of the loan is already written.
    await l.failInserts('alertas_pagos', "NEW.descripcion = 'Cuota 3 de 3'");
    await failsWith(
      l.db.insertarPrestamoPersonal('Ana', 300, 'debo', '', 3, 0, new Date(2026, 3, 5)),
      'fallo forzado',
    );
    const empty = await l.snapshot();
    // The ledger held no rows before the call, so a complete rollback leaves each table in the
    // snapshot empty.
    expect(Object.values(empty).every((rows) => rows.length === 0)).toBe(true);
  });
});

describe('marcarCuotaPrestamoPagada', () => {
  // A loan of 300 in three instalments of 100, due from 5 April. The spaces around the name show
  // that the transaction titles trim it.
  async function prestamo(tipo: string) {
    const id = await l.db.insertarPrestamoPersonal(
      ' Ana ',
      300,
      tipo,
      '',
      3,
      0,
      new Date(2026, 3, 5),
    );
    return { id, cuotas: await l.db.obtenerCuotasPrestamo(id) };
  }
  // Takes the instalment as it was read before any payment, so paying the same one twice repeats
  // the call with an outdated row.
  const pagar = (
    prestamoId: number,
    cuota: Record<string, unknown>,
    tipo: string,
    nombre = ' Ana ',
  ) =>
    l.db.marcarCuotaPrestamoPagada(
      Number(cuota.id),
      prestamoId,
      String(cuota.fecha_vencimiento),
      nombre,
      tipo,
      Number(cuota.monto_cuota),
    );

  it.each([
    ['debo', 'Pago préstamo a Ana', 'gasto'],
    ['me_deben', 'Abono préstamo de Ana', 'ingreso'],
  ])('"%s": records "%s" as %s, once, without a tithe', async (tipo, titulo, tipoMovimiento) => {
    const { id, cuotas } = await prestamo(tipo);
    l.at(2026, 4, 6, 11);
    await pagar(id, cuotas[0], tipo);
    // The repeat must do nothing: the list below holds a single transaction.
    await pagar(id, cuotas[0], tipo);
    expect(await l.db.obtenerTransacciones()).toEqual([
      {
        id: expect.any(Number),
        titulo,
        monto: 100,
        tipo: tipoMovimiento,
        categoria: 'Préstamo personal',
        subtipo_ingreso: null,
        fecha: '2026-04-06T11:00:00.000',
      },
    ]);
    // For "me_deben" the movement is an "ingreso", yet it brings no tithe, unlike an income saved
    // through insertarTransaccion.
    expect(await l.db.obtenerDiezmos()).toEqual([]);
    expect((await l.db.obtenerCuotasPrestamo(id)).map((c) => c.estado)).toEqual([
      'pagado',
      'pendiente',
      'pendiente',
    ]);
    const alertas = await l.query('SELECT descripcion FROM alertas_pagos ORDER BY id');
    // The paid instalment's alert is deleted, not flagged as done, and the other two stay. With
    // two instalments pending the loan remains open.
    expect(alertas.map((a) => a.descripcion)).toEqual(['Cuota 2 de 3', 'Cuota 3 de 3']);
    expect((await l.db.obtenerPrestamosPersonales())[0].pagado).toBe(0);
  });

  it('settling the last pending instalment, in any order, closes the loan', async () => {
    const { id, cuotas } = await prestamo('debo');
    // Alerts that were already notified have to disappear with their instalments as well.
    await l.execute('UPDATE alertas_pagos SET notificado = 1');
    // The highest number is paid first, so closing has to depend on no instalment being left
    // pending, not on reaching number 3.
    for (const i of [2, 0, 1]) await pagar(id, cuotas[i], 'debo');
    expect((await l.db.obtenerPrestamosPersonales())[0].pagado).toBe(1);
    expect(await l.query('SELECT * FROM alertas_pagos')).toEqual([]);
  });

  it('an instalment of another loan is left alone', async () => {
    const a = await prestamo('debo');
    const b = await prestamo('debo');
    // Both loans are in the snapshot, so a mismatched pair of instalment and loan may change
    // neither of them, nor add a transaction.
    const before = await l.snapshot();
    await pagar(b.id, a.cuotas[0], 'debo');
    expect(await l.snapshot()).toEqual(before);
  });

  it('a failure while closing the loan undoes the settlement', async () => {
    const { id, cuotas } = await prestamo('debo');
    await pagar(id, cuotas[0], 'debo');
    await pagar(id, cuotas[1], 'debo');
    // Created after two payments, so it acts on the third, the one that sets pagado on the loan.
    // The instalment's new state, its transaction and the removal of its alert must then all be
    // undone.
    await l.execute(
      "CREATE TRIGGER falla_cierre BEFORE UPDATE OF pagado ON prestamos_personales BEGIN SELECT RAISE(ABORT, 'fallo forzado'); END",
    );
    const before = await l.snapshot();
    await failsWith(pagar(id, cuotas[2], 'debo'), 'fallo forzado');
    expect(await l.snapshot()).toEqual(before);
  });
});
