/** The home screen in the browser: its tabs, forms, dialogs and synchronisation. */
import assert from 'node:assert/strict';
import { afterEach } from 'node:test';

import type { BrowserContext, Page } from 'playwright-core';

import { flow } from './flow.ts';
import { flowToday, run, takePageErrors, type WallClock } from './harness.ts';
import {
  addCredit,
  addFixedExpense,
  addTransaction,
  byId,
  contains,
  fillTransaction,
  gone,
  idOf,
  idContains,
  ids,
  loaded,
  notice,
  press,
  saveForm,
  shownRows,
  syncNow,
  tab,
} from './home_pages.ts';
import { newEmail, openAccount, openApp, register, see, userAtHome } from './pages.ts';

/**
 * Shared by every flow below, so raising it for one slow flow raises it for all of them.
 */
const FLOW = { timeout: 120_000 };

// A flow whose own steps all passed still fails here if the page threw meanwhile. Comparing with
// an empty list, instead of checking a length, puts the errors themselves in the failure message.
afterEach(() => {
  assert.deepEqual(takePageErrors(), [], 'errors thrown in the page');
});

/**
 * Indexed by month minus one, as months are counted 1-12 here: month 3 reads `MESES[2]`, "Marzo".
 * The order is therefore part of the data.
 */
const MESES = [
  'Enero',
  'Febrero',
  'Marzo',
  'Abril',
  'Mayo',
  'Junio',
  'Julio',
  'Agosto',
  'Septiembre',
  'Octubre',
  'Noviembre',
  'Diciembre',
];
/**
 * Gives the two-digit days and months that the screens show: 5 becomes "05", while 12 stays as it
 * is.
 */
const pad = (n: number) => String(n).padStart(2, '0');
/**
 * A fixed length serves for every day because the dates it is subtracted from are counted in UTC,
 * where no day is shortened or lengthened by a clock change.
 */
const DAY_MS = 24 * 60 * 60 * 1000;

/** Days in a month (1-12; overflow carries into the next year). */
const daysIn = (year: number, month: number) => new Date(Date.UTC(year, month, 0)).getUTCDate();

/** The year and month (1-12) after today's. */
function nextMonth(): { year: number; month: number } {
  // Today is read once, so the year and month belong to the same moment. December is the one month
  // that changes the year: 12/2025 gives 1/2026.
  const { year, month } = flowToday();
  return month === 12 ? { year: year + 1, month: 1 } : { year, month: month + 1 };
}

/**
 * The due dates (DD/MM) of a fixed expense's monthly alerts that are due at `now`: each one
 * from `aviso` × 24 hours before the midnight of its day (moved into shorter months), over the
 * 18 months ahead. The pages' zone keeps no daylight saving: its wall clock is counted as UTC.
 */
function alertsDue(now: WallClock, dia: number, aviso: number): string[] {
  // `WallClock` months run 1-12 and those of `Date.UTC` 0-11, hence the minus one. Building "now"
  // the same way as the due dates below puts both on one scale, so they can be compared directly.
  const at = Date.UTC(now.year, now.month - 1, now.day, now.hour, now.minute, now.second);
  const due: string[] = [];
  // The current month is `i` = 0, so its date is considered even when that day has already passed;
  // the last one is 17 months ahead.
  for (let i = 0; i < 18; i++) {
    // Both calls accept months past December: from month 12 with `i` = 2, `Date.UTC` gets index 13
    // and `daysIn` gets 14, and both mean February of the next year. Without the limit, day 31 in
    // February would roll over into March and give the wrong date.
    const date = new Date(
      Date.UTC(now.year, now.month - 1 + i, Math.min(dia, daysIn(now.year, now.month + i))),
    );
    // The start of the notice counts as due. For 1 May with 3 days' notice it is 28 April at
    // 00:00, so an alert is expected from that very second.
    if (date.getTime() - aviso * DAY_MS <= at) {
      due.push(`${pad(date.getUTCDate())}/${pad(date.getUTCMonth() + 1)}`);
    }
  }
  // Earliest date first, since the months were walked in order. The alerts flow compares the rows
  // by position and depends on this.
  return due;
}

