/** Sign-in, registration, account choice and start-up verification, in the browser. */
import assert from 'node:assert/strict';
import { afterEach } from 'node:test';

import { flow } from './flow.ts';
import { run, takePageErrors } from './harness.ts';
import {
  homeReady,
  newEmail,
  notSeen,
  openAccount,
  openApp,
  openMenu,
  register,
  see,
  seeTestId,
  signIn,
  userAtHome,
} from './pages.ts';

/**
 * `see` matches the exact text, so both messages must follow the app's wording to the last full
 * stop.
 */
const UNVERIFIED =
  'No se pudo comprobar la cuenta. Se abrirá con los datos guardados en este dispositivo.';
const IN_OTHER_TAB =
  'La base de datos de la cuenta está abierta en otra pestaña del navegador. Cierra esa pestaña e inténtalo de nuevo.';

/**
 * Ninety seconds for each flow in this file.
 */
const FLOW = { timeout: 90_000 };

afterEach(() => {
  assert.deepEqual(takePageErrors(), [], 'errors thrown in the page');
});

flow(
  'register, open the personal account, reload straight home, sign out and in again',
  FLOW,
  async () => {
    const { context, page } = await openApp();
    const email = newEmail('ana');
    try {
      await see(page, 'Bienvenido');
      await run.shots.take(page, 'sign-in');
      await page.getByTestId('auth-toggle-mode').click();
      await see(page, 'Crea tu cuenta');
      await run.shots.take(page, 'register');
      // Back to the sign-in form, because `register` waits for its title and switches the mode
      // itself; left on the registration form, it would time out.
      await page.getByTestId('auth-toggle-mode').click();

      await register(page, 'Ana Gómez', email);
      await see(page, 'Tus cuentas');
      await see(page, 'Cuenta personal');
      await see(page, 'Personal · Administrador');
      await run.shots.take(page, 'accounts');

      await openAccount(page, 'Cuenta personal');
      await see(page, 'La cuenta ya está sincronizada.');
      await run.shots.take(page, 'home-with-notice');

      await page.reload();
      // The home screen is awaited before the chooser's absence is checked, as `notSeen` counts at
      // once without waiting. Together they show that a reload goes straight to the account last
      // opened.
      await homeReady(page);
      await notSeen(page, 'Tus cuentas');

      await openMenu(page, 'home-session-menu', 'home-sign-out');
      await page.getByTestId('home-sign-out').click();
      await see(page, 'Bienvenido');
      // Signing in again ends at the chooser and not at the home screen: after a sign-out the
      // account has to be picked anew.
      await signIn(page, email);
      await see(page, 'Cuenta personal');
    } finally {
      await context.close();
    }
  },
);

flow('the sign-in form refuses bad fields without asking the service', FLOW, async () => {
  const { context, page } = await openApp();
  const apiCalls: string[] = [];
  // Listens from here on, after the app's first page has loaded, and keeps only paths under /v1/,
  // so loading the app's own files does not count as asking the service.
  page.on('request', (request) => {
    if (new URL(request.url()).pathname.startsWith('/v1/')) apiCalls.push(request.url());
  });
  try {
    await see(page, 'Bienvenido');
    // Sent with both fields empty, which must show both messages at once and not just the first.
    await page.getByTestId('auth-submit').click();
    await see(page, 'Escribe un correo válido.');
    await see(page, 'Usa al menos 10 caracteres.');

    // Each value fails narrowly: the address has no dot after the @, and the password has 9
    // characters where 10 are needed. Enter must be refused just as the button was.
    await page.getByTestId('auth-email').fill('ana@example');
    await page.getByTestId('auth-password').fill('123456789');
    await page.getByTestId('auth-password').press('Enter');
    await see(page, 'Escribe un correo válido.');
    await see(page, 'Usa al menos 10 caracteres.');
    await run.shots.take(page, 'sign-in-validation');

    await page.getByTestId('auth-toggle-mode').click();
    // Three spaces do not count as a name, while the address passes with spaces around it and the
    // password passes with exactly 10 characters. The blank name alone holds the form back, so no
    // user is registered.
    await page.getByTestId('auth-name').fill('   ');
    await page.getByTestId('auth-email').fill('  ana@example.com  ');
    await page.getByTestId('auth-password').fill('1234567890');
    await page.getByTestId('auth-submit').click();
    // The name's message proves that the form was checked; only then can the absence of the other
    // two be trusted.
    await see(page, 'Escribe tu nombre.');
    await notSeen(page, 'Escribe un correo válido.');
    await notSeen(page, 'Usa al menos 10 caracteres.');
    await run.shots.take(page, 'register-validation');

    // Covers all three attempts above, the two on the sign-in form and the one on the registration
    // form.
    assert.deepEqual(apiCalls, []);
  } finally {
    await context.close();
  }
});

