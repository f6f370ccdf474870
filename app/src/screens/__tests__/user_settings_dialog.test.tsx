/*
 * Tests the dialog where a signed-in user changes the password, ends all sessions or deletes the
 * user, and the two functions that word the resulting notices. Before each test a session is
 * written to the secure store and the dialog is rendered on top of it, with a fake service behind.
 * The tests set the service's reply, go through a step, and then compare what was sent, what is
 * shown and whether the session is still stored. The stored token is the main evidence: it must
 * survive a failure or a password change, and go once everything has been signed out.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';

import { FakeService, PERSONAL, USER_ID, type Reply } from '../../__tests__/fake_service';
import { renderScreen } from '../../__tests__/render_screen';
import type { TestPlatform } from '../../platform/testing';
import { setUpTestPlatform } from '../../test_support';
import { UserSettingsDialog, deletedNotice, passwordChangedNotice } from '../user_settings_dialog';

/**
 * The method and path together are the key under which the fake service takes a reply and lists
 * the requests it received.
 */
const PASSWORD = 'POST /v1/auth/password';
const EVERYWHERE = 'POST /v1/auth/logout-all';
const DELETE_USER = 'POST /v1/auth/delete-account';
/**
 * Given as a reply, this makes the request fail as it does without a connection, instead of
 * answering with a status.
 */
const OFFLINE = new TypeError('Network request failed');

let service: FakeService;
let p: TestPlatform;
let onClose: jest.Mock;
let onSignedOut: jest.Mock;

beforeEach(async () => {
  service = new FakeService();
  p = setUpTestPlatform({ fetch: service.fetch });
  // The session is stored before the dialog is rendered, as the name it shows comes from here.
  for (const [key, value] of [
    ['auth_token', 'tok-1'],
    ['auth_user_id', USER_ID],
    ['auth_user_name', 'Ana'],
    ['active_account_id', PERSONAL.id],
  ]) {
    await p.secureStore.write(key, value);
  }
  onClose = jest.fn();
  onSignedOut = jest.fn();
  // The visible prop is fixed, so calling onClose hides nothing in these tests; a close is seen
  // only through the mock.
  renderScreen(<UserSettingsDialog visible onClose={onClose} onSignedOut={onSignedOut} />);
  // Lets the work that starts on rendering finish, so that each test begins with the user's name
  // loaded.
  await act(async () => undefined);
});

async function press(testID: string) {
  await act(async () => {
    fireEvent.press(screen.getByTestId(testID));
  });
}

const type = (testID: string, text: string) =>
  fireEvent.changeText(screen.getByTestId(testID), text);

describe('the user dialog', () => {
  it('names the user and opens each step', async () => {
    expect(screen.getByTestId('user-name')).toHaveTextContent('Sesión iniciada como Ana.');
    for (const [button, dialog] of [
      ['user-password', 'user-password-dialog'],
      ['user-sign-out-everywhere', 'user-everywhere-dialog'],
      ['user-delete', 'user-delete-dialog'],
    ]) {
      await press(button);
      expect(screen.getByTestId(dialog)).toBeTruthy();
      // The id of the cancel button comes from the dialog's: user-password-dialog gives
      // user-password-cancel.
      await press(`${dialog.replace('-dialog', '')}-cancel`);
      // Cancelling has to lead back to the first dialog, where the next turn of the loop finds its
      // button.
      expect(screen.getByTestId('user-dialog')).toBeTruthy();
    }
  });
});

describe('changing the password', () => {
  // The arrow function returns the promise, so Jest waits for the step to open before it runs the
  // test.
  beforeEach(() => press('user-password'));

  it('checks both fields before sending anything', async () => {
    // The current password stays empty and the new one has five characters, so one press must show
    // both messages.
    type('user-password-new', 'corta');
    await press('user-password-confirm');
    expect(screen.getByTestId('user-password-current-error')).toHaveTextContent(
      'Escribe tu contraseña actual.',
    );
    expect(screen.getByTestId('user-password-new-error')).toHaveTextContent(
      'Usa al menos 10 caracteres.',
    );
    expect(service.sent(PASSWORD)).toHaveLength(0);
  });

  it.each<[string, Reply, string]>([
    [
      'a wrong current password',
      { status: 403, json: { error: 'La contraseña actual no es correcta.' } },
      'La contraseña actual no es correcta.',
    ],
    [
      'no connection',
      OFFLINE,
      'No se pudo contactar el servicio. Revisa tu conexión: no se cambió nada.',
    ],
  ])('on %s says why and keeps what was typed', async (_, reply, message) => {
    // The reply is set before the press, because the request leaves as soon as the step is
    // confirmed.
    service.on(PASSWORD, reply);
    type('user-password-current', 'vieja-clave');
    type('user-password-new', 'nueva-clave-larga');
    await press('user-password-confirm');
    expect(screen.getByTestId('user-password-failure')).toHaveTextContent(message);
    // What was typed has to survive the failure, so that the user can correct one field and try
    // again.
    expect(screen.getByTestId('user-password-new').props.value).toBe('nueva-clave-larga');
    expect(onClose).not.toHaveBeenCalled();
  });

  it('sends both and says the other sessions were ended', async () => {
    // The number in this reply is the one the notice words: 2 gives the plural sentence.
    service.on(PASSWORD, { json: { sesionesCerradas: 2 } });
    type('user-password-current', 'vieja-clave');
    type('user-password-new', 'nueva-clave-larga');
    await press('user-password-confirm');
    expect(service.sent(PASSWORD)[0].body).toEqual({
      actual: 'vieja-clave',
      nueva: 'nueva-clave-larga',
    });
    // The dialog stays open here (its closing is the caller's): the notice is under it.
    expect(
      screen.getByText(passwordChangedNotice(2), { includeHiddenElements: true }),
    ).toBeTruthy();
    expect(onClose).toHaveBeenCalled();
    // A password change ends the other sessions only, so this device keeps its token.
    expect(p.secureStore.entries.get('auth_token')).toBe('tok-1');
  });
});

