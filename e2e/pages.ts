/** What the flows do on the app's screens, as a user would. */
import assert from 'node:assert/strict';

import type { BrowserContext, Page } from 'playwright-core';

import { newPhone, run } from './harness.ts';

export const PASSWORD = 'clave-segura-1';

let users = 0;

/** A new user's e-mail address, unique within the run. */
export function newEmail(name: string): string {
  users += 1;
  return `${name}.${users}.${Date.now()}@example.com`;
}

/** Waits until `text` is shown (exact text, first match). */
export async function see(page: Page, text: string, timeout = 15_000): Promise<void> {
  await page.getByText(text, { exact: true }).first().waitFor({ state: 'visible', timeout });
}

export async function notSeen(page: Page, text: string): Promise<void> {
  assert.equal(await page.getByText(text, { exact: true }).count(), 0, `"${text}" is shown`);
}

export async function seeTestId(page: Page, testId: string, timeout = 15_000): Promise<void> {
  await page.getByTestId(testId).first().waitFor({ state: 'visible', timeout });
}

/**
 * Opens a pop-up menu and waits for one of its items. A press that lands while the screen
 * redraws (the background synchronisation after start-up finishing, say) can leave the
 * menu closed, as a person would see and press again; so does this, a few times.
 */
export async function openMenu(page: Page, buttonTestId: string, itemTestId: string) {
  const item = page.getByTestId(itemTestId).first();
  // Let a synchronisation under way finish first: its answer redraws the screen.
  await page.waitForLoadState('networkidle', { timeout: 10_000 }).catch(() => undefined);
  for (let attempt = 1; ; attempt++) {
    await page.getByTestId(buttonTestId).click();
    try {
      await item.waitFor({ state: 'visible', timeout: 3_000 });
      return;
    } catch (error) {
      if (attempt === 6) throw error;
      await page.waitForTimeout(500);
    }
  }
}

/** A phone with the app open at its first screen. */
export async function openApp(): Promise<{ context: BrowserContext; page: Page }> {
  const context = await newPhone(run.browser, run.service.origin);
  const page = await context.newPage();
  await page.goto(run.service.origin);
  return { context, page };
}

export async function register(page: Page, nombre: string, email: string): Promise<void> {
  await see(page, 'Bienvenido');
  await page.getByTestId('auth-toggle-mode').click();
  await see(page, 'Crea tu cuenta');
  await page.getByTestId('auth-name').fill(nombre);
  await page.getByTestId('auth-email').fill(email);
  await page.getByTestId('auth-password').fill(PASSWORD);
  await page.getByTestId('auth-submit').click();
  await see(page, 'Selecciona una cuenta');
}

export async function signIn(page: Page, email: string): Promise<void> {
  await see(page, 'Bienvenido');
  await page.getByTestId('auth-email').fill(email);
  await page.getByTestId('auth-password').fill(PASSWORD);
  await page.getByTestId('auth-password').press('Enter');
  await see(page, 'Selecciona una cuenta');
}

/** Waits until the home screen shows its first reload (the dashboard's month). */
export async function homeReady(page: Page): Promise<void> {
  await seeTestId(page, 'home-screen', 30_000);
  await see(page, 'Presupuesto del mes', 30_000);
}

/** Opens the account whose card reads `nombre` and waits for the home screen. */
export async function openAccount(page: Page, nombre: string): Promise<void> {
  await page.getByText(nombre, { exact: true }).first().click();
  await homeReady(page);
}

/** A user registered on a fresh phone, at the home screen of their personal account. */
export async function userAtHome(name: string) {
  const phone = await openApp();
  const email = newEmail(name);
  await register(phone.page, name, email);
  await openAccount(phone.page, 'Cuenta personal');
  await see(phone.page, 'La cuenta ya está sincronizada.');
  return { ...phone, email };
}

/** Waits until the service worker controls the page, its files precached: it can start offline. */
export async function offlineReady(page: Page): Promise<void> {
  await page.waitForFunction(() => navigator.serviceWorker?.controller != null, undefined, {
    timeout: 30_000,
  });
}
