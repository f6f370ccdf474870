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
 * The held conflicts (`held`, all of them by default) in the groups they are decided in: a
 * credit's, a loan's or a fixed expense's with those of its instalments and alerts, whichever of
 * them the choice is made on. Choosing one copy of a credit and another of its schedule would
 * leave a credit that can never be paid off, or instalments whose credit is gone. Each group
 * has its parent first; groups follow the order of their first record in `held`.
 */
export async function conflictGroups(txn: Executor, held?: Row[]): Promise<Row[][]> {
  const conflicts = held ?? (await txn.query('SELECT * FROM sync_conflictos ORDER BY rowid'));
  const own = (conflict: Row) => keyOf(String(conflict.entidad), conflict.local_id);
  const heldKeys = new Set(conflicts.map(own));
  const groups = new Map<string, { heads: Row[]; children: Row[] }>();
  for (const conflict of conflicts) {
    const parent = await parentOf(txn, conflict);
    const root = parent && heldKeys.has(parent) ? parent : own(conflict);
    let group = groups.get(root);
    if (!group) groups.set(root, (group = { heads: [], children: [] }));
    (root === own(conflict) ? group.heads : group.children).push(conflict);
  }
  const order = new Map(conflicts.map((conflict, index) => [conflict, index]));
  return [...groups.values()]
    .map(({ heads, children }) => [...heads, ...children])
    .sort((a, b) => order.get(a[0])! - order.get(b[0])!);
}

/** The conflicts decided together with the one of `registroId`, its parent first. */
export async function conflictGroup(txn: Executor, registroId: string): Promise<Row[]> {
  const groups = await conflictGroups(txn);
  return groups.find((group) => group.some((c) => c.registro_id === registroId)) ?? [];
}
