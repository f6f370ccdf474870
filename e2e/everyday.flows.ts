/**
 * Everyday input as people write it: amounts with thousands dots, a movement dated
 * yesterday on the first of a month, bank files with day-first, month-first and undecidable
 * dates, and screens that never break a word at 360 px with 200 % text.
 */
import assert from 'node:assert/strict';
import { afterEach } from 'node:test';

import type { BrowserContext, Page } from 'playwright-core';

import { Audit } from './axe.ts';
import { flow } from './flow.ts';
import { flowToday, newPhone, run, takePageErrors } from './harness.ts';
import {
  addCredit,
  addFixedExpense,
  addTransaction,
  byId,
  contains,
  idContains,
  idOf,
  loaded,
  notice,
  press,
  saveForm,
  settled,
  shownRows,
  tab,
} from './home_pages.ts';
import { newEmail, openAccount, openMenu, register, see } from './pages.ts';

/**
 * The flow's own limit of 180 s. `flow` rejects the body when it passes and gives the test runner
 * 15 s more, so a slow flow still has time to print and save what its phones showed.
 */
const FLOW = { timeout: 180_000 };

// `takePageErrors` empties the list it returns, and every page opened in a `newPhone` context adds
// to that list. Reading it after each test charges an error to the flow that raised it and keeps
// it from failing the next one.
afterEach(() => {
  assert.deepEqual(takePageErrors(), [], 'errors thrown in the page');
});

/**
 * Indexed by `getUTCDay`, where Sunday is 0, so the order matters. `MESES` counts from 0 too,
 * which is why a `Day`'s month is lowered by one before it is looked up.
 */
const DIAS = ['domingo', 'lunes', 'martes', 'miércoles', 'jueves', 'viernes', 'sábado'];
const MESES = [
  'enero',
  'febrero',
  'marzo',
  'abril',
  'mayo',
  'junio',
  'julio',
  'agosto',
  'septiembre',
  'octubre',
  'noviembre',
  'diciembre',
];
const pad = (n: number) => String(n).padStart(2, '0');

/** A calendar day; `month` is 1 to 12. */
interface Day {
  year: number;
  month: number;
  day: number;
}

/** The day `offset` days from `d` (the calendar's, no time zone involved). */
function addDays(d: Day, offset: number): Day {
  // `Date.UTC` rolls a day outside the month over into its neighbour. For 1 January 2028 and
  // offset -1 it gets day 0 of January 2028, which is 31 December 2027. Building and reading in
  // UTC keeps the machine's own zone from shifting the day.
  const date = new Date(Date.UTC(d.year, d.month - 1, d.day + offset));
  return { year: date.getUTCFullYear(), month: date.getUTCMonth() + 1, day: date.getUTCDate() };
}

/** "sábado 1 de enero de 2028", as the app writes a day in full. */
function inFull(d: Day): string {
  const weekday = new Date(Date.UTC(d.year, d.month - 1, d.day)).getUTCDay();
  return `${DIAS[weekday]} ${d.day} de ${MESES[d.month - 1]} de ${d.year}`;
}

/**
 * The padded form that ends the test ids of the day headings, as in `tab-body-1-day-2028-01-01`.
 * The month counts from 1 here, unlike in the calendar's ids that `pickDay` builds.
 */
const key = (d: Day) => `${d.year}-${pad(d.month)}-${pad(d.day)}`;

/** A phone whose clock reads 09:00 on the first of the month after the run's today. */
async function phoneOnTheFirst(): Promise<{ context: BrowserContext; page: Page; first: Day }> {
  // December has to carry into the next year. With the default pinned moment, 31 December 2027,
  // `first` is 1 January 2028, so the day before it lies in another month and another year.
  const { year, month } = flowToday();
  const first =
    month === 12 ? { year: year + 1, month: 1, day: 1 } : { year, month: month + 1, day: 1 };
  // `newPhone` installs the clock at the run's shared time. It is moved on before any page is
  // opened, so the app reads the first of the month from its first load onwards.
  const context = await newPhone(run.browser, run.service.origin);
  // 09:00 in the pages' zone, five hours behind UTC all year.
  await context.clock.setSystemTime(new Date(Date.UTC(first.year, first.month - 1, 1, 14)));
  const page = await context.newPage();
  await page.goto(run.service.origin);
  return { context, page, first };
}

