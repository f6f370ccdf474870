/*
 * Checks that records survive an exchange between app versions that know different members. The
 * tests skip the network run: they hand changes to `_applyChanges`, edit the ledger with SQL, let
 * `_encolarCambiosLocales` capture the edit and compare the queued payload with what had come in.
 * The link between these steps is the payload last agreed with the service, kept per record in
 * `sync_registros`. A table of cases at the end covers how a column's declared default is read,
 * which decides the value of a member that an older version left out.
 */
import { parseJson, real, stringifyJson } from '@monaval/protocol';
import type { JsonObject } from '@monaval/protocol';

import { defaultLiteral } from '../sync/kept_members';
import { outbox, registro, rows, setUpSync } from './sync_fixtures';

/**
 * Shared by all changes built here, so a second `upsert` updates the same record instead of
 * creating another.
 */
const R1 = '0b6d3f3e-5a43-4d7c-8f0e-111111111111';

/**
 * `real` keeps the amount a real number in the JSON text. In the spread, a known member keeps its
 * place while a new one lands at the end, which matters to the test that compares member order.
 */
const remoteTransaccion = (over: JsonObject = {}): JsonObject => ({
  titulo: 'Remota',
  monto: real(2500),
  tipo: 'gasto',
  categoria: 'Comida',
  subtipo_ingreso: null,
  fecha: '2026-03-01T00:00:00.000',
  ...over,
});

/**
 * The 5 reminder days differ from the column default of 3, so a test can tell a received value
 * from a filled-in one.
 */
const remoteGastoFijo = (over: JsonObject = {}): JsonObject => ({
  titulo: 'Internet',
  monto: real(80000),
  categoria: 'Servicios',
  dia_pago: 10,
  recordatorio_dias: 5,
  fecha_inicio: '2026-01-01T00:00:00.000',
  activo: 1,
  ...over,
});

const upsert = (version: number, datos: JsonObject, entidad = 'transacciones') => ({
  entidad,
  id: R1,
  version,
  operacion: 'upsert',
  datos,
});

/**
 * Payloads are stored as JSON text and come back in queue order. `parseJson` keeps real numbers
 * apart from integers, so writing a payload out again gives comparable text.
 */
const queuedPayloads = async (db: Parameters<typeof outbox>[0]) =>
  (await outbox(db)).map((row) => parseJson(String(row.payload)) as JsonObject);

describe('a record from a newer app version, with members this file has no column for', () => {
  it.each([
    ['a plain new member', 'nota', 'para el arriendo'],
    ['a member named like SQL', 'titulo") VALUES (1); DROP TABLE diezmos; --', 'x'],
  ])('%s is kept aside and sent back with an edit made here', async (_, member, value) => {
    // The second member name would end an INSERT early and drop a table if it were pasted into the
    // SQL as a column name. Both names have to take the same route: kept in the payload, never
    // used as a column.
    const { db, sync } = await setUpSync();
    const datos = remoteTransaccion({ [member]: value });
    await sync._applyChanges(db, [upsert(1, datos)]);

    const [row] = await rows(db, 'SELECT * FROM transacciones');
    expect(row).toMatchObject({ titulo: 'Remota', monto: 2500 });
    expect(Object.keys(row)).not.toContain(member);
    // This query fails if the table is gone, so a count of 0 also proves that it still exists.
    expect(await rows(db, 'SELECT COUNT(*) AS n FROM diezmos')).toEqual([{ n: 0 }]);
    const id = Number(row.id);
    // The agreed payload is the received text in full, unknown member included. Both the check for
    // local changes and the later sending build on it.
    expect((await registro(db, 'transacciones', id)).ultimo_payload).toBe(stringifyJson(datos));

    // Nothing changed here: nothing to send.
    await sync._encolarCambiosLocales(db);
    // If the unknown member were left out when the row is compared with the agreed payload, the
    // record would look edited and go straight back to the service.
    expect(await outbox(db)).toEqual([]);

    await db.execute("UPDATE transacciones SET titulo = 'Editada' WHERE id = ?", [id]);
    await sync._encolarCambiosLocales(db);
    const [sent] = await queuedPayloads(db);
    // Compared as text, so a change of number form, such as `2500` for `2500.0`, would show as
    // well.
    expect(stringifyJson(sent)).toBe(stringifyJson({ ...datos, titulo: 'Editada' }));
    // In the order the newer version wrote it.
    expect(Object.keys(sent)).toEqual(Object.keys(datos));
  });

  it('takes a later change of it, which the newer version made, over the kept value', async () => {
    const { db, sync } = await setUpSync();
    await sync._applyChanges(db, [upsert(1, remoteTransaccion({ nota: 'primera' }))]);
    // A capture between the two changes must queue nothing; a waiting mutation would mean a local
    // edit competing with version 2.
    await sync._encolarCambiosLocales(db);
    await sync._applyChanges(db, [
      upsert(2, remoteTransaccion({ titulo: 'Otra', nota: 'segunda' })),
    ]);

    const [row] = await rows(db, 'SELECT id, titulo FROM transacciones');
    expect(row.titulo).toBe('Otra');
    // Edits a different column, so `titulo` and `nota` in the payload can come only from the
    // second change.
    await db.execute('UPDATE transacciones SET monto = 3000 WHERE id = ?', [row.id]);
    await sync._encolarCambiosLocales(db);
    const [sent] = await queuedPayloads(db);
    expect(sent).toMatchObject({ titulo: 'Otra', nota: 'segunda' });
    // The edit builds on version 2. With base 1 the service would be told of an outdated state.
    expect((await outbox(db))[0]).toMatchObject({ base_version: 2 });
  });

  it('keeps the service copy’s members when a conflict is settled either way', async () => {
    // Each way of settling gets its own setup, so the second pass does not start from the record
    // that the first one settled.
    for (const conservarLocal of [true, false]) {
      const { db, sync } = await setUpSync();
      await sync._applyChanges(db, [upsert(1, remoteTransaccion({ nota: 'vieja' }))]);
      const [{ id }] = await rows(db, 'SELECT id FROM transacciones');
      await db.execute("UPDATE transacciones SET titulo = 'Mía' WHERE id = ?", [id]);
      await sync._encolarCambiosLocales(db);
      const [waiting] = await outbox(db);
      const remote = remoteTransaccion({ titulo: 'Suya', nota: 'nueva' });
      // The conflict names the waiting mutation by its real id, as an answer of the service would.
      // Its current copy is one version ahead and has changed both the title and the unknown
      // member.
      await sync._saveConflicts(db, [
        {
          mutationId: String(waiting.mutation_id),
          id: R1,
          current: { entidad: 'transacciones', version: 2, datos: remote, eliminado: false },
        },
      ]);
      await sync.resolverConflicto(R1, conservarLocal);
      await sync._encolarCambiosLocales(db);
      const sent = await queuedPayloads(db);
      if (conservarLocal) {
        // Keeping the local side applies to the edited title alone: the result has 'Mía' but
        // `nota` 'nueva', not the 'vieja' agreed before.
        expect(sent.map((p) => stringifyJson(p))).toEqual([
          stringifyJson({ ...remote, titulo: 'Mía' }),
        ]);
      } else {
        // Taking the service copy makes both sides equal, so the waiting mutation is gone and the
        // next capture adds none.
        expect(sent).toEqual([]);
        expect(await rows(db, 'SELECT titulo FROM transacciones')).toEqual([{ titulo: 'Suya' }]);
      }
    }
  });
});

