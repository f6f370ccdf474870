/*
 * Checks that a record's sync id follows from what the record stands for, so rows deleted and
 * rebuilt locally still meet the same service record. `agreedCredit` sets the starting point for
 * the schedule tests: a credit and its instalments already acknowledged by the fake service. Those
 * tests then change the credit through `DBHelper`, call `capture` to turn the table state into
 * outbox rows, and compare ids, versions and conflicts with what was agreed before. Capture has to
 * run before the schedule is read again, because rebuilt rows get their sync record there.
 */
import { parseJson } from '@monaval/protocol';
import type { JsonObject } from '@monaval/protocol';

import { DBHelper } from '../../database/db_helper';
import { TEST_ACCOUNT } from '../../test_support';
import { derivedId } from '../sync/derived_ids';
import { outbox, rows, setUpSync } from './sync_fixtures';

/** A synchronised credit of three instalments, everything agreed with the service. */
async function agreedCredit() {
  // Opens the test account first; the helper created next works on the same database as
  // `fixture.db`.
  const fixture = await setUpSync();
  const store = new DBHelper();
  await store.insertarCreditoConCronograma('Banco', 3000, 1.2, 3, 1036.37, 10);
  // The records go out with base version 0 and `acceptAll` answers 0 + 1, so the instalments stand
  // at version 1 afterwards.
  await fixture.sync.sincronizar(TEST_ACCOUNT);
  // A function, so that a test can read the schedule before and after a change. The inner join
  // leaves out instalments that have no sync record yet, and sorting by state puts "pagado" before
  // "pendiente" under the same number.
  const schedule = async () =>
    rows(
      fixture.db,
      'SELECT c.id, c.numero_cuota, c.estado, r.registro_id, r.version_servidor ' +
        'FROM cronograma_cuotas c JOIN sync_registros r ' +
        "ON r.entidad = 'cronograma_cuotas' AND r.local_id = c.id ORDER BY c.numero_cuota, c.estado",
    );
  const [credit] = await rows(fixture.db, 'SELECT id FROM creditos_bancarios');
  return { ...fixture, store, schedule, creditId: Number(credit.id) };
}

/**
 * Runs the local capture step alone, without any request, and returns the outbox it leaves behind.
 */
const capture = async (f: Awaited<ReturnType<typeof agreedCredit>>) => {
  await f.sync._encolarCambiosLocales(f.db);
  return outbox(f.db);
};