/**
 * Registers a new user, opens the personal account and returns only once the app says it is
 * synchronized, so the flows start from an account that is ready. The lower-cased name goes into
 * the making of the e-mail address.
 */
async function atHome(page: Page, name: string): Promise<void> {
  await register(page, name, newEmail(name.toLowerCase()));
  await openAccount(page, 'Cuenta personal');
  await see(page, 'La cuenta ya está sincronizada.');
}

/** Picks a day in the open form's calendar, which shows `shown`'s month, and confirms it. */
async function pickDay(page: Page, d: Day, shown: Day): Promise<void> {
  await byId(page, 'transaction-date').click();
  // Counting both dates in months since year 0 makes the distance right across a new year. From
  // January 2028 (24337) to December 2027 (24336) it is -1, so "prev" is pressed once. A wrong
  // `shown` would leave the calendar on another month, where the day sought is not the one on
  // screen.
  const months = d.year * 12 + d.month - (shown.year * 12 + shown.month);
  const step = months < 0 ? 'prev' : 'next';
  for (let i = 0; i < Math.abs(months); i++) {
    await byId(page, `react-native-paper-dates-${step}-month`).click();
  }
  // The calendar's ids count months from 0 and do not pad, so 31 December 2027 is
  // `day-2027-11-31`.
  await byId(page, `react-native-paper-dates-day-${d.year}-${d.month - 1}-${d.day}`).click();
  await byId(page, 'react-native-paper-dates-save').click();
}

