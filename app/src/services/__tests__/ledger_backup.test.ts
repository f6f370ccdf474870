/*
 * Checks the whole way of a ledger backup: crearRespaldo collects the rows, textoRespaldo writes
 * them, leerRespaldo validates the text, and restaurarRespaldo puts it into an empty account
 * inside the caller's transaction. Later groups cover backups of older and newer ledger versions,
 * and restaurarEnCuentaActiva together with synchronisation. A new DBHelper works on the account
 * opened last, so a test must take its backup before it opens the target.
 */
import fs from 'node:fs';
import path from 'node:path';

import {
  LEDGER_REGISTRY,
  TRACKED_TABLES,
  real,
  registryAt,
  withColumn,
  type JsonObject,
  type LedgerRegistry,
} from '@monaval/protocol';

import { openLedger, type Ledger } from '../../database/__tests__/ledger_fixture';
import { DBHelper } from '../../database/db_helper';
import { FormatException, StateError } from '../../errors';
import { TEST_ACCOUNT, openTestAccount } from '../../test_support';
import {
  CUENTA_CON_DATOS,
  CUENTA_SIN_DESCARGAR,
  NO_ES_RESPALDO,
  RESPALDO_NUEVO,
  contarFilas,
  controlDe,
  crearRespaldo,
  esquemasDeRespaldo,
  leerRespaldo,
  restaurarEnCuentaActiva,
  restaurarRespaldo,
  textoRespaldo,
  type Respaldo,
} from '../ledger_backup';
import { CREADO_FIJO, llenarFijo } from './backup_fixture';
import { acceptAll, rows, setUpSync, syncBody, type SyncFixture } from './sync_fixtures';

/** A backup file's JSON, loosely, for spoiling it. */
interface Archivo {
  /**
   * Both fields are optional and unknown so that a test can delete them or give them a wrong type.
   */
  version?: unknown;
  control?: unknown;
  /**
   * A row's values match columnas by position; for transacciones, position 0 is the id, 1 the
   * titulo and 2 the monto.
   */
  tablas: Record<string, { columnas: string[]; filas: unknown[][] }>;
}

/** A ledger with a row in every table, relations included. */
async function llenar(l: Ledger): Promise<void> {
  await l.db.insertarTransaccion('Sueldo', 1500000.5, 'ingreso', 'Salario', 'fijo');
  await l.db.insertarTransaccion('Pan', 4500, 'gasto', 'Comida', null);
  // No statement here inserts into cronograma_cuotas, diezmos or alertas_pagos directly; their
  // rows come out of the DBHelper calls, and the length check in the first test would show if they
  // stopped doing so.
  await l.db.insertarCreditoConCronograma('Banco', 1200000, 12, 3, 420000, 5);
  await l.execute(
    "INSERT INTO ahorros (meta_nombre, monto_actual, monto_meta, fecha_limite) VALUES ('Viaje', 10.5, 100, NULL)",
  );
  await l.execute(
    "INSERT INTO prestamos_personales (persona_nombre, monto, tipo, descripcion, fecha_prestamo, fecha_limite_pago, pagado, numero_cuotas, adicional_total, monto_cuota) VALUES ('Ana', 300, 'me_deben', NULL, '2026-03-01T00:00:00.000', '2026-05-01T00:00:00.000', 0, 2, 0, 150)",
  );
  // The loan inserted just before is the first in its table and so has id 1, which prestamo_id
  // relies on.
  await l.execute(
    "INSERT INTO cuotas_prestamos_personales (prestamo_id, numero_cuota, monto_cuota, fecha_vencimiento, estado) VALUES (1, 1, 150, '2026-04-01T00:00:00.000', 'pendiente')",
  );
  await l.execute(
    "INSERT INTO gastos_fijos (titulo, monto, categoria, dia_pago, recordatorio_dias, fecha_inicio, activo) VALUES ('Renta', 900, 'Servicios', 3, 3, '2026-03-01T00:00:00.000', 1)",
  );
  await l.db.guardarLimiteCategoria('Comida', 600000);
  await l.db.crearMetaAhorro('Casa', 5000, null, 250.5);
  // A deleted row leaves a gap in the ids, which the restore keeps.
  await l.db.eliminarRegistro('transacciones', 1);
  // This row takes id 3 after the deletion of id 1, leaving ids 2 and 3. That is why the first
  // insert after a restore is expected to return 4.
  await l.db.insertarTransaccion('Venta', 0.1, 'ingreso', 'Otro', 'ocasional');
}

