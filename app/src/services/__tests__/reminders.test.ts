/**
 * The device's notices follow the account's alerts: after every kind of change, what the
 * phone shows as its clock moves on is what the notifications dialog newly lists.
 *
 * @jest-environment ./src/database/__tests__/zone_environment.js
 * @jest-environment-options {"zone": "America/Bogota"}
 */
import type { Database } from '../../database/connection';
import { DBHelper } from '../../database/db_helper';
import { platform } from '../../platform';
import { FakeNotifications } from '../../platform/notifications_fake';
import { openTestAccount, TEST_ACCOUNT } from '../../test_support';
import { toLocalDateTimeText } from '../../utils/date_time';
import {
  activarAvisos,
  AJUSTE_AVISOS,
  estadoAvisos,
  MAX_AVISOS,
  pedirPermisoAlPrimerAviso,
  reprogramarAvisos,
} from '../reminders';

const DIA = 24 * 60 * 60 * 1000;
const OTRA_CUENTA = '33333333-3333-4333-8333-333333333333';

let ahora: Date;
let fake: FakeNotifications;
let db: DBHelper;
let database: Database;

beforeEach(async () => {
  // Months count from zero, so this is 20 December 2027, 10:30. The dates expected throughout
  // these tests are worked out from this moment.
  ahora = new Date(2027, 11, 20, 10, 30);
  // The fake gets a function, not a date, so assigning a new value to ahora moves its clock too.
  fake = new FakeNotifications(() => ahora);
  fake.permiso = 'granted';
  // Each call hands out a copy, so code that changes the date it receives cannot move the test's
  // clock.
  await openTestAccount({ now: () => new Date(ahora.getTime()), notifications: fake });
  db = new DBHelper();
  database = await db.database;
});

const reprogramar = () => reprogramarAvisos(database, TEST_ACCOUNT);
/**
 * The id has four parts split by colons, as in "aviso:<account>:7:1", and the third is the alert's
 * id, here 7. This works because account ids contain no colon.
 */
const alertaDe = (id: string) => Number(id.split(':')[2]);
/**
 * Sorts a copy by number; the default sort compares text and would put 10 before 9. Duplicates
 * stay, so an alert announced twice makes a comparison fail.
 */
const orden = (ids: number[]) => [...ids].sort((a, b) => a - b);

/**
 * The condition goes into the SQL as text, so values that vary belong in params. Several matches
 * give the one due first; no match makes the read of fila.id throw.
 */
async function idAlerta(where: string, params: (string | number)[] = []): Promise<number> {
  const [fila] = await database.query(
    `SELECT id FROM alertas_pagos WHERE ${where} ORDER BY fecha_vencimiento LIMIT 1`,
    params,
  );
  return Number(fila.id);
}

async function idDe(tabla: string, where = '1 = 1'): Promise<number> {
  const [fila] = await database.query(`SELECT id FROM ${tabla} WHERE ${where} ORDER BY id LIMIT 1`);
  return Number(fila.id);
}

/**
 * Moves the clock on, day by day at noon, with the app closed: each day the notices the
 * phone has shown are exactly the alerts that came due in the dialog since now.
 */
async function avisosSiguenAlertas(dias = 45): Promise<void> {
  const inicio = ahora;
  // Alerts already listed at the start count as known: they are taken out of each day's list, and
  // no notice is expected for them unless the change under test brings it.
  const yaVencidas = new Set((await db.obtenerAlertasProximas()).map((a) => a.id));
  const mostradasAntes = fake.mostradas.length;
  for (let k = 1; k <= dias; k++) {
    // Counts from the fixed start, and Date carries the overflow: 20 December plus 12 is day 32,
    // which becomes 1 January 2028. At noon the notices set for nine that morning are already
    // past.
    ahora = new Date(inicio.getFullYear(), inicio.getMonth(), inicio.getDate() + k, 12);
    fake.entregar();
    const vencidas = (await db.obtenerAlertasProximas())
      .map((a) => a.id)
      .filter((id) => !yaVencidas.has(id));
    // Both lists grow from the start to day k, so a notice that comes a day early or late fails on
    // that day even if the totals agree later on.
    const mostradas = fake.mostradas.slice(mostradasAntes).map((n) => alertaDe(n.id));
    // The day is in both objects so that a failure tells on which day they parted.
    expect({ dia: k, mostradas: orden(mostradas) }).toEqual({ dia: k, mostradas: orden(vencidas) });
  }
}

