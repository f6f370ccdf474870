/** Undoing a deletion from its notice, for each kind of record a bin deletes. */
import assert from 'node:assert/strict';
import { afterEach } from 'node:test';

import type { Page } from 'playwright-core';

import { Audit } from './axe.ts';
import { flow } from './flow.ts';
import { run, takePageErrors } from './harness.ts';
import {
  addCredit,
  addFixedExpense,
  addTransaction,
  byId,
  gone,
  idOf,
  loaded,
  notice,
  saveForm,
  settled,
  shownRows,
  syncNow,
  tab,
} from './home_pages.ts';
import { openAccount, openApp, see, signIn, userAtHome } from './pages.ts';

const FLOW = { timeout: 150_000 };

afterEach(() => {
  assert.deepEqual(takePageErrors(), [], 'errors thrown in the page');
});

/**
 * Deletes the row `${prefix}-${id}` with its bin, checks that it is gone and that the
 * notice reads `deleted` with "Deshacer", presses it, and waits until the row is back
 * showing the same text.
 */
async function deleteAndUndo(
  page: Page,
  prefix: string,
  id: number,
  deleted: string,
  restored: string,
  shot?: string,
): Promise<void> {
  const row = byId(page, `${prefix}-${id}`);
  const shown = (await row.first().textContent()) ?? '';
  await byId(page, `${prefix}-delete-${id}`).click();
  await notice(page, deleted);
  await gone(row);
  if (shot) {
    await run.shots.take(page, shot);
    // The notice with its button, in both schemes, while it is still up.
    const audit = new Audit();
    await audit.check(page, 'deletion notice');
    audit.assertClean();
  }
  const undo = byId(page, 'notice-action');
  assert.equal((await undo.textContent())?.trim(), 'Deshacer');
  await undo.click();
  await notice(page, restored);
  await row.first().waitFor({ timeout: 15_000 });
  await loaded(page);
  // The row may come back before all it showed (a loan's instalments) is drawn again.
  const back = async () => (await row.first().textContent()) ?? '';
  assert.equal(await settled(back, (text) => text === shown), shown);
}

flow('each kind of deletion undone from its notice, and sent right', FLOW, async () => {
  const { context, page, email } = await userAtHome('deshacer');
  try {
    await tab(page, 'movimientos');
    await addTransaction(page, {
      tipo: 'ingreso',
      titulo: 'Sueldo',
      monto: '1000000',
      categoria: 'Salario',
      subtipo: 'fijo',
    });
    const sueldo = await idOf(page, 'movement', 'Sueldo');
    await deleteAndUndo(page, 'movement', sueldo, 'Movimiento eliminado', 'Movimiento restaurado');

    await tab(page, 'diezmos');
    const [diezmo] = await shownRows(page, 'tithe');
    await deleteAndUndo(page, 'tithe', diezmo, 'Diezmo eliminado', 'Diezmo restaurado');

    await tab(page, 'fijos');
    await addFixedExpense(page, {
      titulo: 'Internet',
      monto: '95000',
      categoria: 'Servicios',
      dia: '5',
      aviso: '3',
    });
    const internet = await idOf(page, 'fixed', 'Internet');
    await deleteAndUndo(page, 'fixed', internet, 'Gasto fijo eliminado', 'Gasto fijo restaurado');

    await tab(page, 'creditos');
    await addCredit(page, { entidad: 'Banco Andino', monto: '1200000', plazo: '12', dia: '15' });
    const banco = await idOf(page, 'credit', 'Banco Andino');
    await deleteAndUndo(
      page,
      'credit',
      banco,
      'Crédito eliminado',
      'Crédito restaurado',
      'home-credit-deleted-undo',
    );

    await tab(page, 'personas');
    await byId(page, 'home-add').click();
    await see(page, 'Préstamo entre personas');
    await byId(page, 'loan-type-debo').click();
    await byId(page, 'loan-person').fill('Lucía');
    await byId(page, 'loan-amount').fill('200000');
    await byId(page, 'loan-instalments').fill('2');
    await saveForm(page, 'loan-save');
    const lucia = await idOf(page, 'loan', 'Lucía');
    await byId(page, `loan-toggle-${lucia}`).click();
    await byId(page, `loan-delete-${lucia}`).waitFor({ timeout: 15_000 });
    // The card comes back opened, its instalments shown as before.
    await deleteAndUndo(page, 'loan', lucia, 'Préstamo eliminado', 'Préstamo restaurado');

    // The undone deletions leave every record to be sent; another phone receives them all.
    await syncNow(page, 'Sincronización lista');
    const other = await openApp();
    try {
      await signIn(other.page, email);
      await openAccount(other.page, 'Cuenta personal');
      for (const [key, prefix, text] of [
        ['movimientos', 'movement', 'Sueldo'],
        ['diezmos', 'tithe', 'Diezmo'],
        ['fijos', 'fixed', 'Internet'],
        ['creditos', 'credit', 'Banco Andino'],
        ['personas', 'loan', 'Lucía'],
      ]) {
        await tab(other.page, key);
        await idOf(other.page, prefix, text);
      }
    } finally {
      await other.context.close();
    }
  } finally {
    await context.close();
  }
});
