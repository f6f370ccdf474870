/*
 * Tests how the device takes in what the service answers: acknowledgements, conflicts, remote
 * changes and the choice between two copies. A change made by SQL is captured by
 * _encolarCambiosLocales into sync_outbox, and an acknowledgement or a conflict takes it out
 * again, while sync_registros keeps the version and text both sides agreed on. A capture compares
 * the rows with that text, so many tests end with one more capture: an empty outbox shows that the
 * device and the service agree. The order matters, as a mutation id exists only after a capture.
 */
import { FormatException, parseJson, real } from '@monaval/protocol';
import type { JsonObject } from '@monaval/protocol';

import type { Database } from '../../database/connection';
import { AuthException } from '../../errors';
import { TEST_ACCOUNT } from '../../test_support';
import {
  type SyncFixture,
  acceptAll,
  alerta,
  insert,
  outbox,
  prestamo,
  registro,
  rows,
  setUpSync,
  syncBody,
  transaccion,
} from './sync_fixtures';

/**
 * Ids as the service would give them. R3 serves where the device must not know the record.
 */
const R1 = '0b6d3f3e-5a43-4d7c-8f0e-111111111111';
const R2 = '0b6d3f3e-5a43-4d7c-8f0e-222222222222';
const R3 = '0b6d3f3e-5a43-4d7c-8f0e-333333333333';

/**
 * real marks a number as floating point, so 2500 is written as 2500.0 in the stored text. Members
 * passed in over come last and win.
 */
const remoteTransaccion = (over: JsonObject = {}): JsonObject => ({
  titulo: 'Remota',
  monto: real(2500),
  tipo: 'ingreso',
  categoria: 'Sueldo',
  subtipo_ingreso: 'fijo',
  fecha: '2026-03-01T00:00:00.000',
  ...over,
});

const upsert = (id: string, version: number, datos: JsonObject, entidad = 'transacciones') => ({
  entidad,
  id,
  version,
  operacion: 'upsert',
  datos,
});

/** A transaction the service has confirmed at `version`, with no waiting mutation. */
async function agreed(fixture: SyncFixture, version = 1, over = {}): Promise<number> {
  const { db, sync } = fixture;
  const id = await insert(db, 'transacciones', transaccion(over));
  // Capture and acknowledgement, not direct writes to sync_registros, bring the record to its
  // agreed state, so the stored text is exactly what a later capture will compare with.
  await sync._encolarCambiosLocales(db);
  // Looks by local_id alone, so it relies on no other table having a row with the same id waiting
  // in the outbox.
  const [row] = await rows(db, 'SELECT * FROM sync_outbox WHERE local_id = ?', [id]);
  await sync._applyAcknowledgements(db, [{ mutationId: String(row.mutation_id), version }]);
  return id;
}

const remoteIdOf = async (db: Database, table: string, id: number) =>
  String((await registro(db, table, id)).registro_id);

describe('acknowledgements', () => {
  it('move the agreed version and text forward, once per mutation', async () => {
    const fixture = await setUpSync();
    const { db, sync } = fixture;
    const id = await insert(db, 'transacciones', transaccion());
    await sync._encolarCambiosLocales(db);
    const [sent] = await outbox(db);
    // The version comes from the service and is stored as given; the text that becomes agreed is
    // the one in the outbox, since an acknowledgement carries no data.
    const ackOnce = [{ mutationId: String(sent.mutation_id), version: 4 }];
    await sync._applyAcknowledgements(db, ackOnce);
    expect(await registro(db, 'transacciones', id)).toMatchObject({
      version_servidor: 4,
      ultimo_payload: sent.payload,
    });
    expect(await outbox(db)).toEqual([]);
    // The first acknowledgement removed the mutation, so the second finds nothing to confirm and
    // the version stays 4 instead of becoming 9.
    await sync._applyAcknowledgements(db, [{ mutationId: String(sent.mutation_id), version: 9 }]);
    expect(await registro(db, 'transacciones', id)).toMatchObject({ version_servidor: 4 });
  });

  it('of a delete leave no agreed text, so the record is never captured again', async () => {
    const fixture = await setUpSync();
    const { db, sync } = fixture;
    const id = await agreed(fixture);
    // The row is gone while sync_registros still has an agreed text for it, and that difference is
    // what the capture turns into a delete.
    await db.execute('DELETE FROM transacciones WHERE id = ?', [id]);
    await sync._encolarCambiosLocales(db);
    const [sent] = await outbox(db);
    expect(sent.operacion).toBe('delete');
    await sync._applyAcknowledgements(db, [{ mutationId: String(sent.mutation_id), version: 2 }]);
    // The registration stays, with a null text meaning that neither side has a copy. With the
    // agreed text kept, each capture would see a missing row and queue the delete again.
    expect(await registro(db, 'transacciones', id)).toMatchObject({
      version_servidor: 2,
      ultimo_payload: null,
    });
    await sync._encolarCambiosLocales(db);
    expect(await outbox(db)).toEqual([]);
  });

  it.each([
    ['a version that is a real', (m: string) => ({ mutationId: m, version: real(2) })],
    ['no mutation id', () => ({ version: 2 })],
  ])('refuse an entry with %s, undoing the whole list', async (_, bad) => {
    const fixture = await setUpSync();
    const { db, sync } = fixture;
    // The record is new and waiting, so its single mutation shows whether part of the list was
    // applied.
    await insert(db, 'transacciones', transaccion());
    await sync._encolarCambiosLocales(db);
    const [sent] = await outbox(db);
    const m = String(sent.mutation_id);
    // The first entry is valid and would alone remove the mutation. The bad one comes second to
    // show that the work already done is undone.
    await expect(
      sync._applyAcknowledgements(db, [{ mutationId: m, version: 1 }, bad(m)]),
    ).rejects.toThrow(new AuthException('Confirmación de sincronización inválida.'));
    expect(await outbox(db)).toHaveLength(1);
  });
});

