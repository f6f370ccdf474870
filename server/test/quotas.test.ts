/*
 * Runs the service with deliberately small quotas and checks what it refuses: too many records,
 * bytes, accounts per user or syncs at once. The storage and account quotas answer 403; the limits
 * on simultaneous syncs answer 429 for one user and 503 for the whole service. A second group
 * compares the counters on an account's row with figures computed from its records, after each
 * write and after a start on a database without those counters. The concurrency test keeps syncs
 * open on raw sockets while probes run, so its steps depend on their order.
 */
import assert from 'node:assert/strict';
import net from 'node:net';
import { it } from 'node:test';

import type { JsonObject } from '../src/protocol';
import { named, record } from './records';
import {
  describeEngines,
  freshStorage,
  remove,
  serviceFor,
  TestService,
  upsert,
  type Reply,
} from './support';

/**
 * The status is compared first, with the raw reply as the message, so an unexpected answer shows
 * what the service said. The callers share one `codigo`; the pattern on the readable `error` is
 * what tells one quota from another.
 */
function assertQuota(reply: Reply, pattern: RegExp) {
  assert.equal(reply.status, 403, reply.text);
  assert.equal(reply.body.codigo, 'cuota_excedida');
  assert.match(reply.body.error as string, pattern);
}

/** A sync request whose body never ends; `end` closes it. */
async function hangingSync(s: TestService, token: string, account: string) {
  const { port } = new URL(s.url);
  const socket = net.connect(Number(port), '127.0.0.1');
  await new Promise((resolve) => socket.once('connect', resolve));
  // An answer to a body that is still unfinished tells `holdPlace` that this request is no longer
  // waiting in a place.
  let answered = false;
  socket.on('data', () => (answered = true));
  // A socket error without a listener is thrown as an uncaught exception and would end the test
  // run. A reset can come when the service turns the request away.
  socket.on('error', () => undefined);
  // The headers announce 1000 bytes but just the opening of a JSON object follows, so the service
  // can identify the user and then keeps waiting for the rest. A place must already be taken in
  // that state.
  socket.write(
    `POST /v1/accounts/${account}/sync HTTP/1.1\r\nHost: 127.0.0.1\r\n` +
      `Authorization: Bearer ${token}\r\nContent-Type: application/json\r\n` +
      'Content-Length: 1000\r\n\r\n{"cursor":0,',
  );
  return { end: () => socket.destroy(), answered: () => answered };
}

/**
 * Opens a hanging sync of `user` and probes until the probe answers `status`. A probe of the
 * same user may take the place first and get the hanging one refused: it is opened again,
 * with a longer head start each time.
 */
async function holdPlace(
  s: TestService,
  user: { token: string; personalAccountId: string },
  probe: () => Promise<Reply>,
  status: number,
) {
  // The head start doubles from 1 ms to 2048 ms over the 12 attempts, about 4.1 s of waiting in
  // all before it gives up.
  for (let attempt = 0; attempt < 12; attempt++) {
    const hanging = await hangingSync(s, user.token, user.personalAccountId);
    await new Promise((resolve) => setTimeout(resolve, 2 ** attempt));
    for (let i = 0; i < 5 && !hanging.answered(); i++) {
      const reply = await probe();
      // The hanging request is handed over still open; the caller has to end it, or its place
      // stays taken.
      if (reply.status === status) return { hanging, reply };
    }
    // Closed before the next try, so that a leftover of this attempt does not compete for the
    // place.
    hanging.end();
  }
  throw new Error(`no ${status} while a sync hangs`);
}

/** Repeats `attempt` until it answers `status` (the service frees a place once it sees the close). */
async function eventually(attempt: () => Promise<Reply>, status: number): Promise<Reply> {
  let reply = await attempt();
  // Gives up after 200 further tries and returns the last reply whatever its status, so callers
  // still have to assert it. `setImmediate` lets pending socket events run between tries.
  for (let i = 0; i < 200 && reply.status !== status; i++) {
    await new Promise((resolve) => setImmediate(resolve));
    reply = await attempt();
  }
  return reply;
}

