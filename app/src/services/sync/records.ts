import {
  CHILD_TABLES,
  FormatException,
  JsonReal,
  TRACKED_TABLES,
  isTrackedTable,
  alertParentTable,
  formatReal,
  parentLink,
  real,
} from '@monaval/protocol';
import type { JsonValue } from '@monaval/protocol';

import type { Executor } from '../../database/connection';
import { quoteIdentifier } from '../../database/connection';
import { platform } from '../../platform';
import type { Row, SqlValue } from '../../platform';

const hasOwn = (object: object, key: string): boolean =>
  Object.prototype.hasOwnProperty.call(object, key);

/** Whether the text is one of the alert kinds. */
export function isAlertKind(kind: string): boolean {
  return alertParentTable(kind) !== null;
}

/** The table an alert kind refers to. */
export function alertReferenceEntity(kind: string): string {
  const table = alertParentTable(kind);
  if (table === null) throw new FormatException(`Tipo de alerta no reconocido: ${kind}`);
  return table;
}

/** The text form of a stored or received value, as the alert kind is read. */
export function textForm(value: unknown): string {
  if (typeof value === 'string') return value;
  if (value === null || value === undefined) return 'null';
  if (value instanceof JsonReal) return value.text ?? formatReal(value.value);
  if (typeof value === 'number' || typeof value === 'bigint' || typeof value === 'boolean') {
    return String(value);
  }
  return String(value);
}

export interface Relation {
  /** The member holding the related record's id. */
  member: string;
  /** The related table; for alerts it depends on the record's kind. */
  target(record: Readonly<Record<string, unknown>>): string;
}

/** Each child table's relation, from the ledger registry's parent links. */
const RELATIONS: Record<string, Relation> = Object.fromEntries(
  CHILD_TABLES.map((table): [string, Relation] => {
    const link = parentLink(table)!;
    const target =
      'table' in link
        ? () => link.table
        : (record: Readonly<Record<string, unknown>>) =>
            alertReferenceEntity(textForm(record[link.kindMember]));
    return [table, { member: link.member, target }];
  }),
);

/** The relation member of a table, if it has one. */
export function relationOf(table: string): Relation | undefined {
  return hasOwn(RELATIONS, table) ? RELATIONS[table] : undefined;
}

export interface ColumnInfo {
  name: string;
  /** The declared type, e.g. "REAL". */
  type: string;
  affinity: Affinity;
}

/** A column as tableColumns describes it. */
export function columnInfo(name: string, type: string): ColumnInfo {
  return { name, type, affinity: columnAffinity(type) };
}

/** A table's column names, and those of REAL affinity (made once per list of columns). */
export interface ColumnSets {
  names: ReadonlySet<string>;
  reals: ReadonlySet<string>;
}

const columnSetsCache = new WeakMap<readonly ColumnInfo[], ColumnSets>();

export function columnSets(columns: readonly ColumnInfo[]): ColumnSets {
  let sets = columnSetsCache.get(columns);
  if (!sets) {
    sets = {
      names: new Set(columns.map((column) => column.name)),
      reals: new Set(columns.filter((c) => c.affinity === 'REAL').map((c) => c.name)),
    };
    columnSetsCache.set(columns, sets);
  }
  return sets;
}

const infoCache = new WeakMap<Executor, Map<string, Row[]>>();

/**
 * A table's PRAGMA table_info rows; read once per transaction, those of every ledger table
 * together with the first of them asked for.
 */
export async function tableInfo(txn: Executor, table: string): Promise<Row[]> {
  let tables = infoCache.get(txn);
  if (!tables) {
    tables = new Map();
    infoCache.set(txn, tables);
  }
  let rows = tables.get(table);
  if (!rows) {
    if (isTrackedTable(table) && !tables.has(TRACKED_TABLES[0])) {
      await readLedgerInfo(txn, tables);
      rows = tables.get(table);
    }
    rows ??= await txn.query(`PRAGMA table_info(${quoteIdentifier(table)})`);
    tables.set(table, rows);
  }
  return rows;
}

