import type { Row } from '../platform';
import { localDate, parseDateTime, toLocalDateTimeText } from '../utils/date_time';
import type { Database } from './connection';
import { asegurarAlertasGastosFijos, obtenerGastosFijos } from './fixed_expenses';
import { fechaPagoEnMes } from './payment_dates';
import { numberOf, textOf } from './records';

type MovimientoBase = {
  titulo: string;
  monto: number;
  /** "ingreso" or "gasto". */
  tipo: string;
  categoria: string;
  fecha: string;
};

/**
 * One line of the month's budget: a recorded movement, or an obligation still to pay or
 * collect ("programado" 1) with the ids its payment needs.
 */
export type MovimientoPresupuesto =
  | (MovimientoBase & { origen: 'movimiento'; programado: 0 })
  | (MovimientoBase & {
      origen: 'gasto_fijo';
      programado: 1;
      /** The month's alert of the expense; none when its alerts are not filled in. */
      alerta_id?: number;
    })
  | (MovimientoBase & { origen: 'credito'; programado: 1; cuota_id: number; credito_id: number })
  | (MovimientoBase & {
      origen: 'prestamo_personal';
      programado: 1;
      prestamo_id: number;
      cuota_id: number;
      persona_nombre: string;
      /** "debo" or "me_deben". */
      tipo_prestamo: string;
    });

/** The month's recorded expenses by trimmed, lower-cased title: their amounts. */
type GastosRegistrados = Map<string, number[]>;

/** Whether one of the month's recorded expenses is the payment of `etiqueta` for `monto`. */
function pagoRegistrado(gastos: GastosRegistrados, etiqueta: string, monto: number): boolean {
  // Keys are trimmed and lower-cased when the map is filled, so the label must arrive trimmed. The
  // tolerance absorbs rounding: a recorded 120.004 matches 120, a recorded 120.02 does not.
  const montos = gastos.get(etiqueta.toLowerCase());
  return montos !== undefined && montos.some((m) => Math.abs(m - monto) < 0.01);
}

/** The month `fecha_inicio` starts in, or none when the text does not parse. */
function mesDeInicio(valor: unknown): { year: number; month: number } | null {
  // A null result means no start limit: the caller then includes the expense in whatever month is
  // asked for.
  if (typeof valor !== 'string') return null;
  try {
    const fecha = parseDateTime(valor);
    return { year: fecha.getFullYear(), month: fecha.getMonth() + 1 };
  } catch {
    return null;
  }
}

/**
 * Everything that moves money in the month of `mes`: the recorded movements and the
 * obligations still to pay or collect, by date. Fixed-expense alerts whose payment is
 * found recorded are closed on the way.
 */
