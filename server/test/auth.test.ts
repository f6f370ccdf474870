import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { describe, it } from 'node:test';

import type { JsonObject } from '../src/protocol';
import { record } from './records';
import { describeEngines, serviceFor, TestService } from './support';

const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;
const DAY = 24 * 60 * 60 * 1000;

function assertError(
  reply: { status: number; body: JsonObject },
  status: number,
  pattern?: RegExp,
) {
  assert.equal(reply.status, status, JSON.stringify(reply.body));
  assert.equal(typeof reply.body.error, 'string');
  assert.deepEqual(Object.keys(reply.body), ['error']);
  if (pattern) assert.match(reply.body.error as string, pattern);
}

describeEngines('registration and sign-in', (engine) => {
  const service = serviceFor(engine);

  it('registers a user with a personal admin account and signs in with any case of the e-mail', async () => {
    const reg = await service().post('/v1/auth/register', {
      body: { nombre: ' Ana ', email: ' Ana@Example.com ', password: 'contraseña-segura' },
    });
    assert.equal(reg.status, 201);
    assert.equal(typeof reg.body.token, 'string');
    const usuario = reg.body.usuario as JsonObject;
    assert.match(usuario.id as string, UUID);
    assert.equal(usuario.nombre, 'Ana');

    const accounts = await service().get('/v1/accounts', { token: reg.body.token as string });
    assert.equal(accounts.status, 200);
    const cuentas = accounts.body.cuentas as JsonObject[];
    assert.equal(cuentas.length, 1);
    assert.deepEqual(Object.keys(cuentas[0]), ['id', 'nombre', 'tipo', 'rol']);
    assert.match(cuentas[0].id as string, UUID);
    assert.equal(cuentas[0].tipo, 'personal');
    assert.equal(cuentas[0].rol, 'admin');

    const login = await service().post('/v1/auth/login', {
      body: { email: 'ANA@example.COM', password: 'contraseña-segura' },
    });
    assert.equal(login.status, 200);
    assert.deepEqual((login.body.usuario as JsonObject).id, usuario.id);
    assert.notEqual(login.body.token, reg.body.token);
    const again = await service().get('/v1/accounts', { token: login.body.token as string });
    assert.deepEqual(again.body, accounts.body);
  });

  it('refuses a second registration of an e-mail in another case', async () => {
    await service().register('dup@example.com');
    const reply = await service().post('/v1/auth/register', {
      body: { nombre: 'Otro', email: 'DUP@Example.com', password: 'otra-contraseña' },
    });
    assertError(reply, 409, /correo/);
  });

  const invalid: [string, unknown, RegExp][] = [
    ['no name', { email: 'a@example.com', password: 'contraseña1' }, /nombre/],
    ['blank name', { nombre: '   ', email: 'a@example.com', password: 'contraseña1' }, /nombre/],
    [
      'name of 101 characters',
      { nombre: 'n'.repeat(101), email: 'a@example.com', password: 'contraseña1' },
      /nombre/,
    ],
    [
      'e-mail without @',
      { nombre: 'A', email: 'a.example.com', password: 'contraseña1' },
      /correo/,
    ],
    ['e-mail as a number', { nombre: 'A', email: 5, password: 'contraseña1' }, /correo/],
    [
      'a name with NUL',
      { nombre: 'A\u0000', email: 'a@example.com', password: 'contraseña1' },
      /nombre/,
    ],
    [
      'an e-mail with NUL',
      { nombre: 'A', email: 'a\u0000@example.com', password: 'contraseña1' },
      /correo/,
    ],
    [
      'password of 9 characters',
      { nombre: 'A', email: 'a@example.com', password: '123456789' },
      /10 y 72/,
    ],
    [
      'password of 73 characters',
      { nombre: 'A', email: 'a@example.com', password: 'x'.repeat(73) },
      /10 y 72/,
    ],
    [
      'password as a number',
      { nombre: 'A', email: 'a@example.com', password: 1234567890 },
      /10 y 72/,
    ],
    ['a list as body', [], /objeto JSON/],
  ];
  for (const [name, body, pattern] of invalid) {
    it(`refuses a registration with ${name} (400)`, async () => {
      const reply = await service().post('/v1/auth/register', { body: body as JsonObject });
      assertError(reply, 400, pattern);
    });
  }

  it('accepts passwords of exactly 10 and 72 characters (counted as characters, not bytes)', async () => {
    for (const [email, password] of [
      ['ten@example.com', 'ñ'.repeat(10)],
      ['seventytwo@example.com', 'é'.repeat(72)],
    ]) {
      const reply = await service().post('/v1/auth/register', {
        body: { nombre: 'N', email, password },
      });
      assert.equal(reply.status, 201, reply.text);
      const login = await service().post('/v1/auth/login', { body: { email, password } });
      assert.equal(login.status, 200);
    }
  });

  it('answers a wrong password and an unknown e-mail alike', async () => {
    await service().register('wrong@example.com', 'W', 'la-correcta-123');
    const wrong = await service().post('/v1/auth/login', {
      body: { email: 'wrong@example.com', password: 'la-incorrecta' },
    });
    const unknown = await service().post('/v1/auth/login', {
      body: { email: 'nadie@example.com', password: 'la-incorrecta' },
    });
    assertError(wrong, 401);
    assert.deepEqual(unknown.body, wrong.body);
    assert.equal(unknown.status, 401);
    assertError(await service().post('/v1/auth/login', { body: { email: 'x@example.com' } }), 400);
  });

  it('keeps SQL metacharacters in e-mails and names as plain data', async () => {
    const email = "o'brien+test@example.com";
    const nombre = "Robert'); DROP TABLE usuarios;--";
    const reg = await service().post('/v1/auth/register', {
      body: { nombre, email, password: 'contraseña-segura' },
    });
    assert.equal(reg.status, 201, reg.text);
    assert.equal((reg.body.usuario as JsonObject).nombre, nombre);
    const login = await service().post('/v1/auth/login', {
      body: { email: email.toUpperCase(), password: 'contraseña-segura' },
    });
    assert.equal(login.status, 200);
    const injected = await service().post('/v1/auth/login', {
      body: { email: "' OR '1'='1", password: "' OR '1'='1" },
    });
    assertError(injected, 401);
    const users = await service().rows('SELECT COUNT(*) AS n FROM usuarios');
    assert.ok(Number(users[0].n) >= 1);
  });

  it('stores neither passwords nor tokens, only salted hashes', async () => {
    const password = 'una-contraseña-para-hash';
    const a = await service().register('hash-a@example.com', 'A', password);
    const b = await service().register('hash-b@example.com', 'B', password);
    const users = await service().rows(
      "SELECT email_normalizado, password_hash FROM usuarios WHERE email_normalizado LIKE 'hash-%' ORDER BY email_normalizado",
    );
    const [ha, hb] = users.map((u) => u.password_hash as string);
    assert.match(ha, /^scrypt\$\d+\$8\$1\$[\w-]+\$[\w-]+$/);
    assert.notEqual(ha, hb, 'each user has a salt of its own');
    assert.ok(!ha.includes(password));
    const sessions = (await service().rows('SELECT token_hash FROM sesiones')).map(
      (r) => r.token_hash,
    );
    assert.ok(!sessions.includes(a.token));
    assert.ok(sessions.includes(createHash('sha256').update(b.token).digest('hex')));
  });
});

