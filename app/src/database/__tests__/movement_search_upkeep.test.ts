/*
 * Takes a ledger through sequences of named steps and, after each one, brings a movement index up
 * to date with `leerIndiceMovimientos(db, previo)`. Each step in `PASOS` states how much of the
 * previous index should survive, which the test judges by the identity of the row objects. The
 * result is then compared with an index built from a plain query, so reuse cannot hide wrong
 * contents. Steps share a `Contexto`, and some need an earlier one: `deshacer` needs `borrado`,
 * `restaurado` needs `respaldo`, and `segundo` needs `apartado`.
 */
import { type JsonObject, TRACKED_TABLES, real } from '@monaval/protocol';

import { type SyncFixture, setUpSync } from '../../services/__tests__/sync_fixtures';
import { type Respaldo, crearRespaldo, restaurarRespaldo } from '../../services/ledger_backup';
import { importarMovimientos } from '../../services/ledger_import';
import type { Executor } from '../connection';
import { DBHelper } from '../db_helper';
import type { RegistroEliminado } from '../deletion_undo';
import {
  type FiltrosMovimientos,
  IndiceMovimientos,
  SIN_FILTROS,
  leerIndiceMovimientos,
} from '../movement_search';
import { asRecords } from '../records';

/**
 * Ties on `fecha` go to the higher id. Without the second key, rows of the same moment could come
 * in any order and the comparison with the index would not be stable.
 */
const ORDEN = 'SELECT * FROM transacciones ORDER BY fecha DESC, id DESC';

/** Accents, one day shared by several rows (ties by id) and rows at both ends of a month. */
const SEMILLA: [titulo: string, monto: number, tipo: string, categoria: string, fecha: string][] = [
  ['Café con Ana', 4.5, 'gasto', 'Comida', '2026-03-01T00:00:00.000'],
  ['Salario marzo', 2500, 'ingreso', 'Salario', '2026-03-01T00:00:00.000'],
  ['CAFETERÍA central', 12.3, 'gasto', 'comida', '2026-03-15T08:30:00.000'],
  ['Regalo', 100, 'ingreso', 'Regalos', '2026-02-28T12:00:00.000'],
  ['Cena', 0.1, 'gasto', 'Ocio', '2026-03-20T21:00:00.000'],
  ['Cena', 0.2, 'gasto', 'Ocio', '2026-03-20T21:00:00.000'],
];

/**
 * Run on both indexes by `mismoIndice`. They reach what an index derives from its rows: a title
 * brought up to date whose searchable text was left behind would show here and not in a comparison
 * of the rows.
 */
const FILTROS: Partial<FiltrosMovimientos>[] = [
  {},
  { texto: 'cafe' },
  { texto: 'cena ocio' },
  { tipo: 'ingreso' },
  { categoria: 'COMIDA' },
  { desde: '2026-03-01', hasta: '2026-03-31' },
  { montoMin: 4.5, montoMax: 100 },
];

/**
 * Carries what one step leaves for a later one. Each sequence gets its own, so ids and copies do
 * not pass from one case to another.
 */
interface Contexto {
  f: SyncFixture;
  helper: DBHelper;
  /** Ids the steps made, by name. */
  ids: Map<string, number>;
  /**
   * What `eliminarRegistro` returned for a deleted row, kept for `restaurarRegistro` to put back.
   */
  copias: Map<string, RegistroEliminado>;
  respaldo?: Respaldo;
  /**
   * An index left behind on purpose while the main one moves on with every step.
   */
  segundo?: IndiceMovimientos;
}

/**
 * The clock stands still. Months count from 0 here, so this is 10 March 2026, 09:30 local time.
 */
const ahora = () => new Date(2026, 2, 10, 9, 30);

/**
 * The default day is exactly that of seed row 3, so a received movement lands in a tie that only
 * the id can settle.
 */
const remota = (over: JsonObject = {}): JsonObject => ({
  titulo: 'Remota',
  monto: real(70),
  tipo: 'gasto',
  categoria: 'Hogar',
  subtipo_ingreso: null,
  fecha: '2026-03-15T08:30:00.000',
  ...over,
});

