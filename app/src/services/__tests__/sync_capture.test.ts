/*
 * Checks how local table rows become queued sync mutations. Rows are written straight into the
 * tables, _encolarCambiosLocales runs over them, and the tests read back sync_outbox,
 * sync_registros and the two tables that hold conflicts and rejections. Where a record has to
 * count as confirmed, the test plays the service itself: it writes version_servidor and
 * ultimo_payload with SQL and, if something was already queued, empties the outbox first. The
 * clock is fixed so that creation times can be compared exactly, while random ids are matched by
 * pattern or looked up in the registration.
 */
import type { Database } from '../../database/connection';
import { platform } from '../../platform';
import {
  UUID_V4,
  alerta,
  credito,
  cuotaCredito,
  cuotaPrestamo,
  gastoFijo,
  insert,
  outbox,
  prestamo,
  registro,
  rows,
  setUpSync,
  transaccion,
} from './sync_fixtures';

/**
 * Months count from zero here, so 2 is March. The 250 ms are there to show in creado_en, which
 * must read 15:30:00.250Z.
 */
const NOW = new Date(Date.UTC(2026, 2, 15, 15, 30, 0, 250));

/**
 * The returned capture is bound to this fixture's database, so calling it twice in a test means
 * two passes over the same data, with whatever the first one queued or registered still in place.
 */
async function captured() {
  const fixture = await setUpSync(undefined, { now: () => NOW });
  const capture = () => fixture.sync._encolarCambiosLocales(fixture.db);
  return { ...fixture, capture };
}

