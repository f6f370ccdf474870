/*
 * Drives the limits on sign-in, registration and invitation codes over HTTP, with a clock the
 * tests move by hand and client addresses set by a header. The first three groups each share one
 * service, one clock and one set of counters among their tests. Sign-in tests therefore end by
 * moving the clock past the window, so that no failure leaks into the next one. The last group
 * starts several instances on one storage to show whether counters live in the database or in an
 * instance's memory.
 */
import assert from 'node:assert/strict';
import { it } from 'node:test';

import type { ServerOptions } from '../src/app';
import type { JsonObject } from '../src/protocol';
import {
  describeEngines,
  freshStorage,
  serviceFor,
  TestService,
  type Reply,
  type TestUser,
} from './support';

const PASSWORD = 'la-correcta-123';
const WRONG = 'mala-contraseña';
const MINUTE = 60_000;

/** Each test's clock and addresses (X-Forwarded-For through trustProxy) are its own. */
function limitedService(engine: 'sqlite' | 'postgres', limits: ServerOptions['limits']) {
  // An object rather than a number, so that the callers' changes to clock.now are seen by the
  // service through the closure passed as now.
  const clock = { now: Date.parse('2026-01-01T00:00:00Z') };
  const service = serviceFor(engine, { now: () => clock.now, trustProxy: true, limits });
  const from = (address: string) => ({ 'x-forwarded-for': address });
  const login = (email: string, password: string, address: string) =>
    service().post('/v1/auth/login', { body: { email, password }, headers: from(address) });
  const register = (email: string, address: string) =>
    service().post('/v1/auth/register', {
      body: { nombre: 'N', email, password: PASSWORD },
      headers: from(address),
    });
  return { clock, service, from, login, register };
}

/**
 * Checks the whole shape of a refusal, status, Spanish text and header, and returns the wait in
 * seconds so that a test can move its clock by exactly that much.
 */
function assertRefused(reply: Reply, pattern: RegExp): number {
  assert.equal(reply.status, 429, reply.text);
  assert.match(reply.body.error as string, pattern);
  assert.match(reply.body.error as string, /Espera \d+ (segundos?|minutos?|horas?) e inténtalo/);
  const seconds = Number(reply.headers.get('retry-after'));
  assert.ok(Number.isInteger(seconds) && seconds > 0, `Retry-After ${seconds}`);
  return seconds;
}

