/**
 * Category limits and savings goals on two phones of one user: a limit set on one shows on
 * the other with its bar, a passed limit is told once on each phone, and money put into a
 * goal on both while they cannot reach each other adds up.
 */
import assert from 'node:assert/strict';
import { afterEach } from 'node:test';

import type { Page } from 'playwright-core';

import { Audit } from './axe.ts';
import { flow } from './flow.ts';
import { run, takePageErrors } from './harness.ts';
import { addTransaction, byId, contains, gone, idContains, notice } from './home_pages.ts';
import { openAccount, openApp, see, signIn, userAtHome } from './pages.ts';

const FLOW = { timeout: 240_000 };

afterEach(() => {
  assert.deepEqual(takePageErrors(), [], 'errors thrown in the page');
});

/** Waits until the element's text contains `part`, for as long as a sync may take. */
const shows = (page: Page, testId: string, part: string) =>
  contains(byId(page, testId).first(), part, 30_000);

async function putMoney(page: Page, goal: string, action: 'in' | 'out', amount: string) {
  await byId(page, `${goal}-${action}`).click();
  await byId(page, 'money-amount').fill(amount);
  await byId(page, 'money-save').click();
  await gone(byId(page, 'money-dialog'));
}

flow(
  'a limit set on one phone shows on the other; contributions made apart add up',
  FLOW,
  async () => {
    const audit = new Audit();
    const first = await userAtHome('gina');
    const second = await openApp();
    try {
      const a = first.page;
      const b = second.page;

      // A monthly limit for food, through the dialog and the app's amount field.
      await byId(a, 'limit-add').click();
      await byId(a, 'limit-category').click();
      await byId(a, 'limit-category-Comida').click();
      await byId(a, 'limit-amount').fill('600.000');
      await see(a, 'Se guardará $600.000');
      await run.shots.takeAtWidths(a, 'limit-dialog');
      await audit.check(a, 'the new limit dialog');
      await byId(a, 'limit-save').click();
      await gone(byId(a, 'limit-dialog'));
      await shows(a, 'limit-Comida-text', '$0 de $600.000 · 0 %');

      // 80 % turns the bar orange, past 100 % red, and the phone says so once.
      await addTransaction(a, {
        tipo: 'gasto',
        titulo: 'Mercado',
        monto: '500.000',
        categoria: 'Comida',
      });
      await shows(a, 'limit-Comida-text', '$500.000 de $600.000 · 83 % · Cerca del límite');
      await byId(a, 'limit-Comida-fill-cerca').waitFor();
      await addTransaction(a, {
        tipo: 'gasto',
        titulo: 'Carnes',
        monto: '150.000',
        categoria: 'Comida',
      });
      await notice(a, 'Pasaste el límite de Comida este mes: $650.000 de $600.000.');
      await shows(a, 'limit-Comida-text', 'Te pasaste por $50.000');
      await byId(a, 'limit-Comida-fill-excedido').waitFor();
      await gone(byId(a, 'notice').filter({ hasText: 'Pasaste el límite' }), 30_000);
      await addTransaction(a, {
        tipo: 'gasto',
        titulo: 'Pan',
        monto: '4.500',
        categoria: 'Comida',
      });
      await shows(a, 'limit-Comida-text', '$654.500 de $600.000');
      await a.waitForTimeout(1_000);
      assert.equal(
        await byId(a, 'notice').filter({ hasText: 'Pasaste el límite' }).count(),
        0,
        'a passed limit is told once a month',
      );

      // A goal with what is already saved.
      await byId(a, 'goal-add').click();
      await byId(a, 'goal-name').fill('Viaje');
      await byId(a, 'goal-target').fill('1.000.000');
      await byId(a, 'goal-saved').fill('100.000');
      await run.shots.takeAtWidths(a, 'goal-dialog');
      await audit.check(a, 'the new goal dialog');
      await byId(a, 'goal-save').click();
      await gone(byId(a, 'goal-dialog'));
      await shows(a, 'goal-0-saved', '$100.000 de $1.000.000 · 10 %');
      await shows(a, 'goal-0-needed', 'Faltan $900.000');
      await byId(a, 'goals').scrollIntoViewIfNeeded();
      await run.shots.takeAtWidths(a, 'limits-and-goals');
      await audit.check(a, 'the dashboard with a limit and a goal');
      await a.emulateMedia({ colorScheme: 'dark' });
      await run.shots.takeAtWidths(a, 'limits-and-goals-dark');
      await a.emulateMedia({ colorScheme: 'light' });

      // The other phone gets both with its first download, and is told of the limit too.
      await signIn(b, first.email);
      await openAccount(b, 'Cuenta personal');
      await shows(b, 'limit-Comida-text', '$654.500 de $600.000');
      await shows(b, 'goal-0-saved', '$100.000 de $1.000.000');
      await notice(b, 'Pasaste el límite de Comida este mes');

      // Raised on the second phone, the limit changes on the first by itself.
      await byId(b, 'limit-Comida-edit').click();
      await byId(b, 'limit-amount').fill('700.000');
      await byId(b, 'limit-save').click();
      await gone(byId(b, 'limit-dialog'));
      await shows(b, 'limit-Comida-text', '$654.500 de $700.000 · 93 % · Cerca del límite');
      await shows(a, 'limit-Comida-text', '$654.500 de $700.000 · 93 % · Cerca del límite');

      // Apart from each other, each phone puts money in.
      await first.context.setOffline(true);
      await second.context.setOffline(true);
      await putMoney(a, 'goal-0', 'in', '50.000');
      await shows(a, 'goal-0-saved', '$150.000 de $1.000.000');
      await byId(b, 'goal-0-in').click();
      await byId(b, 'money-amount').fill('25.000');
      await run.shots.takeAtWidths(b, 'goal-money-dialog');
      await audit.check(b, 'the contribution dialog');
      await byId(b, 'money-save').click();
      await gone(byId(b, 'money-dialog'));
      await shows(b, 'goal-0-saved', '$125.000 de $1.000.000');

      // Together again, both read the sum of the two, with no conflict to decide.
      await first.context.setOffline(false);
      await second.context.setOffline(false);
      await byId(a, 'action-sync').click();
      await byId(b, 'action-sync').click();
      await shows(b, 'goal-0-saved', '$175.000 de $1.000.000');
      await byId(a, 'action-sync').click();
      await shows(a, 'goal-0-saved', '$175.000 de $1.000.000');
      assert.equal(await byId(a, 'action-conflicts').count(), 0);
      assert.equal(await byId(b, 'action-conflicts').count(), 0);

      // Taking out more than is saved is refused in the dialog, saving nothing.
      await byId(b, 'goal-0-out').click();
      await byId(b, 'money-amount').fill('200.000');
      await byId(b, 'money-save').click();
      await see(b, 'Solo hay $175.000 ahorrados en esta meta');
      await byId(b, 'money-amount').fill('75.000');
      await byId(b, 'money-save').click();
      await gone(byId(b, 'money-dialog'));
      await shows(b, 'goal-0-saved', '$100.000 de $1.000.000');
      await byId(a, 'action-sync').click();
      await shows(a, 'goal-0-saved', '$100.000 de $1.000.000');
      await idContains(a, 'goal-0-name', 'Viaje');
    } finally {
      await first.context.close();
      await second.context.close();
    }
    audit.assertClean();
  },
);