flow(
  '4.500 saves $4.500; a movement dated yesterday on the 1st is last month’s',
  FLOW,
  async () => {
    const { context, page, first } = await phoneOnTheFirst();
    // With the default moment this is 31 December 2027. It stays a calendar day, so one value
    // serves the form's text, the list's headings and the budget line.
    const yesterday = addDays(first, -1);
    const audit = new Audit();
    try {
      await atHome(page, 'Lina');
      await byId(page, 'home-add').click();
      await see(page, 'Nueva Transacción');
      // A new form already holds today's date. Reading the first of the month here shows that the
      // moved clock reached the app before anything relies on it.
      await contains(byId(page, 'transaction-date-value'), `Hoy, ${inFull(first)}`);
      await byId(page, 'transaction-title').fill('Almuerzo del recibo');
      await byId(page, 'transaction-amount').fill('4.500');
      await see(page, 'Se guardará $4.500');
      // The form still has its default date, so the calendar opens on the month of `first`.
      await pickDay(page, yesterday, first);
      await contains(byId(page, 'transaction-date-value'), `Ayer, ${inFull(yesterday)}`);
      await run.shots.takeAtWidths(page, 'everyday-dated-form');
      await saveForm(page, 'transaction-save');
      // No date is given, so the taxi keeps the form's default, today. That leaves one movement on
      // each side of the month's boundary.
      await addTransaction(page, {
        tipo: 'gasto',
        titulo: 'Taxi',
        monto: '12.000',
        categoria: 'Transporte',
      });

      // Listed under its day, with the amount as typed.
      await tab(page, 'movimientos');
      // The id is assigned by the app, so it is looked up by title. It is used again further down
      // to open this same movement for editing.
      const almuerzo = await idOf(page, 'movement', 'Almuerzo del recibo');
      await idContains(page, `movement-${almuerzo}`, '-$4.500');
      await idContains(page, `tab-body-1-day-${key(first)}`, 'Hoy');
      await idContains(page, `tab-body-1-day-${key(yesterday)}`, 'Ayer');
      // The locator returns its matches in document order, which is the order being tested. The
      // `movement-` prefix also matches ids such as `movement-edit-5`, so the pattern keeps only
      // headings and ids that end in the number. Rows become "row" because their numbers are not
      // known beforehand.
      const order = await page
        .locator('[data-testid^="tab-body-1-day-"], [data-testid^="movement-"]')
        .evaluateAll((nodes) =>
          nodes
            .map((n) => n.getAttribute('data-testid') ?? '')
            .filter((id) => /^(tab-body-1-day-|movement-\d+$)/.test(id)),
        );
      assert.deepEqual(
        order.map((id) => (id.startsWith('movement-') ? 'row' : id)),
        [`tab-body-1-day-${key(first)}`, 'row', `tab-body-1-day-${key(yesterday)}`, 'row'],
      );
      await run.shots.takeAtWidths(page, 'everyday-movements-by-day');
      await audit.check(page, 'movements under their days');

      // This month's budget has the taxi only; last month's has the lunch.
      await tab(page, 'resumen');
      await contains(byId(page, 'tab-body-0'), 'Taxi');
      const lines = page.locator('[data-testid^="budget-line-"]');
      // `count` reads the page once, without waiting. The wait for "Taxi" above is what makes a
      // zero mean that the lunch is absent, and not that the budget has yet to be drawn.
      assert.equal(await lines.filter({ hasText: 'Almuerzo del recibo' }).count(), 0);
      await press(page, 'month-prev');
      await idContains(page, 'budget-line-0', 'Almuerzo del recibo');
      // Day and month only, both padded: 31/12 with the default moment.
      await idContains(
        page,
        'budget-line-0',
        `Registrado • ${pad(yesterday.day)}/${pad(yesterday.month)}`,
      );
      await idContains(page, 'budget-line-0', '-$4.500');
      await idContains(page, 'summary-expense', '$4.500');
      await run.shots.takeAtWidths(page, 'everyday-last-month-budget');

      // Moved to today in its edit form, it leaves last month.
      await tab(page, 'movimientos');
      await byId(page, `movement-edit-${almuerzo}`).click();
      await see(page, 'Editar Transacción');
      await contains(byId(page, 'transaction-date-value'), `Ayer, ${inFull(yesterday)}`);
      // This time the calendar opens on the movement's own date, so `shown` is yesterday and the
      // way back to `first` is one press of "next".
      await pickDay(page, first, yesterday);
      await saveForm(page, 'transaction-save');
      await idContains(page, `tab-body-1-day-${key(first)}`, 'Hoy');
      // The lunch was the only movement under yesterday, so its heading has to go with it.
      assert.equal(await byId(page, `tab-body-1-day-${key(yesterday)}`).count(), 0);
      audit.assertClean();
    } finally {
      // `newPhone` replaces `close` with one that captures the pages first. A failed flow can
      // therefore still report this screen although the phone is closed before the report is made.
      await context.close();
    }
  },
);

/** Opens the import page from the session menu and picks a file of `text`. */
async function importFile(page: Page, name: string, text: string): Promise<void> {
  await openMenu(page, 'home-session-menu', 'home-import');
  await byId(page, 'home-import').click();
  await see(page, 'Importar movimientos');
  // The wait for the chooser starts together with the click. Were the click awaited first, the
  // event could fire before anything listened for it.
  const [chooser] = await Promise.all([
    page.waitForEvent('filechooser'),
    byId(page, 'import-pick').click(),
  ]);
  // The file is handed over from memory, with nothing written to disk. It is encoded as UTF-8, so
  // the accents in "Descripción" and "Panadería" are part of what the import has to read.
  await chooser.setFiles({ name, mimeType: 'text/csv', buffer: Buffer.from(text, 'utf8') });
}

async function confirmImport(page: Page, expected: string): Promise<void> {
  await byId(page, 'import-confirm').scrollIntoViewIfNeeded();
  await byId(page, 'import-confirm').click();
  await notice(page, expected);
  await loaded(page);
}