describeEngines('quotas', (engine) => {
  const service = serviceFor(engine, {
    quotas: { recordsPerAccount: 3, bytesPerAccount: 3 * 1024, accountsPerUser: 2 },
  });
  const email = (who: string) => `${who}-quota-${engine}@example.com`;

  it('refuses a push that would take the account past its records, storing none of it', async () => {
    const s = service();
    const user = await s.register(email('records'));
    const account = user.personalAccountId;
    const create = (n: number) => upsert(`m${n}`, `r${n}`, 0, record('transacciones'));
    assert.equal((await s.sync(user, account, 0, [create(1), create(2)])).status, 200);

    // Two records are stored and two more would make 4, over the limit of 3. One of them alone
    // would fit, so the count afterwards shows that a push is refused whole and not cut at the
    // limit.
    assertQuota(await s.sync(user, account, 0, [create(3), create(4)]), /máximo de 3 registros/);
    const stored = await s.rows(
      `SELECT COUNT(*) AS n FROM registros WHERE cuenta_id = '${account}'`,
    );
    assert.equal(Number(stored[0].n), 2, 'nothing of the refused push');

    // One creation brings the account to exactly 3, which is allowed, and the edit of r1 adds no
    // record. Its base version is 1 because the creation stored version 1.
    const fits = await s.sync(user, account, 0, [
      create(3),
      upsert('e1', 'r1', 1, record('transacciones', { titulo: 'editado' })),
    ]);
    assert.equal(fits.status, 200, fits.text);
    assert.equal((fits.body.accepted as JsonObject[]).length, 2);
    const edit = await s.sync(user, account, 0, [
      upsert('e2', 'r2', 1, record('transacciones', { titulo: 'editado' })),
    ]);
    assert.equal(edit.status, 200, 'a full account still takes edits');
    assertQuota(await s.sync(user, account, 0, [create(5)]), /registros/);
    assert.equal((await s.sync(user, account, 0)).status, 200, 'and is still read');
  });

  it('refuses a push that would take the account past its bytes', async () => {
    const s = service();
    const user = await s.register(email('bytes'));
    const big = (n: number) =>
      upsert(`b${n}`, `r${n}`, 0, record('transacciones', { titulo: 'x'.repeat(1200) }));
    // The titles of the first two make 2400 bytes, and the pair still fits in 3072 with its other
    // members. A third brings the titles alone to 3600, over the limit whatever the rest weighs.
    assert.equal((await s.sync(user, user.personalAccountId, 0, [big(1), big(2)])).status, 200);
    assertQuota(
      await s.sync(user, user.personalAccountId, 0, [big(3)]),
      /máximo de 3 KiB de datos/,
    );
  });

  it('refuses accounts past the number one user may belong to', async () => {
    const s = service();
    const owner = await s.register(email('accounts'));
    const guest = await s.register(email('guest'));
    // The personal account counts too: with this one the owner belongs to 2, so the next is
    // refused.
    await s.sharedAccount(owner, 'Una');
    const third = await s.post('/v1/accounts', {
      token: owner.token,
      body: { nombre: 'Otra', tipo: 'compartida' },
    });
    assertQuota(third, /2 cuentas/);

    const guestAccount = await s.sharedAccount(guest, 'Del invitado');
    const invitation = await s.post(`/v1/accounts/${guestAccount}/invitations`, {
      token: guest.token,
      body: { email: owner.email },
    });
    const accepted = await s.post('/v1/invitations/accept', {
      token: owner.token,
      body: { token: invitation.body.tokenInvitacion as string },
    });
    assertQuota(accepted, /2 cuentas/);
    // A refusal has to leave the invitation usable, so the same code must run into the quota
    // again.
    const again = await s.post('/v1/invitations/accept', {
      token: owner.token,
      body: { token: invitation.body.tokenInvitacion as string },
    });
    assert.equal(again.status, 403, 'the code was not spent');
  });
});

