/** Finding movements, the dashboard's charts and a credit's plan, in the browser. */
import assert from 'node:assert/strict';
import { afterEach } from 'node:test';

import { Audit } from './axe.ts';
import { flow } from './flow.ts';
import { run, takePageErrors } from './harness.ts';
import {
  addCredit,
  addTransaction,
  byId,
  idContains,
  loaded,
  settled,
  shownRows,
  tab,
} from './home_pages.ts';
import { see, userAtHome } from './pages.ts';

const FLOW = { timeout: 150_000 };

// A flow can pass its own assertions while the page threw. Comparing with an empty array makes
// such a flow fail and puts the errors themselves in the message.
afterEach(() => {
  assert.deepEqual(takePageErrors(), [], 'errors thrown in the page');
});

// One session runs through every step, and each step leans on the state the one before left: the
// four movements added first, and filters cleared before the next search. Moving a step changes
// the counts expected after it.
flow('search, filters, a chart category and a credit plan', FLOW, async () => {
  const { context, page } = await userAtHome('sara');
  const audit = new Audit();
  try {
    await addTransaction(page, {
      tipo: 'gasto',
      titulo: 'Café con Ana',
      monto: '4.5',
      categoria: 'Comida',
    });
    await addTransaction(page, {
      tipo: 'gasto',
      titulo: 'Cafetería',
      monto: '12.25',
      categoria: 'Comida',
    });
    await addTransaction(page, {
      tipo: 'gasto',
      titulo: 'Luz',
      monto: '50',
      categoria: 'Servicios',
    });
    await addTransaction(page, {
      tipo: 'ingreso',
      titulo: 'Sueldo',
      monto: '2500',
      categoria: 'Salario',
      subtipo: 'fijo',
    });

    // The dashboard's charts: categories largest first, with amounts and percentages.
    await idContains(page, 'chart-category-0', 'Servicios');
    // The percentage is of the expenses alone: 50 of 4.5 + 12.25 + 50 = 66.75 is 74.9 %, and the
    // 2500 of income stays out of it. Comida has the other 16.75, which is 25.1 %.
    await idContains(page, 'chart-category-0', '74,9 %');
    await idContains(page, 'chart-category-1', 'Comida');
    await idContains(page, 'chart-category-1', '$16,75');
    await byId(page, 'chart-bars').waitFor();
    // A missing attribute becomes an empty text, which fails the match below.
    const label = await byId(page, 'chart-donut').getAttribute('aria-label');
    assert.match(label ?? '', /Comida: \$16,75, 25,1 %/);
    await byId(page, 'chart-categories').scrollIntoViewIfNeeded();
    await run.shots.takeAtWidths(page, 'dashboard-charts');
    await audit.check(page, 'dashboard charts');
    await page.emulateMedia({ colorScheme: 'dark' });
    await run.shots.takeAtWidths(page, 'dashboard-charts-dark');
    await page.emulateMedia({ colorScheme: 'light' });

    // Tapping a category opens its movements of the month.
    await byId(page, 'chart-category-1').click();
    await loaded(page);
    await idContains(page, 'search-count', '2 movimientos');
    await idContains(page, 'search-expense', 'Gastos: $16,75');
    // The list follows the count in a render of its own.
    await shownRows(page, 'movement', 2);
    // The count leaves the page once no filter is active, so waiting for that comes before
    // expecting all four movements again.
    await byId(page, 'filters-clear').click();
    await byId(page, 'search-count').waitFor({ state: 'detached' });
    await shownRows(page, 'movement', 4);

    // Typing without accents finds the accented titles; nothing found offers a way back.
    await byId(page, 'search-input').pressSequentially('cafe');
    await idContains(page, 'search-count', '2 movimientos');
    await idContains(page, 'search-net', 'Neto: $-16,75');
    await shownRows(page, 'movement', 2);
    await run.shots.takeAtWidths(page, 'movements-search');
    await byId(page, 'search-input').fill('zapatos');
    await see(page, 'Sin resultados');
    await run.shots.take(page, 'movements-no-results');
    await audit.check(page, 'search without results');
    await byId(page, 'search-empty-clear').click();
    // The field is read repeatedly until it is empty, since the click may return before it is
    // redrawn. The assertion then shows whatever text was left.
    const field = () => byId(page, 'search-input').inputValue();
    assert.equal(await settled(field, (text) => text === ''), '');
    await shownRows(page, 'movement', 4);

    // Filters by type and amount survive a trip to another tab.
    await byId(page, 'filters-toggle').click();
    await byId(page, 'filter-type-gasto').click();
    // Of the three expenses, 12.25 and 50 reach the minimum and 4.5 does not. The salary would
    // pass the amount but is ruled out by its type.
    await byId(page, 'filter-amount-min').fill('10');
    await idContains(page, 'search-count', '2 movimientos');
    await shownRows(page, 'movement', 2);
    await page.emulateMedia({ colorScheme: 'dark' });
    await run.shots.takeAtWidths(page, 'movements-filters-dark');
    await page.emulateMedia({ colorScheme: 'light' });
    await audit.check(page, 'movement filters');
    await tab(page, 'resumen');
    await tab(page, 'movimientos');
    await idContains(page, 'search-count', '2 movimientos');
    await shownRows(page, 'movement', 2);
    assert.equal(await byId(page, 'filter-amount-min').inputValue(), '10');

    // A credit's whole plan from its card.
    await tab(page, 'creditos');
    await addCredit(page, { entidad: 'Banco Azul', monto: '1200', plazo: '12', dia: '15' });
    // The row's id is not known beforehand, so it is taken from the only credit shown and used to
    // build its button's test id.
    const [credito] = await shownRows(page, 'credit-plan', 1);
    await byId(page, `credit-plan-${credito}`).click();
    await see(page, 'Plan de pagos: Banco Azul');
    // A term of 12 gives rows 1 to 12: the first is still to be paid and the last must bring the
    // balance to exactly zero.
    await idContains(page, 'plan-row-1-n', 'Pendiente');
    await idContains(page, 'plan-row-12-n', 'Saldo restante: $0');
    await run.shots.takeAtWidths(page, 'credit-plan');
    await audit.check(page, 'credit plan');
    await byId(page, 'plan-close').click();
    await byId(page, 'plan-dialog').waitFor({ state: 'detached' });
    // One audit collects the checks of all the screens above and is judged here, at the end.
    audit.assertClean();
  } finally {
    await context.close();
  }
});
