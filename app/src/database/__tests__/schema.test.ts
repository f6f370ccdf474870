/*
 * Compares the account file's SQLite catalogue with a recorded one, for a new file and for files
 * left at each earlier schema version. Old files are built with plain SQL in the directory the app
 * will use; the app then opens and closes them, and a separate connection reads the result. The
 * later tests repeat this with a registry that has one more column, to see that upgrading,
 * creating and opening with an older registry all keep structure and rows intact.
 */
import fs from 'node:fs';
import path from 'node:path';

import { LEDGER_REGISTRY, withColumn, type LedgerRegistry } from '@monaval/protocol';
import Sqlite from 'better-sqlite3';

import { TEST_ACCOUNT, TEST_USER, setUpTestPlatform } from '../../test_support';
import { DBHelper } from '../db_helper';

const FIXTURE = path.join(__dirname, 'fixtures', 'sqlite_master.json');

/** The ledger as it stood at schema version 1, and what each later version changed. */
const VERSION_1 = `
CREATE TABLE transacciones (id INTEGER PRIMARY KEY AUTOINCREMENT, titulo TEXT NOT NULL, monto REAL NOT NULL, tipo TEXT NOT NULL, categoria TEXT NOT NULL, subtipo_ingreso TEXT, fecha TEXT NOT NULL);
CREATE TABLE creditos_bancarios (id INTEGER PRIMARY KEY AUTOINCREMENT, entidad TEXT NOT NULL, monto_total REAL NOT NULL, tasa_interes REAL NOT NULL, plazo_meses INTEGER NOT NULL, cuota_mensual REAL NOT NULL, interes_total_estimado REAL NOT NULL, saldo_pendiente REAL NOT NULL, dia_pago_mes INTEGER NOT NULL, fecha_inicio TEXT NOT NULL);
CREATE TABLE cronograma_cuotas (id INTEGER PRIMARY KEY AUTOINCREMENT, credito_id INTEGER NOT NULL, numero_cuota INTEGER NOT NULL, monto_cuota REAL NOT NULL, capital REAL NOT NULL, interes REAL NOT NULL, fecha_vencimiento TEXT NOT NULL, estado TEXT NOT NULL);
CREATE TABLE gastos_fijos (id INTEGER PRIMARY KEY AUTOINCREMENT, titulo TEXT NOT NULL, monto REAL NOT NULL, categoria TEXT NOT NULL, dia_pago INTEGER NOT NULL, activo INTEGER NOT NULL);
CREATE TABLE ahorros (id INTEGER PRIMARY KEY AUTOINCREMENT, meta_nombre TEXT NOT NULL, monto_actual REAL NOT NULL, monto_meta REAL NOT NULL, fecha_limite TEXT);
CREATE TABLE prestamos_personales (id INTEGER PRIMARY KEY AUTOINCREMENT, persona_nombre TEXT NOT NULL, monto REAL NOT NULL, tipo TEXT NOT NULL, descripcion TEXT, fecha_prestamo TEXT NOT NULL, fecha_limite_pago TEXT NOT NULL, pagado INTEGER NOT NULL);
CREATE TABLE diezmos (id INTEGER PRIMARY KEY AUTOINCREMENT, monto_ingreso REAL NOT NULL, monto_diezmo REAL NOT NULL, estado TEXT NOT NULL, fecha TEXT NOT NULL);
CREATE TABLE alertas_pagos (id INTEGER PRIMARY KEY AUTOINCREMENT, titulo TEXT NOT NULL, descripcion TEXT NOT NULL, monto REAL NOT NULL, fecha_vencimiento TEXT NOT NULL, tipo_obligacion TEXT NOT NULL, referencia_id INTEGER NOT NULL, notificado INTEGER NOT NULL);
`;
/**
 * Each entry holds just the step from the version before it, so the steps have to be applied in
 * order. SQLite adds a NOT NULL column only with a default that is not null, which also fills the
 * existing rows.
 */