describe('backup', () => {
  let l: Ledger;
  beforeEach(async () => {
    l = await openLedger(2026, 3, 10, 9, 30);
  });

  const respaldo = async () =>
    crearRespaldo(await new DBHelper().database, '2026-03-10T09:30:00.000');

  it('backup then restore into an empty account gives back every ledger row', async () => {
    await llenar(l);
    const original = await l.snapshot();
    // Without this check an empty table would compare equal after the restore and prove nothing
    // about its columns.
    for (const table of TRACKED_TABLES) expect(original[table].length).toBeGreaterThan(0);
    const texto = textoRespaldo(await respaldo());

    const otra = await openLedger(2026, 4, 1);
    const leido = leerRespaldo(texto);
    expect(contarFilas(leido)).toEqual(
      Object.fromEntries(TRACKED_TABLES.map((t) => [t, original[t].length])),
    );
    // The transaction belongs to the caller. restaurarRespaldo only writes through it, so undoing
    // a partial restore depends on being called this way.
    await (await new DBHelper().database).transaction((txn) => restaurarRespaldo(txn, leido));
    expect(await otra.snapshot()).toEqual(original);
    // Restored reals stay reals, so the records encode as before.
    const [tipo] = await otra.query('SELECT typeof(monto_total) AS t FROM creditos_bancarios');
    // The amount 1200000 is a whole number, the case in which a real could come back from JSON as
    // an integer.
    expect(tipo.t).toBe('real');
    // New rows continue after the restored ids.
    expect(await otra.db.insertarTransaccion('Nueva', 1, 'gasto', 'General', null)).toBe(4);
  });

  it('leaves the synchronisation tables out', async () => {
    await llenar(l);
    await l.execute("INSERT INTO sync_estado (clave, valor) VALUES ('cursor', '7')");
    // Comparing the keys as a list also fixes the order of the tables in the file, besides proving
    // that sync_estado is absent.
    expect(Object.keys((await respaldo()).tablas)).toEqual([...TRACKED_TABLES]);
  });

  it('refuses an account that holds rows or registered records, and writes nothing', async () => {
    await llenar(l);
    const leido = leerRespaldo(textoRespaldo(await respaldo()));
    const db = await new DBHelper().database;
    // The target is the very ledger the backup came from, so it still holds rows.
    await expect(db.transaction((txn) => restaurarRespaldo(txn, leido))).rejects.toEqual(
      new StateError(CUENTA_CON_DATOS),
    );

    const otra = await openLedger(2026, 4, 1);
    // No ledger table has a row here. One registered record is enough for the refusal, even though
    // the account looks empty to its user.
    await otra.execute(
      "INSERT INTO sync_registros (entidad, local_id, registro_id) VALUES ('transacciones', 9, 'x')",
    );
    const otraDb = await new DBHelper().database;
    await expect(otraDb.transaction((txn) => restaurarRespaldo(txn, leido))).rejects.toThrow(
      CUENTA_CON_DATOS,
    );
    expect(Object.values(await otra.snapshot()).flat()).toEqual([]);
  });

  it('rolls back every table when a row fails to go in', async () => {
    await llenar(l);
    const leido = leerRespaldo(textoRespaldo(await respaldo()));
    const otra = await openLedger(2026, 4, 1);
    // Inserts into this one table now fail, so whatever the restore wrote before reaching it has
    // to disappear with the rollback.
    await otra.failInserts('alertas_pagos');
    const db = await new DBHelper().database;
    await expect(db.transaction((txn) => restaurarRespaldo(txn, leido))).rejects.toThrow(
      'fallo forzado',
    );
    expect(Object.values(await otra.snapshot()).flat()).toEqual([]);
  });

  describe('leerRespaldo refuses', () => {
    let bueno: string;
    beforeEach(async () => {
      await llenar(l);
      bueno = textoRespaldo(await respaldo());
    });

    // Returns a spoiled copy of the good backup. By default the old check value stays, so a change
    // in the tables is caught there; with recontrolar it is computed again, and the fault has to
    // be found by a later check.
    const cambiar = (fn: (datos: Archivo) => void, recontrolar = false) => {
      const datos = JSON.parse(bueno) as Archivo;
      fn(datos);
      // A matching check value reaches the checks behind it.
      if (recontrolar) datos.control = controlDe(datos.tablas);
      return JSON.stringify(datos);
    };

    // The texts are functions because the table is built while the tests are being collected,
    // before beforeEach has filled bueno. A changed version needs no new check value, since
    // controlDe is given only the tables. Messages count rows from 1: spoiling filas[0][2] is
    // reported as fila 1, «monto». The repeated id needs the two movements that llenar leaves.
    it.each<[string, () => string, string | RegExp]>([
      ['any other JSON', () => '{"a":1}', NO_ES_RESPALDO],
      ['a CSV file', () => 'Fecha;Monto\n01/02/2026;5', NO_ES_RESPALDO],
      ['an empty file', () => '', NO_ES_RESPALDO],
      ['a newer layout', () => cambiar((d) => (d.version = 3)), RESPALDO_NUEVO],
      [
        'a file cut short',
        () => bueno.slice(0, bueno.length / 2),
        /dañada: el archivo está incompleto/,
      ],
      [
        'a changed amount',
        () => bueno.replace('1500000.5', '1500001.5'),
        /dañada: su contenido no coincide/,
      ],
      ['no check value', () => cambiar((d) => delete d.control), /dañada/],
      ['a bad version', () => cambiar((d) => (d.version = 'uno')), /dañada: su versión/],
      [
        'a missing table',
        () => cambiar((d) => delete d.tablas.diezmos, true),
        /falta la tabla diezmos/,
      ],
      [
        'other columns',
        () => cambiar((d) => d.tablas.ahorros.columnas.reverse(), true),
        /columnas de ahorros/,
      ],
      [
        'a null where a value is required',
        () => cambiar((d) => (d.tablas.transacciones.filas[0][1] = null), true),
        /falta un valor en transacciones, fila 1, «titulo»/,
      ],
      [
        'text in an amount',
        () => cambiar((d) => (d.tablas.transacciones.filas[0][2] = '5'), true),
        /valor no válido en transacciones, fila 1, «monto»/,
      ],
      [
        'a repeated id',
        () =>
          cambiar(
            (d) => (d.tablas.transacciones.filas[1][0] = d.tablas.transacciones.filas[0][0]),
            true,
          ),
        /fila 2 de transacciones tiene un id no válido o repetido/,
      ],
      [
        'a short row',
        () => cambiar((d) => d.tablas.diezmos.filas[0].pop(), true),
        /fila 1 de diezmos no tiene sus columnas/,
      ],
    ])('%s', (_name, texto, mensaje) => {
      // The error is caught by hand so that its class and its message can both be checked from one
      // call. If nothing is thrown it stays undefined, and the class check fails.
      let error: unknown;
      try {
        leerRespaldo(texto());
      } catch (e) {
        error = e;
      }
      expect(error).toBeInstanceOf(FormatException);
      expect((error as Error).message).toMatch(mensaje);
    });
  });
});