export async function obtenerMovimientosPresupuestoMes(
  db: Database,
  mes: Date,
): Promise<MovimientoPresupuesto[]> {
  await asegurarAlertasGastosFijos(db, mes);
  const year = mes.getFullYear();
  const month = mes.getMonth() + 1;
  const inicio = toLocalDateTimeText(localDate(year, month, 1));
  const fin = toLocalDateTimeText(localDate(year, month + 1, 1));

  const movimientos: MovimientoPresupuesto[] = [];
  const registrados = await db.query(
    'SELECT titulo, monto, tipo, categoria, fecha FROM transacciones ' +
      'WHERE fecha >= ? AND fecha < ? ORDER BY fecha ASC',
    [inicio, fin],
  );
  const gastos: GastosRegistrados = new Map();
  for (const t of registrados) {
    const movimiento: MovimientoPresupuesto = {
      titulo: textOf(t.titulo),
      monto: numberOf(t.monto),
      tipo: textOf(t.tipo),
      categoria: textOf(t.categoria),
      fecha: textOf(t.fecha),
      origen: 'movimiento',
      programado: 0,
    };
    movimientos.push(movimiento);
    if (movimiento.tipo === 'gasto') {
      const titulo = movimiento.titulo.trim().toLowerCase();
      const montos = gastos.get(titulo);
      if (montos) montos.push(movimiento.monto);
      else gastos.set(titulo, [movimiento.monto]);
    }
  }

  // The month's fixed-expense alerts in one read (the lowest id for a due date), instead of
  // one lookup per expense.
  const alertas = new Map<number, Map<string, Row>>();
  const filasAlertas = await db.query(
    'SELECT id, referencia_id, fecha_vencimiento, completado FROM alertas_pagos ' +
      "WHERE tipo_obligacion = 'gasto_fijo' AND fecha_vencimiento >= ? AND fecha_vencimiento < ?",
    [inicio, fin],
  );
  for (const fila of filasAlertas) {
    const referencia = Number(fila.referencia_id);
    let delGasto = alertas.get(referencia);
    if (!delGasto) {
      delGasto = new Map();
      alertas.set(referencia, delGasto);
    }
    const vence = String(fila.fecha_vencimiento);
    const otra = delGasto.get(vence);
    if (!otra || Number(otra.id) > Number(fila.id)) delGasto.set(vence, fila);
  }

  for (const gasto of await obtenerGastosFijos(db)) {
    const desde = mesDeInicio(gasto.fecha_inicio);
    if (desde && (year < desde.year || (year === desde.year && month < desde.month))) continue;
    const vence = toLocalDateTimeText(fechaPagoEnMes(year, month, gasto.dia_pago));
    const alerta = alertas.get(gasto.id)?.get(vence);
    const completado = alerta !== undefined && Number(alerta.completado) === 1;
    if (pagoRegistrado(gastos, gasto.titulo.trim(), gasto.monto)) {
      if (alerta && !completado) {
        await db.execute('UPDATE alertas_pagos SET completado = 1, notificado = 1 WHERE id = ?', [
          alerta.id,
        ]);
      }
      continue;
    }
    if (completado) continue;
    movimientos.push({
      titulo: gasto.titulo,
      monto: gasto.monto,
      tipo: 'gasto',
      categoria: gasto.categoria,
      fecha: vence,
      origen: 'gasto_fijo',
      programado: 1,
      ...(alerta ? { alerta_id: numberOf(alerta.id) } : {}),
    });
  }

  const cuotasCredito = await db.query(
    'SELECT cc.id AS cuota_id, c.id AS credito_id, c.entidad AS titulo, ' +
      'cc.monto_cuota AS monto, cc.fecha_vencimiento AS fecha ' +
      'FROM cronograma_cuotas cc JOIN creditos_bancarios c ON c.id = cc.credito_id ' +
      "WHERE cc.estado = 'pendiente' AND cc.fecha_vencimiento >= ? AND cc.fecha_vencimiento < ? " +
      'ORDER BY cc.fecha_vencimiento',
    [inicio, fin],
  );
  for (const cuota of cuotasCredito) {
    const entidad = textOf(cuota.titulo);
    const monto = numberOf(cuota.monto);
    if (pagoRegistrado(gastos, `Pago crédito: ${entidad}`, monto)) continue;
    movimientos.push({
      cuota_id: numberOf(cuota.cuota_id),
      credito_id: numberOf(cuota.credito_id),
      titulo: `Cuota crédito: ${entidad}`,
      monto,
      fecha: textOf(cuota.fecha),
      tipo: 'gasto',
      categoria: 'Crédito bancario',
      origen: 'credito',
      programado: 1,
    });
  }

  const cuotasPrestamo = await db.query(
    'SELECT p.id AS prestamo_id, q.id AS cuota_id, p.persona_nombre, p.tipo AS tipo_prestamo, ' +
      'q.monto_cuota AS monto, q.fecha_vencimiento AS fecha ' +
      'FROM cuotas_prestamos_personales q JOIN prestamos_personales p ON p.id = q.prestamo_id ' +
      "WHERE q.estado = 'pendiente' AND q.fecha_vencimiento >= ? AND q.fecha_vencimiento < ? " +
      'ORDER BY q.fecha_vencimiento',
    [inicio, fin],
  );
  for (const cuota of cuotasPrestamo) {
    const debo = cuota.tipo_prestamo === 'debo';
    const nombre = textOf(cuota.persona_nombre);
    movimientos.push({
      prestamo_id: numberOf(cuota.prestamo_id),
      cuota_id: numberOf(cuota.cuota_id),
      persona_nombre: nombre,
      tipo_prestamo: textOf(cuota.tipo_prestamo),
      titulo: debo ? `Cuota préstamo: ${nombre}` : `Cobro préstamo: ${nombre}`,
      monto: numberOf(cuota.monto),
      tipo: debo ? 'gasto' : 'ingreso',
      categoria: 'Préstamo personal',
      fecha: textOf(cuota.fecha),
      origen: 'prestamo_personal',
      programado: 1,
    });
  }

  // Plain code-unit order: the texts sort as the dates they hold.
  return movimientos.sort((a, b) => (a.fecha < b.fecha ? -1 : a.fecha > b.fecha ? 1 : 0));
}