describeEngines('tokens', (engine) => {
  let clock = Date.parse('2026-01-01T00:00:00Z');
  const service = serviceFor(engine, { now: () => clock });

  const protectedCalls: [string, string, JsonObject | undefined][] = [
    ['GET', '/v1/accounts', undefined],
    ['POST', '/v1/accounts', { nombre: 'Casa', tipo: 'compartida' }],
    [
      'POST',
      '/v1/accounts/00000000-0000-4000-8000-000000000000/invitations',
      { email: 'a@example.com' },
    ],
    ['POST', '/v1/invitations/accept', { token: 'abc' }],
    ['POST', '/v1/accounts/00000000-0000-4000-8000-000000000000/sync', { cursor: 0, push: [] }],
  ];
  const badHeaders: [string, Record<string, string>][] = [
    ['no Authorization header', {}],
    ['an unknown token', { authorization: 'Bearer AAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAA' }],
    ['another scheme', { authorization: 'Basic dXNlcjpwYXNz' }],
    ['a bare "Bearer"', { authorization: 'Bearer' }],
    ['SQL in the token', { authorization: "Bearer ' OR 1=1 --" }],
  ];
  for (const [method, route, body] of protectedCalls) {
    it(`${method} ${route.replace(/0{8}-.*?(?=\/|$)/, ':id')} needs a valid token (401)`, async () => {
      for (const [, headers] of badHeaders) {
        const reply = await service().call(method, route, { headers, body });
        assertError(reply, 401);
        assert.equal(reply.headers.get('www-authenticate'), 'Bearer');
      }
    });
  }

  it('accepts a token until 30 days after sign-in and refuses it afterwards', async () => {
    const user = await service().register('expiry@example.com');
    clock += 30 * DAY - 1000;
    assert.equal((await service().get('/v1/accounts', { token: user.token })).status, 200);
    clock += 1000;
    assertError(await service().get('/v1/accounts', { token: user.token }), 401, /expiró/);
    assertError(await service().get('/v1/accounts', { token: user.token }), 401, /no es válida/);
    const login = await service().post('/v1/auth/login', {
      body: { email: 'expiry@example.com', password: 'contraseña-segura' },
    });
    assert.equal(
      (await service().get('/v1/accounts', { token: login.body.token as string })).status,
      200,
    );
  });
});

describe('logging', () => {
  it('never writes passwords, tokens, their hashes or bodies to the log', async () => {
    const lines: string[] = [];
    const service = await TestService.start('sqlite', {
      logger: true,
      logStream: { write: (l) => void lines.push(l) },
    });
    try {
      const password = 'contraseña-del-registro';
      const user = await service.register('log@example.com', 'Log', password);
      await service.post('/v1/auth/login', {
        body: { email: 'log@example.com', password: 'mal-intento-9' },
      });
      await service.sync(user, user.personalAccountId, 0, [
        {
          mutationId: 'm',
          id: 'r',
          entidad: 'transacciones',
          operacion: 'upsert',
          baseVersion: 0,
          datos: record('transacciones', { titulo: 'secreto-de-datos' }),
        },
      ]);
      await service.post('/v1/auth/login', { raw: '{"password": "roto', headers: {} });
      const invite = await service.post('/v1/accounts', {
        token: user.token,
        body: { nombre: 'C', tipo: 'compartida' },
      });
      const code = await service.post(
        `/v1/accounts/${(invite.body.cuenta as JsonObject).id}/invitations`,
        {
          token: user.token,
          body: { email: 'otro@example.com' },
        },
      );
      const log = lines.join('');
      assert.ok(lines.length > 10);
      const secrets = [
        password,
        'mal-intento-9',
        user.token,
        createHash('sha256').update(user.token).digest('hex'),
        code.body.tokenInvitacion as string,
        'secreto-de-datos',
        'roto',
      ];
      for (const secret of secrets) assert.ok(!log.includes(secret), `log contains ${secret}`);
      assert.ok(!/authorization/i.test(log));
    } finally {
      await service.close();
    }
  });
});
