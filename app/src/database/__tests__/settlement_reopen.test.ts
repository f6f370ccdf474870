/*
 * Checks that deleting a movement which settled an obligation opens that obligation again, and
 * that undoing the deletion settles it once more. A typical case seeds a ledger, takes a picture
 * of the obligation tables, pays one item through settle and deletes the recorded movement with
 * eliminarRegistro, expecting the first picture back. The copy that eliminarRegistro can return
 * then goes to restaurarRegistro, and the tables must match the state right after the payment.
 * Other cases cover movements that reopen nothing and an undo that comes too late.
 */
import { StateError } from '../../errors';
import type { Row } from '../../platform';
import { derivedId } from '../../services/sync/derived_ids';
import { type Ledger, openLedger } from './ledger_fixture';

let l: Ledger;
// The month counts from one here, so the ledger's clock stands at 10 March 2026, 09:30. The Date
// values further down count months from zero.
beforeEach(async () => {
  l = await openLedger(2026, 3, 10, 9, 30);
});

/** What a settlement changes, alerts without their ids, amounts to the cent's fraction. */
async function obligations(): Promise<Record<string, Row[]>> {
  // Alerts are sorted by kind, reference and due date because their ids are left out: an alert
  // that was removed and written again still compares equal.
  const tables = {
    creditos_bancarios: 'SELECT * FROM creditos_bancarios ORDER BY id',
    cronograma_cuotas: 'SELECT * FROM cronograma_cuotas ORDER BY id',
    prestamos_personales: 'SELECT * FROM prestamos_personales ORDER BY id',
    cuotas_prestamos_personales: 'SELECT * FROM cuotas_prestamos_personales ORDER BY id',
    alertas_pagos:
      'SELECT titulo, descripcion, monto, fecha_vencimiento, tipo_obligacion, referencia_id, ' +
      'completado, notificado FROM alertas_pagos ORDER BY tipo_obligacion, referencia_id, fecha_vencimiento',
  };
  const all: Record<string, Row[]> = {};
  for (const [table, sql] of Object.entries(tables)) {
    // Paying and reopening adds and subtracts floating-point amounts, which can leave noise in the
    // last digits. Scaling by a million and rounding hides it: 0.1 + 0.2 and 0.3 both become
    // 300000. Ids are scaled as well, which does no harm as both pictures get the same treatment.
    all[table] = (await l.query(sql)).map((row) =>
      Object.fromEntries(
        Object.entries(row).map(([k, v]) => [k, typeof v === 'number' ? Math.round(v * 1e6) : v]),
      ),
    );
  }
  return all;
}

async function everything(): Promise<Record<string, Row[]>> {
  const all: Record<string, Row[]> = {};
  for (const table of [
    'transacciones',
    'pagos_cuotas',
    'creditos_bancarios',
    'cronograma_cuotas',
    'prestamos_personales',
    'cuotas_prestamos_personales',
    'alertas_pagos',
  ]) {
    // Unlike obligations, rows are kept raw, with their ids and unrounded amounts, so equality
    // here means an exact restoration. The movements and the payment notes are included too.
    all[table] = await l.query(`SELECT * FROM ${table} ORDER BY rowid`);
  }
  return all;
}

/** A credit, a loan the user owes and one the user is owed, and a fixed expense. */
async function ledger() {
  // Twelve instalments, a number the balance test below counts on.
  await l.db.insertarCreditoConCronograma('Banco Azul', 1200, 12.5, 12, 106.9, 15);
  const debo = await l.db.insertarPrestamoPersonal(
    'Luis',
    300,
    'debo',
    '',
    3,
    0,
    new Date(2026, 3, 1),
  );
  const meDeben = await l.db.insertarPrestamoPersonal(
    'Ana',
    200,
    'me_deben',
    '',
    2,
    0,
    new Date(2026, 3, 1),
  );
  // Due on day 5, which gives the alert of 05/03/2026 named in the expected notices.
  await l.db.insertarGastoFijo('Arriendo', 800, 'Vivienda', 5, 3);
  return { debo, meDeben };
}

type Kind = 'credit' | 'owed loan' | 'lent loan' | 'fixed expense';

