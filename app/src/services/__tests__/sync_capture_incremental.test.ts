/*
 * Exercises the capture of local changes into the sync outbox and checks that a capture limited to
 * noted records gives the same result as one that looks at everything. Tests build a database
 * through `tracked`, bring records to an acknowledged state, write to the tables, run a capture
 * and compare the outbox rows. A spy on `CaptureScope.open` records in `scans` whether each
 * capture was full, so `lastScanWasFull` speaks of the most recent capture and has to be read
 * before another one runs. Most tests end with `expectFullScanAgrees`, which forces a full capture
 * and requires that it changes nothing.
 */
import { parseJson, real } from '@monaval/protocol';
import type { JsonObject } from '@monaval/protocol';

import { DBHelper } from '../../database/db_helper';
import { SCHEMA_VERSION } from '../../database/schema';
import { platform } from '../../platform';
import type { Row, SqlValue } from '../../platform';
import { TEST_ACCOUNT, TEST_USER } from '../../test_support';
import { CaptureScope } from '../sync/capture_scope';
import {
  type SyncFixture,
  alerta,
  credito,
  cuotaCredito,
  gastoFijo,
  insert,
  outbox,
  registro,
  rows,
  setUpSync,
  transaccion,
} from './sync_fixtures';

const OTHER_ACCOUNT = '33333333-3333-4333-8333-333333333333';
/**
 * Serves as the remote id of a record that arrives from the service, or as a replacement for one
 * the device had assigned.
 */
const R1 = '0b6d3f3e-5a43-4d7c-8f0e-111111111111';

const ahorro = (nombre: string): Record<string, SqlValue> => ({
  meta_nombre: nombre,
  monto_actual: 10,
  monto_meta: 100,
  fecha_limite: null,
});

/** Whether each capture looked at every record, in the order they ran. */
let scans: boolean[] = [];

beforeEach(() => {
  scans = [];
  // The real method is bound before the spy replaces it; looking it up inside the mock would make
  // the mock call itself.
  const open = CaptureScope.open.bind(CaptureScope);
  // The real scope is still opened and handed back, so captures behave as usual. The flag is
  // pushed only after opening succeeds.
  jest.spyOn(CaptureScope, 'open').mockImplementation(async (txn) => {
    const scope = await open(txn);
    scans.push(scope.full);
    return scope;
  });
});

// Without the restore, the next `beforeEach` would bind the spy instead of the real method. It
// also removes a `_newUuid` mock left behind when a test fails halfway.
afterEach(() => jest.restoreAllMocks());

const lastScanWasFull = (): boolean => scans[scans.length - 1];

/**
 * Builds a fresh fixture plus helpers bound to its `db`. A test that reopens the database must not
 * go on using these helpers, since they keep the first connection.
 */
async function tracked() {
  const fixture = await setUpSync();
  const { db, sync } = fixture;
  // Returns the whole outbox, not just what this capture added, so a mutation that was not
  // acknowledged shows up again in the next result.
  const capture = async (): Promise<Row[]> => {
    await sync._encolarCambiosLocales(db);
    return outbox(db);
  };
  /** The service takes every waiting mutation (version = base + 1). */
  const ackAll = async (): Promise<void> => {
    // The acknowledged version becomes the base of the next mutation. For example, a new record
    // queued on base 0 is acknowledged as version 1, and a later edit of it goes out with
    // `base_version` 1.
    const queued = await outbox(db);
    await sync._applyAcknowledgements(
      db,
      queued.map((row) => ({
        mutationId: String(row.mutation_id),
        version: Number(row.base_version) + 1,
      })),
    );
  };
  /** Inserts the rows, captures, and has the service confirm everything waiting. */
  const agreed = async (...added: Array<[string, Record<string, SqlValue>]>): Promise<number[]> => {
    // Ids come back in argument order, which the destructuring in the tests relies on. Each call
    // runs two captures, and `ackAll` also confirms any mutation that was already waiting.
    const ids: number[] = [];
    // Rows are inserted one after another, so ids and registrations follow the argument order. A
    // row that refers to another needs a second call, because the parent's id is known only once
    // the first has returned.
    for (const [table, values] of added) ids.push(await insert(db, table, values));
    await capture();
    await ackAll();
    // The acknowledgements note the records again; one more capture settles them.
    expect(await capture()).toEqual([]);
    return ids;
  };
  // Looks the id up at the time of the call, so the record must already be registered, either by a
  // capture or by a received change.
  const remoteId = async (table: string, id: number) =>
    String((await registro(db, table, id)).registro_id);
  const payloadOf = (row: Row): JsonObject => parseJson(String(row.payload)) as JsonObject;
  return { ...fixture, capture, ackAll, agreed, remoteId, payloadOf };
}