/**
 * A backup written by the build of schema version 5, before its columns came from the ledger
 * registry (kept as text: byte for byte).
 */
const RESPALDO_V1 = fs.readFileSync(path.join(__dirname, 'fixtures', 'respaldo_v1.txt'), 'utf8');

/**
 * A ledger one version ahead of today's: withColumn also raises the version, here from 6 to 7. The
 * column is nullable, so rows from older backups can go in without a value.
 */
const NOTA = withColumn(LEDGER_REGISTRY, 'transacciones', {
  name: 'nota',
  kind: 'text',
  nullable: true,
});

/** A fresh account whose file has the ledger of `registry`. */
async function cuentaCon(registry?: LedgerRegistry) {
  // The registry decides which columns the account's file gets. A test that reads or writes a
  // backup for that account has to pass the same registry to leerRespaldo or crearRespaldo as
  // well. Left out, the account has today's ledger.
  await openTestAccount({ ledgerRegistry: registry });
  return new DBHelper().database;
}

describe('backup versions', () => {
  it('writes the file it always wrote with the ledger of schema version 5, byte for byte', async () => {
    await llenarFijo(await openLedger());
    const db = await new DBHelper().database;
    const version5 = registryAt(LEDGER_REGISTRY, 5);
    // The database has today's tables, but crearRespaldo follows the registry it is given, so the
    // version 5 registry yields the older file. Rows, creation time and layout are all fixed,
    // which makes an exact comparison of the text possible.
    expect(textoRespaldo(await crearRespaldo(db, CREADO_FIJO, version5))).toBe(RESPALDO_V1);
    // Today's backup is the next version, with the tables of version 6 after the others.
    const hoy = JSON.parse(textoRespaldo(await crearRespaldo(db, CREADO_FIJO))) as Archivo;
    expect(hoy.version).toBe(2);
    expect(Object.keys(hoy.tablas)).toEqual(TRACKED_TABLES);
    const { tablas: v1 } = JSON.parse(RESPALDO_V1) as Archivo;
    // Tables that version 1 already had must keep both their columns and their rows in version 2.
    for (const tabla of Object.keys(v1)) expect(hoy.tablas[tabla]).toEqual(v1[tabla]);
  });

  it('restores a version-1 backup, the tables of version 6 left empty', async () => {
    const db = await cuentaCon();
    await db.transaction((txn) => restaurarRespaldo(txn, leerRespaldo(RESPALDO_V1)));
    expect(await db.query('SELECT COUNT(*) AS n FROM ahorros')).toEqual([{ n: 2 }]);
    // A version-1 file has no table of category limits, and its absence is accepted instead of
    // being reported as a missing table.
    expect(await db.query('SELECT COUNT(*) AS n FROM limites_categoria')).toEqual([{ n: 0 }]);
  });

  // Position i of the list holds the schema version behind backup version i + 1. A schema version
  // that changes no ledger columns gets no entry: with 7 unchanged and a column added in 8, the
  // list is 5, 6, 8, so backup version 3 stands for schema version 8.
  it.each<[string, LedgerRegistry, number[]]>([
    ['today', LEDGER_REGISTRY, [5, 6]],
    ['schema version 5', registryAt(LEDGER_REGISTRY, 5), [5]],
    ['a column in version 7', NOTA, [5, 6, 7]],
    ['a version without new ledger columns', { ...LEDGER_REGISTRY, version: 7 }, [5, 6]],
    [
      'a version without columns, then one with a column',
      withColumn({ ...LEDGER_REGISTRY, version: 7 }, 'ahorros', {
        name: 'icono',
        kind: 'text',
        default: "''",
      }),
      [5, 6, 8],
    ],
  ])('%s: the schema version of each backup version', (_, registry, esquemas) => {
    expect(esquemasDeRespaldo(registry)).toEqual(esquemas);
  });

  it('restores an older backup into a newer ledger, the new column left empty', async () => {
    const db = await cuentaCon(NOTA);
    const leido = leerRespaldo(RESPALDO_V1, NOTA);
    await db.transaction((txn) => restaurarRespaldo(txn, leido));
    expect(await db.query('SELECT id, titulo, nota FROM transacciones ORDER BY id')).toEqual([
      { id: 2, titulo: 'Sueldo', nota: null },
      { id: 3, titulo: 'Pan "francés"', nota: null },
    ]);
  });

  it("writes the newer ledger's column into the next backup version and reads it back", async () => {
    const db = await cuentaCon(NOTA);
    await db.execute(
      "INSERT INTO transacciones (titulo, monto, tipo, categoria, fecha, nota) VALUES ('Café', 5.0, 'gasto', 'Comida', '2026-03-10T09:30:00.000', 'con leche')",
    );
    const texto = textoRespaldo(await crearRespaldo(db, CREADO_FIJO, NOTA));
    const leido = leerRespaldo(texto, NOTA);
    // With NOTA the schema versions are 5, 6 and 7, so a ledger at version 7 writes backup version
    // 3.
    expect(leido.version).toBe(3);
    expect(leido.tablas.transacciones?.columnas.at(-1)).toBe('nota');
    // A column added to one table leaves the columns of the others as they were in version 1.
    expect(leido.tablas.diezmos?.columnas).toEqual(JSON.parse(RESPALDO_V1).tablas.diezmos.columnas);

    const otra = await cuentaCon(NOTA);
    await otra.transaction((txn) => restaurarRespaldo(txn, leido));
    expect(await otra.query('SELECT titulo, nota FROM transacciones')).toEqual([
      { titulo: 'Café', nota: 'con leche' },
    ]);
    // This build knows only the first two versions.
    expect(() => leerRespaldo(texto, LEDGER_REGISTRY)).toThrow(RESPALDO_NUEVO);
  });

  it("checks an older backup's rows against that version's columns", () => {
    const datos = JSON.parse(RESPALDO_V1) as Archivo;
    // The name is added to the columns and a value to each row, and the check value is computed
    // again. The file is then consistent in itself, and the one thing wrong is that version 1 has
    // no such column, although NOTA does.
    datos.tablas.transacciones.columnas.push('nota');
    for (const fila of datos.tablas.transacciones.filas) fila.push('x');
    datos.control = controlDe(datos.tablas);
    expect(() => leerRespaldo(JSON.stringify(datos), NOTA)).toThrow(/columnas de transacciones/);
  });
});

