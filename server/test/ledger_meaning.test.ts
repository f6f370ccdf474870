/*
 * Plays out changes to the same credit or loan on two devices and checks that the merged result
 * still makes sense, not merely that both sides match. Each scenario creates data on one device,
 * syncs both, lets them diverge, then syncs in a set order and settles any conflicts with one of
 * the two choices. The device that syncs second is the one that meets the conflict, so the order
 * of the syncs decides who has to resolve. agreeSoundly closes most scenarios by checking empty
 * queues, the ledger rules and equality.
 */
import assert from 'node:assert/strict';
import { after, before, it } from 'node:test';

import { type Device, twoDevicesOf } from './devices';
import { ledgerFaults } from './ledger_faults';
import { describeEngines, TestService } from './support';

const PASSWORD = 'contraseña-segura';

/** Both devices quiet, their ledgers sound and the same; `each` checks more on each. */
async function agreeSoundly(
  a: Device,
  b: Device,
  each?: (device: Device) => Promise<void>,
): Promise<void> {
  // Soundness is checked on each device before the two are compared, because two ledgers can be
  // identical and equally wrong. Callers must have finished syncing.
  for (const device of [a, b]) {
    assert.deepEqual(await device.pending(), { outbox: 0, conflicts: 0 });
    assert.deepEqual(await ledgerFaults(device), []);
    await each?.(device);
  }
  assert.deepEqual(await b.ledger(), await a.ledger());
}