/** Every ledger table's PRAGMA table_info rows in one statement, into `tables`. */
async function readLedgerInfo(txn: Executor, tables: Map<string, Row[]>): Promise<void> {
  const rows = await txn.query(
    'SELECT t.value AS tabla, c.* FROM json_each(?) AS t ' +
      'JOIN pragma_table_info(t.value) AS c ORDER BY t.key, c.cid',
    [JSON.stringify(TRACKED_TABLES)],
  );
  // A table missing from the file has no rows, as PRAGMA table_info would say.
  for (const table of TRACKED_TABLES) tables.set(table, []);
  for (const { tabla, ...row } of rows) tables.get(String(tabla))!.push(row);
}

const columnCache = new WeakMap<Executor, Map<string, ColumnInfo[]>>();

/** The columns of a table as declared; read once per transaction. */
export async function tableColumns(txn: Executor, table: string): Promise<ColumnInfo[]> {
  let tables = columnCache.get(txn);
  if (!tables) {
    tables = new Map();
    columnCache.set(txn, tables);
  }
  let columns = tables.get(table);
  if (!columns) {
    const rows = await tableInfo(txn, table);
    columns = rows.map((row) => columnInfo(String(row.name), String(row.type ?? '')));
    tables.set(table, columns);
  }
  return columns;
}

export type Affinity = 'INTEGER' | 'TEXT' | 'BLOB' | 'REAL' | 'NUMERIC';

/** SQLite's type affinity of a declared column type, by its rules in their order. */
export function columnAffinity(declaredType: string): Affinity {
  const type = declaredType.toUpperCase();
  if (type.includes('INT')) return 'INTEGER';
  if (/CHAR|CLOB|TEXT/.test(type)) return 'TEXT';
  if (type.includes('BLOB') || type.trim() === '') return 'BLOB';
  if (/REAL|FLOA|DOUB/.test(type)) return 'REAL';
  return 'NUMERIC';
}

/**
 * Whether a row written from the received record reads back with the same encoding, so that
 * the change capture would find nothing to send for it. That holds when the record has every
 * column but "id", in the table's order, and each value is of the one kind its column keeps
 * as it is: a text in a TEXT column, an integer in an INTEGER one, a real written in its
 * shortest form in a REAL one, or null. The relation member (`relationMember`) is stored as
 * its parent's local id and encoded back as the same remote id. Any other record may read
 * back in another form; the capture then looks at it and sends it back once.
 */
export function readsBackAsReceived(
  columns: readonly ColumnInfo[],
  datos: Readonly<Record<string, JsonValue>>,
  relationMember: string | null,
): boolean {
  const names = Object.keys(datos);
  let at = 0;
  for (const column of columns) {
    if (column.name === 'id') continue;
    if (names[at++] !== column.name) return false;
    const value = datos[column.name];
    if (value === null || column.name === relationMember) continue;
    const { affinity } = column;
    if (typeof value === 'string') {
      if (affinity !== 'TEXT') return false;
    } else if (typeof value === 'number') {
      if (affinity !== 'INTEGER' || !Number.isSafeInteger(value)) return false;
    } else if (value instanceof JsonReal) {
      if (affinity !== 'REAL' || Object.is(value.value, -0)) return false;
      if (
        !Number.isFinite(value.value) ||
        (value.text ?? formatReal(value.value)) !== formatReal(value.value)
      ) {
        return false;
      }
    } else {
      return false;
    }
  }
  return at === names.length;
}

/** A stored value as a record member: values of REAL columns are written as reals. */
export function encodeStoredValue(value: SqlValue, realColumn: boolean): JsonValue {
  if (value === null || typeof value === 'string' || typeof value === 'bigint') return value;
  if (typeof value === 'number') return realColumn ? real(value) : value;
  throw new FormatException('Un campo del registro no es un valor simple.');
}

/** Random bytes drawn a batch at a time: one call of the source per 64 ids (1 KiB, the most expo-crypto gives at once). */
let pool = new Uint8Array(0);
let poolAt = 0;
let poolSource: unknown = null;

function randomSixteen(): Uint8Array {
  const source = platform().randomBytes;
  if (poolAt + 16 > pool.length || poolSource !== source) {
    pool = Uint8Array.from(source(16 * 64));
    poolAt = 0;
    poolSource = source;
  }
  const bytes = pool.slice(poolAt, poolAt + 16);
  // Bytes handed out are not kept.
  pool.fill(0, poolAt, poolAt + 16);
  poolAt += 16;
  return bytes;
}

