/*
 * Runs the session and member calls of AuthService against scripted answers. A test hands its
 * replies to setUp, which stores a signed-in session unless told otherwise and builds the service.
 * The call then runs, and the test looks at the requests recorded, at the value or AuthException
 * that came back, and often at what remains in the secure store, because several calls may drop
 * the session only after the service has confirmed their work.
 */
import { type Reply, scripted } from '../../__tests__/fake_service';
import { AuthException } from '../../errors';
import { TEST_ACCOUNT, setUpTestPlatform } from '../../test_support';
import { AuthService, RemoteMember } from '../auth_service';

const MEMBER = '33333333-3333-4333-8333-333333333333';
/**
 * These four entries are the whole signed-in state of a test. The store is compared in full with
 * this object, so an entry added, changed or lost by a call fails the comparison.
 */
const SESSION = {
  auth_token: 'tok',
  auth_user_id: 'u-1',
  auth_user_name: 'Ana',
  active_account_id: TEST_ACCOUNT,
};

function setUp(replies: Reply[], signedIn = true) {
  const service = scripted(...replies);
  const p = setUpTestPlatform({ fetch: service.fetch });
  if (signedIn)
    for (const [key, value] of Object.entries(SESSION)) p.secureStore.entries.set(key, value);
  // The store handed back is the live collection, not a copy, so a test reads it after the call to
  // see what the call did to it.
  return { service, store: p.secureStore.entries, auth: new AuthService() };
}

/**
 * Turns an expected rejection into a value to inspect. Only an AuthException is returned: another
 * error is thrown again and fails the test, and so does a promise that resolves, which reaches the
 * last throw.
 */
async function failure(promise: Promise<unknown>): Promise<AuthException> {
  try {
    await promise;
  } catch (error) {
    if (error instanceof AuthException) return error;
    throw error;
  }
  throw new Error('expected a failure');
}

/**
 * Builds one entry of the member list as the service sends it. Just the role varies, so two
 * entries made here share the same usuarioId.
 */
const member = (rol: string) => ({
  usuarioId: MEMBER,
  nombre: 'Beto',
  email: 'beto@correo.co',
  rol,
  desde: '2027-12-31T15:30:00.000Z',
});

describe('session and member calls without a session', () => {
  it.each<[string, (auth: AuthService) => Promise<unknown>, string]>([
    ['endSession', (a) => a.endSession(), 'No hay una sesión que cerrar.'],
    ['signOutEverywhere', (a) => a.signOutEverywhere(), 'Inicia sesión para cerrar tus sesiones.'],
    [
      'changePassword',
      (a) => a.changePassword('a', 'b'),
      'Inicia sesión para cambiar tu contraseña.',
    ],
    ['deleteUser', (a) => a.deleteUser('a'), 'Inicia sesión para eliminar tu usuario.'],
    ['listMembers', (a) => a.listMembers(TEST_ACCOUNT), 'Inicia sesión para ver los miembros.'],
    [
      'removeMember',
      (a) => a.removeMember(TEST_ACCOUNT, MEMBER),
      'Inicia sesión para quitar a un miembro.',
    ],
  ])('%s fails with its message and sends nothing', async (_, call, message) => {
    // The false skips storing the session, and the empty list leaves no answer prepared. The
    // refusal has to come before a request is made, which the count of zero confirms.
    const { service, auth } = setUp([], false);
    expect((await failure(call(auth))).message).toBe(message);
    expect(service.requests).toHaveLength(0);
  });
});