/**
 * Returns the top row's id. Flows that call it just after adding a second record rely on the
 * newest being listed first. The assertion names the prefix when nothing is found; otherwise an
 * undefined id would surface later as a puzzling selector.
 */
async function firstId(page: Page, prefix: string): Promise<number> {
  const found = await ids(page, prefix);
  assert.ok(found.length > 0, `no ${prefix} shown`);
  return found[0];
}

// One user's data grows through the whole flow, so the order matters: the tithe comes from the
// salary, and the last dashboard check needs the fixed expense.
flow('the four forms through the home screen', FLOW, async () => {
  const { context, page } = await userAtHome('ines');
  try {
    await run.shots.take(page, 'home-dashboard-empty');

    await byId(page, 'home-add').click();
    await see(page, 'Nueva Transacción');
    await run.shots.take(page, 'form-transaction');
    // The form is already open at this point, so that the shot above shows it before anything is
    // typed.
    await fillTransaction(page, {
      tipo: 'gasto',
      titulo: 'Mercado',
      monto: '45000',
      categoria: 'Comida',
    });
    await idContains(page, 'recent-0', 'Mercado');
    await idContains(page, 'budget-line-0', 'Registrado');
    // With no income yet, the result is 0 - 45.000. The minus goes between the currency sign and
    // the figure, and the line below states the same amount as a shortfall without a sign.
    await idContains(page, 'month-result', '$-45.000');
    await idContains(
      page,
      'month-result-balance',
      'Te faltan $45.000 para cubrir los gastos del mes',
    );

    await tab(page, 'movimientos');
    await addTransaction(page, {
      tipo: 'ingreso',
      titulo: 'Sueldo',
      monto: '2000000',
      categoria: 'Salario',
      subtipo: 'fijo',
    });
    // "Mercado" is also a movement by now; the salary is the first row because it was added last.
    // The next check would fail if the order changed.
    const sueldo = await firstId(page, 'movement');
    await idContains(page, `movement-${sueldo}`, 'Salario • fijo');
    await idContains(page, `movement-${sueldo}`, '+$2.000.000');
    await run.shots.take(page, 'home-movements');

    await tab(page, 'diezmos');
    // Nobody entered this tithe: it follows from the salary recorded above, at a tenth of it,
    // 2.000.000 × 10% = 200.000.
    const diezmo = await firstId(page, 'tithe');
    await idContains(page, `tithe-${diezmo}`, 'Diezmo: $200.000');
    await idContains(page, `tithe-${diezmo}`, 'Basado en ingreso de: $2.000.000');
    await press(page, `tithe-deliver-${diezmo}`);
    await idContains(page, `tithe-delivered-${diezmo}`, 'Entregado');
    await run.shots.take(page, 'home-tithes');

    await tab(page, 'creditos');
    await addCredit(page, {
      entidad: 'Banco Azul',
      monto: '1200000',
      plazo: '12',
      tasa: '12',
      dia: '15',
    });
    const azul = await firstId(page, 'credit-balance');
    await idContains(page, `credit-balance-${azul}`, 'Saldo pendiente: $1.200.000');
    await idContains(page, `credit-term-${azul}`, 'Plazo: 12 meses • Tasa nominal: 12.00% anual');
    // This credit gives the instalment instead of the rate, and the app works the rate out. Ten
    // instalments of 110.000 are worth 1.000.000 today at about 1,77% a month, and twelve times
    // that is the nominal 21.26% expected below.
    await addCredit(
      page,
      { entidad: 'Cooperativa', monto: '1000000', plazo: '10', cuota: '110000', dia: '5' },
      () => run.shots.take(page, 'form-credit-instalment-mode'),
    );
    // Two credits are listed now. The check on "Cooperativa" confirms that the first id is the new
    // one before its figures are compared.
    const coop = await firstId(page, 'credit-balance');
    await idContains(page, `credit-${coop}`, 'Cooperativa');
    await idContains(page, `credit-instalment-${coop}`, 'Cuota: $110.000');
    await idContains(page, `credit-term-${coop}`, 'Plazo: 10 meses • Tasa nominal: 21.26% anual');
    await run.shots.take(page, 'home-credits');

    await tab(page, 'fijos');
    await addFixedExpense(page, {
      titulo: 'Internet',
      monto: '95000',
      categoria: 'Servicios',
      dia: '28',
      aviso: '3',
    });
    const internet = await firstId(page, 'fixed');
    await idContains(
      page,
      `fixed-${internet}`,
      'Mensual • Servicios • Día 28 • Aviso 3 días antes',
    );
    await run.shots.take(page, 'home-fixed');

    await tab(page, 'resumen');
    const { year, month } = flowToday();
    // Follows the rule that moves a due day into shorter months. No month has fewer than 28 days,
    // so this gives 28; the limit starts to count if the day typed above is raised.
    const due = Math.min(28, daysIn(year, month));
    // Matched by id prefix and then by text, because the expense shares the budget with other
    // lines and its position is not what is being checked.
    const lines = page.locator('[data-testid^="budget-line-"]');
    await contains(lines.filter({ hasText: 'Internet' }), `Programado • ${pad(due)}/${pad(month)}`);
    await contains(lines.filter({ hasText: 'Internet' }), 'Registrar pago');
    await run.shots.take(page, 'home-dashboard');
  } finally {
    await context.close();
  }
});

