import assert from 'node:assert/strict';
import { it } from 'node:test';

import type { JsonObject } from '../src/protocol';
import { record } from './records';
import { describeEngines, serviceFor, upsert, type Reply, type TestService } from './support';

const PASSWORD = 'contraseña-segura';

function assertError(reply: Reply, status: number, pattern: RegExp) {
  assert.equal(reply.status, status, reply.text);
  assert.match(reply.body.error as string, pattern);
}

async function signIn(s: TestService, email: string, password = PASSWORD): Promise<string> {
  const reply = await s.post('/v1/auth/login', { body: { email, password } });
  assert.equal(reply.status, 200, reply.text);
  return reply.body.token as string;
}

const works = async (s: TestService, token: string) =>
  (await s.get('/v1/accounts', { token })).status;

async function count(s: TestService, sqlText: string): Promise<number> {
  return Number((await s.rows(sqlText))[0].n);
}

describeEngines('ending sessions', (engine) => {
  const service = serviceFor(engine);

  it('signs out the token sent and no other, however the body is sent', async () => {
    const s = service();
    const user = await s.register(`logout-${engine}@example.com`);
    const phone = await signIn(s, user.email);
    const laptop = await signIn(s, user.email);
    const cases: [string, Parameters<TestService['post']>[1]][] = [
      ['no body', { token: user.token }],
      ['an empty object', { token: phone, body: {} }],
    ];
    for (const [name, options] of cases) {
      const reply = await s.post('/v1/auth/logout', options);
      assert.equal(reply.status, 200, `${name}: ${reply.text}`);
      assert.deepEqual(reply.body, { sesionesCerradas: 1 }, name);
      assert.equal(await works(s, options!.token!), 401, `${name}: the token no longer works`);
    }
    assert.equal(await works(s, laptop), 200, 'another session stays');
    assertError(await s.post('/v1/auth/logout', { token: phone }), 401, /sesión/);
  });

  it('signs out every device of the user, this one too, and no other user', async () => {
    const s = service();
    const user = await s.register(`everywhere-${engine}@example.com`);
    const other = await s.register(`everywhere-other-${engine}@example.com`);
    const second = await signIn(s, user.email);
    const reply = await s.post('/v1/auth/logout-all', { token: second });
    assert.equal(reply.status, 200, reply.text);
    assert.deepEqual(reply.body, { sesionesCerradas: 2 });
    assert.deepEqual([await works(s, user.token), await works(s, second)], [401, 401]);
    assert.equal(await works(s, other.token), 200);
  });

  it('changes the password only with the current one and ends the other sessions', async () => {
    const s = service();
    const user = await s.register(`password-${engine}@example.com`);
    const other = await signIn(s, user.email);
    const change = (body: JsonObject, token = user.token) =>
      s.post('/v1/auth/password', { token, body });

    const refused: [string, JsonObject, number, RegExp][] = [
      ['no current password', { nueva: 'otra-contraseña-1' }, 400, /contraseña actual/],
      ['a new one too short', { actual: PASSWORD, nueva: 'corta' }, 400, /entre 10 y 72/],
      [
        'a wrong current one',
        { actual: 'no-es-esta-1', nueva: 'otra-contraseña-1' },
        403,
        /no es correcta/,
      ],
    ];
    for (const [name, body, status, pattern] of refused) {
      const reply = await change(body);
      assert.equal(reply.status, status, `${name}: ${reply.text}`);
      assert.match(reply.body.error as string, pattern, name);
    }
    assert.equal(await works(s, other), 200, 'a refused change ends nothing');
    await signIn(s, user.email);

    const reply = await change({ actual: PASSWORD, nueva: 'otra-contraseña-1' });
    assert.equal(reply.status, 200, reply.text);
    assert.deepEqual(reply.body, { sesionesCerradas: 2 });
    assert.equal(await works(s, user.token), 200, 'the session that changed it stays');
    assert.equal(await works(s, other), 401);
    assertError(
      await s.post('/v1/auth/login', { body: { email: user.email, password: PASSWORD } }),
      401,
      /incorrectos/,
    );
    await signIn(s, user.email, 'otra-contraseña-1');
  });

  it('counts wrong current passwords as failed sign-ins', async () => {
    const s = service();
    const user = await s.register(`guess-${engine}@example.com`);
    const statuses: number[] = [];
    for (let i = 0; i < 7; i++) {
      const reply = await s.post('/v1/auth/password', {
        token: user.token,
        body: { actual: `intento-${i}-malo`, nueva: 'otra-contraseña-1' },
      });
      statuses.push(reply.status);
    }
    // Five free failures, then a wait.
    assert.deepEqual(statuses, [403, 403, 403, 403, 403, 429, 429]);
  });
});

