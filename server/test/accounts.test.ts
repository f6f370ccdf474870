import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { it } from 'node:test';

import type { JsonObject } from '../src/protocol';
import { describeEngines, serviceFor, type TestUser } from './support';

const DAY = 24 * 60 * 60 * 1000;
/** Twelve symbols without 0, O, 1, I or L, in groups of four. */
const SHORT_CODE = /^[2-9A-HJKMNP-Z]{4}-[2-9A-HJKMNP-Z]{4}-[2-9A-HJKMNP-Z]{4}$/;

describeEngines('accounts and invitations', (engine) => {
  let clock = Date.parse('2026-03-01T12:00:00Z');
  const service = serviceFor(engine, { now: () => clock });
  const invite = (user: TestUser, accountId: string, email: unknown) =>
    service().post(`/v1/accounts/${encodeURIComponent(accountId)}/invitations`, {
      token: user.token,
      body: { email } as JsonObject,
    });
  const accept = (user: TestUser, token: unknown) =>
    service().post('/v1/invitations/accept', { token: user.token, body: { token } as JsonObject });
  const accounts = async (user: TestUser) =>
    (await service().get('/v1/accounts', { token: user.token })).body.cuentas as JsonObject[];

  it('creates a shared account with the caller as admin and lists it after the personal one', async () => {
    const owner = await service().register('owner1@example.com');
    const reply = await service().post('/v1/accounts', {
      token: owner.token,
      body: { nombre: '  Casa de playa ', tipo: 'compartida' },
    });
    assert.equal(reply.status, 201);
    const cuenta = reply.body.cuenta as JsonObject;
    assert.deepEqual(Object.keys(cuenta), ['id', 'nombre', 'tipo', 'rol']);
    assert.deepEqual(
      { ...cuenta, id: undefined },
      {
        id: undefined,
        nombre: 'Casa de playa',
        tipo: 'compartida',
        rol: 'admin',
      },
    );
    const second = await service().sharedAccount(owner, 'Oficina');
    const listed = await accounts(owner);
    assert.deepEqual(
      listed.map((c) => [c.tipo, c.nombre]),
      [
        ['personal', 'Cuenta personal'],
        ['compartida', 'Casa de playa'],
        ['compartida', 'Oficina'],
      ],
    );
    assert.equal(listed[2].id, second);
  });

  const badAccounts: [string, JsonObject, RegExp][] = [
    ['a personal account', { nombre: 'Otra', tipo: 'personal' }, /compartidas/],
    ['no tipo', { nombre: 'Otra' }, /compartidas/],
    ['no name', { tipo: 'compartida' }, /nombre/],
    ['a blank name', { nombre: ' ', tipo: 'compartida' }, /nombre/],
    ['a name of 101 characters', { nombre: 'x'.repeat(101), tipo: 'compartida' }, /nombre/],
  ];
  for (const [name, body, pattern] of badAccounts) {
    it(`refuses to create ${name} (400)`, async () => {
      const owner = await service().register(`bad-${name.replace(/\W/g, '')}@example.com`);
      const reply = await service().post('/v1/accounts', { token: owner.token, body });
      assert.equal(reply.status, 400);
      assert.match(reply.body.error as string, pattern);
      assert.equal((await accounts(owner)).length, 1);
    });
  }

  it('lets the invited e-mail accept once, as an editor by default, and refuses the code afterwards', async () => {
    const owner = await service().register('owner2@example.com');
    const guest = await service().register('Guest2@Example.com');
    const accountId = await service().sharedAccount(owner);
    const reply = await invite(owner, accountId, ' GUEST2@example.com ');
    assert.equal(reply.status, 201);
    const code = reply.body.tokenInvitacion as string;
    assert.match(code, SHORT_CODE);

    const accepted = await accept(guest, ` ${code} `);
    assert.equal(accepted.status, 200, accepted.text);
    const shared = (await accounts(guest)).find((c) => c.id === accountId);
    assert.deepEqual(shared && { tipo: shared.tipo, rol: shared.rol }, {
      tipo: 'compartida',
      rol: 'editor',
    });

    const again = await accept(guest, code);
    assert.equal(again.status, 409);
    assert.match(again.body.error as string, /utilizada/);
    assert.equal(
      (await invite(owner, accountId, 'guest2@example.com')).status,
      409,
      'already a member',
    );
  });

  const typings: [string, (code: string) => string][] = [
    ['as shown', (code) => code],
    ['in lower case', (code) => code.toLowerCase()],
    ['without dashes', (code) => code.replace(/-/g, '')],
    ['with spaces instead of dashes', (code) => ` ${code.replace(/-/g, ' ').toLowerCase()} `],
  ];
  for (const [name, typed] of typings) {
    it(`accepts a code typed ${name}`, async () => {
      const tag = name.replace(/\W/g, '');
      const owner = await service().register(`owner-${tag}@example.com`);
      const guest = await service().register(`guest-${tag}@example.com`);
      const accountId = await service().sharedAccount(owner);
      const code = (await invite(owner, accountId, guest.email)).body.tokenInvitacion as string;
      const reply = await accept(guest, typed(code));
      assert.equal(reply.status, 200, reply.text);
      assert.equal((reply.body.cuenta as JsonObject).id, accountId);
    });
  }

  it('draws codes at random and stores only the hash of their symbols', async () => {
    const owner = await service().register('owner-hash@example.com');
    const accountId = await service().sharedAccount(owner);
    const codes = new Set<string>();
    for (let i = 0; i < 20; i++) {
      codes.add(
        (await invite(owner, accountId, `h${i}@example.com`)).body.tokenInvitacion as string,
      );
    }
    assert.equal(codes.size, 20);
    const stored = (
      await service().rows(`SELECT codigo_hash FROM invitaciones WHERE cuenta_id = '${accountId}'`)
    ).map((r) => r.codigo_hash);
    const sha = (text: string) => createHash('sha256').update(text).digest('hex');
    assert.deepEqual(new Set(stored), new Set([...codes].map((c) => sha(c.replace(/-/g, '')))));
  });

  it('still accepts a long code issued before short ones, exactly as issued', async () => {
    const owner = await service().register('owner-legacy@example.com');
    const guest = await service().register('guest-legacy@example.com');
    const accountId = await service().sharedAccount(owner);
    const legacy = 'Jq3-x_LONG-code-of-43-characters-abcdefghij';
    const hash = createHash('sha256').update(legacy).digest('hex');
    await service().execute(
      `INSERT INTO invitaciones (codigo_hash, cuenta_id, email_normalizado, creado_por, creado_en, expira_en) ` +
        `VALUES ('${hash}', '${accountId}', '${guest.email}', '${owner.id}', ${clock}, ${clock + DAY})`,
    );
    assert.equal((await accept(guest, legacy.toUpperCase())).status, 404);
    assert.equal((await accept(guest, ` ${legacy} `)).status, 200);
  });

  it('refuses a code for another e-mail without using it up', async () => {
    const owner = await service().register('owner3@example.com');
    const guest = await service().register('guest3@example.com');
    const intruder = await service().register('intruder3@example.com');
    const accountId = await service().sharedAccount(owner);
    const code = (await invite(owner, accountId, 'guest3@example.com')).body.tokenInvitacion;
    const refused = await accept(intruder, code);
    assert.equal(refused.status, 403);
    assert.match(refused.body.error as string, /otro correo/);
    assert.ok(!(await accounts(intruder)).some((c) => c.id === accountId));
    assert.equal((await accept(guest, code)).status, 200);
  });

  it('refuses a code once its 7 days are over', async () => {
    const owner = await service().register('owner4@example.com');
    const guest = await service().register('guest4@example.com');
    const accountId = await service().sharedAccount(owner);
    const early = (await invite(owner, accountId, 'guest4@example.com')).body.tokenInvitacion;
    clock += 7 * DAY;
    const expired = await accept(guest, early);
    assert.equal(expired.status, 410);
    assert.match(expired.body.error as string, /expiró/);
    const fresh = (await invite(owner, accountId, 'guest4@example.com')).body.tokenInvitacion;
    clock += 7 * DAY - 1;
    assert.equal((await accept(guest, fresh)).status, 200);
  });

  it('answers unknown and malformed codes', async () => {
    const guest = await service().register('guest5@example.com');
    assert.equal((await accept(guest, 'no-existe-este-codigo')).status, 404);
    assert.equal((await accept(guest, "' OR '1'='1")).status, 404);
    assert.equal((await accept(guest, '')).status, 400);
    assert.equal((await accept(guest, 42)).status, 400);
  });

  it('keeps invitations to admins of shared accounts', async () => {
    const owner = await service().register('owner6@example.com');
    const member = await service().register('member6@example.com');
    const stranger = await service().register('stranger6@example.com');
    const accountId = await service().sharedAccount(owner);
    await accept(
      member,
      (await invite(owner, accountId, 'member6@example.com')).body.tokenInvitacion,
    );

    const cases: [string, TestUser, string, unknown, number, RegExp][] = [
      ['a member who is not admin', member, accountId, 'x6@example.com', 403, /administrador/],
      ['a stranger', stranger, accountId, 'x6@example.com', 403, /acceso/],
      [
        'an admin of a personal account',
        owner,
        owner.personalAccountId,
        'x6@example.com',
        403,
        /compartida/,
      ],
      [
        'an unknown account',
        owner,
        '00000000-0000-4000-8000-000000000000',
        'x6@example.com',
        403,
        /acceso/,
      ],
      ['SQL in the account id', owner, `${accountId}' OR '1'='1`, 'x6@example.com', 403, /acceso/],
      ['an invalid e-mail', owner, accountId, 'no-es-correo', 400, /correo/],
      ['an e-mail with SQL', owner, accountId, "x'); DROP TABLE invitaciones;--", 400, /correo/],
    ];
    for (const [name, user, id, email, status, pattern] of cases) {
      const reply = await invite(user, id, email);
      assert.equal(reply.status, status, name);
      assert.match(reply.body.error as string, pattern, name);
    }
    const quoted = await invite(owner, accountId, "o'neil@example.com");
    assert.equal(quoted.status, 201);
  });
});
