import { StateError } from '../errors';
import type { Row, SqlValue } from '../platform';
import { derivedId } from '../services/sync/derived_ids';
import { fechaCompleta } from '../utils/date_time';
import { quoteIdentifier, type Executor } from './connection';
import type { SettledTable } from './payment_links';

/**
 * What deleting a payment movement reopened: the instalment or month it had settled is
 * pending again, with the balance and the alert it had before the payment.
 */
export interface Reapertura {
  /** "La cuota 3 de Banco Azul vuelve a estar pendiente." */
  aviso: string;
  /** "La cuota 3 de Banco Azul vuelve a estar pagada.", for the undo. */
  avisoDeshecho: string;
  /** The settled row. */
  tabla: SettledTable;
  id: number;
  /** The rows the reopening changed, as they were before it; an undo writes them back. */
  antes: { tabla: string; fila: Row }[];
  /** The alerts the reopening wrote; an undo removes them. */
  alertasNuevas: number[];
}

/** Category of the movement each kind of settlement records. */
const CATEGORIA_PAGO: Record<SettledTable, string> = {
  cronograma_cuotas: 'Crédito bancario',
  cuotas_prestamos_personales: 'Préstamo personal',
  alertas_pagos: 'Gasto fijo',
};

/** The rows each kind can have settled: paid instalments, completed monthly alerts. */
const LIQUIDADAS: Record<SettledTable, string> = {
  cronograma_cuotas: "SELECT id FROM cronograma_cuotas WHERE estado = 'pagado'",
  cuotas_prestamos_personales: "SELECT id FROM cuotas_prestamos_personales WHERE estado = 'pagado'",
  alertas_pagos:
    "SELECT id FROM alertas_pagos WHERE tipo_obligacion = 'gasto_fijo' AND completado = 1",
};

/**
 * The row a movement settled: the device's note of it, or, for a movement that came with a
 * sync (whose note is dropped once it is registered), the settled row whose derived payment
 * id is the movement's remote id.
 */
async function liquidada(
  txn: Executor,
  movimiento: Row,
): Promise<{ tabla: SettledTable; id: number } | null> {
  const [nota] = await txn.query(
    'SELECT tabla, cuota_id FROM pagos_cuotas WHERE transaccion_id = ?',
    [movimiento.id ?? null],
  );
  if (nota) return { tabla: nota.tabla as SettledTable, id: Number(nota.cuota_id) };
  const tabla = (Object.keys(CATEGORIA_PAGO) as SettledTable[]).find(
    (t) => CATEGORIA_PAGO[t] === movimiento.categoria,
  );
  if (!tabla) return null;
  const [registro] = await txn.query(
    "SELECT registro_id FROM sync_registros WHERE entidad = 'transacciones' AND local_id = ?",
    [movimiento.id ?? null],
  );
  if (!registro) return null;
  const candidatas = await txn.query(
    'SELECT r.local_id, r.registro_id FROM sync_registros r ' +
      `WHERE r.entidad = ? AND r.local_id IN (${LIQUIDADAS[tabla]})`,
    [tabla],
  );
  for (const c of candidatas) {
    if ((await derivedId(String(c.registro_id), 'pago')) === registro.registro_id) {
      return { tabla, id: Number(c.local_id) };
    }
  }
  return null;
}

async function fila(txn: Executor, tabla: string, id: SqlValue | undefined): Promise<Row | null> {
  const [row] = await txn.query(`SELECT * FROM ${quoteIdentifier(tabla)} WHERE id = ?`, [
    id ?? null,
  ]);
  return row ?? null;
}

/** Writes an alert unless one of the obligation is there for that due date; its id or null. */
async function alertaSiFalta(
  txn: Executor,
  valores: {
    titulo: string;
    descripcion: string;
    monto: SqlValue | undefined;
    fecha: SqlValue | undefined;
    tipos: readonly string[];
    referencia: SqlValue | undefined;
  },
): Promise<number | null> {
  const [hay] = await txn.query(
    `SELECT 1 AS si FROM alertas_pagos WHERE tipo_obligacion IN (${valores.tipos.map(() => '?').join(', ')}) ` +
      'AND referencia_id = ? AND fecha_vencimiento = ? LIMIT 1',
    [...valores.tipos, valores.referencia ?? null, valores.fecha ?? null],
  );
  if (hay) return null;
  const { lastInsertRowId } = await txn.execute(
    'INSERT INTO alertas_pagos (titulo, descripcion, monto, fecha_vencimiento, ' +
      'tipo_obligacion, referencia_id, notificado) VALUES (?, ?, ?, ?, ?, ?, 0)',
    [
      valores.titulo,
      valores.descripcion,
      valores.monto ?? null,
      valores.fecha ?? null,
      valores.tipos[0],
      valores.referencia ?? null,
    ],
  );
  return lastInsertRowId;
}

/**
 * Before a movement is deleted: when it paid a credit or loan instalment or a month of a
 * fixed expense that is still settled, sets that back to pending as it was before the
 * payment (a credit's balance and interest are again those of its pending instalments, the
 * due alert is back, a loan is open again). Null when the movement settled nothing.
 */