/** Commits a write through a connection of its own, as another process would. */
async function writeElsewhere(fixture: SyncFixture, sql: string, params: SqlValue[] = []) {
  // The write bypasses the connection the app holds, so a later capture can learn of it only from
  // what the database file itself recorded.
  const connection = await platform().sqlite.open(fixture.db.path);
  try {
    await connection.run(sql, params);
  } finally {
    // Closes the connection even when the statement fails, so no extra handle on the file outlives
    // the call.
    await connection.close();
  }
}

/** A capture that looks at every record (forced through the tracking's flag) adds nothing. */
async function expectFullScanAgrees(fixture: SyncFixture): Promise<void> {
  // Call this after a capture has taken in all pending edits; otherwise the forced scan would
  // rightly queue them and the comparison would fail. It adds one `true` to `scans`.
  const { db, sync } = fixture;
  // Alerts are part of the snapshot because a capture can delete alert rows, not just queue
  // mutations. Fixed ordering makes the two snapshots comparable row by row.
  const state = async () => ({
    outbox: await outbox(db),
    registros: await rows(db, 'SELECT * FROM sync_registros ORDER BY rowid'),
    alertas: await rows(db, 'SELECT id FROM alertas_pagos ORDER BY id'),
  });
  const before = await state();
  await db.execute(
    "INSERT OR REPLACE INTO sync_captura_estado (clave, valor) VALUES ('incompleta', 1)",
  );
  await sync._encolarCambiosLocales(db);
  // Proves that the flag took effect. If it were ignored, the check below would only compare one
  // incremental capture with another.
  expect(lastScanWasFull()).toBe(true);
  expect(await state()).toEqual(before);
}

