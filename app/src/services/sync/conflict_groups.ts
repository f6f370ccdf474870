import { isJsonObject, parseJson } from '@monaval/protocol';

import type { Executor } from '../../database/connection';
import { quoteIdentifier } from '../../database/connection';
import type { Row } from '../../platform';
import { relationOf } from './records';

const keyOf = (table: string, localId: unknown): string => `${table}\u0000${String(localId)}`;

/** A record's parent from a text of the record (its remote copy, or its last agreed one). */
async function parentInText(txn: Executor, table: string, text: unknown): Promise<string | null> {
  if (typeof text !== 'string') return null;
  const relation = relationOf(table)!;
  const datos = parseJson(text);
  if (!isJsonObject(datos)) return null;
  const id = datos[relation.member];
  if (typeof id !== 'string') return null;
  const target = relation.target(datos);
  const [meta] = await txn.query(
    'SELECT local_id FROM sync_registros WHERE entidad = ? AND registro_id = ? LIMIT 1',
    [target, id],
  );
  return meta ? keyOf(target, meta.local_id) : null;
}

/** The parent (table and local id, as a key) of a conflict's record, if it has one. */
async function parentOf(txn: Executor, conflict: Row): Promise<string | null> {
  const table = String(conflict.entidad);
  const relation = relationOf(table);
  if (!relation) return null;
  try {
    const [row] = await txn.query(`SELECT * FROM ${quoteIdentifier(table)} WHERE id = ?`, [
      conflict.local_id,
    ]);
    if (row) return keyOf(relation.target(row), row[relation.member]);
    const fromCopy = await parentInText(txn, table, conflict.datos_remotos);
    if (fromCopy) return fromCopy;
    const [meta] = await txn.query(
      'SELECT ultimo_payload FROM sync_registros WHERE entidad = ? AND local_id = ? LIMIT 1',
      [table, conflict.local_id],
    );
    return await parentInText(txn, table, meta?.ultimo_payload);
  } catch {
    // A record whose relation cannot be read is decided on its own.
    return null;
  }
}

/**
 * The conflicts decided together with the one of `registroId`: a credit's, a loan's or a
 * fixed expense's with those of its instalments and alerts, whichever of them was chosen.
 * Choosing one copy of a credit and another of its schedule would leave a credit that can
 * never be paid off, or instalments whose credit is gone. The parent comes first.
 */
export async function conflictGroup(txn: Executor, registroId: string): Promise<Row[]> {
  const held = await txn.query('SELECT * FROM sync_conflictos ORDER BY rowid');
  const chosen = held.find((conflict) => conflict.registro_id === registroId);
  if (!chosen) return [];
  const parents = new Map<Row, string | null>();
  for (const conflict of held) parents.set(conflict, await parentOf(txn, conflict));
  const own = (conflict: Row) => keyOf(String(conflict.entidad), conflict.local_id);
  const parent = parents.get(chosen);
  const root = parent && held.some((conflict) => own(conflict) === parent) ? parent : own(chosen);
  const head = held.filter((conflict) => own(conflict) === root);
  const children = held.filter((conflict) => parents.get(conflict) === root);
  return [...head, ...children];
}