flow(
  'a loan with an additional amount and a chosen first date, collected until paid',
  FLOW,
  async () => {
    const { context, page } = await userAtHome('jose');
    try {
      await tab(page, 'personas');
      await byId(page, 'home-add').click();
      await see(page, 'Guardar préstamo y planificar cuotas');
      // This choice makes the user the lender, which is why the loan later reads "Yo presté" and
      // its buttons "Cobrar".
      await byId(page, 'loan-type-me_deben').click();
      await byId(page, 'loan-person').fill('Carlos');
      await byId(page, 'loan-amount').fill('300000');
      await byId(page, 'loan-instalments').fill('3');
      await byId(page, 'loan-extra-switch').click();
      await byId(page, 'loan-extra').fill('30000');
      await byId(page, 'loan-description').fill('Para el carro');
      await run.shots.take(page, 'form-loan');

      // Proposed: today's day a month later, limited to that month's length.
      const first = nextMonth();
      // On 31 January this gives 28, or 29 in a leap year; on the 10th it is simply 10.
      const proposed = Math.min(flowToday().day, daysIn(first.year, first.month));
      await contains(
        byId(page, 'loan-first-date'),
        `Primera cuota: ${pad(proposed)}/${pad(first.month)}/${first.year}`,
      );
      await byId(page, 'loan-first-date').click();
      // The picker's day ids count months from zero, so 10 March ends in `-2-10`, whereas the
      // label checked afterwards shows 03. No paging is needed, as the field already holds a date
      // in that month.
      await byId(page, `react-native-paper-dates-day-${first.year}-${first.month - 1}-10`).click();
      await run.shots.take(page, 'form-loan-date-picker');
      await byId(page, 'react-native-paper-dates-save').click();
      await contains(
        byId(page, 'loan-first-date'),
        `Primera cuota: 10/${pad(first.month)}/${first.year}`,
      );
      await saveForm(page, 'loan-save');

      const carlos = await firstId(page, 'loan-toggle');
      await idContains(page, `loan-${carlos}`, 'Yo presté');
      // The additional amount is part of the debt: 300.000 + 30.000 = 330.000. Split over three
      // instalments, that gives the 110.000 checked in the detail.
      await idContains(page, `loan-total-${carlos}`, '$330.000');
      await run.shots.take(page, 'home-loans');

      // The detail and the instalments are looked up after this press, which unfolds the loan.
      await byId(page, `loan-toggle-${carlos}`).click();
      await idContains(page, `loan-detail-${carlos}`, 'Monto: $300.000 • Adicional: $30.000');
      await idContains(page, `loan-detail-${carlos}`, '3 cuotas de $110.000 aprox.');
      await idContains(page, `loan-body-${carlos}`, 'Para el carro');
      // Waits until the instalments are drawn before their ids are listed, or the count could be
      // taken too early. `first()` is needed because several buttons match, and Playwright refuses
      // to wait on a locator that matches more than one element.
      await byId(page, `loan-body-${carlos}`)
        .locator('[data-testid^="instalment-pay-"]')
        .first()
        .waitFor();
      const cuotas = await ids(page, 'instalment');
      assert.equal(cuotas.length, 3);
      await idContains(page, `instalment-${cuotas[0]}`, `Cuota 1 • 10/${pad(first.month)}`);
      await run.shots.take(page, 'home-loan-expanded');

      // Collects in the listed order. The total stays at 330.000 after the first and second
      // payments, as it shows the whole loan and not what is left. After the last one the loan is
      // marked as paid instead, so the total is not checked again.
      for (const [index, cuota] of cuotas.entries()) {
        await idContains(page, `instalment-pay-${cuota}`, 'Cobrar');
        await press(page, `instalment-pay-${cuota}`);
        // Waiting for "Listo" makes sure one collection has been registered before the next
        // begins.
        await idContains(page, `instalment-done-${cuota}`, 'Listo');
        if (index < cuotas.length - 1) await idContains(page, `loan-total-${carlos}`, '$330.000');
      }
      await idContains(page, `loan-paid-${carlos}`, 'Pagado');
      await run.shots.take(page, 'home-loan-paid');

      await tab(page, 'movimientos');
      // This user has recorded nothing else, so exactly three movements means one for each
      // instalment collected, with none missing or doubled.
      const movements = await ids(page, 'movement');
      assert.equal(movements.length, 3);
      for (const id of movements) {
        await idContains(page, `movement-${id}`, 'Abono préstamo de Carlos');
      }
    } finally {
      await context.close();
    }
  },
);