// The three files go into one account, one after the other, and each holds a row for 3 December
// 2027 written its own way. The last checks look for all three rows in the list.
flow('bank files with day-first, month-first and undecidable dates', FLOW, async () => {
  const context = await newPhone(run.browser, run.service.origin);
  const page = await context.newPage();
  await page.goto(run.service.origin);
  const audit = new Audit();
  try {
    await atHome(page, 'Marta');

    // 25/11 can only be day first: no question, every date read so.
    await importFile(
      page,
      'banco-co.csv',
      'Fecha;Descripción;Monto\r\n25/11/2027;Panadería;-4.500\r\n03/12/2027;Farmacia;-12.000\r\n',
    );
    await idContains(
      page,
      'import-summary',
      '2 movimientos nuevos, 0 duplicados y 0 filas con errores.',
    );
    // Read once without waiting, so it comes after the summary, when the file has already been
    // analysed.
    assert.equal(await byId(page, 'import-date-order').count(), 0);
    // Previews count from 0, so this is the second row. 03/12 alone could be read both ways; 25/11
    // in the row above settles it as 3 December.
    await idContains(page, 'import-preview-1', '03/12/2027');
    await confirmImport(page, 'Se importaron 2 movimientos');

    // 11/25 can only be month first.
    await importFile(
      page,
      'checking-us.csv',
      'Posting Date,Description,Amount\r\n11/25/2027,Coffee shop,-4.50\r\n12/03/2027,Bookstore,-20.00\r\n',
    );
    await idContains(page, 'import-summary', '2 movimientos nuevos');
    assert.equal(await byId(page, 'import-date-order').count(), 0);
    // The file says 12/03, which is 3 December when the month comes first. The preview writes it
    // day first whatever the file's order.
    await idContains(page, 'import-preview-1', '03/12/2027');
    // In this file the dot marks decimals, so -4.50 is four and a half, shown with a decimal
    // comma. The -4.500 of the first file is four thousand five hundred.
    await idContains(page, 'import-preview-0', '-$4,50');
    await confirmImport(page, 'Se importaron 2 movimientos');

    // 05/11 and 03/12 could be either: the page asks, with both readings of a row.
    await importFile(
      page,
      'ambigua.csv',
      'Fecha;Descripción;Monto\r\n05/11/2027;Cine;-20.000\r\n03/12/2027;Taxi al aeropuerto;-45.000\r\n',
    );
    await see(page, '¿Las fechas son día/mes o mes/día?');
    // Both choices spell out the file's first row, 05/11/2027: 5 November when read day first, 11
    // May when read month first.
    await idContains(page, 'import-date-order-dm', 'Día/mes: viernes 5 de noviembre de 2027');
    await idContains(page, 'import-date-order-md', 'Mes/día: martes 11 de mayo de 2027');
    await run.shots.takeAtWidths(page, 'everyday-import-ambiguous');
    await audit.check(page, 'the question of the dates’ order');
    // Both answers are tried to see the preview follow each one: 03/12 turns into 12 March, then
    // back into 3 December. Day first has to be the last choice, because the checks on the list
    // expect that day.
    await byId(page, 'import-date-order-md').click();
    await idContains(page, 'import-preview-1', '12/03/2027');
    await byId(page, 'import-date-order-dm').click();
    await idContains(page, 'import-preview-1', '03/12/2027');
    await confirmImport(page, 'Se importaron 2 movimientos');

    // Each file's rows on their days: 3 December holds one of each file.
    await tab(page, 'movimientos');
    const dia = byId(page, 'tab-body-1-day-2027-12-03');
    await contains(dia, inFull({ year: 2027, month: 12, day: 3 }));
    // The id itself is not needed; the lookup is made to find a movement with each title.
    for (const titulo of ['Farmacia', 'Bookstore', 'Taxi al aeropuerto']) {
      await idOf(page, 'movement', titulo);
    }
    await contains(
      byId(page, 'tab-body-1-day-2027-11-25'),
      inFull({ year: 2027, month: 11, day: 25 }),
    );
    audit.assertClean();
  } finally {
    await context.close();
  }
});

