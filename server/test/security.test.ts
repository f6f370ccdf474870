import assert from 'node:assert/strict';
import { it } from 'node:test';

import type { JsonObject, JsonValue } from '../src/protocol';
import { record } from './records';
import { describeEngines, remove, serviceFor, upsert, type Reply, type TestUser } from './support';

/** A small seeded generator (mulberry32), so a failing run can be repeated. */
function random(seed: number) {
  let state = seed >>> 0;
  const next = () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // The shift makes t unsigned and the divisor is 2 ** 32, so the result is at least 0 and below
    // 1; int(n) therefore stays within 0 to n - 1.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
  const int = (n: number) => Math.floor(next() * n);
  const pick = <T>(items: readonly T[]): T => items[int(items.length)];
  return { next, int, pick };
}

type Random = ReturnType<typeof random>;

const TEXTS = [
  '',
  ' ',
  'a',
  'ñandú',
  '😀',
  '\u0000',
  '"\\',
  "' OR 1=1 --",
  '<script>',
  '%00',
  'x'.repeat(300),
];

function value(r: Random, depth = 0): JsonValue {
  // Containers are cases 5 and up, so a depth above 2 leaves scalars alone. Nesting stops there:
  // arrays or objects at depths 0, 1 and 2 can hold more values, and those at depth 3 end the
  // recursion.
  switch (r.int(depth > 2 ? 5 : 7)) {
    case 0:
      return null;
    case 1:
      return r.next() < 0.5;
    case 2:
      return r.pick([0, -1, 1.5, 2 ** 53, -(2 ** 31), 1e300, 12]);
    case 3:
    case 4:
      // Two case labels share this branch, which makes strings twice as likely as any other kind.
      // About three in ten get a number from 0 to 999 appended.
      return r.pick(TEXTS) + (r.next() < 0.3 ? String(r.int(1000)) : '');
    case 5:
      return Array.from({ length: r.int(4) }, () => value(r, depth + 1));
    default: {
      const object: JsonObject = {};
      for (let i = r.int(4); i > 0; i--)
        object[r.pick(['a', 'datos', '__proto__', 'constructor'])] = value(r, depth + 1);
      return object;
    }
  }
}

/** A body close to what a route expects, with members missing, of other types or odd. */
function body(r: Random, account: string): string | JsonValue {
  const members = ['email', 'password', 'nombre', 'tipo', 'token', 'cursor', 'push'];
  switch (r.int(8)) {
    case 0:
      return r.pick(['{', '{"email":', '[', 'null', '""', '{}', '{"a":1}{"b":2}', '\u00ff\u00fe']);
    case 1:
      return '['.repeat(3000) + ']'.repeat(3000);
    case 2:
      return `{"email":"a@example.com","email":"b@example.com","password":"${'p'.repeat(r.int(80))}"}`;
    case 3:
      return {
        cursor: r.pick([0, -1, 1.5, 2 ** 60, '0', null]),
        push: Array.from({ length: r.int(5) }, (_, i) =>
          r.next() < 0.5
            ? upsert(`m${r.int(50)}`, `r${r.int(20)}`, r.int(3), {
                ...record('transacciones', { categoria: account }),
                titulo: value(r) as never,
              })
            : ({
                ...remove(`m${i}`, `r${r.int(20)}`, r.int(3)),
                entidad: r.pick(['transacciones', 'usuarios', 7]),
              } as JsonObject),
        ),
      };
    default: {
      const object: JsonObject = {};
      for (const member of members) if (r.next() < 0.6) object[member] = value(r);
      return object;
    }
  }
}