describe('conflicts', () => {
  it('store the service copy, freeze the record and drop its mutation', async () => {
    const fixture = await setUpSync();
    const { db, sync } = fixture;
    const id = await agreed(fixture);
    const remote = await remoteIdOf(db, 'transacciones', id);
    // Makes the row differ from the text agreed at version 1, so the capture has an edit to send
    // and the service something to refuse.
    await db.execute('UPDATE transacciones SET monto = 1 WHERE id = ?', [id]);
    await sync._encolarCambiosLocales(db);
    const [sent] = await outbox(db);
    const count = await sync._saveConflicts(db, [
      {
        mutationId: String(sent.mutation_id),
        id: remote,
        current: {
          entidad: 'transacciones',
          version: 5,
          datos: remoteTransaccion({ monto: 1500 }),
          eliminado: false,
        },
      },
    ]);
    // Counts the conflicts handled, including those that settle by themselves, as a later test
    // shows.
    expect(count).toBe(1);
    expect(await outbox(db)).toEqual([]);
    // The registered version moves to the service's 5 at once, and the flag keeps captures and
    // remote changes away from the row until someone chooses.
    expect(await registro(db, 'transacciones', id)).toMatchObject({
      version_servidor: 5,
      conflicto_pendiente: 1,
    });
    // The remote data is kept as text with its number kinds: 1500 was given as a plain number and
    // so has no ".0", unlike the 2500.0 of a real.
    expect(await rows(db, 'SELECT * FROM sync_conflictos')).toEqual([
      {
        registro_id: remote,
        entidad: 'transacciones',
        local_id: id,
        version_remota: 5,
        datos_remotos:
          '{"titulo":"Remota","monto":1500,"tipo":"ingreso","categoria":"Sueldo",' +
          '"subtipo_ingreso":"fijo","fecha":"2026-03-01T00:00:00.000"}',
        eliminado_remoto: 0,
      },
    ]);
    // Frozen: neither a local edit nor a remote change moves it.
    await db.execute('UPDATE transacciones SET monto = 2 WHERE id = ?', [id]);
    // The row now differs from the agreed text, yet the open conflict keeps it out of the outbox.
    await sync._encolarCambiosLocales(db);
    expect(await outbox(db)).toEqual([]);
    // The result counts the changes received, not the rows written: it is 1 although the local
    // amount stays 2.
    expect(await sync._applyChanges(db, [upsert(remote, 6, remoteTransaccion())])).toBe(1);
    expect(await rows(db, 'SELECT monto FROM transacciones')).toEqual([{ monto: 2 }]);
  });

  it.each([
    ['the same edit', false],
    ['the same deletion', true],
  ])('settle by themselves when both sides made %s', async (_, deleted) => {
    const fixture = await setUpSync();
    const { db, sync } = fixture;
    const id = await agreed(fixture);
    if (deleted) await db.execute('DELETE FROM transacciones WHERE id = ?', [id]);
    else await db.execute('UPDATE transacciones SET monto = 1 WHERE id = ?', [id]);
    await sync._encolarCambiosLocales(db);
    const [sent] = await outbox(db);
    // The service's copy is parsed from the text the device sent, so both sides hold the same
    // data; for a deletion both hold none.
    const datos = deleted ? null : parseJson(String(sent.payload));
    const count = await sync._saveConflicts(db, [
      {
        mutationId: String(sent.mutation_id),
        id: String(sent.registro_id),
        current: { entidad: 'transacciones', version: 7, datos, eliminado: deleted },
      },
    ]);
    expect(count).toBe(1);
    expect(await rows(db, 'SELECT * FROM sync_conflictos')).toEqual([]);
    // Equal copies need no choice, so the record becomes agreed at version 7 right away, with the
    // sent text or, after a deletion, with null.
    expect(await registro(db, 'transacciones', id)).toMatchObject({
      version_servidor: 7,
      ultimo_payload: deleted ? null : sent.payload,
      conflicto_pendiente: 0,
    });
    await sync._encolarCambiosLocales(db);
    expect(await outbox(db)).toEqual([]);
  });

  it('of a deleted service copy store no data and the deleted flag', async () => {
    const fixture = await setUpSync();
    const { db, sync } = fixture;
    const id = await agreed(fixture);
    await db.execute('UPDATE transacciones SET monto = 1 WHERE id = ?', [id]);
    await sync._encolarCambiosLocales(db);
    const [sent] = await outbox(db);
    // The current copy has no datos member at all; with eliminado set that is accepted and stored
    // as null.
    await sync._saveConflicts(db, [
      {
        mutationId: String(sent.mutation_id),
        id: String(sent.registro_id),
        current: { entidad: 'transacciones', version: 3, eliminado: true },
      },
    ]);
    expect(await rows(db, 'SELECT datos_remotos, eliminado_remoto FROM sync_conflictos')).toEqual([
      { datos_remotos: null, eliminado_remoto: 1 },
    ]);
    expect(await outbox(db)).toEqual([]);
  });

  it('for a record this device never registered are ignored and the mutation stays', async () => {
    const fixture = await setUpSync();
    const { db, sync } = fixture;
    await insert(db, 'transacciones', transaccion());
    await sync._encolarCambiosLocales(db);
    const [sent] = await outbox(db);
    // The mutation id is real, but R3 is not registered here, so there is no record to freeze.
    // Dropping the mutation would lose the local change.
    await sync._saveConflicts(db, [
      {
        mutationId: String(sent.mutation_id),
        id: R3,
        current: { entidad: 'transacciones', version: 3, datos: null, eliminado: false },
      },
    ]);
    expect(await rows(db, 'SELECT * FROM sync_conflictos')).toEqual([]);
    expect(await outbox(db)).toHaveLength(1);
  });

  it.each<[string, JsonObject, string]>([
    ['no mutation id', { id: R1, current: {} }, 'El servidor devolvió un conflicto inválido.'],
    [
      'a "current" that is a list',
      { mutationId: 'm', id: R1, current: [] },
      'El servidor devolvió un conflicto inválido.',
    ],
    [
      'no "entidad"',
      { mutationId: 'm', id: R1, current: { version: 1 } },
      'El servidor devolvió un conflicto incompleto.',
    ],
    [
      'a version as text',
      { mutationId: 'm', id: R1, current: { entidad: 'transacciones', version: '1' } },
      'El servidor devolvió un conflicto incompleto.',
    ],
  ])('with %s are refused', async (_, entry, message) => {
    const { db, sync } = await setUpSync();
    // Neither the record R1 nor the mutation "m" exists here, so the entry is refused for its
    // form, before the rule that ignores unknown records could apply.
    await expect(sync._saveConflicts(db, [entry])).rejects.toThrow(new AuthException(message));
  });
});