flow(
  'a credit instalment paid from the dashboard and a prepayment of each strategy',
  FLOW,
  async () => {
    const { context, page } = await userAtHome('ruth');
    try {
      await tab(page, 'creditos');
      // A rate of zero keeps the sums plain: 1.200.000 / 12 = 100.000 an instalment, all of it
      // principal.
      await addCredit(page, {
        entidad: 'Banco Rojo',
        monto: '1200000',
        plazo: '12',
        tasa: '0',
        dia: '1',
      });
      const rojo = await firstId(page, 'credit-balance');

      // The first instalment falls on the 1st of next month: pick it with the date picker.
      await tab(page, 'resumen');
      const next = nextMonth();
      await byId(page, 'month-pick').click();
      await see(page, 'Selecciona una fecha del mes que quieres consultar');
      await run.shots.take(page, 'dialog-month-picker');
      // The picker opens on the current month, so it must be moved forward before the day can be
      // pressed.
      await byId(page, 'react-native-paper-dates-next-month').click();
      // Any day selects its month; the 15th exists in all of them. The month in the id counts from
      // zero here too.
      await byId(page, `react-native-paper-dates-day-${next.year}-${next.month - 1}-15`).click();
      await byId(page, 'react-native-paper-dates-save').click();
      await loaded(page);
      await idContains(page, 'month-pick', `${MESES[next.month - 1]} ${next.year}`);
      // A Playwright locator searches again on each use, so this one stays valid after the payment
      // and the change of month below.
      const lines = page.locator('[data-testid^="budget-line-"]');
      await contains(lines.first(), 'Cuota crédito: Banco Rojo');
      await run.shots.take(page, 'home-dashboard-next-month');
      // Button 0 belongs to the line just confirmed as the credit's instalment; without that
      // check, another line could be paid unnoticed.
      await press(page, 'budget-pay-0');
      await gone(lines.filter({ hasText: 'Cuota crédito: Banco Rojo' }));
      // The instalment was planned for next month but paid today, so it leaves that month's budget
      // and appears as a payment in the current one.
      await press(page, 'month-prev');
      await contains(lines.filter({ hasText: 'Pago crédito: Banco Rojo' }), 'Registrado');

      await tab(page, 'creditos');
      await idContains(page, `credit-balance-${rojo}`, 'Saldo pendiente: $1.100.000');

      // Keep the term, lower the instalment: 11 instalments of 1.000.000 / 11.
      await byId(page, `credit-prepay-${rojo}`).click();
      await see(page, 'Abonar a Banco Rojo');
      await idContains(page, 'prepay-balance', 'Saldo actual: $1.100.000');
      await byId(page, 'prepay-amount').fill('100000');
      // Applied on purpose with an amount but no strategy. The app refuses, and the dialog stays
      // open with the amount kept, so the steps below just add the strategy.
      await byId(page, 'prepay-apply').click();
      await notice(page, 'Ingresa un abono válido y elige cómo recalcular el crédito.');
      await byId(page, 'prepay-strategy').click();
      await byId(page, 'prepay-strategy-reducir_cuota').click();
      await run.shots.take(page, 'dialog-prepayment');
      await byId(page, 'prepay-apply').click();
      await notice(page, 'Abono aplicado y plan actualizado.');
      await idContains(page, `credit-balance-${rojo}`, 'Saldo pendiente: $1.000.000');
      await idContains(page, `credit-instalment-${rojo}`, 'Cuota: $90.909,09');
      // The term counts the instalment already paid: 1 + 11 remaining = 12.
      await idContains(page, `credit-term-${rojo}`, 'Plazo: 12 meses');

      // Keep the instalment, shorten the term: 545.454,55 left in 6 instalments.
      await byId(page, `credit-prepay-${rojo}`).click();
      // Typed with a decimal point, although the screen shows a comma. The balance becomes
      // 1.000.000 - 454.545,45 = 545.454,55. Six instalments of 90.909,09 make 545.454,54, and the
      // odd cent must not add a seventh: 1 paid + 6 remaining gives the term of 7.
      await byId(page, 'prepay-amount').fill('454545.45');
      await byId(page, 'prepay-strategy').click();
      await byId(page, 'prepay-strategy-reducir_plazo').click();
      await byId(page, 'prepay-apply').click();
      await notice(page, 'Abono aplicado y plan actualizado.');
      await idContains(page, `credit-balance-${rojo}`, 'Saldo pendiente: $545.454,55');
      await idContains(page, `credit-instalment-${rojo}`, 'Cuota: $90.909,09');
      await idContains(page, `credit-term-${rojo}`, 'Plazo: 7 meses');
      await run.shots.take(page, 'home-credit-prepaid');
    } finally {
      await context.close();
    }
  },
);

