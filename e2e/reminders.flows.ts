/**
 * Reminders that reach the user: with the notifications permission granted, the page's clock
 * crosses a reminder's moment and the browser shows it; a tap opens the notifications
 * dialog; one missed while the app was closed is shown at the next start.
 */
import assert from 'node:assert/strict';
import { afterEach } from 'node:test';

import type { BrowserContext, Page } from 'playwright-core';

import { Audit } from './axe.ts';
import { flow } from './flow.ts';
import { flowToday, newPhone, pagesNow, run, takePageErrors } from './harness.ts';
import { addFixedExpense, byId, idOf, loaded, tab } from './home_pages.ts';
import { homeReady, newEmail, openAccount, register, see } from './pages.ts';

const FLOW = { timeout: 180_000 };
const MINUTE = 60_000;
const WEEK = 7 * 24 * 60 * MINUTE;

afterEach(() => {
  assert.deepEqual(takePageErrors(), [], 'errors thrown in the page');
});

interface Shown {
  title: string;
  body: string;
}

declare global {
  interface Window {
    /** What the page's stub of the Notifications API was asked to show. */
    shownNotices?: { title: string; body: string; onclick: (() => void) | null }[];
  }
}

/**
 * Records every notification the page shows, keeping the browser's permission: a
 * notification of the real API leaves no trace a flow can read. Plain text, so that the
 * transpiler adds nothing the page lacks.
 */
const RECORD_NOTIFICATIONS = `(() => {
  const Real = window.Notification;
  const shown = [];
  class Recorded {
    static get permission() { return Real.permission; }
    static requestPermission() { return Real.requestPermission(); }
    constructor(title, options) {
      this.title = title;
      this.body = (options && options.body) || '';
      this.onclick = null;
      shown.push(this);
    }
    close() {}
  }
  window.shownNotices = shown;
  Object.defineProperty(window, 'Notification', { value: Recorded, configurable: true });
})();`;

async function shownNotices(page: Page): Promise<Shown[]> {
  return page.evaluate(() =>
    (window.shownNotices ?? []).map(({ title, body }) => ({ title, body })),
  );
}

async function waitForNotice(page: Page, title: string): Promise<void> {
  await page.waitForFunction((t) => (window.shownNotices ?? []).some((n) => n.title === t), title, {
    timeout: 20_000,
  });
}

async function phoneWithNotifications(): Promise<BrowserContext> {
  const context = await newPhone(run.browser, run.service.origin);
  await context.grantPermissions(['notifications'], { origin: run.service.origin });
  await context.addInitScript(RECORD_NOTIFICATIONS);
  return context;
}

const pad = (n: number) => String(n).padStart(2, '0');

flow(
  'a reminder crosses its moment, shows, opens the dialog; a missed one shows at start',
  FLOW,
  async () => {
    const context = await phoneWithNotifications();
    try {
      const page = await context.newPage();
      await page.goto(run.service.origin);
      await register(page, 'Rita', newEmail('rita'));
      await openAccount(page, 'Cuenta personal');

      // Internet falls due tomorrow with no days of notice: its reminder is tomorrow at nine.
      // Agua fell due today, so it is in the bell already and no notification comes for it.
      const today = flowToday();
      const tomorrow = new Date(Date.UTC(today.year, today.month - 1, today.day + 1));
      const ddmm = `${pad(tomorrow.getUTCDate())}/${pad(tomorrow.getUTCMonth() + 1)}`;
      const internet = `Gasto fijo: Internet vence el ${ddmm} · $80.000`;
      await tab(page, 'fijos');
      await addFixedExpense(page, {
        titulo: 'Internet',
        monto: '80000',
        categoria: 'Servicios',
        dia: String(tomorrow.getUTCDate()),
        aviso: '0',
      });
      await addFixedExpense(page, {
        titulo: 'Agua',
        monto: '45000',
        categoria: 'Servicios',
        dia: String(today.day),
        aviso: '3',
      });

      // "Recordar en una semana" on Agua: its notice comes a week from now, not before.
      await tab(page, 'resumen');
      await byId(page, 'action-notifications').click();
      await byId(page, 'notifications-dialog').waitFor();
      const toggle = page.getByRole('switch', { name: 'Avisos en este dispositivo' });
      await toggle.waitFor();
      assert.equal(await toggle.isChecked(), true);
      await page.mouse.move(0, 0);
      await run.shots.takeAtWidths(page, 'reminders-dialog');
      await page.emulateMedia({ colorScheme: 'dark' });
      await run.shots.take(page, 'reminders-dialog-dark');
      await page.emulateMedia({ colorScheme: 'light' });
      const audit = new Audit();
      await audit.check(page, 'notifications dialog with its switch');
      audit.assertClean();
      const agua = await idOf(page, 'alert', 'Gasto fijo: Agua');
      await byId(page, `alert-menu-${agua}`).click();
      const postponedAt = pagesNow().getTime();
      await byId(page, `alert-semana-${agua}`).click();
      await byId(page, `alert-${agua}`).waitFor({ state: 'detached' });
      await byId(page, 'notifications-close').click();
      await loaded(page);
      assert.deepEqual(await shownNotices(page), [], 'nothing is due yet');

      // The clock crosses tomorrow at nine, with the app on another tab.
      await tab(page, 'fijos');
      const untilNine = ((24 - today.hour + 9) * 60 - today.minute + 1) * MINUTE;
      await page.clock.fastForward(untilNine);
      await waitForNotice(page, internet);
      assert.deepEqual(await shownNotices(page), [
        { title: internet, body: 'Pago mensual programado' },
      ]);

      // Tapped, it opens the dialog on the dashboard, with Internet due.
      await page.evaluate(() => window.shownNotices?.[0]?.onclick?.());
      await byId(page, 'notifications-dialog').waitFor();
      await see(page, 'Resumen Financiero');
      await idOf(page, 'alert', 'Gasto fijo: Internet');
      await run.shots.takeAtWidths(page, 'reminders-opened-from-notice');
      await byId(page, 'notifications-close').click();

      // The app closes; Agua's postponement ends meanwhile, and the next start shows it.
      await page.close();
      const pageClock = pagesNow().getTime() + untilNine;
      await context.clock.fastForward(postponedAt + WEEK + 10 * MINUTE - pageClock);
      const again = await context.newPage();
      await again.goto(run.service.origin);
      await homeReady(again);
      const agua2 = `Gasto fijo: Agua vence el ${pad(today.day)}/${pad(today.month)} · $45.000`;
      await waitForNotice(again, agua2);
      assert.deepEqual(
        (await shownNotices(again)).map((n) => n.title),
        [agua2],
        'only the missed one, once',
      );
    } finally {
      await context.close();
    }
  },
);
