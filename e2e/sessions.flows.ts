/**
 * Sessions and members: signing out ends the token on the service (offline too, sent at the
 * next start), the password change ends the other sessions, the user is deleted with its
 * shared account handed over, a reader sees the ledger read-only and the administrator
 * removes a member. Every new dialog is checked with axe in both schemes and photographed.
 */
import assert from 'node:assert/strict';
import { afterEach } from 'node:test';

import type { Page } from 'playwright-core';

import { APP_VERSION_HEADER, PROTOCOL_VERSION } from '../packages/protocol/src/app_version.ts';
import { Audit } from './axe.ts';
import { flow } from './flow.ts';
import { run, takePageErrors } from './harness.ts';
import { addTransaction, byId, gone, idContains, notice, syncNow, tab } from './home_pages.ts';
import {
  PASSWORD,
  newEmail,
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
 * Each flow in this file gets four minutes, as several drive two phones and take many screenshots
 * along the way.
 */
const FLOW = { timeout: 240_000 };
/**
 * Has to differ from PASSWORD, because the password flow expects the old one to be refused and
 * this one to be let in.
 */
const NEW_PASSWORD = 'otra-clave-segura-2';

// Runs after each flow, so an error thrown inside a page fails a flow even when its own assertions
// passed.
afterEach(() => {
  assert.deepEqual(takePageErrors(), [], 'errors thrown in the page');
});

/** The Authorization header of the phone's next request to the service, made by `act`. */
async function tokenSent(page: Page, act: () => Promise<void>): Promise<string> {
  // The wait is set up before `act` runs and awaited only afterwards. Were it started later, a
  // request sent while `act` was still working would be missed. The first request carrying an
  // Authorization header is taken, whatever its address, so `act` must lead to a signed-in request
  // or this times out.
  const request = page.waitForRequest((r) => r.headers().authorization !== undefined);
  await act();
  return (await request).headers().authorization;
}

/** The status the service answers a copy of the token with. */
async function statusWith(authorization: string): Promise<number> {
  // Asked from the test process and not from the page, so the answer depends on the token alone:
  // the phone may be signed out, or on another screen, and the copy can still be tried.
  const response = await fetch(`${run.service.origin}/v1/accounts`, {
    headers: { Authorization: authorization, [APP_VERSION_HEADER]: String(PROTOCOL_VERSION) },
  });
  // The body is read to its end, though nobody uses it, so that the connection is freed; the
  // polling below calls this many times.
  await response.arrayBuffer();
  return response.status;
}

/**
 * For a change that reaches the service a moment after the screen shows it. It asks once at the
 * start, so a status that is already right costs no delay, then again every 200 ms until it
 * matches or the time is up. The time is checked between requests, so a slow answer may end a
 * little after it. Whoever needs the status to hold right now calls `statusWith` directly.
 */
async function waitForStatus(authorization: string, status: number, timeout = 15_000) {
  const end = Date.now() + timeout;
  let last = await statusWith(authorization);
  while (last !== status && Date.now() < end) {
    await new Promise((resolve) => setTimeout(resolve, 200));
    last = await statusWith(authorization);
  }
  assert.equal(last, status, `a copy of the token got ${last}, not ${status}`);
}

/** Presses Tab until the element with `testId` has the focus, as a keyboard user would. */
async function tabTo(page: Page, testId: string, most = 8): Promise<void> {
  // Kept only for the failure message, which then lists where the focus went instead.
  const seen: string[] = [];
  for (let presses = 0; presses < most; presses++) {
    await page.keyboard.press('Tab');
    // The focus can land on an element inside the one that carries the test id, hence `closest`.
    // With no test id around it the tag name is recorded, such as BODY when the focus is on
    // nothing in particular.
    const focused = await page.evaluate(
      () =>
        document.activeElement?.closest('[data-testid]')?.getAttribute('data-testid') ??
        document.activeElement?.tagName ??
        '',
    );
    if (focused === testId) return;
    seen.push(focused);
  }
  assert.fail(`${most} presses of Tab did not reach ${testId}, only ${seen.join(', ')}`);
}

/** Screenshots at 360 and 412 px in the light scheme, and at 360 px in the dark one. */
async function shots(page: Page, name: string): Promise<void> {
  await run.shots.takeAtWidths(page, name);
  await page.emulateMedia({ colorScheme: 'dark' });
  await page.setViewportSize({ width: 360, height: 915 });
  await run.shots.take(page, `${name}-dark-360`);
  // Puts the page back to light and 412 by 915, so the steps after the screenshots continue in one
  // known state whatever the last picture needed.
  await page.emulateMedia({ colorScheme: 'light' });
  await page.setViewportSize({ width: 412, height: 915 });
}

/**
 * Ends when the sign-in screen shows, which says nothing about the token on the service; the flows
 * check that separately with `waitForStatus`.
 */
async function signOutFromHome(page: Page): Promise<void> {
  await openMenu(page, 'home-session-menu', 'home-sign-out');
  await byId(page, 'home-sign-out').click();
  await see(page, 'Bienvenido');
}

async function openUserDialog(page: Page): Promise<void> {
  await openMenu(page, 'home-session-menu', 'home-user');
  await byId(page, 'home-user').click();
  await seeTestId(page, 'user-dialog');
}

/** A shared account made from the chooser and an invitation code for `email` with `rol`. */
async function sharedAccountInvite(
  page: Page,
  nombre: string,
  email: string,
  rol: 'editor' | 'lector',
  audit?: Audit,
): Promise<string> {
  // Starts from the account chooser and ends there, with the invitation dialog closed, so a caller
  // can go on to open the account.
  await byId(page, 'accounts-create').click();
  await byId(page, 'new-account-input').fill(nombre);
  await byId(page, 'new-account-confirm').click();
  await see(page, nombre);
  // The ids are matched by their ending, as the part before it is not known here. The first match
  // is taken, so this suits a user whose first account with an invite button is the one just made.
  await page.locator('[data-testid$="-invite"]').first().click();
  await byId(page, 'invite-input').fill(email);
  await byId(page, 'invite-role').click();
  await byId(page, `invite-role-${rol}`).click();
  // Checked once the role is picked and before confirming, while the dialog is still open. Only
  // the reader flow passes an audit; the other caller skips the check and the pictures.
  if (audit) {
    await audit.check(page, 'invitation dialog with a role');
    await shots(page, 'sessions-invite-role');
  }
  await byId(page, 'invite-confirm').click();
  // Trimmed because the code is typed as it stands into the other phone's field.
  const code = (await byId(page, 'invitation-code').innerText()).trim();
  await byId(page, 'invitation-done').click();
  return code;
}

/**
 * The page must be at the chooser, signed in with the address the code was made for. The account's
 * name is awaited as well as the message, so callers can open it straight away.
 */
async function acceptInvitation(page: Page, code: string, nombre: string): Promise<void> {
  await byId(page, 'accounts-accept').click();
  await byId(page, 'accept-input').fill(code);
  await byId(page, 'accept-confirm').click();
  await see(page, 'Invitación aceptada. Ya puedes abrir la cuenta compartida.');
  await see(page, nombre);
}

flow('signing out ends the token on the service, also when signed out offline', FLOW, async () => {
  const { context, page, email } = await userAtHome('sofia');
  try {
    const first = await tokenSent(page, () => byId(page, 'action-sync').click());
    // Shows that the token worked before the sign-out, so the 401 that follows can be put down to
    // the sign-out.
    assert.equal(await statusWith(first), 200);
    await signOutFromHome(page);
    await waitForStatus(first, 401);

    await signIn(page, email);
    await openAccount(page, 'Cuenta personal');
    const second = await tokenSent(page, () => byId(page, 'action-sync').click());
    // Stopped only after the second token has been captured, since that capture needs a signed-in
    // request to go out.
    await run.service.stop();
    // Without the service the sign-in screen comes at once; the token waits on the device.
    await signOutFromHome(page);
    await run.service.start();
    // The service is back but has not heard of the sign-out, so the copy still works. This proves
    // that the 401 below comes from the next start and not from the restart.
    assert.equal(await statusWith(second), 200);
    // The reload stands for the app's next start, which sends the sign-out that was waiting on the
    // device.
    await page.reload();
    await see(page, 'Bienvenido');
    await waitForStatus(second, 401);
  } finally {
    await context.close();
  }
});

flow('the password change ends the other sessions and keeps this one', FLOW, async () => {
  const audit = new Audit();
  // Two separate phones signed in as the same user: `here` changes the password and `there` holds
  // the session that must end.
  const here = await userAtHome('pablo');
  const there = await openApp();
  try {
    await signIn(there.page, here.email);
    // Opening the account makes the signed-in request itself, so no press of the synchronisation
    // button is needed.
    const other = await tokenSent(there.page, () => openAccount(there.page, 'Cuenta personal'));

    const mine = await tokenSent(here.page, () => byId(here.page, 'action-sync').click());
    await openUserDialog(here.page);
    await see(here.page, 'Sesión iniciada como pablo.');
    await audit.check(here.page, 'user dialog');
    await shots(here.page, 'sessions-user-dialog');
    await here.page.keyboard.press('Escape');
    await gone(byId(here.page, 'user-dialog'), 5_000);

    // With the keyboard: the dialog's first button, then the two fields and Enter.
    await openUserDialog(here.page);
    await tabTo(here.page, 'user-password');
    await here.page.keyboard.press('Enter');
    await seeTestId(here.page, 'user-password-dialog');
    await audit.check(here.page, 'password change dialog');
    await tabTo(here.page, 'user-password-current');
    await here.page.keyboard.type('no-es-la-clave');
    await here.page.keyboard.press('Tab');
    await here.page.keyboard.type(NEW_PASSWORD);
    await here.page.keyboard.press('Enter');
    await idContains(here.page, 'user-password-failure', 'La contraseña actual no es correcta.');
    await audit.check(here.page, 'password change dialog with its failure');
    await shots(here.page, 'sessions-password-wrong');
    // A refused attempt keeps the new password in its field, which is why only the current one is
    // filled again before confirming.
    assert.equal(await byId(here.page, 'user-password-new').inputValue(), NEW_PASSWORD);

    await byId(here.page, 'user-password-current').fill(PASSWORD);
    await byId(here.page, 'user-password-confirm').click();
    // Two sessions are open, this phone's and the other's; the change keeps the first, so the
    // message counts 1.
    await notice(here.page, 'Contraseña cambiada. Se cerró 1 sesión en otro dispositivo');
    // The other token is polled until it is refused. Only then is this phone's token asked once,
    // so a 200 means it outlived the change.
    await waitForStatus(other, 401);
    assert.equal(await statusWith(mine), 200, 'this session was ended too');

    // The other phone is still on its home screen although its token is refused, so it leaves
    // through the menu like any user. The old password is tried before the new one, and the
    // address stays filled in between.
    await signOutFromHome(there.page);
    await byId(there.page, 'auth-email').fill(here.email);
    await byId(there.page, 'auth-password').fill(PASSWORD);
    await byId(there.page, 'auth-submit').click();
    await see(there.page, 'Correo electrónico o contraseña incorrectos.');
    await byId(there.page, 'auth-password').fill(NEW_PASSWORD);
    await byId(there.page, 'auth-submit').click();
    await see(there.page, 'Selecciona una cuenta');
  } finally {
    await here.context.close();
    await there.context.close();
  }
  // Judged after the phones are closed and only if the flow got this far, so an earlier failure is
  // reported as itself and not hidden by the accessibility findings.
  audit.assertClean();
});

flow(
  'deleting the user: its password asked, its shared account handed over, signed out',
  FLOW,
  async () => {
    const audit = new Audit();
    const owner = await openApp();
    const member = await openApp();
    const ownerEmail = newEmail('elena');
    const memberEmail = newEmail('mateo');
    try {
      await register(owner.page, 'Elena', ownerEmail);
      await register(member.page, 'Mateo', memberEmail);
      const code = await sharedAccountInvite(owner.page, 'Hogar', memberEmail, 'editor');
      await acceptInvitation(member.page, code, 'Hogar');
      // The starting point for the handover: the member is an editor now and must be the
      // administrator once the owner is gone.
      await see(member.page, 'Compartida · Editor');

      await shots(owner.page, 'sessions-accounts-administered');
      await byId(owner.page, 'accounts-user').click();
      await seeTestId(owner.page, 'user-dialog');
      // This dialog is only checked, photographed and cancelled. Confirming it would be a
      // different flow, and the owner's session is still needed for the deletion. Cancelling
      // leaves the user dialog open, so the delete button can be pressed next.
      await byId(owner.page, 'user-sign-out-everywhere').click();
      await seeTestId(owner.page, 'user-everywhere-dialog');
      await audit.check(owner.page, 'sign out everywhere dialog');
      await shots(owner.page, 'sessions-everywhere');
      await byId(owner.page, 'user-everywhere-cancel').click();

      await byId(owner.page, 'user-delete').click();
      await seeTestId(owner.page, 'user-delete-dialog');
      await see(owner.page, 'Esto no se puede deshacer. En el servicio se eliminan:');
      await audit.check(owner.page, 'delete user dialog');
      // Escape goes back to the user dialog, a step at a time.
      await owner.page.keyboard.press('Escape');
      await seeTestId(owner.page, 'user-dialog');
      await byId(owner.page, 'user-delete').click();
      await shots(owner.page, 'sessions-delete-user');
      // A wrong password first: the dialog must stay open with its failure, so the right one can
      // be typed into the same field.
      await byId(owner.page, 'user-delete-password').fill('no-es-la-clave');
      await byId(owner.page, 'user-delete-password').press('Enter');
      await idContains(owner.page, 'user-delete-failure', 'La contraseña actual no es correcta.');

      await byId(owner.page, 'user-delete-password').fill(PASSWORD);
      await byId(owner.page, 'user-delete-confirm').click();
      await see(owner.page, 'Bienvenido');
      await notice(
        owner.page,
        'Tu cuenta se eliminó. Una cuenta compartida pasó a otro administrador.',
      );
      // The address and password that registered the user are now refused, with the same message a
      // wrong password gets.
      await byId(owner.page, 'auth-email').fill(ownerEmail);
      await byId(owner.page, 'auth-password').fill(PASSWORD);
      await byId(owner.page, 'auth-submit').click();
      await see(owner.page, 'Correo electrónico o contraseña incorrectos.');

      // The member's list was loaded before the deletion, so it is reloaded to show the new role.
      await byId(member.page, 'accounts-reload').click();
      await see(member.page, 'Compartida · Administrador');
    } finally {
      await owner.context.close();
      await member.context.close();
    }
    audit.assertClean();
  },
);

flow(
  'a reader sees the shared ledger read-only until the administrator removes it',
  FLOW,
  async () => {
    const audit = new Audit();
    const owner = await openApp();
    const reader = await openApp();
    const readerEmail = newEmail('irene');
    try {
      await register(owner.page, 'Tomás', newEmail('tomas'));
      await register(reader.page, 'Irene', readerEmail);
      const code = await sharedAccountInvite(owner.page, 'Club', readerEmail, 'lector', audit);
      await openAccount(owner.page, 'Club');
      await tab(owner.page, 'movimientos');
      await addTransaction(owner.page, {
        tipo: 'gasto',
        titulo: 'Balones',
        monto: '80000',
        categoria: 'Comida',
      });
      // Sent now, unless an automatic synchronisation already sent it.
      await syncNow(owner.page, 'Sincroniz');

      // Accepted only after the owner's movement has been sent, so that opening the account can
      // bring it to this phone.
      await acceptInvitation(reader.page, code, 'Club');
      await see(reader.page, 'Compartida · Lector');
      await openAccount(reader.page, 'Club');
      await see(reader.page, 'Solo lectura');
      await tab(reader.page, 'movimientos');
      // Waiting for the movement comes first because `count()` does not wait: on a list not drawn
      // yet, the zeros below would prove nothing.
      await see(reader.page, 'Balones');
      assert.equal(await byId(reader.page, 'home-add').count(), 0, 'the add button is shown');
      assert.equal(await reader.page.locator('[data-testid^="movement-edit-"]').count(), 0);
      assert.equal(await reader.page.locator('[data-testid^="movement-delete-"]').count(), 0);
      await audit.check(reader.page, 'read-only movements');
      await shots(reader.page, 'sessions-read-only');
      // `openMenu` returns once the backup item is visible, so the menu is really open when the
      // two missing items are counted.
      await openMenu(reader.page, 'home-session-menu', 'home-backup');
      assert.equal(await byId(reader.page, 'home-import').count(), 0, 'import is offered');
      assert.equal(await byId(reader.page, 'home-restore').count(), 0, 'restore is offered');
      await reader.page.keyboard.press('Escape');

      await openMenu(owner.page, 'home-session-menu', 'home-members');
      await byId(owner.page, 'home-members').click();
      await seeTestId(owner.page, 'members-dialog');
      await see(owner.page, 'Irene');
      await see(owner.page, 'Tomás (tú)');
      await audit.check(owner.page, 'members dialog');
      await owner.page.keyboard.press('Escape');
      // The dialog must be gone before the menu button is pressed again.
      await gone(byId(owner.page, 'members-dialog'), 5_000);
      await byId(owner.page, 'home-session-menu').click();
      await byId(owner.page, 'home-members').click();
      await see(owner.page, 'Irene');
      await shots(owner.page, 'sessions-members');
      // With the keyboard: the member's remove button, then the question's own buttons.
      const remove = await owner.page
        .locator('[data-testid$="-remove"]')
        .first()
        .getAttribute('data-testid');
      // `tabTo` compares whole test ids, so the button's full id is read from the page first.
      await tabTo(owner.page, remove ?? '');
      await owner.page.keyboard.press('Enter');
      await seeTestId(owner.page, 'member-remove-dialog');
      // Reaches the cancel button by keyboard, then leaves with Escape: the question closes, the
      // members dialog stays and nobody is removed.
      await tabTo(owner.page, 'member-remove-cancel');
      await owner.page.keyboard.press('Escape');
      await seeTestId(owner.page, 'members-dialog');
      await owner.page.locator('[data-testid$="-remove"]').first().click();
      await seeTestId(owner.page, 'member-remove-dialog');
      // The button was chosen by position, so the question's text confirms that it is about Irene
      // before the removal is confirmed.
      await idContains(owner.page, 'member-remove-text', 'Irene');
      await audit.check(owner.page, 'remove member dialog');
      await shots(owner.page, 'sessions-remove-member');
      await byId(owner.page, 'member-remove-confirm').click();
      await notice(owner.page, 'Irene ya no es miembro de Club.');
      await gone(owner.page.getByText('Irene', { exact: true }), 10_000);

      // Started again, the reader's phone no longer finds the account among its own.
      await reader.page.reload();
      await see(reader.page, 'Selecciona una cuenta', 30_000);
      // The personal account shows that the list has loaded; only then does the absence of Club
      // mean anything.
      await see(reader.page, 'Cuenta personal');
      await gone(reader.page.getByText('Club', { exact: true }), 10_000);
    } finally {
      await owner.context.close();
      await reader.context.close();
    }
    audit.assertClean();
  },
);
