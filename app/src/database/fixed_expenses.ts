import { platform } from '../platform';
import type { Row } from '../platform';
import { localDate, toLocalDateTimeText } from '../utils/date_time';
import type { Database, Executor } from './connection';
import { fechaPagoEnMes, nowText } from './payment_dates';

/** How many months ahead every fixed expense has its alerts. */
export const MESES_ALERTAS = 18;
const DIA_MS = 24 * 60 * 60 * 1000;
const PREFIJO_ALERTA = 'Gasto fijo: ';

export async function insertarGastoFijo(
  db: Database,
  titulo: string,
  monto: number,
  categoria: string,
  diaPago: number,
  recordatorioDias: number,
): Promise<void> {
  await db.execute(
    'INSERT INTO gastos_fijos (titulo, monto, categoria, dia_pago, recordatorio_dias, ' +
      'fecha_inicio, activo) VALUES (?, ?, ?, ?, ?, ?, 1)',
    [titulo, monto, categoria, diaPago, recordatorioDias, nowText()],
  );
  await asegurarAlertasGastosFijos(db);
}

export function obtenerGastosFijos(db: Executor): Promise<Row[]> {
  return db.query('SELECT * FROM gastos_fijos WHERE activo = 1 ORDER BY dia_pago ASC');
}

/**
 * Fills the alerts of every active fixed expense for 18 months from `desdeMes` (never from
 * before the current month); existing alerts only get a missing reminder filled in.
 */
export async function asegurarAlertasGastosFijos(db: Database, desdeMes?: Date): Promise<void> {
  const gastos = await obtenerGastosFijos(db);
  const ahora = platform().now();
  const esteMes = localDate(ahora.getFullYear(), ahora.getMonth() + 1, 1);
  let inicio = desdeMes ? localDate(desdeMes.getFullYear(), desdeMes.getMonth() + 1, 1) : esteMes;
  if (inicio.getTime() < esteMes.getTime()) inicio = esteMes;
  const year = inicio.getFullYear();
  const month = inicio.getMonth() + 1;

  await db.transaction(async (txn) => {
    for (const gasto of gastos) {
      const id = Number(gasto.id);
      const diaPago = Number(gasto.dia_pago);
      const recordatorioDias = Number(gasto.recordatorio_dias);
      for (let i = 0; i < MESES_ALERTAS; i += 1) {
        const vence = fechaPagoEnMes(year, month + i, diaPago);
        const texto = toLocalDateTimeText(vence);
        // A fixed span of hours: across a clock change the reminder's time of day moves.
        const recordatorio = toLocalDateTimeText(
          new Date(vence.getTime() - recordatorioDias * DIA_MS),
        );
        const [alerta] = await txn.query(
          'SELECT id, fecha_recordatorio FROM alertas_pagos ' +
            "WHERE tipo_obligacion = 'gasto_fijo' AND referencia_id = ? AND fecha_vencimiento = ? " +
            'LIMIT 1',
          [id, texto],
        );
        if (alerta) {
          if (alerta.fecha_recordatorio === null) {
            await txn.execute('UPDATE alertas_pagos SET fecha_recordatorio = ? WHERE id = ?', [
              recordatorio,
              alerta.id,
            ]);
          }
          continue;
        }
        await txn.execute(
          'INSERT INTO alertas_pagos (titulo, descripcion, monto, fecha_vencimiento, ' +
            'fecha_recordatorio, tipo_obligacion, referencia_id, notificado) ' +
            "VALUES (?, 'Pago mensual programado', ?, ?, ?, 'gasto_fijo', ?, 0)",
          [`${PREFIJO_ALERTA}${String(gasto.titulo)}`, gasto.monto, texto, recordatorio, id],
        );
      }
    }
  });
}

/** Settles one month of a fixed expense from its open alert, recording the expense. */
export async function marcarGastoFijoPagado(db: Database, alertaId: number): Promise<void> {
  await db.transaction(async (txn) => {
    const [alerta] = await txn.query(
      'SELECT * FROM alertas_pagos ' +
        "WHERE id = ? AND tipo_obligacion = 'gasto_fijo' AND completado = 0 LIMIT 1",
      [alertaId],
    );
    if (!alerta) return;
    await txn.execute('UPDATE alertas_pagos SET completado = 1, notificado = 1 WHERE id = ?', [
      alertaId,
    ]);
    await txn.execute(
      'INSERT INTO transacciones (titulo, monto, tipo, categoria, subtipo_ingreso, fecha) ' +
        "VALUES (?, ?, 'gasto', 'Gasto fijo', NULL, ?)",
      [String(alerta.titulo).replace(PREFIJO_ALERTA, ''), alerta.monto, nowText()],
    );
  });
}
