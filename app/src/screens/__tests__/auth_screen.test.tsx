/*
 * Renders the sign-in and registration form and drives it through its test ids, with a fake
 * service answering its requests. Every test starts with its own service, platform and callback
 * mock, held in module variables that the helpers and assertions share. The platform takes the
 * service's fetch, so it has to be set up before the screen is rendered. A test usually types into
 * the fields, submits, and then checks three places: what the screen shows, what the service
 * received, and whether the callback ran.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';

import { deferred, FakeService, USER_ID } from '../../__tests__/fake_service';
import { renderScreen } from '../../__tests__/render_screen';
import type { TestPlatform } from '../../platform/testing';
import { PendingLogouts } from '../../services/pending_logouts';
import { setUpTestPlatform } from '../../test_support';
import { AuthScreen, validateEmail, validatePassword } from '../auth_screen';

/**
 * Ten letters, exactly the shortest length the form accepts. If the minimum is raised, the tests
 * that submit this value stop at validation and send no request.
 */
const GOOD_PASSWORD = 'abcdefghij';

let service: FakeService;
let testPlatform: TestPlatform;
let onAuthenticated: jest.Mock;

// Jest runs this hook before the ones inside the describe blocks, so the service and the callback
// exist by the time those blocks render the screen.
beforeEach(() => {
  service = new FakeService();
  testPlatform = setUpTestPlatform({ fetch: service.fetch });
  onAuthenticated = jest.fn();
});

const renderAuth = () => renderScreen(<AuthScreen onAuthenticated={onAuthenticated} />);

/**
 * Compares with undefined instead of testing for truth, so an empty string would still be typed.
 * An omitted field is left alone, which matters in sign-in mode: there is no name field there, and
 * getByTestId throws when it finds nothing.
 */
function fill(fields: { name?: string; email?: string; password?: string }) {
  if (fields.name !== undefined) fireEvent.changeText(screen.getByTestId('auth-name'), fields.name);
  if (fields.email !== undefined)
    fireEvent.changeText(screen.getByTestId('auth-email'), fields.email);
  if (fields.password !== undefined) {
    fireEvent.changeText(screen.getByTestId('auth-password'), fields.password);
  }
}

/**
 * The async act waits for the promise work that the press starts and for the state updates it
 * causes. Assertions made without awaiting it would see the screen as it was before the reply.
 */
async function submit() {
  await act(async () => {
    fireEvent.press(screen.getByTestId('auth-submit'));
  });
}

/**
 * The comparison with true makes a control without an accessibility state count as enabled.
 */
const isDisabled = (testID: string) =>
  screen.getByTestId(testID).props.accessibilityState?.disabled === true;

describe('field rules', () => {
  // An undefined message means the address is accepted. Blanks around it are tolerated but not
  // inside it, and it needs text before a single @ and a dot in the domain.
  it.each([
    ['ana@example.com', undefined],
    ['  ana@example.com  ', undefined],
    ['ana@example', 'Escribe un correo válido.'],
    ['ana maria@example.com', 'Escribe un correo válido.'],
    ['ana@mail@example.com', 'Escribe un correo válido.'],
    ['@example.com', 'Escribe un correo válido.'],
    ['', 'Escribe un correo válido.'],
  ])('e-mail %j', (email, message) => {
    expect(validateEmail(email)).toBe(message);
  });

  // Each limit is tested on both sides: 9 is refused and 10 accepted, 72 accepted and 73 refused.
  it.each([
    [9, 'Usa al menos 10 caracteres.'],
    [10, undefined],
    [72, undefined],
    [73, 'Máximo 72 caracteres.'],
  ])('password of %i characters', (length, message) => {
    expect(validatePassword('x'.repeat(length))).toBe(message);
  });

  // A count by code points would give 5, below the minimum of 10, and refuse this password.
  it('counts UTF-16 code units', () => {
    // Five emoji are ten code units.
    expect(validatePassword('😀'.repeat(5))).toBeUndefined();
  });
});

