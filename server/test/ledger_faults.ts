/*
 * Tests whether a device's ledger makes sense on its own, using SQL queries that select the rows
 * breaking a rule, so an empty result means the rule holds. ledgerFaults runs them one after
 * another against the account the device has open and turns each non-empty result into one line of
 * text. The queries only read, so the check can be made at any point, though rows still in transit
 * between devices may show up as faults. Money is compared with a margin: a balance 0.01 away from
 * its pending capital passes, one 0.02 away is reported.
 */
import type { Device } from './devices';

/**
 * What a ledger must mean, whatever the devices did: each query lists the rows that break
 * one rule, described for the failure message.
 */
export const LEDGER_RULES: [string, string][] = [
  [
    "a credit's balance is the capital of its pending instalments",
    'SELECT c.entidad AS r, c.saldo_pendiente AS saldo, ' +
      "(SELECT COALESCE(SUM(capital), 0) FROM cronograma_cuotas WHERE credito_id = c.id AND estado = 'pendiente') AS pendiente " +
      // A schedule may leave up to a cent unscheduled.
      'FROM creditos_bancarios c WHERE ABS(saldo - pendiente) > 0.015',
  ],
  [
    'a credit with a balance has a pending instalment',
    'SELECT c.entidad AS r FROM creditos_bancarios c WHERE c.saldo_pendiente > 0.015 AND NOT EXISTS ' +
      "(SELECT 1 FROM cronograma_cuotas WHERE credito_id = c.id AND estado = 'pendiente')",
  ],
  [
    'an unpaid loan has a pending instalment',
    'SELECT p.persona_nombre AS r FROM prestamos_personales p WHERE p.pagado = 0 AND NOT EXISTS ' +
      "(SELECT 1 FROM cuotas_prestamos_personales WHERE prestamo_id = p.id AND estado = 'pendiente')",
  ],
  [
    'one pending instalment of a credit per due date',
    "SELECT credito_id AS r, fecha_vencimiento FROM cronograma_cuotas WHERE estado = 'pendiente' " +
      'GROUP BY credito_id, fecha_vencimiento HAVING COUNT(*) > 1',
  ],
  [
    'the pending instalments of a credit are one schedule: one a month',
    "SELECT credito_id AS r, substr(fecha_vencimiento, 1, 7) AS mes FROM cronograma_cuotas WHERE estado = 'pendiente' " +
      'GROUP BY credito_id, mes HAVING COUNT(*) > 1',
  ],
  [
    "every instalment's credit exists",
    'SELECT id AS r FROM cronograma_cuotas WHERE credito_id NOT IN (SELECT id FROM creditos_bancarios)',
  ],
  [
    "every loan instalment's loan exists",
    'SELECT id AS r FROM cuotas_prestamos_personales ' +
      'WHERE prestamo_id NOT IN (SELECT id FROM prestamos_personales)',
  ],
  [
    'every alert belongs to a live obligation',
    'SELECT a.titulo AS r FROM alertas_pagos a WHERE NOT EXISTS (' +
      "SELECT 1 FROM creditos_bancarios WHERE a.tipo_obligacion = 'credito' AND id = a.referencia_id " +
      "UNION ALL SELECT 1 FROM gastos_fijos WHERE a.tipo_obligacion = 'gasto_fijo' AND id = a.referencia_id " +
      'UNION ALL SELECT 1 FROM prestamos_personales WHERE ' +
      "a.tipo_obligacion IN ('prestamo_personal', 'cobro_prestamo_personal') AND id = a.referencia_id)",
  ],
  [
    'a pending credit instalment has its open alert',
    'SELECT c.entidad AS r, cc.numero_cuota, cc.fecha_vencimiento FROM cronograma_cuotas cc ' +
      "JOIN creditos_bancarios c ON c.id = cc.credito_id WHERE cc.estado = 'pendiente' AND NOT EXISTS (" +
      "SELECT 1 FROM alertas_pagos WHERE tipo_obligacion = 'credito' AND referencia_id = cc.credito_id " +
      'AND fecha_vencimiento = cc.fecha_vencimiento AND completado = 0)',
  ],
];

/** The rules `device`'s open ledger breaks, each with the rows that break it. */
export async function ledgerFaults(device: Device): Promise<string[]> {
  const faults: string[] = [];
  // Goes on after a broken rule, so one failure message shows all of them together; a single bad
  // merge often breaks several.
  for (const [rule, sql] of LEDGER_RULES) {
    // The balance rule uses column aliases inside WHERE, which SQLite accepts but standard SQL
    // does not.
    const rows = await device.rows(sql);
    if (rows.length > 0) faults.push(`${rule}: ${JSON.stringify(rows)}`);
  }
  // Empty for a sound ledger, which lets callers compare it with [] and see the offending rows in
  // the difference.
  return faults;
}
