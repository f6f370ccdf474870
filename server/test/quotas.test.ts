import assert from 'node:assert/strict';
import net from 'node:net';
import { it } from 'node:test';

import type { JsonObject } from '../src/protocol';
import { record } from './records';
import { describeEngines, serviceFor, upsert, type Reply, type TestService } from './support';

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
  let answered = false;
  socket.on('data', () => (answered = true));
  socket.on('error', () => undefined);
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
  for (let attempt = 0; attempt < 12; attempt++) {
    const hanging = await hangingSync(s, user.token, user.personalAccountId);
    await new Promise((resolve) => setTimeout(resolve, 2 ** attempt));
    for (let i = 0; i < 5 && !hanging.answered(); i++) {
      const reply = await probe();
      if (reply.status === status) return { hanging, reply };
    }
    hanging.end();
  }
  throw new Error(`no ${status} while a sync hangs`);
}

/** Repeats `attempt` until it answers `status` (the service frees a place once it sees the close). */
async function eventually(attempt: () => Promise<Reply>, status: number): Promise<Reply> {
  let reply = await attempt();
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

    assertQuota(await s.sync(user, account, 0, [create(3), create(4)]), /máximo de 3 registros/);
    const stored = await s.rows(
      `SELECT COUNT(*) AS n FROM registros WHERE cuenta_id = '${account}'`,
    );
    assert.equal(Number(stored[0].n), 2, 'nothing of the refused push');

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
    const again = await s.post('/v1/invitations/accept', {
      token: owner.token,
      body: { token: invitation.body.tokenInvitacion as string },
    });
    assert.equal(again.status, 403, 'the code was not spent');
  });
});

describeEngines('syncs at once', (engine) => {
  const service = serviceFor(engine, { quotas: { syncsPerUser: 1, syncsTotal: 2 } });

  it('hold a place per user and in all from before the body is read', async () => {
    const s = service();
    const ana = await s.register(`ana-slots-${engine}@example.com`);
    const ben = await s.register(`ben-slots-${engine}@example.com`);
    const cleo = await s.register(`cleo-slots-${engine}@example.com`);
    const sync = (user: typeof ana) => () => s.sync(user, user.personalAccountId, 0);

    const { hanging: first, reply: mine } = await holdPlace(s, ana, sync(ana), 429);
    assert.match(mine.body.error as string, /sincronizaciones tuyas en curso/);
    assert.ok(Number(mine.headers.get('retry-after')) >= 1);
    assert.equal((await sync(ben)()).status, 200, 'another user still syncs');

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
