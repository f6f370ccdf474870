/*
 * Tests how limits are shared out between client addresses, from the single parts up to the
 * running service. The first groups drive the password-hash queue, the in-memory counters and the
 * proxy setting directly, with hashes and a clock the test controls. The last two send HTTP
 * requests on each storage engine and tell clients apart by the forwarded address. There a 503
 * means the hash queue had no place, and a 429 that the address used up its limit.
 */
import assert from 'node:assert/strict';
import { performance } from 'node:perf_hooks';
import { describe, it } from 'node:test';

import Fastify from 'fastify';

import { proxyTrust, type ServerOptions } from '../src/app';
import { BusyError, PasswordWork } from '../src/auth/password_work';
import { hashPassword } from '../src/auth/passwords';
import { Guards, limitsWith } from '../src/limits/guards';
import { MemoryLimitStore } from '../src/limits/store';
import { describeEngines, serviceFor } from './support';

const MINUTE = 60_000;
/**
 * setImmediate fires after the pending promise callbacks have run, so by then the queue has handed
 * a freed place to the next hash.
 */
const settle = () => new Promise((resolve) => setImmediate(resolve));

/** A hash that ends when the test says so. */
function hashes() {
  const order: string[] = [];
  // Filled only when a hash starts, so finish(name) throws for one still waiting; tests settle
  // first.
  const finish = new Map<string, () => void>();
  const hash = (name: string) => () =>
    new Promise<string>((resolve) => {
      // Records the order in which hashes start, which is what shows whom the queue served next.
      order.push(name);
      finish.set(name, () => resolve(name));
    });
  return { order, finish: (name: string) => finish.get(name)!(), hash };
}

describe('the password-hash queue', () => {
  it('serves the waiting address by address, not in arrival order', async () => {
    const work = new PasswordWork({ concurrent: 1, queued: 10 });
    const { order, finish, hash } = hashes();
    // The first letter stands for the address: a1, a2 and a3 share "a", and b1 comes from "b".
    // With one place for hashing, a1 starts and the other three wait.
    const runs = ['a1', 'a2', 'a3', 'b1'].map((name) => work.admit(name[0]).run(hash(name)));
    await settle();
    for (const name of ['a1', 'a2', 'b1']) {
      finish(name);
      await settle();
    }
    finish('a3');
    await Promise.all(runs);
    // b1 arrived last but runs before a3, because the turn passes to the other address after a2.
    assert.deepEqual(order, ['a1', 'a2', 'b1', 'a3']);
  });

  it('gives a newcomer the latest waiting place of the address holding the most', async () => {
    const work = new PasswordWork({ concurrent: 1, queued: 3, reservedForKnown: 0 });
    const { finish, hash } = hashes();
    const flood = ['a1', 'a2', 'a3', 'a4'].map((name) => {
      const run = work.admit('A').run(hash(name));
      // Evicted runs reject before the test awaits them; this handler keeps Node from reporting an
      // unhandled rejection. The returned promise still rejects for the assertions below.
      run.catch(() => undefined);
      return run;
    });
    // One place to hash plus three to wait makes four, all held by A: a1 is hashing, a2 to a4
    // wait.
    await settle();
    // admit() alone takes the place, before run() is called, so a4 is pushed out here already.
    const b1 = work.admit('B');
    await assert.rejects(flood[3], BusyError, 'the latest of A made room');
    const b2 = work.admit('B');
    await assert.rejects(flood[2], BusyError);
    // A holds 2 (one hashing), B 2: no one gives way any more.
    assert.throws(() => work.admit('B'), BusyError);
    // C, holding none, takes A's last waiting place: A keeps the one hashing.
    const c1 = work.admit('C');
    await assert.rejects(flood[1], BusyError);
    assert.equal(work.size, 4);
    const rest = [b1.run(hash('b1')), b2.run(hash('b2')), c1.run(hash('c1'))];
    // Finishing order follows the turns between addresses: c1 goes before b2, although B was
    // admitted twice before C came.
    for (const name of ['a1', 'b1', 'c1', 'b2']) {
      await settle();
      finish(name);
    }
    // Promise.all keeps the order of its input, so b2 stands before c1 here even though it
    // finished later.
    assert.deepEqual(await Promise.all([flood[0], ...rest]), ['a1', 'b1', 'b2', 'c1']);
    assert.equal(work.size, 0);
  });

  it('keeps places for sign-ins from addresses known to their e-mail', () => {
    // Two ordinary places (one hashing, one waiting) and one kept for known addresses. No run() is
    // needed, as an admission counts until it is released.
    const work = new PasswordWork({ concurrent: 1, queued: 1, reservedForKnown: 1 });
    work.admit('A');
    work.admit('A');
    assert.throws(() => work.admit('A'), BusyError);
    const known = work.admit('A', true);
    assert.throws(() => work.admit('A', true), BusyError, 'the kept places are few');
    known.release();
    work.admit('A', true);
  });
});

