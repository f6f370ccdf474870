/*
 * Checks the plans that obtenerPlanCredito builds for bank credits and obtenerPlanPrestamo for
 * personal loans. Each joins paid and pending instalments with what is left after each one and
 * with totals paid and to pay; the credit's plan also describes the last prepayment. The tests
 * create a debt, pay or prepay part of it, moving the clock where dates matter, and compare the
 * plan with worked figures.
 */
import { localDate } from '../../utils/date_time';
import { type Ledger, openLedger } from './ledger_fixture';

let l: Ledger;
beforeEach(async () => {
  l = await openLedger(2026, 3, 10, 9, 30);
});

/** 1000 at 12 % a year (1 % a month) in three instalments of the exact fixed amount. */
const CUOTA = (1000 * 0.01 * 1.01 ** 3) / (1.01 ** 3 - 1);

async function credito(): Promise<number> {
  await l.db.insertarCreditoConCronograma('Banco Azul', 1000, 12, 3, CUOTA, 20);
  const [c] = await l.query('SELECT id FROM creditos_bancarios');
  return Number(c.id);
}

/**
 * Looks among pending rows because a paid row may carry the same number. Without a match q is
 * undefined and q.id throws, so a wrong setup fails here.
 */
const cuotaId = async (id: number, numero: number) => {
  const [q] = await l.query(
    "SELECT id FROM cronograma_cuotas WHERE credito_id = ? AND numero_cuota = ? AND estado = 'pendiente'",
    [id, numero],
  );
  return Number(q.id);
};

describe("a credit's plan", () => {
  it('lists every instalment with its balance, state and the interest paid and to pay', async () => {
    const id = await credito();
    l.at(2026, 3, 21);
    await l.db.marcarCuotaCreditoPagada(await cuotaId(id, 1));
    const plan = await l.db.obtenerPlanCredito(id);
    expect(plan.cuotas.map((c) => [c.numero, c.pagada, c.fechaVencimiento])).toEqual([
      [1, true, '2026-03-20T00:00:00.000'],
      [2, false, '2026-04-20T00:00:00.000'],
      [3, false, '2026-05-20T00:00:00.000'],
    ]);
    const [primera, segunda, tercera] = plan.cuotas;
    // With an instalment of about 340.02, the first month takes 10 of interest (1 % of 1000) and
    // 330.02 of capital, leaving 669.98. ultimoAbono stays null because a normal payment is no
    // prepayment.
    expect(primera.interes).toBeCloseTo(10, 9);
    expect(primera.saldoRestante).toBeCloseTo(1000 - primera.capital, 9);
    expect(segunda.saldoRestante).toBeCloseTo(primera.saldoRestante - segunda.capital, 9);
    expect(tercera.saldoRestante).toBeCloseTo(0, 2);
    expect(plan.interesPagado).toBeCloseTo(10, 9);
    expect(plan.interesPorPagar).toBeCloseTo(segunda.interes + tercera.interes, 9);
    expect(plan.ultimoAbono).toBeNull();
  });

  // The prepayment leaves 600. reducir_cuota keeps three instalments and lowers them to 204.0133,
  // with interest 6 + 4.02 + 2.02. reducir_plazo keeps 340.02 and needs two: 6 of interest first,
  // leaving 265.98, then 2.66, so 8.66 in all.
  it.each([
    ['reducir_cuota', { cuota: 204.0133, cuotas: 3, interes: 6 + 4.0199 + 2.0199 }],
    ['reducir_plazo', { cuota: CUOTA, cuotas: 2, interes: 8.66 }],
  ])('shows how the last prepayment (%s) changed the plan', async (estrategia, despues) => {
    const id = await credito();
    await l.db.abonarCapitalCredito(id, 400, estrategia);
    const plan = await l.db.obtenerPlanCredito(id);
    const abono = plan.ultimoAbono;
    expect(abono).toMatchObject({ monto: 400, estrategia, fecha: '2026-03-10T09:30:00.000' });
    expect(abono?.antes?.cuota).toBeCloseTo(CUOTA, 9);
    expect(abono?.antes?.cuotas).toBe(3);
    expect(abono?.antes?.fin).toBe('2026-05-20T00:00:00.000');
    expect(abono?.despues?.cuota).toBeCloseTo(despues.cuota, 4);
    expect(abono?.despues?.cuotas).toBe(despues.cuotas);
    expect(abono?.despues?.interes).toBeCloseTo(despues.interes, 2);
    expect(plan.cuotas.filter((c) => !c.pagada)).toHaveLength(despues.cuotas);
    expect(plan.interesPorPagar).toBeCloseTo(despues.interes, 2);
  });

  it('works a paid balance back across a later prepayment', async () => {
    const id = await credito();
    l.at(2026, 3, 21);
    await l.db.marcarCuotaCreditoPagada(await cuotaId(id, 1));
    l.at(2026, 3, 25);
    // The balance goes from 669.98 to 369.98 here. The paid row must still show 669.98, so the 300
    // has to be counted back in when its balance is worked out.
    await l.db.abonarCapitalCredito(id, 300, 'reducir_cuota');
    const plan = await l.db.obtenerPlanCredito(id);
    const [pagada, ...pendientes] = plan.cuotas;
    // Paid before the prepayment: it left the balance the prepayment then lowered.
    expect(pagada.saldoRestante).toBeCloseTo(1000 - pagada.capital, 9);
    expect(pendientes.map((c) => c.numero)).toEqual([2, 3]);
    expect(pendientes[pendientes.length - 1].saldoRestante).toBeCloseTo(0, 2);
  });

  it("has only the movement's amount and date for a prepayment this device did not make", async () => {
    const id = await credito();
    // A plain movement with the prepayment's title and category is enough for the plan to find it,
    // but it carries no strategy and no figures from before or after.
    await l.db.insertarTransaccion(
      'Abono a capital: Banco Azul',
      150,
      'gasto',
      'Abono a capital',
      null,
    );
    const plan = await l.db.obtenerPlanCredito(id);
    expect(plan.ultimoAbono).toEqual({
      fecha: '2026-03-10T09:30:00.000',
      monto: 150,
      estrategia: null,
      antes: null,
      despues: null,
    });
  });

  it('refuses a credit that does not exist', async () => {
    await expect(l.db.obtenerPlanCredito(999)).rejects.toThrow('No se encontró el crédito.');
  });
});

