/*
 * Checks the limits that protect sign-in, bad tokens and invitations, over HTTP and, for the
 * hashing queue, directly on PasswordWork. The suites that measure windows inject a clock which
 * the test moves by hand, so an hour passes without waiting. Addresses come from the
 * x-forwarded-for header, which these services are set to trust. Most refusals go through one
 * helper that also requires a usable Retry-After.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import { PasswordWork } from '../src/auth/password_work';
import { HttpError } from '../src/http/errors';
import {
  describeEngines,
  freshStorage,
  serviceFor,
  TestService,
  type Reply,
  type TestUser,
} from './support';

const MINUTE = 60_000;
const BAD = 'x'.repeat(43);

/**
 * Returns the announced wait so a caller can move its clock by exactly that much. A missing header
 * also fails here, because Number(null) is 0 and the value must be above zero.
 */
function assertRefused(reply: Reply, pattern: RegExp, status = 429): number {
  assert.equal(reply.status, status, reply.text);
  assert.match(reply.body.error as string, pattern);
  const seconds = Number(reply.headers.get('retry-after'));
  assert.ok(Number.isInteger(seconds) && seconds > 0, `Retry-After ${seconds}`);
  return seconds;
}

const from = (address: string) => ({ 'x-forwarded-for': address });

describeEngines('access tokens that match no session', (engine) => {
  // Kept in an object so that the now function given to the service reads the value of the moment;
  // reassigning clock.now is what makes time pass.
  const clock = { now: Date.parse('2026-01-01T00:00:00Z') };
  const service = serviceFor(engine, {
    now: () => clock.now,
    trustProxy: true,
    limits: {
      badTokens: { freeFailures: 2, firstDelayMs: 1000, maxDelayMs: 4000, windowMs: 60 * MINUTE },
    },
  });
  const list = (token: string, address: string) =>
    service().get('/v1/accounts', { token, headers: from(address) });

  it('slow an address down with doubling waits while its valid tokens keep working', async () => {
    const owner: TestUser = await service().register(`tokens-${engine}@example.com`);
    const address = '203.0.113.40';
    assert.equal((await list(BAD, address)).status, 401);
    assert.equal((await list('mal formado!', address)).status, 401);
    const waits: number[] = [];
    // The two 401s above use up freeFailures, so the next bad token is refused for 1 s. Once that
    // wait is over a bad token gets 401 again, but counts as another failure and doubles the wait:
    // 1, 2, then 4 s, which is also maxDelayMs.
    for (let i = 0; i < 3; i++) {
      const wait = assertRefused(await list(BAD, address), /tokens de acceso no válidos/);
      waits.push(wait);
      // Sent while the address is still refused: the wait applies to tokens that match no session,
      // and a signed-in user behind the same address is not locked out.
      assert.equal((await list(owner.token, address)).status, 200, 'valid token, same address');
      clock.now += wait * 1000;
      assert.equal((await list(BAD, address)).status, 401);
    }
    assert.deepEqual(waits, [1, 2, 4]);
    assert.equal((await list(BAD, '203.0.113.41')).status, 401, 'another address');
    // A full window without failures clears the count, so the address is back to a plain 401
    // instead of a 429.
    clock.now += 60 * MINUTE;
    assert.equal((await list(BAD, address)).status, 401, 'the window ends');
  });
});

describeEngines('invitation creation limit', (engine) => {
  const clock = { now: Date.parse('2026-01-01T00:00:00Z') };
  const service = serviceFor(engine, {
    now: () => clock.now,
    trustProxy: true,
    limits: { invitationCreation: { perUser: 2, perAddress: 3, windowMs: 60 * MINUTE } },
  });
  const invite = (owner: TestUser, accountId: string, n: number, address: string) =>
    service().post(`/v1/accounts/${accountId}/invitations`, {
      token: owner.token,
      body: { email: `guest${n}-${engine}@example.com` },
      headers: from(address),
    });

  // Time stands still until the last step, so every invitation before it falls in the same window.
  it('takes a few invitations per user and per address in a window', async () => {
    const first = await service().register(`inviter1-${engine}@example.com`);
    const second = await service().register(`inviter2-${engine}@example.com`);
    const a = await service().sharedAccount(first, 'Casa');
    const b = await service().sharedAccount(second, 'Oficina');
    assert.equal((await invite(first, a, 1, '198.51.100.1')).status, 201);
    assert.equal((await invite(first, a, 2, '198.51.100.2')).status, 201);
    // Each of the three requests comes from a different address, so only the limit of two per user
    // can refuse this one.
    assertRefused(await invite(first, a, 3, '198.51.100.3'), /invitaciones creadas/);
    assert.equal((await invite(second, b, 4, '198.51.100.4')).status, 201, 'another user');
    assert.equal((await invite(second, b, 5, '198.51.100.9')).status, 201);
    const third = await service().register(`inviter3-${engine}@example.com`);
    const c = await service().sharedAccount(third, 'Club');
    // The address ending in .9 already holds invitation 5 from another user. Invitations 6 and 7
    // bring it to three and the third user to two, so number 8 meets both limits.
    for (const n of [6, 7, 8]) {
      assert.equal((await invite(third, c, n, '198.51.100.9')).status, n < 8 ? 201 : 429);
    }
    clock.now += 60 * MINUTE;
    assert.equal((await invite(first, a, 9, '198.51.100.1')).status, 201);
  });
});

