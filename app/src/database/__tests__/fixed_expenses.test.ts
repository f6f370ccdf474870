/**
 * The examples' reminders are 72 hours before midnight in a zone without daylight saving.
 *
 * @jest-environment ./src/database/__tests__/zone_environment.js
 * @jest-environment-options {"zone": "America/Bogota"}
 */
import Sqlite from 'better-sqlite3';

import { type Ledger, DIA, medianoche, openLedger, failsWith } from './ledger_fixture';

/**
 * Opened afresh for each test at 10 March 2026, 09:30. The tests move its clock with l.at, whose
 * month counts from 1, while the month in new Date counts from 0.
 */
let l: Ledger;
beforeEach(async () => {
  l = await openLedger(2026, 3, 10, 9, 30);
});

/**
 * The dates are stored as text with year, month and day in that order, so sorting the text sorts
 * by time and index 0 is the earliest alert.
 */
const alertasGasto = () =>
  l.query(
    "SELECT * FROM alertas_pagos WHERE tipo_obligacion = 'gasto_fijo' ORDER BY fecha_vencimiento",
  );

/** A fixed expense stored without topping up its alerts. */
async function gastoSinAlertas(titulo: string, diaPago: number, recordatorio = 3): Promise<number> {
  // Written with plain SQL because insertarGastoFijo creates the alerts itself, and these tests
  // need to see what asegurarAlertasGastosFijos adds.
  await l.execute(
    'INSERT INTO gastos_fijos (titulo, monto, categoria, dia_pago, recordatorio_dias, fecha_inicio, activo) VALUES (?, 100, ?, ?, ?, ?, 1)',
    [titulo, 'Hogar', diaPago, recordatorio, '2026-01-01T00:00:00.000'],
  );
  // The row just inserted has the highest id, as the table numbers its rows upwards.
  const [{ id }] = await l.query('SELECT MAX(id) AS id FROM gastos_fijos');
  return Number(id);
}