describe('ending sessions', () => {
  it('endSession posts an empty object with the token given, and keeps the device entries', async () => {
    const { service, store, auth } = setUp([{ json: { sesionesCerradas: 1 } }]);
    // The token passed in takes the place of the stored 'tok' in the Authorization header. The
    // store stays as it was, so a caller that wants the device signed out has to clear it
    // separately.
    await auth.endSession('kept-token');
    expect(service.requests).toEqual([
      expect.objectContaining({
        method: 'POST',
        url: 'https://api.test/v1/auth/logout',
        text: '{}',
        headers: expect.objectContaining({ Authorization: 'Bearer kept-token' }),
      }),
    ]);
    expect(Object.fromEntries(store)).toEqual(SESSION);
  });

  it('endSession takes a session the service no longer knows as ended, and passes on other failures', async () => {
    // After a 401 there is nothing left to end, so the call resolves just as after a success. A
    // network failure or a 503 leaves the outcome open and must reach the caller.
    const gone = setUp([{ status: 401, json: { error: 'La sesión no es válida.' } }]);
    await expect(gone.auth.endSession()).resolves.toBeUndefined();
    const offline = setUp([new TypeError('Network request failed')]);
    await expect(offline.auth.endSession()).rejects.toThrow('Network request failed');
    const busy = setUp([{ status: 503, json: { error: 'Ocupado.' } }]);
    expect(await failure(busy.auth.endSession())).toMatchObject({ statusCode: 503 });
  });

  it('signOutEverywhere forgets the session only once the service ended them all', async () => {
    const { store, auth } = setUp([{ json: { sesionesCerradas: 3 } }]);
    expect(await auth.signOutEverywhere()).toBe(3);
    expect(store.size).toBe(0);

    // Without sesionesCerradas the answer confirms nothing, so the call fails and the entries stay
    // on the device.
    const refused = setUp([{ json: {} }]);
    expect((await failure(refused.auth.signOutEverywhere())).message).toBe(
      'El servidor no confirmó el cierre de las sesiones.',
    );
    expect(Object.fromEntries(refused.store)).toEqual(SESSION);
  });

  it('changePassword sends both passwords as typed and keeps this session', async () => {
    const { service, store, auth } = setUp([{ json: { sesionesCerradas: 2 } }]);
    // The spaces at both ends belong to the passwords and must not be trimmed, unlike those around
    // the e-mail in createInvitation. The 2 returned is the service's sesionesCerradas.
    expect(await auth.changePassword(' vieja ', ' nueva-clave ')).toBe(2);
    expect(service.requests[0].url).toBe('https://api.test/v1/auth/password');
    expect(service.requests[0].text).toBe('{"actual":" vieja ","nueva":" nueva-clave "}');
    expect(Object.fromEntries(store)).toEqual(SESSION);

    const wrong = setUp([{ status: 403, json: { error: 'La contraseña actual no es correcta.' } }]);
    expect(await failure(wrong.auth.changePassword('x', 'y'))).toMatchObject({
      message: 'La contraseña actual no es correcta.',
      statusCode: 403,
    });
  });
});

describe('deleting the user', () => {
  it('returns what the service deleted and handed over, then forgets the session', async () => {
    const summary = {
      cuentasEliminadas: [TEST_ACCOUNT],
      cuentasTraspasadas: [{ cuentaId: 'c-2', usuarioId: MEMBER }],
    };
    const { service, store, auth } = setUp([{ json: summary }]);
    expect(await auth.deleteUser('mi clave')).toEqual(summary);
    expect(service.requests[0].url).toBe('https://api.test/v1/auth/delete-account');
    expect(service.requests[0].text).toBe('{"password":"mi clave"}');
    expect(store.size).toBe(0);
  });

  // The second row lacks cuentasTraspasadas and the third has a number among the ids. Such an
  // answer counts as a failure although it is valid JSON, so its shape must be checked before the
  // entries are removed.
  it.each<[string, Reply]>([
    ['a refusal', { status: 403, json: { error: 'La contraseña actual no es correcta.' } }],
    ['an answer without the accounts', { json: { cuentasEliminadas: [] } }],
    ['an id that is no text', { json: { cuentasEliminadas: [1], cuentasTraspasadas: [] } }],
  ])('keeps the session on %s', async (_, reply) => {
    const { store, auth } = setUp([reply]);
    await failure(auth.deleteUser('x'));
    expect(Object.fromEntries(store)).toEqual(SESSION);
  });
});