/** The browser's text size as a person sets it (default 16 px), like Chrome's settings. */
async function setTextSize(page: Page, px: number): Promise<void> {
  // Page zoom would be a different test: this changes the browser's default font size through
  // Chromium's debugging protocol, which ties the check to that browser.
  const cdp = await page.context().newCDPSession(page);
  // The monospaced size follows at 0.8 of the standard one, rounded to a whole pixel: 32 gives 26.
  await cdp.send('Page.setFontSizes', { fontSizes: { standard: px, fixed: Math.round(px * 0.8) } });
  // Waits until the root element computes to the new size, so that no measurement is taken with
  // the old text.
  await page.waitForFunction(
    (size) => getComputedStyle(document.documentElement).fontSize === `${size}px`,
    px,
  );
}

/**
 * The texts drawn with a word cut: a word whose letters fall on two lines, a one-line text
 * wider than its box (cut, with or without "…"), or a text reaching past the window's edge.
 * A string, not a function: the test runner's transpiler would add helpers the page lacks.
 */
const CUT_WORDS = `(() => {
  const width = document.documentElement.clientWidth;
  const cut = [];
  const range = document.createRange();
  const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
  const owner = (el) => el.closest('[data-testid]')?.getAttribute('data-testid') ?? '?';
  for (let node = walker.nextNode(); node; node = walker.nextNode()) {
    const el = node.parentElement;
    const text = node.textContent ?? '';
    if (!el || text.trim() === '' || el.closest('[aria-hidden="true"]')) continue;
    const style = getComputedStyle(el);
    if (style.visibility === 'hidden' || el.getClientRects().length === 0) continue;
    range.selectNodeContents(node);
    const box = range.getBoundingClientRect();
    // Everything laid out counts, scrolled away or not.
    if (box.width === 0) continue;
    const words = /[^\\s/\\-–]+/g;
    for (let m = words.exec(text); m; m = words.exec(text)) {
      range.setStart(node, m.index);
      range.setEnd(node, m.index + m[0].length);
      const tops = [...range.getClientRects()].filter((r) => r.width > 0).map((r) => r.top);
      if (tops.length > 1 && Math.max(...tops) - Math.min(...tops) > 2) {
        cut.push('"' + m[0] + '" broken in "' + text.trim().slice(0, 60) + '" in ' + owner(el));
      }
    }
    const oneLine = style.whiteSpace === 'nowrap' || style.whiteSpace === 'pre';
    if (oneLine && style.overflow !== 'visible' && el.scrollWidth > el.clientWidth + 1) {
      cut.push('"' + text.trim().slice(0, 60) + '" cut (' + el.scrollWidth + ' px in ' + el.clientWidth + ' px) in ' + owner(el));
    } else if (box.right > width + 0.5 || box.left < -0.5) {
      cut.push('"' + text.trim().slice(0, 60) + '" past the window in ' + owner(el));
    }
  }
  return cut;
})()`;

/**
 * Repeats the `CUT_WORDS` measurement until it finds nothing or 5 s pass, then compares with an
 * empty list so that a failure names each cut text and its element. Words end at spaces, slashes,
 * hyphens and dashes, so a line may break there; pieces of one word count as broken when their
 * tops differ by more than 2 px.
 */
async function assertNoWordCut(page: Page, where: string): Promise<void> {
  // Texts that fit themselves to their box do so once laid out: what counts is how they end up.
  const cut = await settled(
    () => page.evaluate(CUT_WORDS) as Promise<string[]>,
    (texts) => texts.length === 0,
    5_000,
  );
  assert.deepEqual(cut, [], where);
}

/**
 * The order is the app's own: a key's position here is the number in its `tab-body-` id, so
 * `movimientos` is 1. Reordering the list would make the loop below wait for the wrong body.
 */
const TABS = ['resumen', 'movimientos', 'creditos', 'fijos', 'diezmos', 'personas'];