describeEngines('fuzzed requests', (engine) => {
  const service = serviceFor(engine);

  it('never answer with a server error, always with a Spanish {"error"} body when refused', async () => {
    const s = service();
    const user = await s.register(`fuzz-${engine}@example.com`);
    const other = await s.register(`fuzz-other-${engine}@example.com`);
    const account = user.personalAccountId;
    const r = random(20260101);
    const paths = [
      '/v1/auth/login',
      '/v1/auth/register',
      '/v1/accounts',
      '/v1/invitations/accept',
      `/v1/accounts/${account}/sync`,
      `/v1/accounts/${account}/invitations`,
      `/v1/accounts/${account}/members`,
      `/v1/accounts/${account}/members/${other.id}`,
      `/v1/accounts/${account}/members/%00`,
      '/v1/auth/password',
      '/v1/auth/delete-account',
      `/v1/accounts/${other.personalAccountId}/sync`,
      `/v1/accounts/${'a'.repeat(3000)}/sync`,
      '/v1/accounts/%00/sync',
      '/v1/accounts/%E0%A4%A/sync',
      '/v1/health?x=%ff',
      '/v1/openapi.json',
      '/v1/',
      '/',
    ];
    const types = [
      'application/json',
      'application/json; charset=utf-8',
      'APPLICATION/JSON',
      'text/plain',
      'application/x-www-form-urlencoded',
      'multipart/form-data; boundary=x',
    ];
    const tokens = [undefined, user.token, other.token, `${user.token}x`, "' OR 1=1", '🙂'];
    const statuses = new Map<number, number>();
    for (let i = 0; i < 400; i++) {
      const method = r.pick(['GET', 'POST', 'POST', 'POST', 'PUT', 'DELETE', 'OPTIONS', 'HEAD']);
      const route = r.pick(paths);
      const token = r.pick(tokens);
      const headers: Record<string, string> = { 'content-type': r.pick(types) };
      if (token !== undefined) headers.authorization = `Bearer ${encodeURIComponent(token)}`;
      const sent = method === 'GET' || method === 'HEAD' ? undefined : body(r, account);
      const reply: Reply = await s.call(method, route, {
        headers,
        ...(typeof sent === 'string' ? { raw: sent } : sent === undefined ? {} : { body: sent }),
      });
      const what = `#${i} ${method} ${route.slice(0, 60)} ${JSON.stringify(sent)?.slice(0, 200)}`;
      statuses.set(reply.status, (statuses.get(reply.status) ?? 0) + 1);
      assert.ok(
        reply.status >= 200 && reply.status < 500,
        `${what} → ${reply.status} ${reply.text}`,
      );
      if (reply.status >= 400 && method !== 'HEAD' && route.startsWith('/v1')) {
        const { error, codigo, ...rest } = reply.body;
        assert.deepEqual(Object.keys(rest), [], what);
        assert.equal(typeof error, 'string', what);
        assert.ok(codigo === undefined || typeof codigo === 'string', what);
        assert.match(reply.body.error as string, /[a-záéíóúñ]{3}/i, what);
      }
    }
    assert.ok(
      (statuses.get(400) ?? 0) > 20 && (statuses.get(401) ?? 0) > 20,
      JSON.stringify([...statuses]),
    );
    assert.equal(({} as Record<string, unknown>).a, undefined, 'no prototype was polluted');
    assert.equal((await s.get('/v1/health')).status, 200);
    assert.equal((await s.sync(user, account, 0)).status, 200);
  });
});

