/*
 * Checks that conciliarValoresDerivados brings the balances, paid marks and schedules of a ledger
 * back in line with its instalments and returns how many corrections it made. The tests build
 * credits and loans through the ledger's own operations, then use direct SQL to produce states
 * those operations would not leave, and reconcile. A zero result goes with an untouched ledger,
 * which is as important here as the repairs.
 */
import { conciliarValoresDerivados } from '../derived_values';
import { type Ledger, openLedger } from './ledger_fixture';

let l: Ledger;
beforeEach(async () => {
  // The clock stands at 23:30 on 31 January 2026, with the month counted from 1, so the schedules
  // below begin in February.
  l = await openLedger(2026, 1, 31, 23, 30);
});

const reconcile = async () => conciliarValoresDerivados(await l.db.database);

/**
 * Pays in order of instalment number. The credit must still have a pending instalment, since with
 * none the query returns no row and reading its id throws.
 */
async function payFirstPending(creditoId: number): Promise<void> {
  const [cuota] = await l.query(
    "SELECT id FROM cronograma_cuotas WHERE credito_id = ? AND estado = 'pendiente' " +
      'ORDER BY numero_cuota LIMIT 1',
    [creditoId],
  );
  await l.db.marcarCuotaCreditoPagada(Number(cuota.id));
}

