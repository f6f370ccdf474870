import type { Executor } from './connection';

/**
 * Members of a parent record that follow from its instalments: a credit's balance and
 * estimated interest are those of its pending instalments, and a loan is paid when none of
 * its instalments is pending. Each payment changes them from its device's copy, so payments
 * made on two devices leave whichever copy wins short of the other payment; recomputed from
 * the instalments every device holds, they come out the same in any order.
 */
export const DERIVED_MEMBERS: Readonly<Record<string, readonly string[]>> = {
  creditos_bancarios: ['saldo_pendiente', 'interes_total_estimado'],
  prestamos_personales: ['pagado'],
};

/**
 * Beyond this a balance is not the one its schedule repays: a schedule may leave up to a cent
 * unscheduled, and sums of floating-point amounts differ in their last digits.
 */
const BALANCE_TOLERANCE = 0.015;

/**
 * Recomputes the derived members of the credits and loans that have instalments, where they
 * disagree with them; returns how many rows changed. Parents without instalments are left as
 * they are (a schedule may still be on its way).
 */
export async function conciliarValoresDerivados(txn: Executor): Promise<number> {
  const credits = await txn.execute(
    'UPDATE creditos_bancarios SET saldo_pendiente = p.capital, ' +
      'interes_total_estimado = p.interes FROM (SELECT credito_id, ' +
      "TOTAL(CASE WHEN estado = 'pendiente' THEN capital END) AS capital, " +
      "TOTAL(CASE WHEN estado = 'pendiente' THEN interes END) AS interes " +
      'FROM cronograma_cuotas GROUP BY credito_id) AS p ' +
      'WHERE creditos_bancarios.id = p.credito_id ' +
      'AND ABS(creditos_bancarios.saldo_pendiente - p.capital) > ?',
    [BALANCE_TOLERANCE],
  );
  const loans = await txn.execute(
    'UPDATE prestamos_personales SET pagado = p.pagado FROM (SELECT prestamo_id, ' +
      "1 - MAX(estado = 'pendiente') AS pagado FROM cuotas_prestamos_personales " +
      'GROUP BY prestamo_id) AS p ' +
      'WHERE prestamos_personales.id = p.prestamo_id AND prestamos_personales.pagado <> p.pagado',
  );
  return credits.changes + loans.changes;
}
