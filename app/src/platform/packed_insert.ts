import type { SqlParams } from './types';

/**
 * A multi-row `INSERT … VALUES (?, …), (?, …)` with its rows packed into one JSON text:
 * `INSERT … SELECT value->>0, … FROM json_each(?)`. Each bound value costs the web worker a copy
 * into WebAssembly of its own (a text, an allocation and its encoding), so a page of received
 * records bound value by value spends more time binding than inserting; packed, it is one
 * text, and one statement for any number of rows.
 *
 * Only values that read back from JSON exactly as they would bound are packed: texts that are
 * well-formed and hold no NUL, safe integers, and other finite numbers of moderate size (SQLite
 * reads their shortest decimal form back to the same double); a statement with anything else
 * (a blob, a huge or tiny number) is left as it is.
 */
export interface Packed {
  sql: string;
  params: [string];
}

/** Fewer values than this are bound as they are: too few to be worth a second statement. */
const MIN_VALUES = 64;

const INSERT =
  /^INSERT INTO ("(?:[^"]|"")+") \(((?:"(?:[^"]|"")+")(?:, "(?:[^"]|"")+")*)\) VALUES (\(\?(?:, \?)*\))(?:, \3)*$/;

/** The packed form's SQL by the statement's, or null for one that is no multi-row insert. */
const shapes = new Map<string, { sql: string; columns: number } | null>();

function shapeOf(sql: string): { sql: string; columns: number } | null {
  let shape = shapes.get(sql);
  if (shape !== undefined) return shape;
  const match = INSERT.exec(sql);
  if (match) {
    const columns = match[2].split(/", "/).length;
    // The tuple's placeholders ("(?, ?)": three characters each), counted again: a column
    // name holding `", "` splits the list wrongly.
    const placeholders = match[3].length / 3;
    const values = Array.from({ length: columns }, (_, i) => `value->>${i}`).join(', ');
    shape =
      placeholders === columns
        ? {
            sql: `INSERT INTO ${match[1]} (${match[2]}) SELECT ${values} FROM json_each(?)`,
            columns,
          }
        : null;
  } else {
    shape = null;
  }
  // Few distinct texts reach here (one per table and row count), but never grow without end.
  if (shapes.size > 512) shapes.clear();
  shapes.set(sql, shape);
  return shape;
}

const LOW = 1e-30;
const HIGH = 1e30;

function packable(value: unknown): boolean {
  if (value === null || value === undefined || typeof value === 'boolean') return true;
  if (typeof value === 'number') {
    if (Number.isInteger(value)) return Number.isSafeInteger(value);
    const size = Math.abs(value);
    return size > LOW && size < HIGH;
  }
  if (typeof value === 'string') return isWellFormed(value) && !value.includes('\u0000');
  return false;
}

const LONE_SURROGATE = /[\ud800-\udbff](?![\udc00-\udfff])|(?<![\ud800-\udbff])[\udc00-\udfff]/;

function isWellFormed(text: string): boolean {
  const own = (text as { isWellFormed?: () => boolean }).isWellFormed;
  return own ? own.call(text) : !LONE_SURROGATE.test(text);
}

/** The statement packed (see Packed), or null to run it as it is. */
export function packInsert(sql: string, params: SqlParams): Packed | null {
  if (params.length < MIN_VALUES) return null;
  const shape = shapeOf(sql);
  if (!shape || params.length % shape.columns !== 0) return null;
  const rows: unknown[][] = [];
  for (let at = 0; at < params.length; at += shape.columns) {
    const row = new Array<unknown>(shape.columns);
    for (let i = 0; i < shape.columns; i++) {
      const value = params[at + i];
      if (!packable(value)) return null;
      row[i] = typeof value === 'boolean' ? (value ? 1 : 0) : (value ?? null);
    }
    rows.push(row);
  }
  return { sql: shape.sql, params: [JSON.stringify(rows)] };
}