describe('sign-in mode', () => {
  beforeEach(renderAuth);

  it('shows the sign-in texts and no name field', () => {
    expect(screen.getByText('Bienvenido')).toBeTruthy();
    expect(screen.getByText('Inicia sesión para sincronizar y ver tus cuentas.')).toBeTruthy();
    expect(screen.getByText('Iniciar sesión')).toBeTruthy();
    expect(screen.getByText('¿Primera vez? Crear una cuenta')).toBeTruthy();
    expect(screen.queryByTestId('auth-name')).toBeNull();
    expect(screen.getByTestId('auth-password').props.maxLength).toBe(72);
  });

  it('refuses bad fields under them and sends nothing', async () => {
    // Both fields are wrong at once, so the two messages below must come from a single submission
    // instead of one hiding the other.
    fill({ email: 'ana@example', password: 'x'.repeat(9) });
    await submit();
    expect(screen.getByTestId('auth-email-error')).toHaveTextContent('Escribe un correo válido.');
    expect(screen.getByTestId('auth-password-error')).toHaveTextContent(
      'Usa al menos 10 caracteres.',
    );
    // Counts requests to any route, not just the login one.
    expect(service.requests).toHaveLength(0);
    expect(onAuthenticated).not.toHaveBeenCalled();
  });

  it('signs in with the trimmed address and the password as typed', async () => {
    // Both texts start with a blank. The one in the password has to reach the service, because a
    // blank there is part of the password.
    fill({ email: '  ana@example.com ', password: ` ${GOOD_PASSWORD}` });
    await submit();
    expect(service.sent('POST /v1/auth/login').map((r) => r.body)).toEqual([
      { email: 'ana@example.com', password: ` ${GOOD_PASSWORD}` },
    ]);
    // No reply was set for the login route, so this id comes from the fake service's own answer
    // and must have been stored by the sign-in.
    expect(testPlatform.secureStore.entries.get('auth_user_id')).toBe(USER_ID);
    expect(onAuthenticated).toHaveBeenCalledTimes(1);
  });

  it('sends the logout of a token signed out without a connection, once signed in', async () => {
    // Queued in the same secure store that the screen will use, and before signing in, because it
    // is the sign-in that sets off the sending.
    await new PendingLogouts(testPlatform.secureStore).add('tok-viejo');
    fill({ email: 'ana@example.com', password: GOOD_PASSWORD });
    await submit();
    // Sent in the background: let it run.
    await act(async () => new Promise((resolve) => setTimeout(resolve, 20)));
    // The header must carry the queued token, not the one the new session has just received.
    expect(service.sent('POST /v1/auth/logout').map((r) => r.headers.Authorization)).toEqual([
      'Bearer tok-viejo',
    ]);
    // A new instance over the same store shows that the entry was removed from storage and not
    // just from memory.
    expect(await new PendingLogouts(testPlatform.secureStore).list()).toEqual([]);
  });

  it('is busy while the request runs and starts no second one', async () => {
    // The reply stays pending until the test resolves it, which keeps the form in its busy state
    // for the checks in between.
    const reply = deferred();
    service.on('POST /v1/auth/login', () => reply.promise);
    fill({ email: 'ana@example.com', password: GOOD_PASSWORD });
    await submit();

    expect(screen.getByTestId('auth-submit-progress')).toBeTruthy();
    expect(screen.queryByText('Iniciar sesión')).toBeNull();
    expect(isDisabled('auth-submit')).toBe(true);
    expect(isDisabled('auth-toggle-mode')).toBe(true);
    // Written as a negation because a text input without the editable prop can be edited too.
    expect(screen.getByTestId('auth-email').props.editable).not.toBe(false);
    // The keyboard action does not pass through the disabled button, so the form itself has to
    // ignore a submission while one is running.
    await act(async () => {
      fireEvent(screen.getByTestId('auth-password'), 'submitEditing');
    });
    expect(service.sent('POST /v1/auth/login')).toHaveLength(1);

    await act(async () =>
      reply.resolve({ status: 401, json: { error: 'Credenciales inválidas.' } }),
    );
    expect(screen.getByTestId('auth-error')).toHaveTextContent('Credenciales inválidas.');
    expect(isDisabled('auth-submit')).toBe(false);
    expect(screen.getByTestId('auth-email').props.value).toBe('ana@example.com');
    expect(onAuthenticated).not.toHaveBeenCalled();
  });

  it('the keyboard action of the password field submits', async () => {
    fill({ email: 'ana@example.com', password: GOOD_PASSWORD });
    await act(async () => {
      fireEvent(screen.getByTestId('auth-password'), 'submitEditing');
    });
    expect(onAuthenticated).toHaveBeenCalledTimes(1);
  });

  // An Error as the reply makes the request fail, while an object is an answer with a status. With
  // an empty body there is no text to show, so the message is built from the status: 500 gives "La
  // solicitud falló (500)."
  it.each([
    [
      'a network failure',
      new TypeError('Network request failed'),
      'No se pudo contactar el servicio. Revisa internet e inténtalo de nuevo.',
    ],
    ['a failure status without text', { status: 500, json: {} }, 'La solicitud falló (500).'],
  ])('shows %s and keeps the texts', async (_name, reply, message) => {
    service.on('POST /v1/auth/login', reply);
    fill({ email: 'ana@example.com', password: GOOD_PASSWORD });
    await submit();
    expect(screen.getByTestId('auth-error')).toHaveTextContent(message);
    expect(screen.getByTestId('auth-password').props.value).toBe(GOOD_PASSWORD);
  });

  it('toggles the password masking', () => {
    expect(screen.getByTestId('auth-password').props.secureTextEntry).toBe(true);
    expect(screen.getByLabelText('Mostrar contraseña')).toBeTruthy();
    fireEvent.press(screen.getByTestId('auth-toggle-password'));
    expect(screen.getByTestId('auth-password').props.secureTextEntry).toBe(false);
    expect(screen.getByLabelText('Ocultar contraseña')).toBeTruthy();
  });
});

