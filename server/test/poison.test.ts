/*
 * Pushes records that a device's database could not hold and checks that the service turns each
 * one away with a reason, while a good record in the same push is kept. Both tests share one
 * service and one user, and the second relies on the first: it syncs real devices against the
 * account that received the bad push and compares their ledgers. The cases sit in a table whose
 * order matters, because refusals are matched to them by position.
 */
import assert from 'node:assert/strict';
import { after, before, it } from 'node:test';

import type { JsonObject, JsonValue } from '../src/protocol';
import { Device } from './devices';
import type { TestUser } from './service';
import { describeEngines, TestService, upsert } from './support';

const PASSWORD = 'contraseña-segura';

/**
 * A complete and valid movement. Most cases spoil one member of it, so the refusal can be traced
 * to that member.
 */
const MOVEMENT: JsonObject = {
  titulo: 'Café',
  monto: 4500,
  tipo: 'gasto',
  categoria: 'Comida',
  subtipo_ingreso: null,
  fecha: '2026-03-10T09:30:00.000',
};

/**
 * Deletes from a copy, because MOVEMENT is shared by many cases and is pushed intact as the good
 * record.
 */
const without = (record: JsonObject, member: string): JsonObject => {
  const rest = { ...record };
  delete rest[member];
  return rest;
};

/** Records no device could store, the table they are pushed to, and what the refusal says. */
const POISON: [string, string, JsonObject, RegExp][] = [
  ['an unknown member', 'transacciones', { ...MOVEMENT, hack: 1 }, /campo que no existe: hack/],
  ['an "id" member', 'transacciones', { ...MOVEMENT, id: 7 }, /campo que no existe: id/],
  [
    'a required member left out',
    'transacciones',
    without(MOVEMENT, 'monto'),
    /falta el campo monto/,
  ],
  ['an empty record', 'transacciones', {}, /falta el campo titulo/],
  [
    'an integer beyond 64 bits',
    'transacciones',
    { ...MOVEMENT, monto: 123456789012345678901234567890n },
    /monto .* más de 64 bits/,
  ],
  [
    'a whole number beyond 64 bits',
    'gastos_fijos',
    {
      titulo: 'Luz',
      monto: 80000,
      categoria: 'Servicios',
      dia_pago: 9223372036854775808n,
      recordatorio_dias: 3,
      fecha_inicio: '2026-03-10T09:30:00.000',
      activo: 1,
    },
    /dia_pago .* más de 64 bits/,
  ],
  [
    'a text for an amount',
    'transacciones',
    { ...MOVEMENT, monto: 'mucho' },
    /monto .* no es un número/,
  ],
  [
    'a number for a date',
    'ahorros',
    { meta_nombre: 'Viaje', monto_actual: 1, monto_meta: 2.5, fecha_limite: 5 },
    /fecha_limite .* no es una fecha/,
  ],
  [
    'a fraction for a whole number',
    'gastos_fijos',
    {
      titulo: 'Luz',
      monto: 1,
      categoria: 'Servicios',
      dia_pago: 1.5,
      fecha_inicio: '2026-03-10',
      activo: 1,
    },
    /dia_pago .* no entero/,
  ],
  [
    'a required member null',
    'transacciones',
    { ...MOVEMENT, titulo: null },
    /titulo .* no puede quedar vacío/,
  ],
  [
    'a date that is none',
    'transacciones',
    { ...MOVEMENT, fecha: 'ayer' },
    /fecha .* no es una fecha/,
  ],
  [
    'a day that does not exist',
    'transacciones',
    { ...MOVEMENT, fecha: '2027-02-29' },
    /fecha .* no es una fecha/,
  ],
  [
    'an hour that does not exist',
    'transacciones',
    { ...MOVEMENT, fecha: '2027-12-31T24:00' },
    /fecha .* no es una fecha/,
  ],
];

describeEngines('records no device could store', (engine) => {
  let service: TestService;
  let user: TestUser;
  // Collects the devices opened by the tests so that the after hook can dispose of them, even when
  // a test fails halfway.
  const devices: Device[] = [];

  before(async () => {
    service = await TestService.start(engine);
    user = await service.register(`veneno-${engine}@example.com`, 'Dueña', PASSWORD);
  });
  after(async () => {
    await service.close();
    for (const device of devices) device.dispose();
  });

  // Opens another device of the same user on its personal account. The device is recorded before
  // it signs in, so a failed sign-in still leaves it to be disposed of.
  async function deviceOf(): Promise<Device> {
    const device = new Device(service.url);
    devices.push(device);
    await device.auth().signIn(user.email, PASSWORD);
    await device.open(user.personalAccountId);
    return device;
  }

  it('are refused one by one with the reason, beside a record that is kept', async () => {
    // Each case gets its own mutation and record id from its index, so no refusal can be caused by
    // a duplicate or a version conflict.
    const push: JsonValue[] = POISON.map(([, table, datos], i) =>
      upsert(`veneno-${i}`, `registro-${i}`, 0, datos, table),
    );
    // Placed last, so it is accepted only if the service carries on after all the refusals.
    push.push(upsert('bueno', 'registro-bueno', 0, MOVEMENT));
    const answer = await service.sync(user, user.personalAccountId, 0, push);
    // Refused records do not fail the request: the push as a whole still answers 200.
    assert.equal(answer.status, 200);
    const rejected = answer.body.rejected as JsonObject[];
    assert.deepEqual(
      rejected.map((r) => r.mutationId),
      POISON.map((_, i) => `veneno-${i}`),
    );
    // The ids were just found to be in push order, so index i pairs a refusal with its case. For
    // example, dia_pago 9223372036854775808 is 2 to the 63rd, one more than a signed 64-bit
    // integer can hold, and 2027-02-29 fails because 2027 is not a leap year.
    for (const [i, [what, , , reason]] of POISON.entries()) {
      assert.match(String(rejected[i].error), reason, what);
    }
    assert.deepEqual(
      (answer.body.accepted as JsonObject[]).map((a) => a.mutationId),
      ['bueno'],
    );
  });

  it('leave every device of the account syncing, a fresh one included', async () => {
    const owner = await deviceOf();
    await (
      await owner.store()
    ).insertarTransaccion('Salario', 1500000, 'ingreso', 'Trabajo', 'fijo');
    // The owner syncs first, so its new salary is on the server before the fresh device, which
    // starts with nothing, pulls the whole account.
    await owner.sync();
    const fresh = await deviceOf();
    await fresh.sync();
    assert.deepEqual(await fresh.ledger(), await owner.ledger());
    // Many of the refused records also carry the title 'Café', so a count of 1 means that only the
    // good one reached the device.
    assert.equal(await fresh.count("SELECT COUNT(*) FROM transacciones WHERE titulo = 'Café'"), 1);
  });
});
