import { platform } from '../platform';
import type { SqlValue } from '../platform';
import { localDate, toLocalDateTimeText } from '../utils/date_time';
import type { Database, Executor } from './connection';
import { fechaPagoEnMes, nowText } from './payment_dates';
import { enlazarPago } from './payment_links';
import { asRecords, type GastoFijo } from './records';

/** How many months ahead every fixed expense has its alerts. */
export const MESES_ALERTAS = 18;
const DIA_MS = 24 * 60 * 60 * 1000;
const PREFIJO_ALERTA = 'Gasto fijo: ';
const SEPARADOR = '\n';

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

export async function obtenerGastosFijos(db: Executor): Promise<GastoFijo[]> {
  return asRecords(
    'gastos_fijos',
    await db.query('SELECT * FROM gastos_fijos WHERE activo = 1 ORDER BY dia_pago ASC'),
  );
}

/** One fixed expense's row, as the alert top-up reads it. */
interface Gasto {
  id: number;
  titulo: string;
  monto: SqlValue;
  diaPago: number;
  recordatorioDias: number;
}

/**
 * Fills the alerts of every active fixed expense for 18 months from `desdeMes` (never from
 * before the current month); existing alerts only get a missing reminder filled in.
 */
export async function asegurarAlertasGastosFijos(db: Database, desdeMes?: Date): Promise<void> {
  const ahora = platform().now();
  const esteMes = localDate(ahora.getFullYear(), ahora.getMonth() + 1, 1);
  let inicio = desdeMes ? localDate(desdeMes.getFullYear(), desdeMes.getMonth() + 1, 1) : esteMes;
  if (inicio.getTime() < esteMes.getTime()) inicio = esteMes;
  const ventana = toLocalDateTimeText(inicio);
  const antes = await huella(db, ventana);
  if (alDia.get(db) === antes) return;

  const filas = await obtenerGastosFijos(db);
  if (filas.length === 0) return;
  const year = inicio.getFullYear();
  const month = inicio.getMonth() + 1;

  // Expenses by payment day, in list order: the due dates depend only on the day.
  const porDia = new Map<number, Gasto[]>();
  for (const fila of filas) {
    const gasto: Gasto = {
      id: Number(fila.id),
      titulo: String(fila.titulo),
      monto: fila.monto,
      diaPago: Number(fila.dia_pago),
      recordatorioDias: Number(fila.recordatorio_dias),
    };
    const grupo = porDia.get(gasto.diaPago);
    if (grupo) grupo.push(gasto);
    else porDia.set(gasto.diaPago, [gasto]);
  }

  const { alEmpezar, despues } = await db.transaction(async (txn) => {
    const alEmpezar = await huella(txn, ventana);
    // One summary of the window's alerts per expense: the due dates it has alerts on, when
    // none of them lacks a reminder. Such an expense needs only its missing months written;
    // any other is looked up month by month.
    const resumen = await txn.query(
      'SELECT referencia_id, COUNT(*) AS alertas, group_concat(fecha_vencimiento, ?) AS fechas, ' +
        'SUM(fecha_recordatorio IS NULL) AS sin_recordatorio FROM alertas_pagos ' +
        "WHERE tipo_obligacion = 'gasto_fijo' AND fecha_vencimiento >= ? AND fecha_vencimiento < ? " +
        'GROUP BY referencia_id',
      [
        SEPARADOR,
        toLocalDateTimeText(localDate(year, month, 1)),
        toLocalDateTimeText(localDate(year, month + MESES_ALERTAS, 1)),
      ],
    );
    const conocidas = new Map<number, Set<string> | null>();
    for (const fila of resumen) {
      const fechas = String(fila.fechas).split(SEPARADOR);
      // A stored text holding the separator would split wrongly: no shortcut then.
      const seguro = Number(fila.sin_recordatorio) === 0 && fechas.length === Number(fila.alertas);
      conocidas.set(Number(fila.referencia_id), seguro ? new Set(fechas) : null);
    }

    for (const [dia, gastos] of porDia) {
      const vencimientos = Array.from({ length: MESES_ALERTAS }, (_, i) =>
        fechaPagoEnMes(year, month + i, dia),
      );
      const textos = vencimientos.map(toLocalDateTimeText);
      for (const gasto of gastos) {
        // undefined: no alert of the expense in the window; null: look each month up.
        const fechas = conocidas.get(gasto.id);
        for (const [i, vence] of vencimientos.entries()) {
          if (fechas?.has(textos[i])) continue;
          await asegurarMes(txn, gasto, vence, textos[i], fechas === null);
        }
      }
    }
    return { alEmpezar, despues: await huella(txn, ventana) };
  });
  // The expense list was read before the transaction: a write in between (a new or changed
  // expense) may be missing from this pass, so only an unchanged state counts as covered.
  if (alEmpezar === antes) alDia.set(db, despues);
  else alDia.delete(db);
}

/**
 * The last state in which every month of a window was covered, per open database. A
 * top-up of the same window with not one row changed since would find everything in place
 * (the home screen's reload asks twice in a row), so it ends there.
 */
const alDia = new WeakMap<Database, string>();

/**
 * The window and the database's change counters: the rows changed through this connection
 * and the commits of any other connection to the file.
 */
async function huella(db: Executor, ventana: string): Promise<string> {
  const [{ cambios }] = await db.query('SELECT total_changes() AS cambios');
  const [version] = await db.query('PRAGMA data_version');
  return `${ventana}|${String(cambios)}|${String(version.data_version)}`;
}

/**
 * One month of one expense: creates its alert, or fills the missing reminder of the one
 * found. Without `buscar` the caller knows that the month has no alert yet.
 */
async function asegurarMes(
  txn: Executor,
  gasto: Gasto,
  vence: Date,
  texto: string,
  buscar: boolean,
): Promise<void> {
  // A fixed span of hours: across a clock change the reminder's time of day moves.
  const recordatorio = toLocalDateTimeText(
    new Date(vence.getTime() - gasto.recordatorioDias * DIA_MS),
  );
  if (buscar) {
    const [alerta] = await txn.query(
      'SELECT id, fecha_recordatorio FROM alertas_pagos ' +
        "WHERE tipo_obligacion = 'gasto_fijo' AND referencia_id = ? AND fecha_vencimiento = ? " +
        'LIMIT 1',
      [gasto.id, texto],
    );
    if (alerta) {
      if (alerta.fecha_recordatorio === null) {
        await txn.execute('UPDATE alertas_pagos SET fecha_recordatorio = ? WHERE id = ?', [
          recordatorio,
          alerta.id,
        ]);
      }
      return;
    }
  }
  await txn.execute(
    'INSERT INTO alertas_pagos (titulo, descripcion, monto, fecha_vencimiento, ' +
      'fecha_recordatorio, tipo_obligacion, referencia_id, notificado) ' +
      "VALUES (?, 'Pago mensual programado', ?, ?, ?, 'gasto_fijo', ?, 0)",
    [`${PREFIJO_ALERTA}${gasto.titulo}`, gasto.monto, texto, recordatorio, gasto.id],
  );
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
    const pago = await txn.execute(
      'INSERT INTO transacciones (titulo, monto, tipo, categoria, subtipo_ingreso, fecha) ' +
        "VALUES (?, ?, 'gasto', 'Gasto fijo', NULL, ?)",
      [String(alerta.titulo).replace(PREFIJO_ALERTA, ''), alerta.monto, nowText()],
    );
    await enlazarPago(txn, pago.lastInsertRowId, 'alertas_pagos', alertaId);
  });
}
