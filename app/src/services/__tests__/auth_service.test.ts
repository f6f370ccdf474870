import { APP_VERSION_HEADER, FormatException, PROTOCOL_VERSION } from '@monaval/protocol';

import { type Reply, hangingFetch, scripted } from '../../__tests__/fake_service';
import { AuthException } from '../../errors';
import { TEST_ACCOUNT, setUpTestPlatform } from '../../test_support';
import { AuthService, RemoteAccount } from '../auth_service';
import { TimeoutException } from '../http';

const JSON_POST = {
  'Content-Type': 'application/json; charset=utf-8',
  [APP_VERSION_HEADER]: String(PROTOCOL_VERSION),
};
const ACCOUNT = { id: TEST_ACCOUNT, nombre: 'Casa', tipo: 'compartida', rol: 'admin' };

function setUp(replies: Reply[], options: { token?: string; baseUrl?: string } = {}) {
  const service = scripted(...replies);
  const p = setUpTestPlatform({ fetch: service.fetch, serviceBaseUrl: options.baseUrl });
  if (options.token !== undefined) p.secureStore.entries.set('auth_token', options.token);
  return { service, store: p.secureStore.entries, auth: new AuthService() };
}

async function failure(promise: Promise<unknown>): Promise<unknown> {
  try {
    await promise;
  } catch (error) {
    return error;
  }
  throw new Error('expected a failure');
}

describe('sign-in and registration', () => {
  it('signIn posts the trimmed e-mail and the password as typed, and stores the session', async () => {
    const { service, store, auth } = setUp([
      { json: { token: 'tok-1', usuario: { id: 'u-1', nombre: 'Ana' } } },
    ]);
    store.set('active_account_id', 'previous');
    await auth.signIn('  ana@correo.co \n', ' clave con espacios ');
    expect(service.requests).toEqual([
      {
        method: 'POST',
        url: 'https://api.test/v1/auth/login',
        headers: JSON_POST,
        text: '{"email":"ana@correo.co","password":" clave con espacios "}',
        body: expect.anything(),
      },
    ]);
    expect(Object.fromEntries(store)).toEqual({
      active_account_id: 'previous',
      auth_token: 'tok-1',
      auth_user_id: 'u-1',
      auth_user_name: 'Ana',
    });
  });

  it('register posts nombre, email and password in this order, name and e-mail trimmed', async () => {
    const { service, auth } = setUp([{ json: { token: 't', usuario: { id: 'u' } } }]);
    await auth.register(' Ana María ', ' ana@correo.co ', '  x  ');
    expect(service.requests[0].url).toBe('https://api.test/v1/auth/register');
    expect(service.requests[0].headers).toEqual(JSON_POST);
    expect(service.requests[0].text).toBe(
      '{"nombre":"Ana María","email":"ana@correo.co","password":"  x  "}',
    );
  });

  it.each([
    ['missing', { id: 'u' }, ''],
    ['null', { id: 'u', nombre: null }, ''],
    ['a number', { id: 'u', nombre: 42 }, '42'],
  ])('stores the user name when "nombre" is %s', async (_, usuario, stored) => {
    const { store, auth } = setUp([{ json: { token: 't', usuario } }]);
    await auth.signIn('a@b.co', 'x');
    expect(store.get('auth_user_name')).toBe(stored);
  });

  it.each<[string, Reply, string, number | undefined]>([
    [
      'no "usuario"',
      { json: { token: 't' } },
      'El servidor devolvió una respuesta incompleta.',
      undefined,
    ],
    [
      'a token that is no text',
      { json: { token: 5, usuario: { id: 'u' } } },
      'El servidor devolvió una respuesta incompleta.',
      undefined,
    ],
    [
      'a numeric user id',
      { json: { token: 't', usuario: { id: 7 } } },
      'El servidor devolvió un usuario inválido.',
      undefined,
    ],
    ['a list as body', { json: [] }, 'El servidor devolvió una respuesta inválida.', undefined],
    [
      'a list with a failure status',
      { status: 500, json: [1] },
      'El servidor devolvió una respuesta inválida.',
      undefined,
    ],
    ['status 500 and {}', { status: 500, json: {} }, 'La solicitud falló (500).', 500],
    [
      'status 500 and a null error',
      { status: 500, json: { error: null } },
      'La solicitud falló (500).',
      500,
    ],
    [
      'status 401 with an error text',
      { status: 401, json: { error: 'Credenciales incorrectas.' } },
      'Credenciales incorrectas.',
      401,
    ],
    ['an error that is a number', { status: 422, json: { error: 12 } }, '12', 422],
  ])('fails on %s and stores nothing', async (_, reply, message, statusCode) => {
    const { store, auth } = setUp([reply]);
    const error = await failure(auth.signIn('a@b.co', 'x'));
    expect(error).toBeInstanceOf(AuthException);
    expect(error).toMatchObject({ message, statusCode });
    expect(store.size).toBe(0);
  });

  it.each([
    ['malformed JSON', '{"token":'],
    ['malformed UTF-8', new Uint8Array([0x7b, 0x22, 0xff, 0x22, 0x7d])],
  ])('passes on %s as a format error', async (_, raw) => {
    const { auth } = setUp([{ raw }]);
    await expect(auth.signIn('a@b.co', 'x')).rejects.toBeInstanceOf(FormatException);
  });
});