describe('in-memory counters under a flood of keys', () => {
  // The clock stands still throughout, so no counter disappears because its time ran out; only the
  // store's bound of 100 can remove one.
  const clock = { now: Date.parse('2026-01-01T00:00:00Z') };

  it('never drop a counter that holds a lock or a wait', async () => {
    const store = new MemoryLimitStore(() => clock.now, 100);
    const guards = new Guards(
      limitsWith({
        signIn: { freeFailures: 2, firstDelayMs: MINUTE, maxDelayMs: 10 * MINUTE },
        registration: { perAddress: 1_000_000 },
      }),
      store,
      () => clock.now,
    );
    // The owner's known address and the locked guesser, then the flood.
    await (await guards.signIn('dueña@example.com', '192.0.2.1')).succeeded();
    // An attempt without succeeded() counts as a failure. Two are free, the third starts the wait,
    // and the fourth attempt below is refused.
    for (let i = 0; i < 3; i++) await guards.signIn('dueña@example.com', '192.0.2.66');
    assert.ok((await guards.signIn('dueña@example.com', '192.0.2.66')).refused, 'locked');
    const stale = '198.18.255.255';
    await guards.register(stale);
    for (let i = 0; i < 5000; i++) await guards.register(`198.18.${i >> 8}.${i & 255}`);

    // Leaves some room above 100: the store may exceed its bound a little, but must not grow with
    // the 5000 addresses.
    assert.ok(store.size <= 120, `bounded: ${store.size}`);
    assert.ok((await guards.signIn('dueña@example.com', '192.0.2.66')).refused, 'still locked');
    assert.deepEqual(await guards.signInGate('dueña@example.com', '192.0.2.1'), {
      known: true,
      refused: null,
    });
    // Shows that the flood really forced counters out; otherwise the surviving lock would prove
    // nothing.
    assert.equal((await store.read([`registro\u0000${stale}`])).size, 0, 'a plain counter went');
  });
});

describe('the client address behind proxies', () => {
  const cases: [string, ServerOptions['trustProxy'], string, string][] = [
    ['no trust: the connection', undefined, '203.0.113.9', '127.0.0.1'],
    ['one hop: what the proxy appended', true, '198.51.100.7, 203.0.113.9', '203.0.113.9'],
    ['"1" as the variable gives it', '1', '198.51.100.7, 203.0.113.9', '203.0.113.9'],
    ['two hops', 2, '198.51.100.7, 203.0.113.9, 10.0.0.2', '203.0.113.9'],
    ['the proxy by address', '127.0.0.1', '198.51.100.7, 203.0.113.9', '203.0.113.9'],
    [
      'proxies by network',
      '127.0.0.0/8, 10.0.0.0/8',
      '198.51.100.7, 203.0.113.9, 10.0.0.2',
      '203.0.113.9',
    ],
    ['more hops than entries: the leftmost', 5, '203.0.113.9', '203.0.113.9'],
  ];
  for (const [name, trust, forwarded, expected] of cases) {
    it(name, async () => {
      const app = Fastify({ trustProxy: proxyTrust(trust) });
      app.get('/ip', async (request) => ({ ip: request.ip }));
      const reply = await app.inject({
        url: '/ip',
        remoteAddress: '127.0.0.1',
        headers: { 'x-forwarded-for': forwarded },
      });
      assert.equal(reply.json().ip, expected);
      await app.close();
    });
  }

  it('refuses a hop count that is no whole number', () => {
    assert.throws(() => proxyTrust(-1), /TRUST_PROXY/);
    assert.throws(() => proxyTrust(1.5), /TRUST_PROXY/);
  });
});

