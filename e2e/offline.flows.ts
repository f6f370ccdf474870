/** The installable web app without a network: start-up, saving, the chooser and updates. */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { afterEach } from 'node:test';

import { writeServiceWorker } from '../app/scripts/export_web.ts';
import { Audit } from './axe.ts';
import { flow } from './flow.ts';
import { launchProfileBrowser, run, takePageErrors } from './harness.ts';
import { addTransaction, byId, idContains, notice, syncNow } from './home_pages.ts';
import {
  homeReady,
  notSeen,
  offlineReady,
  openAccount,
  openApp,
  see,
  signIn,
  userAtHome,
} from './pages.ts';

const FLOW = { timeout: 120_000 };
const UNVERIFIED =
  'No se pudo comprobar la cuenta. Se abrirá con los datos guardados en este dispositivo.';
/**
 * Ends two different notices below, the failed manual sync and the account opened in local mode,
 * each with its own words in front.
 */
const NO_CONNECTION = 'No se pudo contactar el servicio. Revisa tu conexión.';

// Runs after every flow, so an error thrown in the page fails a flow whose own steps all passed.
afterEach(() => {
  assert.deepEqual(takePageErrors(), [], 'errors thrown in the page');
});

/**
 * The const assertion keeps `tipo` as the literal 'gasto'; widened to string it would not fit the
 * Movimiento that addTransaction takes.
 */
const gasto = (titulo: string, monto: string) =>
  ({ tipo: 'gasto', titulo, monto, categoria: 'Comida' }) as const;

flow('Chromium finds the app installable from its manifest', FLOW, async () => {
  const context = await launchProfileBrowser();
  try {
    const page = context.pages()[0] ?? (await context.newPage());
    await page.goto(run.service.origin);
    await see(page, 'Bienvenido');
    await offlineReady(page);

    // The DevTools protocol gives Chromium's own verdict: an empty list means it finds nothing
    // that prevents installing.
    const cdp = await context.newCDPSession(page);
    const { installabilityErrors } = await cdp.send('Page.getInstallabilityErrors');
    assert.deepEqual(installabilityErrors, []);
    const { url, errors } = await cdp.send('Page.getAppManifest', {});
    assert.equal(url, `${run.service.origin}/manifest.json`);
    assert.deepEqual(errors, []);

    const manifest = (await (await page.request.get(url)).json()) as {
      lang: string;
      display: string;
      icons: { src: string; purpose: string }[];
    };
    assert.equal(manifest.lang, 'es');
    assert.equal(manifest.display, 'standalone');
    // The purpose is compared whole, so an icon declared as "any maskable" would not count here.
    assert.ok(
      manifest.icons.some((icon) => icon.purpose === 'maskable'),
      'no maskable icon',
    );
    // Icon paths may be relative and are resolved against the manifest's address. The content type
    // is checked because a server can answer a missing file with an HTML page.
    for (const icon of manifest.icons) {
      const answer = await page.request.get(new URL(icon.src, url).href);
      assert.equal(answer.headers()['content-type'], 'image/png', icon.src);
    }
  } finally {
    await context.close();
  }
});

flow(
  'offline, a reload opens the account from the device; a movement saved then is sent back online',
  FLOW,
  async () => {
    const { context, page, email } = await userAtHome('rosa');
    // A separate context, so cutting the first one's network leaves this one online. It signs in
    // only at the end.
    const other = await openApp();
    try {
      await addTransaction(page, gasto('Mercado', '45000'));
      // Sends Mercado now, so that the later counts concern Taxi alone.
      await syncNow(page, 'Sincronización lista: 1 cambio(s) enviados y 0 descargados.');
      await offlineReady(page);

      // The network is cut before the reload, so the page and its data can come only from the
      // device.
      await context.setOffline(true);
      await page.reload();
      await homeReady(page);
      await notice(page, UNVERIFIED);
      await idContains(page, 'recent-0', 'Mercado');
      await run.shots.take(page, 'offline-home-after-reload');

      await addTransaction(page, gasto('Taxi', '12000'));
      await idContains(page, 'recent-0', 'Taxi');
      // The failed attempt must leave Taxi pending: the sync after the reconnection still expects
      // one change to send.
      await syncNow(page, `No se pudo sincronizar: ${NO_CONNECTION}`);
      await run.shots.take(page, 'offline-sync-failed');

      await context.setOffline(false);
      await syncNow(page, 'Sincronización lista: 1 cambio(s) enviados y 0 descargados.');

      // Another device of the same user receives what was saved offline.
      await signIn(other.page, email);
      await openAccount(other.page, 'Cuenta personal');
      // Two downloads are Mercado, sent before the cut, and Taxi, sent after it; this device has
      // made no change of its own.
      await see(other.page, 'Sincronización lista: 0 cambio(s) enviados y 2 descargados.');
      await idContains(other.page, 'recent-0', 'Taxi');
    } finally {
      await context.close();
      await other.context.close();
    }
  },
);