/** An account with every kind of alert: fixed expenses, a credit, a loan owed and one lent. */
async function cuentaConAlertas(): Promise<void> {
  // The last two numbers are the day of the month and the days of warning: due on 1 January with 3
  // days of warning, the reminder falls on 29 December.
  await db.insertarGastoFijo('Internet', 80000, 'Servicios', 1, 3);
  await db.insertarGastoFijo('Arriendo', 900000, 'Arriendo', 22, 1);
  await db.insertarCreditoConCronograma('Banco Sol', 1200000, 0, 12, 100000, 28);
  // 300000 in 3 instalments without interest gives 100000 each, the first due on 26 December.
  await db.insertarPrestamoPersonal('Ana', 300000, 'debo', 'Moto', 3, 0, new Date(2027, 11, 26));
  await db.insertarPrestamoPersonal('Luis', 200000, 'me_deben', '', 2, 0, new Date(2028, 0, 5));
}

describe('the notices scheduled are the alerts that come due', () => {
  // Each change is a function because the ids it looks up exist only after cuentaConAlertas has
  // filled the account.
  const cambios: [string, () => Promise<unknown>][] = [
    ['nothing changes', async () => undefined],
    ['a fixed expense is added', () => db.insertarGastoFijo('Gimnasio', 120000, 'Otro', 24, 2)],
    [
      '"Recordar mañana" on an alert already due',
      async () => db.posponerAlerta(await idAlerta("titulo = 'Gasto fijo: Internet'"), DIA),
    ],
    [
      '"Recordar en una semana" on the alert of the day after tomorrow',
      async () => db.posponerAlerta(await idAlerta("titulo = 'Gasto fijo: Arriendo'"), 7 * DIA),
    ],
    [
      'an alert ahead is dismissed',
      async () => db.marcarAlertaComoVista(await idAlerta("tipo_obligacion = 'credito'")),
    ],
    [
      "next month's fixed expense is paid",
      async () =>
        db.marcarGastoFijoPagado(
          await idAlerta("titulo = 'Gasto fijo: Internet' AND fecha_vencimiento > ?", [
            '2027-12-31',
          ]),
        ),
    ],
    [
      "a credit's instalment is paid",
      async () =>
        db.marcarCuotaCreditoPagada(await idDe('cronograma_cuotas', "estado = 'pendiente'")),
    ],
    [
      "a loan's instalment is settled",
      async () => {
        // Marking an instalment paid takes its loan, due date and amount besides its id, so they
        // are read together from the first instalment of the loan that is owed.
        const [cuota] = await database.query(
          'SELECT c.id, c.prestamo_id, c.fecha_vencimiento, c.monto_cuota FROM cuotas_prestamos_personales c ' +
            "JOIN prestamos_personales p ON p.id = c.prestamo_id WHERE p.tipo = 'debo' ORDER BY c.id LIMIT 1",
        );
        await db.marcarCuotaPrestamoPagada(
          Number(cuota.id),
          Number(cuota.prestamo_id),
          String(cuota.fecha_vencimiento),
          'Ana',
          'debo',
          Number(cuota.monto_cuota),
        );
      },
    ],
    [
      'the credit is edited',
      async () =>
        db.actualizarCreditoConCronograma(
          await idDe('creditos_bancarios'),
          'Banco Sol',
          600000,
          0,
          4,
          150000,
          3,
        ),
    ],
    ['the credit is deleted', async () => db.eliminarRegistro('creditos_bancarios', 1)],
    [
      'a fixed expense is deleted',
      async () =>
        db.eliminarRegistro('gastos_fijos', await idDe('gastos_fijos', "titulo = 'Internet'")),
    ],
    [
      'a sync brings an alert, a dismissal and a postponement from another phone',
      async () => {
        // These statements write to the table without going through DBHelper, as rows from a sync
        // would, so the notices can follow only through the reprogramar that comes after.
        await database.execute(
          'INSERT INTO alertas_pagos (titulo, descripcion, monto, fecha_vencimiento, ' +
            "tipo_obligacion, referencia_id, notificado) VALUES ('Cuota Crédito: Banco Sol', " +
            "'Cuota 13 programada', 100000, '2027-12-30T00:00:00.000', 'credito', 1, 0)",
        );
        await database.execute('UPDATE alertas_pagos SET notificado = 1 WHERE id = ?', [
          await idAlerta("tipo_obligacion = 'prestamo_personal'"),
        ]);
        await database.execute('UPDATE alertas_pagos SET posponer_hasta = ? WHERE id = ?', [
          '2028-01-03T08:00:00.000',
          await idAlerta("tipo_obligacion = 'cobro_prestamo_personal'"),
        ]);
      },
    ],
  ];

  it.each(cambios)('%s', async (_, cambio) => {
    await cuentaConAlertas();
    // The first run schedules the state before the change. The second then has outdated notices to
    // cancel or move, which a single run would not test.
    await reprogramar();
    await cambio();
    await reprogramar();
    // Rescheduling alone must not show anything, even though the account may hold alerts that are
    // already due.
    expect(fake.mostradas).toEqual([]);
    await avisosSiguenAlertas();
  });
});

