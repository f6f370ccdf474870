import type { SqlValue } from '../platform';
import { daysInMonth } from '../utils/date_time';
import type { Executor } from './connection';

/**
 * Members of a parent record that follow from its children: a credit's balance and
 * estimated interest are those of its pending instalments, a loan is paid when none of
 * its instalments is pending, and a goal's saved amount is the sum of its contributions.
 * Each payment changes them from its device's copy, so payments made on two devices leave
 * whichever copy wins short of the other payment; recomputed from the children every device
 * holds, they come out the same in any order.
 */
export const DERIVED_MEMBERS: Readonly<Record<string, readonly string[]>> = {
  creditos_bancarios: ['saldo_pendiente', 'interes_total_estimado'],
  prestamos_personales: ['pagado'],
  ahorros: ['monto_actual'],
};

/** The children each derived member follows from, and their member naming the parent. */
const DERIVING_CHILDREN: Readonly<Record<string, readonly [table: string, member: string]>> = {
  creditos_bancarios: ['cronograma_cuotas', 'credito_id'],
  prestamos_personales: ['cuotas_prestamos_personales', 'prestamo_id'],
  ahorros: ['aportes_ahorro', 'ahorro_id'],
};

/**
 * The members of a record that follow from its children: none while it has none (a goal
 * saved before contributions keeps its amount as written), as `conciliarValoresDerivados`
 * leaves such parents.
 */
export async function derivedMembersOf(
  txn: Executor,
  table: string,
  localId: number,
): Promise<readonly string[]> {
  const children = DERIVING_CHILDREN[table];
  if (!children) return [];
  const [child, member] = children;
  const rows = await txn.query(`SELECT 1 FROM ${child} WHERE ${member} = ? LIMIT 1`, [localId]);
  return rows.length > 0 ? DERIVED_MEMBERS[table] : [];
}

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
  const dropped = await descartarCuotasDeOtroPlan(txn);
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
  const alerts = await txn.execute(MISSING_ALERTS);
  const goals = await txn.execute(
    'UPDATE ahorros SET monto_actual = a.total FROM (SELECT ahorro_id, ROUND(TOTAL(monto), 2) ' +
      'AS total FROM aportes_ahorro GROUP BY ahorro_id) AS a ' +
      'WHERE ahorros.id = a.ahorro_id AND ahorros.monto_actual IS NOT a.total',
  );
  return dropped + credits.changes + loans.changes + alerts.changes + goals.changes;
}

/**
 * Every pending credit instalment has its alert (paying one removes both together); one a
 * conflict's choice removed is written again as its schedule wrote it. While an alert is held
 * by a conflict, none is written: the choice may bring it back.
 */
const MISSING_ALERTS =
  'INSERT INTO alertas_pagos (titulo, descripcion, monto, fecha_vencimiento, ' +
  "tipo_obligacion, referencia_id, notificado) SELECT 'Cuota Crédito: ' || c.entidad, " +
  "'Cuota ' || cc.numero_cuota || ' programada', cc.monto_cuota, cc.fecha_vencimiento, " +
  "'credito', c.id, 0 FROM cronograma_cuotas cc JOIN creditos_bancarios c ON c.id = cc.credito_id " +
  "WHERE cc.estado = 'pendiente' AND NOT EXISTS (SELECT 1 FROM alertas_pagos a " +
  "WHERE a.tipo_obligacion = 'credito' AND a.referencia_id = c.id " +
  'AND a.fecha_vencimiento = cc.fecha_vencimiento) ' +
  "AND NOT EXISTS (SELECT 1 FROM sync_conflictos WHERE entidad IN ('alertas_pagos', 'creditos_bancarios')) " +
  'GROUP BY c.id, cc.fecha_vencimiento';

/**
 * Credits whose pending instalments hold two schedules (two in one month): both devices
 * wrote the schedule again at once, and the service took the instalments of each.
 */
const MIXED_SCHEDULES =
  'SELECT DISTINCT cc.credito_id AS id, c.dia_pago_mes, c.cuota_mensual ' +
  'FROM cronograma_cuotas cc JOIN creditos_bancarios c ON c.id = cc.credito_id ' +
  "WHERE cc.estado = 'pendiente' " +
  'GROUP BY cc.credito_id, substr(cc.fecha_vencimiento, 1, 7) HAVING COUNT(*) > 1';

/** Whether a conflict holds the credit or one of its instalments: its terms are undecided. */
async function creditHeld(txn: Executor, creditoId: SqlValue): Promise<boolean> {
  const rows = await txn.query(
    "SELECT 1 FROM sync_conflictos WHERE (entidad = 'creditos_bancarios' AND local_id = ?) " +
      "OR (entidad = 'cronograma_cuotas' AND local_id IN " +
      '(SELECT id FROM cronograma_cuotas WHERE credito_id = ?)) LIMIT 1',
    [creditoId, creditoId],
  );
  return rows.length > 0;
}

/**
 * Drops, where two schedules mixed, the pending instalments that are not of the credit's
 * own terms (its payment day and instalment), and all but the first of each month, with
 * their alerts; returns how many went.
 */
async function descartarCuotasDeOtroPlan(txn: Executor): Promise<number> {
  let dropped = 0;
  for (const credit of await txn.query(MIXED_SCHEDULES)) {
    if (await creditHeld(txn, credit.id)) continue;
    // In the same order on every device: by number, then by remote id.
    const pending = await txn.query(
      'SELECT cc.id, cc.monto_cuota, cc.fecha_vencimiento FROM cronograma_cuotas cc ' +
        "LEFT JOIN sync_registros r ON r.entidad = 'cronograma_cuotas' AND r.local_id = cc.id " +
        "WHERE cc.credito_id = ? AND cc.estado = 'pendiente' " +
        "ORDER BY cc.numero_cuota, COALESCE(r.registro_id, ''), cc.id",
      [credit.id],
    );
    const ofTerms = (row: (typeof pending)[number]): boolean => {
      const [year, month, day] = String(row.fecha_vencimiento).slice(0, 10).split('-').map(Number);
      const payDay = Math.min(Number(credit.dia_pago_mes), daysInMonth(year, month));
      return day === payDay && Number(row.monto_cuota) <= Number(credit.cuota_mensual) + 0.01;
    };
    // Of the instalments of the credit's terms (of all, when none is), the first of each month.
    const anyOfTerms = pending.some(ofTerms);
    const kept = new Map<string, (typeof pending)[number]>();
    for (const row of pending) {
      const month = String(row.fecha_vencimiento).slice(0, 7);
      if ((!anyOfTerms || ofTerms(row)) && !kept.has(month)) kept.set(month, row);
    }
    const keptRows = new Set(kept.values());
    const keptDates = new Set([...keptRows].map((row) => String(row.fecha_vencimiento)));
    for (const row of pending) {
      if (keptRows.has(row)) continue;
      await txn.execute('DELETE FROM cronograma_cuotas WHERE id = ?', [row.id]);
      if (!keptDates.has(String(row.fecha_vencimiento))) {
        await txn.execute(
          "DELETE FROM alertas_pagos WHERE tipo_obligacion = 'credito' AND referencia_id = ? " +
            'AND fecha_vencimiento = ?',
          [credit.id, row.fecha_vencimiento],
        );
      }
      dropped += 1;
    }
  }
  return dropped;
}