describeEngines('sign-in limits', (engine) => {
  // The thresholds are small and set apart on purpose: a test has to reach one of them while
  // staying below the others, or a refusal would not show which rule caused it.
  const { clock, service, login } = limitedService(engine, {
    signIn: {
      freeFailures: 3,
      firstDelayMs: 1000,
      maxDelayMs: 8000,
      perEmail: 12,
      perAddress: 10,
      windowMs: 10 * MINUTE,
    },
  });
  let n = 0;
  /** A registered owner who signed in once from `home`. */
  async function owner(home: string): Promise<string> {
    // A fresh e-mail per call keeps the per-e-mail counters of different tests apart; the sign-in
    // below is what makes home a known address for it.
    n += 1;
    const email = `owner${n}-${engine}@example.com`;
    await service().register(email, 'Dueña', PASSWORD);
    assert.equal((await login(email, PASSWORD, home)).status, 200);
    return email;
  }
  // Moves exactly one window length, which also pins the boundary: a failure that is windowMs old
  // no longer counts.
  const afterWindow = () => (clock.now += 10 * MINUTE);

  it("slows down one address's failures with doubling waits while the owner signs in from home", async () => {
    const email = await owner('198.51.100.1');
    // These three use up freeFailures, so they are answered as plain wrong passwords and the waits
    // begin with the next attempt.
    for (let i = 0; i < 3; i++)
      assert.equal((await login(email, WRONG, '203.0.113.9')).status, 401);
    const waits: number[] = [];
    for (let i = 0; i < 5; i++) {
      // The right password is refused as well, so a waiting address can't learn from the answer
      // whether its guess was correct.
      const wait = assertRefused(await login(email, PASSWORD, '203.0.113.9'), /intentos fallidos/);
      waits.push(wait);
      // For a wait of 4 the clock moves 3999 ms, where an attempt is still refused, then 1 ms
      // more, where it is let through. The early attempt must not prolong the wait, or the second
      // one would be refused too.
      clock.now += wait * 1000 - 1;
      assertRefused(await login(email, WRONG, '203.0.113.9'), /intentos fallidos/);
      clock.now += 1;
      assert.equal((await login(email, WRONG, '203.0.113.9')).status, 401);
      assert.equal((await login(email, PASSWORD, '198.51.100.1')).status, 200, 'owner at home');
    }
    // Doubles from firstDelayMs and stays at maxDelayMs. The 3 + 5 = 8 failures stay below
    // perAddress (10) and perEmail (12), so only the delays are at work.
    assert.deepEqual(waits, [1, 2, 4, 8, 8]);
    afterWindow();
  });

  it("forgets an address's failures for an e-mail once it signs in there", async () => {
    const email = await owner('198.51.100.3');
    // Three rounds of two make six failures with the clock standing still. Without the reset on
    // success, the fourth would already run into the three free ones.
    for (let round = 0; round < 3; round++) {
      for (let i = 0; i < 2; i++)
        assert.equal((await login(email, WRONG, '198.51.100.3')).status, 401);
      assert.equal((await login(email, PASSWORD, '198.51.100.3')).status, 200);
    }
    afterWindow();
  });

  it('stops an address that fails for many e-mails, except for the e-mails it signed in to', async () => {
    const email = await owner('192.0.2.7');
    // Ten different e-mails with one failure each reach perAddress, while no single e-mail comes
    // near its own free failures.
    for (let i = 0; i < 10; i++) {
      assert.equal(
        (await login(`nadie${i}-${engine}@example.com`, WRONG, '192.0.2.7')).status,
        401,
      );
    }
    const other = await owner('198.51.100.4');
    assertRefused(await login(other, PASSWORD, '192.0.2.7'), /intentos fallidos/);
    assert.equal((await login(email, PASSWORD, '192.0.2.7')).status, 200, 'known there');
    afterWindow();
    assert.equal((await login(other, PASSWORD, '192.0.2.7')).status, 200);
  });

  it('takes attempts on an e-mail failing from many addresses only from addresses it signed in from', async () => {
    const email = await owner('198.51.100.5');
    // Twelve addresses with one failure each reach perEmail without any address being slowed down
    // by itself.
    for (let i = 0; i < 12; i++)
      assert.equal((await login(email, WRONG, `203.0.113.${i}`)).status, 401);
    assertRefused(await login(email, PASSWORD, '198.51.100.6'), /intentos fallidos/);
    // The owner's known address stays open, so failures from elsewhere can't lock the owner out.
    assert.equal((await login(email, PASSWORD, '198.51.100.5')).status, 200);
    afterWindow();
    assert.equal((await login(email, PASSWORD, '198.51.100.6')).status, 200);
  });

  it('counts no successful sign-in, and the addresses of one IPv6 network as one', async () => {
    const email = `many-${engine}@example.com`;
    await service().register(email, 'M', PASSWORD);
    // Fourteen is above perEmail (12), so counting successes would refuse the last ones.
    for (let i = 0; i < 14; i++) {
      assert.equal((await login(email, PASSWORD, `2001:db8:${i}::1`)).status, 200);
    }
    for (let i = 0; i < 3; i++)
      assert.equal((await login(email, WRONG, `2001:db8:ff::${i}`)).status, 401);
    // The first four groups equal those of the three failures before it, so it falls in the same
    // /64 although the rest of the address differs.
    assertRefused(await login(email, PASSWORD, '2001:db8:ff:0:ffff::9'), /intentos fallidos/);
    assert.equal((await login(email, PASSWORD, '2001:db8:fe::9')).status, 200, 'another /64');
    afterWindow();
  });

  it('lets no more than the free failures through when attempts arrive together', async () => {
    const email = await owner('198.51.100.7');
    // All twenty are in flight before any answer is known. A limiter that counted a failure only
    // after checking the password would let more than three through.
    const replies = await Promise.all(
      Array.from({ length: 20 }, () => login(email, WRONG, '203.0.113.200')),
    );
    // Answers may come in any order, so only the number of each status is compared: 3 let through,
    // 17 refused.
    const statuses = replies.map((r) => r.status).sort();
    assert.deepEqual(statuses, [...Array(3).fill(401), ...Array(17).fill(429)]);
    afterWindow();
  });

  // If unknown e-mails had no limit, or another answer, the difference would tell which e-mails
  // are registered.
  it('answers an unknown e-mail as a registered one, limits included', async () => {
    for (let i = 0; i < 3; i++) {
      assert.equal((await login(`ghost-${engine}@example.com`, WRONG, '203.0.113.77')).status, 401);
    }
    assertRefused(await login(`ghost-${engine}@example.com`, WRONG, '203.0.113.77'), /intentos/);
    afterWindow();
  });
});