describe('one notice', () => {
  it('says what falls due, when and how much, at nine in the morning of its reminder day', async () => {
    await db.insertarGastoFijo('Internet', 80000, 'Servicios', 1, 3);
    await reprogramar();
    // The expense has alerts for several months, so the earliest is picked by moment; the plus
    // sign turns each date into a number.
    const [primera] = [...fake.programadas.values()].sort((a, b) => +a.at - +b.at);
    expect(primera).toMatchObject({
      title: 'Gasto fijo: Internet vence el 01/01 · $80.000',
      body: 'Pago mensual programado',
      at: new Date(2027, 11, 29, 9),
    });
    // One minute before nine nothing is shown, and at nine sharp the notice is, so a notice whose
    // time equals the clock counts as due.
    ahora = new Date(2027, 11, 29, 8, 59);
    fake.entregar();
    expect(fake.mostradas).toEqual([]);
    ahora = new Date(2027, 11, 29, 9);
    fake.entregar();
    expect(fake.mostradas.map((n) => n.title)).toEqual([primera.title]);
  });

  it('of a postponed alert comes when the postponement ends, not at its reminder', async () => {
    // Due on the 21st with no days of warning, then put off two days from 20 December 10:30: the
    // notice comes on 22 December at 10:30, not at nine.
    await db.insertarGastoFijo('Internet', 80000, 'Servicios', 21, 0);
    const id = await idAlerta('1 = 1');
    await db.posponerAlerta(id, 2 * DIA);
    await reprogramar();
    // The expense's later months have notices too, so only those of the postponed alert are
    // compared.
    const momentos = [...fake.programadas.values()]
      .filter((n) => alertaDe(n.id) === id)
      .map((n) => n.at);
    expect(momentos).toEqual([new Date(2027, 11, 22, 10, 30)]);
  });

  it('is never scheduled twice, however many reloads ask at once', async () => {
    await cuentaConAlertas();
    const pedidas: string[] = [];
    // The original method is bound before it is replaced; the wrapper would otherwise call itself
    // without end.
    const schedule = fake.schedule.bind(fake);
    fake.schedule = async (n) => {
      pedidas.push(n.id);
      await schedule(n);
    };
    // Overlapping runs that each compared the alerts with the same old schedule would ask for the
    // same ids again, which shows as fewer distinct ids than requests.
    await Promise.all([reprogramar(), reprogramar(), reprogramar(), reprogramar()]);
    expect(new Set(pedidas).size).toBe(pedidas.length);
    await reprogramar();
    expect(new Set(pedidas).size).toBe(pedidas.length);
  });
});