describeEngines('a credit and its schedule stay one thing across devices', (engine) => {
  let service: TestService;
  const devices: Device[] = [];
  let users = 0;

  before(async () => {
    service = await TestService.start(engine);
  });
  after(async () => {
    await service.close();
    for (const device of devices) device.dispose();
  });

  async function twoDevices() {
    // The list goes along because the after hook disposes only of the devices it contains.
    users += 1;
    return twoDevicesOf(service.url, `sentido${users}-${engine}@example.com`, PASSWORD, devices);
  }

  async function resolveAll(device: Device, conservarLocal: boolean) {
    // The list is read once, before anything is resolved. Deciding one record can settle related
    // ones too, so resolve may be called here for a conflict that is already gone.
    for (const conflict of await (await device.store()).obtenerConflictosSync()) {
      await device.resolve(String(conflict.registro_id), conservarLocal);
    }
  }

  // Runs the scenario once per choice: true keeps this device's version, here the deletion, and
  // false takes the service's.
  for (const conservarLocal of [false, true]) {
    it(`a credit deleted on one device after an instalment was paid on the other, ${
      conservarLocal ? 'the deletion kept' : 'the service copy taken'
    }`, async () => {
      const { a, b } = await twoDevices();
      // At zero interest, 12 instalments of 1,000 make up exactly 12,000, so the expected counts
      // are easy to follow.
      await (await a.store()).insertarCreditoConCronograma('Banco Uno', 12000, 0, 12, 1000, 5);
      await a.sync();
      await b.sync();

      const [first] = await b.rows(
        'SELECT id FROM cronograma_cuotas ORDER BY numero_cuota LIMIT 1',
      );
      await (await b.store()).marcarCuotaCreditoPagada(Number(first.id));
      // The payment reaches the service before A deletes, and A does not sync in between, so A
      // deletes a credit whose newer state it has not seen.
      await b.sync();
      const [credit] = await a.rows('SELECT id FROM creditos_bancarios');
      await (await a.store()).eliminarRegistro('creditos_bancarios', Number(credit.id));
      await a.sync();
      await resolveAll(a, conservarLocal);
      // A sends the outcome of its decision, B receives it, and the last sync brings A whatever B
      // still had to send.
      await a.sync();
      await b.sync();
      await a.sync();

      await agreeSoundly(a, b);
      const credits = await a.count('SELECT COUNT(*) FROM creditos_bancarios');
      if (conservarLocal) {
        assert.equal(credits, 0);
      } else {
        assert.equal(credits, 1);
        // Taking the service copy brings back the whole schedule, including B's payment: 12
        // instalments less the paid one leave 11.
        assert.equal(
          await a.count("SELECT COUNT(*) FROM cronograma_cuotas WHERE estado = 'pendiente'"),
          11,
        );
      }
    });
  }

  for (const conservarLocal of [false, true]) {
    it(`two instalments of one credit paid on two devices, ${
      conservarLocal ? 'the local copy kept' : 'the service copy taken'
    }`, async () => {
      const { a, b } = await twoDevices();
      await (await a.store()).insertarCreditoConCronograma('Banco Uno', 12000, 24, 12, 1200, 5);
      await a.sync();
      await b.sync();
      // Selects by instalment number, which means the same on both devices, and returns the local
      // id along with the capital.
      const instalment = (device: Device, n: number) =>
        device.rows('SELECT id, capital FROM cronograma_cuotas WHERE numero_cuota = ?', [n]);
      const [first] = await instalment(a, 1);
      const [second] = await instalment(b, 2);
      await (await a.store()).marcarCuotaCreditoPagada(Number(first.id));
      await (await b.store()).marcarCuotaCreditoPagada(Number(second.id));
      await a.sync();
      await b.sync();
      // A synced first and was accepted, so the conflict over the shared credit is waiting on B.
      await resolveAll(b, conservarLocal);
      await b.sync();
      await a.sync();
      await b.sync();

      await agreeSoundly(a, b, async (device) => {
        const [credit] = await device.rows('SELECT saldo_pendiente FROM creditos_bancarios');
        // Both payments must count whichever copy was chosen. With interest, an instalment of
        // 1,200 lowers the balance only by its capital part, so the capitals are subtracted and
        // not the amounts paid. They were read before paying.
        const expected = 12000 - Number(first.capital) - Number(second.capital);
        assert.ok(Math.abs(Number(credit.saldo_pendiente) - expected) < 0.01);
      });
    });
  }

  it('a loan whose two instalments were paid one on each device ends paid on both', async () => {
    const { a, b } = await twoDevices();
    await (
      await a.store()
    ).insertarPrestamoPersonal('Luis', 200, 'debo', '', 2, 0, new Date(2026, 5, 10));
    await a.sync();
    await b.sync();
    // The const assertion keeps each pair a tuple, so device and n get their own types when taken
    // apart.
    for (const [device, n] of [
      [a, 1],
      [b, 2],
    ] as const) {
      const [cuota] = await device.rows(
        'SELECT c.id, c.prestamo_id, c.fecha_vencimiento, c.monto_cuota FROM cuotas_prestamos_personales c ' +
          'WHERE c.numero_cuota = ?',
        [n],
      );
      await (
        await device.store()
      ).marcarCuotaPrestamoPagada(
        Number(cuota.id),
        Number(cuota.prestamo_id),
        String(cuota.fecha_vencimiento),
        'Luis',
        'debo',
        Number(cuota.monto_cuota),
      );
    }
    // No conflict is resolved anywhere in this test, yet none may be left: the payments concern
    // different instalments.
    await a.sync();
    await b.sync();
    await a.sync();
    await agreeSoundly(a, b, async (device) => {
      // Neither device paid both instalments, so the loan can only become paid once the two
      // payments have come together.
      assert.equal(await device.count('SELECT pagado FROM prestamos_personales'), 1);
    });
  });

  for (const change of ['deleted', 'edited'] as const) {
    it(`a movement whose sending answer was lost, then ${change} elsewhere behind a full page`, async () => {
      const { a, b } = await twoDevices();
      await (await a.store()).insertarTransaccion('Café', 4500, 'gasto', 'Comida', null);
      a.dropNextSyncAnswer = true;
      // The service has stored the movement although A saw an error, as B shows by downloading it
      // next. A still has it queued.
      await assert.rejects(a.sync());
      await b.sync();
      const [cafe] = await b.rows('SELECT id FROM transacciones');
      const store = await b.store();
      if (change === 'deleted') await store.eliminarRegistro('transacciones', Number(cafe.id));
      else
        await store.actualizarTransaccion(
          Number(cafe.id),
          'Café con pan',
          6000,
          'gasto',
          'Comida',
          null,
        );
      const db = await b.db();
      await db.transaction(async (txn) => {
        // 600 further records bring A's download above the 500 at which the app asks for another
        // page.
        for (let i = 0; i < 600; i++) {
          await txn.execute(
            "INSERT INTO transacciones (titulo, monto, tipo, categoria, fecha) VALUES (?, 1, 'gasto', 'General', ?)",
            [`compra ${i}`, '2026-03-10T09:00:00.000'],
          );
        }
      });
      await b.sync();
      // This sync sends the queued movement again, although B has changed or deleted it in the
      // meantime. The repeat must neither undo that nor appear as a new edit.
      await a.sync();
      await a.sync();

      assert.deepEqual(await a.pending(), { outbox: 0, conflicts: 0 });
      assert.deepEqual(await b.ledger(), await a.ledger());
      // The pattern matches both the old and the new title, so a revived original or a duplicate
      // would show up here.
      const cafes = await a.rows("SELECT titulo FROM transacciones WHERE titulo LIKE 'Café%'");
      assert.deepEqual(cafes, change === 'deleted' ? [] : [{ titulo: 'Café con pan' }]);
    });
  }

  it('changes queued while the clock ran ahead go out in the order they were made', async () => {
    const { a, b } = await twoDevices();
    b.offline = true;
    // Two days ahead, set before anything is written, so the entries queued now can carry later
    // times than those queued after the correction.
    b.clockOffsetMs = 2 * 24 * 60 * 60 * 1000;
    const store = await b.store();
    const db = await b.db();
    await db.transaction(async (txn) => {
      // Together with the credit this is more than the 1,000 records of one batch, so the order of
      // the queue decides which batch a change travels in.
      for (let i = 0; i < 1100; i++) {
        await txn.execute(
          "INSERT INTO transacciones (titulo, monto, tipo, categoria, fecha) VALUES (?, 1, 'gasto', 'General', ?)",
          [`compra ${i}`, '2026-03-10T09:00:00.000'],
        );
      }
    });
    await store.insertarCreditoConCronograma('Banco Uno', 12000, 0, 12, 1000, 5);
    // Offline, the sync fails and everything stays queued.
    await assert.rejects(b.sync());
    // The clock is put right; the schedule is written again while still offline.
    b.clockOffsetMs = 0;
    const [credit] = await b.rows('SELECT id FROM creditos_bancarios');
    // Replaces the schedule just queued. Sorted by time, these changes could go out before the
    // ones they replace.
    await (await b.store()).abonarCapitalCredito(Number(credit.id), 3000, 'reducir_plazo');
    await assert.rejects(b.sync());
    b.offline = false;
    const { conflictos } = await b.sync();
    await a.sync();

    // Only B has written anything, so a conflict could only come from its own changes arriving in
    // the wrong order.
    assert.equal(conflictos, 0);
    for (const device of [a, b]) {
      assert.deepEqual(await device.pending(), { outbox: 0, conflicts: 0 });
      assert.deepEqual(await ledgerFaults(device), []);
    }
    // 12,000 less the prepaid 3,000 leaves 9,000, which is 9 instalments of 1,000.
    assert.equal(
      await a.count("SELECT COUNT(*) FROM cronograma_cuotas WHERE estado = 'pendiente'"),
      9,
    );
    assert.deepEqual(await b.ledger(), await a.ledger());
  });

  for (const conservarLocal of [false, true]) {
    it(`a prepayment on one device while the other pays instalment 1, ${
      conservarLocal ? 'the local copies kept' : 'the service copies taken'
    }`, async () => {
      const { a, b } = await twoDevices();
      await (await a.store()).insertarCreditoConCronograma('Banco Uno', 12000, 0, 12, 1000, 5);
      await a.sync();
      await b.sync();
      const [credit] = await a.rows('SELECT id FROM creditos_bancarios');
      // A rewrites the schedule while B, still holding the old one, pays its first instalment.
      await (await a.store()).abonarCapitalCredito(Number(credit.id), 3000, 'reducir_plazo');
      const [first] = await b.rows('SELECT id FROM cronograma_cuotas WHERE numero_cuota = 1');
      await (await b.store()).marcarCuotaCreditoPagada(Number(first.id));
      await a.sync();
      await b.sync();
      // The choice decides between copies, but neither answer may lose the prepayment or the
      // payment.
      await resolveAll(b, conservarLocal);
      await b.sync();
      await a.sync();
      await b.sync();

      await agreeSoundly(a, b, async (device) => {
        const payments = await device.count(
          "SELECT COUNT(*) FROM transacciones WHERE categoria = 'Crédito bancario'",
        );
        const paid = await device.count(
          "SELECT COUNT(*) FROM cronograma_cuotas WHERE estado = 'pagado'",
        );
        // One payment movement and one paid instalment: the payment is neither doubled nor dropped
        // by the rewritten schedule.
        assert.deepEqual([payments, paid], [1, 1]);
        const [saldo] = await device.rows('SELECT saldo_pendiente FROM creditos_bancarios');
        // Both reductions apply, leaving 8,000 whichever copies were kept.
        assert.equal(Number(saldo.saldo_pendiente), 12000 - 3000 - 1000);
      });
    });
  }

  for (const conservarLocal of [false, true]) {
    it(`a schedule written again on both devices at once, ${
      conservarLocal ? 'the local copies kept' : 'the service copies taken'
    }`, async () => {
      const { a, b } = await twoDevices();
      // This time there is interest, so the rewritten schedules differ in their capital amounts
      // and not only in length.
      await (await a.store()).insertarCreditoConCronograma('Banco Uno', 12000, 12, 12, 1066.19, 5);
      await a.sync();
      await b.sync();
      const [credit] = await a.rows('SELECT id FROM creditos_bancarios');
      await (await a.store()).abonarCapitalCredito(Number(credit.id), 3000, 'reducir_cuota');
      const [other] = await b.rows('SELECT id FROM creditos_bancarios');
      // B writes 10 instalments where A recalculated its own, so the two schedules cannot be
      // merged row by row.
      await (
        await b.store()
      ).actualizarCreditoConCronograma(Number(other.id), 'Banco Uno', 12000, 12, 10, 1267, 20);
      await a.sync();
      await b.sync();
      await resolveAll(b, conservarLocal);
      await b.sync();
      await a.sync();
      await b.sync();

      // No particular winner is expected. A mixture of both schedules would break the rules on one
      // pending instalment a month or on the balance matching the pending capital.
      await agreeSoundly(a, b);
    });
  }

  for (const conservarLocal of [false, true]) {
    it(`a credit deleted there and edited here is decided once, from one of its instalments, ${
      conservarLocal ? 'the local copy kept' : 'the service copy taken'
    }`, async () => {
      const { a, b } = await twoDevices();
      await (await a.store()).insertarCreditoConCronograma('Banco Uno', 12000, 0, 12, 1000, 5);
      await a.sync();
      await b.sync();
      const [credit] = await a.rows('SELECT id FROM creditos_bancarios');
      await (await a.store()).eliminarRegistro('creditos_bancarios', Number(credit.id));
      const [other] = await b.rows('SELECT id FROM creditos_bancarios');
      // B has not heard of the deletion and rewrites the credit as 10 instalments of 1,200.
      await (
        await b.store()
      ).actualizarCreditoConCronograma(Number(other.id), 'Banco Uno', 12000, 0, 10, 1200, 5);
      await a.sync();
      await b.sync();
      const held = await (await b.store()).obtenerConflictosSync();
      // The credit and its instalments are held as separate conflicts, so there has to be more
      // than one for this test to mean anything.
      assert.ok(held.length > 1, String(held.length));
      const instalment = held.find((c) => c.entidad === 'cronograma_cuotas')!;
      // Decides through a child record on purpose: the answer must extend to the credit and its
      // other instalments, which the empty list afterwards confirms.
      await b.resolve(String(instalment.registro_id), conservarLocal);
      assert.deepEqual(await (await b.store()).obtenerConflictosSync(), []);
      await b.sync();
      await a.sync();

      await agreeSoundly(a, b, async (device) => {
        assert.equal(
          await device.count("SELECT COUNT(*) FROM cronograma_cuotas WHERE estado = 'pendiente'"),
          conservarLocal ? 10 : 0,
        );
      });
    });
  }

  it('a credit deleted there and kept here keeps the instalment paid before', async () => {
    const { a, b } = await twoDevices();
    await (await a.store()).insertarCreditoConCronograma('Banco Uno', 12000, 0, 12, 1000, 5);
    await a.sync();
    await b.sync();
    const [first] = await b.rows('SELECT id FROM cronograma_cuotas WHERE numero_cuota = 1');
    await (await b.store()).marcarCuotaCreditoPagada(Number(first.id));
    // Both devices know of the payment before anything diverges, so A's deletion covers the paid
    // instalment as well.
    await b.sync();
    await a.sync();
    const [credit] = await a.rows('SELECT id FROM creditos_bancarios');
    await (await a.store()).eliminarRegistro('creditos_bancarios', Number(credit.id));
    const [other] = await b.rows('SELECT id FROM creditos_bancarios');
    // The rewrite covers what is still owed after one payment: 11 instalments of 1,000 for 11,000.
    await (
      await b.store()
    ).actualizarCreditoConCronograma(Number(other.id), 'Banco Uno Plus', 11000, 0, 11, 1000, 5);
    await a.sync();
    await b.sync();
    const [held] = (await (await b.store()).obtenerConflictosSync()).filter(
      (c) => c.entidad === 'creditos_bancarios',
    );
    // Here the decision is made on the credit itself, and the instalments have to follow.
    await b.resolve(String(held.registro_id), true);
    await b.sync();
    await a.sync();

    // The paid instalment must be restored next to the 11 new ones, although it was not part of
    // the unpaid remainder.
    await agreeSoundly(a, b, async (device) => {
      assert.equal(
        await device.count("SELECT COUNT(*) FROM cronograma_cuotas WHERE estado = 'pagado'"),
        1,
      );
      assert.equal(
        await device.count("SELECT COUNT(*) FROM cronograma_cuotas WHERE estado = 'pendiente'"),
        11,
      );
    });
  });

  it('a credit deleted there behind a full page while its edit here waited, kept here whole', async () => {
    const { a, b } = await twoDevices();
    await (await a.store()).insertarCreditoConCronograma('Banco Uno', 12000, 0, 12, 1000, 5);
    await a.sync();
    await b.sync();
    const db = await a.db();
    await db.transaction(async (txn) => {
      // Queued ahead of the deletion, these 600 records fill a first page of B's download, so the
      // deletion can arrive only after them.
      for (let i = 0; i < 600; i++) {
        await txn.execute(
          "INSERT INTO transacciones (titulo, monto, tipo, categoria, fecha) VALUES (?, 1, 'gasto', 'General', ?)",
          [`compra ${i}`, '2026-03-10T09:00:00.000'],
        );
      }
    });
    const [credit] = await a.rows('SELECT id FROM creditos_bancarios');
    await (await a.store()).eliminarRegistro('creditos_bancarios', Number(credit.id));
    await a.sync();
    const [other] = await b.rows('SELECT id FROM creditos_bancarios');
    // B edits without having synced, so this change is still queued while the pages come in.
    await (
      await b.store()
    ).actualizarCreditoConCronograma(Number(other.id), 'Banco Uno Plus', 12000, 0, 12, 1000, 5);
    await b.sync();
    const held = await (await b.store()).obtenerConflictosSync();
    const parent = held.find((c) => c.entidad === 'creditos_bancarios');
    // Lists the kinds of record actually held if the credit's own conflict is missing.
    assert.ok(parent, JSON.stringify(held.map((c) => c.entidad)));
    await b.resolve(String(parent.registro_id), true);
    await b.sync();
    await a.sync();

    await agreeSoundly(a, b, async (device) => {
      // All 12 instalments must exist on both devices; a credit brought back without part of its
      // schedule would fail here or in the ledger rules.
      assert.equal(
        await device.count("SELECT COUNT(*) FROM cronograma_cuotas WHERE estado = 'pendiente'"),
        12,
      );
    });
  });
});
