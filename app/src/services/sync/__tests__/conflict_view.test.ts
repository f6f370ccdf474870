/*
 * Checks how sync conflicts are grouped, named and worded for the user to decide. Most tests store
 * records through DBHelper, bring them to an agreed state with `agree`, change them here, and then
 * play the service's part by calling the sync service's internal steps directly. The entries are
 * read back with `conflictosPorDecidir`, and some tests then settle one to see which side's data
 * remains. The fixture and the helper are shared variables made anew before each test. The last
 * tables check the naming functions without a database.
 */
import { parseJson, real } from '@monaval/protocol';
import type { JsonObject } from '@monaval/protocol';

import { DBHelper } from '../../../database/db_helper';
import { type SyncFixture, outbox, rows, setUpSync } from '../../__tests__/sync_fixtures';
import {
  type ConflictoPorDecidir,
  conflictosPorDecidir,
  nombreRegistro,
  textoAcompanantes,
} from '../conflict_view';

const TOO_BIG = 'El registro es demasiado grande para sincronizarse (más de 16 KB).';

let f: SyncFixture;
let store: DBHelper;

/** Sends what changed here and has the service take all of it: every record is agreed. */
async function agree(): Promise<void> {
  // The outbox is filled from the tables only by this step; without it there would be nothing to
  // acknowledge.
  await f.sync._encolarCambiosLocales(f.db);
  const sent = await outbox(f.db);
  // Each change is acknowledged one version past the one it was based on: an edit of version 1
  // becomes version 2.
  await f.sync._applyAcknowledgements(
    f.db,
    sent.map((m) => ({ mutationId: String(m.mutation_id), version: Number(m.base_version) + 1 })),
  );
}

/**
 * Sends what changed here; the service refuses each change for which `there` gives its own
 * copy (null: deleted there), made from the last agreed one, and takes the others.
 */
async function sendAgainst(
  there: (entidad: string, agreed: JsonObject) => JsonObject | null | undefined,
): Promise<void> {
  await f.sync._encolarCambiosLocales(f.db);
  const accepted = [];
  const conflicts = [];
  for (const m of await outbox(f.db)) {
    // The last agreed copy is what both sides shared before the edit, so `there` can spread it and
    // alter only the fields the service is to differ in.
    const [meta] = await rows(
      f.db,
      'SELECT ultimo_payload FROM sync_registros WHERE registro_id = ?',
      [m.registro_id],
    );
    // A record never agreed has no stored copy, and `there` then starts from an empty one.
    const agreed = meta?.ultimo_payload
      ? (parseJson(String(meta.ultimo_payload)) as JsonObject)
      : {};
    const copy = there(String(m.entidad), agreed);
    const version = Number(m.base_version) + 1;
    // Compared with undefined and not tested for falsiness, because null is an answer too: the
    // service deleted the record, which is a conflict.
    if (copy === undefined) {
      accepted.push({ mutationId: String(m.mutation_id), version });
    } else {
      // The service's copy stands one version past the one an acceptance would have given: for an
      // edit based on 1, acceptance gives 2 and the conflict carries 3. A null copy is marked as
      // deleted.
      conflicts.push({
        mutationId: String(m.mutation_id),
        id: String(m.registro_id),
        current: {
          entidad: String(m.entidad),
          version: version + 1,
          datos: copy,
          eliminado: !copy,
        },
      });
    }
  }
  await f.sync._applyAcknowledgements(f.db, accepted);
  await f.sync._saveConflicts(f.db, conflicts);
}

/**
 * Ordered by local id, so index 0 is the record of that table with the lowest one, whatever its
 * remote id looks like.
 */
const remoteIds = async (table: string) =>
  (
    await rows(f.db, 'SELECT registro_id FROM sync_registros WHERE entidad = ? ORDER BY local_id', [
      table,
    ])
  ).map((r) => String(r.registro_id));

async function creditoBancoUno(): Promise<number> {
  // Three instalments of 4000, paid on day 5. An alert for each is stored as well, so one credit
  // makes seven records.
  await store.insertarCreditoConCronograma('Banco Uno', 12000, 0, 3, 4000, 5);
  // Read without a filter, so this helper suits only a test with a single credit.
  const [credit] = await rows(f.db, 'SELECT id FROM creditos_bancarios');
  return Number(credit.id);
}