describe('remote changes', () => {
  it('insert a record the device never had and register the service id', async () => {
    const fixture = await setUpSync();
    const { db, sync } = fixture;
    // Takes local id 1, so the remote record gets 2 and the test can tell local ids from service
    // ids.
    await insert(db, 'transacciones', transaccion());
    const datos = remoteTransaccion();
    expect(await sync._applyChanges(db, [upsert(R1, 3, datos)])).toBe(1);
    const [meta] = await rows(db, 'SELECT * FROM sync_registros WHERE registro_id = ?', [R1]);
    // The agreed text keeps 2500.0, although the row reads back as 2500. It has to equal the text
    // a capture builds from the row, or the record would be sent straight back.
    expect(meta).toEqual({
      entidad: 'transacciones',
      local_id: 2,
      registro_id: R1,
      version_servidor: 3,
      ultimo_payload:
        '{"titulo":"Remota","monto":2500.0,"tipo":"ingreso","categoria":"Sueldo",' +
        '"subtipo_ingreso":"fijo","fecha":"2026-03-01T00:00:00.000"}',
      conflicto_pendiente: 0,
    });
    expect(await rows(db, 'SELECT * FROM transacciones WHERE id = 2')).toEqual([
      {
        id: 2,
        titulo: 'Remota',
        monto: 2500,
        tipo: 'ingreso',
        categoria: 'Sueldo',
        subtipo_ingreso: 'fijo',
        fecha: '2026-03-01T00:00:00.000',
      },
    ]);
    await sync._encolarCambiosLocales(db);
    // The local record is captured here as new, so only mutations of the received one are looked
    // for.
    expect((await outbox(db)).filter((r) => r.registro_id === R1)).toEqual([]);
  });

  it('update and delete records the device knows; a delete of an unknown one does nothing', async () => {
    const fixture = await setUpSync();
    const { db, sync } = fixture;
    const kept = await agreed(fixture);
    const removed = await agreed(fixture, 1, { titulo: 'Borrar' });
    const keptRemote = await remoteIdOf(db, 'transacciones', kept);
    const removedRemote = await remoteIdOf(db, 'transacciones', removed);
    // One list mixes an update, a delete and a delete of a record the device has never seen, which
    // must pass without an error.
    await sync._applyChanges(db, [
      upsert(keptRemote, 2, remoteTransaccion({ titulo: 'Cambiada' })),
      { entidad: 'transacciones', id: removedRemote, version: 2, operacion: 'delete' },
      { entidad: 'transacciones', id: R3, version: 1, operacion: 'delete' },
    ]);
    expect(await rows(db, 'SELECT id, titulo FROM transacciones')).toEqual([
      { id: kept, titulo: 'Cambiada' },
    ]);
    // The deleted record stays registered with its new version and no text, so the next capture
    // does not take the missing row for a local deletion.
    expect(await registro(db, 'transacciones', removed)).toMatchObject({
      version_servidor: 2,
      ultimo_payload: null,
    });
    // Two registrations, one for each known record: the delete of R3 added none.
    expect(await rows(db, 'SELECT COUNT(*) AS n FROM sync_registros')).toEqual([{ n: 2 }]);
    await sync._encolarCambiosLocales(db);
    expect(await outbox(db)).toEqual([]);
  });

  it('map relation members back to local ids, through the alert kind', async () => {
    const fixture = await setUpSync();
    const { db, sync } = fixture;
    const loan = await insert(db, 'prestamos_personales', prestamo());
    await insert(db, 'prestamos_personales', prestamo({ persona_nombre: 'Otra' }));
    await sync._encolarCambiosLocales(db);
    const loanRemote = await remoteIdOf(db, 'prestamos_personales', loan);
    // The reference 0 is only there to build the object; the loan's service id replaces it, as the
    // service knows no local ids.
    const alertDatos = {
      ...alerta('cobro_prestamo_personal', 0),
      monto: real(100000),
      referencia_id: loanRemote,
    } as JsonObject;
    const cuotaDatos: JsonObject = {
      prestamo_id: loanRemote,
      numero_cuota: 1,
      monto_cuota: real(100000),
      fecha_vencimiento: '2026-03-01T00:00:00.000',
      estado: 'pendiente',
    };
    // For an instalment the column prestamo_id tells the parent table. An alert's referencia_id
    // can point to several tables, so tipo_obligacion has to decide; here it leads to
    // prestamos_personales.
    await sync._applyChanges(db, [
      upsert(R1, 1, alertDatos, 'alertas_pagos'),
      upsert(R2, 1, cuotaDatos, 'cuotas_prestamos_personales'),
    ]);
    expect(await rows(db, 'SELECT referencia_id FROM alertas_pagos')).toEqual([
      { referencia_id: loan },
    ]);
    expect(await rows(db, 'SELECT prestamo_id FROM cuotas_prestamos_personales')).toEqual([
      { prestamo_id: loan },
    ]);
    await sync._encolarCambiosLocales(db);
    // The two loans still wait from the first capture. The received alert and instalment add
    // nothing, so their local ids turn back into the same service ids and the same text.
    expect((await outbox(db)).map((r) => r.entidad)).toEqual([
      'prestamos_personales',
      'prestamos_personales',
    ]);
  });

  it('roll the whole list back when a record refers to a parent the device does not know', async () => {
    // The service accepts what was sent and returns two changes: the first could be stored, the
    // second belongs to a credit, R3, that the device does not have.
    const fixture = await setUpSync((request, index) =>
      acceptAll(() => ({
        changes: [
          upsert(R1, 1, remoteTransaccion()),
          upsert(
            R2,
            1,
            {
              credito_id: R3,
              numero_cuota: 1,
              monto_cuota: real(10),
              capital: real(9),
              interes: real(1),
              fecha_vencimiento: '2026-02-05T00:00:00.000',
              estado: 'pendiente',
            },
            'cronograma_cuotas',
          ),
        ],
        nextCursor: 8,
      }))(request, index),
    );
    const { db, sync } = fixture;
    await insert(db, 'transacciones', transaccion());
    await expect(sync.sincronizar(TEST_ACCOUNT)).rejects.toThrow(
      new AuthException('No se encontró el registro relacionado de creditos_bancarios.'),
    );
    // The one row is the local one; the remote record was written before the failure and is rolled
    // back with its registration.
    expect(await rows(db, 'SELECT COUNT(*) AS n FROM transacciones')).toEqual([{ n: 1 }]);
    expect(
      await rows(db, 'SELECT registro_id FROM sync_registros WHERE registro_id = ?', [R1]),
    ).toEqual([]);
    // The acknowledgement of the same exchange stays applied; the cursor does not move.
    expect(await outbox(db)).toEqual([]);
    // With the cursor not stored, a later exchange can ask for the same changes again instead of
    // skipping them.
    expect(await rows(db, 'SELECT * FROM sync_estado')).toEqual([]);
  });

  it.each<[string, JsonObject, string]>([
    [
      'an unknown table',
      { entidad: 'usuarios', id: R1, version: 1, operacion: 'delete' },
      'El servidor devolvió un registro de sincronización inválido.',
    ],
    [
      'a numeric id',
      { entidad: 'transacciones', id: 5, version: 1, operacion: 'delete' },
      'El servidor devolvió un registro de sincronización inválido.',
    ],
    [
      'a real version',
      { entidad: 'transacciones', id: R1, version: real(1), operacion: 'delete' },
      'El servidor devolvió un registro de sincronización inválido.',
    ],
    [
      'another operation',
      { entidad: 'transacciones', id: R1, version: 1, operacion: 'merge' },
      'El servidor devolvió un registro de sincronización inválido.',
    ],
    [
      'an upsert without data',
      { entidad: 'transacciones', id: R1, version: 1, operacion: 'upsert' },
      'El servidor devolvió los datos de una cuenta incompletos.',
    ],
    [
      'a relation that is no text',
      upsert(R1, 1, { credito_id: 4 }, 'cronograma_cuotas'),
      'El servidor devolvió una relación inválida.',
    ],
    [
      'a relation that is a list',
      upsert(R1, 1, { estado: 'pendiente', credito_id: [R2] }, 'cronograma_cuotas'),
      'El servidor devolvió una relación inválida.',
    ],
    [
      'an "id" member',
      upsert(R1, 1, remoteTransaccion({ id: 1 })),
      'El servidor envió un registro de transacciones con un campo que no se puede guardar: id.',
    ],
  ])('with %s are refused and nothing of the list stays', async (_, change, message) => {
    const { db, sync } = await setUpSync();
    // A valid change goes first, so the empty table below proves a rollback and not just that the
    // bad entry was skipped.
    await expect(
      sync._applyChanges(db, [upsert(R2, 1, remoteTransaccion()), change]),
    ).rejects.toThrow(new AuthException(message));
    expect(await rows(db, 'SELECT * FROM transacciones')).toEqual([]);
    // diezmos is checked as well, because the valid change is an income and no row derived from it
    // may remain.
    expect(await rows(db, 'SELECT COUNT(*) AS n FROM diezmos')).toEqual([{ n: 0 }]);
  });

  it('leave a record alone while a local edit of it waits in the outbox', async () => {
    const fixture = await setUpSync();
    const { db, sync } = fixture;
    const id = await agreed(fixture, 1, { titulo: 'Original' });
    const remote = await remoteIdOf(db, 'transacciones', id);
    await db.execute("UPDATE transacciones SET titulo = 'Mi edición' WHERE id = ?", [id]);
    await sync._encolarCambiosLocales(db);
    const [waiting] = await outbox(db);
    // The change counts as received although the waiting edit keeps it from being written.
    expect(
      await sync._applyChanges(db, [
        upsert(remote, 2, remoteTransaccion({ titulo: 'Edición remota' })),
      ]),
    ).toBe(1);
    expect(await rows(db, 'SELECT titulo FROM transacciones')).toEqual([{ titulo: 'Mi edición' }]);
    // The whole outbox row must be the same, including its mutation id and base version.
    expect(await outbox(db)).toEqual([waiting]);
    // Had the version moved to 2, the record would look as if the remote edit had been taken in
    // here, which it was not.
    expect(await registro(db, 'transacciones', id)).toMatchObject({ version_servidor: 1 });

    // The service refuses the stale edit; keeping the local version sends it again.
    await sync._saveConflicts(db, [
      {
        mutationId: String(waiting.mutation_id),
        id: remote,
        current: {
          entidad: 'transacciones',
          version: 2,
          datos: remoteTransaccion({ titulo: 'Edición remota' }),
          eliminado: false,
        },
      },
    ]);
    // true keeps the local version. The conflict raised the registered version to 2, so the next
    // mutation is built on 2 and no longer on 1.
    await sync.resolverConflicto(remote, true);
    await sync._encolarCambiosLocales(db);
    const [again] = await outbox(db);
    expect(again).toMatchObject({ operacion: 'upsert', base_version: 2 });
    expect(parseJson(String(again.payload))).toMatchObject({ titulo: 'Mi edición' });
  });

  it.each([
    ['edited', "UPDATE transacciones SET titulo = 'Mi edición' WHERE id = ?", 'upsert'],
    ['deleted', 'DELETE FROM transacciones WHERE id = ?', 'delete'],
  ])(
    'leave a record %s here since the last capture alone; the capture then sends it',
    async (_name, sql, operacion) => {
      const fixture = await setUpSync();
      const { db, sync } = fixture;
      const id = await agreed(fixture, 1, { titulo: 'Original' });
      const remote = await remoteIdOf(db, 'transacciones', id);
      await db.execute(sql, [id]); // during an exchange: not captured yet
      // Taken after the local change and before the remote one, so for a deletion it is an empty
      // list and the remote copy must not bring the row back.
      const before = await rows(db, 'SELECT * FROM transacciones');

      // Nothing waits in the outbox yet, so a look there would not reveal the local change; the
      // row itself has to be compared with the agreed text.
      expect(
        await sync._applyChanges(db, [
          upsert(remote, 2, remoteTransaccion({ titulo: 'Edición remota' })),
        ]),
      ).toBe(1);
      expect(await rows(db, 'SELECT * FROM transacciones')).toEqual(before);
      expect(await registro(db, 'transacciones', id)).toMatchObject({ version_servidor: 1 });

      await sync._encolarCambiosLocales(db);
      // The base version is still 1, which lets the service see that the change was made without
      // knowledge of version 2.
      expect(await outbox(db)).toMatchObject([{ operacion, base_version: 1, local_id: id }]);
    },
  );

  it('apply a remote change to a record unchanged since it was agreed', async () => {
    const fixture = await setUpSync();
    const { db, sync } = fixture;
    const id = await agreed(fixture, 1, { titulo: 'Original' });
    const remote = await remoteIdOf(db, 'transacciones', id);
    // The counterpart of the two tests above: the row still matches the agreed text, so there is
    // no local work to lose and it is overwritten.
    await sync._applyChanges(db, [upsert(remote, 2, remoteTransaccion({ titulo: 'Remota 2' }))]);
    expect(await rows(db, 'SELECT titulo FROM transacciones')).toEqual([{ titulo: 'Remota 2' }]);
    await sync._encolarCambiosLocales(db);
    expect(await outbox(db)).toEqual([]);
  });

  it('restore a record deleted here after the service agreed on its deletion', async () => {
    const fixture = await setUpSync();
    const { db, sync } = fixture;
    const id = await agreed(fixture);
    const remote = await remoteIdOf(db, 'transacciones', id);
    await db.execute('DELETE FROM transacciones WHERE id = ?', [id]);
    await sync._encolarCambiosLocales(db);
    const [sent] = await outbox(db);
    // The registration outlives the deletion, with a null text, and still ties the service id to
    // the old local id.
    await sync._applyAcknowledgements(db, [{ mutationId: String(sent.mutation_id), version: 2 }]);
    // Another device brings it back.
    await sync._applyChanges(db, [upsert(remote, 3, remoteTransaccion({ titulo: 'Vuelve' }))]);
    // The row returns under its former local id, not a new one, because the registration still had
    // it.
    expect(await rows(db, 'SELECT id, titulo FROM transacciones')).toEqual([
      { id, titulo: 'Vuelve' },
    ]);
    await sync._encolarCambiosLocales(db);
    expect(await outbox(db)).toEqual([]);
  });
});