/** The records and bytes the account's row keeps, beside those its records hold. */
async function sizes(s: TestService, account: string) {
  const [kept] = await s.rows(
    `SELECT num_registros AS records, bytes_registros AS bytes FROM cuentas WHERE id = '${account}'`,
  );
  // Deleted records keep a row with null `datos`: they count as records but add no bytes, since
  // `sum` skips nulls. `octet_length` measures bytes rather than characters, and `coalesce` turns
  // the null sum of an account without rows into 0.
  const [stored] = await s.rows(
    'SELECT count(*) AS records, coalesce(sum(octet_length(datos)), 0) AS bytes ' +
      `FROM registros WHERE cuenta_id = '${account}'`,
  );
  // The pg driver returns 64-bit counts as strings, so the figures are made numbers before they
  // are compared.
  const figures = (row: Record<string, unknown>) => [Number(row.records), Number(row.bytes)];
  return { kept: figures(kept), stored: figures(stored) };
}

describeEngines('account size', (engine) => {
  // A limit of 12 leaves room for the 6 records of the first test and, in the second, for one
  // batch of 8 but not for two.
  const service = serviceFor(engine, { quotas: { recordsPerAccount: 12 } });

  it('follows every write of the records: edits, deletes, re-creations and cascades', async () => {
    const s = service();
    const user = await s.register(`size-${engine}@example.com`);
    const account = user.personalAccountId;
    const movement = (titulo: string) => record('transacciones', { titulo });
    const instalment = (n: number) =>
      record('cronograma_cuotas', { credito_id: 'K', numero_cuota: n });
    // Base versions follow from the earlier steps. A is created at 1 and edited to 2 and 3 in one
    // push, so its later edit on base 1 is stale and must change no figure. B is deleted at 2 and
    // written again as 3. K is the parent of C1 and C2, so deleting it also empties two rows the
    // push does not name.
    const steps: [string, JsonObject[]][] = [
      [
        'created, with texts of several bytes a character',
        [
          upsert('a1', 'A', 0, movement('Café ☕ con ñandú')),
          upsert('b1', 'B', 0, movement('Pan')),
          upsert('k1', 'K', 0, named('creditos_bancarios', 'Crédito'), 'creditos_bancarios'),
          upsert('c1', 'C1', 0, instalment(1), 'cronograma_cuotas'),
          upsert('c2', 'C2', 0, instalment(2), 'cronograma_cuotas'),
        ],
      ],
      [
        'edited twice in one push, and deleted',
        [
          upsert('a2', 'A', 1, movement('x'.repeat(500))),
          upsert('a3', 'A', 2, movement('€')),
          remove('b2', 'B', 1),
        ],
      ],
      ['a parent deleted with its children', [remove('k2', 'K', 1, 'creditos_bancarios')]],
      [
        'a deleted record written again, one never stored deleted, a refused edit',
        [
          upsert('b3', 'B', 2, movement('Pan de nuevo')),
          remove('n1', 'N', 0),
          upsert('a4', 'A', 1, movement('tarde')),
        ],
      ],
      ['a re-send', [upsert('a3', 'A', 2, movement('€'))]],
    ];
    for (const [what, push] of steps) {
      const reply = await s.sync(user, account, 0, push);
      assert.equal(reply.status, 200, reply.text);
      const { kept, stored } = await sizes(s, account);
      // Compared after each push, so a drift is reported under the step that caused it and a later
      // step cannot cancel it out.
      assert.deepEqual(kept, stored, what);
    }
    // A, B, K, C1, C2 and N: deleted records still count, and the delete of N leaves a row
    // although N was not stored before.
    assert.equal((await sizes(s, account)).kept[0], 6);
  });

  it('refuses one of two pushes that run at once and would pass the quota together', async () => {
    const s = service();
    const user = await s.register(`size-race-${engine}@example.com`);
    const account = user.personalAccountId;
    const creations = (prefix: string) =>
      Array.from({ length: 8 }, (_, i) =>
        upsert(`${prefix}${i}`, `${prefix}${i}`, 0, record('transacciones')),
      );
    const replies = await Promise.all([
      s.sync(user, account, 0, creations('x')),
      s.sync(user, account, 0, creations('y')),
    ]);
    // Together the batches would make 16 records. Either push may win, hence the sort; if both
    // were measured against the empty account, both would pass.
    assert.deepEqual(replies.map((r) => r.status).sort(), [200, 403]);
    const { kept, stored } = await sizes(s, account);
    assert.deepEqual(kept, stored);
    assert.equal(kept[0], 8);
  });
});

