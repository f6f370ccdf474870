import type { Executor } from '../../database/connection';
import { platform } from '../../platform';
import type { Row } from '../../platform';

/** Most ids bound in one statement. */
const CHUNK = 500;

/**
 * A remote id made from another record's id: the same on every device, in the form of an
 * RFC 9562 version-8 UUID.
 */
export async function derivedId(originId: string, kind: string): Promise<string> {
  const hex = (await platform().sha256(`${originId}|${kind}`)).slice(0, 32).split('');
  hex[12] = '8';
  hex[16] = ((parseInt(hex[16], 16) & 0x3) | 0x8).toString(16);
  const text = hex.join('');
  return [
    text.slice(0, 8),
    text.slice(8, 12),
    text.slice(12, 16),
    text.slice(16, 20),
    text.slice(20, 32),
  ].join('-');
}

/** The "sync_registros" row of a record, if it is registered. */
export type RegistroLookup = (table: string, localId: number) => Promise<Row | undefined>;

async function inChunks(
  txn: Executor,
  sql: (placeholders: string) => string,
  ids: number[],
): Promise<Row[]> {
  const rows: Row[] = [];
  for (let i = 0; i < ids.length; i += CHUNK) {
    const part = ids.slice(i, i + CHUNK);
    rows.push(...(await txn.query(sql(part.map(() => '?').join(', ')), part)));
  }
  return rows;
}

/** Origin id and kind of each new record that two devices can make for the same thing. */
async function origins(
  txn: Executor,
  table: string,
  newIds: number[],
  lookup: RegistroLookup,
): Promise<Map<number, [string, string]>> {
  const found = new Map<number, [string, string]>();
  if (table === 'transacciones') {
    // The payment movement of an instalment or a monthly alert that was settled.
    const links = await inChunks(
      txn,
      (ids) =>
        `SELECT transaccion_id, tabla, cuota_id FROM pagos_cuotas WHERE transaccion_id IN (${ids})`,
      newIds,
    );
    for (const link of links) {
      const origin = await lookup(String(link.tabla), Number(link.cuota_id));
      if (origin) found.set(Number(link.transaccion_id), [String(origin.registro_id), 'pago']);
    }
  } else if (table === 'alertas_pagos') {
    // A fixed expense's alert for one due date, which every device's top-up makes.
    const alerts = await inChunks(
      txn,
      (ids) =>
        'SELECT id, referencia_id, fecha_vencimiento FROM alertas_pagos ' +
        `WHERE tipo_obligacion = 'gasto_fijo' AND id IN (${ids})`,
      newIds,
    );
    for (const alert of alerts) {
      const expense = alert.referencia_id;
      if (typeof expense !== 'number') continue;
      const origin = await lookup('gastos_fijos', expense);
      if (origin) {
        found.set(Number(alert.id), [
          String(origin.registro_id),
          `alerta|${String(alert.fecha_vencimiento)}`,
        ]);
      }
    }
  }
  return found;
}

/**
 * Remote ids for new records of `table` that stand for something another device may have
 * recorded too; every other new record gets a random id. An id already taken falls back to
 * a random one.
 */
export async function derivedRegistroIds(
  txn: Executor,
  table: string,
  newIds: number[],
  lookup: RegistroLookup,
): Promise<Map<number, string>> {
  const ids = new Map<number, string>();
  if (newIds.length === 0) return ids;
  const taken = new Set<string>();
  for (const [localId, [originId, kind]] of await origins(txn, table, newIds, lookup)) {
    const id = await derivedId(originId, kind);
    if (taken.has(id)) continue;
    const existing = await txn.query(
      'SELECT local_id FROM sync_registros WHERE entidad = ? AND registro_id = ? LIMIT 1',
      [table, id],
    );
    if (existing.length > 0) continue;
    taken.add(id);
    ids.set(localId, id);
  }
  return ids;
}

/** Forgets the payment notes of movements that are registered or gone. */
export async function dropSettledLinks(txn: Executor): Promise<void> {
  await txn.execute(
    'DELETE FROM pagos_cuotas WHERE EXISTS (SELECT 1 FROM sync_registros r ' +
      "WHERE r.entidad = 'transacciones' AND r.local_id = pagos_cuotas.transaccion_id) " +
      'OR NOT EXISTS (SELECT 1 FROM transacciones t WHERE t.id = pagos_cuotas.transaccion_id)',
  );
}