describe('restoring into an account of the service', () => {
  /** A movement the service already holds, as the first download brings it. */
  const remota: JsonObject = {
    entidad: 'transacciones',
    id: '00000000-0000-4000-8000-000000000001',
    version: 1,
    operacion: 'upsert',
    datos: {
      titulo: 'Sueldo',
      monto: real(1500000.5),
      tipo: 'ingreso',
      categoria: 'Salario',
      subtipo_ingreso: 'fijo',
      fecha: '2026-03-01T08:00:00.000',
    },
  };

  /** The backup of a filled ledger on another device, read as a restore reads it. */
  async function respaldoLleno(): Promise<Respaldo> {
    // This opens a ledger of its own, so it has to run before setUpSync; otherwise the filled
    // ledger would be the active account and not the one under test.
    await llenarFijo(await openLedger());
    const creado = await crearRespaldo(await new DBHelper().database, CREADO_FIJO);
    return leerRespaldo(textoRespaldo(creado));
  }

  /** The mutations every exchange so far pushed. */
  const enviados = (f: SyncFixture) => f.service.requests.flatMap((_, i) => syncBody(f, i).push);

  // With null no exchange takes place, so the device cannot know what the service holds and the
  // restore is refused for that reason. With a list, one exchange runs first and brings in a
  // movement.
  it.each([
    ['never downloaded on this device', null, CUENTA_SIN_DESCARGAR],
    ['whose first download brought the records', [remota], CUENTA_CON_DATOS],
  ])('refuses an account %s; nothing is written or sent', async (_name, changes, motivo) => {
    const respaldo = await respaldoLleno();
    const f = await setUpSync(acceptAll(() => ({ changes: changes ?? [], nextCursor: 1 })));
    if (changes) await f.sync.sincronizar(TEST_ACCOUNT);
    // Read after the optional download, so that the movement it brought counts as part of the
    // state to be kept.
    const antes = await rows(f.db, 'SELECT id, titulo FROM transacciones');

    await expect(restaurarEnCuentaActiva(respaldo)).rejects.toEqual(new StateError(motivo));
    expect(await rows(f.db, 'SELECT id, titulo FROM transacciones')).toEqual(antes);
    // The exchange after the refusal would push anything the restore had queued, so an empty list
    // shows that it left nothing behind for sending either.
    await f.sync.sincronizar(TEST_ACCOUNT);
    expect(enviados(f)).toEqual([]);
  });

  it('restores into an account the service holds nothing of, each record sent once', async () => {
    const respaldo = await respaldoLleno();
    const f = await setUpSync(acceptAll(() => ({ nextCursor: 1 })));
    // The first exchange comes back without records. It has to happen before the restore, which
    // would otherwise be refused as never downloaded.
    await f.sync.sincronizar(TEST_ACCOUNT);

    // The result holds the number of rows for each table; the fixed ledger has two movements, with
    // ids 2 and 3.
    expect((await restaurarEnCuentaActiva(respaldo)).transacciones).toBe(2);
    // One exchange sends the restored records, and the one after it would reveal a record that
    // goes up as new a second time.
    await f.sync.sincronizar(TEST_ACCOUNT);
    await f.sync.sincronizar(TEST_ACCOUNT);
    // Each record goes up new once; a later edit (the credit's balance put right) is no copy.
    const nuevos = enviados(f).filter((m) => m.baseVersion === 0);
    const [{ n }] = await rows(f.db, 'SELECT COUNT(*) AS n FROM sync_registros');
    // The number of new records must match the registered ones. The distinct ids are checked as
    // well, because a record sent twice could hide another that was never sent.
    expect(nuevos).toHaveLength(Number(n));
    expect(new Set(nuevos.map((m) => m.id)).size).toBe(nuevos.length);
    expect(nuevos.filter((m) => m.entidad === 'transacciones')).toHaveLength(2);
  });
});
