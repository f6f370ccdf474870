/** The ledger tables kept in step with the service, in their fixed order (parents first). */
export const TRACKED_TABLES = [
  'transacciones',
  'creditos_bancarios',
  'gastos_fijos',
  'prestamos_personales',
  'cronograma_cuotas',
  'cuotas_prestamos_personales',
  'ahorros',
  'diezmos',
  'alertas_pagos',
  'limites_categoria',
  'aportes_ahorro',
] as const;

export type TrackedTable = (typeof TRACKED_TABLES)[number];

export function isTrackedTable(name: unknown): name is TrackedTable {
  return typeof name === 'string' && (TRACKED_TABLES as readonly string[]).includes(name);
}