flow('payment alerts postponed and dismissed from the bell', FLOW, async () => {
  const { context, page } = await userAtHome('paula');
  try {
    await tab(page, 'fijos');
    // Due on the 1st with 3 days' notice: this month's alert is due at once, and in a month's
    // last days next month's is too; each date has both expenses' alerts.
    const dues = alertsDue(flowToday(), 1, 3).flatMap((due) => [due, due]);
    // Both expenses share the day and the notice, so their alerts come in pairs. On 28 April the
    // expected dates are 01/04, 01/04, 01/05 and 01/05, and the badge shows 4.
    await addFixedExpense(page, {
      titulo: 'Luz',
      monto: '80000',
      categoria: 'Servicios',
      dia: '1',
      aviso: '3',
    });
    await addFixedExpense(page, {
      titulo: 'Agua',
      monto: '45000',
      categoria: 'Servicios',
      dia: '1',
      aviso: '3',
    });
    await tab(page, 'resumen');
    await idContains(page, 'action-notifications-badge', String(dues.length));

    await byId(page, 'action-notifications').click();
    await see(page, 'Notificaciones');
    // The rows are expected by due date, matching `dues` position by position. This month's pair
    // is always due, so there is at least one alert left to dismiss after the postponed one.
    const [postponed, ...dismissed] = await shownRows(page, 'alert', dues.length);
    for (const [index, id] of [postponed, ...dismissed].entries()) {
      await contains(byId(page, `alert-${id}`), 'Pago mensual programado');
      await contains(byId(page, `alert-${id}`), `Vence ${dues[index]}`);
    }
    await run.shots.take(page, 'dialog-notifications');

    // The text is kept now because the row disappears once it is postponed; it is checked at the
    // end of the flow.
    const first = await byId(page, `alert-${postponed}`).innerText();
    await byId(page, `alert-menu-${postponed}`).click();
    await run.shots.take(page, 'dialog-notifications-menu');
    await byId(page, `alert-manana-${postponed}`).click();
    // The badge is read after the row has gone, so the count is not compared while the change is
    // still under way.
    await byId(page, `alert-${postponed}`).waitFor({ state: 'detached' });
    await idContains(page, 'action-notifications-badge', String(dismissed.length));

    for (const id of dismissed) {
      await byId(page, `alert-menu-${id}`).click();
      await byId(page, `alert-quitar-${id}`).click();
      await byId(page, `alert-${id}`).waitFor({ state: 'detached' });
    }
    await see(page, 'No tienes notificaciones pendientes.');
    await run.shots.take(page, 'dialog-notifications-empty');
    await byId(page, 'notifications-close').click();
    // With nothing pending the badge is removed altogether, not shown as 0.
    await byId(page, 'action-notifications-badge').waitFor({ state: 'detached' });

    // A reload finds none: one is postponed until tomorrow, the others dismissed.
    await page.reload();
    await byId(page, 'home-screen').waitFor({ timeout: 30_000 });
    await loaded(page);
    // `count()` answers at once without waiting. Before the data has loaded there would be no
    // badge either, so this check means something only after the two waits above.
    assert.equal(await byId(page, 'action-notifications-badge').count(), 0);
    assert.ok(first.includes('Gasto fijo: '));
  } finally {
    await context.close();
  }
});