describe('insertarGastoFijo and asegurarAlertasGastosFijos', () => {
  it('payment day 31 with 3 days of reminder: 18 alerts from March 2026 to August 2027', async () => {
    await l.db.insertarGastoFijo('Arriendo', 800, 'Vivienda', 31, 3);
    const [gasto] = await l.db.obtenerGastosFijos();
    expect(gasto).toEqual({
      id: expect.any(Number),
      titulo: 'Arriendo',
      monto: 800,
      categoria: 'Vivienda',
      dia_pago: 31,
      recordatorio_dias: 3,
      fecha_inicio: '2026-03-10T09:30:00.000',
      activo: 1,
    });
    const alertas = await alertasGasto();
    // The window counts the current month: ten months from March to December 2026 and eight from
    // January to August 2027.
    expect(alertas).toHaveLength(18);
    // Day 31 is cut to the last day of a shorter month, and the reminder is counted back from the
    // cut date: April gives the 30th and a reminder on the 27th, not on the 28th.
    expect(alertas.slice(0, 4).map((a) => [a.fecha_vencimiento, a.fecha_recordatorio])).toEqual([
      [medianoche(2026, 3, 31), medianoche(2026, 3, 28)],
      [medianoche(2026, 4, 30), medianoche(2026, 4, 27)],
      [medianoche(2026, 5, 31), medianoche(2026, 5, 28)],
      [medianoche(2026, 6, 30), medianoche(2026, 6, 27)],
    ]);
    // Index 11 is the twelfth month, February 2027, where day 31 becomes 28 and the reminder falls
    // on the 25th.
    expect(alertas[11].fecha_vencimiento).toBe(medianoche(2027, 2, 28));
    expect(alertas[11].fecha_recordatorio).toBe(medianoche(2027, 2, 25));
    expect(alertas[17].fecha_vencimiento).toBe(medianoche(2027, 8, 31));
    expect(alertas[0]).toEqual({
      id: expect.any(Number),
      titulo: 'Gasto fijo: Arriendo',
      descripcion: 'Pago mensual programado',
      monto: 800,
      fecha_vencimiento: medianoche(2026, 3, 31),
      fecha_recordatorio: medianoche(2026, 3, 28),
      posponer_hasta: null,
      completado: 0,
      tipo_obligacion: 'gasto_fijo',
      referencia_id: gasto.id,
      notificado: 0,
    });
  });

  it("an expense created after this month's payment day gets this month's alert, due at once", async () => {
    // Moves past day 5 before the expense is stored. The current month still gets its alert
    // although that date has gone by.
    l.at(2026, 3, 20, 8);
    await l.db.insertarGastoFijo('Internet', 90, 'Servicios', 5, 3);
    const alertas = await alertasGasto();
    expect(alertas[0].fecha_vencimiento).toBe(medianoche(2026, 3, 5));
    // Only March is listed. The next alert is due on 5 April, and its reminder of 2 April still
    // lies ahead of 20 March.
    expect((await l.db.obtenerAlertasProximas()).map((a) => a.fecha_vencimiento)).toEqual([
      medianoche(2026, 3, 5),
    ]);
  });

  it('a second call creates nothing', async () => {
    await l.db.insertarGastoFijo('Arriendo', 800, 'Vivienda', 31, 3);
    // The whole ledger is compared, so a second call may neither add alerts nor touch the ones
    // already there.
    const before = await l.snapshot();
    await l.db.asegurarAlertasGastosFijos();
    expect(await l.snapshot()).toEqual(before);
  });

  // The window starts at the later of the current month and the month passed in. December 2025 is
  // therefore raised to March 2026, while June 2026 is used as given and runs to November 2027,
  // again 18 months. The day does not matter: starting from 30 June still yields the alert of 15
  // June.
  it.each([
    ['a past month', new Date(2025, 11, 15), medianoche(2026, 3, 15), medianoche(2027, 8, 15)],
    [
      'three months ahead',
      new Date(2026, 5, 30, 23),
      medianoche(2026, 6, 15),
      medianoche(2027, 11, 15),
    ],
    ['the next year', new Date(2026, 11, 1), medianoche(2026, 12, 15), medianoche(2028, 5, 15)],
  ])('desdeMes in %s', async (_label, desde, first, last) => {
    await gastoSinAlertas('Luz', 15);
    await l.db.asegurarAlertasGastosFijos(desde);
    const fechas = (await alertasGasto()).map((a) => a.fecha_vencimiento);
    expect(fechas).toHaveLength(18);
    expect([fechas[0], fechas[17]]).toEqual([first, last]);
  });

  it('moving into the next month adds the month that enters the window', async () => {
    await l.db.insertarGastoFijo('Luz', 100, 'Hogar', 15, 3);
    l.at(2026, 4, 1, 7);
    await l.db.asegurarAlertasGastosFijos();
    const fechas = (await alertasGasto()).map((a) => a.fecha_vencimiento);
    // The window is now April 2026 to September 2027, which adds one alert, and the March alert
    // stays although its month has left the window: 18 + 1 = 19.
    expect(fechas).toHaveLength(19);
    expect(fechas[18]).toBe(medianoche(2027, 9, 15));
  });

  it('fills a missing reminder and changes nothing else of existing alerts', async () => {
    const id = await gastoSinAlertas('Luz', 15, 2);
    await l.db.asegurarAlertasGastosFijos();
    // Empties the reminder of the April alert and also changes its title and amount, so that the
    // next call could give itself away by rewriting more than the reminder.
    await l.execute(
      "UPDATE alertas_pagos SET fecha_recordatorio = NULL, titulo = 'Viejo', monto = 1 WHERE fecha_vencimiento = ?",
      [medianoche(2026, 4, 15)],
    );
    // The expense itself changes too. Alerts that exist already must not pick up the new title or
    // amount.
    await l.execute("UPDATE gastos_fijos SET titulo = 'Nuevo', monto = 999 WHERE id = ?", [id]);
    await l.db.asegurarAlertasGastosFijos();
    const alertas = await alertasGasto();
    expect(alertas).toHaveLength(18);
    // The reminder is worked out again from the expense's 2 days: 15 April less two gives the
    // 13th. The title 'Viejo' and the amount 1 survive.
    expect(alertas[1]).toMatchObject({
      titulo: 'Viejo',
      monto: 1,
      fecha_recordatorio: medianoche(2026, 4, 13),
    });
    expect(alertas[2]).toMatchObject({ titulo: 'Gasto fijo: Luz', monto: 100 });
  });

  it('an expense whose payment day changed gets the alerts of its new day', async () => {
    const id = await gastoSinAlertas('Luz', 15);
    await l.db.asegurarAlertasGastosFijos();
    // Changes the expense behind the helper's back, so its 18 alerts on the 15th are still stored
    // when the next call runs.
    await l.execute('UPDATE gastos_fijos SET dia_pago = 20 WHERE id = ?', [id]);
    await l.db.asegurarAlertasGastosFijos();
    const dias = (await alertasGasto()).map((a) => String(a.fecha_vencimiento).slice(8, 10));
    // The old alerts are not removed. The expense has 36 afterwards, 18 for each day, because a
    // month counts as covered only by an alert on the exact due date.
    expect(dias.filter((d) => d === '15')).toHaveLength(18);
    expect(dias.filter((d) => d === '20')).toHaveLength(18);
  });

  it('a stored due date holding a line break does not hide a missing month', async () => {
    await gastoSinAlertas('Luz', 15);
    await l.db.asegurarAlertasGastosFijos();
    // The stored text now contains the April date after a line break without being equal to it.
    // Looking for dates inside joined text would find it and take April as covered.
    await l.execute('UPDATE alertas_pagos SET fecha_vencimiento = ? WHERE fecha_vencimiento = ?', [
      `2026-05-01T00:00:00.000\n${medianoche(2026, 4, 15)}`,
      medianoche(2026, 4, 15),
    ]);
    await l.db.asegurarAlertasGastosFijos();
    // Exactly one row matches, the alert created anew, because the altered row no longer equals
    // the date.
    expect(
      await l.query('SELECT id FROM alertas_pagos WHERE fecha_vencimiento = ?', [
        medianoche(2026, 4, 15),
      ]),
    ).toHaveLength(1);
  });

  it.each(['this connection', 'another connection'])(
    'an alert deleted through %s since the last call comes back',
    async (via) => {
      await gastoSinAlertas('Luz', 15);
      await l.db.asegurarAlertasGastosFijos();
      // The second call finds nothing to add, so anything remembered about a complete set of
      // alerts is in place before the deletion.
      await l.db.asegurarAlertasGastosFijos();
      const sql = 'DELETE FROM alertas_pagos WHERE fecha_vencimiento = ?';
      if (via === 'this connection') {
        await l.execute(sql, [medianoche(2026, 6, 15)]);
      } else {
        // Opens the same file on a connection of its own, so the deletion does not pass through
        // the ledger's database object and has to be noticed from the file.
        const other = new Sqlite((await l.db.database).path);
        other.prepare(sql).run(medianoche(2026, 6, 15));
        other.close();
      }
      await l.db.asegurarAlertasGastosFijos();
      expect((await alertasGasto()).map((a) => a.fecha_vencimiento)).toContain(
        medianoche(2026, 6, 15),
      );
    },
  );

  it.each([
    [
      'a new expense',
      "INSERT INTO gastos_fijos (titulo, monto, categoria, dia_pago, recordatorio_dias, fecha_inicio, activo) VALUES ('Agua', 1, 'x', 20, 3, '', 1)",
    ],
    ['a changed payment day', 'UPDATE gastos_fijos SET dia_pago = 20'],
  ])(
    '%s written between the read of the expenses and the top-up gets its alerts next time',
    async (_label, write) => {
      await gastoSinAlertas('Luz', 15);
      const database = await l.db.database;
      // Keeps the real method, bound to its object, before the spy replaces it. Calling
      // database.query from inside the spy would call the spy again.
      const query = database.query.bind(database);
      // Slips one write in between reading the expenses and returning the rows, so the first
      // top-up works on a list that is already out of date.
      const spy = jest.spyOn(database, 'query').mockImplementation(async (sql, params) => {
        const rows = await query(sql, params);
        if (sql.startsWith('SELECT * FROM gastos_fijos')) {
          // Restored before the write, so that the write happens once and later queries go
          // straight to the real method.
          spy.mockRestore();
          await database.execute(write);
        }
        return rows;
      });
      await l.db.asegurarAlertasGastosFijos();
      // Must read the expenses again. If the first call had recorded its stale view as up to date,
      // the alerts on the 20th would never be created.
      await l.db.asegurarAlertasGastosFijos();
      const dias = (await alertasGasto()).map((a) => String(a.fecha_vencimiento).slice(8, 10));
      expect(dias.filter((d) => d === '20')).toHaveLength(18);
    },
  );

  it('only active expenses, by payment day, get alerts', async () => {
    await gastoSinAlertas('Tarde', 25);
    await gastoSinAlertas('Temprano', 3);
    await l.execute(
      "INSERT INTO gastos_fijos (titulo, monto, categoria, dia_pago, recordatorio_dias, fecha_inicio, activo) VALUES ('Inactivo', 1, 'x', 1, 3, '', 0)",
    );
    // Stored as 25 and then 3 but returned by payment day. The inactive expense is missing
    // although its day 1 would have put it first.
    expect((await l.db.obtenerGastosFijos()).map((g) => g.titulo)).toEqual(['Temprano', 'Tarde']);
    await l.db.asegurarAlertasGastosFijos();
    // Two active expenses with 18 months each make 36; the inactive one adds nothing.
    expect(await alertasGasto()).toHaveLength(36);
  });

  it('a failure on any alert creates none of them', async () => {
    await gastoSinAlertas('Agua', 10);
    await gastoSinAlertas('Gas', 20);
    // Makes only the inserts for Gas fail. Those for Agua are valid, so an empty table afterwards
    // shows that the alerts of all expenses are stored in one transaction.
    await l.failInserts('alertas_pagos', "NEW.titulo = 'Gasto fijo: Gas'");
    await failsWith(l.db.asegurarAlertasGastosFijos(), 'fallo forzado');
    expect(await alertasGasto()).toEqual([]);
  });
});