/**
 * Finds the sync id of a movement by the name it has in `ids`. An unknown name looks for local id
 * -1, finds no row, and reading `registro_id` from it then throws. The movement must already be
 * registered, so in the sequence with `recibido` the step `sincronizado` goes first.
 */
async function registroDe(c: Contexto, nombre: string): Promise<string> {
  const [fila] = await c.f.db.query(
    "SELECT registro_id FROM sync_registros WHERE entidad = 'transacciones' AND local_id = ?",
    [c.ids.get(nombre) ?? -1],
  );
  return String(fila.registro_id);
}

/**
 * What a step does, and what the index read after it is: the same object ("igual"), one that
 * keeps the rows not written ("parte"), or one of rows all read anew ("entera").
 */
type Paso = [string, 'parte' | 'entera' | 'igual', (c: Contexto) => Promise<unknown>];

const PASOS: Record<string, Paso> = {
  alta: [
    'a movement added today',
    'parte',
    async (c) =>
      c.ids.set('alta', await c.helper.insertarTransaccion('Pan', 2, 'gasto', 'Comida', null)),
  ],
  altaVieja: [
    'a movement added on a past day shared with others',
    'parte',
    async (c) =>
      c.ids.set(
        'vieja',
        await c.helper.insertarTransaccion(
          'Ñandú',
          9,
          'gasto',
          'Éxito',
          null,
          new Date(2026, 2, 1),
        ),
      ),
  ],
  titulo: [
    'a title and category edited',
    'parte',
    (c) => c.helper.actualizarTransaccion(1, 'Té', 4.5, 'gasto', 'Bebidas', null),
  ],
  dia: [
    'a movement moved to an older day',
    'parte',
    (c) =>
      c.helper.actualizarTransaccion(5, 'Cena', 0.1, 'gasto', 'Ocio', null, new Date(2026, 1, 2)),
  ],
  igual: [
    'a movement written back as it was',
    'igual',
    (c) => c.f.db.execute('UPDATE transacciones SET titulo = titulo WHERE id = 3'),
  ],
  borrado: [
    'a movement deleted',
    'parte',
    async (c) => c.copias.set('borrado', await c.helper.eliminarRegistro('transacciones', 6, true)),
  ],
  deshacer: [
    'the deletion undone',
    'parte',
    async (c) => {
      // With no copy from `borrado` this step would write nothing, and the sequence would fail by
      // seeing 'igual' where 'parte' is expected.
      const copia = c.copias.get('borrado');
      if (copia) await c.helper.restaurarRegistro(copia);
    },
  ],
  ida: [
    'a movement added and deleted again',
    'igual',
    async (c) => {
      // Both writes fall between two readings of the index, so the row is in neither of them and
      // the old object must come back although the table was written twice.
      const nuevo = await c.helper.insertarTransaccion('Nada', 1, 'gasto', 'Comida', null);
      await c.helper.eliminarRegistro('transacciones', nuevo);
    },
  ],
  csv: [
    'a CSV import',
    'parte',
    () =>
      importarMovimientos(
        [
          {
            linea: 2,
            fecha: '2026-03-20T21:00:00.000',
            titulo: 'Cine',
            monto: 15,
            tipo: 'gasto',
            categoria: 'ocio',
          },
          {
            linea: 3,
            fecha: '2025-12-31T23:59:59.999',
            titulo: 'Bono',
            monto: 300,
            tipo: 'ingreso',
            categoria: 'Salario',
          },
        ],
        { conDiezmo: true },
      ),
  ],
  sincronizado: [
    'every movement sent and agreed with the service',
    'igual',
    async (c) => {
      // Queues the local rows, then acknowledges every queued mutation at version 1, as an answer
      // from the service would. `recibido` builds on this by sending version 2 for the same
      // movements.
      await c.f.sync._encolarCambiosLocales(c.f.db);
      const enviadas = await c.f.db.query('SELECT mutation_id FROM sync_outbox');
      await c.f.sync._applyAcknowledgements(
        c.f.db,
        enviadas.map((m) => ({ mutationId: String(m.mutation_id), version: 1 })),
      );
    },
  ],
  recibido: [
    'a sync that receives an edit, a new movement and a deletion',
    'parte',
    async (c) =>
      c.f.sync._applyChanges(c.f.db, [
        {
          entidad: 'transacciones',
          id: await registroDe(c, 'uno'),
          version: 2,
          operacion: 'upsert',
          datos: remota({ titulo: 'Café editado allá', fecha: '2026-01-05T10:00:00.000' }),
        },
        {
          entidad: 'transacciones',
          id: '0b6d3f3e-5a43-4d7c-8f0e-111111111111',
          version: 1,
          operacion: 'upsert',
          datos: remota(),
        },
        {
          entidad: 'transacciones',
          id: await registroDe(c, 'dos'),
          version: 2,
          operacion: 'delete',
        },
      ]),
  ],
  respaldo: [
    'a backup taken',
    'igual',
    async (c) => {
      c.respaldo = await c.f.db.transaction((txn) => crearRespaldo(txn, '2026-03-10T09:30:00.000'));
    },
  ],
  restaurado: [
    'the ledger emptied and the backup restored: every row written',
    'entera',
    async (c) => {
      const { respaldo } = c;
      if (!respaldo) throw new Error('no backup taken');
      // Emptying and restoring share one transaction, so no index is read in between and a failed
      // restore would leave the old ledger in place. Rows may come back with the same contents,
      // but all were written, hence 'entera'.
      await c.f.db.transaction(async (txn) => {
        for (const tabla of [...TRACKED_TABLES].reverse()) {
          await txn.execute(`DELETE FROM ${tabla}`);
        }
        // `sync_registros` ties local ids to sync ids, and its entries would otherwise still point
        // at the movements just deleted.
        await txn.execute('DELETE FROM sync_registros');
        await txn.execute('DELETE FROM sync_outbox');
        await restaurarRespaldo(txn, respaldo);
      });
    },
  ],
  otro: [
    'another index read on the connection meanwhile, then a movement added',
    'parte',
    async (c) => {
      // The result is thrown away. What matters is that this extra reading does not use up the
      // notes of written rows that the main index, read earlier, still depends on.
      await leerIndiceMovimientos(c.f.db);
      await c.helper.insertarTransaccion('Luz', 40, 'gasto', 'Hogar', null);
    },
  ],
  fallido: [
    'a write rolled back',
    'igual',
    async (c) => {
      // The throw comes after both writes, so the transaction undoes an edit and a deletion that
      // had really been made. Rows 2 and 3 are as before, and the previous index must be given
      // back.
      const fallo = await c.f.db
        .transaction(async (txn) => {
          await txn.execute("UPDATE transacciones SET titulo = 'Perdido' WHERE id = 2");
          await txn.execute('DELETE FROM transacciones WHERE id = 3');
          throw new Error('a propósito');
        })
        .catch((e: unknown) => String(e));
      expect(fallo).toContain('a propósito');
    },
  ],
  rara: [
    'days written by hand past the ASCII range, which SQLite orders by code point',
    'parte',
    async (c) => {
      // The two days differ only in their last character. By code point U+FF5E is below U+1F600,
      // which is SQLite's order, but JavaScript compares UTF-16 units, and the emoji begins with
      // D83D, which is below FF5E. Placing the new rows with a plain `<` would therefore swap
      // them.
      for (const fecha of ['2026-03-01T00:00:00.000\uff5e', '2026-03-01T00:00:00.000\u{1f600}']) {
        await c.f.db.execute(
          "INSERT INTO transacciones (titulo, monto, tipo, categoria, fecha) VALUES ('Raro', 1, 'gasto', 'Ocio', ?)",
          [fecha],
        );
      }
    },
  ],
  otraConexion: [
    'a movement edited through another connection to the file',
    'entera',
    async (c) => {
      // This write does not pass through `c.f.db`, so the index cannot learn which row changed and
      // has to be read whole.
      const otra = await c.f.platform.sqlite.open(c.f.db.path);
      // Until a synchronisation that the edits started is done with the file.
      await otra.exec('PRAGMA busy_timeout = 10000');
      await otra.run("UPDATE transacciones SET titulo = 'Desde otra' WHERE id = 4");
      await otra.close();
    },
  ],
  apartado: [
    'a second index read and kept aside',
    'igual',
    async (c) => {
      // Set aside here and not touched until `segundo`, which has to bring it past all the writes
      // made in between, `masivo` among them.
      c.segundo = await leerIndiceMovimientos(c.f.db);
    },
  ],
  masivo: [
    '60,000 movements added and deleted again, which drops the older notes',
    'entera',
    async (c) => {
      // The recursive query counts from 1 to 60,000 and inserts one row per number; with the
      // deletion that makes 120,000 row writes. The table ends as it began, as in `ida`, yet
      // 'entera' is expected: once older notes are dropped, nothing can show that the kept rows
      // are still right.
      await c.f.db.execute(
        'WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < 60000) ' +
          "INSERT INTO transacciones (titulo, monto, tipo, categoria, fecha) SELECT 'Lote', i, 'gasto', 'Lote', '2026-01-01' FROM n",
      );
      await c.f.db.execute("DELETE FROM transacciones WHERE titulo = 'Lote'");
    },
  ],
  segundo: [
    'the index kept aside brought up to date too',
    'igual',
    async (c) => {
      if (!c.segundo) throw new Error('no second index');
      // Starts from an index several steps old, while the main one was renewed after each step.
      // Nothing is written here, so the main index is expected to stay 'igual'.
      c.segundo = await leerIndiceMovimientos(c.f.db, c.segundo);
      mismoIndice(c.segundo, await fresco(c.f.db));
    },
  ],
  nuevoId: [
    'a movement given another id',
    'parte',
    (c) => c.f.db.execute('UPDATE transacciones SET id = 500 WHERE id = 3'),
  ],
  bytes: [
    'a day stored as bytes, which SQLite orders before every text',
    'entera',
    (c) =>
      c.f.db.execute(
        "INSERT INTO transacciones (titulo, monto, tipo, categoria, fecha) VALUES ('Bytes', 1, 'gasto', 'Ocio', X'00')",
      ),
  ],
  altaTrasBytes: [
    'a movement added after it (read whole again)',
    'entera',
    async (c) => c.helper.insertarTransaccion('Pan', 2, 'gasto', 'Comida', null),
  ],
  columna: [
    'a column added to the table',
    'entera',
    (c) => c.f.db.execute('ALTER TABLE transacciones ADD COLUMN nota TEXT'),
  ],
};

