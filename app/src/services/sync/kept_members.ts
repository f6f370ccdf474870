import { isJsonObject, parseJson, stringifyJson } from '@monaval/protocol';
import type { JsonObject, JsonValue } from '@monaval/protocol';

import type { Executor } from '../../database/connection';
import type { Row, SqlValue } from '../../platform';
import { tableInfo } from './records';

/**
 * What a device of another app version may send for a table: members this file has no column
 * for (a newer version's), and records without a member this file has (an older version's).
 * The first are kept aside in the record's agreed text and sent back with it; the second mean
 * the column's default.
 */
export interface TableShape {
  /** The file's columns, "id" included. */
  names: ReadonlySet<string>;
  /** The value of each column that has a default a record may leave out. */
  defaults: ReadonlyMap<string, SqlValue>;
}

const hasOwn = (object: object, key: string): boolean =>
  Object.prototype.hasOwnProperty.call(object, key);

/** A column default's value, when it is a plain literal; undefined for anything else. */
export function defaultLiteral(text: unknown, notNull: boolean): SqlValue | undefined {
  if (text === null || text === undefined) return notNull ? undefined : null;
  const literal = String(text).trim();
  if (/^null$/i.test(literal)) return null;
  if (/^[+-]?\d+$/.test(literal)) {
    const value = Number(literal);
    return Number.isSafeInteger(value) ? value : undefined;
  }
  if (/^[+-]?(\d+\.?\d*|\.\d+)(e[+-]?\d+)?$/i.test(literal)) return Number(literal);
  const quoted = /^'((?:[^']|'')*)'$/s.exec(literal);
  return quoted ? quoted[1].replace(/''/g, "'") : undefined;
}

const shapes = new WeakMap<Executor, Map<string, TableShape>>();

/** The table's shape as this file declares it; read once per transaction. */
export async function tableShape(txn: Executor, table: string): Promise<TableShape> {
  let tables = shapes.get(txn);
  if (!tables) {
    tables = new Map();
    shapes.set(txn, tables);
  }
  let shape = tables.get(table);
  if (!shape) {
    const rows = await tableInfo(txn, table);
    const defaults = new Map<string, SqlValue>();
    for (const row of rows) {
      if (row.name === 'id') continue;
      const value = defaultLiteral(row.dflt_value, Number(row.notnull) === 1);
      if (value !== undefined) defaults.set(String(row.name), value);
    }
    shape = { names: new Set(rows.map((row) => String(row.name))), defaults };
    tables.set(table, shape);
  }
  return shape;
}

/** The members of a received record this file has no column for. */
export function unknownMembers(datos: JsonObject, shape: TableShape): string[] {
  return Object.keys(datos).filter((name) => !shape.names.has(name));
}

/**
 * The values a received record leaves out, as the file's defaults: an older version's record
 * means them. Only columns with a default are filled; the others keep what the row holds.
 */
export function missingDefaults(datos: JsonObject, shape: TableShape): Record<string, SqlValue> {
  const values: Record<string, SqlValue> = {};
  for (const [name, value] of shape.defaults) {
    if (!hasOwn(datos, name)) values[name] = value;
  }
  return values;
}

function sameStored(stored: SqlValue | undefined, value: SqlValue): boolean {
  if (typeof stored === 'number' && typeof value === 'number') return stored === value;
  if (typeof stored === 'bigint' || typeof value === 'bigint') {
    return stored !== undefined && stored !== null && BigInt(stored as never) === value;
  }
  return stored === value;
}

/**
 * The text of a local record as it stands against `reference`, the text the device last
 * agreed on (or queued): the members of `reference` this file does not know are kept, in
 * its order, and a member `reference` lacks that the row still holds at its default is left
 * out (both mean the same). A record without such members is its own encoding.
 */
export function textAgainst(
  encoded: JsonObject,
  row: Row,
  reference: string | null,
  shape: TableShape,
): string {
  const text = stringifyJson(encoded);
  if (reference === null || text === reference) return text;
  let prior: JsonValue;
  try {
    prior = parseJson(reference);
  } catch {
    return text;
  }
  if (!isJsonObject(prior)) return text;
  const merged: JsonObject = {};
  for (const name of Object.keys(prior)) {
    if (hasOwn(encoded, name)) merged[name] = encoded[name];
    else if (name !== 'id' && !shape.names.has(name)) merged[name] = prior[name];
  }
  for (const name of Object.keys(encoded)) {
    if (hasOwn(merged, name)) continue;
    const fallback = shape.defaults.get(name);
    if (shape.defaults.has(name) && sameStored(row[name], fallback as SqlValue)) continue;
    merged[name] = encoded[name];
  }
  return stringifyJson(merged);
}
