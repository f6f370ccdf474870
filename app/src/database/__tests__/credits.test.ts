/*
 * Covers the life of a bank credit: building its schedule, paying instalments, rebuilding the
 * pending part after an edit, and the date and interest helpers beneath. The credit row, its rows
 * in cronograma_cuotas and the alerts in alertas_pagos have to change together, so the tests read
 * them side by side. Where a call must leave the data alone, a snapshot taken before it has to
 * equal one taken after. The ledger's clock starts at 10 March 2026, 09:30, and helps decide the
 * first due date.
 */
import { ArgumentError, StateError } from '../../errors';
import { toLocalDateTimeText } from '../../utils/date_time';
import { type Ledger, medianoche, openLedger, failsWith } from './ledger_fixture';

let l: Ledger;
beforeEach(async () => {
  l = await openLedger(2026, 3, 10, 9, 30);
});

/**
 * Sorting estado downwards puts 'pendiente' before 'pagado', so row 0 is the first pending
 * instalment while one exists. Without creditoId the rows of all credits are mixed.
 */
const cuotas = (creditoId?: number) =>
  l.query(
    'SELECT numero_cuota, monto_cuota, capital, interes, fecha_vencimiento, estado FROM cronograma_cuotas ' +
      (creditoId === undefined ? '' : `WHERE credito_id = ${creditoId} `) +
      'ORDER BY estado DESC, numero_cuota',
  );
const alertas = () =>
  l.query('SELECT * FROM alertas_pagos ORDER BY fecha_vencimiento, id').then((rows) => rows);

