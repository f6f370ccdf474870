/** What the home flows do on the home screen and its forms, as a user would. */
import assert from 'node:assert/strict';

import type { Locator, Page } from 'playwright-core';

import { see } from './pages.ts';

/** Waits until the element's text contains `part`. */
export async function contains(locator: Locator, part: string, timeout = 15_000): Promise<void> {
  const end = Date.now() + timeout;
  let last = '';
  while (Date.now() < end) {
    last =
      (await locator
        .first()
        .textContent({ timeout })
        .catch(() => '')) ?? '';
    if (last.includes(part)) return;
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  assert.fail(`expected "${part}" in "${last}"`);
}

export const byId = (page: Page, testId: string) => page.getByTestId(testId);

export async function idContains(page: Page, testId: string, part: string): Promise<void> {
  await contains(byId(page, testId), part);
}

/** The notice at the bottom of the screen reads `text`. */
export async function notice(page: Page, text: string): Promise<void> {
  await contains(byId(page, 'notice'), text, 30_000);
}

/** Waits until no reload covers the home screen's body. */
export async function loaded(page: Page): Promise<void> {
  await byId(page, 'home-loading').waitFor({ state: 'detached', timeout: 15_000 });
}

export async function tab(page: Page, key: string): Promise<void> {
  await byId(page, `nav-${key}`).click();
  await loaded(page);
}

/** Presses the element and waits for the reload that follows. */
export async function press(page: Page, testId: string): Promise<void> {
  await byId(page, testId).click();
  await loaded(page);
}

/**
 * Opens the menu of `field` and picks `value`. A pick that lands while the menu is still
 * opening may be taken as no pick at all: it is made again until the menu has closed.
 */
export async function choose(page: Page, field: string, value: string): Promise<void> {
  await byId(page, field).click();
  const item = byId(page, `${field}-${value}`);
  for (let attempt = 1; ; attempt++) {
    await item.click();
    try {
      await item.waitFor({ state: 'detached', timeout: 3_000 });
      return;
    } catch (error) {
      if (attempt === 3) throw error;
    }
  }
}

/** The ids of the rows a list shows, from the test ids `${prefix}-${id}`. */
export async function ids(page: Page, prefix: string): Promise<number[]> {
  const found = await page
    .locator(`[data-testid^="${prefix}-"]`)
    .evaluateAll((nodes) => nodes.map((n) => n.getAttribute('data-testid') ?? ''));
  const numbers = found
    .map((id) => id.slice(prefix.length + 1))
    .filter((rest) => /^\d+$/.test(rest))
    .map(Number);
  return [...new Set(numbers)];
}

/**
 * Reads `read` until `done` holds of what it returns, or `timeout` passes, and returns the
 * last reading: what the page shows once it has settled, for the caller to assert on.
 */
export async function settled<T>(
  read: () => Promise<T>,
  done: (value: T) => boolean,
  timeout = 15_000,
): Promise<T> {
  const end = Date.now() + timeout;
  let value = await read();
  while (!done(value) && Date.now() < end) {
    await new Promise((resolve) => setTimeout(resolve, 100));
    value = await read();
  }
  return value;
}

/**
 * The ids of the rows `${prefix}-${id}` once the list shows `count` of them (without
 * `count`, once it shows any): a list may be drawn a moment after what leads to it.
 */
export async function shownRows(page: Page, prefix: string, count?: number): Promise<number[]> {
  const found = await settled(
    () => ids(page, prefix),
    (rows) => (count === undefined ? rows.length > 0 : rows.length === count),
  );
  if (count === undefined) assert.ok(found.length > 0, `no ${prefix} rows shown`);
  else assert.equal(found.length, count, `${prefix} rows shown: ${found.join(', ')}`);
  return found;
}

/** The id of the row `${prefix}-${id}` whose text contains `text`. */
export async function idOf(page: Page, prefix: string, text: string): Promise<number> {
  const end = Date.now() + 15_000;
  while (Date.now() < end) {
    for (const id of await ids(page, prefix)) {
      const shown = (await byId(page, `${prefix}-${id}`).first().textContent()) ?? '';
      if (shown.includes(text)) return id;
    }
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  return assert.fail(`no ${prefix} with "${text}"`);
}

/** Waits until nothing matches. */
export async function gone(locator: Locator, timeout = 15_000): Promise<void> {
  const end = Date.now() + timeout;
  while ((await locator.count()) > 0) {
    if (Date.now() > end) assert.fail(`still shown: ${String(locator)}`);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

export async function saveForm(page: Page, button: string): Promise<void> {
  await byId(page, button).click();
  await byId(page, 'form-title').waitFor({ state: 'detached', timeout: 15_000 });
  await loaded(page);
}

export interface Movimiento {
  tipo: 'gasto' | 'ingreso';
  titulo: string;
  monto: string;
  categoria: string;
  subtipo?: 'fijo' | 'ocasional';
}

/** Fills the open transaction form and saves it. */
export async function fillTransaction(page: Page, m: Movimiento): Promise<void> {
  await byId(page, `transaction-type-${m.tipo}`).click();
  if (m.subtipo) await choose(page, 'transaction-subtype', m.subtipo);
  await byId(page, 'transaction-title').fill(m.titulo);
  await byId(page, 'transaction-amount').fill(m.monto);
  await choose(page, 'transaction-category', m.categoria);
  await saveForm(page, 'transaction-save');
}

/** Records a transaction from the add button of the tab shown. */
export async function addTransaction(page: Page, m: Movimiento): Promise<void> {
  await byId(page, 'home-add').click();
  await see(page, 'Nueva Transacción');
  await fillTransaction(page, m);
}

export interface Credito {
  entidad: string;
  monto: string;
  plazo: string;
  dia: string;
  tasa?: string;
  cuota?: string;
}

export async function addCredit(page: Page, c: Credito, shot?: () => Promise<void>): Promise<void> {
  await byId(page, 'home-add').click();
  await see(page, 'Registrar crédito');
  await byId(page, 'credit-entity').fill(c.entidad);
  await byId(page, 'credit-amount').fill(c.monto);
  await byId(page, 'credit-term').fill(c.plazo);
  if (c.cuota !== undefined) {
    await byId(page, 'credit-mode-cuota').click();
    await byId(page, 'credit-instalment').fill(c.cuota);
  } else {
    await byId(page, 'credit-mode-tasa').click();
    await byId(page, 'credit-rate').fill(c.tasa ?? '0');
  }
  await byId(page, 'credit-day').fill(c.dia);
  await shot?.();
  await saveForm(page, 'credit-save');
}

export async function addFixedExpense(
  page: Page,
  f: { titulo: string; monto: string; categoria: string; dia: string; aviso: string },
): Promise<void> {
  await byId(page, 'home-add').click();
  await see(page, 'Registrar Gasto Fijo');
  await byId(page, 'fixed-title').fill(f.titulo);
  await byId(page, 'fixed-amount').fill(f.monto);
  await choose(page, 'fixed-category', f.categoria);
  await byId(page, 'fixed-day').fill(f.dia);
  await byId(page, 'fixed-reminder').fill(f.aviso);
  await saveForm(page, 'fixed-save');
}

/** Runs "Sincronizar ahora" and waits for its notice. */
export async function syncNow(page: Page, expected: string): Promise<void> {
  await byId(page, 'action-sync').click();
  await notice(page, expected);
  await byId(page, 'action-sync').waitFor({ timeout: 30_000 });
}
