import assert from 'node:assert/strict';
import { after, before, it } from 'node:test';

import { Device } from './devices';
import { ledgerFaults } from './ledger_faults';
import { describeEngines, TestService } from './support';

const PASSWORD = 'contraseña-segura';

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
    users += 1;
    const email = `sentido${users}-${engine}@example.com`;
    const a = new Device(service.url);
    const b = new Device(service.url);
    devices.push(a, b);
    await a.auth().register('Usuario', email, PASSWORD);
    const [personal] = await a.auth().listAccounts();
    await b.auth().signIn(email, PASSWORD);
    await a.open(personal.id);
    await b.open(personal.id);
    return { a, b };
  }

  async function resolveAll(device: Device, conservarLocal: boolean) {
    for (const conflict of await (await device.store()).obtenerConflictosSync()) {
      await device.resolve(String(conflict.registro_id), conservarLocal);
    }
  }

  for (const conservarLocal of [false, true]) {
    it(`a credit deleted on one device after an instalment was paid on the other, ${
      conservarLocal ? 'the deletion kept' : 'the service copy taken'
    }`, async () => {
      const { a, b } = await twoDevices();
      await (await a.store()).insertarCreditoConCronograma('Banco Uno', 12000, 0, 12, 1000, 5);
      await a.sync();
      await b.sync();

      const [first] = await b.rows(
        'SELECT id FROM cronograma_cuotas ORDER BY numero_cuota LIMIT 1',
      );
      await (await b.store()).marcarCuotaCreditoPagada(Number(first.id));
      await b.sync();
      const [credit] = await a.rows('SELECT id FROM creditos_bancarios');
      await (await a.store()).eliminarRegistro('creditos_bancarios', Number(credit.id));
      await a.sync();
      await resolveAll(a, conservarLocal);
      await a.sync();
      await b.sync();
      await a.sync();

      for (const device of [a, b]) {
        assert.deepEqual(await device.pending(), { outbox: 0, conflicts: 0 });
        assert.deepEqual(await ledgerFaults(device), []);
      }
      assert.deepEqual(await b.ledger(), await a.ledger());
      const credits = await a.count('SELECT COUNT(*) FROM creditos_bancarios');
      if (conservarLocal) {
        assert.equal(credits, 0);
      } else {
        assert.equal(credits, 1);
        assert.equal(
          await a.count("SELECT COUNT(*) FROM cronograma_cuotas WHERE estado = 'pendiente'"),
          11,
        );
      }
    });
  }
});