describe('insertarCreditoConCronograma', () => {
  // At 1 % a month the first 600 pays 10 of interest and 590 of capital, leaving 410. The second
  // month owes 4.1 of interest, so the last instalment is cut to 410 + 4.1 = 414.1 and the total
  // interest is 14.1.
  it('1000 at 12 % with 600 a month: 600 then 414.1, interest 14.1', async () => {
    await l.db.insertarCreditoConCronograma('Banco Uno', 1000, 12, 2, 600, 15);
    const [credito] = await l.db.obtenerCreditosBancarios();
    expect(credito).toMatchObject({
      entidad: 'Banco Uno',
      monto_total: 1000,
      tasa_interes: 12,
      plazo_meses: 2,
      cuota_mensual: 600,
      saldo_pendiente: 1000,
      dia_pago_mes: 15,
      fecha_inicio: '2026-03-10T09:30:00.000',
      cuotas_pagadas: 0,
      cuotas_pendientes: 2,
    });
    expect(credito.interes_total_estimado).toBeCloseTo(14.1, 10);
    const [c1, c2] = await cuotas();
    expect(c1).toMatchObject({ numero_cuota: 1, monto_cuota: 600, estado: 'pendiente' });
    expect(c1.interes).toBeCloseTo(10, 10);
    expect(c1.capital).toBeCloseTo(590, 10);
    expect(c1.fecha_vencimiento).toBe(medianoche(2026, 3, 15));
    expect(c2.monto_cuota).toBeCloseTo(414.1, 10);
    expect(c2.interes).toBeCloseTo(4.1, 10);
    expect(c2.capital).toBeCloseTo(410, 10);
    expect(c2.fecha_vencimiento).toBe(medianoche(2026, 4, 15));
    // One alert per instalment, with its amount and due date. referencia_id holds the credit's id,
    // not the instalment's, so the alerts of one credit share it.
    expect(await alertas()).toEqual([
      expect.objectContaining({
        titulo: 'Cuota Crédito: Banco Uno',
        descripcion: 'Cuota 1 programada',
        monto: 600,
        fecha_vencimiento: medianoche(2026, 3, 15),
        fecha_recordatorio: null,
        posponer_hasta: null,
        completado: 0,
        tipo_obligacion: 'credito',
        referencia_id: credito.id,
        notificado: 0,
      }),
      expect.objectContaining({ descripcion: 'Cuota 2 programada', monto: c2.monto_cuota }),
    ]);
  });

  it('1200 at 0 % with 100 a month: twelve instalments of 100 and no interest', async () => {
    await l.db.insertarCreditoConCronograma('Almacén', 1200, 0, 12, 100, 15);
    const rows = await cuotas();
    expect(rows).toHaveLength(12);
    for (const row of rows)
      expect(row).toMatchObject({ monto_cuota: 100, capital: 100, interes: 0 });
    expect((await l.db.obtenerCreditosBancarios())[0].interes_total_estimado).toBe(0);
    expect(await alertas()).toHaveLength(12);
  });

  // An instalment of 10 equals the first month's interest, 1 % of 1000, so the debt would never
  // fall. With 300 the balance goes 1000, 710, 417.10, so two months do not clear it. The doubled
  // percent sign prints one in the test name.
  it.each([
    [10, 'La cuota no alcanza para cubrir los intereses.'],
    [300, 'El plazo y la cuota no alcanzan para pagar el saldo del crédito.'],
  ])('1000 at 12 %% with %p over 2 months fails and stores nothing', async (cuota, message) => {
    const before = await l.snapshot();
    const error = await l.db
      .insertarCreditoConCronograma('Banco', 1000, 12, 2, cuota, 15)
      .catch((e: unknown) => e);
    expect(error).toBeInstanceOf(ArgumentError);
    expect(String(error)).toBe(`Invalid argument(s): ${message}`);
    expect(await l.snapshot()).toEqual(before);
    // The rolled-back id is not used again.
    await l.db.insertarCreditoConCronograma('Banco', 1000, 12, 2, 600, 15);
    expect(await l.db.obtenerCreditosBancarios()).toHaveLength(1);
  });

  // The first due date lies after the creation day, even at midnight: on 31 January with payment
  // day 31 it moves to February. Each month is cut to its own length from the chosen day, so after
  // 28 February comes 31 March, not 28 March.
  it.each([
    [
      'day 31 from 20 January',
      [2026, 1, 20, 9],
      31,
      [
        medianoche(2026, 1, 31),
        medianoche(2026, 2, 28),
        medianoche(2026, 3, 31),
        medianoche(2026, 4, 30),
        medianoche(2026, 5, 31),
      ],
    ],
    [
      'day 31 from 31 January at noon',
      [2026, 1, 31, 12],
      31,
      [
        medianoche(2026, 2, 28),
        medianoche(2026, 3, 31),
        medianoche(2026, 4, 30),
        medianoche(2026, 5, 31),
        medianoche(2026, 6, 30),
      ],
    ],
    [
      'day 31 from 31 January of a leap year',
      [2028, 1, 31, 0],
      31,
      [
        medianoche(2028, 2, 29),
        medianoche(2028, 3, 31),
        medianoche(2028, 4, 30),
        medianoche(2028, 5, 31),
        medianoche(2028, 6, 30),
      ],
    ],
    [
      'day 15 on the 15th',
      [2026, 11, 15, 8],
      15,
      [
        medianoche(2026, 12, 15),
        medianoche(2027, 1, 15),
        medianoche(2027, 2, 15),
        medianoche(2027, 3, 15),
        medianoche(2027, 4, 15),
      ],
    ],
  ])('due dates: %s', async (_label, [y, m, d, h], dia, expected) => {
    l.at(y, m, d, h);
    await l.db.insertarCreditoConCronograma('Banco', 500, 0, 5, 100, dia);
    expect((await cuotas()).map((c) => c.fecha_vencimiento)).toEqual(expected);
  });

  // Both credits are created at the same clock time, so the start date alone cannot give this
  // order.
  it('lists credits newest first with their instalment counts', async () => {
    await l.db.insertarCreditoConCronograma('Primero', 300, 0, 3, 100, 15);
    await l.db.insertarCreditoConCronograma('Segundo', 200, 0, 2, 100, 15);
    const [cuota] = await l.query(
      "SELECT cc.id FROM cronograma_cuotas cc JOIN creditos_bancarios c ON c.id = cc.credito_id WHERE c.entidad = 'Primero' LIMIT 1",
    );
    await l.db.marcarCuotaCreditoPagada(Number(cuota.id));
    expect(
      (await l.db.obtenerCreditosBancarios()).map((c) => [
        c.entidad,
        c.cuotas_pagadas,
        c.cuotas_pendientes,
      ]),
    ).toEqual([
      ['Segundo', 0, 2],
      ['Primero', 1, 2],
    ]);
  });
});

