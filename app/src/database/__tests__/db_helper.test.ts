/*
 * Runs DBHelper against real SQLite files and checks how account files are created, upgraded,
 * switched and filled from a legacy file, and which arguments are refused. A test sets up the
 * platform first, because the open database belongs to all DBHelper instances together: activating
 * an account through one instance changes what another returns. Activation opens the account's
 * file and closes the one before it. Where a test must plant or inspect a file without the helper,
 * it opens a second better-sqlite3 connection on the same path and closes it again.
 */
import path from 'node:path';

import Sqlite from 'better-sqlite3';

import { ArgumentError } from '../../errors';
import { TEST_ACCOUNT, TEST_USER, setUpTestPlatform } from '../../test_support';
import { DBHelper } from '../db_helper';
import { SCHEMA_VERSION } from '../schema';

/**
 * Has a well-formed id, so activation accepts it. Several tests activate it only to make the
 * helper close the file it had open.
 */
const OTHER_ACCOUNT = '33333333-3333-4333-9333-333333333333';
/**
 * Kept in alphabetical order because tablesOf sorts by name and toEqual compares position by
 * position. A table added to the schema has to be entered here at its sorted place.
 */
const TABLES = [
  'abonos_capital',
  'ahorros',
  'alertas_pagos',
  'aportes_ahorro',
  'avisos_limite',
  'creditos_bancarios',
  'cronograma_cuotas',
  'cuotas_prestamos_personales',
  'diezmos',
  'gastos_fijos',
  'limites_categoria',
  'pagos_cuotas',
  'prestamos_personales',
  'sync_conflictos',
  'sync_estado',
  'sync_outbox',
  'sync_rechazos',
  'sync_registros',
  'transacciones',
];

/** The ledger as it stood at schema version 1. */
const VERSION_1 = `
CREATE TABLE transacciones (id INTEGER PRIMARY KEY AUTOINCREMENT, titulo TEXT NOT NULL, monto REAL NOT NULL, tipo TEXT NOT NULL, categoria TEXT NOT NULL, subtipo_ingreso TEXT, fecha TEXT NOT NULL);
CREATE TABLE creditos_bancarios (id INTEGER PRIMARY KEY AUTOINCREMENT, entidad TEXT NOT NULL, monto_total REAL NOT NULL, tasa_interes REAL NOT NULL, plazo_meses INTEGER NOT NULL, cuota_mensual REAL NOT NULL, interes_total_estimado REAL NOT NULL, saldo_pendiente REAL NOT NULL, dia_pago_mes INTEGER NOT NULL, fecha_inicio TEXT NOT NULL);
CREATE TABLE cronograma_cuotas (id INTEGER PRIMARY KEY AUTOINCREMENT, credito_id INTEGER NOT NULL, numero_cuota INTEGER NOT NULL, monto_cuota REAL NOT NULL, capital REAL NOT NULL, interes REAL NOT NULL, fecha_vencimiento TEXT NOT NULL, estado TEXT NOT NULL);
CREATE TABLE gastos_fijos (id INTEGER PRIMARY KEY AUTOINCREMENT, titulo TEXT NOT NULL, monto REAL NOT NULL, categoria TEXT NOT NULL, dia_pago INTEGER NOT NULL, activo INTEGER NOT NULL);
CREATE TABLE ahorros (id INTEGER PRIMARY KEY AUTOINCREMENT, meta_nombre TEXT NOT NULL, monto_actual REAL NOT NULL, monto_meta REAL NOT NULL, fecha_limite TEXT);
CREATE TABLE prestamos_personales (id INTEGER PRIMARY KEY AUTOINCREMENT, persona_nombre TEXT NOT NULL, monto REAL NOT NULL, tipo TEXT NOT NULL, descripcion TEXT, fecha_prestamo TEXT NOT NULL, fecha_limite_pago TEXT NOT NULL, pagado INTEGER NOT NULL);
CREATE TABLE diezmos (id INTEGER PRIMARY KEY AUTOINCREMENT, monto_ingreso REAL NOT NULL, monto_diezmo REAL NOT NULL, estado TEXT NOT NULL, fecha TEXT NOT NULL);
CREATE TABLE alertas_pagos (id INTEGER PRIMARY KEY AUTOINCREMENT, titulo TEXT NOT NULL, descripcion TEXT NOT NULL, monto REAL NOT NULL, fecha_vencimiento TEXT NOT NULL, tipo_obligacion TEXT NOT NULL, referencia_id INTEGER NOT NULL, notificado INTEGER NOT NULL);
PRAGMA user_version = 1;
`;