/** The index as a fresh read would make it, read without touching the notes. */
async function fresco(db: Executor): Promise<IndiceMovimientos> {
  // Going round `leerIndiceMovimientos` keeps the check from disturbing what it checks: the next
  // step starts from the state the tested reading left behind.
  return new IndiceMovimientos(asRecords('transacciones', await db.query(ORDEN)));
}

/**
 * Compares by value and not by identity, so an updated index may hold older row objects as long as
 * they read the same. The order of the rows counts too.
 */
function mismoIndice(a: IndiceMovimientos, b: IndiceMovimientos): void {
  expect(a.filas).toEqual(b.filas);
  expect(a.categorias()).toEqual(b.categorias());
  expect(a.meses()).toEqual(b.meses());
  for (const filtros of FILTROS) {
    expect(a.buscar({ ...SIN_FILTROS, ...filtros })).toEqual(
      b.buscar({ ...SIN_FILTROS, ...filtros }),
    );
  }
}

describe('the index kept up to date with the rows written', () => {
  // The same kind of write can have different outcomes, depending on what came before.
  // `altaTrasBytes` inserts just what `alta` does but expects 'entera', because the row stored by
  // `bytes` is still in the table. After `columna`, `titulo` is 'parte' again: one whole reading
  // is enough to get past the schema change.
  it.each<[string, (keyof typeof PASOS)[]]>([
    ['adds, edits and deletes', ['alta', 'titulo', 'dia', 'igual', 'borrado', 'alta', 'altaVieja']],
    [
      'a deletion undone, and rows that come and go',
      ['borrado', 'deshacer', 'ida', 'titulo', 'borrado'],
    ],
    ['a CSV import among edits', ['titulo', 'csv', 'dia', 'csv']],
    ['a sync that receives, adds and deletes', ['sincronizado', 'recibido', 'alta', 'borrado']],
    ['a restore of an older backup', ['respaldo', 'alta', 'titulo', 'restaurado', 'dia']],
    [
      'another reader, a rollback and a schema change',
      ['otro', 'fallido', 'rara', 'alta', 'columna', 'titulo'],
    ],
    [
      'another connection, and many notes dropped',
      ['alta', 'otraConexion', 'apartado', 'titulo', 'masivo', 'alta', 'segundo', 'dia'],
    ],
    ['ids changed, and days that are no text', ['nuevoId', 'titulo', 'bytes', 'altaTrasBytes']],
  ])('%s', async (_, pasos) => {
    const f = await setUpSync(undefined, { now: ahora });
    const c: Contexto = { f, helper: new DBHelper(), ids: new Map(), copias: new Map() };
    for (const [titulo, monto, tipo, categoria, fecha] of SEMILLA) {
      await f.db.execute(
        'INSERT INTO transacciones (titulo, monto, tipo, categoria, subtipo_ingreso, fecha) ' +
          'VALUES (?, ?, ?, ?, NULL, ?)',
        [titulo, monto, tipo, categoria, fecha],
      );
    }
    // The seed rows have ids 1 to 6 in their order. These two get names because `recibido` looks
    // them up, to edit the first and delete the second.
    c.ids.set('uno', 1).set('dos', 2);
    const { db } = f;
    // With no previous index to start from, this one is read whole; each later reading is given
    // the one before it.
    let indice = await leerIndiceMovimientos(db);
    for (const nombre of pasos) {
      const [que, como, hacer] = PASOS[nombre];
      await hacer(c);
      const previo = indice;
      indice = await leerIndiceMovimientos(db, previo);
      // Brought up to date, it keeps the rows not written; read whole, it has new ones.
      const guardadas = new Set(previo.filas);
      // One surviving row object is enough for 'parte', and none means 'entera'. After `titulo`,
      // for example, row 1 is a new object while its neighbours are the very ones in `previo`.
      const visto =
        indice === previo
          ? 'igual'
          : indice.filas.some((t) => guardadas.has(t))
            ? 'parte'
            : 'entera';
      // The step's title stands on both sides only so that a failure names the step that caused
      // it.
      expect([que, visto]).toEqual([que, como]);
      mismoIndice(indice, await fresco(f.db));
    }
    // And as an index read whole now.
    mismoIndice(indice, await leerIndiceMovimientos(f.db));
  });

  it('is the same index after writes to other tables only', async () => {
    const f = await setUpSync(undefined, { now: ahora });
    const helper = new DBHelper();
    await helper.insertarTransaccion('Sueldo', 200, 'ingreso', 'Salario', 'fijo');
    // Read after the income, so that the only writes between this index and the next are those to
    // `diezmos` and `sync_estado`.
    const indice = await leerIndiceMovimientos(f.db);
    // The tithe of the income, the sync state.
    await f.db.execute("UPDATE diezmos SET estado = 'entregado'");
    await f.db.execute("INSERT INTO sync_estado (clave, valor) VALUES ('x', 'y')");
    expect(await leerIndiceMovimientos(f.db, indice)).toBe(indice);
  });

  it('writes nothing that the home screen would take for a write to the ledger', async () => {
    const f = await setUpSync(undefined, { now: ahora });
    const helper = new DBHelper();
    // The first reading has no previous index and the ones in the loop do, so both ways of reading
    // are held to leaving this value alone.
    const antes = await helper.huellaEscrituras();
    let indice = await leerIndiceMovimientos(f.db);
    expect(await helper.huellaEscrituras()).toBe(antes);
    for (let i = 0; i < 3; i += 1) {
      await helper.insertarTransaccion(`Pan ${i}`, 2, 'gasto', 'Comida', null);
      // Taken after the insert, which is free to change it; only the reading on the next line must
      // not.
      const escrito = await helper.huellaEscrituras();
      indice = await leerIndiceMovimientos(f.db, indice);
      // The account began with no movements, so the rounds leave 1, 2 and 3 rows. This shows that
      // the reading really took in the new row.
      expect(indice.filas).toHaveLength(i + 1);
      expect(await helper.huellaEscrituras()).toBe(escrito);
    }
  });
});