// With no place to hash or wait, a password request that passes its limits ends in 503, so the
// statuses show the counting alone.
describeEngines('limits behind a proxy and a busy queue', (engine) => {
  const service = serviceFor(engine, {
    trustProxy: true,
    passwordWork: { concurrent: 0, queued: 0, reservedForKnown: 0 },
    limits: { registration: { perAddress: 3 }, signIn: { perAddress: 4 } },
  });

  it('count a client by the entry the proxy appended, whatever it wrote before it', async () => {
    // The first entry changes with each request and the last stays the same. Counting by the first
    // would give five 503s; counting by the last reaches the limit of 3 and turns the fourth into
    // 429.
    const statuses: number[] = [];
    for (let i = 0; i < 5; i++) {
      const reply = await service().post('/v1/auth/register', {
        body: {
          nombre: 'N',
          email: `proxy${i}-${engine}@example.com`,
          password: 'contraseña-1234',
        },
        headers: { 'x-forwarded-for': `198.51.100.${i}, 203.0.113.50` },
      });
      statuses.push(reply.status);
    }
    // Every one is turned away by the full queue, and still counted.
    assert.deepEqual(statuses, [503, 503, 503, 429, 429]);
  });

  it('count a sign-in the full queue turned away against its address, not others', async () => {
    const login = (address: string, n: number) =>
      service().post('/v1/auth/login', {
        body: { email: `random${n}@example.com`, password: 'contraseña-1234' },
        headers: { 'x-forwarded-for': address },
      });
    const flood: number[] = [];
    // Each attempt names another e-mail, so only the shared address can bring the 429 after four.
    for (let i = 0; i < 6; i++) flood.push((await login('203.0.113.77', i)).status);
    assert.deepEqual(flood, [503, 503, 503, 503, 429, 429]);
    assert.equal((await login('203.0.113.78', 0)).status, 503, 'another address is not refused');
  });
});

describeEngines('the owner while the password-hash queue is full', (engine) => {
  const service = serviceFor(engine, {
    trustProxy: true,
    passwordWork: { concurrent: 1, queued: 0, reservedForKnown: 1 },
  });
  const PASSWORD = 'contraseña-1234';
  const from = (address: string) => ({ 'x-forwarded-for': address });
  const login = (email: string, address: string) =>
    service().post('/v1/auth/login', {
      body: { email, password: PASSWORD },
      headers: from(address),
    });

  it('signs in from an address it signed in from before; a stranger gets the 503', async () => {
    const s = service();
    const owner = `duena-${engine}@example.com`;
    const slow = `lento-${engine}@example.com`;
    for (const email of [owner, slow]) {
      const reply = await s.post('/v1/auth/register', {
        body: { nombre: 'N', email, password: PASSWORD },
        headers: from('192.0.2.1'),
      });
      assert.equal(reply.status, 201, reply.text);
    }
    assert.equal((await login(owner, '192.0.2.10')).status, 200, 'the owner signs in at home');
    // One sign-in whose stored hash is costly holds the only place for a while.
    const costly = await hashPassword(PASSWORD, 1 << 17);
    await s.execute(
      `UPDATE usuarios SET password_hash = '${costly}' WHERE email_normalizado = '${slow}'`,
    );
    // Infinity until the slow reply arrives, so the comparison below also holds if that sign-in is
    // still running.
    let slowDone = Infinity;
    // Not awaited here: it must occupy the only ordinary place while the other sign-ins are tried.
    const held = login(slow, '198.51.100.1').then((reply) => {
      slowDone = performance.now();
      return reply;
    });
    let stranger = 0;
    // The slow sign-in needs a moment to reach its place, so strangers are tried until one gets
    // 503. A new e-mail and address each time keep the sign-in limits from answering instead.
    for (let i = 0; i < 200 && stranger !== 503; i++) {
      await new Promise((resolve) => setTimeout(resolve, 1));
      stranger = (await login(`nadie${i}-${engine}@example.com`, `203.0.113.${i}`)).status;
    }
    assert.equal(stranger, 503, 'the queue is full for an unknown address');
    const sent = performance.now();
    const home = await login(owner, '192.0.2.10');
    // Without this check, a 200 could merely mean that the ordinary place was free again when the
    // owner's request was sent.
    assert.ok(sent < slowDone, 'the costly sign-in still held its place');
    assert.equal(home.status, 200, home.text);
    assert.equal((await held).status, 200);
  });
});