/** Settles the first open item of a kind; the movement it recorded. */
async function settle(kind: Kind, ids: { debo: number; meDeben: number }): Promise<number> {
  if (kind === 'credit') {
    // Taking the lowest pending id means a second call pays the next instalment, not the same one
    // again.
    const [cuota] = await l.query(
      "SELECT id FROM cronograma_cuotas WHERE estado = 'pendiente' ORDER BY id LIMIT 1",
    );
    await l.db.marcarCuotaCreditoPagada(Number(cuota.id));
  } else if (kind === 'fixed expense') {
    const [alerta] = await l.query(
      "SELECT id FROM alertas_pagos WHERE tipo_obligacion = 'gasto_fijo' AND completado = 0 ORDER BY id LIMIT 1",
    );
    await l.db.marcarGastoFijoPagado(Number(alerta.id));
  } else {
    // The two loans differ in direction: 'debo' is the one the user owes to Luis, 'me_deben' the
    // one Ana owes to the user. Id, name and direction have to agree in the call below.
    const prestamo = kind === 'owed loan' ? ids.debo : ids.meDeben;
    const [cuota] = (await l.db.obtenerCuotasPrestamo(prestamo)).filter(
      (c) => c.estado === 'pendiente',
    );
    await l.db.marcarCuotaPrestamoPagada(
      Number(cuota.id),
      prestamo,
      String(cuota.fecha_vencimiento),
      kind === 'owed loan' ? 'Luis' : 'Ana',
      kind === 'owed loan' ? 'debo' : 'me_deben',
      Number(cuota.monto_cuota),
    );
  }
  // The payment has just inserted its movement, so the highest id is taken to be that one. This
  // holds only while nothing else writes a movement in between.
  const [{ id }] = await l.query('SELECT MAX(id) AS id FROM transacciones');
  return Number(id);
}

/**
 * Each row holds the kind, the notice expected after the deletion and the notice expected after
 * its undo.
 */
const KINDS: [Kind, string, string][] = [
  [
    'credit',
    'La cuota 1 de Banco Azul vuelve a estar pendiente.',
    'La cuota 1 de Banco Azul vuelve a estar pagada.',
  ],
  [
    'owed loan',
    'La cuota 1 del préstamo a Luis vuelve a estar pendiente.',
    'La cuota 1 del préstamo a Luis vuelve a estar pagada.',
  ],
  [
    'lent loan',
    'La cuota 1 del préstamo de Ana vuelve a estar pendiente.',
    'La cuota 1 del préstamo de Ana vuelve a estar pagada.',
  ],
  [
    'fixed expense',
    'El pago de Arriendo del 05/03/2026 vuelve a estar pendiente.',
    'El pago de Arriendo del 05/03/2026 vuelve a estar hecho.',
  ],
];