export async function reabrirLiquidacion(
  txn: Executor,
  transaccionId: number,
): Promise<Reapertura | null> {
  const movimiento = await fila(txn, 'transacciones', transaccionId);
  if (!movimiento) return null;
  const cual = await liquidada(txn, movimiento);
  if (!cual) return null;
  const settled = await fila(txn, cual.tabla, cual.id);
  if (!settled) return null;
  const antes: Reapertura['antes'] = [{ tabla: cual.tabla, fila: settled }];
  const alertasNuevas: number[] = [];
  const reapertura = (sujeto: string): Reapertura => ({
    aviso: `${sujeto} vuelve a estar pendiente.`,
    avisoDeshecho: `${sujeto} vuelve a estar pagada.`,
    tabla: cual.tabla,
    id: cual.id,
    antes,
    alertasNuevas,
  });

  if (cual.tabla === 'cronograma_cuotas') {
    if (settled.estado !== 'pagado') return null;
    const credito = await fila(txn, 'creditos_bancarios', settled.credito_id);
    if (!credito) return null;
    antes.push({ tabla: 'creditos_bancarios', fila: credito });
    await txn.execute("UPDATE cronograma_cuotas SET estado = 'pendiente' WHERE id = ?", [cual.id]);
    // The payment's own change undone: its capital owed again, the interest that of the
    // pending instalments.
    await txn.execute(
      'UPDATE creditos_bancarios SET saldo_pendiente = saldo_pendiente + ?, ' +
        'interes_total_estimado = (SELECT TOTAL(interes) FROM cronograma_cuotas ' +
        "WHERE credito_id = ? AND estado = 'pendiente') WHERE id = ?",
      [settled.capital ?? 0, credito.id ?? null, credito.id ?? null],
    );
    const alerta = await alertaSiFalta(txn, {
      titulo: `Cuota Crédito: ${String(credito.entidad)}`,
      descripcion: `Cuota ${String(settled.numero_cuota)} programada`,
      monto: settled.monto_cuota,
      fecha: settled.fecha_vencimiento,
      tipos: ['credito'],
      referencia: credito.id,
    });
    if (alerta !== null) alertasNuevas.push(alerta);
    return reapertura(`La cuota ${String(settled.numero_cuota)} de ${String(credito.entidad)}`);
  }

  if (cual.tabla === 'cuotas_prestamos_personales') {
    if (settled.estado !== 'pagado') return null;
    const prestamo = await fila(txn, 'prestamos_personales', settled.prestamo_id);
    if (!prestamo) return null;
    antes.push({ tabla: 'prestamos_personales', fila: prestamo });
    await txn.execute("UPDATE cuotas_prestamos_personales SET estado = 'pendiente' WHERE id = ?", [
      cual.id,
    ]);
    await txn.execute('UPDATE prestamos_personales SET pagado = 0 WHERE id = ?', [
      prestamo.id ?? null,
    ]);
    const persona = String(prestamo.persona_nombre ?? '').trim();
    const debo = prestamo.tipo === 'debo';
    const alerta = await alertaSiFalta(txn, {
      titulo: debo ? `Cuota de préstamo a ${persona}` : `Cuota de préstamo de ${persona}`,
      descripcion: `Cuota ${String(settled.numero_cuota)} de ${String(prestamo.numero_cuotas)}`,
      monto: settled.monto_cuota,
      fecha: settled.fecha_vencimiento,
      tipos: debo
        ? ['prestamo_personal', 'cobro_prestamo_personal']
        : ['cobro_prestamo_personal', 'prestamo_personal'],
      referencia: prestamo.id,
    });
    if (alerta !== null) alertasNuevas.push(alerta);
    return reapertura(
      `La cuota ${String(settled.numero_cuota)} del préstamo ${debo ? 'a' : 'de'} ${persona}`,
    );
  }

  if (settled.tipo_obligacion !== 'gasto_fijo' || Number(settled.completado) !== 1) return null;
  await txn.execute('UPDATE alertas_pagos SET completado = 0, notificado = 0 WHERE id = ?', [
    cual.id,
  ]);
  const titulo = String(movimiento.titulo ?? '');
  const fecha = fechaCompleta(String(settled.fecha_vencimiento ?? ''));
  const r = reapertura(`El pago de ${titulo} del ${fecha}`);
  return { ...r, avisoDeshecho: `El pago de ${titulo} del ${fecha} vuelve a estar hecho.` };
}

/** Whether the reopened row is still as the reopening left it (pending, not paid again). */
async function sigueAbierta(txn: Executor, r: Reapertura): Promise<boolean> {
  const row = await fila(txn, r.tabla, r.id);
  if (!row) return false;
  return r.tabla === 'alertas_pagos' ? Number(row.completado) === 0 : row.estado === 'pendiente';
}

/**
 * After the movement is back, settles again what its deletion reopened: its rows as they
 * were, the alerts the reopening wrote gone. Refused when the row was paid again meanwhile,
 * since the movement would then pay it twice.
 */
export async function volverALiquidar(txn: Executor, r: Reapertura): Promise<void> {
  if (!(await sigueAbierta(txn, r))) {
    throw new StateError(
      'Lo que ese movimiento pagaba ya se pagó de nuevo o cambió; elimina ese otro pago primero.',
    );
  }
  for (const id of r.alertasNuevas) {
    await txn.execute('DELETE FROM alertas_pagos WHERE id = ?', [id]);
  }
  for (const { tabla, fila: antes } of r.antes) {
    const columnas = Object.keys(antes).filter((c) => c !== 'id');
    await txn.execute(
      `UPDATE ${quoteIdentifier(tabla)} SET ${columnas.map((c) => `${quoteIdentifier(c)} = ?`).join(', ')} ` +
        'WHERE id = ?',
      [...columnas.map((c) => antes[c] ?? null), antes.id ?? null],
    );
  }
}
