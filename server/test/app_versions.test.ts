import assert from 'node:assert/strict';
import { after, before, it } from 'node:test';

import { requestAppVersion } from '../src/http/app_version';
import { AuthException, Device } from './devices';
import { describeEngines, TestService } from './support';

const PASSWORD = 'contraseña-segura';

it('reads the app version a request names, the first one when it names none', () => {
  const cases: [string | string[] | undefined, number][] = [
    [undefined, 1],
    ['1', 1],
    ['3', 3],
    [' 2 ', 2],
    ['dos', 1],
    ['-4', 1],
    ['1e3', 1],
    [['2', '3'], 1],
  ];
  for (const [header, version] of cases)
    assert.equal(requestAppVersion(header), version, `${header}`);
});

describeEngines('an app older than the service serves', (engine) => {
  let service: TestService;
  const devices: Device[] = [];

  before(async () => {
    service = await TestService.start(engine, { minAppVersion: 2 });
  });
  after(async () => {
    await service.close();
    for (const device of devices) device.dispose();
  });

  it('is told to update on every route but the health check', async () => {
    const device = new Device(service.url);
    devices.push(device);
    await assert.rejects(
      device.auth().register('Usuario', `vieja-${engine}@example.com`, PASSWORD),
      (error: unknown) =>
        error instanceof AuthException &&
        error.name === 'UpdateRequiredException' &&
        error.message === 'Actualiza Monaval para seguir sincronizando' &&
        error.statusCode === 426,
    );
    const health = await fetch(`${service.url}/v1/health`);
    assert.equal(health.status, 200);
    // A current app goes through.
    const current = await fetch(`${service.url}/v1/auth/login`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', 'monaval-version': '2' },
      body: JSON.stringify({ email: 'nadie@example.com', password: PASSWORD }),
    });
    assert.notEqual(current.status, 426);
  });

  it('keeps what it has not sent while it is refused, and sends it once updated', async () => {
    const device = new Device(service.url);
    devices.push(device);
    device.appVersion = '2';
    await device.auth().register('Usuario', `actualizada-${engine}@example.com`, PASSWORD);
    const [personal] = await device.auth().listAccounts();
    await device.open(personal.id);
    await (await device.store()).insertarTransaccion('Café', 4500, 'gasto', 'Comida', null);
    device.appVersion = '1';
    await assert.rejects(device.sync(), { name: 'UpdateRequiredException' });
    assert.equal((await device.pending()).outbox, 1);
    device.appVersion = '2';
    await device.sync();
    assert.deepEqual(await device.pending(), { outbox: 0, conflicts: 0 });
  });
});