const LATER: Record<2 | 3 | 4, string> = {
  2: `
ALTER TABLE prestamos_personales ADD COLUMN numero_cuotas INTEGER NOT NULL DEFAULT 1;
ALTER TABLE prestamos_personales ADD COLUMN adicional_total REAL NOT NULL DEFAULT 0;
ALTER TABLE prestamos_personales ADD COLUMN monto_cuota REAL NOT NULL DEFAULT 0;
CREATE TABLE cuotas_prestamos_personales (id INTEGER PRIMARY KEY AUTOINCREMENT, prestamo_id INTEGER NOT NULL, numero_cuota INTEGER NOT NULL, monto_cuota REAL NOT NULL, fecha_vencimiento TEXT NOT NULL, estado TEXT NOT NULL, FOREIGN KEY (prestamo_id) REFERENCES prestamos_personales (id) ON DELETE CASCADE);
ALTER TABLE alertas_pagos ADD COLUMN fecha_recordatorio TEXT;
`,
  3: `
ALTER TABLE gastos_fijos ADD COLUMN recordatorio_dias INTEGER NOT NULL DEFAULT 3;
ALTER TABLE alertas_pagos ADD COLUMN posponer_hasta TEXT;
`,
  4: `
ALTER TABLE gastos_fijos ADD COLUMN fecha_inicio TEXT NOT NULL DEFAULT '';
ALTER TABLE alertas_pagos ADD COLUMN completado INTEGER NOT NULL DEFAULT 0;
`,
};

/** The SQL of a file that stopped at `version`, with a row in each table a later step changes. */
function oldFile(version: 1 | 2 | 3 | 4): string {
  let sql = VERSION_1;
  // Version 1 runs no step; version 3 appends those of 2 and 3.
  for (let v = 2; v <= version; v++) sql += LATER[v as 2 | 3 | 4];
  // The inserts name only columns of version 1, so the same text works at each version and later
  // columns take their defaults. `user_version` tells the app which steps are still to run.
  return (
    sql +
    "INSERT INTO gastos_fijos (titulo, monto, categoria, dia_pago, activo) VALUES ('Luz', 50.0, 'Servicios', 5, 1);\n" +
    "INSERT INTO alertas_pagos (titulo, descripcion, monto, fecha_vencimiento, tipo_obligacion, referencia_id, notificado) VALUES ('t', 'd', 1.0, 'f', 'credito', 1, 0);\n" +
    `PRAGMA user_version = ${version};\n`
  );
}

/**
 * `sql` is null for the indexes SQLite makes by itself for UNIQUE and PRIMARY KEY constraints.
 */
interface MasterRow {
  type: string;
  name: string;
  tbl_name: string;
  sql: string | null;
}

/**
 * Has to give the same name as the app does; otherwise a prepared file would lie unused beside the
 * one the app creates.
 */
const fileIn = (directory: string) =>
  path.join(directory, `monaval_${TEST_USER}_${TEST_ACCOUNT}.db`);

/** Opens the account file through the app (creating or upgrading it), then closes it. */
async function openAndClose(ledgerRegistry?: LedgerRegistry, directory?: string): Promise<string> {
  // Without a directory the platform supplies one, so the path is taken from `p` and not from the
  // argument.
  const p = setUpTestPlatform({ directory, ledgerRegistry });
  // The account is activated on one `DBHelper` and the database taken from another, so the two
  // instances must share their state.
  await new DBHelper().activarCuenta(TEST_ACCOUNT, false, TEST_USER);
  // Closed here so that the connections opened directly on the file afterwards meet no open one of
  // the app.
  await (await new DBHelper().database).close();
  return fileIn(p.directory);
}

/** Opens the account file through the app and reads its catalogue. */
async function catalogue(before?: string): Promise<{ master: MasterRow[]; version: number }> {
  const p = setUpTestPlatform();
  // The old file must be in place before the app first opens the account, or the app would create
  // a new one.
  if (before !== undefined) {
    const old = new Sqlite(fileIn(p.directory));
    old.exec(before);
    old.close();
  }
  // `openAndClose` sets up the platform again, so it needs the same directory to find the file
  // just written.
  const file = await openAndClose(undefined, p.directory);
  const db = new Sqlite(file, { readonly: true });
  // Row order in `sqlite_master` follows creation, so the comparison also pins the order in which
  // tables and indexes are made.
  const master = db
    .prepare('SELECT type, name, tbl_name, sql FROM sqlite_master ORDER BY rowid')
    .all() as MasterRow[];
  const version = db.pragma('user_version', { simple: true }) as number;
  db.close();
  return { master, version };
}