describe('what a phone keeps', () => {
  it('the soonest notices of a long list, and the later ones as those are shown', async () => {
    // Four expenses a month are meant to give more open alerts than MAX_AVISOS, which masTarde
    // checks first; with fewer, the limit would not be tested.
    for (const dia of [3, 10, 17, 24])
      await db.insertarGastoFijo(`Gasto ${dia}`, 1000, 'Otro', dia, 2);
    await reprogramar();
    const masTarde = async () => {
      const programadas = new Set([...fake.programadas.keys()].map(alertaDe));
      // Local date texts in this format sort in time order, so the database can compare them with
      // the clock as plain text.
      const abiertas = await database.query(
        'SELECT id, fecha_vencimiento FROM alertas_pagos WHERE fecha_recordatorio > ?',
        [toLocalDateTimeText(ahora)],
      );
      const fechas = (dentro: boolean) =>
        abiertas
          .filter((a) => programadas.has(Number(a.id)) === dentro)
          .map((a) => String(a.fecha_vencimiento));
      expect(abiertas.length).toBeGreaterThan(MAX_AVISOS);
      expect(programadas.size).toBe(MAX_AVISOS);
      // The latest due date with a notice may not come after the earliest without one; equality
      // allows a tie at the cut. Due dates can stand for reminder dates because these expenses all
      // have the same 2 days of warning.
      expect(fechas(true).sort().pop()! <= fechas(false).sort()[0]).toBe(true);
    };
    await masTarde();
    ahora = new Date(2028, 5, 1, 12);
    fake.entregar();
    // Runs before reprogramar, so that alerts it adds for later months can take the places freed
    // by the delivered notices.
    await db.asegurarAlertasGastosFijos();
    await reprogramar();
    await masTarde();
  });

  it('the notices of another account on the device stay as they are', async () => {
    // The id has the same form but names another account, so the cancelling must look at the
    // account part and not just at the prefix.
    const ajena = {
      id: `aviso:${OTRA_CUENTA}:7:1`,
      at: new Date(2028, 0, 2),
      title: 'x',
      body: '',
    };
    await fake.schedule(ajena);
    await db.insertarGastoFijo('Internet', 80000, 'Servicios', 1, 3);
    await reprogramar();
    expect(fake.programadas.get(ajena.id)).toEqual(ajena);
    // More than one notice proves that this account's own were scheduled, so the other one did not
    // stay merely because nothing ran.
    expect(fake.programadas.size).toBeGreaterThan(1);
  });
});

describe('a notice whose moment came with the app closed (the web)', () => {
  it('is shown at the next start while its alert is open as it was, and only then', async () => {
    await cuentaConAlertas();
    await reprogramar();
    // The page closes: nothing is delivered while the clock moves past three moments.
    ahora = new Date(2027, 11, 29, 12);
    // entregar was not called, so notices whose time has passed are still in the schedule, which
    // is how the next start can find them.
    const perdidas = [...fake.programadas.values()].filter((n) => n.at <= ahora);
    expect(perdidas.map((n) => n.title).sort()).toEqual([
      'Cuota Crédito: Banco Sol vence el 28/12 · $100.000',
      'Cuota de préstamo a Ana vence el 26/12 · $100.000',
      'Gasto fijo: Arriendo vence el 22/12 · $900.000',
      'Gasto fijo: Internet vence el 01/01 · $80.000',
    ]);
    // Meanwhile another phone paid the rent and dismissed Ana's instalment.
    await db.marcarGastoFijoPagado(await idAlerta("titulo = 'Gasto fijo: Arriendo'"));
    await db.marcarAlertaComoVista(await idAlerta("tipo_obligacion = 'prestamo_personal'"));
    // Of the four missed notices two belong to alerts closed in the meantime, so two are shown.
    await reprogramar();
    expect(fake.mostradas.map((n) => n.title).sort()).toEqual([
      'Cuota Crédito: Banco Sol vence el 28/12 · $100.000',
      'Gasto fijo: Internet vence el 01/01 · $80.000',
    ]);
    // Missed notices leave the schedule whether shown or not; one left behind could be shown again
    // by the next run.
    expect([...fake.programadas.values()].filter((n) => n.at <= ahora)).toEqual([]);
    await reprogramar();
    expect(fake.mostradas).toHaveLength(2);
  });
});

