/**
 * The look in the browser: the dark scheme follows the system, amounts are never cut on a
 * small phone or with large text, and a wide window keeps a readable column.
 */
import assert from 'node:assert/strict';
import { afterEach } from 'node:test';

import type { Locator, Page } from 'playwright-core';

import { flow } from './flow.ts';
import { run, takePageErrors } from './harness.ts';
import { addTransaction, byId, loaded, settled, syncNow, tab } from './home_pages.ts';
import { homeReady, newEmail, openAccount, openApp, register, see } from './pages.ts';

const FLOW = { timeout: 150_000 };
const TABS = ['resumen', 'movimientos', 'creditos', 'fijos', 'diezmos', 'personas'];

afterEach(() => {
  assert.deepEqual(takePageErrors(), [], 'errors thrown in the page');
});

/** WCAG relative luminance of a computed "rgb(r, g, b)" colour. */
async function luminanceOf(page: Page, testId: string | null): Promise<number> {
  return page.evaluate((id) => {
    const element = id ? document.querySelector(`[data-testid="${id}"]`) : document.body;
    if (!element) throw new Error(`no element ${id}`);
    const [r, g, b] = getComputedStyle(element)
      .backgroundColor.match(/[\d.]+/g)!
      .slice(0, 3)
      .map((v) => {
        const c = Number(v) / 255;
        return c <= 0.04045 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
      });
    return 0.2126 * r + 0.7152 * g + 0.0722 * b;
  }, testId);
}

/** Asserts `ok` of the luminance once the scheme just chosen has been painted. */
async function assertLuminance(
  page: Page,
  testId: string | null,
  ok: (luminance: number) => boolean,
  what: string,
): Promise<void> {
  const luminance = await settled(() => luminanceOf(page, testId), ok, 5_000);
  assert.ok(ok(luminance), `${what} (luminance ${luminance.toFixed(3)})`);
}

/** Waits until the element stops moving: two readings of its box 100 ms apart agree. */
async function still(locator: Locator): Promise<void> {
  let last = '';
  await settled(
    async () => {
      const box = JSON.stringify(await locator.boundingBox());
      const same = box === last;
      last = box;
      return same;
    },
    (same) => same,
    5_000,
  );
}

/** The browser's text size as a person sets it (default 16 px), like Chrome's settings. */
async function setTextSize(page: Page, px: number): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Page.setFontSizes', { fontSizes: { standard: px, fixed: Math.round(px * 0.8) } });
  await page.waitForFunction(
    (size) => getComputedStyle(document.documentElement).fontSize === `${size}px`,
    px,
  );
}

/**
 * The amounts and titles drawn cut: a money text wider than its box, ending in "…", or
 * reaching past the window's right edge; the app bar's title likewise.
 */
async function cutTexts(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const money = /\$-?\d{1,3}(\.\d{3})*(,\d+)?/;
    const width = document.documentElement.clientWidth;
    const cut: string[] = [];
    const leaves = [...document.querySelectorAll<HTMLElement>('div, span')].filter(
      (el) => el.childElementCount === 0 && el.offsetParent !== null,
    );
    const title = document.querySelector<HTMLElement>('[data-testid="home-title"]');
    const titleText = title?.querySelector<HTMLElement>('[role="heading"], div') ?? title;
    for (const el of [...leaves.filter((el) => money.test(el.innerText)), titleText]) {
      if (!el) continue;
      const text = el.innerText.trim();
      const box = el.getBoundingClientRect();
      if (
        el.scrollWidth > el.clientWidth + 1 ||
        text.endsWith('…') ||
        box.right > width + 0.5 ||
        box.left < -0.5
      ) {
        const owner = el.closest('[data-testid]')?.getAttribute('data-testid') ?? '?';
        cut.push(
          `"${text}" in ${owner} (${Math.round(el.scrollWidth)} px in ${el.clientWidth} px)`,
        );
      }
    }
    return cut;
  });
}

async function assertNothingCut(page: Page, where: string): Promise<void> {
  for (const key of TABS) {
    await tab(page, key);
    await byId(page, `tab-body-${TABS.indexOf(key)}`).waitFor({ state: 'visible' });
    // Amounts shrink to their box once laid out: what counts is how they end up.
    const cut = await settled(
      () => cutTexts(page),
      (texts) => texts.length === 0,
      5_000,
    );
    assert.deepEqual(cut, [], `${where}, tab ${key}`);
  }
  await tab(page, 'resumen');
}