/**
 * Loaded before the suites below are declared, because their case tables call `version5File` and
 * read `expected.new` while the file is still loading.
 */
const expected = JSON.parse(fs.readFileSync(FIXTURE, 'utf8')) as Record<string, MasterRow[]>;

/**
 * A file as the build of schema version 5 made it (its recorded catalogue), that has synced
 * up to `cursor`, with a goal in it.
 */
function version5File(cursor: number): string {
  // Rows without SQL are automatic indexes, which come back with their tables. Names starting with
  // sqlite_ are reserved: SQLite creates those tables itself and refuses a CREATE for them.
  const statements = expected.version5
    .filter((row) => row.sql !== null && !row.name.startsWith('sqlite_'))
    .map((row) => `${row.sql};`);
  return (
    statements.join('\n') +
    `\nINSERT INTO sync_estado (clave, valor) VALUES ('cursor', '${cursor}');` +
    "\nINSERT INTO ahorros (meta_nombre, monto_actual, monto_meta) VALUES ('Viaje', 300.0, 1000.0);" +
    '\nPRAGMA user_version = 5;\n'
  );
}

describe("the account file's catalogue", () => {
  // The first column is also the key of the recorded catalogue. Upgraded files have entries of
  // their own, since ALTER TABLE leaves other SQL text than a fresh CREATE.
  it.each([
    ['new', undefined],
    ['from1', oldFile(1)],
    ['from2', oldFile(2)],
    ['from3', oldFile(3)],
    ['from4', oldFile(4)],
    ['from5', version5File(0)],
  ])('%s: every table, index and statement as recorded', async (name, before) => {
    const { master, version } = await catalogue(before);
    expect(version).toBe(LEDGER_REGISTRY.version);
    // The SQL is compared as text, so even a change of spacing in a CREATE statement fails here.
    expect(master).toEqual(expected[name]);
  });

  it('gives a version-5 file the new tables, keeps its rows and downloads again from the start', async () => {
    const p = setUpTestPlatform();
    const old = new Sqlite(fileIn(p.directory));
    // The cursor starts at 42 so that the 0 expected below can only come from the upgrade.
    old.exec(version5File(42));
    old.close();
    const db = new Sqlite(await openAndClose(undefined, p.directory), { readonly: true });
    expect(db.prepare('SELECT meta_nombre, monto_actual FROM ahorros').all()).toEqual([
      { meta_nombre: 'Viaje', monto_actual: 300 },
    ]);
    // The records of the tables it did not know lie behind its cursor.
    expect(db.prepare("SELECT valor FROM sync_estado WHERE clave = 'cursor'").all()).toEqual([
      { valor: '0' },
    ]);
    // The upgrade does not turn the goal's 300 into a contribution; the new table starts empty.
    expect(db.prepare('SELECT COUNT(*) AS n FROM aportes_ahorro').get()).toEqual({ n: 0 });
    db.close();
  });
});