describe('marcarCuotaCreditoPagada', () => {
  async function creditoDePrueba() {
    await l.db.insertarCreditoConCronograma('Banco Uno', 1000, 12, 2, 600, 15);
    const [credito] = await l.db.obtenerCreditosBancarios();
    const [primera] = await l.query(
      'SELECT id FROM cronograma_cuotas WHERE numero_cuota = 1 AND credito_id = ?',
      [Number(credito.id)],
    );
    return { creditoId: Number(credito.id), cuotaId: Number(primera.id) };
  }

  it('pays once: balance, alert, expected interest and one expense', async () => {
    const { cuotaId } = await creditoDePrueba();
    l.at(2026, 3, 14, 18);
    await l.db.marcarCuotaCreditoPagada(cuotaId);
    // The second call must change nothing. Just the capital, 590, comes off the balance, leaving
    // 410, and the interest still expected drops from 14.1 to 4.1.
    await l.db.marcarCuotaCreditoPagada(cuotaId);
    const [credito] = await l.db.obtenerCreditosBancarios();
    expect(credito.saldo_pendiente).toBeCloseTo(410, 10);
    expect(credito.interes_total_estimado).toBeCloseTo(4.1, 10);
    expect(credito).toMatchObject({ cuotas_pagadas: 1, cuotas_pendientes: 1 });
    expect((await alertas()).map((a) => a.descripcion)).toEqual(['Cuota 2 programada']);
    expect(await l.db.obtenerTransacciones()).toEqual([
      {
        id: expect.any(Number),
        titulo: 'Pago crédito: Banco Uno',
        monto: 600,
        tipo: 'gasto',
        categoria: 'Crédito bancario',
        subtipo_ingreso: null,
        fecha: '2026-03-14T18:00:00.000',
      },
    ]);
    expect(await l.db.obtenerDiezmos()).toEqual([]);
  });

  it('paying every instalment leaves no interest expected and no alerts', async () => {
    await creditoDePrueba();
    for (const { id } of await l.query('SELECT id FROM cronograma_cuotas')) {
      await l.db.marcarCuotaCreditoPagada(Number(id));
    }
    const [credito] = await l.db.obtenerCreditosBancarios();
    expect(credito.interes_total_estimado).toBe(0);
    // The balance is worked out in floats, so a rest of up to a cent is accepted; the interest
    // must be exactly 0.
    expect(Number(credito.saldo_pendiente)).toBeLessThanOrEqual(0.01);
    expect(await alertas()).toEqual([]);
  });

  it('never lowers the balance below 0', async () => {
    const { creditoId, cuotaId } = await creditoDePrueba();
    // The instalment's capital is 590, so plain subtraction would give 100 - 590 = -490.
    await l.execute('UPDATE creditos_bancarios SET saldo_pendiente = 100 WHERE id = ?', [
      creditoId,
    ]);
    await l.db.marcarCuotaCreditoPagada(cuotaId);
    expect((await l.db.obtenerCreditosBancarios())[0].saldo_pendiente).toBe(0);
  });

  // An unknown id is ignored quietly here, whereas actualizarCreditoConCronograma throws for an
  // unknown credit.
  it('does nothing for an unknown instalment', async () => {
    await creditoDePrueba();
    const before = await l.snapshot();
    await l.db.marcarCuotaCreditoPagada(999);
    expect(await l.snapshot()).toEqual(before);
  });

  it('a failure while recording the expense undoes the payment', async () => {
    const { cuotaId } = await creditoDePrueba();
    const before = await l.snapshot();
    // Makes the expense insert fail, so the changes to instalment, balance and alert must be
    // undone with it.
    await l.failInserts('transacciones');
    await failsWith(l.db.marcarCuotaCreditoPagada(cuotaId), 'fallo forzado');
    expect(await l.snapshot()).toEqual(before);
  });
});