describeEngines('limits shared by instances', (engine) => {
  it(
    engine === 'postgres'
      ? 'counts bad tokens and invitations of two instances on one database together'
      : 'counts bad tokens and invitations of each instance apart by default',
    async () => {
      const storage = await freshStorage(engine);
      // No clock is injected here, so the first delay is a whole minute: a refusal must still hold
      // when the other instance is asked moments later.
      const limits = {
        badTokens: { freeFailures: 2, firstDelayMs: 60_000 },
        invitationCreation: { perUser: 2 },
      };
      // Filled one by one, so that if the second start fails the finally block still closes the
      // first.
      const started: TestService[] = [];
      try {
        for (let i = 0; i < 2; i++) {
          started.push(await TestService.startOn(storage, { trustProxy: true, limits }));
        }
        const [one, two] = started;
        const headers = from('203.0.113.77');
        // One failure on each instance. Counted together they use up the two free ones, so the
        // next request to either is refused; counted apart, each instance still has one left.
        assert.equal((await one.get('/v1/accounts', { token: BAD, headers })).status, 401);
        assert.equal((await two.get('/v1/accounts', { token: BAD, headers })).status, 401);
        const third = await one.get('/v1/accounts', { token: BAD, headers });
        const fourth = await two.get('/v1/accounts', { token: BAD, headers });
        const owner = await one.register(`shared-inviter-${engine}@example.com`);
        const accountId = await one.sharedAccount(owner, 'Casa');
        const invite = (s: TestService, n: number) =>
          s.post(`/v1/accounts/${accountId}/invitations`, {
            token: owner.token,
            body: { email: `g${n}@example.com` },
          });
        // The awaits inside the array run one after another, so the invitations are created in
        // order and the third is the one that can exceed perUser.
        const statuses = [await invite(one, 1), await invite(two, 2), await invite(one, 3)].map(
          (r) => r.status,
        );
        if (engine === 'postgres') {
          assertRefused(third, /tokens/);
          assertRefused(fourth, /tokens/);
          assert.deepEqual(statuses, [201, 201, 429]);
        } else {
          // Each instance has seen one failure and one invitation before these.
          assert.equal(third.status, 401, 'the first instance counts its own');
          assert.equal(fourth.status, 401);
          assert.deepEqual(statuses, [201, 201, 201]);
        }
      } finally {
        // The services must let go of the storage before it is dropped.
        await Promise.all(started.map((s) => s.close()));
        await storage.drop();
      }
    },
  );
});

describe('password hashes at once', () => {
  it('queues a burst in turn and turns away what the queue cannot hold', async () => {
    // Two running and one queued make three places in all.
    const work = new PasswordWork({ concurrent: 2, queued: 1 });
    const running: number[] = [];
    const finish: (() => void)[] = [];
    // A job that records its start and stays pending until finish[n] is called, which lets the
    // test decide when each hash ends.
    const hash = (n: number) => () =>
      new Promise<number>((resolve) => {
        running.push(n);
        finish[n] = () => resolve(n);
      });
    // Places are taken by admit, not by run: the fourth call throws although no hash has started
    // yet.
    const tickets = [work.admit(), work.admit(), work.admit()];
    assert.throws(
      () => work.admit(),
      (error: unknown) =>
        error instanceof HttpError &&
        error.statusCode === 503 &&
        /ocupado comprobando contraseñas/.test(error.message) &&
        error.headers['retry-after'] === '2',
    );
    const results = tickets.map((ticket, n) => ticket.run(hash(n)));
    // Lets pending promise callbacks run first, so that any job able to start has done so before
    // the list is compared.
    await new Promise((resolve) => setImmediate(resolve));
    assert.deepEqual(running, [0, 1], 'two at once, the third waits');
    // Ending job 1 frees a running slot for job 2, while job 0 keeps the other. One of the three
    // places is then open again, which the next admit takes.
    finish[1]();
    assert.equal(await results[1], 1);
    await new Promise((resolve) => setImmediate(resolve));
    assert.deepEqual(running, [0, 1, 2]);
    const fourth = work.admit();
    assert.throws(() => work.admit(), HttpError, 'two running, one waiting: full again');
    fourth.release();
    // Releasing a ticket twice must not throw, and afterwards a place can still be taken.
    fourth.release();
    work.admit().release();
    finish[0]();
    finish[2]();
    assert.deepEqual(await Promise.all(results), [0, 1, 2]);
  });
});

describeEngines('a service busy hashing', (engine) => {
  // With no running and no queued places, every request that needs a password hash is refused at
  // once.
  const service = serviceFor(engine, { passwordWork: { concurrent: 0, queued: 0 } });

  it('answers sign-in and registration with a Spanish 503 before anything is written', async () => {
    const email = `busy-${engine}@example.com`;
    const register = await service().post('/v1/auth/register', {
      body: { nombre: 'N', email, password: 'la-correcta-123' },
    });
    assertRefused(register, /ocupado comprobando contraseñas/, 503);
    // Repeated attempts must keep getting the 503; none may turn into a 401 or a 429 for too many
    // failed sign-ins.
    for (let i = 0; i < 8; i++) {
      const login = await service().post('/v1/auth/login', {
        body: { email, password: 'mala-contraseña' },
      });
      assertRefused(login, /ocupado comprobando contraseñas/, 503);
    }
    // The refused registration must have left no user row. Number() makes the comparison hold
    // whether the driver gives the count as text or as a number.
    const rows = await service().rows('SELECT COUNT(*) AS n FROM usuarios');
    assert.equal(Number(rows[0].n), 0);
  });
});