describeEngines('deleting a user', (engine) => {
  const service = serviceFor(engine);

  it('asks the password, then removes the user, its sessions, memberships and lone accounts', async () => {
    const s = service();
    const name = (who: string) => `${who}-delete-${engine}@example.com`;
    const owner = await s.register(name('owner'));
    const older = await s.register(name('older'));
    const newer = await s.register(name('newer'));
    const coadmin = await s.register(name('coadmin'));
    const invite = async (account: string, guest: typeof owner, rol: string) => {
      const code = await s.post(`/v1/accounts/${account}/invitations`, {
        token: owner.token,
        body: { email: guest.email, rol },
      });
      assert.equal(code.status, 201, code.text);
      const accepted = await s.post('/v1/invitations/accept', {
        token: guest.token,
        body: { token: code.body.tokenInvitacion as string },
      });
      assert.equal(accepted.status, 200, accepted.text);
    };
    // Handed over: its oldest other member, a reader, becomes its administrator.
    const handed = await s.sharedAccount(owner, 'Casa');
    await invite(handed, older, 'lector');
    await invite(handed, newer, 'editor');
    // Another administrator stays one; nothing is handed over.
    const coadministered = await s.sharedAccount(owner, 'Oficina');
    await invite(coadministered, coadmin, 'admin');
    // Only the owner: deleted with its records, as the personal account.
    const alone = await s.sharedAccount(owner, 'Solo');
    for (const account of [owner.personalAccountId, alone, handed]) {
      const reply = await s.sync(owner, account, 0, [
        upsert(`m-${account}`, 'r1', 0, record('transacciones')),
      ]);
      assert.equal(reply.status, 200, reply.text);
    }
    const pending = await s.post(`/v1/accounts/${handed}/invitations`, {
      token: owner.token,
      body: { email: name('nadie') },
    });
    assert.equal(pending.status, 201);

    const remove = (password: string) =>
      s.post('/v1/auth/delete-account', { token: owner.token, body: { password } });
    assertError(await remove('no-es-la-correcta'), 403, /no es correcta/);
    assertError(
      await s.post('/v1/auth/delete-account', { token: owner.token, body: {} }),
      400,
      /contraseña actual/,
    );
    assert.equal(await works(s, owner.token), 200, 'a refused deletion removes nothing');

    const reply = await remove(PASSWORD);
    assert.equal(reply.status, 200, reply.text);
    assert.deepEqual(
      [...(reply.body.cuentasEliminadas as string[])].sort(),
      [owner.personalAccountId, alone].sort(),
    );
    assert.deepEqual(reply.body.cuentasTraspasadas, [{ cuentaId: handed, usuarioId: older.id }]);

    assert.equal(await works(s, owner.token), 401);
    assertError(
      await s.post('/v1/auth/login', { body: { email: owner.email, password: PASSWORD } }),
      401,
      /incorrectos/,
    );
    const left = (table: string, where: string) =>
      count(s, `SELECT COUNT(*) AS n FROM ${table} WHERE ${where}`);
    for (const [table, where] of [
      ['usuarios', `id = '${owner.id}'`],
      ['sesiones', `usuario_id = '${owner.id}'`],
      ['membresias', `usuario_id = '${owner.id}'`],
      ['invitaciones', `creado_por = '${owner.id}' AND usada_en IS NULL`],
      ['cuentas', `id IN ('${owner.personalAccountId}', '${alone}')`],
      ['registros', `cuenta_id IN ('${owner.personalAccountId}', '${alone}')`],
      ['mutaciones', `cuenta_id IN ('${owner.personalAccountId}', '${alone}')`],
    ]) {
      assert.equal(await left(table, where), 0, `${table} where ${where}`);
    }
    const roles = async (user: typeof owner) =>
      Object.fromEntries(
        ((await s.get('/v1/accounts', { token: user.token })).body.cuentas as JsonObject[]).map(
          (c) => [c.nombre, c.rol],
        ),
      );
    assert.deepEqual(await roles(older), { 'Cuenta personal': 'admin', Casa: 'admin' });
    assert.deepEqual(await roles(newer), { 'Cuenta personal': 'admin', Casa: 'editor' });
    assert.deepEqual(await roles(coadmin), { 'Cuenta personal': 'admin', Oficina: 'admin' });
    const kept = await s.sync(older, handed, 0);
    assert.equal(
      (kept.body.changes as JsonObject[]).length,
      1,
      'the handed account keeps its records',
    );
  });
});