describe("a personal loan's plan", () => {
  it('lists the instalments with what is left and the totals settled and to settle', async () => {
    const id = await l.db.insertarPrestamoPersonal(
      'Ana',
      1000,
      'debo',
      '',
      3,
      0,
      localDate(2026, 4, 5),
    );
    const [q] = await l.query('SELECT * FROM cuotas_prestamos_personales WHERE numero_cuota = 1');
    await l.db.marcarCuotaPrestamoPagada(
      Number(q.id),
      id,
      String(q.fecha_vencimiento),
      'Ana',
      'debo',
      333.33,
    );
    const plan = await l.db.obtenerPlanPrestamo(id);
    // 1000 / 3 is cut to 333.33 and the last instalment takes the rest, 333.34. toEqual compares
    // the floats exactly, hence the same expression here rather than the decimal.
    expect(plan.cuotas.map((c) => [c.numero, c.monto, c.pagada])).toEqual([
      [1, 333.33, true],
      [2, 333.33, false],
      [3, 1000 - 333.33 * 2, false],
    ]);
    const restantes = plan.cuotas.map((c) => c.restante);
    [666.67, 333.34, 0].forEach((r, i) => expect(restantes[i]).toBeCloseTo(r, 9));
    expect(plan.pagado).toBe(333.33);
    expect(plan.porPagar).toBeCloseTo(666.67, 9);
  });

  it('refuses a loan that does not exist', async () => {
    await expect(l.db.obtenerPlanPrestamo(999)).rejects.toThrow('No se encontró el préstamo.');
  });
});
