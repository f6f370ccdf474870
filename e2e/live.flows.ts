/**
 * Live sync: two phones of one user on one account, neither pressing "Sincronizar ahora". A
 * change on one shows on the other by itself, also when one was offline, also when each
 * phone talks to another instance of the service on one PostgreSQL database; a member taken
 * off a shared account is told so once.
 */
import assert from 'node:assert/strict';
import { afterEach, test } from 'node:test';

import type { BrowserContext, Page } from 'playwright-core';

import { Audit } from './axe.ts';
import { flow } from './flow.ts';
import { newPhone, run, startInstancePair, takePageErrors } from './harness.ts';
import { byId, choose, gone, idContains, idOf, saveForm, settled, tab } from './home_pages.ts';
import { PASSWORD, newEmail, notSeen, openAccount, register, see, signIn } from './pages.ts';

const FLOW = { timeout: 300_000 };
/** Movements added on one phone and timed until the other shows them. */
const ROUNDS = 20;

afterEach(() => {
  assert.deepEqual(takePageErrors(), [], 'errors thrown in the page');
});

interface Phone {
  context: BrowserContext;
  page: Page;
}

async function phoneAt(origin: string): Promise<Phone> {
  const context = await newPhone(run.browser, origin);
  const page = await context.newPage();
  await page.goto(origin);
  return { context, page };
}

/** The same user on two phones, both at the home screen of the personal account. */
async function twoPhones(origins: [string, string]): Promise<[Phone, Phone]> {
  const a = await phoneAt(origins[0]);
  const b = await phoneAt(origins[1]);
  const email = newEmail('lucia');
  await register(a.page, 'Lucía', email);
  await openAccount(a.page, 'Cuenta personal');
  await signIn(b.page, email);
  await openAccount(b.page, 'Cuenta personal');
  for (const phone of [a, b]) await status(phone.page, 'Sincronizado');
  return [a, b];
}

/** Waits until the sync indicator reads `text`. */
async function status(page: Page, text: string, timeout = 15_000): Promise<void> {
  const shown = await settled(
    () => byId(page, 'sync-status-text').first().textContent(),
    (value) => value === text,
    timeout,
  );
  assert.equal(shown, text, 'the sync indicator');
}

/** Fills the new-movement form on `page` and returns the moment its save is pressed. */
async function addMovement(page: Page, titulo: string, monto: string): Promise<number> {
  await byId(page, 'home-add').click();
  await see(page, 'Nueva Transacción');
  await byId(page, 'transaction-type-gasto').click();
  await byId(page, 'transaction-title').fill(titulo);
  await byId(page, 'transaction-amount').fill(monto);
  await choose(page, 'transaction-category', 'Comida');
  const pressed = Date.now();
  await saveForm(page, 'transaction-save');
  return pressed;
}

/** How long after `since` the page shows `text`, in ms. */
async function shownAfter(page: Page, text: string, since: number, timeout: number) {
  await page.getByText(text, { exact: true }).first().waitFor({ state: 'visible', timeout });
  return Date.now() - since;
}

function percentile(values: number[], p: number): number {
  const sorted = [...values].sort((x, y) => x - y);
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)];
}

/**
 * A adds movements and B shows each without a press (timed), A edits one and B follows; then
 * A goes offline, adds one, comes back, and B shows it within 10 s of the reconnection.
 */