flow(
  'an expense recorded while the service is stopped is sent by "Sincronizar ahora"',
  FLOW,
  async () => {
    const { context, page } = await userAtHome('tomas');
    try {
      // The service goes down before the expense is saved, so its appearance in the recent list
      // shows that saving does not depend on the service.
      await run.service.stop();
      await addTransaction(page, {
        tipo: 'gasto',
        titulo: 'Taxi',
        monto: '18000',
        categoria: 'Transporte',
      });
      await idContains(page, 'recent-0', 'Taxi');
      await byId(page, 'action-sync').click();
      // Just the fixed start of the message is given; the cause that follows it is left open.
      await notice(page, 'No se pudo sincronizar: ');
      await run.shots.take(page, 'home-sync-failed');
    } finally {
      // The service belongs to the whole run, so it is started again even if a step above fails.
      // The second half of this flow needs it as well.
      await run.service.start();
    }
    try {
      // The one change is the taxi expense, still waiting after the failed attempt.
      await syncNow(page, 'Sincronización lista: 1 cambio(s) enviados y 0 descargados.');
      await run.shots.take(page, 'home-synced');
      // A second pass sends nothing, which shows that the expense was marked as sent and would not
      // be sent twice.
      await syncNow(page, 'Sincronización lista: 0 cambio(s) enviados y 0 descargados.');
    } finally {
      await context.close();
    }
  },
);

/** Two phones of two users at the home screen of one shared account. */
async function sharedAccount(nombre: string) {
  // Each phone has its own browser context, which is what lets one go offline without the other.
  // The caller receives both and must close both.
  const owner = await openApp();
  const guest = await openApp();
  const guestEmail = newEmail('guest');
  await register(owner.page, 'Marta', newEmail('marta'));
  await register(guest.page, 'Pedro', guestEmail);
  await byId(owner.page, 'accounts-create').click();
  await byId(owner.page, 'new-account-input').fill(nombre);
  await byId(owner.page, 'new-account-confirm').click();
  await see(owner.page, nombre);
  // The start of this id is not known to the test, so the button is found by its ending. The wait
  // for the account's name above ensures there is a row to find it in.
  await owner.page.locator('[data-testid$="-invite"]').first().click();
  await byId(owner.page, 'invite-input').fill(guestEmail);
  await byId(owner.page, 'invite-confirm').click();
  // The code passes from one phone to the other through the test itself, so it has to be read
  // before the dialog is closed. Trimming drops any whitespace around the text.
  const code = (await byId(owner.page, 'invitation-code').innerText()).trim();
  await byId(owner.page, 'invitation-done').click();
  await byId(guest.page, 'accounts-accept').click();
  await byId(guest.page, 'accept-input').fill(code);
  await byId(guest.page, 'accept-confirm').click();
  await see(guest.page, nombre);
  await openAccount(owner.page, nombre);
  await openAccount(guest.page, nombre);
  await loaded(owner.page);
  await loaded(guest.page);
  return { owner, guest };
}

/**
 * Runs `edits` with both phones offline; then brings the first back and has it send what it
 * holds, then the second, which syncs by itself.
 */