describe('conflicts as the user decides them', () => {
  beforeEach(async () => {
    // Month 2 is March, since JavaScript counts months from 0. The fixed clock keeps results from
    // depending on the day the tests run.
    f = await setUpSync(undefined, { now: () => new Date(2026, 2, 10, 9, 30) });
    // What the helper stores is read back through `f.db`, so both must work on the database the
    // fixture has just set up.
    store = new DBHelper();
  });

  it('a credit edited on both sides is one entry with its instalments and alerts', async () => {
    const creditId = await creditoBancoUno();
    const cafe = await store.insertarTransaccion('Café', 4500, 'gasto', 'Comida', null);
    await agree();
    // Here the instalment went to 4.500; there to 6.000 and the bank was renamed.
    await f.db.execute('UPDATE creditos_bancarios SET cuota_mensual = 4500 WHERE id = ?', [
      creditId,
    ]);
    // No WHERE, so all three instalments change, and the next statement does the same to their
    // alerts; each becomes a conflict of its own.
    await f.db.execute('UPDATE cronograma_cuotas SET monto_cuota = 4500');
    await f.db.execute('UPDATE alertas_pagos SET monto = 4500');
    await f.db.execute('UPDATE transacciones SET monto = 5000 WHERE id = ?', [cafe]);
    await sendAgainst((entidad, agreed) => {
      if (entidad === 'creditos_bancarios') {
        return { ...agreed, entidad: 'Banco Uno S.A.', cuota_mensual: real(6000) };
      }
      if (entidad === 'cronograma_cuotas') return { ...agreed, monto_cuota: real(6000) };
      if (entidad === 'alertas_pagos') return { ...agreed, monto: real(6000) };
      // The movement is the only other kind of record sent, so what reaches this line is the
      // coffee.
      return { ...agreed, monto: real(5200) };
    });
    // One credit, three instalments, three alerts and one movement. The list below folds the first
    // seven into a single entry.
    expect(await rows(f.db, 'SELECT COUNT(*) AS n FROM sync_conflictos')).toEqual([{ n: 8 }]);

    const [credit] = await remoteIds('creditos_bancarios');
    expect(await conflictosPorDecidir(f.db)).toEqual<ConflictoPorDecidir[]>([
      {
        registroId: credit,
        nombre: 'Crédito Banco Uno',
        acompanantes: 'y 6 cuotas y alertas',
        aqui: 'Modificado en este dispositivo',
        alla: 'Modificado en otro dispositivo',
        motivo: null,
        otroLado: 'en la otra sesión',
        // The total reads 12000 here and 12000.0 there: the same, so not listed.
        diferencias: [
          {
            campo: 'Entidad',
            aqui: 'Banco Uno',
            alla: 'Banco Uno S.A.',
            texto: 'Entidad: Banco Uno aquí · Banco Uno S.A. en la otra sesión',
          },
          {
            campo: 'Cuota mensual',
            aqui: '$4.500',
            alla: '$6.000',
            texto: 'Cuota mensual: $4.500 aquí · $6.000 en la otra sesión',
          },
        ],
      },
      {
        registroId: (await remoteIds('transacciones'))[0],
        nombre: 'Movimiento Café',
        acompanantes: null,
        aqui: 'Modificado en este dispositivo',
        alla: 'Modificado en otro dispositivo',
        motivo: null,
        otroLado: 'en la otra sesión',
        diferencias: [
          {
            campo: 'Monto',
            aqui: '$5.000',
            alla: '$5.200',
            texto: 'Monto: $5.000 aquí · $5.200 en la otra sesión',
          },
        ],
      },
    ]);

    // The entry's id settles the whole group, whichever of its members it names.
    await f.sync.resolverConflicto(credit, false);
    expect((await conflictosPorDecidir(f.db)).map((c) => c.nombre)).toEqual(['Movimiento Café']);
    // A single distinct value shows that every instalment took the service's 6000 and none kept
    // the 4500 set here.
    expect(await rows(f.db, 'SELECT DISTINCT monto_cuota FROM cronograma_cuotas')).toEqual([
      { monto_cuota: 6000 },
    ]);
  });

  it('a credit deleted there takes the deletions of its instalments and alerts along', async () => {
    const creditId = await creditoBancoUno();
    await agree();
    await f.db.execute('UPDATE creditos_bancarios SET dia_pago_mes = 10 WHERE id = ?', [creditId]);
    // Queued before the deletions arrive, so the credit has an unsent edit for them to clash with.
    await f.sync._encolarCambiosLocales(f.db);
    const deletions = [];
    for (const entidad of ['creditos_bancarios', 'cronograma_cuotas', 'alertas_pagos']) {
      for (const id of await remoteIds(entidad)) {
        deletions.push({ entidad, id, version: 5, operacion: 'delete' });
      }
    }
    // These come as downloaded changes and not as the answer to a send. Only the credit was edited
    // here, yet the deletions of its six companions must wait with it, or keeping the credit would
    // leave it without its schedule.
    await f.sync._applyChanges(f.db, deletions);

    const [entry, ...others] = await conflictosPorDecidir(f.db);
    expect(others).toEqual([]);
    expect(entry).toEqual({
      registroId: (await remoteIds('creditos_bancarios'))[0],
      nombre: 'Crédito Banco Uno',
      acompanantes: 'y 6 cuotas y alertas',
      aqui: 'Modificado en este dispositivo',
      alla: 'Eliminado en otro dispositivo',
      motivo: null,
      diferencias: [],
      otroLado: 'en la otra sesión',
    });
    // True keeps this device's data, so the three instalments must still be there afterwards.
    await f.sync.resolverConflicto(entry.registroId, true);
    expect(await conflictosPorDecidir(f.db)).toEqual([]);
    expect(await rows(f.db, 'SELECT COUNT(*) AS n FROM cronograma_cuotas')).toEqual([{ n: 3 }]);
  });

  // Each row gives the statement run here with its arguments, the service's copy made from the
  // agreed one, and the expected entry. Where either side deleted the record there is just one
  // copy left, so no differences are listed; the name comes from the copy that remains.
  it.each<[string, [string, string[]], (agreed: JsonObject) => JsonObject | null, object]>([
    [
      'edited on both sides',
      ['UPDATE transacciones SET monto = 4500, categoria = ?', ['Salidas']],
      (agreed) => ({ ...agreed, titulo: 'Café con leche', monto: real(6000) }),
      {
        nombre: 'Movimiento Café',
        aqui: 'Modificado en este dispositivo',
        alla: 'Modificado en otro dispositivo',
        diferencias: [
          'Título: Café aquí · Café con leche en la otra sesión',
          'Monto: $4.500 aquí · $6.000 en la otra sesión',
          'Categoría: Salidas aquí · Comida en la otra sesión',
        ],
      },
    ],
    [
      'deleted here and edited there, named from the service copy',
      ['DELETE FROM transacciones', []],
      (agreed) => ({ ...agreed, titulo: 'Café con leche', fecha: '2026-03-12T08:00:00.000' }),
      {
        nombre: 'Movimiento Café con leche',
        aqui: 'Eliminado en este dispositivo',
        alla: 'Modificado en otro dispositivo',
        diferencias: [],
      },
    ],
    [
      'edited here and deleted there',
      ['UPDATE transacciones SET fecha = ?', ['2026-03-11T07:00:00.000']],
      () => null,
      {
        nombre: 'Movimiento Café',
        aqui: 'Modificado en este dispositivo',
        alla: 'Eliminado en otro dispositivo',
        diferencias: [],
      },
    ],
  ])('a movement %s', async (_, here, there, expected) => {
    await store.insertarTransaccion('Café', 3000, 'gasto', 'Comida', null);
    // Without an agreed copy first, the movement would count as new here and not as edited or
    // deleted.
    await agree();
    await f.db.execute(...here);
    // The rows return a copy or null but never undefined, so the change is always refused.
    await sendAgainst((_entidad, agreed) => there(agreed));
    const [entry, ...others] = await conflictosPorDecidir(f.db);
    expect(others).toEqual([]);
    // Differences are cut down to their sentences, which already hold the field and both values.
    expect({ ...entry, diferencias: entry.diferencias.map((d) => d.texto) }).toEqual({
      registroId: (await remoteIds('transacciones'))[0],
      acompanantes: null,
      motivo: null,
      otroLado: 'en la otra sesión',
      ...expected,
    });
  });

  // With an earlier agreement the edit is compared with that copy, 4500 against 3000. A movement
  // the service never took has nothing to compare with, so it reads as created here and lists no
  // differences.
  it.each([
    [
      'an edit of an agreed movement, against the version the service keeps',
      true,
      {
        aqui: 'Modificado en este dispositivo',
        diferencias: ['Monto: $4.500 aquí · $3.000 en la versión sincronizada'],
      },
    ],
    ['a movement new here', false, { aqui: 'Creado en este dispositivo', diferencias: [] }],
  ])('a record the service refused: %s', async (_, agreedBefore, expected) => {
    await store.insertarTransaccion('Café', 3000, 'gasto', 'Comida', null);
    if (agreedBefore) {
      await agree();
      await f.db.execute('UPDATE transacciones SET monto = 4500');
    }
    await f.sync._encolarCambiosLocales(f.db);
    // After `agree` the insertion is no longer queued, so the first message is the edit; in the
    // other case it is the insertion itself.
    const [sent] = await outbox(f.db);
    // The service's message has to reach the entry's `motivo` unchanged.
    await f.sync._saveRejections(f.db, [{ mutationId: String(sent.mutation_id), error: TOO_BIG }]);
    const [entry] = await conflictosPorDecidir(f.db);
    expect({ ...entry, diferencias: entry.diferencias.map((d) => d.texto) }).toEqual({
      registroId: String(sent.registro_id),
      nombre: 'Movimiento Café',
      acompanantes: null,
      alla: 'No aceptado por el servidor',
      motivo: TOO_BIG,
      otroLado: 'en la versión sincronizada',
      ...expected,
    });
  });

  it('an instalment in conflict without its credit goes alone, named by its credit', async () => {
    await creditoBancoUno();
    await agree();
    // Only the second instalment changes here, so its credit and the other instalments have
    // nothing to send.
    await f.db.execute("UPDATE cronograma_cuotas SET estado = 'pagado' WHERE numero_cuota = 2");
    await sendAgainst((entidad, agreed) =>
      entidad === 'cronograma_cuotas'
        ? { ...agreed, fecha_vencimiento: '2026-06-20T00:00:00.000' }
        : undefined,
    );
    const [entry, ...others] = await conflictosPorDecidir(f.db);
    expect(others).toEqual([]);
    // The credit's name is found though the credit is not in conflict. Each side changed a
    // different field, so both are listed: the date still as agreed here, the state still as
    // agreed there. `toMatchObject` ignores other fields but still requires exactly two
    // differences.
    expect(entry).toMatchObject({
      nombre: 'Cuota 2 del crédito Banco Uno',
      acompanantes: null,
      diferencias: [
        { campo: 'Vencimiento', aqui: '05/05/2026', alla: '20/06/2026' },
        { campo: 'Estado', aqui: 'Pagada', alla: 'Pendiente' },
      ],
    });
  });
});