/**
 * Creates the file when it does not exist yet, which the upgrade tests use to plant an old
 * database before the helper sees it. The caller owns the connection and has to close it.
 */
function raw(file: string): Sqlite.Database {
  return new Sqlite(file);
}

/**
 * SQLite adds sqlite_sequence by itself as soon as a table uses AUTOINCREMENT, so it is filtered
 * out to leave just the tables the schema declares.
 */
const tablesOf = (db: Sqlite.Database) =>
  (
    db
      .prepare(
        "SELECT name FROM sqlite_master WHERE type = 'table' AND name <> 'sqlite_sequence' ORDER BY name",
      )
      .all() as { name: string }[]
  ).map((r) => r.name);
const columnsOf = (db: Sqlite.Database, table: string) =>
  db.prepare(`PRAGMA table_info(${table})`).all() as { name: string; dflt_value: string | null }[];

describe('account databases', () => {
  it('creates a new account file with every table, the newest version and no rows', async () => {
    const p = setUpTestPlatform();
    await new DBHelper().activarCuenta(TEST_ACCOUNT, false, TEST_USER);
    // The file name carries the user first and then the account, so the same account under two
    // users would have two files.
    const file = path.join(p.directory, `monaval_${TEST_USER}_${TEST_ACCOUNT}.db`);
    const db = raw(file);
    expect(tablesOf(db)).toEqual(TABLES);
    expect(db.pragma('user_version', { simple: true })).toBe(SCHEMA_VERSION);
    // Covers sync_estado as well: activation with the import switched off must not even write the
    // legacy_imported flag.
    for (const table of TABLES) {
      expect(db.prepare(`SELECT COUNT(*) AS n FROM ${table}`).get()).toEqual({ n: 0 });
    }
    db.close();
  });

  it('keeps foreign-key enforcement off', async () => {
    setUpTestPlatform();
    await new DBHelper().activarCuenta(TEST_ACCOUNT, false, TEST_USER);
    // A new instance is enough here, since it returns the database of the account activated
    // through the other one.
    const db = await new DBHelper().database;
    // No credit 99 exists. The row is accepted only because a missing parent is not checked.
    await db.execute(
      "INSERT INTO cronograma_cuotas (credito_id, numero_cuota, monto_cuota, capital, interes, fecha_vencimiento, estado) VALUES (99, 1, 1, 1, 0, '2026-01-01T00:00:00.000', 'pendiente')",
    );
    // This setting belongs to a connection and not to the file, so it has to be read through the
    // helper's own connection; a raw one would report its own value.
    expect(await db.query('PRAGMA foreign_keys')).toEqual([{ foreign_keys: 0 }]);
  });

  it('upgrades a version-1 file to the newest version with every added column and table', async () => {
    const p = setUpTestPlatform();
    const file = path.join(p.directory, `monaval_${TEST_USER}_${TEST_ACCOUNT}.db`);
    const old = raw(file);
    old.exec(VERSION_1);
    // One row is stored in each table that gains columns, so that the values given to rows older
    // than the upgrade can be checked below, not just the column names.
    old.exec(
      "INSERT INTO gastos_fijos (titulo, monto, categoria, dia_pago, activo) VALUES ('Luz', 50.0, 'Servicios', 5, 1)",
    );
    old.exec(
      "INSERT INTO prestamos_personales (persona_nombre, monto, tipo, fecha_prestamo, fecha_limite_pago, pagado) VALUES ('Ana', 100.0, 'debo', 'a', 'b', 0)",
    );
    old.exec(
      "INSERT INTO alertas_pagos (titulo, descripcion, monto, fecha_vencimiento, tipo_obligacion, referencia_id, notificado) VALUES ('t', 'd', 1.0, 'f', 'credito', 1, 0)",
    );
    // The planted file is released before the helper opens it, so that the upgrade finds no other
    // connection on it.
    old.close();

    await new DBHelper().activarCuenta(TEST_ACCOUNT, false, TEST_USER);
    await new DBHelper().activarCuenta(OTHER_ACCOUNT, false, TEST_USER); // closes the upgraded file

    const db = raw(file);
    expect(db.pragma('user_version', { simple: true })).toBe(SCHEMA_VERSION);
    expect(tablesOf(db)).toEqual(TABLES);
    // ALTER TABLE appends columns, so the two new ones must follow activo, the last column of
    // version 1.
    expect(
      columnsOf(db, 'gastos_fijos')
        .map((c) => c.name)
        .slice(-3),
    ).toEqual(['activo', 'recordatorio_dias', 'fecha_inicio']);
    // An old loan becomes a loan of one instalment, but its monto_cuota stays 0 although the loan
    // is for 100: the upgrade fills in a default and does not work the amount out.
    expect(
      db
        .prepare('SELECT numero_cuotas, adicional_total, monto_cuota FROM prestamos_personales')
        .get(),
    ).toEqual({
      numero_cuotas: 1,
      adicional_total: 0,
      monto_cuota: 0,
    });
    // With both moments null and completado 0, an old alert counts as neither postponed nor
    // settled after the upgrade.
    expect(
      db.prepare('SELECT fecha_recordatorio, posponer_hasta, completado FROM alertas_pagos').get(),
    ).toEqual({
      fecha_recordatorio: null,
      posponer_hasta: null,
      completado: 0,
    });
    const gasto = db
      .prepare('SELECT recordatorio_dias, fecha_inicio FROM gastos_fijos')
      .get() as Record<string, unknown>;
    expect(gasto.recordatorio_dias).toBe(3);
    // The pattern has a space between date and time and no milliseconds, unlike the T form that
    // the ledger's own writes use. Code reading fecha_inicio meets both forms.
    expect(gasto.fecha_inicio).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/);
    db.close();
  });

  it('leaves the old user version when an upgrade step fails', async () => {
    const p = setUpTestPlatform();
    const file = path.join(p.directory, `monaval_${TEST_USER}_${TEST_ACCOUNT}.db`);
    const old = raw(file);
    // Version 1 already holding the table version 2 creates: the upgrade must fail, after
    // its first steps (the columns of prestamos_personales) ran.
    old.exec(`${VERSION_1}CREATE TABLE cuotas_prestamos_personales (id INTEGER PRIMARY KEY);`);
    old.close();

    // The instance is kept in a variable because the last step asks the same helper again after
    // its failed activation.
    const helper = new DBHelper();
    // SQLite names the table that already exists in its message, which shows that the failure came
    // from the planted table and not from an earlier step.
    await expect(helper.activarCuenta(TEST_ACCOUNT, false, TEST_USER)).rejects.toThrow(
      /cuotas_prestamos_personales/,
    );
    const db = raw(file);
    expect(db.pragma('user_version', { simple: true })).toBe(1);
    // The column had been added before the failing step, so its absence shows that the steps are
    // undone together with the version number. Otherwise a second attempt would stop at a column
    // that already exists.
    expect(columnsOf(db, 'prestamos_personales').map((c) => c.name)).not.toContain('numero_cuotas');
    db.close();
    // The next use tries the open again.
    await expect(helper.database).rejects.toThrow(/cuotas_prestamos_personales/);
  });

  it('shares one pending open between concurrent callers', async () => {
    setUpTestPlatform();
    // Both getters run while the array is being built, before either promise can settle, so the
    // second caller arrives during the first open. Two separate opens would give two objects and
    // fail the identity check.
    const [a, b] = await Promise.all([new DBHelper().database, new DBHelper().database]);
    expect(a).toBe(b);
  });

  it('switching accounts closes the first file and works only on the second', async () => {
    setUpTestPlatform();
    const helper = new DBHelper();
    await helper.activarCuenta(TEST_ACCOUNT, false, TEST_USER);
    const first = await helper.database;
    // Leaves a marker row in the first file, so that reading the second one shows whether the data
    // are really apart.
    await first.execute("INSERT INTO sync_estado (clave, valor) VALUES ('k', 'primera')");
    await helper.activarCuenta(OTHER_ACCOUNT, false, TEST_USER);
    // A database object obtained before a switch is dead afterwards. Callers have to ask the
    // helper for it again instead of holding on to it.
    expect(first.isOpen).toBe(false);
    const second = await new DBHelper().database;
    expect(second.path).toContain(OTHER_ACCOUNT);
    expect(await second.query("SELECT * FROM sync_estado WHERE clave = 'k'")).toEqual([]);
  });

  it('refuses invalid ids and keeps the open database', async () => {
    setUpTestPlatform();
    const helper = new DBHelper();
    await helper.activarCuenta(TEST_ACCOUNT, false, TEST_USER);
    const before = await helper.database;
    // The call stands outside expect, so a synchronous throw would end the test here: the refusal
    // has to arrive as a rejected promise.
    const attempt = helper.activarCuenta('no-es-uuid', false, TEST_USER);
    await expect(attempt).rejects.toThrow(ArgumentError);
    await expect(helper.activarCuenta(TEST_ACCOUNT, false, 'x')).rejects.toThrow(
      'La cuenta o el usuario tienen un identificador inválido.',
    );
    // Compares identity, not content: the ids must be checked before the current file is closed,
    // or a bad id would cost the caller a working connection.
    expect(await helper.database).toBe(before);
    expect(before.isOpen).toBe(true);
  });

  // The rows probe the edges of two digits. The first digit of the third group may run from 1 to
  // 8, with 0 and 9 refused; the first digit of the fourth group is accepted as a or b and refused
  // as 7 or c. The trailing x shows that the whole text has to match, not just its beginning.
  it.each([
    ['lower case v4', '123e4567-e89b-42d3-a456-426614174000', true],
    ['upper case hexadecimal', '123E4567-E89B-42D3-A456-426614174000', true],
    ['version 1', '123e4567-e89b-12d3-a456-426614174000', true],
    ['version 8', '123e4567-e89b-82d3-b456-426614174000', true],
    ['version 0', '123e4567-e89b-02d3-a456-426614174000', false],
    ['version 9', '123e4567-e89b-92d3-a456-426614174000', false],
    ['variant c', '123e4567-e89b-42d3-c456-426614174000', false],
    ['variant 7', '123e4567-e89b-42d3-7456-426614174000', false],
    ['no dashes', '123e4567e89b42d3a456426614174000', false],
    ['trailing text', '123e4567-e89b-42d3-a456-426614174000x', false],
    ['empty', '', false],
  ])('_isUuid: %s', (_name, text, expected) => {
    expect(new DBHelper()._isUuid(text)).toBe(expected);
  });

  it('reads stored conflicts ordered by table and local id', async () => {
    setUpTestPlatform();
    const helper = new DBHelper();
    await helper.activarCuenta(TEST_ACCOUNT, false, TEST_USER);
    const db = await helper.database;
    // Stored in the reverse of the expected order, so a read without sorting would return r2
    // first. The row r0 has the highest local id, 9, yet must lead because diezmos sorts before
    // transacciones.
    await db.execute(
      "INSERT INTO sync_conflictos (registro_id, entidad, local_id, version_remota) VALUES ('r2', 'transacciones', 2, 3), ('r1', 'transacciones', 1, 3), ('r0', 'diezmos', 9, 1)",
    );
    expect((await helper.obtenerConflictosSync()).map((r) => r.registro_id)).toEqual([
      'r0',
      'r1',
      'r2',
    ]);
  });
});