describe('values derived from instalments', () => {
  it('are left as they are on a ledger one device kept', async () => {
    // Rates, payments and prepayments whose amounts carry many decimals.
    await l.db.insertarCreditoConCronograma('Banco Uno', 10000, 18.5, 12, 921.37, 31);
    await l.db.insertarCreditoConCronograma('Banco Dos', 5000.55, 0, 7, 714.37, 1);
    await l.db.insertarCreditoConCronograma('Banco Tres', 2000, 29.99, 3, 700.27, 15);
    // Ordered by id, so positions 0, 1 and 2 are Banco Uno, Dos and Tres in the order they were
    // stored.
    const ids = (await l.query('SELECT id FROM creditos_bancarios ORDER BY id')).map((r) =>
      Number(r.id),
    );
    await payFirstPending(ids[0]);
    await payFirstPending(ids[1]);
    // Falls between two payments, so the reconciled balance has to account for paid instalments, a
    // prepayment and a recalculated schedule together.
    await l.db.abonarCapitalCredito(ids[0], 1234.56, 'reducir_plazo');
    await payFirstPending(ids[0]);
    await l.db.abonarCapitalCredito(ids[1], 333.33, 'reducir_cuota');
    await l.db.actualizarCreditoConCronograma(ids[2], 'Banco Tres', 1999.99, 29.99, 3, 710, 15);
    // Settles all three instalments, which adds a fully paid credit to the mix.
    for (let i = 0; i < 3; i++) await payFirstPending(ids[2]);
    await l.db.insertarPrestamoPersonal('Luis', 300, 'debo', '', 3, 10, new Date(2026, 2, 10));
    const [cuota] = await l.query('SELECT * FROM cuotas_prestamos_personales LIMIT 1');
    await l.db.marcarCuotaPrestamoPagada(
      Number(cuota.id),
      Number(cuota.prestamo_id),
      String(cuota.fecha_vencimiento),
      'Luis',
      'debo',
      Number(cuota.monto_cuota),
    );

    const before = await l.snapshot();
    expect(await reconcile()).toBe(0);
    // The snapshot is compared exactly, so even a difference in the last decimals written back to
    // a balance would show.
    expect(await l.snapshot()).toEqual(before);
  });

  it('follow the instalments when a payment made elsewhere left them behind', async () => {
    await l.db.insertarCreditoConCronograma('Banco Uno', 1200, 12, 3, 408.04, 5);
    await l.db.insertarPrestamoPersonal('Ana', 100, 'me_deben', '', 2, 0, new Date(2026, 2, 1));
    // Two instalments settled on the service's copy while this device's parents kept theirs.
    await l.execute("UPDATE cronograma_cuotas SET estado = 'pagado' WHERE numero_cuota <= 2");
    await l.execute("UPDATE cuotas_prestamos_personales SET estado = 'pagado'");

    // Counts the corrected parents, one credit and one loan, and not the four instalments that had
    // been changed.
    expect(await reconcile()).toBe(2);
    const [credit] = await l.query('SELECT * FROM creditos_bancarios');
    const [last] = await l.query('SELECT * FROM cronograma_cuotas WHERE numero_cuota = 3');
    // Only the third instalment is unpaid, so the balance must equal its capital and the estimated
    // interest must equal its interest.
    expect(credit.saldo_pendiente).toBeCloseTo(Number(last.capital), 10);
    expect(credit.interes_total_estimado).toBeCloseTo(Number(last.interes), 10);
    expect((await l.query('SELECT pagado FROM prestamos_personales'))[0].pagado).toBe(1);

    // The correction also works backwards: a loan marked as paid opens again. The result is 1
    // because the credit already agrees.
    await l.execute("UPDATE cuotas_prestamos_personales SET estado = 'pendiente'");
    expect(await reconcile()).toBe(1);
    expect((await l.query('SELECT pagado FROM prestamos_personales'))[0].pagado).toBe(0);
  });

  it('leave a credit without instalments alone: its schedule may still be on its way', async () => {
    await l.db.insertarCreditoConCronograma('Banco Uno', 1200, 0, 3, 400, 5);
    await l.execute('DELETE FROM cronograma_cuotas');
    expect(await reconcile()).toBe(0);
    // Summing no instalments would give 0 and make the credit look paid, so the stored 1200 has to
    // stay.
    expect((await l.query('SELECT saldo_pendiente FROM creditos_bancarios'))[0]).toEqual({
      saldo_pendiente: 1200,
    });
  });

  it("keep one schedule where two were mixed: the one of the credit's day and instalment", async () => {
    await l.db.insertarCreditoConCronograma('Banco Uno', 1200, 0, 3, 400, 5);
    const [credit] = await l.query('SELECT id FROM creditos_bancarios');
    // Another device's schedule of the same credit, on the 20th with a larger instalment.
    for (const [n, month] of [
      [1, 2],
      [2, 3],
    ]) {
      const fecha = `2026-0${month}-20T00:00:00.000`;
      // The foreign instalments reuse numbers 1 and 2, and two of 600 also add up to 1200. Neither
      // number nor total tells the schedules apart; only day 5 and the amount of 400 do.
      await l.execute(
        'INSERT INTO cronograma_cuotas (credito_id, numero_cuota, monto_cuota, capital, interes, ' +
          "fecha_vencimiento, estado) VALUES (?, ?, 600, 600, 0, ?, 'pendiente')",
        [Number(credit.id), n, fecha],
      );
      await l.execute(
        'INSERT INTO alertas_pagos (titulo, descripcion, monto, fecha_vencimiento, tipo_obligacion, ' +
          "referencia_id, notificado) VALUES ('Cuota Crédito: Banco Uno', 'x', 600, ?, 'credito', ?, 0)",
        [fecha, Number(credit.id)],
      );
    }
    // Read before reconciling, so the comparison also proves that the surviving rows keep their
    // ids and values.
    const mine = await l.query(
      'SELECT * FROM cronograma_cuotas WHERE monto_cuota = 400 ORDER BY id',
    );

    // Two instalments and their two alerts disappear, yet the result is 2: the alerts are not
    // counted separately.
    expect(await reconcile()).toBe(2);
    expect(await l.query('SELECT * FROM cronograma_cuotas ORDER BY id')).toEqual(mine);
    expect(
      (await l.query('SELECT fecha_vencimiento FROM alertas_pagos ORDER BY fecha_vencimiento')).map(
        (a) => String(a.fecha_vencimiento).slice(0, 10),
      ),
    ).toEqual(['2026-02-05', '2026-03-05', '2026-04-05']);
    expect(
      (await l.query('SELECT saldo_pendiente FROM creditos_bancarios'))[0].saldo_pendiente,
    ).toBe(1200);
  });

  it('keep the first of two pending instalments of one month, by number', async () => {
    await l.db.insertarCreditoConCronograma('Banco Uno', 1200, 0, 3, 400, 5);
    const [credit] = await l.query('SELECT id FROM creditos_bancarios');
    // Number 7 falls on 5 March like number 2, with the same amount, so only the number can decide
    // which of them stays.
    await l.execute(
      'INSERT INTO cronograma_cuotas (credito_id, numero_cuota, monto_cuota, capital, interes, ' +
        "fecha_vencimiento, estado) VALUES (?, 7, 400, 400, 0, '2026-03-05T00:00:00.000', 'pendiente')",
      [Number(credit.id)],
    );

    expect(await reconcile()).toBe(1);
    expect(
      (await l.query('SELECT numero_cuota FROM cronograma_cuotas ORDER BY id')).map(
        (r) => r.numero_cuota,
      ),
    ).toEqual([1, 2, 3]);
    // The March alert serves the instalment that is kept, so removing the duplicate must not take
    // it along.
    expect(
      await l.query("SELECT COUNT(*) AS n FROM alertas_pagos WHERE tipo_obligacion = 'credito'"),
    ).toEqual([{ n: 3 }]);
  });
});
