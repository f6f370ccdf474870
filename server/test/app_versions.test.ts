import assert from 'node:assert/strict';
import { after, before, it } from 'node:test';

import { requestAppVersion } from '../src/http/app_version';
import { LEDGER_REGISTRY, PROTOCOL_VERSION, withColumn, type JsonObject } from '../src/protocol';
import { AuthException, Device } from './devices';
import { describeEngines, TestService, upsert } from './support';

const PASSWORD = 'contraseña-segura';
/** An app version after this build's. */
const NEXT_APP = PROTOCOL_VERSION + 1;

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
    service = await TestService.start(engine, { minAppVersion: NEXT_APP });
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
      headers: { 'content-type': 'application/json', 'monaval-version': String(NEXT_APP) },
      body: JSON.stringify({ email: 'nadie@example.com', password: PASSWORD }),
    });
    assert.notEqual(current.status, 426);
  });

  it('keeps what it has not sent while it is refused, and sends it once updated', async () => {
    const device = new Device(service.url);
    devices.push(device);
    device.appVersion = String(NEXT_APP);
    await device.auth().register('Usuario', `actualizada-${engine}@example.com`, PASSWORD);
    const [personal] = await device.auth().listAccounts();
    await device.open(personal.id);
    await (await device.store()).insertarTransaccion('Café', 4500, 'gasto', 'Comida', null);
    device.appVersion = String(PROTOCOL_VERSION);
    await assert.rejects(device.sync(), { name: 'UpdateRequiredException' });
    assert.equal((await device.pending()).outbox, 1);
    device.appVersion = String(NEXT_APP);
    await device.sync();
    assert.deepEqual(await device.pending(), { outbox: 0, conflicts: 0 });
  });
});

/** The next app version: movements get a note. */
const NEXT = withColumn(LEDGER_REGISTRY, 'transacciones', {
  name: 'nota',
  kind: 'text',
  nullable: true,
});

describeEngines('devices of two app versions on one shared account', (engine) => {
  let service: TestService;
  const devices: Device[] = [];
  let newer: Device;
  let older: Device;

  before(async () => {
    // The service is updated first.
    service = await TestService.start(engine, { ledgerRegistry: NEXT });
    newer = new Device(service.url, { ledgerRegistry: NEXT });
    older = new Device(service.url);
    devices.push(newer, older);
    await newer.auth().register('Ana', `ana-${engine}@example.com`, PASSWORD);
    await older.auth().register('Beto', `beto-${engine}@example.com`, PASSWORD);
    const casa = await newer.auth().createSharedAccount('Casa');
    const code = await newer.auth().createInvitation(casa.id, `beto-${engine}@example.com`);
    await older.auth().acceptInvitation(code);
    await newer.open(casa.id);
    await older.open(casa.id);
  });
  after(async () => {
    await service.close();
    for (const device of devices) device.dispose();
  });

  const note = async (device: Device, titulo: string) =>
    (await device.rows('SELECT nota FROM transacciones WHERE titulo = ?', [titulo]))[0]?.nota;

  async function settled(): Promise<void> {
    for (const device of [newer, older, newer]) await device.sync();
    for (const device of [newer, older]) {
      assert.deepEqual(await device.pending(), { outbox: 0, conflicts: 0 });
    }
  }

  it('an older device keeps a newer one’s member through its own edit', async () => {
    const store = await newer.store();
    const id = await store.insertarTransaccion('Mercado', 120000, 'gasto', 'Comida', null);
    await (
      await newer.db()
    ).execute("UPDATE transacciones SET nota = 'recibo 17' WHERE id = ?", [id]);
    await settled();
    assert.equal(
      (await older.rows("SELECT monto FROM transacciones WHERE titulo = 'Mercado'"))[0].monto,
      120000,
    );

    // The older device found nothing of its own to send back.
    const sent = older.exchanges.at(-1)!;
    assert.equal(sent.pushed, 0);

    const [row] = await older.rows("SELECT id FROM transacciones WHERE titulo = 'Mercado'");
    await (
      await older.db()
    ).execute('UPDATE transacciones SET monto = 125000 WHERE id = ?', [row.id]);
    await settled();
    assert.deepEqual(
      await newer.rows("SELECT monto, nota FROM transacciones WHERE titulo = 'Mercado'"),
      [{ monto: 125000, nota: 'recibo 17' }],
    );
  });

  it('a newer device reads an older one’s record with the default, and its note reaches the older one and back', async () => {
    await (await older.store()).insertarTransaccion('Arriendo', 900000, 'gasto', 'Vivienda', null);
    await settled();
    assert.equal(await note(newer, 'Arriendo'), null);
    assert.equal(newer.exchanges.at(-1)!.pushed, 0);

    await (
      await newer.db()
    ).execute("UPDATE transacciones SET nota = 'enero' WHERE titulo = 'Arriendo'");
    await settled();
    await (
      await older.db()
    ).execute("UPDATE transacciones SET categoria = 'Hogar' WHERE titulo = 'Arriendo'");
    await settled();
    assert.deepEqual(
      await newer.rows("SELECT categoria, nota FROM transacciones WHERE titulo = 'Arriendo'"),
      [{ categoria: 'Hogar', nota: 'enero' }],
    );
  });

  it('a service of this build refuses the newer member, so no device of it gets one it cannot store', async () => {
    const current = await TestService.start(engine);
    try {
      const user = await current.register(`solo-${engine}@example.com`, 'Solo', PASSWORD);
      const answer = await current.sync(user, user.personalAccountId, 0, [
        upsert('m1', 'r1', 0, {
          titulo: 'Café',
          monto: 4500,
          tipo: 'gasto',
          categoria: 'Comida',
          subtipo_ingreso: null,
          fecha: '2026-03-10T09:30:00.000',
          nota: 'x',
        }),
      ]);
      assert.match(
        String((answer.body.rejected as JsonObject[])[0].error),
        /campo que no existe: nota/,
      );
    } finally {
      await current.close();
    }
  });
});
