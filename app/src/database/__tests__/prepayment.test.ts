/*
 * Tests paying extra capital on a bank credit, which replaces the pending instalments and their
 * alerts, updates the credit and records an expense. Before each test a credit of 1000 in three
 * instalments is stored, and its id is kept for the calls. One strategy lowers the instalment and
 * keeps the number of months; the other keeps the instalment and ends sooner. The expected amounts
 * follow from charging each month's interest on the balance still owed. The error cases fix the
 * order of the checks and, like the forced failure, require unchanged tables.
 */
import { ArgumentError, StateError } from '../../errors';
import { type Ledger, medianoche, openLedger, failsWith } from './ledger_fixture';

let l: Ledger;
let creditoId: number;

beforeEach(async () => {
  l = await openLedger(2026, 3, 10, 9, 30);
  // 1000 at 1 % a month in three exact fixed instalments (340.0221…), due 15 Mar–15 May.
  const cuota = l.db._calcularCuotaFija(3, 1000, 0.01);
  await l.db.insertarCreditoConCronograma('Banco', 1000, 12, 3, cuota, 15);
  creditoId = Number((await l.db.obtenerCreditosBancarios())[0].id);
});

/**
 * Index 0 is the credit inserted last, which the tests that add a second credit rely on to get its
 * id.
 */
const credito = async () => (await l.db.obtenerCreditosBancarios())[0];
/**
 * Reads pending rows of all credits together, so it suits only tests with the single credit from
 * the setup. Tests with a second one filter by credito_id.
 */
const pendientes = () =>
  l.query(
    "SELECT numero_cuota, monto_cuota, capital, interes, fecha_vencimiento FROM cronograma_cuotas WHERE estado = 'pendiente' ORDER BY numero_cuota",
  );
const alertas = () =>
  l.query("SELECT * FROM alertas_pagos WHERE tipo_obligacion = 'credito' ORDER BY id");

describe('_calcularCuotaFija', () => {
  // These are the standard annuity values, balance × rate ÷ (1 − (1 + rate)^−n). That formula
  // divides by zero at a rate of 0, where the balance is simply split: 600 ÷ 4 = 150. A single
  // instalment is the balance plus one month's interest, 100 + 2.
  it.each([
    [3, 1000, 0.01, 340.0221],
    [3, 600, 0.01, 204.0133],
    [4, 600, 0, 150],
    [1, 100, 0.02, 102],
  ])('%p instalments on %p at %p a month: %p', (n, saldo, tasa, expected) => {
    expect(l.db._calcularCuotaFija(n, saldo, tasa)).toBeCloseTo(expected, 4);
  });
});

