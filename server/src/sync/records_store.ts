import { sql } from 'kysely';

import { sqliteStatement } from '../db/connect';
import type { Db, Engine, MutacionesTable, RegistrosTable } from '../db/tables';

/**
 * Set-based reads and writes of an exchange: each list goes to the database as one parameter
 * (JSON read by json_each on SQLite and json_to_recordset on PostgreSQL, or a text array), so
 * a batch of any size is one short statement instead of many long ones built and prepared
 * each time. Writes on SQLite, in process, run one prepared statement per row instead. Reads
 * of a list look each item up through the primary key, whatever the planner thinks of the
 * account's size.
 */

export type RecordRow = Omit<RegistrosTable, 'cuenta_id'>;
export type MutationRow = Omit<MutacionesTable, 'cuenta_id'>;

/** Every column of a stored record but its account's. */
export const RECORD_COLUMNS = [
  'entidad',
  'registro_id',
  'version',
  'datos',
  'eliminado',
  'seq',
  'mutation_id',
  'padre_entidad',
  'padre_id',
] as const;

const KEY_COLUMNS = ['entidad', 'registro_id'] as const;
const MUTATION_COLUMNS = ['mutation_id', 'entidad', 'registro_id', 'version', 'seq'] as const;

/** PostgreSQL types of the columns, for json_to_recordset. */
const PG_TYPES: Record<string, string> = {
  entidad: 'text',
  registro_id: 'text',
  version: 'integer',
  datos: 'text',
  eliminado: 'integer',
  seq: 'bigint',
  mutation_id: 'text',
  padre_entidad: 'text',
  padre_id: 'text',
};

/**
 * Rows as one JSON text: arrays in column order on SQLite; on PostgreSQL the rows as they are
 * (json_to_recordset takes the members it names and leaves any other).
 */
function rowsJson(engine: Engine, columns: readonly string[], rows: object[]): string {
  if (engine === 'postgres') return JSON.stringify(rows);
  return JSON.stringify(rows.map((row) => columns.map((c) => (row as Record<string, unknown>)[c])));
}

/** The SELECT that reads `columns` from the JSON rows parameter. */
function fromRows(engine: Engine, columns: readonly string[], json: string) {
  if (engine === 'postgres') {
    const definition = columns.map((c) => `${c} ${PG_TYPES[c]}`).join(', ');
    return sql`SELECT ${sql.join(columns.map((c) => sql.ref(`r.${c}`)))}
      FROM json_to_recordset(${json}::json) AS r(${sql.raw(definition)})`;
  }
  const picks = columns.map((c, i) => sql.raw(`json_extract(value, '$[${i}]') AS ${c}`));
  return sql`SELECT ${sql.join(picks)} FROM json_each(${json})`;
}

const RECORD_UPDATES = RECORD_COLUMNS.filter((c) => c !== 'entidad' && c !== 'registro_id');

/** On SQLite, one prepared statement run per row: cheaper than encoding the rows as JSON. */
const SQLITE_INSERT = `INSERT INTO registros (cuenta_id, ${RECORD_COLUMNS.join(', ')})
  VALUES (?${', ?'.repeat(RECORD_COLUMNS.length)})`;
const SQLITE_UPSERT = `${SQLITE_INSERT}
  ON CONFLICT (cuenta_id, entidad, registro_id)
  DO UPDATE SET ${RECORD_UPDATES.map((c) => `${c} = excluded.${c}`).join(', ')}`;
const SQLITE_INSERT_MUTATION = `INSERT INTO mutaciones (cuenta_id, ${MUTATION_COLUMNS.join(', ')})
  VALUES (?${', ?'.repeat(MUTATION_COLUMNS.length)})`;

/**
 * Writes the records' latest states: `created` ones the account does not have (a plain
 * insert, cheaper than one that looks for a row to replace; one already there fails the
 * exchange instead of being replaced), the others replacing the stored ones.
 */
