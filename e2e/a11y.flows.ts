/**
 * Every screen and dialog for assistive technology and the keyboard: axe in the light and the
 * dark scheme, Escape on each dialog and menu, sign-in and a new movement without a mouse.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { afterEach } from 'node:test';

import type { Page } from 'playwright-core';

import { Audit } from './axe.ts';
import { flow } from './flow.ts';
import { run, takePageErrors, tempDir } from './harness.ts';
import {
  addCredit,
  addFixedExpense,
  addTransaction,
  byId,
  fillTransaction,
  gone,
  idContains,
  idOf,
  loaded,
  notice,
  saveForm,
  shownRows,
  syncNow,
  tab,
} from './home_pages.ts';
import {
  PASSWORD,
  homeReady,
  newEmail,
  openAccount,
  openApp,
  openMenu,
  register,
  see,
  signIn,
  userAtHome,
} from './pages.ts';

/**
 * Four minutes for a whole flow. Each audit check alone waits 350 ms twice and runs axe twice, and
 * the longest flow makes about twenty of them.
 */
const FLOW = { timeout: 240_000 };

// Runs after each test here, so an error thrown in a page fails the test even when each of its
// steps passed. Comparing with an empty list makes the failure print the errors themselves.
afterEach(() => {
  assert.deepEqual(takePageErrors(), [], 'errors thrown in the page');
});

/** Presses Escape and waits until the element with `testId` has left the page. */
async function escapeCloses(page: Page, testId: string): Promise<void> {
  // Nothing is clicked or focused first: the key goes to whatever holds the focus, so a dialog
  // that leaves the focus outside itself may not hear it.
  await page.keyboard.press('Escape');
  await gone(byId(page, testId), 5_000);
}

flow('sign-in, registration and the account chooser with its dialogs', FLOW, async () => {
  // One Audit gathers the findings of the whole flow. `check` only records them, so a fault on the
  // first screen does not keep the later ones from being looked at.
  const audit = new Audit();
  const { context, page } = await openApp();
  try {
    await see(page, 'Bienvenido');
    await audit.check(page, 'sign-in');
    await byId(page, 'auth-toggle-mode').click();
    await see(page, 'Crea tu cuenta');
    await audit.check(page, 'registration');
    // Back to the sign-in form, the state in which the keyboard flow calls `register` too.
    await byId(page, 'auth-toggle-mode').click();
    await register(page, 'Lucía', newEmail('lucia'));
    await audit.check(page, 'account chooser');

    await byId(page, 'accounts-create').click();
    await byId(page, 'new-account-input').waitFor();
    await audit.check(page, 'new shared account dialog');
    await escapeCloses(page, 'new-account-input');

    // Escape has just closed the dialog, so it is opened again, this time to create the account
    // that the invitation is then made from.
    await byId(page, 'accounts-create').click();
    await byId(page, 'new-account-input').fill('Viaje');
    await byId(page, 'new-account-confirm').click();
    await see(page, 'Viaje');
    // The start of the test id varies, so only its ending is matched. Playwright refuses to click
    // a locator that matches several elements, hence `first()`.
    await page.locator('[data-testid$="-invite"]').first().click();
    await byId(page, 'invite-input').waitFor();
    await audit.check(page, 'invitation dialog');
    await byId(page, 'invite-input').fill(newEmail('amigo'));
    await byId(page, 'invite-confirm').click();
    await byId(page, 'invitation-code').waitFor();
    await audit.check(page, 'invitation code dialog');
    await escapeCloses(page, 'invitation-code');

    await byId(page, 'accounts-accept').click();
    await byId(page, 'accept-input').waitFor();
    await audit.check(page, 'accept invitation dialog');
    await escapeCloses(page, 'accept-input');

    // The first tab has to open the account before the second tab exists, and stay open until the
    // check is done; otherwise nothing would be held and the offline screen would not come.
    await openAccount(page, 'Cuenta personal');
    // A second tab of the same browser finds the account's files held by the first.
    const second = await context.newPage();
    // A page of the same context shares storage and sign-in with the first one. A new context
    // would be a separate device and would meet no lock.
    await second.goto(run.service.origin);
    await byId(second, 'offline-screen').waitFor({ timeout: 30_000 });
    await audit.check(second, 'account held by another tab');
    await second.close();
  } finally {
    await context.close();
  }
  // Placed after the `finally`, so the browser context is closed in either case. When a step
  // throws, that error is reported and this line is not reached.
  audit.assertClean();
});