describe('actualizarCreditoConCronograma', () => {
  async function credito12() {
    // At 0 % the figures stay whole: twelve instalments of 100, due on the 15th from March 2026 to
    // February 2027.
    await l.db.insertarCreditoConCronograma('Banco', 1200, 0, 12, 100, 15);
    const [credito] = await l.db.obtenerCreditosBancarios();
    return Number(credito.id);
  }

  it('after two paid instalments, rebuilds ten pending ones numbered from 1', async () => {
    const id = await credito12();
    for (const numero of [1, 2]) {
      const [c] = await l.query('SELECT id FROM cronograma_cuotas WHERE numero_cuota = ?', [
        numero,
      ]);
      await l.db.marcarCuotaCreditoPagada(Number(c.id));
    }
    l.at(2026, 4, 20, 10);
    // The arguments after the name are balance, yearly rate, instalments left, instalment and
    // payment day. monto_total stays 1200, and plazo_meses is 2 paid + 10 new = 12.
    await l.db.actualizarCreditoConCronograma(id, 'Banco Nuevo', 1000, 12, 10, 110, 20);
    const [credito] = await l.db.obtenerCreditosBancarios();
    expect(credito).toMatchObject({
      entidad: 'Banco Nuevo',
      monto_total: 1200,
      tasa_interes: 12,
      plazo_meses: 12,
      cuota_mensual: 110,
      saldo_pendiente: 1000,
      dia_pago_mes: 20,
      fecha_inicio: '2026-03-10T09:30:00.000',
      cuotas_pagadas: 2,
      cuotas_pendientes: 10,
    });
    // The expected value comes from the helper, so the stored interest and the helper must agree
    // for the new rate and balance.
    expect(credito.interes_total_estimado).toBeCloseTo(
      l.db._calcularInteresRestante(10, 110, 1000, 12),
      10,
    );
    const rows = await cuotas(id);
    expect(rows.map((c) => [c.estado, c.numero_cuota])).toEqual([
      ['pendiente', 1],
      ['pendiente', 2],
      ['pendiente', 3],
      ['pendiente', 4],
      ['pendiente', 5],
      ['pendiente', 6],
      ['pendiente', 7],
      ['pendiente', 8],
      ['pendiente', 9],
      ['pendiente', 10],
      ['pagado', 1],
      ['pagado', 2],
    ]);
    // The earliest pending month (May), on the new day.
    expect(rows[0].fecha_vencimiento).toBe(medianoche(2026, 5, 20));
    expect(rows[9].fecha_vencimiento).toBe(medianoche(2027, 2, 20));
    const nuevas = await alertas();
    // Exactly ten: the alerts of the old schedule must be gone, not joined by the new ones.
    expect(nuevas).toHaveLength(10);
    expect(nuevas[0]).toMatchObject({
      titulo: 'Cuota Crédito: Banco Nuevo',
      descripcion: 'Cuota 1 programada',
      fecha_vencimiento: medianoche(2026, 5, 20),
    });
  });

  it('with the earliest pending instalment overdue, starts after today', async () => {
    const id = await credito12();
    // The instalments of 15 March and 15 April are now overdue. All twelve are still pending, so
    // the whole schedule moves: it starts on 15 May, the first payment day after today.
    l.at(2026, 5, 2, 10);
    await l.db.actualizarCreditoConCronograma(id, 'Banco', 1200, 0, 12, 100, 15);
    const rows = await cuotas(id);
    expect(rows).toHaveLength(12);
    expect(rows[0].fecha_vencimiento).toBe(medianoche(2026, 5, 15));
    const fechas = (await alertas()).map((a) => a.fecha_vencimiento);
    expect(fechas[0]).toBe(medianoche(2026, 5, 15));
    expect(fechas).not.toContain(medianoche(2026, 3, 15));
  });

  // Every row breaks one value. NaN needs its own row because NaN <= 0 is false, so a check
  // written that way lets it through.
  it.each([
    [0, 10, 100],
    [-5, 10, 100],
    [1000, 0, 100],
    [1000, 10, 0],
    [Number.NaN, 10, 100],
  ])('refuses balance %p, %p instalments of %p', async (saldo, restantes, cuota) => {
    const id = await credito12();
    const before = await l.snapshot();
    const error = await l.db
      .actualizarCreditoConCronograma(id, 'Banco', saldo, 0, restantes, cuota, 15)
      .catch((e: unknown) => e);
    expect(error).toBeInstanceOf(ArgumentError);
    expect((error as Error).message).toBe('Los datos del crédito no son válidos.');
    expect(await l.snapshot()).toEqual(before);
  });

  it('refuses an unknown credit with a state error', async () => {
    const error = await l.db
      .actualizarCreditoConCronograma(42, 'Banco', 100, 0, 1, 100, 15)
      .catch((e: unknown) => e);
    // A missing credit is a StateError, while bad figures are an ArgumentError; their texts start
    // differently.
    expect(error).toBeInstanceOf(StateError);
    expect(String(error)).toBe('Bad state: No se encontró el crédito.');
  });

  // 5 is below the first month's interest of 10, and 2 x 100 covers 200 of 1000. Both calls fail,
  // and one snapshot at the end covers both, so old instalments and alerts must survive each
  // attempt.
  it('a schedule that cannot be built leaves credit, schedule and alerts as they were', async () => {
    const id = await credito12();
    const before = await l.snapshot();
    await expect(
      l.db.actualizarCreditoConCronograma(id, 'Banco', 1000, 12, 10, 5, 15),
    ).rejects.toThrow('La cuota no alcanza para cubrir los intereses.');
    await expect(
      l.db.actualizarCreditoConCronograma(id, 'Banco', 1000, 0, 2, 100, 15),
    ).rejects.toThrow('El plazo y la cuota no alcanzan para pagar el saldo del crédito.');
    expect(await l.snapshot()).toEqual(before);
  });
});