describe('marcarGastoFijoPagado', () => {
  // The second title itself begins with the words that alerts put in front of a title. It must be
  // recorded complete, without its own beginning being taken for that prefix.
  it.each([
    ['Arriendo', 'Arriendo'],
    ['Gasto fijo: luz', 'Gasto fijo: luz'],
  ])('the expense "%s" is recorded as "%s", once', async (titulo, registrado) => {
    await l.db.insertarGastoFijo(titulo, 800, 'Vivienda', 31, 3);
    const [alerta] = await alertasGasto();
    // Paid two days after the due date of 31 March. The movement carries the moment of payment,
    // not the due date.
    l.at(2026, 4, 2, 12);
    await l.db.marcarGastoFijoPagado(Number(alerta.id));
    // Repeats the payment on an alert already settled, which must not record a second movement.
    await l.db.marcarGastoFijoPagado(Number(alerta.id));
    expect(await l.db.obtenerTransacciones()).toEqual([
      {
        id: expect.any(Number),
        titulo: registrado,
        monto: 800,
        tipo: 'gasto',
        categoria: 'Gasto fijo',
        subtipo_ingreso: null,
        fecha: '2026-04-02T12:00:00.000',
      },
    ]);
    // Paying sets both marks, and either one alone is enough to keep the alert off the list of
    // upcoming ones.
    expect((await alertasGasto())[0]).toMatchObject({ completado: 1, notificado: 1 });
  });

  it('does nothing for an alert of another kind', async () => {
    await l.db.insertarPrestamoPersonal('Ana', 100, 'debo', '', 1, 0, new Date(2026, 3, 1));
    const [alerta] = await l.query('SELECT id FROM alertas_pagos');
    const before = await l.snapshot();
    // The id exists but belongs to a loan's alert. The call has to check the kind, or it would
    // settle a loan instalment as a fixed expense.
    await l.db.marcarGastoFijoPagado(Number(alerta.id));
    expect(await l.snapshot()).toEqual(before);
  });

  it('a failure while recording the expense leaves the alert open', async () => {
    await l.db.insertarGastoFijo('Arriendo', 800, 'Vivienda', 31, 3);
    const [alerta] = await alertasGasto();
    const before = await l.snapshot();
    await l.failInserts('transacciones');
    await failsWith(l.db.marcarGastoFijoPagado(Number(alerta.id)), 'fallo forzado');
    // Completing the alert and recording the movement stand or fall together; otherwise a failure
    // would leave an alert marked as paid with no expense behind it.
    expect(await l.snapshot()).toEqual(before);
  });
});