describe('accounts and invitations', () => {
  it('listAccounts sends only the bearer token and keeps the order', async () => {
    const other = { id: 'b', nombre: 'Personal', tipo: 'personal', rol: 'miembro' };
    const { service, auth } = setUp(
      [{ json: { cuentas: [ACCOUNT, other] } }, { json: { cuentas: [] } }],
      {
        token: 'tok-9',
      },
    );
    const accounts = await auth.listAccounts();
    expect(accounts).toEqual([
      new RemoteAccount(TEST_ACCOUNT, 'Casa', 'compartida', 'admin'),
      new RemoteAccount('b', 'Personal', 'personal', 'miembro'),
    ]);
    expect(accounts[0]).toBeInstanceOf(RemoteAccount);
    expect(service.requests[0]).toMatchObject({
      method: 'GET',
      url: 'https://api.test/v1/accounts',
      headers: { Authorization: 'Bearer tok-9' },
      text: undefined,
    });
    expect(await auth.listAccounts()).toEqual([]);
  });

  it.each<[string, Reply, string, number | undefined]>([
    [
      '"cuentas" missing',
      { json: {} },
      'El servidor devolvió una lista de cuentas inválida.',
      undefined,
    ],
    [
      '"cuentas" null',
      { json: { cuentas: null } },
      'El servidor devolvió una lista de cuentas inválida.',
      undefined,
    ],
    [
      'an element that is no object',
      { json: { cuentas: [ACCOUNT, 'x'] } },
      'El servidor devolvió una cuenta inválida.',
      undefined,
    ],
    [
      'a numeric "rol"',
      { json: { cuentas: [{ ...ACCOUNT, rol: 1 }] } },
      'Los datos de la cuenta están incompletos.',
      undefined,
    ],
    [
      'a missing "nombre"',
      { json: { cuentas: [{ id: 'a', tipo: 'personal', rol: 'admin' }] } },
      'Los datos de la cuenta están incompletos.',
      undefined,
    ],
    ['status 401', { status: 401, json: { error: 'Sesión vencida.' } }, 'Sesión vencida.', 401],
  ])('listAccounts fails as a whole on %s', async (_, reply, message, statusCode) => {
    const { auth } = setUp([reply], { token: 't' });
    const error = await failure(auth.listAccounts());
    expect(error).toBeInstanceOf(AuthException);
    expect(error).toMatchObject({ message, statusCode });
  });

  it('createSharedAccount posts the trimmed name as a shared account', async () => {
    const { service, auth } = setUp(
      [{ json: { cuenta: ACCOUNT } }, { status: 201, json: { ok: true } }],
      { token: 't' },
    );
    expect(await auth.createSharedAccount('  Casa  ')).toEqual(
      new RemoteAccount(TEST_ACCOUNT, 'Casa', 'compartida', 'admin'),
    );
    expect(service.requests[0]).toMatchObject({
      method: 'POST',
      url: 'https://api.test/v1/accounts',
      headers: { ...JSON_POST, Authorization: 'Bearer t' },
      text: '{"nombre":"Casa","tipo":"compartida"}',
    });
    await expect(auth.createSharedAccount('Casa')).rejects.toThrow(
      new AuthException('El servidor no confirmó la cuenta compartida.'),
    );
  });

  it('createInvitation posts the trimmed e-mail to the account and returns the code as is', async () => {
    const { service, auth } = setUp(
      [{ json: { tokenInvitacion: ' ABC-123 ' } }, { json: { tokenInvitacion: 5 } }],
      { token: 't' },
    );
    expect(await auth.createInvitation(TEST_ACCOUNT, ' eva@correo.co ')).toBe(' ABC-123 ');
    expect(service.requests[0]).toMatchObject({
      url: `https://api.test/v1/accounts/${TEST_ACCOUNT}/invitations`,
      headers: { ...JSON_POST, Authorization: 'Bearer t' },
      text: '{"email":"eva@correo.co"}',
    });
    await expect(auth.createInvitation(TEST_ACCOUNT, 'eva@correo.co')).rejects.toThrow(
      'El servidor no devolvió el código de invitación.',
    );
  });

  it.each(['../admin', `${TEST_ACCOUNT}/../x`, 'no-es-uuid'])(
    'createInvitation refuses the account id %j before any request',
    async (cuentaId) => {
      const { service, auth } = setUp([], { token: 't' });
      await expect(auth.createInvitation(cuentaId, 'a@b.co')).rejects.toThrow(
        new AuthException('La cuenta a la que se quiere invitar tiene un identificador inválido.'),
      );
      expect(service.requests).toHaveLength(0);
    },
  );

  it('acceptInvitation posts the trimmed code under "token" and ignores the answer', async () => {
    const { service, auth } = setUp([{ json: { cualquiera: 1 } }], { token: 't' });
    await auth.acceptInvitation('  XYZ  ');
    expect(service.requests[0]).toMatchObject({
      url: 'https://api.test/v1/invitations/accept',
      headers: { ...JSON_POST, Authorization: 'Bearer t' },
      text: '{"token":"XYZ"}',
    });
  });

  it.each<[string, (auth: AuthService) => Promise<unknown>, string]>([
    ['listAccounts', (a) => a.listAccounts(), 'Inicia sesión para consultar tus cuentas.'],
    [
      'createSharedAccount',
      (a) => a.createSharedAccount('x'),
      'Inicia sesión para crear una cuenta.',
    ],
    [
      'createInvitation',
      (a) => a.createInvitation('bad', 'x'),
      'Inicia sesión para invitar a un colaborador.',
    ],
    [
      'acceptInvitation',
      (a) => a.acceptInvitation('x'),
      'Inicia sesión para aceptar una invitación.',
    ],
  ])('%s without a stored token sends nothing', async (_, call, message) => {
    const { service, auth } = setUp([]);
    const error = await failure(call(auth));
    expect(error).toEqual(new AuthException(message));
    expect(error).toMatchObject({ statusCode: undefined });
    expect(service.requests).toHaveLength(0);
  });
});

