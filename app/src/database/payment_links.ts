import type { Executor } from './connection';

/** Tables whose rows a payment movement can settle. */
export type SettledTable = 'cronograma_cuotas' | 'cuotas_prestamos_personales' | 'alertas_pagos';

/** Notes that the movement `transaccionId` pays the row `cuotaId` of `tabla`. */
export async function enlazarPago(
  txn: Executor,
  transaccionId: number,
  tabla: SettledTable,
  cuotaId: number,
): Promise<void> {
  await txn.execute(
    'INSERT OR REPLACE INTO pagos_cuotas (transaccion_id, tabla, cuota_id) VALUES (?, ?, ?)',
    [transaccionId, tabla, cuotaId],
  );
}