describe('ids derived from what a record stands for', () => {
  it('are version-8 UUIDs, the same for the same origin and kind', async () => {
    await setUpSync();
    const a = await derivedId('b1a2', 'pago');
    // The third group must start with 8 for the version, and the fourth with 8, 9, a or b for the
    // variant.
    expect(a).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-8[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    expect(await derivedId('b1a2', 'pago')).toBe(a);
    expect(await derivedId('b1a2', 'cuota|1')).not.toBe(a);
  });

  it('keep a schedule written again on the same records, sent as edits', async () => {
    const f = await agreedCredit();
    const before = await f.schedule();
    await f.store.actualizarCreditoConCronograma(f.creditId, 'Banco', 2500, 1.2, 3, 870, 10);
    const sent = (await capture(f)).filter((m) => m.entidad === 'cronograma_cuotas');
    const after = await f.schedule();
    // Shows that the rows really were replaced; had they kept their local ids, the next check
    // would prove nothing.
    expect(after.map((r) => r.id)).not.toEqual(before.map((r) => r.id));
    expect(after.map((r) => r.registro_id)).toEqual(before.map((r) => r.registro_id));
    // Base version 1 means the rebuilt rows were matched to the agreed records: three edits, with
    // no deletes and no creations at base 0.
    expect(sent.map((m) => [m.operacion, m.base_version])).toEqual([
      ['upsert', 1],
      ['upsert', 1],
      ['upsert', 1],
    ]);
  });

  it('make an instalment paid again after it came back pending one movement, in conflict', async () => {
    const f = await agreedCredit();
    const [first] = await f.schedule();
    // Paying an instalment also writes a row to `transacciones`, which the query after the sync
    // finds.
    await f.store.marcarCuotaCreditoPagada(Number(first.id));
    await f.sync.sincronizar(TEST_ACCOUNT);
    const [payment] = await rows(
      f.db,
      "SELECT t.id, r.registro_id, r.ultimo_payload FROM transacciones t JOIN sync_registros r ON r.entidad = 'transacciones' AND r.local_id = t.id",
    );
    expect(payment.registro_id).toBe(await derivedId(String(first.registro_id), 'pago'));

    // Another device's choice sets the instalment back to pending; it is paid again here.
    const [agreed] = await rows(
      f.db,
      "SELECT ultimo_payload FROM sync_registros WHERE entidad = 'cronograma_cuotas' AND registro_id = ?",
      [first.registro_id],
    );
    // Starting from the agreed payload keeps the other members equal, so the state is what the
    // incoming change alters.
    const datos = parseJson(String(agreed.ultimo_payload)) as JsonObject;
    // The instalment went from version 1 to 2 when its payment was synchronised, so version 5 is
    // newer than what the device holds.
    await f.sync._applyChanges(f.db, [
      {
        entidad: 'cronograma_cuotas',
        id: first.registro_id as string,
        version: 5,
        operacion: 'upsert',
        datos: { ...datos, estado: 'pendiente' },
      },
    ]);
    await f.store.marcarCuotaCreditoPagada(Number(first.id));
    await capture(f);

    const payments = await rows(f.db, 'SELECT id FROM transacciones');
    expect(payments).toHaveLength(1);
    // A different local id shows that the second payment is a new row, although it stands for the
    // same payment.
    expect(payments[0].id).not.toBe(payment.id);
    // Both payments derive their id from the same instalment, so the new row lands on the first
    // payment's record and is held as a conflict there.
    expect(await rows(f.db, 'SELECT registro_id, local_id FROM sync_conflictos')).toEqual([
      { registro_id: payment.registro_id, local_id: payments[0].id },
    ]);
    // Taking the service's copy gives back the first payment, in the one record.
    await f.sync.resolverConflicto(String(payment.registro_id), false);
    const [kept] = await rows(f.db, 'SELECT id FROM transacciones');
    const [meta] = await rows(
      f.db,
      "SELECT ultimo_payload FROM sync_registros WHERE entidad = 'transacciones' AND local_id = ?",
      [kept.id],
    );
    expect(meta.ultimo_payload).toBe(payment.ultimo_payload);
    // The restored row encodes to the agreed payload again, so capture finds nothing to send for
    // it.
    expect((await capture(f)).filter((m) => m.entidad === 'transacciones')).toEqual([]);
  });

  it('leave a paid instalment beside a rebuilt one of the same number', async () => {
    const f = await agreedCredit();
    const [first] = await f.schedule();
    await f.store.marcarCuotaCreditoPagada(Number(first.id));
    await f.sync.sincronizar(TEST_ACCOUNT);
    // Rebuilds the schedule with two instalments while number 1 is already paid: the paid row
    // stays and pending rows 1 and 2 are written, three in all.
    await f.store.actualizarCreditoConCronograma(f.creditId, 'Banco', 2000, 1.2, 2, 1010, 10);
    await capture(f);
    const schedule = await f.schedule();
    expect(schedule.map((r) => [r.numero_cuota, r.estado])).toEqual([
      [1, 'pagado'],
      [1, 'pendiente'],
      [2, 'pendiente'],
    ]);
    expect(schedule[0]).toMatchObject({ id: first.id, registro_id: first.registro_id });
    // Number 1 now exists twice, so the rebuilt row must not take over the record of the paid one.
    expect(new Set(schedule.map((r) => r.registro_id)).size).toBe(3);
    expect(await rows(f.db, 'SELECT * FROM sync_conflictos')).toEqual([]);
  });
});