describe('transport', () => {
  afterEach(() => jest.useRealTimers());

  it('fails with a time-out after 25 seconds, not before', async () => {
    jest.useFakeTimers({ doNotFake: ['nextTick', 'queueMicrotask', 'setImmediate'] });
    setUpTestPlatform({ fetch: hangingFetch });
    let settled = false;
    const call = new AuthService().signIn('a@b.co', 'x').finally(() => (settled = true));
    const outcome = expect(call).rejects.toBeInstanceOf(TimeoutException);
    await jest.advanceTimersByTimeAsync(24_999);
    expect(settled).toBe(false);
    await jest.advanceTimersByTimeAsync(1);
    await outcome;
  });

  it.each([
    ['https://api.test', 'https://api.test/v1/auth/login'],
    ['https://api.test/base/', 'https://api.test/base/v1/auth/login'],
    ['HTTPS://Api.Test:8443', 'HTTPS://Api.Test:8443/v1/auth/login'],
    ['http://127.0.0.1:8787', 'http://127.0.0.1:8787/v1/auth/login'],
    ['http://127.4.5.6', 'http://127.4.5.6/v1/auth/login'],
    ['http://localhost:3000', 'http://localhost:3000/v1/auth/login'],
    ['http://[::1]:3000', 'http://[::1]:3000/v1/auth/login'],
  ])('sends to the base URL %s', async (baseUrl, url) => {
    const { service, auth } = setUp([{ json: { token: 't', usuario: { id: 'u' } } }], { baseUrl });
    await auth.signIn('a@b.co', 'x');
    expect(service.requests[0].url).toBe(url);
  });

  it.each([
    ['http://api.test', 'https'],
    ['http://192.168.1.20:8787', 'https'],
    ['http://127.0.0.1.example.com', 'https'],
    ['http://localhost.example.com', 'https'],
    ['http://127.0.0.256', 'https'],
    ['http://[::2]', 'https'],
    ['ftp://api.test', 'válida'],
    ['', 'válida'],
    ['api.test', 'válida'],
    ['https://usuario:clave@api.test', 'válida'],
    ['https://api.test?x=1', 'válida'],
  ])('refuses the base URL %j before any request', async (baseUrl, kind) => {
    const { service, store, auth } = setUp([], { baseUrl });
    const error = await failure(auth.signIn('a@b.co', 'x'));
    expect(error).toBeInstanceOf(AuthException);
    expect((error as Error).message).toBe(
      kind === 'https'
        ? 'La dirección del servicio debe usar https:// (http:// solo se admite para un servicio en este mismo equipo).'
        : 'La dirección del servicio no es válida.',
    );
    expect(service.requests).toHaveLength(0);
    expect(store.size).toBe(0);
  });
});