describe('deleting a settlement movement', () => {
  it.each(KINDS)(
    'of a %s reopens what it paid; the undo settles it again',
    async (kind, aviso, avisoDeshecho) => {
      const ids = await ledger();
      // A loan of one instalment left is closed by its payment, and opened again.
      if (kind !== 'credit' && kind !== 'fixed expense') {
        // This has to happen before the first picture, otherwise the removed instalments would
        // show up as a difference after the reopening.
        await l.execute(
          'DELETE FROM cuotas_prestamos_personales WHERE prestamo_id = ? AND numero_cuota > 1',
          [kind === 'owed loan' ? ids.debo : ids.meDeben],
        );
      }
      const open = await obligations();
      const movimiento = await settle(kind, ids);
      const paid = await everything();
      // Guards against an empty success: if the payment had changed nothing, the comparison after
      // the deletion would pass without any reopening.
      expect(await obligations()).not.toEqual(open);

      // With true as third argument the call resolves to an undo copy; without it, to the number
      // of deleted rows, as the next test shows.
      const copia = await l.db.eliminarRegistro('transacciones', movimiento, true);
      expect(copia.reapertura).toMatchObject({ aviso, avisoDeshecho });
      expect(await obligations()).toEqual(open);
      expect(await l.query('SELECT id FROM transacciones WHERE id = ?', [movimiento])).toEqual([]);

      await l.db.restaurarRegistro(copia);
      // Ids are compared as well, so the movement, its note and the alerts must come back under
      // the ids they had.
      expect(await everything()).toEqual(paid);
    },
  );

  it.each(KINDS)('of a %s reopens it without the undo copy too', async (kind) => {
    const ids = await ledger();
    const open = await obligations();
    const movimiento = await settle(kind, ids);
    expect(await l.db.eliminarRegistro('transacciones', movimiento)).toBe(1);
    expect(await obligations()).toEqual(open);
  });

  // Two instalments are paid and the second is reopened, leaving 12 - 2 + 1 = 11 pending. The
  // stored balance and estimated interest must equal the sums over those 11.
  it("keeps a credit's balance that of its pending instalments", async () => {
    const ids = await ledger();
    await settle('credit', ids);
    const second = await settle('credit', ids);
    await l.db.eliminarRegistro('transacciones', second);
    const [{ capital, interes }] = await l.query(
      "SELECT TOTAL(capital) AS capital, TOTAL(interes) AS interes FROM cronograma_cuotas WHERE estado = 'pendiente'",
    );
    const [credito] = await l.query(
      'SELECT saldo_pendiente, interes_total_estimado FROM creditos_bancarios',
    );
    expect(Number(credito.saldo_pendiente)).toBeCloseTo(Number(capital), 2);
    expect(Number(credito.interes_total_estimado)).toBeCloseTo(Number(interes), 6);
    expect(
      await l.query("SELECT COUNT(*) AS n FROM cronograma_cuotas WHERE estado = 'pendiente'"),
    ).toEqual([{ n: 11 }]);
  });

  it('finds what a synchronised movement paid by its derived id', async () => {
    const ids = await ledger();
    const open = await obligations();
    const movimiento = await settle('credit', ids);
    // Exactly one instalment has been paid, so this finds the one the movement settled.
    const [cuota] = await l.query("SELECT id FROM cronograma_cuotas WHERE estado = 'pagado'");
    // As a sync leaves it: both registered, the device's note dropped.
    await l.execute(
      "INSERT INTO sync_registros (entidad, local_id, registro_id) VALUES ('cronograma_cuotas', ?, 'cuota-remota')",
      [Number(cuota.id)],
    );
    await l.execute(
      "INSERT INTO sync_registros (entidad, local_id, registro_id) VALUES ('transacciones', ?, ?)",
      [movimiento, await derivedId('cuota-remota', 'pago')],
    );
    // Without the note, the only link left from movement to instalment is the registered id,
    // derived from the instalment's own id and 'pago'.
    await l.execute('DELETE FROM pagos_cuotas');
    const copia = await l.db.eliminarRegistro('transacciones', movimiento, true);
    expect(copia.reapertura?.aviso).toBe('La cuota 1 de Banco Azul vuelve a estar pendiente.');
    expect(await obligations()).toEqual(open);
  });

  // The cases are functions because this table is built before beforeEach has opened a ledger; l
  // is read only when a test runs.
  it.each([
    ['an income', async () => l.db.insertarTransaccion('Salario', 100, 'ingreso', 'Otro', 'fijo')],
    [
      'an expense titled as a payment, with no note',
      async () =>
        l.db.insertarTransaccion(
          'Pago crédito: Banco Azul',
          106.9,
          'gasto',
          'Crédito bancario',
          null,
        ),
    ],
    [
      'a payment whose instalment went with a new plan',
      async () => {
        const movimiento = await settle('credit', await ledger());
        await l.execute("DELETE FROM cronograma_cuotas WHERE estado = 'pagado'");
        return movimiento;
      },
    ],
  ])('of %s reopens nothing', async (_case, make) => {
    const movimiento = await make();
    // Taken after make, so that whatever the case itself paid or removed is not counted as an
    // effect of the deletion.
    const before = await obligations();
    const copia = await l.db.eliminarRegistro('transacciones', movimiento, true);
    expect(copia).toMatchObject({ eliminados: 1, reapertura: null });
    expect(await obligations()).toEqual(before);
  });

  it('refuses the undo, changing nothing, once the instalment was paid again', async () => {
    const ids = await ledger();
    const movimiento = await settle('credit', ids);
    const copia = await l.db.eliminarRegistro('transacciones', movimiento, true);
    // The reopening carries the id of the instalment it reopened, which is used here to pay it a
    // second time.
    await l.db.marcarCuotaCreditoPagada(copia.reapertura!.id);
    const paidAgain = await everything();
    // The catch turns the rejection into a value to inspect. Had the undo succeeded, its result
    // would fail the StateError check.
    const error = await l.db.restaurarRegistro(copia).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(StateError);
    expect((error as Error).message).toBe(
      'Lo que ese movimiento pagaba ya se pagó de nuevo o cambió; elimina ese otro pago primero.',
    );
    // The refusal must leave no half-done undo: the deleted movement stays deleted and the newer
    // payment stands.
    expect(await everything()).toEqual(paidAgain);
  });
});