export async function writeRecords(
  tx: Db,
  engine: Engine,
  accountId: string,
  rows: RecordRow[],
  created: boolean,
): Promise<void> {
  if (rows.length === 0) return;
  if (engine === 'sqlite') {
    const write = sqliteStatement(tx, created ? SQLITE_INSERT : SQLITE_UPSERT);
    for (const r of rows) {
      write.run(
        accountId,
        r.entidad,
        r.registro_id,
        r.version,
        r.datos,
        r.eliminado,
        r.seq,
        r.mutation_id,
        r.padre_entidad,
        r.padre_id,
      );
    }
    return;
  }
  const select = fromRows(engine, RECORD_COLUMNS, rowsJson(engine, RECORD_COLUMNS, rows));
  const columns = sql.join(RECORD_COLUMNS.map((c) => sql.ref(c)));
  const updates = sql.join(RECORD_UPDATES.map((c) => sql`${sql.ref(c)} = excluded.${sql.ref(c)}`));
  await sql`INSERT INTO registros (cuenta_id, ${columns})
    SELECT ${accountId}, s.* FROM (${select}) AS s
    ${created ? sql`` : sql`ON CONFLICT (cuenta_id, entidad, registro_id) DO UPDATE SET ${updates}`}`.execute(
    tx,
  );
}

/** Records the mutations as applied. */
export async function insertMutations(
  tx: Db,
  engine: Engine,
  accountId: string,
  rows: MutationRow[],
): Promise<void> {
  if (rows.length === 0) return;
  if (engine === 'sqlite') {
    const insert = sqliteStatement(tx, SQLITE_INSERT_MUTATION);
    for (const r of rows) {
      insert.run(accountId, r.mutation_id, r.entidad, r.registro_id, r.version, r.seq);
    }
    return;
  }
  const select = fromRows(engine, MUTATION_COLUMNS, rowsJson(engine, MUTATION_COLUMNS, rows));
  const columns = sql.join(MUTATION_COLUMNS.map((c) => sql.ref(c)));
  await sql`INSERT INTO mutaciones (cuenta_id, ${columns})
    SELECT ${accountId}, s.* FROM (${select}) AS s`.execute(tx);
}

/**
 * The versions produced by those of the mutations that the account has applied. Each id is
 * looked up through the primary key: joined to a list, PostgreSQL would rather read all of
 * the account's mutations, a cost that grows with the account.
 */
export async function appliedMutations(
  tx: Db,
  engine: Engine,
  accountId: string,
  mutationIds: string[],
): Promise<{ mutation_id: string; version: number }[]> {
  if (mutationIds.length === 0) return [];
  const { rows } =
    engine === 'postgres'
      ? await sql<{ mutation_id: string; version: number }>`
        SELECT m.mutation_id, m.version FROM unnest(${mutationIds}::text[]) AS i(id)
        CROSS JOIN LATERAL (SELECT mutation_id, version FROM mutaciones
          WHERE cuenta_id = ${accountId} AND mutation_id = i.id LIMIT 1) AS m`.execute(tx)
      : await sql<{ mutation_id: string; version: number }>`
        SELECT mutation_id, version FROM mutaciones WHERE cuenta_id = ${accountId}
          AND mutation_id IN (SELECT value FROM json_each(${JSON.stringify(mutationIds)}))`.execute(
          tx,
        );
  return rows;
}

export type StoredRecord = RecordRow;

const STORED_COLUMNS = sql.raw(RECORD_COLUMNS.map((c) => `r.${c}`).join(', '));

/**
 * The stored rows of the records of `keys` (table and id), each read through the primary
 * key: CROSS JOIN keeps SQLite from reading the account's records to probe the list, and on
 * PostgreSQL a LATERAL read of one row keeps it from hashing all of them.
 */
export async function recordsWithKeys(
  tx: Db,
  engine: Engine,
  accountId: string,
  keys: { entidad: string; registro_id: string }[],
): Promise<StoredRecord[]> {
  if (keys.length === 0) return [];
  const wanted = fromRows(engine, KEY_COLUMNS, rowsJson(engine, KEY_COLUMNS, keys));
  const { rows } =
    engine === 'postgres'
      ? await sql<StoredRecord>`
        SELECT ${STORED_COLUMNS} FROM (${wanted}) AS k CROSS JOIN LATERAL (
          SELECT * FROM registros AS r WHERE r.cuenta_id = ${accountId}
            AND r.entidad = k.entidad AND r.registro_id = k.registro_id LIMIT 1) AS r`.execute(tx)
      : await sql<StoredRecord>`
        SELECT ${STORED_COLUMNS} FROM (${wanted}) AS k CROSS JOIN registros AS r
        WHERE r.cuenta_id = ${accountId} AND r.entidad = k.entidad
          AND r.registro_id = k.registro_id`.execute(tx);
  return rows;
}
