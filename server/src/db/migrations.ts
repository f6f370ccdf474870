import { sql, type RawBuilder } from 'kysely';

import {
  CHILD_TABLES,
  isJsonObject,
  parseJson,
  readRecordParent,
  type JsonValue,
  type RecordParent,
} from '../protocol';
import { CASCADE_MUTATION_PREFIX, type Db, type Engine } from './tables';

/** Rows read or written per statement. */
const BATCH = 200;

interface Orphan {
  cuenta_id: string;
  entidad: string;
  registro_id: string;
  version: number;
  seq: number;
}

/** The parent a stored record names; null when it names none it can (not JSON, bad relation). */
function storedParent(entidad: string, datos: string | null): RecordParent | null {
  if (datos === null) return null;
  let value: JsonValue;
  try {
    value = parseJson(datos);
  } catch {
    return null;
  }
  if (!isJsonObject(value)) return null;
  const reading = readRecordParent(entidad, value);
  return 'error' in reading ? null : reading.parent;
}

/** Fills padre_entidad/padre_id of every live child; returns those that name no parent. */
async function backfillParents(tx: Db): Promise<Orphan[]> {
  const unlinked: Orphan[] = [];
  let after: Orphan | null = null;
  for (;;) {
    let query = tx
      .selectFrom('registros')
      .select(['cuenta_id', 'entidad', 'registro_id', 'version', 'seq', 'datos'])
      .where('entidad', 'in', CHILD_TABLES)
      .where('eliminado', '=', 0);
    if (after) {
      const { cuenta_id, entidad, registro_id } = after;
      query = query.where(
        sql<boolean>`(cuenta_id, entidad, registro_id) > (${cuenta_id}, ${entidad}, ${registro_id})`,
      );
    }
    const rows = await query
      .orderBy('cuenta_id')
      .orderBy('entidad')
      .orderBy('registro_id')
      .limit(BATCH)
      .execute();
    if (rows.length === 0) return unlinked;
    after = rows[rows.length - 1];

    const links: RawBuilder<unknown>[] = [];
    for (const { datos, ...row } of rows) {
      const parent = storedParent(row.entidad, datos);
      if (parent === null) {
        unlinked.push(row);
        continue;
      }
      const { cuenta_id, entidad, registro_id } = row;
      links.push(sql`(${cuenta_id}, ${entidad}, ${registro_id}, ${parent.entidad}, ${parent.id})`);
    }
    if (links.length === 0) continue;
    // VALUES names its columns column1… on both engines.
    await sql`UPDATE registros SET padre_entidad = v.column4, padre_id = v.column5
      FROM (VALUES ${sql.join(links)}) AS v
      WHERE registros.cuenta_id = v.column1 AND registros.entidad = v.column2
        AND registros.registro_id = v.column3`.execute(tx);
  }
}

/** Live children whose parent is not live. */
async function orphanedChildren(tx: Db): Promise<Orphan[]> {
  return tx
    .selectFrom('registros as c')
    .select(['c.cuenta_id', 'c.entidad', 'c.registro_id', 'c.version', 'c.seq'])
    .where('c.eliminado', '=', 0)
    .where('c.padre_id', 'is not', null)
    .where(({ not, exists, selectFrom }) =>
      not(
        exists(
          selectFrom('registros as p')
            .select('p.seq')
            .whereRef('p.cuenta_id', '=', 'c.cuenta_id')
            .whereRef('p.entidad', '=', 'c.padre_entidad')
            .whereRef('p.registro_id', '=', 'c.padre_id')
            .where('p.eliminado', '=', 0),
        ),
      ),
    )
    .execute();
}