flow('at 360 px with 200 % text no word is cut, in either scheme', FLOW, async () => {
  const context = await newPhone(run.browser, run.service.origin);
  const page = await context.newPage();
  await page.goto(run.service.origin);
  const audit = new Audit();
  try {
    await atHome(page, 'Nora');
    // The data goes in at the usual size, before the text is enlarged. Long titles and amounts in
    // the millions are what put the narrow layout under strain.
    await addTransaction(page, {
      tipo: 'gasto',
      titulo: 'Arriendo apartamento centro',
      monto: '1.060.000',
      categoria: 'Servicios',
    });
    await addTransaction(page, {
      tipo: 'ingreso',
      titulo: 'Salario de diciembre',
      monto: '3.500.000',
      categoria: 'Salario',
      subtipo: 'fijo',
    });
    await tab(page, 'creditos');
    await addCredit(page, {
      entidad: 'Cooperativa Financiera',
      monto: '2.000.000',
      plazo: '12',
      dia: '15',
      tasa: '18,5',
    });
    await tab(page, 'fijos');
    await addFixedExpense(page, {
      titulo: 'Arriendo',
      monto: '1.060.000',
      categoria: 'Arriendo',
      dia: '5',
      aviso: '3',
    });
    await tab(page, 'resumen');

    // 32 px is 200 % of the default 16 px. It holds for the rest of the flow; only the width
    // changes again near the end.
    await setTextSize(page, 32);
    await page.setViewportSize({ width: 360, height: 740 });
    for (const key of TABS) {
      await tab(page, key);
      // Waiting for this tab's own body keeps the measurement from running on the tab that was
      // open before.
      await byId(page, `tab-body-${TABS.indexOf(key)}`).waitFor({ state: 'visible' });
      await assertNoWordCut(page, `tab ${key} at 360 px, 200 % text`);
      await run.shots.take(page, `everyday-200-${key}-360`);
    }
    // The loop ends on `personas`, so the list is opened again. The light scheme is restored after
    // the dark picture, and what follows runs in it.
    await tab(page, 'movimientos');
    await run.shots.take(page, 'everyday-200-movements-360');
    await page.emulateMedia({ colorScheme: 'dark' });
    await run.shots.take(page, 'everyday-200-movements-360-dark');
    await page.emulateMedia({ colorScheme: 'light' });
    await audit.check(page, 'movements by day, 200 % text');

    // The bottom bar names only the selected tab when six names do not fit (each name is
    // drawn twice, for the selected and the other look).
    const labels = await page.locator('[data-testid^="nav-"]').evaluateAll((tabs) =>
      tabs.map(
        (t) =>
          (t as HTMLElement).innerText
            .replace(/[^\p{L}\s]/gu, '')
            .trim()
            .split(/\s+/)[0],
      ),
    );
    // Everything but letters and spaces was removed, which drops icon glyphs, and the first word
    // stands for a name drawn twice. Tabs without a visible name give an empty string, so only the
    // selected one may remain.
    assert.deepEqual(
      labels.filter((l) => l !== ''),
      ['Movimientos'],
      `bottom bar labels: ${labels.join(' | ')}`,
    );

    // The fixed expense's alert of this month, in the dialog and its menu.
    await tab(page, 'resumen');
    await byId(page, 'action-notifications').click();
    await see(page, 'Notificaciones');
    await assertNoWordCut(page, 'notifications at 360 px, 200 % text');
    const [alert] = await shownRows(page, 'alert-menu');
    await byId(page, `alert-menu-${alert}`).click();
    // The menu's entry has to be there before measuring, or the check would cover the dialog
    // alone.
    await byId(page, `alert-manana-${alert}`).waitFor();
    await assertNoWordCut(page, 'notification menu at 360 px, 200 % text');
    await run.shots.take(page, 'everyday-200-alert-menu-360');
    await page.keyboard.press('Escape');
    // Each layer is waited out before the next click, since a menu still closing could take the
    // click meant for what lies beneath.
    await byId(page, `alert-manana-${alert}`).waitFor({ state: 'detached' });
    await byId(page, 'notifications-close').click();
    await byId(page, 'notifications-dialog').waitFor({ state: 'detached' });

    await openMenu(page, 'home-session-menu', 'home-backup');
    await assertNoWordCut(page, 'session menu at 360 px, 200 % text');
    await run.shots.take(page, 'everyday-200-menu-360');
    await page.keyboard.press('Escape');
    await byId(page, 'home-backup').waitFor({ state: 'detached' });

    await byId(page, 'home-add').click();
    await see(page, 'Nueva Transacción');
    await assertNoWordCut(page, 'movement form at 360 px, 200 % text');
    await run.shots.take(page, 'everyday-200-form-360');
    await audit.check(page, 'movement form with its date, 200 % text');
    await byId(page, 'form-back').click();
    await byId(page, 'form-title').waitFor({ state: 'detached' });

    // The other forms with choices and switches, and the import's question.
    for (const [key, title] of [
      ['creditos', 'Registrar crédito'],
      ['fijos', 'Registrar Gasto Fijo'],
      ['personas', 'Préstamo entre personas'],
    ]) {
      // The open tab decides which form `home-add` brings up, so the tab is changed first and the
      // title confirms the right form.
      await tab(page, key);
      await byId(page, 'home-add').click();
      await see(page, title);
      await assertNoWordCut(page, `form ${title} at 360 px, 200 % text`);
      await byId(page, 'form-back').click();
      await byId(page, 'form-title').waitFor({ state: 'detached' });
    }
    // A single undecidable row is enough to raise the question. The import is left through the
    // back button without confirming, so it adds no movement.
    await importFile(page, 'ambigua.csv', 'Fecha;Descripción;Monto\r\n05/11/2027;Cine;-20.000\r\n');
    await see(page, '¿Las fechas son día/mes o mes/día?');
    await byId(page, 'import-date-order').scrollIntoViewIfNeeded();
    await assertNoWordCut(page, 'import question at 360 px, 200 % text');
    await run.shots.take(page, 'everyday-200-import-360');
    await byId(page, 'form-back').click();
    await byId(page, 'form-title').waitFor({ state: 'detached' });

    // The check itself sees a word cut: one too wide for its box, broken as the toolkit's
    // texts break such words.
    const planted = await page.evaluate(`(() => {
      const probe = document.createElement('div');
      probe.style.cssText = 'position:absolute;top:100px;left:0;width:40px;font-size:32px;overflow-wrap:break-word';
      probe.textContent = 'Arriendo';
      document.body.appendChild(probe);
      const found = ${CUT_WORDS};
      probe.remove();
      return found;
    })()`);
    // "Arriendo" at 32 px cannot fit in 40 px and breaks. The "?" is there because the probe has
    // no ancestor with a test id. Matching the whole list also shows that nothing else on the page
    // is cut, and the probe is gone before the next measurement.
    assert.deepEqual(planted, ['"Arriendo" broken in "Arriendo" in ?']);

    await page.setViewportSize({ width: 412, height: 915 });
    await tab(page, 'movimientos');
    await assertNoWordCut(page, 'movements at 412 px, 200 % text');
    // There the six names fit shrunk, each apart from the next.
    const names = (await page.evaluate(`[...document.querySelectorAll('[data-testid^="nav-"]')]
      .map((tab) => {
        const range = document.createRange();
        range.selectNodeContents(tab);
        const boxes = [...range.getClientRects()].filter((r) => r.width > 0 && r.height < 40);
        return boxes.length === 0 ? null : {
          left: Math.min(...boxes.map((r) => r.left)),
          right: Math.max(...boxes.map((r) => r.right)),
        };
      })
      .filter((box) => box !== null)`)) as { left: number; right: number }[];
    // Tabs without a drawn name were filtered out, so the count is what notices a missing one. The
    // loop below compares neighbours only and would pass over the hole.
    assert.equal(names.length, TABS.length, 'every tab is named');
    for (let i = 1; i < names.length; i++) {
      // From the right edge of one name to the left edge of the next: 66 and 70 give 4 px, the
      // least accepted. A negative gap means that the names overlap.
      const gap = names[i].left - names[i - 1].right;
      assert.ok(gap >= 4, `the names of tabs ${i} and ${i + 1} are ${gap.toFixed(1)} px apart`);
    }
    await run.shots.take(page, 'everyday-200-movements-412');
    audit.assertClean();
  } finally {
    await context.close();
  }
});