describe('change capture', () => {
  it('registers a new row and queues one upsert of its record without "id"', async () => {
    const { db, capture } = await captured();
    const id = await insert(db, 'transacciones', transaccion());
    await capture();
    const meta = await registro(db, 'transacciones', id);
    // The capture itself creates the registration. Version 0 with a null ultimo_payload is the
    // state before any confirmation: queuing a payload does not yet make it the agreed text.
    expect(meta).toEqual({
      entidad: 'transacciones',
      local_id: id,
      registro_id: expect.stringMatching(UUID_V4),
      version_servidor: 0,
      ultimo_payload: null,
      conflicto_pendiente: 0,
    });
    // The payload is compared as text, not as parsed JSON, so key order and number form count too:
    // 1500 must be written as 1500.0.
    expect(await outbox(db)).toEqual([
      {
        mutation_id: expect.stringMatching(UUID_V4),
        entidad: 'transacciones',
        local_id: id,
        registro_id: meta.registro_id,
        operacion: 'upsert',
        base_version: 0,
        payload:
          '{"titulo":"Mercado","monto":1500.0,"tipo":"gasto","categoria":"Comida",' +
          '"subtipo_ingreso":null,"fecha":"2026-03-15T10:00:00.000"}',
        creado_en: '2026-03-15T15:30:00.250Z',
      },
    ]);
  });

  it('writes REAL columns as reals and INTEGER columns as integers', async () => {
    const { db, capture } = await captured();
    // Both adicional_total and pagado hold zero, yet one must come out as 0.0 and the other as 0.
    // The form follows the column's type, not the value, which a plain JSON.stringify could not
    // do.
    await insert(db, 'prestamos_personales', prestamo({ monto: 0.1, adicional_total: 0 }));
    await capture();
    const [row] = await outbox(db);
    expect(row.payload).toBe(
      '{"persona_nombre":"Luis","monto":0.1,"tipo":"me_deben","descripcion":null,' +
        '"fecha_prestamo":"2026-02-01T00:00:00.000","fecha_limite_pago":"2026-04-01T00:00:00.000",' +
        '"pagado":0,"numero_cuotas":2,"adicional_total":0.0,"monto_cuota":100000.0}',
    );
  });

  it('keeps one waiting mutation per record with the payload it was captured with', async () => {
    const { db, capture } = await captured();
    const id = await insert(db, 'transacciones', transaccion());
    await capture();
    const [before] = await outbox(db);
    // This edit falls while the first mutation still waits. The queued row has to stay as it was,
    // with the same mutation_id and the old amount, not 99.
    await db.execute('UPDATE transacciones SET monto = 99 WHERE id = ?', [id]);
    await capture();
    expect(await outbox(db)).toEqual([before]);
  });

  it('adds nothing for a record equal to its agreed text, however often it runs', async () => {
    const { db, capture } = await captured();
    const id = await insert(db, 'transacciones', transaccion());
    await capture();
    const [pending] = await outbox(db);
    // Stands in for a confirmation: nothing waits any more, and the agreed text is exactly what
    // was sent, at version 3. The title change further down makes the texts differ again, and the
    // new mutation builds on that 3.
    await db.execute('DELETE FROM sync_outbox');
    await db.execute('UPDATE sync_registros SET version_servidor = 3, ultimo_payload = ?', [
      pending.payload,
    ]);
    await capture();
    await capture();
    expect(await outbox(db)).toEqual([]);
    await db.execute('UPDATE transacciones SET titulo = ? WHERE id = ?', ['Feria', id]);
    await capture();
    expect(await outbox(db)).toMatchObject([{ operacion: 'upsert', base_version: 3 }]);
  });

  it('queues a delete only for a record the service confirmed', async () => {
    const { db, capture } = await captured();
    const confirmed = await insert(db, 'transacciones', transaccion());
    const unconfirmed = await insert(db, 'transacciones', transaccion({ titulo: 'Nuevo' }));
    await capture();
    await db.execute('DELETE FROM sync_outbox');
    // Only one of the two records gets a service version; the other stays at 0. The agreed text
    // can be a bare '{}' because a delete carries no payload.
    await db.execute(
      "UPDATE sync_registros SET version_servidor = 4, ultimo_payload = '{}' WHERE local_id = ?",
      [confirmed],
    );
    // Both rows go, so the records differ only in having been confirmed or not.
    await db.execute('DELETE FROM transacciones');
    await capture();
    const meta = await registro(db, 'transacciones', confirmed);
    expect(await outbox(db)).toEqual([
      expect.objectContaining({
        local_id: confirmed,
        registro_id: meta.registro_id,
        operacion: 'delete',
        base_version: 4,
        payload: null,
      }),
    ]);
    // No delete is queued for the unconfirmed record, but its registration stays behind.
    expect(await registro(db, 'transacciones', unconfirmed)).toBeDefined();
  });

  it('captures nothing for a record with a stored conflict', async () => {
    const { db, capture } = await captured();
    const kept = await insert(db, 'transacciones', transaccion());
    const removed = await insert(db, 'transacciones', transaccion({ titulo: 'Otro' }));
    await capture();
    await db.execute('DELETE FROM sync_outbox');
    // The agreed text '{}' matches neither row, and version 2 counts as confirmed. Without the
    // conflict flag the edited row would queue an upsert and the removed one a delete, so the
    // empty outbox is owed to the flag alone.
    await db.execute(
      "UPDATE sync_registros SET version_servidor = 2, ultimo_payload = '{}', conflicto_pendiente = 1",
    );
    await db.execute('UPDATE transacciones SET monto = 1 WHERE id = ?', [kept]);
    await db.execute('DELETE FROM transacciones WHERE id = ?', [removed]);
    await capture();
    expect(await outbox(db)).toEqual([]);
  });

  it('removes fixed-expense alerts whose expense is gone, and captures their deletion', async () => {
    const { db, capture } = await captured();
    const gasto = await insert(db, 'gastos_fijos', gastoFijo());
    const orphanConfirmed = await insert(db, 'alertas_pagos', alerta('gasto_fijo', 77));
    const orphanNew = await insert(db, 'alertas_pagos', alerta('gasto_fijo', 78));
    const kept = await insert(db, 'alertas_pagos', alerta('gasto_fijo', gasto));
    // Registers one orphan by hand as confirmed before the first capture, so its removal has to be
    // reported to the service. The orphan pointing to 78 has no such registration and must vanish
    // without a mutation.
    await db.execute(
      "INSERT INTO sync_registros (entidad, local_id, registro_id, version_servidor, ultimo_payload) VALUES ('alertas_pagos', ?, ?, 1, '{}')",
      [orphanConfirmed, '9d0c7a54-1d1e-4c4b-9a55-3f1b8f2b6a01'],
    );
    await capture();
    expect(await rows(db, 'SELECT id FROM alertas_pagos')).toEqual([{ id: kept }]);
    const queued = await outbox(db);
    // The expense and the surviving alert are new and queue upserts of their own, hence the filter
    // on deletes.
    expect(queued.filter((r) => r.operacion === 'delete')).toEqual([
      expect.objectContaining({ entidad: 'alertas_pagos', local_id: orphanConfirmed }),
    ]);
    expect(queued.some((r) => r.local_id === orphanNew && r.entidad === 'alertas_pagos')).toBe(
      false,
    );
  });

  it('sends relations as remote ids, parents ahead of their dependents', async () => {
    const { db, capture } = await captured();
    const creditoId = await insert(db, 'creditos_bancarios', credito());
    // The instalment goes in before the loan does, so the expected order, both parents first,
    // cannot come from the order of insertion.
    await insert(db, 'cronograma_cuotas', cuotaCredito(creditoId));
    const prestamoId = await insert(db, 'prestamos_personales', prestamo());
    await insert(db, 'cuotas_prestamos_personales', cuotaPrestamo(prestamoId));
    await capture();
    const creditoRemote = (await registro(db, 'creditos_bancarios', creditoId)).registro_id;
    const prestamoRemote = (await registro(db, 'prestamos_personales', prestamoId)).registro_id;
    const queued = await outbox(db);
    expect(queued.map((r) => r.entidad)).toEqual([
      'creditos_bancarios',
      'prestamos_personales',
      'cronograma_cuotas',
      'cuotas_prestamos_personales',
    ]);
    expect(JSON.parse(String(queued[2].payload)).credito_id).toBe(creditoRemote);
    expect(JSON.parse(String(queued[3].payload)).prestamo_id).toBe(prestamoRemote);
  });

  it.each([
    ['credito', 'creditos_bancarios'],
    ['gasto_fijo', 'gastos_fijos'],
    ['prestamo_personal', 'prestamos_personales'],
    ['cobro_prestamo_personal', 'prestamos_personales'],
  ])('sends an alert of kind %s with the remote id of its %s row', async (kind, table) => {
    const { db, capture } = await captured();
    // Keyed by table because two alert kinds, prestamo_personal and cobro_prestamo_personal, point
    // to the same kind of parent row.
    const parents = {
      creditos_bancarios: credito(),
      gastos_fijos: gastoFijo(),
      prestamos_personales: prestamo(),
    } as const;
    const parent = await insert(db, table, parents[table as keyof typeof parents]);
    await insert(db, 'alertas_pagos', alerta(kind, parent));
    await capture();
    // The parent is new as well and waits in the same outbox, so the alert's row is picked by
    // entity.
    const [row] = await rows(db, 'SELECT payload FROM sync_outbox WHERE entidad = ?', [
      'alertas_pagos',
    ]);
    expect(JSON.parse(String(row.payload)).referencia_id).toBe(
      (await registro(db, table, parent)).registro_id,
    );
  });

  // Each case inserts one row that cannot be encoded and returns its table and id, with which the
  // test then finds the registration. The third value is the exact reason to be stored.
  it.each([
    [
      'an alert of an unknown kind',
      async (db: Database) =>
        ['alertas_pagos', await insert(db, 'alertas_pagos', alerta('otro', 1))] as const,
      'Tipo de alerta no reconocido: otro',
    ],
    [
      'an instalment of a credit never registered',
      async (db: Database) =>
        ['cronograma_cuotas', await insert(db, 'cronograma_cuotas', cuotaCredito(99))] as const,
      'No existe correspondencia sincronizable para creditos_bancarios/99.',
    ],
    [
      'a relation that is no integer',
      async (db: Database) =>
        [
          'cuotas_prestamos_personales',
          await insert(db, 'cuotas_prestamos_personales', cuotaPrestamo('abc')),
        ] as const,
      'Una relación local tiene un identificador inválido.',
    ],
  ])('holds %s back with the reason and sends the rest', async (_, add, message) => {
    const { db, capture } = await captured();
    const good = await insert(db, 'transacciones', transaccion());
    // An orphan alert is added to show that the clean-up still happens in a pass that holds
    // another record back; the last assertion looks for it.
    await insert(db, 'alertas_pagos', alerta('gasto_fijo', 55));
    const [table, bad] = await add(db);
    await capture();
    // The second pass must neither try to send the held record again nor add a second conflict or
    // rejection for it.
    await capture();
    expect(await outbox(db)).toMatchObject([{ entidad: 'transacciones', local_id: good }]);
    const { registro_id } = await registro(db, table, bad);
    // A held record is stored like a conflict: remote version 0, no remote data, marked as deleted
    // remotely. It is registered even though it could not be encoded, and the same registro_id
    // ties the conflict to its reason.
    expect(await rows(db, 'SELECT * FROM sync_conflictos')).toEqual([
      {
        registro_id,
        entidad: table,
        local_id: bad,
        version_remota: 0,
        datos_remotos: null,
        eliminado_remoto: 1,
      },
    ]);
    expect(await rows(db, 'SELECT * FROM sync_rechazos')).toEqual([
      { registro_id, motivo: message },
    ]);
    expect(
      await rows(db, "SELECT id FROM alertas_pagos WHERE tipo_obligacion = 'gasto_fijo'"),
    ).toHaveLength(0);
  });

  // A version-4 id fixes the high half of byte 6 to 4 and the top two bits of byte 8 to binary 10.
  // With 0x5a everywhere, byte 6 becomes 4a and byte 8 becomes 9a; with 0xff they become 4f and
  // bf. The other bytes pass through unchanged.
  it.each([
    [0x00, '00000000-0000-4000-8000-000000000000'],
    [0xff, 'ffffffff-ffff-4fff-bfff-ffffffffffff'],
    [0x5a, '5a5a5a5a-5a5a-4a5a-9a5a-5a5a5a5a5a5a'],
  ])('makes version-4 ids from the random bytes (every byte %d)', async (byte, uuid) => {
    const { sync } = await captured();
    // Replaced only after the set-up, so that anything random needed there still comes from the
    // normal source.
    platform().randomBytes = (n) => new Uint8Array(n).fill(byte);
    expect(sync._newUuid()).toBe(uuid);
  });
});