describe('legacy import', () => {
  // Builds the legacy file by letting the helper create it. With no account active the helper
  // opens monaval.db, and activating another account then closes it, so setup can write through a
  // raw connection. On return OTHER_ACCOUNT is the active one, so the test still has to activate
  // the account it wants to import into.
  async function legacyFile(directory: string, setup: (db: Sqlite.Database) => void) {
    const p = setUpTestPlatform({ directory });
    await new DBHelper().database; // opens monaval.db and creates its schema
    await new DBHelper().activarCuenta(OTHER_ACCOUNT, false, TEST_USER); // closes it
    const db = raw(path.join(directory, 'monaval.db'));
    setup(db);
    db.close();
    return p;
  }

  // Reads whichever account is active at the moment of the call and returns pairs of id and title,
  // so that a comparison shows ids that were kept as well as rows that were skipped.
  const readTitles = async () =>
    (
      await (
        await new DBHelper().database
      ).query('SELECT id, titulo FROM transacciones ORDER BY id')
    ).map((r) => [r.id, r.titulo]);
  // Gives undefined when the row is missing, which tells an import that never finished apart from
  // one that stored the text 'true'.
  const flag = async () =>
    (
      await (
        await new DBHelper().database
      ).query("SELECT valor FROM sync_estado WHERE clave = 'legacy_imported'")
    )[0]?.valor;

  it('without a legacy file marks the account and copies nothing', async () => {
    setUpTestPlatform();
    // The second argument asks for the legacy import. The flag is written even though there was
    // nothing to copy.
    await new DBHelper().activarCuenta(TEST_ACCOUNT, true, TEST_USER);
    expect(await flag()).toBe('true');
    expect(await readTitles()).toEqual([]);
  });

  it('copies rows with their ids, skips existing ids and runs once per file', async () => {
    // This first setup only supplies a directory; legacyFile sets the platform up again on the
    // same one, so the legacy file and the account files lie side by side.
    const directory = setUpTestPlatform().directory;
    await legacyFile(directory, (db) => {
      db.exec(
        "INSERT INTO transacciones (id, titulo, monto, tipo, categoria, fecha) VALUES (1, 'legado-1', 10.0, 'gasto', 'c', 'f'), (7, 'legado-7', 70.0, 'ingreso', 'c', 'f')",
      );
      db.exec(
        "INSERT INTO diezmos (id, monto_ingreso, monto_diezmo, estado, fecha) VALUES (3, 70.0, 7.0, 'pendiente', 'f')",
      );
    });
    const helper = new DBHelper();
    // Activated without the import first, so that the account already owns a row with id 1 when
    // the legacy row with the same id arrives.
    await helper.activarCuenta(TEST_ACCOUNT, false, TEST_USER);
    await (
      await helper.database
    ).execute(
      "INSERT INTO transacciones (id, titulo, monto, tipo, categoria, fecha) VALUES (1, 'propia', 5.0, 'gasto', 'c', 'f')",
    );

    // The account is already active, and the import must still run. Row 1 keeps the account's
    // title 'propia', while 7 comes in with its legacy id.
    await helper.activarCuenta(TEST_ACCOUNT, true, TEST_USER);
    expect(await readTitles()).toEqual([
      [1, 'propia'],
      [7, 'legado-7'],
    ]);
    expect(await (await helper.database).query('SELECT id, monto_diezmo FROM diezmos')).toEqual([
      { id: 3, monto_diezmo: 7 },
    ]);
    expect(await flag()).toBe('true');

    // Row 7 is still in the legacy file, so a second import would bring it back. That it stays
    // away shows that the flag stops the copy.
    await (await helper.database).execute('DELETE FROM transacciones WHERE id = 7');
    await helper.activarCuenta(TEST_ACCOUNT, true, TEST_USER);
    expect(await readTitles()).toEqual([[1, 'propia']]);
  });

  it('rolls back a failing import and leaves the flag unwritten', async () => {
    const directory = setUpTestPlatform().directory;
    await legacyFile(directory, (db) => {
      db.exec(
        "INSERT INTO transacciones (id, titulo, monto, tipo, categoria, fecha) VALUES (1, 'legado', 1.0, 'gasto', 'c', 'f')",
      );
      // Gives the legacy table a column that the account's table does not have, and the row below
      // puts a value in it that the import has nowhere to store.
      db.exec('ALTER TABLE diezmos ADD COLUMN ajena TEXT');
      db.exec(
        "INSERT INTO diezmos (monto_ingreso, monto_diezmo, estado, fecha, ajena) VALUES (1.0, 0.1, 'pendiente', 'f', 'x')",
      );
    });
    const helper = new DBHelper();
    await expect(helper.activarCuenta(TEST_ACCOUNT, true, TEST_USER)).rejects.toThrow(
      'diezmos.ajena',
    );
    // The legacy movement is well formed on its own, but must not stay behind when another table
    // fails: the import is kept whole or not at all.
    expect(await readTitles()).toEqual([]);
    expect(await flag()).toBeUndefined();
  });
});