describe('ending every session and deleting the user', () => {
  it('signs out everywhere, then here', async () => {
    service.on(EVERYWHERE, { json: { sesionesCerradas: 3 } });
    await press('user-sign-out-everywhere');
    await press('user-everywhere-confirm');
    expect(onSignedOut).toHaveBeenCalled();
    // The token must be gone from the store, not left behind with an empty value.
    expect(p.secureStore.entries.has('auth_token')).toBe(false);
  });

  it('stays signed in when the service could not be reached', async () => {
    // The service is asked first and the local session is erased only after it has answered.
    // Erasing it earlier would sign the user out here while the other sessions stayed open.
    service.on(EVERYWHERE, OFFLINE);
    await press('user-sign-out-everywhere');
    await press('user-everywhere-confirm');
    expect(screen.getByTestId('user-everywhere-failure')).toBeTruthy();
    expect(onSignedOut).not.toHaveBeenCalled();
    expect(p.secureStore.entries.get('auth_token')).toBe('tok-1');
  });

  // Makes three attempts in a row: an empty password, a wrong one and the right one. Only the last
  // may end the session.
  it('deletes the user only with its password, and says what happened', async () => {
    await press('user-delete');
    await press('user-delete-confirm');
    expect(screen.getByTestId('user-delete-password-error')).toHaveTextContent(
      'Escribe tu contraseña actual.',
    );
    service.on(DELETE_USER, {
      status: 403,
      json: { error: 'La contraseña actual no es correcta.' },
    });
    type('user-delete-password', 'mala');
    await press('user-delete-confirm');
    expect(screen.getByTestId('user-delete-failure')).toHaveTextContent(
      'La contraseña actual no es correcta.',
    );
    expect(onSignedOut).not.toHaveBeenCalled();

    const summary = { cuentasEliminadas: [PERSONAL.id], cuentasTraspasadas: [] };
    // Takes the place of the refusal set above, so the next attempt succeeds.
    service.on(DELETE_USER, { json: summary });
    type('user-delete-password', 'buena-clave');
    await press('user-delete-confirm');
    // Two bodies for three attempts: the one with the empty password was stopped in the dialog.
    expect(service.sent(DELETE_USER).map((r) => r.body)).toEqual([
      { password: 'mala' },
      { password: 'buena-clave' },
    ]);
    expect(onSignedOut).toHaveBeenCalled();
    expect(screen.getByText('Tu cuenta se eliminó.', { includeHiddenElements: true })).toBeTruthy();
  });
});

describe('passwordChangedNotice', () => {
  // Covers the three wordings: no other session, exactly one, and several.
  it.each([
    [0, 'Contraseña cambiada. No había otras sesiones abiertas; esta sigue abierta.'],
    [1, 'Contraseña cambiada. Se cerró 1 sesión en otro dispositivo; esta sigue abierta.'],
    [3, 'Contraseña cambiada. Se cerraron 3 sesiones en otros dispositivos; esta sigue abierta.'],
  ])('%i ended', (ended, text) => expect(passwordChangedNotice(ended)).toBe(text));
});

describe('deletedNotice', () => {
  // Each part of the notice appears only when its count is above zero, and a single account handed
  // over is written out as "Una cuenta compartida".
  it.each([
    [0, 0, 'Tu cuenta se eliminó.'],
    [1, 0, 'Tu cuenta se eliminó. Una cuenta compartida pasó a otro administrador.'],
    [
      2,
      1,
      'Tu cuenta se eliminó. 2 cuentas compartidas pasaron a otro administrador. No se pudieron borrar los datos de una cuenta en este dispositivo.',
    ],
  ])('%i handed over, %i not erased', (handed, sinBorrar, text) => {
    // Builds as many entries as the case asks for. They are all alike, because the expected text
    // depends on their number and not on their ids.
    const cuentasTraspasadas = Array.from({ length: handed }, () => ({
      cuentaId: 'c',
      usuarioId: 'u',
    }));
    expect(deletedNotice({ cuentasEliminadas: [], cuentasTraspasadas, sinBorrar })).toBe(text);
  });
});