describe('members', () => {
  it('listMembers reads each member with its role, in the order received', async () => {
    // Both entries carry the same id, so the result also shows that members are not merged by id;
    // the role tells which came first.
    const { service, auth } = setUp([{ json: { miembros: [member('admin'), member('lector')] } }]);
    const members = await auth.listMembers(TEST_ACCOUNT);
    expect(service.requests[0]).toMatchObject({
      method: 'GET',
      url: `https://api.test/v1/accounts/${TEST_ACCOUNT}/members`,
    });
    expect(members).toEqual([
      new RemoteMember(MEMBER, 'Beto', 'beto@correo.co', 'admin', '2027-12-31T15:30:00.000Z'),
      new RemoteMember(MEMBER, 'Beto', 'beto@correo.co', 'lector', '2027-12-31T15:30:00.000Z'),
    ]);
  });

  // One bad member fails the whole list instead of being skipped. A member that is no object and
  // one without an e-mail give the same message, while a role outside the known ones has its own.
  it.each<[string, Reply, string]>([
    [
      'no list',
      { json: { miembros: null } },
      'El servidor devolvió una lista de miembros inválida.',
    ],
    [
      'a member that is no object',
      { json: { miembros: [3] } },
      'Los datos del miembro están incompletos.',
    ],
    [
      'a member without e-mail',
      { json: { miembros: [{ ...member('editor'), email: null }] } },
      'Los datos del miembro están incompletos.',
    ],
    [
      'an unknown role',
      { json: { miembros: [member('miembro')] } },
      'El servidor devolvió un rol desconocido.',
    ],
  ])('listMembers fails on %s', async (_, reply, message) => {
    const { auth } = setUp([reply]);
    expect((await failure(auth.listMembers(TEST_ACCOUNT))).message).toBe(message);
  });

  it('removeMember sends a DELETE without a body; a bad id sends nothing', async () => {
    const { service, auth } = setUp([{ json: { usuarioId: MEMBER } }]);
    await auth.removeMember(TEST_ACCOUNT, MEMBER);
    expect(service.requests[0]).toMatchObject({
      method: 'DELETE',
      url: `https://api.test/v1/accounts/${TEST_ACCOUNT}/members/${MEMBER}`,
      text: undefined,
    });
    expect(service.requests[0].headers).not.toHaveProperty('Content-Type');
    // Both ids become segments of the URL path, where '../' would lead to another route. Each pair
    // spoils one argument and keeps the other good, so both are checked.
    for (const [cuenta, usuario] of [
      ['../x', MEMBER],
      [TEST_ACCOUNT, '../../auth/logout'],
    ]) {
      await failure(auth.removeMember(cuenta, usuario));
    }
    expect(service.requests).toHaveLength(1);
  });

  it('createInvitation sends the role only when one is given', async () => {
    const { service, auth } = setUp([
      { json: { tokenInvitacion: 'AAAA-BBBB-CCCC' } },
      { json: { tokenInvitacion: 'DDDD-EEEE-FFFF' } },
    ]);
    await auth.createInvitation(TEST_ACCOUNT, ' beto@correo.co ');
    await auth.createInvitation(TEST_ACCOUNT, 'beto@correo.co', 'lector');
    // The rol key is left out altogether when no role is given, rather than sent as null, and the
    // e-mail loses its outer spaces.
    expect(service.requests.map((r) => r.text)).toEqual([
      '{"email":"beto@correo.co"}',
      '{"email":"beto@correo.co","rol":"lector"}',
    ]);
    // The cast gets a role past the compiler that the type does not admit, so the check at run
    // time has to refuse it. The count below stays at the two good calls.
    const wrong = await failure(auth.createInvitation(TEST_ACCOUNT, 'b@c.co', 'dueño' as 'lector'));
    expect(wrong.message).toBe('El rol de la invitación debe ser editor, lector o administrador.');
    expect(service.requests).toHaveLength(2);
  });
});