describe('registration mode', () => {
  // The form opens in sign-in mode, so one press of the toggle is needed to reach registration.
  beforeEach(() => {
    renderAuth();
    fireEvent.press(screen.getByTestId('auth-toggle-mode'));
  });

  it('shows the registration texts', () => {
    expect(screen.getByText('Crea tu cuenta')).toBeTruthy();
    expect(screen.getByText('Regístrate para guardar y sincronizar tus finanzas.')).toBeTruthy();
    expect(screen.getByText('Crear cuenta y continuar')).toBeTruthy();
    expect(screen.getByText('Ya tengo una cuenta · Iniciar sesión')).toBeTruthy();
    expect(screen.getByTestId('auth-name').props.maxLength).toBe(120);
  });

  it('refuses a name of blanks', async () => {
    // The other two fields are valid, so the blank name alone must stop the request.
    fill({ name: '   ', email: 'ana@example.com', password: GOOD_PASSWORD });
    await submit();
    expect(screen.getByTestId('auth-name-error')).toHaveTextContent('Escribe tu nombre.');
    expect(service.requests).toHaveLength(0);

    // Back to sign-in and again to registration: the name field comes back without the error.
    fireEvent.press(screen.getByTestId('auth-toggle-mode'));
    fireEvent.press(screen.getByTestId('auth-toggle-mode'));
    expect(screen.queryByTestId('auth-name-error')).toBeNull();
  });

  it('registers with the three texts', async () => {
    fill({ name: ' Ana ', email: 'ana@example.com', password: GOOD_PASSWORD });
    await submit();
    // The name is trimmed like the address and travels under the key "nombre".
    expect(service.sent('POST /v1/auth/register').map((r) => r.body)).toEqual([
      { nombre: 'Ana', email: 'ana@example.com', password: GOOD_PASSWORD },
    ]);
    expect(onAuthenticated).toHaveBeenCalledTimes(1);
  });

  it('a mode change clears the error and keeps the typed name', async () => {
    service.on('POST /v1/auth/register', {
      status: 409,
      json: { error: 'El correo ya está registrado.' },
    });
    fill({ name: 'Ana', email: 'ana@example.com', password: GOOD_PASSWORD });
    await submit();
    expect(screen.getByTestId('auth-error')).toHaveTextContent('El correo ya está registrado.');

    fireEvent.press(screen.getByTestId('auth-toggle-mode'));
    expect(screen.queryByTestId('auth-error')).toBeNull();
    fireEvent.press(screen.getByTestId('auth-toggle-mode'));
    // The name field is not rendered in sign-in mode, so its text survives two toggles only if it
    // is kept outside the field.
    expect(screen.getByTestId('auth-name').props.value).toBe('Ana');
  });
});