describe('obtenerAlertasProximas', () => {
  // Now: 10 March 2026, 09:30.
  type Alerta = [
    vence: string,
    recordatorio: string | null,
    pospuesta: string | null,
    notificado: number,
    completado: number,
  ];
  // Dismissed, settled or postponed beyond now hides an alert. Otherwise it shows once its due day
  // has come or its reminder has been reached, whichever is first. The moment itself counts as
  // reached: postponed to 09:30:00.000 it shows, to 09:30:00.001 it does not. A postponement that
  // has run out does not show an alert that is not yet due.
  it.each<[string, Alerta, boolean]>([
    ['due today, no reminder', [medianoche(2026, 3, 10), null, null, 0, 0], true],
    ['overdue, no reminder', [medianoche(2026, 2, 1), null, null, 0, 0], true],
    ['due tomorrow, no reminder', [medianoche(2026, 3, 11), null, null, 0, 0], false],
    [
      'due tomorrow, reminder now',
      [medianoche(2026, 3, 11), '2026-03-10T09:30:00.000', null, 0, 0],
      true,
    ],
    [
      'due tomorrow, reminder in a minute',
      [medianoche(2026, 3, 11), '2026-03-10T09:31:00.000', null, 0, 0],
      false,
    ],
    [
      'due in a week, reminder passed',
      [medianoche(2026, 3, 17), medianoche(2026, 3, 9), null, 0, 0],
      true,
    ],
    [
      'overdue, reminder still ahead',
      [medianoche(2026, 3, 9), medianoche(2026, 3, 12), null, 0, 0],
      true,
    ],
    ['postponed past now', [medianoche(2026, 3, 1), null, '2026-03-10T09:30:00.001', 0, 0], false],
    ['postponed until now', [medianoche(2026, 3, 1), null, '2026-03-10T09:30:00.000', 0, 0], true],
    [
      'postponed, but not yet due',
      [medianoche(2026, 3, 12), null, '2026-03-10T08:00:00.000', 0, 0],
      false,
    ],
    ['dismissed', [medianoche(2026, 3, 1), null, null, 1, 0], false],
    ['settled', [medianoche(2026, 3, 1), null, null, 0, 1], false],
  ])(
    '%s: shown %p',
    async (_label, [vence, recordatorio, pospuesta, notificado, completado], shown) => {
      // The statement takes completado before notificado, the reverse of their order in the tuple.
      // Mixing them up would go unnoticed, since the dismissed and settled cases both expect a
      // hidden alert.
      await l.execute(
        'INSERT INTO alertas_pagos (titulo, descripcion, monto, fecha_vencimiento, fecha_recordatorio, posponer_hasta, completado, tipo_obligacion, referencia_id, notificado) ' +
          "VALUES ('t', 'd', 1, ?, ?, ?, ?, 'credito', 1, ?)",
        [vence, recordatorio, pospuesta, completado, notificado],
      );
      expect(await l.db.obtenerAlertasProximas()).toHaveLength(shown ? 1 : 0);
    },
  );

  it('lists the earliest due first', async () => {
    // Three instalments on the 20th of January, February and March. By 10 March the first two are
    // overdue and the third is not shown yet.
    await l.db.insertarPrestamoPersonal('Ana', 300, 'debo', '', 3, 0, new Date(2026, 0, 20));
    await l.db.insertarCreditoConCronograma('Banco', 100, 0, 1, 100, 11);
    const due = await l.db.obtenerAlertasProximas();
    expect(due.map((a) => a.fecha_vencimiento)).toEqual([
      medianoche(2026, 1, 20),
      medianoche(2026, 2, 20),
    ]);
    // The credit's instalment is due tomorrow and has no reminder: shown from tomorrow.
    l.at(2026, 3, 11);
    // The two overdue loan alerts plus the credit's make three; the loan instalment of 20 March is
    // still left out.
    expect(await l.db.obtenerAlertasProximas()).toHaveLength(3);
  });
});

