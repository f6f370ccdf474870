import fs from 'node:fs';
import path from 'node:path';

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
  for (let v = 2; v <= version; v++) sql += LATER[v as 2 | 3 | 4];
  return (
    sql +
    "INSERT INTO gastos_fijos (titulo, monto, categoria, dia_pago, activo) VALUES ('Luz', 50.0, 'Servicios', 5, 1);\n" +
    "INSERT INTO alertas_pagos (titulo, descripcion, monto, fecha_vencimiento, tipo_obligacion, referencia_id, notificado) VALUES ('t', 'd', 1.0, 'f', 'credito', 1, 0);\n" +
    `PRAGMA user_version = ${version};\n`
  );
}

interface MasterRow {
  type: string;
  name: string;
  tbl_name: string;
  sql: string | null;
}

/** Opens the account file through the app (creating or upgrading it) and reads its catalogue. */
async function catalogue(before?: string): Promise<{ master: MasterRow[]; version: number }> {
  const p = setUpTestPlatform();
  const file = path.join(p.directory, `monaval_${TEST_USER}_${TEST_ACCOUNT}.db`);
  if (before !== undefined) {
    const old = new Sqlite(file);
    old.exec(before);
    old.close();
  }
  await new DBHelper().activarCuenta(TEST_ACCOUNT, false, TEST_USER);
  await (await new DBHelper().database).close();
  const db = new Sqlite(file, { readonly: true });
  const master = db
    .prepare('SELECT type, name, tbl_name, sql FROM sqlite_master ORDER BY rowid')
    .all() as MasterRow[];
  const version = db.pragma('user_version', { simple: true }) as number;
  db.close();
  return { master, version };
}

const expected = JSON.parse(fs.readFileSync(FIXTURE, 'utf8')) as Record<string, MasterRow[]>;

describe("the account file's catalogue", () => {
  it.each([
    ['new', undefined],
    ['from1', oldFile(1)],
    ['from2', oldFile(2)],
    ['from3', oldFile(3)],
    ['from4', oldFile(4)],
  ])('%s: every table, index and statement as recorded', async (name, before) => {
    const { master, version } = await catalogue(before);
    expect(version).toBe(5);
    expect(master).toEqual(expected[name]);
  });
});
