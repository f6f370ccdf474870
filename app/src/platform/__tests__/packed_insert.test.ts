/*
 * Checks that a multi-row INSERT rewritten to take a single JSON text stores exactly what the
 * ordinary bound INSERT stores, using a real in-memory SQLite. The first test fills two tables,
 * one by each route, and compares them; the second lists the statements and values for which
 * `packInsert` must answer null, leaving the caller with the original.
 */
import Sqlite from 'better-sqlite3';

import { packInsert } from '../packed_insert';
import type { SqlParams } from '../types';

const COLUMNS = ['"a"', '"b b"', '"c"'];
const insertOf = (table: string, rows: number) =>
  `INSERT INTO "${table}" (${COLUMNS.join(', ')}) VALUES ` +
  Array(rows).fill('(?, ?, ?)').join(', ');

/** Bound as expo-sqlite binds on the web: whole numbers as integers, booleans as 0 and 1. */
const asExpoBinds = (params: SqlParams) =>
  params.map((value: unknown) =>
    typeof value === 'boolean'
      ? BigInt(value ? 1 : 0)
      : typeof value === 'number' && Number.isInteger(value)
        ? BigInt(value)
        : (value ?? null),
  );

const VALUES: unknown[] = [
  'Mercado',
  'comillas "dobles" y \'simples\'',
  'ñandú 🦜 \\ barra \n salto',
  '',
  null,
  0,
  -0,
  42,
  -7,
  Number.MAX_SAFE_INTEGER,
  12345.67,
  0.1,
  -0.30000000000000004,
  1 / 3,
  2.5e-20,
  123456789.125,
  -4.2e14 + 0.5,
  true,
  false,
];

function rowsOf(count: number): unknown[] {
  // The 19 values cycle over 3 columns, and as 19 and 3 share no factor each value reaches each
  // column within 57 places; 40 rows give 120.
  return Array.from({ length: count * COLUMNS.length }, (_, i) => VALUES[i % VALUES.length]);
}

describe('a multi-row insert packed into one JSON text', () => {
  it('writes the same values, of the same types, in the same order as bound one by one', () => {
    const db = new Sqlite(':memory:');
    for (const table of ['bound', 'packed']) {
      // The columns differ in affinity (none, TEXT, REAL), because SQLite converts a value by its
      // column: 42 stays an integer in `a` but becomes text in `b b`. The key `n` numbers rows as
      // they are inserted, which exposes any change of order.
      db.exec(`CREATE TABLE "${table}" (n INTEGER PRIMARY KEY, a, "b b" TEXT, c REAL)`);
    }
    const count = 40;
    const params = rowsOf(count) as SqlParams;
    db.prepare(insertOf('bound', count)).run(asExpoBinds(params));
    const packed = packInsert(insertOf('packed', count), params)!;
    expect(packed.sql).toBe(
      'INSERT INTO "packed" ("a", "b b", "c") SELECT value->>0, value->>1, value->>2 FROM json_each(?)',
    );
    db.prepare(packed.sql).run(packed.params);
    // typeof tells the storage class and quote the exact literal, differences that could vanish
    // once values are turned into JavaScript ones.
    const read = (table: string) =>
      db
        .prepare(
          `SELECT n, typeof(a), quote(a), typeof("b b"), quote("b b"), typeof(c), quote(c) FROM "${table}" ORDER BY n`,
        )
        .raw()
        .all();
    expect(read('packed')).toEqual(read('bound'));
    expect(read('packed')).toHaveLength(count);
  });

  it.each<[string, string, unknown]>([
    ['a blob', insertOf('t', 30), new Uint8Array([1, 2])],
    ['a text with a lone surrogate', insertOf('t', 30), 'a\ud800b'],
    ['a text with a NUL', insertOf('t', 30), 'a\u0000b'],
    ['a whole number past the safe integers', insertOf('t', 30), 2 ** 60],
    ['a huge number', insertOf('t', 30), 1.5e200],
    ['a tiny number', insertOf('t', 30), 3e-300],
    ['a number that is not finite', insertOf('t', 30), Infinity],
    ['too few values to be worth it', insertOf('t', 2), 'x'],
    ['a RETURNING clause', insertOf('t', 30) + ' RETURNING n', 'x'],
    [
      'a literal among its values',
      insertOf('t', 30).replace('VALUES (?, ?, ?)', 'VALUES (?, ?, 1)'),
      'x',
    ],
  ])('leaves a statement with %s as it is', (_, sql, odd) => {
    // Counting the placeholders keeps the parameters matched to the SQL, 90 for 30 rows and 89
    // with the literal, so a wrong count is never the reason for null.
    const count = (sql.match(/\?/g) ?? []).length;
    // Index 4 is the second column of the second row, so looking at the first row alone would miss
    // the odd value.
    const params = Array.from({ length: count }, (__, i) => (i === 4 ? odd : 'x')) as SqlParams;
    expect(packInsert(sql, params)).toBeNull();
  });
});