describe('posponerAlerta and marcarAlertaComoVista', () => {
  // Creates a loan with a single instalment due on 1 March, nine days before the ledger's clock,
  // so its one alert is listed from the start.
  async function alertaVencida() {
    await l.db.insertarPrestamoPersonal('Ana', 100, 'debo', '', 1, 0, new Date(2026, 2, 1));
    const [alerta] = await l.query('SELECT id FROM alertas_pagos');
    return Number(alerta.id);
  }

  it('postponed by a day at 09:30 it is due again from 09:30 the next day', async () => {
    const id = await alertaVencida();
    await l.db.posponerAlerta(id, DIA);
    const [alerta] = await l.query('SELECT posponer_hasta FROM alertas_pagos');
    // Counted from the current time and not from midnight, so the 09:30 is carried over to the
    // next day.
    expect(alerta.posponer_hasta).toBe('2026-03-11T09:30:00.000');
    expect(await l.db.obtenerAlertasProximas()).toEqual([]);
    // One minute short of the postponed moment the alert is still hidden, although its due date
    // passed long ago.
    l.at(2026, 3, 11, 9, 29);
    expect(await l.db.obtenerAlertasProximas()).toEqual([]);
    l.at(2026, 3, 11, 9, 30);
    expect(await l.db.obtenerAlertasProximas()).toHaveLength(1);
    // Postponing again replaces the moment.
    await l.db.posponerAlerta(id, 7 * DIA);
    // Seven days are counted from the clock, now at 11 March 09:30, which gives 18 March at the
    // same time.
    expect((await l.query('SELECT posponer_hasta FROM alertas_pagos'))[0].posponer_hasta).toBe(
      '2026-03-18T09:30:00.000',
    );
  });

  it('refuses a duration that is not a number of milliseconds', async () => {
    const id = await alertaVencida();
    await expect(l.db.posponerAlerta(id, Number.NaN)).rejects.toThrow('La duración no es válida.');
    // Still listed, so the refused call stored no postponement.
    expect(await l.db.obtenerAlertasProximas()).toHaveLength(1);
  });

  it('a dismissed alert never comes back, and its instalment can still be paid', async () => {
    const id = await alertaVencida();
    await l.db.marcarAlertaComoVista(id);
    // Almost ten months later, so no reminder, due date or postponement can bring a dismissed
    // alert back.
    l.at(2027, 1, 1);
    expect(await l.db.obtenerAlertasProximas()).toEqual([]);
    const [prestamo] = await l.db.obtenerPrestamosPersonales();
    const [cuota] = await l.db.obtenerCuotasPrestamo(Number(prestamo.id));
    // Dismissing concerns the alert alone; the instalment behind it is still owed.
    expect(cuota.estado).toBe('pendiente');
    await l.db.marcarCuotaPrestamoPagada(
      Number(cuota.id),
      Number(prestamo.id),
      String(cuota.fecha_vencimiento),
      'Ana',
      'debo',
      100,
    );
    // Paying the instalment removes its alert row, even one that had been dismissed before.
    expect(await l.query('SELECT * FROM alertas_pagos')).toEqual([]);
  });

  it('changing or deleting an instalment alert leaves the instalment alone', async () => {
    await l.db.insertarCreditoConCronograma('Banco', 200, 0, 2, 100, 15);
    const [alerta] = await l.query('SELECT id FROM alertas_pagos ORDER BY id LIMIT 1');
    // Taken before the alert is touched, so each of the three changes below would show up in the
    // comparison.
    const schedule = await l.query('SELECT * FROM cronograma_cuotas');
    await l.db.posponerAlerta(Number(alerta.id), DIA);
    await l.db.marcarAlertaComoVista(Number(alerta.id));
    // Deleted with plain SQL, which also rules out a database trigger that passes the deletion on
    // to the instalment.
    await l.execute('DELETE FROM alertas_pagos WHERE id = ?', [Number(alerta.id)]);
    expect(await l.query('SELECT * FROM cronograma_cuotas')).toEqual(schedule);
  });
});