flow(
  'a shared account, an invitation copied from its dialog and accepted by the invitee',
  FLOW,
  async () => {
    const owner = await openApp();
    const invitee = await openApp();
    // Kept in a variable because it is used three times: to register the invitee, to address the
    // invitation and to compare the dialog's text.
    const inviteeEmail = newEmail('luis');
    try {
      await register(owner.page, 'Ana', newEmail('ana'));
      await register(invitee.page, 'Luis', inviteeEmail);

      await owner.page.getByTestId('accounts-create').click();
      await see(owner.page, 'Nueva cuenta compartida');
      await owner.page.getByTestId('new-account-input').fill('Gastos del hogar');
      await run.shots.take(owner.page, 'new-shared-account-dialog');
      await owner.page.getByTestId('new-account-confirm').click();
      await see(owner.page, 'Gastos del hogar');
      await see(owner.page, 'Compartida · Administrador');
      await run.shots.take(owner.page, 'accounts-with-shared');

      await owner.page.locator('[data-testid$="-invite"]').first().click();
      await see(owner.page, 'Invitar a Gastos del hogar');
      await owner.page.getByTestId('invite-input').fill(inviteeEmail);
      await owner.page.getByTestId('invite-confirm').click();
      await see(owner.page, 'Invitación creada');
      const shownCode = (await owner.page.getByTestId('invitation-code').innerText()).trim();
      assert.ok(shownCode.length > 0, 'no code shown');
      // Compares the whole text, line breaks included, so the address and the code shown must both
      // be the right ones.
      assert.equal(
        await owner.page.getByTestId('invitation-text').innerText(),
        `Comparte este código con ${inviteeEmail}. La otra persona debe iniciar sesión con ese correo y aceptar la invitación:\n\n${shownCode}\n\nEl código vence en 7 días.`,
      );
      await owner.page.getByTestId('invitation-copy').click();
      // Copying finishes some time after the press, so the message is awaited before the clipboard
      // is read.
      await see(owner.page, 'Código copiado');
      await run.shots.take(owner.page, 'invitation-dialog');
      const copied = await owner.page.evaluate(() => navigator.clipboard.readText());
      assert.equal(copied, shownCode);
      await owner.page.getByTestId('invitation-done').click();

      await invitee.page.getByTestId('accounts-accept').click();
      await see(invitee.page, 'Código de invitación');
      // The invitee types what came from the clipboard and not what was read off the screen, so
      // the copy button is tested through to an accepted invitation.
      await invitee.page.getByTestId('accept-input').fill(copied);
      await run.shots.take(invitee.page, 'accept-invitation-dialog');
      await invitee.page.getByTestId('accept-confirm').click();
      await see(invitee.page, 'Invitación aceptada. Ya puedes abrir la cuenta compartida.');
      await see(invitee.page, 'Gastos del hogar');
      await run.shots.take(invitee.page, 'invitee-accounts');

      await openAccount(invitee.page, 'Gastos del hogar');
      await see(invitee.page, 'La cuenta ya está sincronizada.');
    } finally {
      await owner.context.close();
      await invitee.context.close();
    }
  },
);

flow('a second tab cannot open the database until the first one is closed', FLOW, async () => {
  const first = await userAtHome('eva');
  try {
    // A page of the same context shares its storage, so this tab is already signed in and goes for
    // the same account's database. A new phone would have its own.
    const second = await first.context.newPage();
    await second.goto(run.service.origin);
    await seeTestId(second, 'offline-screen', 30_000);
    await see(second, IN_OTHER_TAB);
    await run.shots.take(second, 'offline-other-tab');

    // Closing the first tab releases the database; the retry must then reach the home screen
    // without a reload.
    await first.page.close();
    await second.getByTestId('offline-retry').click();
    await homeReady(second);
  } finally {
    await first.context.close();
  }
});

flow('with the service stopped, start-up opens the account from the device', FLOW, async () => {
  const { context, page } = await userAtHome('olga');
  try {
    await page.close();
    await run.service.stop();
    // A new page in the same context keeps what the closed one stored, which is what the app has
    // to start from now.
    const again = await context.newPage();
    await again.goto(run.service.origin);
    await homeReady(again);
    await see(again, UNVERIFIED);
    await run.shots.take(again, 'home-unverified');
  } finally {
    await context.close();
    // The service is shared by the flows through `run`, so it is started again even when this one
    // fails.
    await run.service.start();
  }
});

flow('a token the service no longer accepts leads to the sign-in screen', FLOW, async () => {
  const { context, page } = await userAtHome('pablo');
  try {
    await run.service.stop();
    // The service comes back with a fresh database, so it does not know the token the phone still
    // holds. The reload makes the app present it and be refused.
    await run.service.start({ freshDatabase: true });
    await page.reload();
    await see(page, 'Bienvenido', 30_000);
    // Checked once the sign-in screen is up, so the chooser is known to be absent and not merely
    // late.
    await notSeen(page, 'Tus cuentas');
    await run.shots.take(page, 'sign-in-after-401');
  } finally {
    await context.close();
  }
});
