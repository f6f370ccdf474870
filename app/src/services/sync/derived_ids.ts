import type { Executor } from '../../database/connection';
import { platform } from '../../platform';
import type { Row } from '../../platform';
import { alertReferenceEntity, isAlertKind, uuidText } from './records';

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
  return uuidText(hex.join(''));
}

/** The "sync_registros" rows of records, as the capture has them. */
export interface RegistroSource {
  /** The row of a record, if it is registered. */
  lookup(table: string, localId: number): Promise<Row | undefined>;
  /** Reads the rows of many records of a table at once, for the lookups that follow. */
  prefetch(table: string, localIds: Iterable<number>): Promise<void>;
}

/** Prefetches the records named by `pairs` ([table, local id]), one call per table. */
async function prefetchAll(
  registros: RegistroSource,
  pairs: Iterable<readonly [string, number]>,
): Promise<void> {
  const byTable = new Map<string, number[]>();
  for (const [table, localId] of pairs) {
    let ids = byTable.get(table);
    if (!ids) byTable.set(table, (ids = []));
    ids.push(localId);
  }
  for (const [table, ids] of byTable) await registros.prefetch(table, ids);
}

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

/**
 * Origin id and kind of each new record that two devices can make for the same thing, or
 * one device again in place of a record it removed.
 */
async function origins(
  txn: Executor,
  table: string,
  newIds: number[],
  registros: RegistroSource,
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
    await prefetchAll(
      registros,
      links.map((link) => [String(link.tabla), Number(link.cuota_id)] as const),
    );
    for (const link of links) {
      const origin = await registros.lookup(String(link.tabla), Number(link.cuota_id));
      if (origin) found.set(Number(link.transaccion_id), [String(origin.registro_id), 'pago']);
    }
  } else if (table === 'cronograma_cuotas') {
    // A credit's instalment by its number and due date: an edit or a prepayment writes the
    // pending ones again, on whichever device it is made. (Numbers alone repeat: a rebuilt
    // schedule counts from 1 again beside the paid instalments.)
    const cuotas = await inChunks(
      txn,
      (ids) =>
        'SELECT id, credito_id, numero_cuota, fecha_vencimiento FROM cronograma_cuotas ' +
        `WHERE id IN (${ids})`,
      newIds,
    );
    const credits = cuotas.map((cuota) => cuota.credito_id).filter((id) => typeof id === 'number');
    await registros.prefetch('creditos_bancarios', credits);
    for (const cuota of cuotas) {
      if (typeof cuota.credito_id !== 'number') continue;
      const origin = await registros.lookup('creditos_bancarios', cuota.credito_id);
      if (origin) {
        found.set(Number(cuota.id), [
          String(origin.registro_id),
          `cuota|${String(cuota.numero_cuota)}|${String(cuota.fecha_vencimiento)}`,
        ]);
      }
    }
  } else if (table === 'alertas_pagos') {
    // An obligation's alert for one due date: every device's fixed-expense top-up makes
    // them, and a credit's are written again with its schedule.
    const alerts = await inChunks(
      txn,
      (ids) =>
        'SELECT id, tipo_obligacion, referencia_id, fecha_vencimiento FROM alertas_pagos ' +
        `WHERE id IN (${ids})`,
      newIds,
    );
    const parentOf = (alert: Row): [string, number] | null => {
      const kind = String(alert.tipo_obligacion);
      if (typeof alert.referencia_id !== 'number' || !isAlertKind(kind)) return null;
      return [alertReferenceEntity(kind), alert.referencia_id];
    };
    await prefetchAll(
      registros,
      alerts.map(parentOf).filter((parent) => parent !== null),
    );
    for (const alert of alerts) {
      const kind = String(alert.tipo_obligacion);
      const parent = parentOf(alert);
      if (!parent) continue;
      const origin = await registros.lookup(...parent);
      if (origin) {
        found.set(Number(alert.id), [
          String(origin.registro_id),
          `alerta|${kind}|${String(alert.fecha_vencimiento)}`,
        ]);
      }
    }
  } else if (table === 'limites_categoria') {
    // A category's limit: set on two devices before they meet, it is one record.
    const limites = await inChunks(
      txn,
      (ids) => `SELECT id, categoria FROM limites_categoria WHERE id IN (${ids})`,
      newIds,
    );
    for (const limite of limites) {
      found.set(Number(limite.id), ['limite_categoria', String(limite.categoria)]);
    }
  }
  return found;
}

/** A derived id for a new record, and the registration that already holds it, if any. */
export interface DerivedId {
  registroId: string;
  /** The "sync_registros" row of another local record with this id. */
  holder?: Row;
}

export interface DerivedIds {
  ids: Map<number, DerivedId>;
  /** Payment movements of a settlement paid again before a capture: the newest one stays. */
  superseded: number[];
}

/**
 * Remote ids for new records of `table` that stand for something another device may have
 * recorded too; every other new record gets a random id.
 */
export async function derivedRegistroIds(
  txn: Executor,
  table: string,
  newIds: number[],
  registros: RegistroSource,
): Promise<DerivedIds> {
  const ids = new Map<number, DerivedId>();
  const superseded: number[] = [];
  if (newIds.length === 0) return { ids, superseded };
  // The new record each derived id goes to.
  const newest = new Map<string, number>();
  for (const [localId, [originId, kind]] of await origins(txn, table, newIds, registros)) {
    const registroId = await derivedId(originId, kind);
    const other = newest.get(registroId);
    if (other !== undefined && table !== 'transacciones') continue;
    if (other !== undefined) {
      superseded.push(Math.min(other, localId));
      if (other > localId) continue;
    }
    newest.set(registroId, localId);
  }
  const holders = new Map<string, Row>();
  const wanted = [...newest.keys()];
  for (let i = 0; i < wanted.length; i += CHUNK) {
    const rows = await txn.query(
      'SELECT * FROM sync_registros WHERE entidad = ? AND registro_id IN ' +
        '(SELECT value FROM json_each(?))',
      [table, JSON.stringify(wanted.slice(i, i + CHUNK))],
    );
    for (const row of rows) holders.set(String(row.registro_id), row);
  }
  for (const [registroId, localId] of newest) {
    const holder = holders.get(registroId);
    ids.set(localId, holder ? { registroId, holder } : { registroId });
  }
  return { ids, superseded };
}

/** Forgets the payment notes of movements that are registered or gone. */
export async function dropSettledLinks(txn: Executor): Promise<void> {
  await txn.execute(
    'DELETE FROM pagos_cuotas WHERE EXISTS (SELECT 1 FROM sync_registros r ' +
      "WHERE r.entidad = 'transacciones' AND r.local_id = pagos_cuotas.transaccion_id) " +
      'OR NOT EXISTS (SELECT 1 FROM transacciones t WHERE t.id = pagos_cuotas.transaccion_id)',
  );
}