describeEngines('registration limit', (engine) => {
  const { clock, register } = limitedService(engine, {
    registration: { perAddress: 3, windowMs: 60 * MINUTE },
  });

  it('takes a few registrations from one address per window, any number from others', async () => {
    for (let i = 0; i < 3; i++) {
      assert.equal((await register(`r${i}-${engine}@example.com`, '203.0.113.1')).status, 201);
    }
    assertRefused(await register(`r3-${engine}@example.com`, '203.0.113.1'), /registros/);
    // This e-mail is already registered, yet the answer is the limit's: the address is judged
    // before the e-mail.
    assertRefused(await register(`r0-${engine}@example.com`, '203.0.113.1'), /registros/);
    // Succeeds only because the refused try for the same e-mail two requests earlier created
    // nothing.
    assert.equal((await register(`r3-${engine}@example.com`, '203.0.113.2')).status, 201);
    clock.now += 60 * MINUTE;
    assert.equal((await register(`r4-${engine}@example.com`, '203.0.113.1')).status, 201);
  });
});

describeEngines('invitation code limits', (engine) => {
  const { clock, service, from } = limitedService(engine, {
    invitations: { perUser: 3, perAddress: 5, windowMs: 60 * MINUTE },
  });
  const accept = (user: TestUser, code: string, address: string) =>
    service().post('/v1/invitations/accept', {
      token: user.token,
      body: { token: code },
      headers: from(address),
    });
  const invite = async (owner: TestUser, guest: TestUser, nombre = 'Casa') => {
    const accountId = await service().sharedAccount(owner, nombre);
    const reply = await service().post(`/v1/accounts/${accountId}/invitations`, {
      token: owner.token,
      body: { email: guest.email },
    });
    return { accountId, code: reply.body.tokenInvitacion as string };
  };

  it('refuses codes to a user who guessed too many, even the right one, until the window ends', async () => {
    const owner = await service().register(`inv-owner-${engine}@example.com`);
    const guest = await service().register(`inv-guest-${engine}@example.com`);
    const { accountId, code } = await invite(owner, guest);
    for (const guess of ['AAAA-AAAA-AAAA', 'BBBB-BBBB-BBBB', 'CCCC-CCCC-CCCC']) {
      assert.equal((await accept(guest, guess, '198.51.100.20')).status, 404);
    }
    // Sent from another address, so the refusal can only come from the user's own three failures.
    assertRefused(await accept(guest, code, '198.51.100.21'), /códigos de invitación/);
    clock.now += 60 * MINUTE;
    // The same code still works, so the refused attempt did not use it up.
    const accepted = await accept(guest, code, '198.51.100.20');
    assert.equal(accepted.status, 200, accepted.text);
    assert.equal((accepted.body.cuenta as JsonObject).id, accountId);
  });

  it('counts the failures of every user at one address, and no acceptance', async () => {
    const owner = await service().register(`addr-owner-${engine}@example.com`);
    const users: TestUser[] = [];
    for (let i = 0; i < 3; i++)
      users.push(await service().register(`addr-${i}-${engine}@example.com`));
    // Four acceptances exceed perUser (3), and together with the five failures below they would
    // exceed perAddress (5) if they were counted.
    for (let i = 0; i < 4; i++) {
      const { code } = await invite(owner, users[0], `Casa ${i}`);
      assert.equal(
        (await accept(users[0], code, '192.0.2.50')).status,
        200,
        'acceptances are free',
      );
    }
    // Five failures split two, two and one between users, so each user stays below perUser while
    // the address reaches its limit.
    for (const [i, user] of [users[1], users[1], users[2], users[2], users[0]].entries()) {
      assert.equal((await accept(user, `ZZZZ-ZZZZ-ZZZ${i + 2}`, '192.0.2.50')).status, 404);
    }
    // This user has two failures of three, so the address is what gets refused; the next line
    // shows a user with the same count passing from another address.
    assertRefused(await accept(users[2], 'ZZZZ-ZZZZ-ZZZZ', '192.0.2.50'), /invitación/);
    assert.equal((await accept(users[1], 'ZZZZ-ZZZZ-ZZZZ', '192.0.2.51')).status, 404);
    clock.now += 60 * MINUTE;
  });
});