describe('incremental change capture', () => {
  it('after the first capture on a connection looks only at the records touched since', async () => {
    const fixture = await tracked();
    const { db, capture, agreed, remoteId, payloadOf } = fixture;
    const [creditoId] = await agreed(['creditos_bancarios', credito()]);
    const [cuotaId] = await agreed(['cronograma_cuotas', cuotaCredito(creditoId)]);
    expect(await capture()).toEqual([]);
    // Each `agreed` call runs two captures and the line above adds a fifth. Only the very first is
    // full.
    expect(scans).toEqual([true, false, false, false, false]);

    // The parent is untouched: the dependent still goes out with its remote id.
    await db.execute("UPDATE cronograma_cuotas SET estado = 'pagado' WHERE id = ?", [cuotaId]);
    // Only the instalment was written, so its credit is not among the touched records, yet the
    // payload needs the credit's remote id rather than the local one.
    const [queued] = await capture();
    expect(lastScanWasFull()).toBe(false);
    expect(queued).toMatchObject({ entidad: 'cronograma_cuotas', base_version: 1 });
    expect(payloadOf(queued)).toMatchObject({
      credito_id: await remoteId('creditos_bancarios', creditoId),
      estado: 'pagado',
    });
    await expectFullScanAgrees(fixture);
  });

  it('captures an edit made while the record waited, once its mutation is acknowledged', async () => {
    const fixture = await tracked();
    const { db, capture, ackAll } = fixture;
    const id = await insert(db, 'transacciones', transaccion());
    // This mutation is the reference for the next two checks: while it waits, later edits must
    // neither alter it nor add a second row.
    const [first] = await capture();
    await db.execute("UPDATE transacciones SET titulo = 'Editado' WHERE id = ?", [id]);
    expect(await capture()).toEqual([first]);
    await db.execute('UPDATE transacciones SET monto = 7 WHERE id = ?', [id]);
    expect(await capture()).toEqual([first]);

    await ackAll();
    // Both edits made during the wait end up in one mutation, on base 1, the version just
    // acknowledged.
    const queued = await capture();
    expect(lastScanWasFull()).toBe(false);
    expect(queued).toMatchObject([{ local_id: id, operacion: 'upsert', base_version: 1 }]);
    // The amount was written as the integer 7 but goes out as `7.0`, the form of a real. The
    // pattern also requires `titulo` to come before `monto`.
    expect(queued[0].payload).toMatch(/"titulo":"Editado".*"monto":7\.0/);
    await ackAll();
    expect(await capture()).toEqual([]);
    await expectFullScanAgrees(fixture);
  });

  // Each row holds the title, whether the local version is kept, and whether the database is
  // reopened while the conflict is stored.
  it.each([
    ['keeping the local version sends it on the service version', true, false],
    ["taking the service's copy leaves nothing to send", false, false],
    ['keeping the local version after a restart sends it', true, true],
    ["taking the service's copy after a restart leaves nothing to send", false, true],
  ])('after a conflict, %s', async (_, conservarLocal, restart) => {
    const fixture = await tracked();
    const { sync, agreed, payloadOf } = fixture;
    // `db` is replaced in the restart cases, so this test needs a `capture` that reads the
    // variable at each call; the one from `tracked` would stay on the old connection.
    let { db } = fixture;
    const capture = async () => {
      await sync._encolarCambiosLocales(db);
      return outbox(db);
    };
    const [id] = await agreed(['transacciones', transaccion({ titulo: 'Base' })]);
    await db.execute("UPDATE transacciones SET titulo = 'Local' WHERE id = ?", [id]);
    const [sent] = await capture();
    // The service's copy is at version 6 while the local edit was based on version 1. Storing the
    // conflict also takes the rejected mutation out of the outbox, as the empty result below
    // shows.
    await sync._saveConflicts(db, [
      {
        mutationId: String(sent.mutation_id),
        id: String(sent.registro_id),
        current: {
          entidad: 'transacciones',
          version: 6,
          datos: { ...transaccion({ titulo: 'Remoto' }), monto: real(1500) } as JsonObject,
          eliminado: false,
        },
      },
    ]);
    // Frozen: neither an edit nor anything else is captured while the conflict is stored.
    await db.execute("UPDATE transacciones SET titulo = 'Local 2' WHERE id = ?", [id]);
    // 'Local 2' is held back here but not forgotten: it is the title sent later if the local
    // version is kept.
    expect(await capture()).toEqual([]);
    if (restart) {
      // The notes live in the file: a new connection goes on from them.
      await new DBHelper().activarCuenta(TEST_ACCOUNT, false, TEST_USER);
      db = await new DBHelper().database;
    }
    expect(await capture()).toEqual([]);
    // Holds after a restart too: a new connection to a file that has been captured before does not
    // need a full scan.
    expect(lastScanWasFull()).toBe(false);

    await sync.resolverConflicto(String(sent.registro_id), conservarLocal);
    const queued = await capture();
    expect(lastScanWasFull()).toBe(false);
    // Keeping the local version queues one upsert based on the service's version 6; taking the
    // service's copy overwrites the local row and leaves nothing to send.
    expect(queued).toHaveLength(conservarLocal ? 1 : 0);
    if (conservarLocal) {
      expect(queued[0]).toMatchObject({ operacion: 'upsert', base_version: 6 });
      expect(payloadOf(queued[0])).toMatchObject({ titulo: 'Local 2' });
    }
    // The fixture still holds the first connection, so the current `db` is put in its place.
    await expectFullScanAgrees({ ...fixture, db });
  });

  it('sends a record received with another number form back once, and only once', async () => {
    const fixture = await tracked();
    const { db, sync, capture, ackAll, agreed, remoteId } = fixture;
    const [known, same] = await agreed(
      ['transacciones', transaccion()],
      ['transacciones', transaccion({ titulo: 'Igual' })],
    );
    // Version 5 is the version the service reports, so a record that has to be sent back goes out
    // with `base_version` 5.
    const change = (id: string, datos: Record<string, SqlValue | JsonObject[string]>) => ({
      entidad: 'transacciones',
      id,
      version: 5,
      operacion: 'upsert',
      datos: datos as JsonObject,
    });
    // Integers from the service where the local columns are REAL; one copy equal as it is.
    await sync._applyChanges(db, [
      change(await remoteId('transacciones', known), transaccion({ monto: 2000 })),
      change(R1, transaccion({ titulo: 'Nueva', monto: 30 })),
      change(await remoteId('transacciones', same), {
        ...transaccion({ titulo: 'Igual' }),
        monto: real(1500),
      }),
    ]);
    // An amount received as 2000 is read back from the column as 2000.0, so the encoded record
    // differs from what arrived and is queued. 'Igual' arrives as real 1500, matches, and stays
    // out: three changes give two mutations.
    const queued = await capture();
    expect(lastScanWasFull()).toBe(false);
    expect(queued.map((row) => [row.registro_id, row.base_version, row.payload])).toEqual([
      [await remoteId('transacciones', known), 5, expect.stringContaining('"monto":2000.0')],
      [R1, 5, expect.stringContaining('"monto":30.0')],
    ]);
    await ackAll();
    // Once the real form is acknowledged, the local and agreed encodings match, so the record does
    // not travel back and forth forever.
    expect(await capture()).toEqual([]);
    await expectFullScanAgrees(fixture);
  });

  it('leaves notes only on received records that read back in another form', async () => {
    const fixture = await tracked();
    const { db, sync, capture, agreed, remoteId } = fixture;
    const [gasto, known] = await agreed(
      ['gastos_fijos', gastoFijo()],
      ['transacciones', transaccion()],
    );
    const R2 = '0b6d3f3e-5a43-4d7c-8f0e-222222222222';
    const R3 = '0b6d3f3e-5a43-4d7c-8f0e-333333333333';
    const R4 = '0b6d3f3e-5a43-4d7c-8f0e-444444444444';
    const R5 = '0b6d3f3e-5a43-4d7c-8f0e-555555555555';
    // Wraps only the columns named in `reals` as real numbers. With an empty list, as for R2, the
    // amount stays an integer and so differs from its stored form.
    const asReceived = (values: Record<string, SqlValue>, reals: string[]): JsonObject =>
      Object.fromEntries(
        Object.entries(values).map(([k, v]) => [k, reals.includes(k) ? real(Number(v)) : v]),
      ) as JsonObject;
    const change = (entidad: string, id: string, datos: JsonObject) => ({
      entidad,
      id,
      version: 3,
      operacion: 'upsert',
      datos,
    });
    const montos = ['monto'];
    // The credit R3 comes before the instalment R4, which refers to it by remote id. Of the six
    // changes only R2 carries an integer amount in a real column, so only R2 should leave a note.
    await sync._applyChanges(db, [
      change('transacciones', R1, asReceived(transaccion({ titulo: 'Igual' }), montos)),
      change('transacciones', R2, asReceived(transaccion({ titulo: 'Entero' }), [])),
      change(
        'transacciones',
        await remoteId('transacciones', known),
        asReceived(transaccion({ titulo: 'Cambiada' }), montos),
      ),
      change(
        'creditos_bancarios',
        R3,
        asReceived(credito(), [
          'monto_total',
          'tasa_interes',
          'cuota_mensual',
          'interes_total_estimado',
          'saldo_pendiente',
        ]),
      ),
      change(
        'cronograma_cuotas',
        R4,
        asReceived(cuotaCredito(R3), ['monto_cuota', 'capital', 'interes']),
      ),
      change(
        'alertas_pagos',
        R5,
        asReceived(alerta('gasto_fijo', await remoteId('gastos_fijos', gasto)), montos),
      ),
    ]);
    const localOf = async (table: string, id: string) =>
      Number(
        (await rows(db, 'SELECT local_id FROM sync_registros WHERE registro_id = ?', [id]))[0]
          .local_id,
      );
    // The integer amount reads back as a real; the alert's expense is on the device.
    expect(
      await rows(db, 'SELECT entidad, local_id FROM sync_captura_pendientes ORDER BY entidad'),
    ).toEqual([{ entidad: 'transacciones', local_id: await localOf('transacciones', R2) }]);
    // The single note is enough for the capture to find R2 and send it with `1500.0`; the other
    // five records add nothing to the outbox.
    const queued = await capture();
    expect(lastScanWasFull()).toBe(false);
    expect(queued.map((row) => [row.registro_id, row.payload])).toEqual([
      [R2, expect.stringContaining('"monto":1500.0')],
    ]);
    await expectFullScanAgrees(fixture);
  });

  it('queues deletions after the upserts, in the order the records were registered', async () => {
    const fixture = await tracked();
    const { db, capture, agreed, remoteId } = fixture;
    const [t2] = await agreed(['transacciones', transaccion({ titulo: 'T2' })]);
    const [a1] = await agreed(['ahorros', ahorro('A1')]);
    const [t5, t6, t7] = await agreed(
      ['transacciones', transaccion({ titulo: 'T5' })],
      ['transacciones', transaccion({ titulo: 'T6' })],
      ['transacciones', transaccion({ titulo: 'T7' })],
    );
    // This record is registered by the capture below, but its mutation is removed before any
    // acknowledgement. The service therefore never confirmed it, and deleting it later must queue
    // nothing.
    const unconfirmed = await insert(db, 'transacciones', transaccion({ titulo: 'Nunca' }));
    await capture();
    await db.execute('DELETE FROM sync_outbox');

    // The writes are deliberately out of order, T7 before T6 with a savings record in between, so
    // an outbox that followed the order of the edits would fail the check below.
    await db.execute("UPDATE transacciones SET titulo = 'T7b' WHERE id = ?", [t7]);
    const a9 = await insert(db, 'ahorros', ahorro('A9'));
    await db.execute("UPDATE transacciones SET titulo = 'T6b' WHERE id = ?", [t6]);
    await db.execute('DELETE FROM transacciones WHERE id IN (?, ?, ?)', [t5, t2, unconfirmed]);
    await db.execute('DELETE FROM ahorros WHERE id = ?', [a1]);

    const queued = await capture();
    expect(lastScanWasFull()).toBe(false);
    // Upserts come grouped by table, with T6 ahead of T7. Deletions follow registration order
    // across tables: T2, then A1, then T5, although the statements deleted T5's table rows first
    // and A1 last.
    expect(queued.map((row) => [row.entidad, row.local_id, row.operacion])).toEqual([
      ['transacciones', t6, 'upsert'],
      ['transacciones', t7, 'upsert'],
      ['ahorros', a9, 'upsert'],
      ['transacciones', t2, 'delete'],
      ['ahorros', a1, 'delete'],
      ['transacciones', t5, 'delete'],
    ]);
    // A deletion carries no payload, just the remote id and the agreed version, both still
    // available after the local row is gone.
    expect(queued[3]).toMatchObject({
      registro_id: await remoteId('transacciones', t2),
      base_version: 1,
      payload: null,
    });
    await expectFullScanAgrees(fixture);
  });

  it('removes the alerts of a fixed expense deleted since, and captures their deletion', async () => {
    const fixture = await tracked();
    const { db, capture, agreed } = fixture;
    const [gone, kept] = await agreed(['gastos_fijos', gastoFijo()], ['gastos_fijos', gastoFijo()]);
    // A separate call, because the alerts need the local ids of the expenses created above.
    const [alertGone, alertKept] = await agreed(
      ['alertas_pagos', alerta('gasto_fijo', gone)],
      ['alertas_pagos', alerta('gasto_fijo', kept)],
    );
    await db.execute('DELETE FROM gastos_fijos WHERE id = ?', [gone]);
    // Only the expense was deleted by the test. The same capture removes its alert row and queues
    // both deletions, while the alert of the other expense stays.
    const queued = await capture();
    expect(lastScanWasFull()).toBe(false);
    expect(await rows(db, 'SELECT id FROM alertas_pagos')).toEqual([{ id: alertKept }]);
    expect(queued.map((row) => [row.entidad, row.local_id, row.operacion])).toEqual([
      ['gastos_fijos', gone, 'delete'],
      ['alertas_pagos', alertGone, 'delete'],
    ]);
    await expectFullScanAgrees(fixture);
  });

  it('leaves a received alert noted when its fixed expense is gone from the device', async () => {
    const fixture = await tracked();
    const { db, sync, capture, agreed, remoteId } = fixture;
    const [gasto] = await agreed(['gastos_fijos', gastoFijo()]);
    const expenseId = await remoteId('gastos_fijos', gasto);
    // Deleted here, and its deletion queued, as the service's new alert of it arrives.
    await db.execute('DELETE FROM gastos_fijos WHERE id = ?', [gasto]);
    // Queues the expense's deletion first, so the alert arrives when the expense it names no
    // longer exists locally.
    await capture();
    // The amount is already real, so number form gives no reason for a note here; what needs
    // another look is the missing expense.
    await sync._applyChanges(db, [
      {
        entidad: 'alertas_pagos',
        id: R1,
        version: 1,
        operacion: 'upsert',
        datos: { ...alerta('gasto_fijo', expenseId), monto: real(800000) } as JsonObject,
      },
    ]);
    // Read before the capture, which deletes the alert row. The id is needed to recognise its
    // queued deletion.
    const [{ local_id: alertId }] = await rows(
      db,
      'SELECT local_id FROM sync_registros WHERE registro_id = ?',
      [R1],
    );
    const queued = await capture();
    expect(lastScanWasFull()).toBe(false);
    expect(await rows(db, 'SELECT id FROM alertas_pagos')).toEqual([]);
    expect(queued.map((row) => [row.entidad, row.local_id, row.operacion])).toEqual([
      ['gastos_fijos', gasto, 'delete'],
      ['alertas_pagos', alertId, 'delete'],
    ]);
    await expectFullScanAgrees(fixture);
  });

  it('removes an alert written since that points to no fixed expense', async () => {
    const fixture = await tracked();
    const { db, capture, agreed } = fixture;
    const [gasto] = await agreed(['gastos_fijos', gastoFijo()]);
    const [confirmed] = await agreed(['alertas_pagos', alerta('gasto_fijo', gasto)]);
    // Neither 404 nor 405 is the id of an expense. This alert was never confirmed, so it
    // disappears without a mutation, while the confirmed one, repointed to 405, also queues a
    // deletion.
    await insert(db, 'alertas_pagos', alerta('gasto_fijo', 404));
    await db.execute('UPDATE alertas_pagos SET referencia_id = 405 WHERE id = ?', [confirmed]);
    const queued = await capture();
    expect(lastScanWasFull()).toBe(false);
    expect(await rows(db, 'SELECT id FROM alertas_pagos')).toEqual([]);
    expect(queued.map((row) => [row.entidad, row.local_id, row.operacion])).toEqual([
      ['alertas_pagos', confirmed, 'delete'],
    ]);
    await expectFullScanAgrees(fixture);
  });

  it('scans a newly opened account file once, and goes on from its notes after reopening', async () => {
    const fixture = await tracked();
    const { db, capture, agreed } = fixture;
    const [id] = await agreed(['transacciones', transaccion()]);
    await capture();
    expect(lastScanWasFull()).toBe(false);

    const helper = new DBHelper();
    await helper.activarCuenta(OTHER_ACCOUNT, false, TEST_USER);
    const other = await helper.database;
    await insert(other, 'transacciones', transaccion({ titulo: 'Otra cuenta' }));
    await fixture.sync._encolarCambiosLocales(other);
    // Whether a full scan is needed depends on the file: this one has never been captured, even
    // though the same service object has already captured another.
    expect(lastScanWasFull()).toBe(true);
    expect(await outbox(other)).toMatchObject([{ operacion: 'upsert' }]);

    // Back to the first account: an edit made while it was closed is noted all the same.
    await writeElsewhere(fixture, "UPDATE transacciones SET titulo = 'Fuera' WHERE id = ?", [id]);
    await helper.activarCuenta(TEST_ACCOUNT, false, TEST_USER);
    const reopened = await helper.database;
    // Makes sure the account was really reopened; with the old connection, the incremental capture
    // below would prove nothing about persisted notes.
    expect(reopened).not.toBe(db);
    await fixture.sync._encolarCambiosLocales(reopened);
    expect(lastScanWasFull()).toBe(false);
    expect(await outbox(reopened)).toMatchObject([{ local_id: id, operacion: 'upsert' }]);
    // The tracking leaves the file's `user_version` at the app's schema version.
    expect(await reopened.query('PRAGMA user_version')).toEqual([{ user_version: SCHEMA_VERSION }]);
    await expectFullScanAgrees({ ...fixture, db: reopened });
  });

  it('scans everything again after the schema changed', async () => {
    const fixture = await tracked();
    const { db, capture } = fixture;
    // Uses up the initial full scan, so that the next one can only be due to the schema change.
    await capture();
    await db.execute('CREATE INDEX IF NOT EXISTS prueba_idx ON ahorros (meta_nombre)');
    await capture();
    expect(lastScanWasFull()).toBe(true);
    await capture();
    expect(lastScanWasFull()).toBe(false);
  });

  it('re-encodes the dependents of a record whose remote id changed', async () => {
    const fixture = await tracked();
    const { db, capture, agreed, payloadOf } = fixture;
    const [creditoId] = await agreed(['creditos_bancarios', credito()]);
    const [cuotaId] = await agreed(['cronograma_cuotas', cuotaCredito(creditoId)]);
    // Changes only the registration; neither the credit nor the instalment row is written. The
    // instalment's payload contains the credit's remote id, so its encoding changes all the same.
    await db.execute(
      "UPDATE sync_registros SET registro_id = ? WHERE entidad = 'creditos_bancarios'",
      [R1],
    );
    const queued = await capture();
    expect(lastScanWasFull()).toBe(true);
    // The credit itself is not queued: its remote id is not part of what is compared for it, only
    // of what its dependents send.
    expect(queued).toMatchObject([{ entidad: 'cronograma_cuotas', local_id: cuotaId }]);
    expect(payloadOf(queued[0]).credito_id).toBe(R1);
  });

  it('keeps what it must look at when a capture fails, and finds it once it can go on', async () => {
    const fixture = await tracked();
    const { db, capture, agreed, sync } = fixture;
    await agreed(['transacciones', transaccion()]);
    const good = await insert(db, 'transacciones', transaccion({ titulo: 'Pendiente' }));
    // Makes the capture fail while it handles the new record, standing in for a write error. The
    // confirmed record has no changes and plays no part.
    const encode = jest.spyOn(sync, '_newUuid').mockImplementation(() => {
      throw new Error('database or disk is full');
    });
    await expect(capture()).rejects.toThrow('database or disk is full');
    // The second attempt fails in the same way only because the record is still noted; had the
    // first failure dropped the note, this capture would find nothing and succeed.
    await expect(capture()).rejects.toThrow('database or disk is full');
    expect(await outbox(db)).toEqual([]);

    encode.mockRestore();
    expect(await capture()).toMatchObject([{ local_id: good, operacion: 'upsert' }]);
    // Recovery relies on the kept note and not on a fallback to scanning everything.
    expect(lastScanWasFull()).toBe(false);
    await expectFullScanAgrees(fixture);
  });
});