describe('resolverConflicto', () => {
  /** A confirmed transaction edited here and refused by the service with `current`. */
  async function inConflict(current: JsonObject, deleteLocally = false) {
    const fixture = await setUpSync();
    const { db, sync } = fixture;
    const id = await agreed(fixture, 1, { titulo: 'Base' });
    // The record was agreed at version 1 under the title "Base", so the local state now differs
    // both from that and from the service's copy.
    if (deleteLocally) await db.execute('DELETE FROM transacciones WHERE id = ?', [id]);
    else await db.execute("UPDATE transacciones SET titulo = 'Local' WHERE id = ?", [id]);
    await sync._encolarCambiosLocales(db);
    const [sent] = await outbox(db);
    const remote = String(sent.registro_id);
    // The entity is filled in here, so callers give just the version, the data and the deleted
    // flag.
    await sync._saveConflicts(db, [
      {
        mutationId: String(sent.mutation_id),
        id: remote,
        current: { entidad: 'transacciones', ...current },
      },
    ]);
    // Runs a new capture and returns the outbox, that is, what the next exchange would send after
    // the choice.
    const capture = async () => {
      await sync._encolarCambiosLocales(db);
      return outbox(db);
    };
    return { ...fixture, id, remote, capture };
  }

  // Version 4 lies above the agreed 1, so the tests can tell which of the two a later mutation is
  // based on.
  const REMOTE = { version: 4, datos: remoteTransaccion({ titulo: 'Remoto' }), eliminado: false };

  it('taking the service copy writes it into the row and leaves nothing to send', async () => {
    const { db, sync, id, remote, capture } = await inConflict(REMOTE);
    await sync.resolverConflicto(remote, false);
    expect(await rows(db, 'SELECT titulo, monto FROM transacciones')).toEqual([
      { titulo: 'Remoto', monto: 2500 },
    ]);
    // The text is replaced along with the row. If the text of "Base" stayed, the capture would
    // take the service's copy for a local edit and send it back.
    expect(await registro(db, 'transacciones', id)).toMatchObject({
      version_servidor: 4,
      conflicto_pendiente: 0,
      ultimo_payload: expect.stringContaining('"titulo":"Remoto"'),
    });
    expect(await rows(db, 'SELECT * FROM sync_conflictos')).toEqual([]);
    expect(await capture()).toEqual([]);
  });

  it('taking the service copy of a deleted record deletes the row and leaves nothing to send', async () => {
    const { db, sync, remote, capture } = await inConflict({
      version: 4,
      datos: null,
      eliminado: true,
    });
    // The service's copy is a deletion, so choosing it removes the row that was edited here.
    await sync.resolverConflicto(remote, false);
    expect(await rows(db, 'SELECT * FROM transacciones')).toEqual([]);
    expect(await capture()).toEqual([]);
  });

  it('taking the service copy brings back a row deleted here', async () => {
    const { db, sync, id, remote, capture } = await inConflict(REMOTE, true);
    await sync.resolverConflicto(remote, false);
    // The row comes back with its old local id, so rows that refer to it by that id still match.
    expect(await rows(db, 'SELECT id, titulo FROM transacciones')).toEqual([
      { id, titulo: 'Remoto' },
    ]);
    expect(await capture()).toEqual([]);
  });

  it.each<[string, JsonObject, { titulo: string } | null]>([
    ['an edit', upsert('', 6, remoteTransaccion({ titulo: 'Más nuevo' })), { titulo: 'Más nuevo' }],
    ['a deletion', { entidad: 'transacciones', id: '', version: 6, operacion: 'delete' }, null],
  ])(
    'after %s arrived while the conflict was held, taking the service copy gives that one',
    async (_, later, expected) => {
      const { db, sync, id, remote, capture } = await inConflict(REMOTE);
      // The record is frozen, so the change updates the stored conflict copy and leaves the row
      // alone. The id from the table is replaced by the record's own.
      expect(await sync._applyChanges(db, [{ ...later, id: remote }])).toBe(1);
      expect(await rows(db, 'SELECT titulo FROM transacciones')).toEqual([{ titulo: 'Local' }]);
      await sync.resolverConflicto(remote, false);
      expect(await rows(db, 'SELECT titulo FROM transacciones')).toEqual(
        expected ? [expected] : [],
      );
      // Version 6 from the later change is registered, not the 4 the conflict began with, so the
      // data and the version belong together.
      expect(await registro(db, 'transacciones', id)).toMatchObject({
        version_servidor: 6,
        conflicto_pendiente: 0,
      });
      expect(await capture()).toEqual([]);
    },
  );

  it('keeping the local version after a later change sends it on that change', async () => {
    const { db, sync, remote, capture } = await inConflict(REMOTE);
    await sync._applyChanges(db, [upsert(remote, 6, remoteTransaccion({ titulo: 'Más nuevo' }))]);
    // An older change arriving late does not take the copy back.
    await sync._applyChanges(db, [upsert(remote, 5, remoteTransaccion({ titulo: 'Viejo' }))]);
    // The stored copy went from version 4 to 6 and ignored the late 5. Keeping the local title is
    // therefore sent on 6; on 5 the service would hold a newer version.
    await sync.resolverConflicto(remote, true);
    expect(await capture()).toMatchObject([
      { operacion: 'upsert', base_version: 6, payload: expect.stringContaining('"Local"') },
    ]);
  });

  it.each<[string, JsonObject, boolean, string, boolean]>([
    ['an edited record', REMOTE, false, 'upsert', true],
    [
      'a record the service deleted',
      { version: 4, datos: null, eliminado: true },
      false,
      'upsert',
      true,
    ],
    ['a record deleted here', REMOTE, true, 'delete', false],
  ])(
    'keeping the local version of %s sends it on the service version',
    async (_, current, del, operacion, withPayload) => {
      const { sync, remote, capture } = await inConflict(current, del);
      await sync.resolverConflicto(remote, true);
      const queued = await capture();
      // The mutation is based on 4, the version that was in conflict; on the old 1 the service
      // would refuse it again.
      expect(queued).toMatchObject([{ operacion, base_version: 4, registro_id: remote }]);
      // A delete carries no data, so just the upserts have a payload to parse. A record the
      // service deleted is sent as a full upsert, which can restore it there.
      if (withPayload)
        expect(parseJson(String(queued[0].payload))).toMatchObject({ titulo: 'Local' });
    },
  );

  it.each([
    [
      'no copy of the service',
      { version: 4, datos: null, eliminado: false },
      'El servidor no tiene una copia para restaurar.',
    ],
    [
      'a copy that is no object',
      { version: 4, datos: [1], eliminado: false },
      'La copia remota del conflicto no es válida.',
    ],
  ])('fails with %s and keeps the conflict', async (_, current, message) => {
    // Saving such a conflict succeeds; the copy is judged when someone asks for it.
    const { db, sync, remote } = await inConflict(current as JsonObject);
    await expect(sync.resolverConflicto(remote, false)).rejects.toThrow(new AuthException(message));
    // The failed choice removes nothing, so the conflict can still be settled by keeping the local
    // version.
    expect(await rows(db, 'SELECT registro_id FROM sync_conflictos')).toEqual([
      { registro_id: remote },
    ]);
    expect(await rows(db, 'SELECT titulo FROM transacciones')).toEqual([{ titulo: 'Local' }]);
  });

  it('fails with a format error on a stored copy that is no JSON and keeps the conflict', async () => {
    const { db, sync, remote } = await inConflict(REMOTE);
    // Damages the stored text directly, since _saveConflicts takes data and writes the text
    // itself.
    await db.execute('UPDATE sync_conflictos SET datos_remotos = \'{"titulo":\'');
    // The parser's own error passes through here, not an AuthException as for a copy that parses
    // but is no object.
    await expect(sync.resolverConflicto(remote, false)).rejects.toBeInstanceOf(FormatException);
    expect(await rows(db, 'SELECT registro_id FROM sync_conflictos')).toEqual([
      { registro_id: remote },
    ]);
    expect(await rows(db, 'SELECT titulo FROM transacciones')).toEqual([{ titulo: 'Local' }]);
  });

  it('with an id that has no stored conflict does nothing', async () => {
    const { db, sync } = await inConflict(REMOTE);
    const before = await rows(db, 'SELECT * FROM sync_registros');
    // R3 has no stored conflict; the open one of the other record and the registrations must stay
    // untouched.
    await sync.resolverConflicto(R3, false);
    expect(await rows(db, 'SELECT * FROM sync_registros')).toEqual(before);
    expect(await rows(db, 'SELECT COUNT(*) AS n FROM sync_conflictos')).toEqual([{ n: 1 }]);
  });
});

