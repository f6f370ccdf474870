/**
 * @jest-environment ./src/database/__tests__/zone_environment.js
 * @jest-environment-options {"zone": "America/New_York"}
 */
import { type Ledger, DIA, medianoche, openLedger } from './ledger_fixture';

let l: Ledger;
beforeEach(async () => {
  l = await openLedger(2026, 3, 1, 9, 0);
});

it('runs in New York time', () => {
  // The offset is in minutes behind UTC: 300 is five hours in winter, 240 four in summer. If the
  // zone were not in force, this test would name the cause of the failures below.
  expect(new Date(2026, 0, 15).getTimezoneOffset()).toBe(300);
  expect(new Date(2026, 6, 15).getTimezoneOffset()).toBe(240);
});

describe('fixed-expense reminders are 72 hours before the due midnight', () => {
  it.each([
    // Clocks go forward on 8 March: 72 hours before midnight is 23:00 the evening before.
    ['across the spring change', medianoche(2026, 3, 10), '2026-03-06T23:00:00.000'],
    ['without a change', medianoche(2026, 4, 10), medianoche(2026, 4, 7)],
    // Clocks go back on 1 November: 72 hours before midnight is 01:00.
    ['across the autumn change', medianoche(2026, 11, 2), '2026-10-30T01:00:00.000'],
  ])('%s', async (_label, vence, recordatorio) => {
    // Characters 8 and 9 of the due date are its day, so '2026-03-10T…' gives 10. The expense gets
    // alerts for several months, up to November at least, which is why the query picks one by its
    // due date.
    await l.db.insertarGastoFijo('Luz', 100, 'Hogar', Number(vence.slice(8, 10)), 3);
    const [alerta] = await l.query(
      'SELECT fecha_recordatorio FROM alertas_pagos WHERE fecha_vencimiento = ?',
      [vence],
    );
    expect(alerta.fecha_recordatorio).toBe(recordatorio);
  });

  it('is shown from that moment', async () => {
    await l.db.insertarGastoFijo('Luz', 100, 'Hogar', 10, 3);
    // The bound is inclusive: nothing at 22:59, shown at 23:00 sharp.
    l.at(2026, 3, 6, 22, 59);
    expect(await l.db.obtenerAlertasProximas()).toEqual([]);
    l.at(2026, 3, 6, 23, 0);
    expect((await l.db.obtenerAlertasProximas()).map((a) => a.fecha_vencimiento)).toEqual([
      medianoche(2026, 3, 10),
    ]);
  });
});

it('postponing is an exact span: a day across the spring change ends an hour later', async () => {
  await l.db.insertarPrestamoPersonal('Ana', 100, 'debo', '', 1, 0, new Date(2026, 1, 1));
  const [alerta] = await l.query('SELECT id FROM alertas_pagos');
  // 09:30 on 7 March is still winter time. Twenty-four elapsed hours later the clocks have skipped
  // one hour, so the local reading is 10:30.
  l.at(2026, 3, 7, 9, 30);
  await l.db.posponerAlerta(Number(alerta.id), DIA);
  expect((await l.query('SELECT posponer_hasta FROM alertas_pagos'))[0].posponer_hasta).toBe(
    '2026-03-08T10:30:00.000',
  );
});