describe('a next version of the ledger', () => {
  // Each case gives the changed registry, its table, the column as SQL text, and the value that
  // rows from before the upgrade must show in it.
  const cases: [string, LedgerRegistry, string, string, unknown][] = [
    [
      'a nullable text',
      withColumn(LEDGER_REGISTRY, 'transacciones', { name: 'nota', kind: 'text', nullable: true }),
      'transacciones',
      'nota TEXT',
      null,
    ],
    [
      'an integer with a default',
      withColumn(LEDGER_REGISTRY, 'alertas_pagos', {
        name: 'prioridad',
        kind: 'integer',
        default: '2',
      }),
      'alertas_pagos',
      'prioridad INTEGER NOT NULL DEFAULT 2',
      2,
    ],
  ];
  // Today's CREATE text by name, the base from which the expected text of the changed table is
  // derived.
  const today = Object.fromEntries(expected.new.map((row) => [row.name, row.sql ?? '']));
  const sqlOf = (db: Sqlite.Database, table: string) =>
    (db.prepare('SELECT sql FROM sqlite_master WHERE name = ?').get(table) as { sql: string }).sql;

  it.each(cases)(
    "upgrades today's file with %s, keeping its rows",
    async (_, registry, table, declaration, filled) => {
      const file = await openAndClose();
      const before = new Sqlite(file);
      // Both tables get one row, so whichever one the case changes has a row from before the
      // upgrade to check.
      before.exec(
        "INSERT INTO transacciones (titulo, monto, tipo, categoria, fecha) VALUES ('Café', 5.0, 'gasto', 'Comida', '2026-03-10T09:30:00.000');" +
          "INSERT INTO alertas_pagos (titulo, descripcion, monto, fecha_vencimiento, tipo_obligacion, referencia_id, notificado) VALUES ('t', 'd', 1.0, '2026-03-10', 'credito', 1, 0);",
      );
      before.close();

      // Opens the same directory with the changed registry, which makes this an upgrade and not a
      // creation.
      await openAndClose(registry, path.dirname(file));
      const db = new Sqlite(file, { readonly: true });
      expect(db.pragma('user_version', { simple: true })).toBe(LEDGER_REGISTRY.version + 1);
      // ALTER TABLE writes the new column into the stored text just before the closing
      // parenthesis. Dropping that last character and appending gives the expected text: `…)`
      // becomes `…, nota TEXT)`.
      expect(sqlOf(db, table)).toBe(`${today[table].slice(0, -1)}, ${declaration})`);
      // The first word of the declaration is the column's name, for example `nota`.
      const name = declaration.split(' ')[0];
      expect(db.prepare(`SELECT ${name} AS v FROM ${table}`).all()).toEqual([{ v: filled }]);
      expect(db.prepare('SELECT titulo FROM transacciones').all()).toEqual([{ titulo: 'Café' }]);
      db.close();
    },
  );

  it.each(cases)('creates a new file with %s', async (_, registry, table, declaration) => {
    const db = new Sqlite(await openAndClose(registry), { readonly: true });
    expect(db.pragma('user_version', { simple: true })).toBe(LEDGER_REGISTRY.version + 1);
    const lines = sqlOf(db, table).split('\n');
    // A new file's statement has one column to a line and the closing line last, so the added
    // column is the second line from the end.
    expect(lines.at(-2)).toBe(`  ${declaration}`);
    // The column that used to be last now needs a comma, placed before its SQL comment if it has
    // one: `x TEXT -- y` becomes `x TEXT, -- y`. The lines above it must be the same.
    expect(lines.slice(0, -2)).toEqual(
      today[table]
        .split('\n')
        .slice(0, -1)
        .map((line, i, all) => (i === all.length - 1 ? line.replace(/( --|$)/, ',$1') : line)),
    );
    // Leaves out just the changed table by name; its indexes have other names and are still
    // compared, along with everything else.
    expect(
      db
        .prepare(
          'SELECT type, name, tbl_name, sql FROM sqlite_master WHERE name <> ? ORDER BY rowid',
        )
        .all(table),
    ).toEqual(expected.new.filter((row) => row.name !== table));
    db.close();
  });

  it("leaves a newer ledger's file as it is when an older build opens it", async () => {
    const [, registry] = cases[0];
    const file = await openAndClose(registry);
    // Opened with today's registry, whose version is one lower than the file's; neither the
    // version nor the added column may go.
    await openAndClose(undefined, path.dirname(file));
    let db = new Sqlite(file);
    expect(db.pragma('user_version', { simple: true })).toBe(LEDGER_REGISTRY.version + 1);
    // Naming `nota` in the insert proves that the column outlived the older registry.
    db.exec(
      "INSERT INTO transacciones (titulo, monto, tipo, categoria, fecha, nota) VALUES ('Café', 5.0, 'gasto', 'Comida', '2026-03-10T09:30:00.000', 'n')",
    );
    db.close();
    // The newer build opens it again without running its step twice.
    await openAndClose(registry, path.dirname(file));
    db = new Sqlite(file, { readonly: true });
    expect(db.prepare('SELECT nota FROM transacciones').all()).toEqual([{ nota: 'n' }]);
    db.close();
  });
});