async function userWithLargeAmounts(): Promise<Page> {
  const { page } = await openApp();
  await register(page, 'Olga', newEmail('olga'));
  await openAccount(page, 'Cuenta personal');
  // 13 characters and more: what a narrow summary card used to cut.
  await addTransaction(page, {
    tipo: 'ingreso',
    titulo: 'Salario de marzo con la bonificación del trimestre',
    monto: '1500287.25',
    categoria: 'Salario',
    subtipo: 'fijo',
  });
  await addTransaction(page, {
    tipo: 'ingreso',
    titulo: 'Venta',
    monto: '3500000',
    categoria: 'Venta Extra',
    subtipo: 'ocasional',
  });
  await addTransaction(page, {
    tipo: 'gasto',
    titulo: 'Mercado',
    monto: '1445000.5',
    categoria: 'Comida',
  });
  return page;
}

flow('the dark scheme follows the system on sign-in and home', FLOW, async () => {
  const { context, page } = await openApp();
  try {
    await page.emulateMedia({ colorScheme: 'dark' });
    await see(page, 'Bienvenido');
    await assertLuminance(page, null, (l) => l < 0.05, 'the page is dark');
    await run.shots.takeAtWidths(page, 'theme-dark-sign-in');

    await page.emulateMedia({ colorScheme: 'light' });
    await assertLuminance(page, null, (l) => l > 0.8, 'the page follows back to light');

    await register(page, 'Dora', newEmail('dora'));
    await page.emulateMedia({ colorScheme: 'dark' });
    await openAccount(page, 'Cuenta personal');
    await homeReady(page);
    await assertLuminance(page, 'home-screen', (l) => l < 0.05, 'home is dark');
    // The bar stays blue under a light title in both schemes.
    const bar = await luminanceOf(page, 'home-appbar');
    assert.ok(bar > 0.01 && bar < 0.2, `the bar is a dark blue (luminance ${bar})`);
    await run.shots.takeAtWidths(page, 'theme-dark-home');

    await page.emulateMedia({ colorScheme: 'light' });
    await assertLuminance(page, 'home-screen', (l) => l > 0.8, 'home follows back to light');
  } finally {
    await context.close();
  }
});

flow('no amount or title is cut at 360 px nor with 200 % text', FLOW, async () => {
  const page = await userWithLargeAmounts();
  try {
    await page.setViewportSize({ width: 360, height: 640 });
    await assertNothingCut(page, '360 px');
    await run.shots.take(page, 'theme-360');

    await setTextSize(page, 32);
    for (const width of [412, 360]) {
      await page.setViewportSize({ width, height: width === 360 ? 640 : 915 });
      await assertNothingCut(page, `200 % text at ${width} px`);
    }
    await run.shots.take(page, 'theme-text-200-360');

    // The summary amounts shrink to their card rather than wrapping or being cut.
    const scaled = await byId(page, 'summary-income-amount').evaluate(
      (el) => parseFloat(getComputedStyle(el).fontSize) / 32,
    );
    assert.ok(scaled > 0.3, `the income amount stays legible (${scaled} of the text size)`);
  } finally {
    await page.context().close();
  }
});

flow(
  'a wide window keeps a centred column; the add button and notices clear the last row',
  FLOW,
  async () => {
    const page = await userWithLargeAmounts();
    try {
      await page.setViewportSize({ width: 1280, height: 800 });
      await tab(page, 'movimientos');
      const body = await byId(page, 'tab-body-1').boundingBox();
      assert.ok(body, 'the movements list is shown');
      assert.ok(body.width <= 840, `the column is ${body.width} px wide`);
      assert.ok(Math.abs(body.x + body.width / 2 - 640) <= 1, 'the column is centred');
      await run.shots.take(page, 'theme-1280');

      // At the end of the list neither the add button nor a notice covers a row's amount.
      for (const size of [
        { width: 360, height: 640 },
        { width: 412, height: 915 },
      ]) {
        await page.setViewportSize(size);
        // A notice shows above the add button (the synchronisation's, after its reload).
        // The run is over, its reload included, once the sync button is back: the notice of the
        // run before may still be up with the same text.
        await syncNow(page, 'Sincronización lista');
        await loaded(page);
        await still(byId(page, 'notice'));
        // Scrolled to its end, the list's last row stops above whatever covers its bottom.
        const room = await page.evaluate(() => {
          const list = document.querySelector<HTMLElement>('[data-testid="tab-body-1"]')!;
          const content = list.firstElementChild as HTMLElement;
          const tops = ['home-add', 'notice'].map(
            (id) => document.querySelector(`[data-testid="${id}"]`)!.getBoundingClientRect().top,
          );
          return {
            covered: list.getBoundingClientRect().bottom - Math.min(...tops),
            padding: parseFloat(getComputedStyle(content).paddingBottom),
          };
        });
        assert.ok(
          room.covered <= room.padding,
          `at ${size.width} px the add button and the notice cover ${room.covered} px of the list's end, its padding is ${room.padding} px`,
        );
      }
    } finally {
      await page.context().close();
    }
  },
);