async function bothOffline(
  first: { context: BrowserContext; page: Page },
  second: { context: BrowserContext; page: Page },
  edits: () => Promise<void>,
): Promise<void> {
  // Both go offline before any edit, so neither change can reach the other phone and both start
  // from the same version.
  await first.context.setOffline(true);
  await second.context.setOffline(true);
  await edits();
  await first.context.setOffline(false);
  // Waiting for this notice settles who is first: the service holds this phone's change before the
  // other reconnects, so the conflict arises on the second. Reconnecting both together would leave
  // that to chance.
  await syncNow(first.page, 'Sincronización lista:');
  // Returns as soon as the second phone is online, without waiting for its synchronisation; the
  // caller waits for what appears on its screen.
  await second.context.setOffline(false);
}

/** Edits the transaction titled `from` on the movements tab. */
async function editMovement(page: Page, from: string, to: string): Promise<void> {
  await tab(page, 'movimientos');
  // The id is looked up by the current title, so `from` must be what this phone shows at that
  // moment, including any change received from the other.
  await byId(page, `movement-edit-${await idOf(page, 'movement', from)}`).click();
  await see(page, 'Editar Transacción');
  // `fill` replaces the whole title; nothing of the old one is left in front.
  await byId(page, 'transaction-title').fill(to);
  await saveForm(page, 'transaction-save');
}

flow(
  'two phones on one shared account: each sees the other, and conflicts resolve both ways',
  FLOW,
  async () => {
    const { owner, guest } = await sharedAccount('Casa compartida');
    try {
      await addTransaction(owner.page, {
        tipo: 'gasto',
        titulo: 'Gas',
        monto: '30000',
        categoria: 'Servicios',
      });
      // Each phone shows what the other saved without a press.
      await idContains(guest.page, 'recent-0', 'Gas');

      await addTransaction(guest.page, {
        tipo: 'ingreso',
        titulo: 'Aporte',
        monto: '100000',
        categoria: 'Otro',
        subtipo: 'ocasional',
      });
      await idContains(owner.page, 'recent-0', 'Aporte');

      // Both change "Gas" offline; the owner's change reaches the service first, and the
      // guest's phone, back online, finds the conflict and asks by itself.
      await bothOffline(owner, guest, async () => {
        // Both start from "Gas" and choose different titles. The owner is passed as the first
        // phone, so "Gas natural" becomes the synchronised version.
        await editMovement(owner.page, 'Gas', 'Gas natural');
        await editMovement(guest.page, 'Gas', 'Gas del mes');
      });
      await see(guest.page, 'Cambios en conflicto');
      await idContains(guest.page, 'action-conflicts-badge', '1');
      // The conflict is named after the guest's own title, and the differences below put the local
      // value first and the other session's second.
      await contains(byId(guest.page, 'conflict-name'), 'Movimiento Gas del mes');
      await contains(
        byId(guest.page, 'conflict-differences'),
        'Gas del mes aquí · Gas natural en la otra sesión',
      );
      await run.shots.take(guest.page, 'dialog-conflict');
      // Takes the synchronised version, so the guest's "Gas del mes" is given up.
      await byId(guest.page, 'conflict-remote').click();
      await notice(guest.page, 'Se aplicó la versión sincronizada.');
      await gone(byId(guest.page, 'action-conflicts'));
      // The id is not used: finding the title is the check. It also has to be there before the
      // next round, where the guest edits "Gas natural".
      await idOf(guest.page, 'movement', 'Gas natural');

      // Again, and this time the guest keeps their own version.
      await bothOffline(owner, guest, async () => {
        await editMovement(owner.page, 'Gas natural', 'Gas de marzo');
        await editMovement(guest.page, 'Gas natural', 'Gas de la casa');
      });
      // The click itself waits for the dialog to appear. Keeping the local version means it must
      // still be sent, hence the 1 change in the notice below.
      await byId(guest.page, 'conflict-local').click();
      await notice(guest.page, 'Sincronización lista: 1 cambio(s) enviados y 0 descargados.');
      await tab(owner.page, 'movimientos');
      // The owner has not pressed synchronise since, yet "Gas de marzo" gives way to the guest's
      // title, so the resolution reaches the other phone too.
      await idOf(owner.page, 'movement', 'Gas de la casa');
      await run.shots.take(owner.page, 'home-movements-shared');
    } finally {
      await owner.context.close();
      await guest.context.close();
    }
  },
);
