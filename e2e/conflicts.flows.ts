/** Conflicts made by two phones of one user, decided in the home screen's dialog. */
import assert from 'node:assert/strict';
import { afterEach } from 'node:test';

import type { Page } from 'playwright-core';

import { Audit } from './axe.ts';
import { flow } from './flow.ts';
import { run, takePageErrors } from './harness.ts';
import {
  addCredit,
  addTransaction,
  byId,
  contains,
  gone,
  idContains,
  idOf,
  notice,
  saveForm,
  syncNow,
  tab,
} from './home_pages.ts';
import { openAccount, openApp, see, signIn, userAtHome } from './pages.ts';

const FLOW = { timeout: 240_000 };

afterEach(() => {
  assert.deepEqual(takePageErrors(), [], 'errors thrown in the page');
});

/** Changes the amount of the movement titled `titulo`. */
async function editAmount(page: Page, titulo: string, monto: string): Promise<void> {
  await tab(page, 'movimientos');
  await byId(page, `movement-edit-${await idOf(page, 'movement', titulo)}`).click();
  await see(page, 'Editar Transacción');
  await byId(page, 'transaction-amount').fill(monto);
  await saveForm(page, 'transaction-save');
}

/** Presses Tab until the focus is on the element with `testId`. */
async function tabTo(page: Page, testId: string, limit = 15): Promise<void> {
  for (let presses = 0; presses < limit; presses++) {
    await page.keyboard.press('Tab');
    const here = await page.evaluate(
      (id) => document.activeElement?.closest(`[data-testid="${id}"]`) != null,
      testId,
    );
    if (here) return;
  }
  assert.fail(`${testId} not reached in ${limit} presses of Tab`);
}

flow(
  'two phones make conflicts on a movement and a credit; the dialog decides them',
  FLOW,
  async () => {
    const audit = new Audit();
    const first = await userAtHome('olga');
    const second = await openApp();
    try {
      const a = first.page;
      const b = second.page;
      await addTransaction(a, {
        tipo: 'gasto',
        titulo: 'Café',
        monto: '3000',
        categoria: 'Comida',
      });
      await tab(a, 'creditos');
      await addCredit(a, {
        entidad: 'Banco Uno',
        monto: '1200000',
        plazo: '12',
        tasa: '0',
        dia: '5',
      });
      // The movement, the credit, its 12 instalments and their 12 alerts, sent by now.
      await syncNow(a, 'Sincronización lista:');
      await signIn(b, first.email);
      await openAccount(b, 'Cuenta personal');
      await notice(b, 'Sincronización lista: 0 cambio(s) enviados y 26 descargados.');

      // Offline for each other: the movement changed on both, the credit deleted on one and
      // renamed on the other.
      await first.context.setOffline(true);
      await second.context.setOffline(true);
      await editAmount(a, 'Café', '6000');
      await tab(a, 'creditos');
      await byId(a, `credit-delete-${await idOf(a, 'credit', 'Banco Uno')}`).click();
      await see(a, 'No tienes créditos registrados.');
      await editAmount(b, 'Café', '4500');
      await tab(b, 'creditos');
      await byId(b, `credit-edit-${await idOf(b, 'credit', 'Banco Uno')}`).click();
      await see(b, 'Editar crédito');
      await byId(b, 'credit-entity').fill('Banco Uno Plus');
      await saveForm(b, 'credit-save');

      await first.context.setOffline(false);
      await syncNow(a, 'Sincronización lista:');
      // Back online, the second phone finds the conflicts and asks by itself.
      await second.context.setOffline(false);

      // Two decisions: the credit with its whole schedule, then the movement.
      await see(b, 'Cambios en conflicto');
      await idContains(b, 'action-conflicts-badge', '2');
      await idContains(b, 'conflict-name', 'Crédito Banco Uno Plus');
      await idContains(b, 'conflict-companions', 'cuotas y alertas');
      await idContains(b, 'conflict-sides', 'Modificado en este dispositivo');
      await idContains(b, 'conflict-sides', 'Eliminado en otro dispositivo');
      await idContains(b, 'conflict-remaining', 'Quedan 2 conflictos');
      await run.shots.takeAtWidths(b, 'conflict-credit');
      await audit.check(b, 'conflict dialog, a credit deleted there');
      await byId(b, 'conflict-local').click();

      // Then the movement, decided with the keyboard.
      await idContains(b, 'conflict-name', 'Movimiento Café');
      await contains(
        byId(b, 'conflict-differences'),
        'Monto$4.500 aquí · $6.000 en la otra sesión',
      );
      assert.equal(await byId(b, 'conflict-remaining').count(), 0);
      await run.shots.takeAtWidths(b, 'conflict-movement');
      await audit.check(b, 'conflict dialog, a movement changed on both');
      await b.emulateMedia({ colorScheme: 'dark' });
      await run.shots.takeAtWidths(b, 'conflict-movement-dark');
      await b.emulateMedia({ colorScheme: 'light' });
      await tabTo(b, 'conflict-remote');
      await b.keyboard.press('Enter');
      await gone(byId(b, 'conflict-dialog'));
      // The credit kept here goes out once the last choice is made.
      await notice(b, 'Sincronización lista:');
      await gone(byId(b, 'action-conflicts'));
      await tab(b, 'movimientos');
      await idContains(b, `movement-${await idOf(b, 'movement', 'Café')}`, '$6.000');

      await syncNow(a, 'descargados.');
      await tab(a, 'creditos');
      await idOf(a, 'credit', 'Banco Uno Plus');
      await run.shots.take(a, 'conflict-credit-back-on-the-other-phone');
    } finally {
      await first.context.close();
      await second.context.close();
    }
    audit.assertClean();
  },
);