describeEngines('account size of an earlier schema', (engine) => {
  it('is counted from the stored records when the service starts', async () => {
    const storage = await freshStorage(engine);
    try {
      const first = await TestService.startOn(storage);
      const user = await first.register(`size-upgrade-${engine}@example.com`);
      const other = await first.register(`size-upgrade-other-${engine}@example.com`);
      const push = [
        upsert('a', 'A', 0, record('transacciones', { titulo: 'Año' })),
        upsert('b', 'B', 0, record('transacciones')),
      ];
      assert.equal((await first.sync(user, user.personalAccountId, 0, push)).status, 200);
      // B's row stays after the delete, without data, so the recount has to include it as a record
      // of no bytes.
      assert.equal(
        (await first.sync(user, user.personalAccountId, 2, [remove('d', 'B', 1)])).status,
        200,
      );
      // The database as schema 4 left it.
      await first.execute(
        'ALTER TABLE cuentas DROP COLUMN num_registros',
        'ALTER TABLE cuentas DROP COLUMN bytes_registros',
        'UPDATE esquema SET version = 4',
      );
      await first.close();

      const upgraded = await TestService.startOn(storage);
      try {
        // The second user has pushed nothing, which covers an account without rows to count.
        for (const account of [user.personalAccountId, other.personalAccountId]) {
          const { kept, stored } = await sizes(upgraded, account);
          assert.deepEqual(kept, stored);
        }
        assert.equal((await sizes(upgraded, user.personalAccountId)).kept[0], 2);
      } finally {
        await upgraded.close();
      }
    } finally {
      await storage.drop();
    }
  });
});

describeEngines('syncs at once', (engine) => {
  // One hanging request of Ana blocks her alone and leaves one place free; a second one, of Ben,
  // fills the service for everybody.
  const service = serviceFor(engine, { quotas: { syncsPerUser: 1, syncsTotal: 2 } });

  it('hold a place per user and in all from before the body is read', async () => {
    const s = service();
    const ana = await s.register(`ana-slots-${engine}@example.com`);
    const ben = await s.register(`ben-slots-${engine}@example.com`);
    const cleo = await s.register(`cleo-slots-${engine}@example.com`);
    // Returns a function because `holdPlace` and `eventually` send a new request on each try.
    const sync = (user: typeof ana) => () => s.sync(user, user.personalAccountId, 0);

    const { hanging: first, reply: mine } = await holdPlace(s, ana, sync(ana), 429);
    assert.match(mine.body.error as string, /sincronizaciones tuyas en curso/);
    assert.ok(Number(mine.headers.get('retry-after')) >= 1);
    assert.equal((await sync(ben)()).status, 200, 'another user still syncs');

    // Cleo has no other sync running, so her refusal comes from the total: Ana holds one place and
    // Ben the other.
    const { hanging: second, reply: full } = await holdPlace(s, ben, sync(cleo), 503);
    assert.match(full.body.error as string, /demasiadas sincronizaciones/);

    first.end();
    second.end();
    assert.equal(
      (await eventually(sync(ana), 200)).status,
      200,
      'a closed request frees its place',
    );
    assert.equal((await eventually(sync(cleo), 200)).status, 200);
  });
});