const HEX = Array.from({ length: 256 }, (_, byte) => byte.toString(16).padStart(2, '0'));

/** A random version-4 UUID in lower-case hexadecimal. */
export function newUuid(): string {
  const b = randomSixteen();
  b[6] = (b[6] & 0x0f) | 0x40;
  b[8] = (b[8] & 0x3f) | 0x80;
  let text = '';
  for (let i = 0; i < 16; i++) {
    if (i === 4 || i === 6 || i === 8 || i === 10) text += '-';
    text += HEX[b[i]];
  }
  return text;
}

/** 32 hexadecimal digits in the 8-4-4-4-12 form of a UUID. */
export function uuidText(hex: string): string {
  return [
    hex.slice(0, 8),
    hex.slice(8, 12),
    hex.slice(12, 16),
    hex.slice(16, 20),
    hex.slice(20, 32),
  ].join('-');
}

/** Inserts a row; the database gives it its id unless `id` is passed. */
export async function insertRow(
  txn: Executor,
  table: string,
  values: Record<string, SqlValue>,
  id?: number,
): Promise<number> {
  const names = Object.keys(values);
  const columns = id === undefined ? names : ['id', ...names];
  const params =
    id === undefined ? names.map((n) => values[n]) : [id, ...names.map((n) => values[n])];
  const sql =
    columns.length === 0
      ? `INSERT INTO ${quoteIdentifier(table)} DEFAULT VALUES`
      : `INSERT INTO ${quoteIdentifier(table)} (${columns.map(quoteIdentifier).join(', ')}) ` +
        `VALUES (${columns.map(() => '?').join(', ')})`;
  const result = await txn.execute(sql, params);
  return id ?? result.lastInsertRowId;
}

/**
 * Writes the values into the row of `id`. A row that is gone (deleted here after the
 * service last agreed on it) is inserted again under its id, so it is not lost.
 */
export async function writeRow(
  txn: Executor,
  table: string,
  id: number,
  values: Record<string, SqlValue>,
): Promise<void> {
  const names = Object.keys(values);
  if (names.length > 0) {
    const { changes } = await txn.execute(
      `UPDATE ${quoteIdentifier(table)} SET ${names.map((n) => `${quoteIdentifier(n)} = ?`).join(', ')} WHERE id = ?`,
      [...names.map((n) => values[n]), id],
    );
    if (changes > 0) return;
  } else {
    const existing = await txn.query(`SELECT id FROM ${quoteIdentifier(table)} WHERE id = ?`, [id]);
    if (existing.length > 0) return;
  }
  await insertRow(txn, table, values, id);
}

/**
 * Bound parameters per statement: a page's rows in a few statements (on the web each is a
 * round trip to the database's worker), well below the limit of the SQLite builds the app
 * runs on (32,766: expo-sqlite's own, its WebAssembly one, better-sqlite3's).
 */
const MAX_PARAMS = 8000;

/** Inserts many rows of the same columns with a few multi-row statements, in order. */
export async function insertRows(
  txn: Executor,
  table: string,
  columns: string[],
  rows: SqlValue[][],
): Promise<void> {
  const perStatement = Math.max(1, Math.floor(MAX_PARAMS / columns.length));
  const head = `INSERT INTO ${quoteIdentifier(table)} (${columns.map(quoteIdentifier).join(', ')}) VALUES `;
  const tuple = `(${columns.map(() => '?').join(', ')})`;
  let full = '';
  for (let i = 0; i < rows.length; i += perStatement) {
    const count = Math.min(perStatement, rows.length - i);
    const params: SqlValue[] = [];
    for (let r = i; r < i + count; r++) {
      const row = rows[r];
      for (let c = 0; c < row.length; c++) params.push(row[c]);
    }
    let sql: string;
    if (count === perStatement) {
      // Every full statement has the same text: written once.
      sql = full ||= head + Array(count).fill(tuple).join(', ');
    } else {
      sql = head + Array(count).fill(tuple).join(', ');
    }
    await txn.execute(sql, params);
  }
}