describeEngines("one user and another one's accounts", (engine) => {
  const service = serviceFor(engine);

  it('reach nothing of accounts they are not members of, however the request is written', async () => {
    const s = service();
    const owner = await s.register(`idor-owner-${engine}@example.com`);
    const member = await s.register(`idor-member-${engine}@example.com`);
    const stranger = await s.register(`idor-stranger-${engine}@example.com`);
    const shared = await s.sharedAccount(owner);
    const invite = (by: TestUser, account: string, email: string) =>
      s.post(`/v1/accounts/${account}/invitations`, { token: by.token, body: { email } });
    const accept = (by: TestUser, code: unknown) =>
      s.post('/v1/invitations/accept', { token: by.token, body: { token: code } as JsonObject });
    assert.equal(
      (await accept(member, (await invite(owner, shared, member.email)).body.tokenInvitacion))
        .status,
      200,
    );
    const datos = record('transacciones', { titulo: 'privado', monto: 10 });
    for (const account of [owner.personalAccountId, shared]) {
      assert.equal(
        (await s.sync(owner, account, 0, [upsert('secreto', 'r', 0, datos)])).status,
        200,
      );
    }
    const pending = (await invite(owner, shared, `idor-guest-${engine}@example.com`)).body
      .tokenInvitacion as string;

    const attempts: [string, () => Promise<Reply>, number][] = [];
    for (const account of [owner.personalAccountId, shared]) {
      attempts.push(
        [`read ${account}`, () => s.sync(stranger, account, 0), 403],
        [
          `write ${account}`,
          () =>
            s.sync(stranger, account, 0, [
              upsert('x', 'r', 1, record('transacciones', { titulo: 'mío' })),
            ]),
          403,
        ],
        [`delete in ${account}`, () => s.sync(stranger, account, 0, [remove('x', 'r', 1)]), 403],
        [`invite into ${account}`, () => invite(stranger, account, stranger.email), 403],
        [`read ${account} in upper case`, () => s.sync(stranger, account.toUpperCase(), 0), 403],
      );
    }
    attempts.push(
      ['invite as a plain member', () => invite(member, shared, stranger.email), 403],
      ['accept a code for another e-mail', () => accept(stranger, pending), 403],
    );
    const raw = (path: string) => () =>
      s
        .raw(
          `POST ${path} HTTP/1.1\r\nHost: 127.0.0.1\r\nAuthorization: Bearer ${stranger.token}\r\n` +
            'Content-Type: application/json\r\nContent-Length: 22\r\nConnection: close\r\n\r\n' +
            '{"cursor":0,"push":[]}',
        )
        .then((text) => ({ status: Number(text.split(' ')[1]), text }) as Reply);
    for (const path of [
      `/v1/accounts/${stranger.personalAccountId}/../${owner.personalAccountId}/sync`,
      `/v1/accounts/${stranger.personalAccountId}/%2e%2e/${owner.personalAccountId}/sync`,
      `/v1/accounts/${owner.personalAccountId}%2fsync`,
      `/v1/accounts/${owner.personalAccountId}/sync/`,
      `/v1/accounts/${owner.personalAccountId}/sync?cuentaId=${stranger.personalAccountId}`,
      `/v1/accounts/${encodeURIComponent(owner.personalAccountId)}/sync`,
    ]) {
      attempts.push([`POST ${path}`, raw(path), 403]);
    }

    for (const [name, attempt, status] of attempts) {
      const reply = await attempt();
      assert.ok(
        reply.status === status || reply.status === 404,
        `${name}: ${reply.status} ${reply.text}`,
      );
      assert.ok(!reply.text.includes('privado'), `${name} shows the data`);
    }

    const listed = (await s.get('/v1/accounts', { token: stranger.token })).body
      .cuentas as JsonObject[];
    assert.deepEqual(
      listed.map((c) => c.id),
      [stranger.personalAccountId],
    );
    // The same record and mutation ids in an account of one's own stay apart from the owner's.
    const own = await s.sync(stranger, stranger.personalAccountId, 0, [
      upsert('secreto', 'r', 0, record('transacciones', { titulo: 'mío' })),
    ]);
    assert.deepEqual(own.body.accepted, [{ mutationId: 'secreto', version: 1 }]);
    for (const account of [owner.personalAccountId, shared]) {
      const changes = (await s.sync(owner, account, 0)).body.changes as JsonObject[];
      assert.deepEqual(
        changes.map((c) => [c.id, c.version, c.datos]),
        [['r', 1, datos]],
        account,
      );
    }
    const guest = await s.register(`idor-guest-${engine}@example.com`);
    assert.equal((await accept(guest, pending)).status, 200, 'the refused code still works');
  });
});