flow('the home screen, its tabs, menus, dialogs and the four forms', FLOW, async () => {
  const audit = new Audit();
  const { context, page } = await userAtHome('mario');
  try {
    // Has to come before anything is entered: the same tab is checked again near the end as
    // 'dashboard', then with data.
    await audit.check(page, 'empty dashboard');

    await byId(page, 'home-add').click();
    await see(page, 'Nueva Transacción');
    await byId(page, 'transaction-type-ingreso').click();
    await audit.check(page, 'transaction form');
    await run.shots.takeAtWidths(page, 'a11y-form-transaction');
    await byId(page, 'transaction-category').click();
    await byId(page, 'transaction-category-Salario').waitFor();
    await audit.check(page, 'transaction form, category list');
    // Only the list may close here, because the next step fills in the form that lies beneath it.
    await escapeCloses(page, 'transaction-category-Salario');
    await fillTransaction(page, {
      tipo: 'ingreso',
      titulo: 'Sueldo',
      monto: '2000000',
      categoria: 'Salario',
      subtipo: 'fijo',
    });

    await tab(page, 'creditos');
    // The check goes in as a callback so that it can run inside the helper, while the credit form
    // is on the screen.
    await addCredit(
      page,
      { entidad: 'Banco Azul', monto: '1200000', plazo: '12', tasa: '12', dia: '15' },
      () => audit.check(page, 'credit form'),
    );
    await tab(page, 'fijos');
    await byId(page, 'home-add').click();
    await see(page, 'Registrar Gasto Fijo');
    await audit.check(page, 'fixed expense form');
    await byId(page, 'form-back').click();
    // 'detached' waits until the title has left the DOM, not just until it is hidden, so the next
    // step cannot act on a form that is still closing.
    await byId(page, 'form-title').waitFor({ state: 'detached' });
    await addFixedExpense(page, {
      titulo: 'Luz',
      monto: '80000',
      categoria: 'Servicios',
      dia: '1',
      aviso: '3',
    });

    await tab(page, 'personas');
    await byId(page, 'home-add').click();
    await see(page, 'Guardar préstamo y planificar cuotas');
    // The extra amount has its own field behind this switch. Turning it on before the check brings
    // that field into the audit, and it is filled in further down.
    await byId(page, 'loan-extra-switch').click();
    await byId(page, 'loan-extra').waitFor();
    await audit.check(page, 'loan form');
    await run.shots.takeAtWidths(page, 'a11y-form-loan');
    await byId(page, 'loan-first-date').click();
    await byId(page, 'react-native-paper-dates-save').waitFor();
    await audit.check(page, 'first instalment date picker');
    // Closes the picker with the date left as it was; the loan form stays open and is filled in
    // and saved next.
    await escapeCloses(page, 'react-native-paper-dates-save');
    await byId(page, 'loan-person').fill('Carlos');
    await byId(page, 'loan-amount').fill('300000');
    await byId(page, 'loan-instalments').fill('3');
    await byId(page, 'loan-extra').fill('30000');
    await saveForm(page, 'loan-save');
    // Row test ids end in a key that is not known beforehand, so it is read from the list and
    // built into the next selector. Opening the row brings out the instalment buttons that the
    // check should cover.
    const [loan] = await shownRows(page, 'loan-toggle', 1);
    await byId(page, `loan-toggle-${loan}`).click();
    await page.locator('[data-testid^="instalment-pay-"]').first().waitFor();
    await audit.check(page, 'loans tab');

    // The loans tab was checked just above with a loan unfolded, and the summary follows after the
    // prepayment dialog, so neither is in this list.
    for (const key of ['movimientos', 'creditos', 'fijos', 'diezmos']) {
      await tab(page, key);
      await audit.check(page, `${key} tab`);
    }

    await tab(page, 'creditos');
    const credit = await idOf(page, 'credit', 'Banco Azul');
    await byId(page, `credit-prepay-${credit}`).click();
    await see(page, 'Abonar a Banco Azul');
    await audit.check(page, 'prepayment dialog');
    await byId(page, 'prepay-strategy').click();
    await byId(page, 'prepay-strategy-reducir_plazo').waitFor();
    await audit.check(page, 'prepayment dialog, strategy list');
    // One Escape for each layer, the topmost first: the strategy list lies over the dialog, which
    // the next line closes.
    await escapeCloses(page, 'prepay-strategy-reducir_plazo');
    await escapeCloses(page, 'prepay-dialog');

    await tab(page, 'resumen');
    await audit.check(page, 'dashboard');
    await byId(page, 'month-pick').click();
    await see(page, 'Selecciona una fecha del mes que quieres consultar');
    await audit.check(page, 'month picker');
    await escapeCloses(page, 'react-native-paper-dates-save');

    await byId(page, 'action-notifications').click();
    await see(page, 'Notificaciones');
    await audit.check(page, 'notifications dialog');
    // Needs at least one notification in the list. The key of the first one leads to its menu
    // button and to the entries of that menu.
    const [alert] = await shownRows(page, 'alert-menu');
    await byId(page, `alert-menu-${alert}`).click();
    await byId(page, `alert-manana-${alert}`).waitFor();
    await audit.check(page, 'notification actions menu');
    await escapeCloses(page, `alert-manana-${alert}`);
    await escapeCloses(page, 'notifications-dialog');

    await openMenu(page, 'home-session-menu', 'home-import');
    await audit.check(page, 'session menu');
    await escapeCloses(page, 'home-import');

    // Escape closed the menu after its check, so it is opened again to reach the import page.
    await openMenu(page, 'home-session-menu', 'home-import');
    await byId(page, 'home-import').click();
    await see(page, 'Importar movimientos');
    await audit.check(page, 'import page');
    await byId(page, 'form-back').click();
    await byId(page, 'form-title').waitFor({ state: 'detached' });
    await loaded(page);
  } finally {
    await context.close();
  }
  audit.assertClean();
});