async function liveBetween(origins: [string, string], label: string): Promise<void> {
  const [first, second] = await twoPhones(origins);
  const a = first.page;
  const b = second.page;
  try {
    await tab(a, 'movimientos');
    await tab(b, 'movimientos');

    // When each phone's sync requests left, to tell where the time goes.
    const sent = { a: [] as number[], b: [] as number[] };
    a.on('request', (r) => void (r.url().endsWith('/sync') && sent.a.push(Date.now())));
    b.on('request', (r) => void (r.url().endsWith('/sync') && sent.b.push(Date.now())));
    const firstAfter = (times: number[], since: number) => times.find((t) => t >= since) ?? NaN;

    const delays: number[] = [];
    const parts = { a: [] as number[], b: [] as number[] };
    for (let i = 1; i <= ROUNDS; i++) {
      const titulo = `Compra ${i}`;
      const pressed = await addMovement(a, titulo, String(1000 * i));
      delays.push(await shownAfter(b, titulo, pressed, 15_000));
      const aSent = firstAfter(sent.a, pressed);
      parts.a.push(aSent - pressed);
      parts.b.push(firstAfter(sent.b, aSent) - pressed);
    }
    const p50 = percentile(delays, 50);
    const p95 = percentile(delays, 95);
    console.log(
      `${label}: a movement saved on one phone shown on the other after ${delays.join(', ')} ms ` +
        `(p50 ${p50} ms, p95 ${p95} ms, goal p95 < 2000 ms); medians from the press: ` +
        `its sync request ${percentile(parts.a, 50)} ms, the other phone's ` +
        `${percentile(parts.b, 50)} ms`,
    );

    // An edit follows too.
    const id = await idOf(a, 'movement', 'Compra 1');
    await byId(a, `movement-edit-${id}`).click();
    await see(a, 'Editar Transacción');
    await byId(a, 'transaction-amount').fill('7777');
    await saveForm(a, 'transaction-save');
    await idContains(b, `movement-${await idOf(b, 'movement', 'Compra 1')}`, '$7.777');

    // Offline, the change waits on the phone and the indicator counts it.
    await first.context.setOffline(true);
    await status(a, 'Sin conexión');
    await addMovement(a, 'Sin red', '2500');
    await status(a, 'Sin conexión · 1 cambio pendiente');
    await b.waitForTimeout(3_000);
    await notSeen(b, 'Sin red');
    const back = Date.now();
    await first.context.setOffline(false);
    const caughtUp = await shownAfter(b, 'Sin red', back, 10_000);
    console.log(
      `${label}: a movement saved offline shown on the other phone ${caughtUp} ms after the reconnection`,
    );
    await status(a, 'Sincronizado');
  } finally {
    await first.context.close();
    await second.context.close();
  }
}

flow('live sync: a change on one phone shows on the other by itself', FLOW, async () => {
  await liveBetween([run.service.origin, run.service.origin], 'one instance');
});

const across = process.env.E2E_DATABASE_URL
  ? {}
  : { skip: 'E2E_DATABASE_URL is not set: the two instances need a PostgreSQL database' };

test(
  'live sync across two instances of the service on one PostgreSQL database',
  {
    timeout: FLOW.timeout + 60_000,
    ...across,
  },
  async () => {
    const pair = await startInstancePair(run.service.webRoot);
    assert.ok(pair, 'no PostgreSQL database for the two instances');
    try {
      await liveBetween(pair.origins, 'two instances on PostgreSQL');
    } finally {
      await pair.close();
    }
  },
);

/** A call to the service as a client other than the app (the shared account's owner). */
async function call(method: string, path: string, token: string | null, body?: object) {
  const response = await fetch(`${run.service.origin}${path}`, {
    method,
    headers: {
      ...(body ? { 'content-type': 'application/json' } : {}),
      ...(token ? { authorization: `Bearer ${token}` } : {}),
    },
    body: body ? JSON.stringify(body) : undefined,
  });
  const text = await response.text();
  assert.ok(response.ok, `${method} ${path}: ${response.status} ${text}`);
  return (text ? JSON.parse(text) : {}) as Record<string, never>;
}

async function registered(nombre: string, email: string) {
  const answer = await call('POST', '/v1/auth/register', null, {
    nombre,
    email,
    password: PASSWORD,
  });
  return { token: answer.token as string, id: (answer.usuario as { id: string }).id };
}

