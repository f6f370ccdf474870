/*
 * Checks that two devices which settle the same obligations without hearing of each other end with
 * one payment for each and with equal ledgers. One service per engine lives for the whole suite,
 * and each test puts a fresh pair of devices on it. A test creates data on one device, shares it,
 * lets both act before either syncs again, then exchanges until nothing is pending. The devices
 * gather in one list, disposed after the service has closed.
 */
import assert from 'node:assert/strict';
import { after, before, it } from 'node:test';

import { type Device, twoDevicesOf } from './devices';
import { describeEngines, TestService } from './support';

const PASSWORD = 'contraseña-segura';

/** Payment movements of the three kinds of settlement. */
const PAYMENTS =
  "SELECT COUNT(*) FROM transacciones WHERE categoria IN ('Crédito bancario', " +
  "'Préstamo personal', 'Gasto fijo')";

describeEngines('the same obligation settled on two devices', (engine) => {
  let service: TestService;
  const devices: Device[] = [];
  // Makes the email of each pair unique: the service outlives a single test, so a second pair
  // under the same address would meet the user of the first.
  let users = 0;

  before(async () => {
    service = await TestService.start(engine);
  });
  after(async () => {
    await service.close();
    for (const device of devices) device.dispose();
  });

  async function twoDevices() {
    users += 1;
    return twoDevicesOf(service.url, `pago${users}-${engine}@example.com`, PASSWORD, devices);
  }

  /** Settles the first instalment of the credit and of the loan and the first alert. */
  async function settleAll(device: Device) {
    // Row ids are read from this device's own database, not handed over from the other device. The
    // data must therefore have arrived here by a sync first: with no row, the access to the id
    // would throw.
    const store = await device.store();
    const db = await device.db();
    const [cuota] = await db.query(
      'SELECT id FROM cronograma_cuotas ORDER BY numero_cuota LIMIT 1',
    );
    await store.marcarCuotaCreditoPagada(Number(cuota.id));
    const [loanCuota] = await db.query(
      'SELECT c.id, c.prestamo_id, c.fecha_vencimiento, c.monto_cuota, p.persona_nombre, p.tipo ' +
        'FROM cuotas_prestamos_personales c JOIN prestamos_personales p ON p.id = c.prestamo_id ' +
        'ORDER BY c.numero_cuota LIMIT 1',
    );
    await store.marcarCuotaPrestamoPagada(
      Number(loanCuota.id),
      Number(loanCuota.prestamo_id),
      String(loanCuota.fecha_vencimiento),
      String(loanCuota.persona_nombre),
      String(loanCuota.tipo),
      Number(loanCuota.monto_cuota),
    );
    const [alert] = await db.query(
      "SELECT id FROM alertas_pagos WHERE tipo_obligacion = 'gasto_fijo' ORDER BY fecha_vencimiento LIMIT 1",
    );
    await store.marcarGastoFijoPagado(Number(alert.id));
  }

  for (const conservarLocal of [false, true]) {
    it(`leaves one payment each when the second device ${conservarLocal ? 'keeps its own' : 'takes the service copy'}`, async () => {
      const { a, b } = await twoDevices();
      const store = await a.store();
      await store.insertarCreditoConCronograma('Banco', 10000, 1.5, 12, 916.8, 15);
      await store.insertarPrestamoPersonal('Luis', 300, 'debo', '', 3, 0, new Date(2026, 5, 10));
      await store.insertarGastoFijo('Arriendo', 800, 'Vivienda', 5, 3);
      await store.asegurarAlertasGastosFijos();
      await a.sync();
      await b.sync();

      // Both settle before either syncs, so neither knows of the other's payments. Device a then
      // pushes first, which leaves b to meet the conflicts.
      await settleAll(a);
      await settleAll(b);
      await a.sync();
      const { conflictos } = await b.sync();
      // The instalments and the credit changed alike on both: only the movements differ (their time).
      assert.ok(conflictos >= 3, String(conflictos));
      for (const conflict of await (await b.store()).obtenerConflictosSync()) {
        assert.equal(conflict.entidad, 'transacciones');
        await b.resolve(String(conflict.registro_id), conservarLocal);
      }
      // The resolutions leave b first and a fetches the outcome after; in the other order a would
      // miss what b had just sent.
      await b.sync();
      await a.sync();

      for (const device of [a, b]) {
        assert.deepEqual(await device.pending(), { outbox: 0, conflicts: 0 });
        // One movement for each kind settled; six would mean that the payments of both devices had
        // survived.
        assert.equal(await device.count(PAYMENTS), 3);
      }
      assert.deepEqual(await b.ledger(), await a.ledger());
    });
  }

  it('makes one alert per due date when both devices top a fixed expense up', async () => {
    const { a, b } = await twoDevices();
    await (await a.store()).insertarGastoFijo('Arriendo', 800, 'Vivienda', 5, 3);
    await a.sync();
    await b.sync();
    // Months count from zero, so this is 1 January 2028. Both devices get the same date and so
    // work out the same due dates independently.
    const later = new Date(2028, 0, 1);
    await (await a.store()).asegurarAlertasGastosFijos(later);
    await (await b.store()).asegurarAlertasGastosFijos(later);
    await a.sync();
    await b.sync();
    // The first sync of a came before b had pushed its alerts, so a needs another one to see them.
    await a.sync();
    // Counts due dates that hold more than one alert, not the alerts: three dates with 1, 1 and 2
    // alerts give 1.
    const perDate =
      "SELECT COUNT(*) FROM (SELECT fecha_vencimiento FROM alertas_pagos WHERE tipo_obligacion = 'gasto_fijo' " +
      'GROUP BY fecha_vencimiento HAVING COUNT(*) > 1)';
    for (const device of [a, b]) {
      assert.deepEqual(await device.pending(), { outbox: 0, conflicts: 0 });
      assert.equal(await device.count(perDate), 0);
    }
    assert.deepEqual(await b.ledger(), await a.ledger());
  });
});