flow('the conflict dialog and the restore question', FLOW, async () => {
  const audit = new Audit();
  const folder = tempDir('monaval-a11y-');
  // Two browser contexts act as two phones with separate storage. The first registers the user,
  // and the second signs in with the same e-mail address.
  const first = await userAtHome('nora');
  const second = await openApp();
  try {
    await signIn(second.page, first.email);
    await openAccount(second.page, 'Cuenta personal');
    await addTransaction(first.page, {
      tipo: 'gasto',
      titulo: 'Gas',
      monto: '30000',
      categoria: 'Servicios',
    });
    // The other phone shows it by itself; then both change it offline.
    await tab(second.page, 'movimientos');
    await idOf(second.page, 'movement', 'Gas');
    // Both phones hold the same movement at this point, as the lookup above showed for the second.
    // Going offline only now makes both edits start from one common version, which is what turns
    // them into a conflict.
    await first.context.setOffline(true);
    await second.context.setOffline(true);
    for (const [phone, titulo] of [
      [first.page, 'Gas natural'],
      [second.page, 'Gas del mes'],
    ] as const) {
      await tab(phone, 'movimientos');
      // The id is looked up on each phone by the old title, so this has to happen before that
      // phone saves its new one.
      await byId(phone, `movement-edit-${await idOf(phone, 'movement', 'Gas')}`).click();
      await see(phone, 'Editar Transacción');
      await byId(phone, 'transaction-title').fill(titulo);
      await saveForm(phone, 'transaction-save');
    }
    await first.context.setOffline(false);
    // Waits for the notice that the first phone's change has been sent. Were the second phone back
    // online earlier, either one could come first and the dialog might open on the wrong page.
    await syncNow(first.page, 'Sincronización lista:');
    // Back online, the second phone finds the conflict and asks by itself.
    await second.context.setOffline(false);
    await see(second.page, 'Cambios en conflicto');
    await audit.check(second.page, 'conflict dialog');
    await escapeCloses(second.page, 'conflict-dialog');

    // A backup of one account offered to an empty one.
    const page = first.page;
    await openMenu(page, 'home-session-menu', 'home-backup');
    // The wait for the download is registered before the click. Awaiting the click first could
    // miss an event that fires at once; the file chooser below is handled the same way.
    const [file] = await Promise.all([
      page.waitForEvent('download'),
      byId(page, 'home-backup').click(),
    ]);
    const copia = path.join(folder, file.suggestedFilename());
    await file.saveAs(copia);
    // Stops here on an empty backup, which would otherwise show up only later as a restore
    // question that never appears.
    assert.ok(fs.statSync(copia).size > 0);
    await byId(page, 'home-open-accounts').click();
    await byId(page, 'accounts-create').click();
    // A new account without movements is the target, so the backup made from the other account is
    // offered to an empty one.
    await byId(page, 'new-account-input').fill('Vacía');
    await byId(page, 'new-account-confirm').click();
    await openAccount(page, 'Vacía');
    await openMenu(page, 'home-session-menu', 'home-restore');
    const [chooser] = await Promise.all([
      page.waitForEvent('filechooser'),
      byId(page, 'home-restore').click(),
    ]);
    await chooser.setFiles(copia);
    await byId(page, 'restore-summary').waitFor();
    await audit.check(page, 'restore question');
    await escapeCloses(page, 'restore-dialog');
  } finally {
    await first.context.close();
    await second.context.close();
  }
  audit.assertClean();
});