describe('a record from an older app version, without a member this file has', () => {
  // Removes one member by destructuring; `_left` exists just to take it out of the rest.
  const { recordatorio_dias: _left, ...older } = remoteGastoFijo();

  it('is stored with the member’s default and agreed as it is', async () => {
    const { db, sync } = await setUpSync();
    await sync._applyChanges(db, [upsert(1, older, 'gastos_fijos')]);
    expect(await rows(db, 'SELECT titulo, recordatorio_dias FROM gastos_fijos')).toEqual([
      { titulo: 'Internet', recordatorio_dias: 3 },
    ]);
    await sync._encolarCambiosLocales(db);
    // Counts payloads with members of a fixed expense and passes over others that the capture may
    // have queued. The filled-in 3 must not look like a local edit.
    expect(
      (await queuedPayloads(db)).filter((p) => 'recordatorio_dias' in p || 'dia_pago' in p),
    ).toEqual([]);
  });

  it('sets the member back to its default over an earlier value, and an edit sends it', async () => {
    const { db, sync } = await setUpSync();
    await sync._applyChanges(db, [upsert(1, remoteGastoFijo(), 'gastos_fijos')]);
    // Version 1 stored 5 reminder days. The missing member in version 2 means the default, so the
    // 5 must not stay.
    await sync._applyChanges(db, [upsert(2, { ...older, monto: real(90000) }, 'gastos_fijos')]);
    const [row] = await rows(db, 'SELECT id, monto, recordatorio_dias FROM gastos_fijos');
    expect(row).toMatchObject({ monto: 90000, recordatorio_dias: 3 });

    await db.execute('UPDATE gastos_fijos SET recordatorio_dias = 7 WHERE id = ?', [row.id]);
    await sync._encolarCambiosLocales(db);
    const sent = (await queuedPayloads(db)).find((p) => 'dia_pago' in p);
    // A parsed real number is an object holding its `value`, hence the nested expectation for
    // `monto`.
    expect(sent).toMatchObject({ recordatorio_dias: 7, monto: { value: 90000 } });
  });
});

describe('column defaults as the file declares them', () => {
  // `undefined` means that no usable literal exists, `null` that the column may simply stay empty.
  // A missing default gives `null` for a nullable column and `undefined` for a NOT NULL one.
  // Expressions are not evaluated, a doubled quote becomes a single one, and an integer too large
  // to be held exactly is turned down.
  it.each([
    ['3', true, 3],
    ['-1.5', true, -1.5],
    ["''", true, ''],
    ["'it''s'", true, "it's"],
    ['NULL', false, null],
    [null, false, null],
    [null, true, undefined],
    ["datetime('now')", true, undefined],
    ['99999999999999999999', true, undefined],
  ])('%p (not null: %p) is %p', (text, notNull, value) => {
    expect(defaultLiteral(text, notNull)).toBe(value);
  });
});