/** Deletes the records as new writes of their accounts, in their change order. */
async function deleteOrphans(tx: Db, orphans: Orphan[]): Promise<void> {
  const byAccount = new Map<string, Orphan[]>();
  for (const orphan of orphans) {
    const list = byAccount.get(orphan.cuenta_id) ?? [];
    list.push(orphan);
    byAccount.set(orphan.cuenta_id, list);
  }
  for (const [accountId, list] of byAccount) {
    const account = await tx
      .selectFrom('cuentas')
      .select('cambio_seq')
      .where('id', '=', accountId)
      .executeTakeFirstOrThrow();
    let counter = account.cambio_seq;
    list.sort((x, y) => x.seq - y.seq);
    for (const orphan of list) {
      counter += 1;
      await tx
        .updateTable('registros')
        .set({
          version: orphan.version + 1,
          datos: null,
          eliminado: 1,
          seq: counter,
          mutation_id: `${CASCADE_MUTATION_PREFIX}esquema-2:${orphan.registro_id}`,
          padre_entidad: null,
          padre_id: null,
        })
        .where('cuenta_id', '=', accountId)
        .where('entidad', '=', orphan.entidad)
        .where('registro_id', '=', orphan.registro_id)
        .execute();
    }
    await tx
      .updateTable('cuentas')
      .set({ cambio_seq: counter })
      .where('id', '=', accountId)
      .execute();
  }
}

/**
 * Schema 1 → 2: a live child record keeps the parent it names in padre_entidad/padre_id, and
 * a live child always has a live parent. Stored children get their parent from their datos;
 * those whose parent is not live, or that name none (an alert of an unknown kind, a relation
 * that is no text), are deleted, as the service now deletes the children of a deleted parent.
 */
export async function linkRecordParents(tx: Db): Promise<void> {
  await tx.schema.alterTable('registros').addColumn('padre_entidad', 'text').execute();
  await tx.schema.alterTable('registros').addColumn('padre_id', 'text').execute();
  const unlinked = await backfillParents(tx);
  await deleteOrphans(tx, [...unlinked, ...(await orphanedChildren(tx))]);
}

/**
 * Schema 2 → 3: the counters of the request limits (sign-in, registration, invitation codes),
 * kept here when several instances share the database. Keys are hashes, never addresses or
 * e-mails.
 */
export async function createLimitsTable(tx: Db): Promise<void> {
  await tx.schema
    .createTable('limites')
    .ifNotExists()
    .addColumn('clave', 'text', (c) => c.primaryKey())
    .addColumn('cuenta', 'integer', (c) => c.notNull())
    .addColumn('inicio', 'bigint', (c) => c.notNull())
    .addColumn('ultimo', 'bigint', (c) => c.notNull())
    .addColumn('vence', 'bigint', (c) => c.notNull())
    .execute();
  await tx.schema
    .createIndex('limites_vence_idx')
    .ifNotExists()
    .on('limites')
    .column('vence')
    .execute();
}

/**
 * Schema 3 → 4: roles. An invitation names the role it grants; the members that accepted one
 * before ("miembro") write, so they become editors.
 */
export async function addInvitationRoles(tx: Db): Promise<void> {
  await tx.schema
    .alterTable('invitaciones')
    .addColumn('rol', 'text', (c) => c.notNull().defaultTo('editor'))
    .execute();
  await tx.updateTable('membresias').set({ rol: 'editor' }).where('rol', '=', 'miembro').execute();
}

/** The columns a table has, by name. */
async function columnsOf(tx: Db, engine: Engine, table: string): Promise<Set<string>> {
  const { rows } =
    engine === 'postgres'
      ? await sql<{ name: string }>`SELECT column_name AS name FROM information_schema.columns
          WHERE table_schema = current_schema() AND table_name = ${table}`.execute(tx)
      : await sql<{ name: string }>`SELECT name FROM pragma_table_info(${table})`.execute(tx);
  return new Set(rows.map((r) => r.name));
}

/**
 * Schema 4 → 5: each account keeps how many records it holds and the bytes of their texts,
 * written with the records, so the quota of a push reads them instead of counting the
 * account's records every exchange. Filled here from the records stored.
 */
export async function countAccountRecords(tx: Db, engine: Engine): Promise<void> {
  const columns = await columnsOf(tx, engine, 'cuentas');
  for (const column of ['num_registros', 'bytes_registros']) {
    if (columns.has(column)) continue;
    await tx.schema
      .alterTable('cuentas')
      .addColumn(column, 'bigint', (c) => c.notNull().defaultTo(0))
      .execute();
  }
  await sql`UPDATE cuentas SET
    num_registros = (SELECT count(*) FROM registros r WHERE r.cuenta_id = cuentas.id),
    bytes_registros = (SELECT coalesce(sum(octet_length(r.datos)), 0) FROM registros r
      WHERE r.cuenta_id = cuentas.id)`.execute(tx);
}