/** Presses Tab until the focus is inside `selector`; fails after `limit` presses. */
async function tabTo(page: Page, selector: string, limit = 25): Promise<number> {
  // Counts from 1 and presses before it looks, so an element that already has the focus is not
  // reported without a press. A result of 1 means the very next stop.
  for (let presses = 1; presses <= limit; presses++) {
    await page.keyboard.press('Tab');
    // `closest` accepts the element itself or an ancestor, so focus on an input inside a marked
    // wrapper counts too. The function runs in the page and cannot see `selector`, which is why it
    // is passed as an argument.
    const here = await page.evaluate(
      (css) => document.activeElement?.closest(css) != null,
      selector,
    );
    if (here) return presses;
  }
  return assert.fail(`${selector} not reached in ${limit} presses of Tab`);
}

/**
 * A CSS selector for `tabTo`, which hands it to `closest` in the page and so cannot use the
 * locators that `byId` gives.
 */
const testId = (id: string) => `[data-testid="${id}"]`;

flow('sign-in and a new movement with the keyboard alone', FLOW, async () => {
  const { context, page } = await openApp();
  const email = newEmail('teclado');
  try {
    await register(page, 'Teclado', email);
    // Registration and this click only prepare a known user; the part done without a mouse starts
    // at the sign-in form.
    await byId(page, 'accounts-sign-out').click();
    await see(page, 'Bienvenido');

    // The e-mail field first, then the password: the field icons are no stops of their own.
    assert.equal(await tabTo(page, testId('auth-email')), 1);
    await page.keyboard.type(email);
    assert.equal(await tabTo(page, testId('auth-password')), 1);
    await page.keyboard.type(PASSWORD);
    // Enter in the password field submits the form, with no need to reach the button.
    await page.keyboard.press('Enter');
    await see(page, 'Selecciona una cuenta');

    // Stops at the first account entry, whatever its key is, and Enter then opens it as a click
    // would.
    await tabTo(page, '[data-testid^="account-"]', 10);
    await page.keyboard.press('Enter');
    await homeReady(page);
    await loaded(page);
    await notice(page, 'La cuenta ya está sincronizada.');

    // One stop per app-bar button: no tooltip wrapper in between.
    await tabTo(page, testId('action-sync'), 60);
    // With a limit of 1 the call itself fails if the next stop is anything else, so these two
    // lines fix the order of the buttons as well as the number of stops.
    assert.equal(await tabTo(page, testId('home-open-accounts'), 1), 1);
    assert.equal(await tabTo(page, testId('home-session-menu'), 1), 1);

    await tabTo(page, testId('home-add'), 40);
    // Taken while the focus rests on the add button after a Tab press, since browsers draw the
    // ring for keyboard focus. Enter on the next line leaves this screen.
    await run.shots.takeAtWidths(page, 'a11y-focus-ring');
    await page.keyboard.press('Enter');
    await see(page, 'Nueva Transacción');
    await tabTo(page, testId('transaction-title'));
    // The text goes to the focused field, so each `type` depends on the `tabTo` before it. Type
    // and category are not touched: the movement is saved with what the form offers.
    await page.keyboard.type('Pan');
    await tabTo(page, testId('transaction-amount'));
    await page.keyboard.type('3500');
    await tabTo(page, testId('transaction-save'));
    await page.keyboard.press('Enter');
    await byId(page, 'form-title').waitFor({ state: 'detached' });
    await loaded(page);
    // The new movement has to be the first row of the recent list, which shows that it was saved
    // and that the home screen was read again.
    await idContains(page, 'recent-0', 'Pan');
  } finally {
    await context.close();
  }
});
