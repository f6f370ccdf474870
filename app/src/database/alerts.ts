import { ArgumentError } from '../errors';
import { platform } from '../platform';
import { localDate, toLocalDateTimeText } from '../utils/date_time';
import type { Executor } from './connection';
import { asRecords, type AlertaPago } from './records';

/** The alerts due now: reminder reached or due day come, not postponed, dismissed or settled. */
export async function obtenerAlertasProximas(db: Executor): Promise<AlertaPago[]> {
  const ahora = platform().now();
  const now = toLocalDateTimeText(ahora);
  const tomorrow = toLocalDateTimeText(
    localDate(ahora.getFullYear(), ahora.getMonth() + 1, ahora.getDate() + 1),
  );
  const filas = await db.query(
    'SELECT * FROM alertas_pagos WHERE notificado = 0 AND completado = 0 ' +
      'AND (posponer_hasta IS NULL OR posponer_hasta <= ?) ' +
      'AND ((fecha_recordatorio IS NOT NULL AND fecha_recordatorio <= ?) ' +
      'OR (fecha_recordatorio IS NULL AND fecha_vencimiento < ?) ' +
      'OR fecha_vencimiento < ?) ' +
      'ORDER BY fecha_vencimiento ASC',
    [now, now, tomorrow, tomorrow],
  );
  return asRecords('alertas_pagos', filas);
}

/** The alerts not dismissed or settled, postponed or not, due or ahead. */
export async function alertasAbiertas(db: Executor): Promise<AlertaPago[]> {
  const filas = await db.query(
    'SELECT * FROM alertas_pagos WHERE notificado = 0 AND completado = 0 ORDER BY id',
  );
  return asRecords('alertas_pagos', filas);
}

/** Hides an alert for `duracion` milliseconds from now (an exact span, not calendar days). */
export async function posponerAlerta(
  db: Executor,
  alertaId: number,
  duracion: number,
): Promise<void> {
  if (!Number.isFinite(duracion)) throw new ArgumentError('La duración no es válida.');
  // A negative span gives a time already past, which hides nothing.
  const hasta = new Date(platform().now().getTime() + duracion);
  await db.execute('UPDATE alertas_pagos SET posponer_hasta = ? WHERE id = ?', [
    toLocalDateTimeText(hasta),
    alertaId,
  ]);
}

export async function marcarAlertaComoVista(db: Executor, alertaId: number): Promise<void> {
  // completado stays as it was, so the obligation still counts as unpaid elsewhere.
  await db.execute('UPDATE alertas_pagos SET notificado = 1 WHERE id = ?', [alertaId]);
}