describe('abonarCapitalCredito', () => {
  it('reducir_cuota keeps three instalments with a lower amount', async () => {
    l.at(2026, 3, 12, 8);
    await l.db.abonarCapitalCredito(creditoId, 400, 'reducir_cuota');
    const rows = await pendientes();
    expect(rows.map((r) => r.numero_cuota)).toEqual([1, 2, 3]);
    expect(rows.map((r) => r.fecha_vencimiento)).toEqual([
      medianoche(2026, 3, 15),
      medianoche(2026, 4, 15),
      medianoche(2026, 5, 15),
    ]);
    for (const r of rows) expect(r.monto_cuota).toBeCloseTo(204.0133, 4);
    // Interest is 1 % of what is still owed. The first month costs 6 on 600, so 198.0133 goes to
    // capital; the next costs 4.0199 on 401.9867, and the last 2.0199 on 201.9933.
    expect(rows.map((r) => r.interes)).toEqual([
      expect.closeTo(6, 4),
      expect.closeTo(4.0199, 4),
      expect.closeTo(2.0199, 4),
    ]);
    const c = await credito();
    expect(c).toMatchObject({ saldo_pendiente: 600, plazo_meses: 3 });
    expect(c.cuota_mensual).toBeCloseTo(204.0133, 4);
    // 6 + 4.0199 + 2.0199, also 3 × 204.0133 − 600.
    expect(c.interes_total_estimado).toBeCloseTo(12.0398, 4);
    // The expense carries the prepaid amount alone and the time of the call.
    expect(await l.db.obtenerTransacciones()).toEqual([
      {
        id: expect.any(Number),
        titulo: 'Abono a capital: Banco',
        monto: 400,
        tipo: 'gasto',
        categoria: 'Abono a capital',
        subtipo_ingreso: null,
        fecha: '2026-03-12T08:00:00.000',
      },
    ]);
    expect(await l.db.obtenerDiezmos()).toEqual([]);
    const nuevas = await alertas();
    expect(nuevas.map((a) => [a.descripcion, a.fecha_vencimiento, a.notificado])).toEqual([
      ['Cuota 1 programada', medianoche(2026, 3, 15), 0],
      ['Cuota 2 programada', medianoche(2026, 4, 15), 0],
      ['Cuota 3 programada', medianoche(2026, 5, 15), 0],
    ]);
    // Exact equality: the alert holds the unrounded amount of its instalment.
    expect(nuevas[0].monto).toBe(rows[0].monto_cuota);
  });

  it('reducir_plazo keeps the instalment and finishes in two', async () => {
    await l.db.abonarCapitalCredito(creditoId, 400, 'reducir_plazo');
    // The old instalment of 340.0221 pays 6 of interest and 334.0221 of capital, leaving 265.9779.
    // One month's interest on that is 2.6598, so the second and last instalment shrinks to
    // 268.6377 and does not overpay.
    const [a, b, ...rest] = await pendientes();
    expect(rest).toEqual([]);
    expect(a.monto_cuota).toBeCloseTo(340.0221, 4);
    expect(a.interes).toBeCloseTo(6, 10);
    expect(a.capital).toBeCloseTo(334.0221, 4);
    expect(b.monto_cuota).toBeCloseTo(268.6377, 4);
    expect(b.interes).toBeCloseTo(2.6598, 4);
    expect(b.capital).toBeCloseTo(265.9779, 4);
    const c = await credito();
    expect(c).toMatchObject({ saldo_pendiente: 600, plazo_meses: 2 });
    expect(c.cuota_mensual).toBeCloseTo(340.0221, 4);
    expect(c.interes_total_estimado).toBeCloseTo(8.66, 2);
    expect(await alertas()).toHaveLength(2);
    expect(await l.db.obtenerTransacciones()).toEqual([
      expect.objectContaining({ titulo: 'Abono a capital: Banco', monto: 400 }),
    ]);
  });

  it('numbers new instalments after the paid ones', async () => {
    // Moving back to 1 March puts the first due date on 20 March, so the fifth falls on 20 July.
    l.at(2026, 3, 1);
    await l.db.insertarCreditoConCronograma('Largo', 1200, 12, 12, 110, 20);
    const id = Number((await credito()).id);
    const primeras = await l.query(
      'SELECT id FROM cronograma_cuotas WHERE credito_id = ? ORDER BY numero_cuota LIMIT 4',
      [id],
    );
    for (const { id: cuotaId } of primeras) await l.db.marcarCuotaCreditoPagada(Number(cuotaId));
    await l.db.abonarCapitalCredito(id, 200, 'reducir_plazo');
    const rows = await l.query(
      "SELECT numero_cuota, fecha_vencimiento FROM cronograma_cuotas WHERE credito_id = ? AND estado = 'pendiente' ORDER BY numero_cuota",
      [id],
    );
    expect(rows[0]).toEqual({ numero_cuota: 5, fecha_vencimiento: medianoche(2026, 7, 20) });
    expect(rows.map((r) => r.numero_cuota)).toEqual(rows.map((_, i) => 5 + i));
    // The term counts the whole credit: the four paid instalments plus the newly written pending
    // ones.
    expect((await credito()).plazo_meses).toBe(4 + rows.length);
    const [alerta] = await l.query(
      'SELECT descripcion FROM alertas_pagos WHERE referencia_id = ? ORDER BY fecha_vencimiento LIMIT 1',
      [id],
    );
    expect(alerta.descripcion).toBe('Cuota 5 programada');
  });

  it('an overdue first instalment stays where it was', async () => {
    // On 2 April the instalment of 15 March is late. The new schedule starts from that date and
    // does not skip to the next due day.
    l.at(2026, 4, 2, 10);
    await l.db.abonarCapitalCredito(creditoId, 400, 'reducir_cuota');
    expect((await pendientes())[0].fecha_vencimiento).toBe(medianoche(2026, 3, 15));
  });

  it('a rate of 0 with reducir_cuota splits the new balance evenly', async () => {
    await l.db.insertarCreditoConCronograma('Cero', 1200, 0, 4, 300, 15);
    const id = Number((await credito()).id);
    await l.db.abonarCapitalCredito(id, 400, 'reducir_cuota');
    const rows = await l.query(
      "SELECT monto_cuota, interes FROM cronograma_cuotas WHERE credito_id = ? AND estado = 'pendiente'",
      [id],
    );
    // 1200 − 400 leaves 800, and 800 ÷ 4 is exactly 200, so no tolerance is needed.
    expect(rows).toEqual(Array(4).fill({ monto_cuota: 200, interes: 0 }));
  });

  // The arguments come from a function because the table is built before any beforeEach has run,
  // when creditoId has no value yet.
  type Case = [
    label: string,
    prepare: () => Promise<void>,
    args: () => [number, number, string],
    type: typeof ArgumentError | typeof StateError,
    message: string,
  ];
  const nothing = async () => {};
  // Most rows break a later rule too, so the message shows which check runs first. In the first
  // row the amount, the credit and the strategy are all wrong, and the amount is reported. Case 3
  // prepays exactly the balance of 1000, which is already too much.
  const cases: Case[] = [
    ['1: zero', nothing, () => [999, 0, 'otra'], ArgumentError, 'El abono debe ser mayor a cero.'],
    [
      '1: negative',
      nothing,
      () => [creditoId, -10, 'reducir_cuota'],
      ArgumentError,
      'El abono debe ser mayor a cero.',
    ],
    ['2', nothing, () => [999, 100, 'otra'], StateError, 'No se encontró el crédito.'],
    [
      '3',
      nothing,
      () => [creditoId, 1000, 'otra'],
      ArgumentError,
      'El abono debe ser menor que el saldo pendiente.',
    ],
    [
      '4',
      async () => {
        await l.execute("UPDATE cronograma_cuotas SET estado = 'pagado'");
      },
      () => [creditoId, 100, 'otra'],
      StateError,
      'Este crédito no tiene cuotas pendientes.',
    ],
    [
      '5',
      async () => {
        // An instalment of 5 could not cover the interest either, but the strategy is checked
        // earlier. Its name is matched with case, so the capital R is refused.
        await l.execute('UPDATE creditos_bancarios SET cuota_mensual = 5');
      },
      () => [creditoId, 100, 'Reducir_cuota'],
      ArgumentError,
      'La estrategia de abono no es válida.',
    ],
    [
      '6',
      async () => {
        // After prepaying 100 the balance is 900 and a month's interest is 9, more than the
        // instalment of 5, so the debt would never shrink.
        await l.execute('UPDATE creditos_bancarios SET cuota_mensual = 5');
      },
      () => [creditoId, 100, 'reducir_plazo'],
      ArgumentError,
      'La cuota no alcanza para cubrir los intereses.',
    ],
    [
      '7',
      async () => {
        // On 600 the first interest is 6, so 100 does cover it, but three such instalments cannot
        // repay 600 in the three months left.
        await l.execute('UPDATE creditos_bancarios SET cuota_mensual = 100');
      },
      () => [creditoId, 400, 'reducir_plazo'],
      ArgumentError,
      'La cuota actual no permite liquidar el crédito dentro del plazo restante.',
    ],
  ];

  it.each(cases)(
    'error %s comes first and changes nothing',
    async (_l, prepare, args, type, message) => {
      await prepare();
      // Taken after the preparation, so that the changes made there count as the starting state.
      const before = await l.snapshot();
      const error = await l.db.abonarCapitalCredito(...args()).catch((e: unknown) => e);
      expect(error).toBeInstanceOf(type);
      expect((error as Error).message).toBe(message);
      expect(await l.snapshot()).toEqual(before);
    },
  );

  it('a failure while writing undoes the whole prepayment', async () => {
    const before = await l.snapshot();
    // The expense cannot be inserted, so the balance, the schedule and the alerts must all come
    // back as they were.
    await l.failInserts('transacciones');
    await failsWith(l.db.abonarCapitalCredito(creditoId, 400, 'reducir_cuota'), 'fallo forzado');
    expect(await l.snapshot()).toEqual(before);
  });
});