describe('schedule helpers', () => {
  // Months past 12 run into the next year: 13 is January 2027 and 14 is February 2027. The day is
  // held between 1 and the month's last day, so 31 becomes 28 in February 2027 and 0 becomes 1.
  it.each([
    [2026, 2, 31, medianoche(2026, 2, 28)],
    [2028, 2, 30, medianoche(2028, 2, 29)],
    [2026, 4, 31, medianoche(2026, 4, 30)],
    [2026, 13, 31, medianoche(2027, 1, 31)],
    [2026, 14, 31, medianoche(2027, 2, 28)],
    [2026, 6, 0, medianoche(2026, 6, 1)],
  ])('_fechaPagoEnMes(%p, %p, %p) is %p', (y, m, d, expected) => {
    expect(toLocalDateTimeText(l.db._fechaPagoEnMes(y, m, d))).toBe(expected);
  });

  it('_calcularInteresRestante: an instalment below the interest gives the plain difference', () => {
    // Here 10 equals the month's interest, so nothing is ever paid off and the result is 20 - 1000
    // = -980, a negative figure rather than an error.
    expect(l.db._calcularInteresRestante(2, 10, 1000, 12)).toBe(10 * 2 - 1000);
    expect(l.db._calcularInteresRestante(2, 600, 1000, 12)).toBeCloseTo(14.1, 10);
  });
});