describeEngines('where the limits count', (engine) => {
  const limits = { signIn: { freeFailures: 2 }, registration: { perAddress: 2 } };

  it(
    engine === 'postgres'
      ? 'shares the counters between two instances on one database, stored by hashed keys'
      : 'counts in memory by default, and in the database when asked',
    async () => {
      const storage = await freshStorage(engine);
      const options: Partial<ServerOptions> = { trustProxy: true, limits };
      // PostgreSQL gets no option, so sharing is shown to be its default; SQLite has to ask for
      // it.
      const shared = engine === 'postgres' ? {} : { limitStore: 'database' as const };
      const started: TestService[] = [];
      const start = async (extra: Partial<ServerOptions>) => {
        const s = await TestService.startOn(storage, { ...options, ...extra });
        // Recorded as soon as it has started, so that the cleanup closes it even when a later step
        // fails.
        started.push(s);
        return s;
      };
      try {
        const first = await start(shared);
        const second = await start(shared);
        const headers = { 'x-forwarded-for': '203.0.113.66' };
        const email = `shared-${engine}@example.com`;
        const register = (s: TestService, e: string) =>
          s.post('/v1/auth/register', {
            body: { nombre: 'S', email: e, password: PASSWORD },
            headers,
          });
        const login = (s: TestService, password: string) =>
          s.post('/v1/auth/login', { body: { email, password }, headers });

        // Each instance takes one registration. The third is refused by the first instance, which
        // has seen only one itself, so the count must come from the database.
        assert.equal((await register(first, email)).status, 201);
        assert.equal((await register(second, `other-${engine}@example.com`)).status, 201);
        assertRefused(await register(first, `third-${engine}@example.com`), /registros/);
        assert.equal((await login(second, WRONG)).status, 401);
        assert.equal((await login(first, WRONG)).status, 401);
        assertRefused(await login(second, PASSWORD), /intentos/);
        assertRefused(await login(first, PASSWORD), /intentos/);

        const rows = await first.rows('SELECT clave FROM limites');
        assert.ok(rows.length >= 3);
        const stored = JSON.stringify(rows);
        assert.ok(
          rows.every((r) => /^[0-9a-f]{64}$/.test(String(r.clave))),
          stored,
        );
        // Neither the address nor the e-mail may be readable in the stored keys.
        assert.ok(!stored.includes('203.0.113.66') && !stored.includes(email));

        if (engine === 'sqlite') {
          // These two count in memory. The first starts from zero although the database already
          // refuses this same e-mail and address, and the second is untouched by the first one's
          // failures.
          const own = await start({});
          const other = await start({});
          assert.equal((await login(own, WRONG)).status, 401);
          assert.equal((await login(own, WRONG)).status, 401);
          assertRefused(await login(own, PASSWORD), /intentos/);
          assert.equal((await login(other, PASSWORD)).status, 200, 'another instance counts apart');
          // An unchanged row count shows that the in-memory instances wrote nothing to the table.
          assert.equal((await first.rows('SELECT clave FROM limites')).length, rows.length);
        }
      } finally {
        await Promise.all(started.map((s) => s.close()));
        await storage.drop();
      }
    },
  );
});