flow(
  'offline, the account chooser lists the accounts opened on this device and opens one',
  FLOW,
  async () => {
    const { context, page } = await userAtHome('tomas');
    try {
      await addTransaction(page, gasto('Mercado', '45000'));
      await byId(page, 'home-open-accounts').click();
      await see(page, 'Selecciona una cuenta');
      await byId(page, 'accounts-create').click();
      await byId(page, 'new-account-input').fill('Viaje a la costa');
      await byId(page, 'new-account-confirm').click();
      // The new account is opened while there is still a network, since the offline chooser lists
      // accounts already opened on this device.
      await openAccount(page, 'Viaje a la costa');
      await offlineReady(page);

      await context.setOffline(true);
      await byId(page, 'home-open-accounts').click();
      await see(page, 'No se pudieron cargar las cuentas. Revisa tu conexión.');
      await see(page, 'En este dispositivo');
      await see(page, 'Cuenta personal');
      await see(page, 'Viaje a la costa');
      await see(page, 'Compartida · Administrador');
      // A failed load must not read as a user without accounts: the error and the device's list
      // stand in place of the empty text.
      await notSeen(page, 'No hay cuentas disponibles para esta sesión.');
      await run.shots.takeAtWidths(page, 'offline-accounts');
      const audit = new Audit();
      await audit.check(page, 'account chooser offline');
      audit.assertClean();

      await openAccount(page, 'Cuenta personal');
      await notice(
        page,
        `Se abrió la cuenta en modo local. Sincronización pendiente: ${NO_CONNECTION}`,
      );
      // Mercado was recorded in this account before the other one was opened, so seeing it shows
      // that the right data came back.
      await idContains(page, 'recent-0', 'Mercado');
      await run.shots.take(page, 'offline-home-from-chooser');
    } finally {
      await context.close();
    }
  },
);

flow('a newer build is offered as a reload that keeps the account data', FLOW, async () => {
  const webRoot = run.service.webRoot;
  const files = ['index.html', 'sw.js'].map((name) => path.join(webRoot, name));
  // Read before anything is changed and kept as raw bytes, so the finally block can put both files
  // back exactly.
  const original = files.map((file) => fs.readFileSync(file));
  const { context, page } = await userAtHome('ursula');
  try {
    await addTransaction(page, gasto('Mercado', '45000'));
    await offlineReady(page);
    // No update is offered yet, so the offer seen later comes from the build deployed below.
    await notSeen(page, 'Recargar');

    // Deploy a newer build: another page, and the worker that precaches it.
    const [index] = files;
    // The added meta tag changes the page's content and later tells the new page from the old one.
    fs.writeFileSync(
      index,
      original[0].toString().replace('</head>', '<meta name="monaval-build" content="2" /></head>'),
    );
    // Comes after the page is rewritten, so the worker is made for a folder that already holds the
    // new page.
    await writeServiceWorker(webRoot);

    // Navigating makes the browser check the worker script for changes, which brings the new build
    // to light.
    await page.reload();
    await homeReady(page);
    await see(
      page,
      'Hay una nueva versión de Monaval. Tus datos se conservan al recargar.',
      30_000,
    );
    await run.shots.takeAtWidths(page, 'update-notice');
    const audit = new Audit();
    await audit.check(page, 'update notice');
    audit.assertClean();

    // The exact match is needed: a loose one ignores case and would also hit the notice's own
    // sentence, which ends in "recargar".
    await page.getByText('Recargar', { exact: true }).click();
    // The old page lacks the tag, so this waits until the new build is really the one loaded.
    await page.waitForFunction(
      () => document.querySelector('meta[name="monaval-build"]') !== null,
      undefined,
      { timeout: 30_000 },
    );
    await homeReady(page);
    await idContains(page, 'recent-0', 'Mercado');
    await notSeen(page, 'Recargar');
  } finally {
    // The web root serves the other flows too, so the first build is restored even when this flow
    // fails.
    files.forEach((file, i) => fs.writeFileSync(file, original[i]));
    await context.close();
  }
});