flow(
  'the indicator in both schemes, and a member taken off a shared account is told once',
  FLOW,
  async () => {
    const audit = new Audit();
    const ownerEmail = newEmail('dueno');
    const guestEmail = newEmail('invitada');
    const owner = await registered('Dueño', ownerEmail);
    const guest = await registered('Invitada', guestEmail);
    const { cuenta } = await call('POST', '/v1/accounts', owner.token, {
      nombre: 'Casa',
      tipo: 'compartida',
    });
    const cuentaId = (cuenta as { id: string }).id;
    const { tokenInvitacion } = await call(
      'POST',
      `/v1/accounts/${cuentaId}/invitations`,
      owner.token,
      { email: guestEmail },
    );
    await call('POST', '/v1/invitations/accept', guest.token, { token: tokenInvitacion });

    const phone = await phoneAt(run.service.origin);
    const page = phone.page;
    try {
      await signIn(page, guestEmail);
      await openAccount(page, 'Casa');
      await status(page, 'Sincronizado');
      await run.shots.takeAtWidths(page, 'sync-status-synced');
      await page.emulateMedia({ colorScheme: 'dark' });
      await run.shots.takeAtWidths(page, 'sync-status-synced-dark');
      await page.emulateMedia({ colorScheme: 'light' });
      await audit.check(page, 'home with the sync indicator, synchronised');

      await phone.context.setOffline(true);
      await status(page, 'Sin conexión');
      await tab(page, 'movimientos');
      await addMovement(page, 'Pan', '3000');
      await status(page, 'Sin conexión · 1 cambio pendiente');
      await run.shots.takeAtWidths(page, 'sync-status-offline');
      await audit.check(page, 'home with the sync indicator, offline with a change waiting');
      // Reachable with the keyboard, and a tap tells more.
      await byId(page, 'sync-status').focus();
      await page.keyboard.press('Enter');
      await see(page, 'Sin conexión. El cambio pendiente se enviará cuando vuelva.');
      await phone.context.setOffline(false);
      await status(page, 'Sincronizado');

      // Offline again, a change made; then the owner takes the member off the account.
      await phone.context.setOffline(true);
      await status(page, 'Sin conexión');
      await addMovement(page, 'Queso', '9000');
      await call('DELETE', `/v1/accounts/${cuentaId}/members/${guest.id}`, owner.token);
      await phone.context.setOffline(false);
      await see(page, 'Ya no tienes acceso a esta cuenta');
      await byId(page, 'no-access-csv').waitFor();
      await byId(page, 'no-access-backup').waitFor();
      await run.shots.takeAtWidths(page, 'sync-no-access');
      await audit.check(page, 'the notice of a member taken off the account');
      await byId(page, 'no-access-close').click();
      await gone(byId(page, 'no-access-dialog'));
      await status(page, 'Error de sincronización');
      await run.shots.takeAtWidths(page, 'sync-status-error');
      await page.emulateMedia({ colorScheme: 'dark' });
      await run.shots.takeAtWidths(page, 'sync-status-error-dark');
      await page.emulateMedia({ colorScheme: 'light' });
      await audit.check(page, 'home with the sync indicator, access lost');

      // Nothing more is tried, and nothing is lost: what the phone holds stays, unsent.
      const syncs: string[] = [];
      page.on('request', (request) => {
        if (request.url().endsWith('/sync')) syncs.push(request.url());
      });
      await addMovement(page, 'Leche', '4000');
      await page.waitForTimeout(4_000);
      assert.deepEqual(syncs, [], 'sync requests after the access ended');
      await notSeen(page, 'Ya no tienes acceso a esta cuenta');
      for (const titulo of ['Pan', 'Queso', 'Leche']) await see(page, titulo);
      // The indicator opens the notice again, with its exports.
      await byId(page, 'sync-status').click();
      await see(page, 'Ya no tienes acceso a esta cuenta');
      await page.keyboard.press('Escape');
      await gone(byId(page, 'no-access-dialog'));
    } finally {
      await phone.context.close();
    }
    audit.assertClean();
  },
);