describe('values checked before the store is reached', () => {
  // One character above the limit of 500, the shortest text that has to be refused.
  const long = 'x'.repeat(501);
  // Includes the prefix that ArgumentError puts in front when it is turned into text, because the
  // check below compares the whole string.
  const FINITOS = 'Invalid argument(s): Los importes y cantidades deben ser números finitos.';
  const TEXTOS = 'Invalid argument(s): Los textos pueden tener como máximo 500 caracteres.';
  // The month counts from 0, so this is 5 April 2026.
  const fecha = new Date(2026, 3, 5);
  // The table rows below are built before beforeEach has run, so they wrap each call in a function
  // that reads this variable only when its test executes. A direct call in the table would find it
  // undefined.
  let db: DBHelper;

  beforeEach(async () => {
    setUpTestPlatform();
    db = new DBHelper();
    await db.activarCuenta(TEST_ACCOUNT, false, TEST_USER);
  });

  // Each call names one argument the operation checks itself, or one its data layer checks.
  it.each<[string, () => Promise<unknown>, string]>([
    [
      'a long movement title',
      () => db.actualizarTransaccion(1, long, 1, 'gasto', 'T', null),
      TEXTOS,
    ],
    [
      'an infinite movement',
      () => db.actualizarTransaccion(1, 'S', Infinity, 'gasto', 'T', null),
      FINITOS,
    ],
    [
      'a NaN credit id',
      () => db.actualizarCreditoConCronograma(NaN, 'B', 100, 12, 12, 10, 5),
      FINITOS,
    ],
    [
      'a long bank name',
      () => db.actualizarCreditoConCronograma(1, long, 100, 12, 12, 10, 5),
      TEXTOS,
    ],
    [
      'an infinite rate',
      () => db.actualizarCreditoConCronograma(1, 'B', 100, Infinity, 12, 10, 5),
      FINITOS,
    ],
    [
      'a NaN payment day',
      () => db.actualizarCreditoConCronograma(1, 'B', 100, 12, 12, 10, NaN),
      FINITOS,
    ],
    [
      'a NaN balance',
      () => db.actualizarCreditoConCronograma(1, 'B', NaN, 12, 12, 10, 5),
      'Invalid argument(s): Los datos del crédito no son válidos.',
    ],
    ['a long prepayment strategy', () => db.abonarCapitalCredito(1, 10, long), TEXTOS],
    ['a NaN prepaid credit', () => db.abonarCapitalCredito(NaN, 10, 'reducir_cuota'), FINITOS],
    [
      'a long loan kind',
      () => db.insertarPrestamoPersonal('Ana', 10, long, '', 1, 0, fecha),
      TEXTOS,
    ],
    [
      'a long loan name',
      () => db.insertarPrestamoPersonal(long, 10, 'debo', '', 1, 0, fecha),
      TEXTOS,
    ],
    [
      'a long name on a loan payment',
      () => db.marcarCuotaPrestamoPagada(1, 1, '2026-04-05T00:00:00.000', long, 'debo', 10),
      TEXTOS,
    ],
    ['a NaN reminder', () => db.insertarGastoFijo('G', 10, 'Casa', 5, NaN), FINITOS],
    ['an infinite alert id', () => db.posponerAlerta(Infinity, 1000), FINITOS],
  ])('refuses %s with a rejected promise', async (_name, write, message) => {
    // A check that threw at once instead of rejecting would fail on this line, before there is a
    // promise to look at.
    const pending = write();
    expect(pending).toBeInstanceOf(Promise);
    // Turns the rejection into a value. Should the operation succeed, its result lands in the same
    // variable and fails the instance check.
    const error = await pending.catch((e: unknown) => e);
    expect(error).toBeInstanceOf(ArgumentError);
    expect(String(error)).toBe(message);
  });
});