describe('the setting "Avisos en este dispositivo"', () => {
  it('off cancels every notice and schedules none; on again schedules them', async () => {
    await cuentaConAlertas();
    await reprogramar();
    const antes = [...fake.programadas.keys()].sort();
    expect(antes.length).toBeGreaterThan(0);
    expect(await activarAvisos(false)).toBe('apagados');
    expect(await platform().secureStore.read(AJUSTE_AVISOS)).toBe('no');
    expect(fake.programadas.size).toBe(0);
    await db.insertarGastoFijo('Gimnasio', 120000, 'Otro', 24, 2);
    // Reads the stored "no" and schedules nothing, so a new expense does not switch the notices
    // back on.
    await reprogramar();
    expect(fake.programadas.size).toBe(0);
    expect(await activarAvisos(true)).toBe('activos');
    // The added expense goes away again, so the account has its former alerts and the same notice
    // ids must come out as before the setting was turned off.
    await db.eliminarRegistro('gastos_fijos', await idDe('gastos_fijos', "titulo = 'Gimnasio'"));
    await reprogramar();
    expect([...fake.programadas.keys()].sort()).toEqual(antes);
  });

  it.each([
    ['granted', 'activos'],
    ['denied', 'bloqueados'],
    ['undetermined', 'apagados'],
  ] as const)('turned on, the device answering %s, is %s', async (respuesta, estado) => {
    // permiso is what the device holds now, respuesta what it will answer when asked. A question
    // left undecided ends as off, not as blocked.
    fake.permiso = 'undetermined';
    fake.respuesta = respuesta;
    await db.insertarGastoFijo('Internet', 80000, 'Servicios', 1, 3);
    expect(await activarAvisos(true)).toBe(estado);
    expect(await estadoAvisos()).toBe(estado);
    await reprogramar();
    expect(fake.programadas.size > 0).toBe(estado === 'activos');
  });

  it('the first saved reminder asks for the permission, once; nothing else asks', async () => {
    fake.permiso = 'undetermined';
    fake.respuesta = 'denied';
    await db.insertarGastoFijo('Internet', 80000, 'Servicios', 1, 3);
    await reprogramar();
    // Saving an expense and rescheduling must not open the permission question; only the call made
    // for it below does.
    expect(fake.peticiones).toBe(0);
    expect(await estadoAvisos()).toBe('apagados');
    await pedirPermisoAlPrimerAviso();
    await pedirPermisoAlPrimerAviso();
    expect(fake.peticiones).toBe(1);
    expect(await estadoAvisos()).toBe('bloqueados');
  });

  it('a device without notifications has none to turn on', async () => {
    // Opens the account again on a platform without a notifications entry, in place of the fake
    // from beforeEach.
    await openTestAccount({ now: () => ahora });
    expect(await estadoAvisos()).toBe('sin_soporte');
    expect(await activarAvisos(true)).toBe('sin_soporte');
    // Resolves quietly, so a caller that saves a reminder on such a device does not fail because
    // of it.
    await expect(pedirPermisoAlPrimerAviso()).resolves.toBeUndefined();
  });
});