describe('names and companions', () => {
  // `padre` is the name of the record this one belongs to; without it the text speaks of "un
  // crédito" or "una meta de ahorro". An empty title, an unreadable date or no record at all
  // leaves just the kind, as in "Movimiento", and spaces around a name are dropped.
  it.each<{
    name: string;
    entidad: string;
    record: Record<string, unknown> | null;
    padre?: string;
  }>([
    { name: 'Movimiento Café', entidad: 'transacciones', record: { titulo: 'Café' } },
    {
      name: 'Crédito Banco Uno',
      entidad: 'creditos_bancarios',
      record: { entidad: ' Banco Uno ' },
    },
    {
      name: 'Préstamo de Luis',
      entidad: 'prestamos_personales',
      record: { persona_nombre: 'Luis' },
    },
    { name: 'Gasto fijo Internet', entidad: 'gastos_fijos', record: { titulo: 'Internet' } },
    { name: 'Ahorro Viaje', entidad: 'ahorros', record: { meta_nombre: 'Viaje' } },
    {
      name: 'Diezmo del 15/03/2026',
      entidad: 'diezmos',
      record: { fecha: '2026-03-15T10:00:00.000' },
    },
    { name: 'Diezmo', entidad: 'diezmos', record: { fecha: 'ayer' } },
    {
      name: 'Cuota 2 del préstamo de Luis',
      entidad: 'cuotas_prestamos_personales',
      record: { numero_cuota: 2 },
      padre: 'Luis',
    },
    { name: 'Cuota 4 de un crédito', entidad: 'cronograma_cuotas', record: { numero_cuota: 4 } },
    {
      name: 'Alerta Pago Internet, vence 05/04/2026',
      entidad: 'alertas_pagos',
      record: { titulo: 'Pago Internet', fecha_vencimiento: '2026-04-05T00:00:00.000' },
    },
    { name: 'Límite de Comida', entidad: 'limites_categoria', record: { categoria: 'Comida' } },
    {
      name: 'Aporte a la meta Viaje',
      entidad: 'aportes_ahorro',
      record: { monto: 5000 },
      padre: 'Viaje',
    },
    { name: 'Aporte a una meta de ahorro', entidad: 'aportes_ahorro', record: { monto: 5000 } },
    { name: 'Movimiento', entidad: 'transacciones', record: { titulo: '' } },
    { name: 'Crédito', entidad: 'creditos_bancarios', record: null },
  ])('"$name" from $entidad $record', ({ name, entidad, record, padre }) => {
    expect(nombreRegistro(entidad, record, padre)).toBe(name);
  });

  // One kind alone is named in the singular or plural by its count. Mixed kinds share one total
  // whatever their order, so two instalments and an alert give 3, and an empty list gives null and
  // not "0".
  it.each<[string[], string | null]>([
    [[], null],
    [['cronograma_cuotas'], 'y 1 cuota'],
    [['alertas_pagos', 'alertas_pagos'], 'y 2 alertas'],
    [['cronograma_cuotas', 'alertas_pagos', 'cronograma_cuotas'], 'y 3 cuotas y alertas'],
  ])('%j go along as %p', (entidades, text) => {
    expect(textoAcompanantes(entidades)).toBe(text);
  });
});