describe('round trip', () => {
  it('a record sent, acknowledged and received back unchanged produces no new mutation', async () => {
    const pushed: JsonObject[] = [];
    const fixture = await setUpSync(
      acceptAll((body, index) => {
        // The first exchange records what was pushed and sends no changes; index tells the two
        // runs apart.
        if (index === 0) {
          pushed.push(...(body.push as JsonObject[]));
          return { nextCursor: 1 };
        }
        // A later run: the service hands the records back exactly as it stored them.
        return {
          changes: pushed.map((m) =>
            upsert(String(m.id), 1, m.datos as JsonObject, String(m.entidad)),
          ),
          nextCursor: 2,
        };
      }),
    );
    const { db, sync } = fixture;
    // 0.1 + 0.2 is 0.30000000000000004, and 1e21 is where JavaScript starts to write numbers with
    // an exponent. A digit or a form lost on the way would make the texts differ and cause a new
    // mutation.
    const loan = await insert(db, 'prestamos_personales', prestamo({ monto: 0.1 + 0.2 }));
    // The reference to the loan is sent as a service id and comes back as one, so the round trip
    // also covers the mapping in both directions.
    await insert(db, 'alertas_pagos', alerta('prestamo_personal', loan));
    await insert(db, 'transacciones', transaccion({ monto: 1e21 }));
    expect(await sync.sincronizar(TEST_ACCOUNT)).toEqual({
      enviados: 3,
      descargados: 0,
      conflictos: 0,
    });
    // Keeps the agreed texts after sending, to compare them with those written when the same
    // records come back.
    const agreedTexts = await rows(
      db,
      'SELECT entidad, local_id, ultimo_payload FROM sync_registros ORDER BY entidad',
    );

    expect(await sync.sincronizar(TEST_ACCOUNT)).toEqual({
      enviados: 0,
      descargados: 3,
      conflictos: 0,
    });
    expect(fixture.service.requests).toHaveLength(2);
    // The second exchange had nothing to send, so the acknowledged texts already matched the rows
    // before the records returned.
    expect(syncBody(fixture, 1).push).toEqual([]);
    expect(await outbox(db)).toEqual([]);
    expect(
      await rows(
        db,
        'SELECT entidad, local_id, ultimo_payload FROM sync_registros ORDER BY entidad',
      ),
    ).toEqual(agreedTexts);
    // The returned alert was matched to its existing row by the service id; a second insert would
    // make this 2.
    expect(await rows(db, 'SELECT COUNT(*) AS n FROM alertas_pagos')).toEqual([{ n: 1 }]);
  });
});
