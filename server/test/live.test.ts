/*
 * Opens WebSocket channels to a running service and checks who is admitted, what an open channel
 * is told and with which code it is closed. A channel's first message, the hello, decides
 * admission; an admitted one gets `listo` with the account's cursor, and later `cambios` when a
 * sync stores something. Most suites go through `channel`, which queues incoming messages for
 * reading in order, and `within`, which makes a missing event fail. One suite instead drives a hub
 * directly, with a fake socket and a database read it can hold back, to force an order of events
 * that real connections leave to chance.
 */
import assert from 'node:assert/strict';
import { EventEmitter } from 'node:events';
import { performance } from 'node:perf_hooks';
import { after, before, it } from 'node:test';

import type {
  KyselyPlugin,
  PluginTransformQueryArgs,
  PluginTransformResultArgs,
  QueryId,
  QueryResult,
  RootOperationNode,
  UnknownRow,
} from 'kysely';
import WebSocket from 'ws';

import { secretHash } from '../src/auth/tokens';
import { openDatabase } from '../src/db/connect';
import { MemoryBus } from '../src/live/bus';
import { DEFAULT_LIVE_LIMITS, LiveHub } from '../src/live/hub';
import { LIVE_CLOSE, LIVE_PATH } from '../src/protocol';
import type { Reply, TestUser } from './service';
import { describeEngines, TestService, upsert } from './support';

const PASSWORD = 'contraseña-segura';

const MOVEMENT = {
  titulo: 'Café',
  monto: 4500,
  tipo: 'gasto',
  categoria: 'Comida',
  subtipo_ingreso: null,
  fecha: '2026-03-10T09:30:00.000',
};

/** A channel as a device holds it: what it was told, and how it ended. */
interface Channel {
  socket: WebSocket;
  /**
   * Everything received, in order of arrival and whether or not it was read, so a test can also
   * show that nothing more came.
   */
  messages: Record<string, unknown>[];
  /** Resolves with the close code and reason. */
  closed: Promise<[number, string]>;
  /** Resolves with the next message (or the first one already waiting). */
  next(): Promise<Record<string, unknown>>;
}

/**
 * Resolves once the socket is open and the hello is sent, which is before the service has judged
 * it: admission shows in `next()`, refusal in `closed`. A string goes out as it is, to allow
 * malformed hellos, and `undefined` sends nothing.
 */
function channel(service: TestService, hello: unknown): Promise<Channel> {
  // Only the leading `http` is replaced, so `https` turns into `wss` as well.
  const socket = new WebSocket(service.url.replace(/^http/, 'ws') + LIVE_PATH);
  const messages: Record<string, unknown>[] = [];
  const waiting: ((message: Record<string, unknown>) => void)[] = [];
  // Counts the messages already handed out. Readers wait only when `read` equals
  // `messages.length`, so a message that arrives for a waiting reader goes straight to it and must
  // be counted here, or the next call would return it again.
  let read = 0;
  socket.on('message', (data) => {
    const message = JSON.parse(String(data)) as Record<string, unknown>;
    messages.push(message);
    const resolve = waiting.shift();
    if (resolve) {
      read += 1;
      resolve(message);
    }
  });
  // Listens from the start, not from the moment of opening, so a refusal that follows at once is
  // not missed.
  const closed = new Promise<[number, string]>((resolve) => {
    socket.on('close', (code, reason) => resolve([code, String(reason)]));
  });
  return new Promise((resolve, reject) => {
    // Fails the call if the connection cannot be made. Once the channel has opened the rejection
    // has no effect, but the listener still keeps a later `error` event from being thrown.
    socket.on('error', reject);
    socket.on('open', () => {
      if (hello !== undefined) {
        socket.send(typeof hello === 'string' ? hello : JSON.stringify(hello));
      }
      resolve({
        socket,
        messages,
        closed,
        next: () =>
          read < messages.length
            ? Promise.resolve(messages[read++])
            : new Promise((done) => waiting.push(done)),
      });
    });
  });
}

/**
 * The timer is not cancelled when the promise wins. Its later rejection goes unnoticed because the
 * race is already settled and has a handler on it.
 */
const within = <T>(promise: Promise<T>, ms: number, what: string): Promise<T> =>
  Promise.race([
    promise,
    new Promise<T>((_, reject) =>
      setTimeout(() => reject(new Error(`${what}: not in ${ms} ms`)), ms),
    ),
  ]);

describeEngines('the live change channel', (engine) => {
  let service: TestService;
  let owner: TestUser;
  let stranger: TestUser;
  const open: WebSocket[] = [];

  before(async () => {
    // The 200 channels below come from one user and one address, hence the high limits. The short
    // hello deadline and recheck interval let the cases that depend on them end well within their
    // 3000 ms wait.
    service = await TestService.start(engine, {
      live: { perUser: 1000, perAddress: 1000, helloMs: 300, recheckMs: 100 },
    });
    owner = await service.register(`canal-${engine}@example.com`);
    stranger = await service.register(`otro-${engine}@example.com`);
  });
  after(async () => {
    for (const socket of open) socket.terminate();
    await service.close();
  });

  // Does not wait for admission: the `listo` message is still unread when this returns.
  async function join(user: TestUser, cuenta = user.personalAccountId): Promise<Channel> {
    const ch = await channel(service, { token: user.token, cuenta, version: 1 });
    open.push(ch.socket);
    return ch;
  }

  it('refuses a channel without a valid hello, session or membership, with its reason', async () => {
    // Each case gives a label, the hello, the expected close code and the expected reason. The
    // made-up token gets past the hello check and fails as a session, and the stranger's token is
    // a good session that fails on the account, so each stage of admission is refused with its own
    // code.
    const cases: [string, () => unknown, number, RegExp][] = [
      ['no JSON', () => 'hola', LIVE_CLOSE.hello, /saludo/],
      ['no token', () => ({ cuenta: owner.personalAccountId }), LIVE_CLOSE.hello, /saludo/],
      ['no hello in time', () => undefined, LIVE_CLOSE.hello, /saludo/],
      [
        'a token of no session',
        () => ({ token: 'x'.repeat(43), cuenta: owner.personalAccountId }),
        LIVE_CLOSE.session,
        /sesión no es válida/,
      ],
      [
        'an account of another user',
        () => ({ token: stranger.token, cuenta: owner.personalAccountId }),
        LIVE_CLOSE.access,
        /acceso/,
      ],
    ];
    for (const [what, hello, code, reason] of cases) {
      const ch = await channel(service, hello());
      open.push(ch.socket);
      const [closedWith, text] = await within(ch.closed, 3000, what);
      assert.equal(closedWith, code, what);
      assert.match(text, reason, what);
      // A refused channel must not learn anything first, not even the account's cursor.
      assert.deepEqual(ch.messages, [], what);
    }
  });

  it('tells every device of the account that it changed, never the records', async (t) => {
    const devices = await Promise.all(Array.from({ length: 200 }, () => join(owner)));
    const ready = await within(Promise.all(devices.map((d) => d.next())), 10_000, 'admitted');
    for (const message of ready) assert.deepEqual(message, { listo: true, cursor: 0 });
    // The stranger's channel is the control. Its `listo` is read before the sync, so its later
    // silence means it was left out, not that it was still being admitted.
    const other = await join(stranger);
    await other.next();

    const started = performance.now();
    // The readers are queued before the sync starts, so each time is taken as the message arrives.
    // The slowest of them gives the figure reported below; it is not held to a limit of its own.
    const told = Promise.all(devices.map((d) => d.next().then(() => performance.now())));
    const answer = await service.sync(owner, owner.personalAccountId, 0, [
      upsert('m1', 'r1', 0, MOVEMENT),
    ]);
    assert.equal(answer.status, 200);
    const moments = await within(told, 10_000, 'every device told');
    // Index 0 is `listo`, so this is the first message after admission. It must hold the new
    // cursor and nothing of the movement stored.
    for (const d of devices) assert.deepEqual(d.messages[1], { cambios: 1 });
    assert.deepEqual(other.messages, [{ listo: true, cursor: 0 }]);
    t.diagnostic(`200 devices told in ${Math.round(Math.max(...moments) - started)} ms`);

    // A sync that stores nothing tells no one.
    await service.sync(owner, owner.personalAccountId, 1, []);
    // Silence can only be seen by waiting. After the pause each device must still have just two
    // messages, `listo` and one `cambios`.
    await new Promise((resolve) => setTimeout(resolve, 100));
    assert.ok(devices.every((d) => d.messages.length === 2));
    for (const d of devices) d.socket.close();
    await Promise.all(devices.map((d) => d.closed));
  });

  it('closes a channel whose session ends or whose membership ends', async () => {
    const user = await service.register(`sale-${engine}@example.com`);
    const ch = await join(user);
    await ch.next();
    // The row is deleted behind the service's back, so no route gives notice of it and only the
    // periodic recheck can find the session gone.
    await service.execute(`DELETE FROM sesiones WHERE usuario_id = '${user.id}'`);
    assert.equal((await within(ch.closed, 3000, 'session ended'))[0], LIVE_CLOSE.session);

    const member = await service.register(`miembro-${engine}@example.com`);
    const casa = await service.sharedAccount(owner);
    await service.execute(
      `INSERT INTO membresias (cuenta_id, usuario_id, rol, creado_en) VALUES ('${casa}', '${member.id}', 'editor', 0)`,
    );
    const shared = await join(member, casa);
    assert.deepEqual(await shared.next(), { listo: true, cursor: 0 });
    // The member's session is still good here, so the code must be the one for lost access and not
    // the one for an ended session.
    await service.execute(`DELETE FROM membresias WHERE usuario_id = '${member.id}'`);
    const [code, reason] = await within(shared.closed, 3000, 'membership ended');
    assert.equal(code, LIVE_CLOSE.access);
    assert.match(reason, /Ya no tienes acceso/);
  });
});

describeEngines('the live channel as sessions and memberships end through the API', (engine) => {
  let service: TestService;
  const open: WebSocket[] = [];
  // The cases share one service, so these counters keep addresses, mutation ids and record ids
  // from repeating between them.
  let users = 0;
  let records = 0;

  before(async () => {
    // The periodic check runs once a minute here: only the routes' notices close in time.
    service = await TestService.start(engine, { live: { perUser: 100, perAddress: 100 } });
  });
  after(async () => {
    for (const socket of open) socket.terminate();
    await service.close();
  });

  // New users for each case, since most cases end sessions or delete users that another case could
  // not go on using.
  const fresh = () => service.register(`fin-${engine}-${++users}@example.com`);

  // Opens a second session for the same user. It works only while `PASSWORD` is also the password
  // `service.register` uses when none is given.
  async function signIn(user: TestUser): Promise<string> {
    const reply = await service.post('/v1/auth/login', {
      body: { email: user.email, password: PASSWORD },
    });
    assert.equal(reply.status, 200, reply.text);
    return reply.body.token as string;
  }

  // Reads the `listo` message itself, so the channel is known to be admitted before the request
  // under test, and the next message a caller reads is news of a change.
  async function join(token: string, cuenta: string): Promise<Channel> {
    const ch = await channel(service, { token, cuenta });
    open.push(ch.socket);
    assert.equal((await within(ch.next(), 3000, 'admitted')).listo, true);
    return ch;
  }

  // Goes through the API with both users: the admin's answer carries the invitation token, which
  // the guest then accepts under the invited address.
  async function invite(admin: TestUser, cuenta: string, guest: TestUser): Promise<void> {
    const invitation = await service.post(`/v1/accounts/${cuenta}/invitations`, {
      token: admin.token,
      body: { email: guest.email },
    });
    assert.equal(invitation.status, 201, invitation.text);
    const accepted = await service.post('/v1/invitations/accept', {
      token: guest.token,
      body: { token: invitation.body.tokenInvitacion as string },
    });
    assert.equal(accepted.status, 200, accepted.text);
  }

  /** A channel that is still open: it hears of a change `token` stores in `cuenta`. */
  interface Staying {
    ch: Channel;
    /**
     * Must still be valid after the request under test, because the check that the channel lives
     * stores a change with it.
     */
    token: string;
    cuenta: string;
  }

  const cases: {
    name: string;
    /** Opens the channels and returns the request that ends some of them. */
    setup(): Promise<{
      act: () => Promise<Reply>;
      ending: [Channel, number][];
      staying: Staying[];
    }>;
  }[] = [
    {
      name: "signing out closes that session's channels only",
      // One user with two sessions, each with a channel on the same account: only the session
      // tells them apart.
      async setup() {
        const user = await fresh();
        const phone = await signIn(user);
        const here = await join(user.token, user.personalAccountId);
        const there = await join(phone, user.personalAccountId);
        return {
          act: () => service.post('/v1/auth/logout', { token: user.token }),
          ending: [[here, LIVE_CLOSE.session]],
          staying: [{ ch: there, token: phone, cuenta: user.personalAccountId }],
        };
      },
    },
    {
      name: 'signing out everywhere closes every channel of the user',
      // The request is made from the second session, and both channels must close, the asking one
      // included. Another user's channel shows that the closing stops at this user.
      async setup() {
        const user = await fresh();
        const other = await fresh();
        const phone = await signIn(user);
        const here = await join(user.token, user.personalAccountId);
        const there = await join(phone, user.personalAccountId);
        const theirs = await join(other.token, other.personalAccountId);
        return {
          act: () => service.post('/v1/auth/logout-all', { token: phone }),
          ending: [
            [here, LIVE_CLOSE.session],
            [there, LIVE_CLOSE.session],
          ],
          staying: [{ ch: theirs, token: other.token, cuenta: other.personalAccountId }],
        };
      },
    },
    {
      name: "a password change closes the other sessions' channels, not this one's",
      // The session that changes the password is kept: its token must still be accepted for a sync
      // afterwards.
      async setup() {
        const user = await fresh();
        const phone = await signIn(user);
        const here = await join(user.token, user.personalAccountId);
        const there = await join(phone, user.personalAccountId);
        return {
          act: () =>
            service.post('/v1/auth/password', {
              token: user.token,
              body: { actual: PASSWORD, nueva: 'otra-contraseña-segura' },
            }),
          ending: [[there, LIVE_CLOSE.session]],
          staying: [{ ch: here, token: user.token, cuenta: user.personalAccountId }],
        };
      },
    },
    {
      name: 'deleting a user closes its channels; the account it hands over stays live',
      // The owner's channel on the shared account closes as an ended session, not as lost access,
      // because the user itself is gone. The member must still be able to store changes there and
      // hear of them.
      async setup() {
        const owner = await fresh();
        const member = await fresh();
        const casa = await service.sharedAccount(owner);
        await invite(owner, casa, member);
        const personal = await join(owner.token, owner.personalAccountId);
        const shared = await join(owner.token, casa);
        const heirs = await join(member.token, casa);
        return {
          act: () =>
            service.post('/v1/auth/delete-account', {
              token: owner.token,
              body: { password: PASSWORD },
            }),
          ending: [
            [personal, LIVE_CLOSE.session],
            [shared, LIVE_CLOSE.session],
          ],
          staying: [{ ch: heirs, token: member.token, cuenta: casa }],
        };
      },
    },
    {
      name: "removing a member closes its channels of that account, not the others'",
      // The two staying channels each share one thing with the closed one, the same user on
      // another account and another user on the same account, so closing by user alone or by
      // account alone would fail.
      async setup() {
        const admin = await fresh();
        const member = await fresh();
        const casa = await service.sharedAccount(admin);
        await invite(admin, casa, member);
        const removed = await join(member.token, casa);
        const own = await join(member.token, member.personalAccountId);
        const admins = await join(admin.token, casa);
        return {
          act: () =>
            service.call('DELETE', `/v1/accounts/${casa}/members/${member.id}`, {
              token: admin.token,
            }),
          ending: [[removed, LIVE_CLOSE.access]],
          staying: [
            { ch: own, token: member.token, cuenta: member.personalAccountId },
            { ch: admins, token: admin.token, cuenta: casa },
          ],
        };
      },
    },
  ];

  for (const { name, setup } of cases) {
    it(name, async () => {
      const { act, ending, staying } = await setup();
      const reply = await act();
      assert.equal(reply.status, 200, reply.text);
      // Three seconds is far less than the minute between periodic checks, so a close within it
      // has to come from the route's own notice.
      for (const [ch, code] of ending) {
        assert.equal((await within(ch.closed, 3000, 'closed'))[0], code);
      }
      // A socket that has not closed yet proves little, so each remaining channel must receive a
      // change stored now. If it had been dropped, `next()` would never resolve and `within` would
      // fail the case.
      for (const { ch, token, cuenta } of staying) {
        records += 1;
        const stored = await service.sync(token, cuenta, 0, [
          upsert(`m${records}`, `r${records}`, 0, MOVEMENT),
        ]);
        assert.equal(stored.status, 200, stored.text);
        const told = await within(ch.next(), 3000, 'a staying channel told');
        assert.ok(typeof told.cambios === 'number', JSON.stringify(told));
      }
    });
  }
});

/** Holds what each read of a membership found, after the database answered, until released. */
class HeldMemberships implements KyselyPlugin {
  /**
   * Kysely gives a query and its result the same `queryId` object, which is how a result is
   * matched to the query marked earlier. Being weak, the set does not keep finished queries in
   * memory.
   */
  private readonly reads = new WeakSet<QueryId>();
  private release: () => void = () => undefined;
  /**
   * Starts resolved, so reads pass straight through until `hold` is called.
   */
  private gate: Promise<void> = Promise.resolve();
  /** Resolves once a held read has its answer. */
  read: Promise<void> = Promise.resolve();
  private reading: () => void = () => undefined;

  /**
   * Sets a new gate and a new signal for the next membership read. Call `let` before holding
   * again: the old release function is replaced here, and reads waiting on the earlier gate would
   * never go on.
   */
  hold(): void {
    this.gate = new Promise((resolve) => (this.release = resolve));
    this.read = new Promise((resolve) => (this.reading = resolve));
  }

  /**
   * The gate then stays open for later reads too, until the next `hold`.
   */
  let(): void {
    this.release();
  }

  transformQuery({ node, queryId }: PluginTransformQueryArgs): RootOperationNode {
    // Searching the serialized tree finds the table wherever the select names it, in a join as
    // well. The quotes keep a longer name that merely contains it from matching.
    if (node.kind === 'SelectQueryNode' && JSON.stringify(node).includes('"membresias"')) {
      this.reads.add(queryId);
    }
    return node;
  }

  async transformResult({
    queryId,
    result,
  }: PluginTransformResultArgs): Promise<QueryResult<UnknownRow>> {
    // The wait is on the result and not on the query: the database has answered by now, so the
    // caller is left holding what was true before the change. Delaying the query itself would let
    // it see the change.
    if (this.reads.has(queryId)) {
      this.reading();
      await this.gate;
    }
    return result;
  }
}

/** The part of a ws socket the hub uses; it records what it was sent and how it closed. */
class FakeSocket extends EventEmitter {
  readonly OPEN = 1;
  /**
   * Follows the numbering of WebSocket states, where 1 is open and 3 is closed.
   */
  readyState = 1;
  readonly sent: unknown[] = [];
  /**
   * Has to be declared before `outcome`. Fields are initialized in order, and placed after it this
   * empty function would overwrite the resolver that the promise has just stored.
   */
  private settle: (outcome: unknown) => void = () => undefined;
  /** The first message sent, or the close code. */
  readonly outcome = new Promise<unknown>((resolve) => (this.settle = resolve));

  /**
   * A promise settles once, so `outcome` keeps whichever came first: a close after this message
   * does not replace it.
   */
  send(text: string): void {
    this.sent.push(JSON.parse(text));
    this.settle({ sent: this.sent[0] });
  }

  close(code = 1005): void {
    // A second close does nothing, so `close` is emitted once. The state changes before the event,
    // which also covers a listener that calls `close` again.
    if (this.readyState !== this.OPEN) return;
    this.readyState = 3;
    this.settle({ closed: code });
    this.emit('close', code);
  }

  /**
   * Lets the hub call it, but no `pong` ever comes back.
   */
  ping(): void {}

  /**
   * Closes with 1006, the code that WebSocket clients report for a connection that ended without a
   * closing handshake.
   */
  terminate(): void {
    this.close(1006);
  }
}

describeEngines('a hello checked while its session, membership or account changes', (engine) => {
  let service: TestService;
  let hub: LiveHub;
  let destroy: () => Promise<void>;
  const held = new HeldMemberships();
  let users = 0;

  before(async () => {
    service = await TestService.start(engine);
    const { db } = openDatabase(service.storage.options);
    destroy = () => db.destroy();
    // This hub is separate from the service's own, on a connection and a bus of its own, so it
    // hears only what the cases tell it directly. The plugin is on its database handle alone: the
    // service must still read memberships freely while the hub's read is held.
    hub = new LiveHub(db.withPlugin(held), new MemoryBus(), Date.now, DEFAULT_LIVE_LIMITS, 1);
  });
  after(async () => {
    // The hub is closed before the connection it queries through.
    await hub.close();
    await destroy();
    await service.close();
  });

  // Each change is first stored and then announced to the hub, while the hello is still being
  // checked. The held read says that all is as before, so a hub that forgot the notice would admit
  // the channel, or greet it with an old cursor.
  const cases: [string, (user: TestUser) => Promise<void>, unknown][] = [
    [
      'its session ends',
      async (user) => {
        await service.execute(`DELETE FROM sesiones WHERE usuario_id = '${user.id}'`);
        // The hub knows sessions by the hash of their token, not by the token itself.
        await hub.sessionsEnded([secretHash(user.token)]);
      },
      { closed: LIVE_CLOSE.session },
    ],
    [
      'its membership ends',
      async (user) => {
        await service.execute(`DELETE FROM membresias WHERE usuario_id = '${user.id}'`);
        await hub.membershipEnded(user.id, user.personalAccountId);
      },
      { closed: LIVE_CLOSE.access },
    ],
    [
      'its account changes',
      async (user) => {
        const stored = await service.sync(user, user.personalAccountId, 0, [
          upsert('m1', 'r1', 0, MOVEMENT),
        ]);
        assert.equal(stored.status, 200, stored.text);
        // The first message must already say cursor 1. With 0 and no further notice, the device
        // would not know that it had missed a change.
        await hub.changed(user.personalAccountId, 1);
      },
      { sent: { listo: true, cursor: 1 } },
    ],
  ];
  for (const [name, change, outcome] of cases) {
    it(name, async () => {
      const user = await service.register(`admision-${engine}-${++users}@example.com`);
      const socket = new FakeSocket();
      // Set before the hello goes in, or the read could pass through the gate that the previous
      // case left open.
      held.hold();
      hub.accept(socket as unknown as WebSocket, '192.0.2.1');
      // Comes after `accept`, since an event emitted before anyone listens is lost.
      socket.emit('message', JSON.stringify({ token: user.token, cuenta: user.personalAccountId }));
      // The membership was read before the change; its answer waits until the change is told.
      await within(held.read, 3000, 'membership read');
      await change(user);
      // Gives callbacks already queued by the notice a turn to run before the old answer is let
      // through.
      await new Promise((resolve) => setImmediate(resolve));
      held.let();
      assert.deepEqual(await within(socket.outcome, 3000, name), outcome);
    });
  }
});

describeEngines('the live channels one may hold at once', (engine) => {
  let service: TestService;
  const open: WebSocket[] = [];

  before(async () => {
    // Every socket in this suite comes from the same machine, so both users count towards the one
    // address.
    service = await TestService.start(engine, { live: { perUser: 3, perAddress: 5 } });
  });
  after(async () => {
    for (const socket of open) socket.terminate();
    await service.close();
  });

  async function join(user: TestUser): Promise<Channel> {
    const ch = await channel(service, { token: user.token, cuenta: user.personalAccountId });
    open.push(ch.socket);
    return ch;
  }

  it('are a few per user and per address; a closed one makes room', async () => {
    const ana = await service.register(`ana-${engine}@example.com`);
    const beto = await service.register(`beto-${engine}@example.com`);
    const anas = await Promise.all([join(ana), join(ana), join(ana)]);
    // Waits until all three are admitted; otherwise any of the four could be the one refused.
    await Promise.all(anas.map((d) => d.next()));
    // The address holds 3 of its 5 here, so only the limit of 3 per user can refuse this one.
    const fourth = await join(ana);
    assert.equal((await within(fourth.closed, 3000, 'per user'))[0], LIVE_CLOSE.busy);

    const betos = await Promise.all([join(beto), join(beto)]);
    await Promise.all(betos.map((d) => d.next()));
    // Five from this address now.
    const sixth = await join(beto);
    assert.equal((await within(sixth.closed, 3000, 'per address'))[0], LIVE_CLOSE.busy);

    // Leaves Ana with 2 and the address with 4, so one more fits under both limits.
    anas[0].socket.close();
    await anas[0].closed;
    const again = await join(ana);
    assert.deepEqual(await again.next(), { listo: true, cursor: 0 });
  });
});

describeEngines('the live channels of an instance in all', (engine) => {
  let service: TestService;
  const open: WebSocket[] = [];

  before(async () => {
    service = await TestService.start(engine, { live: { total: 3 } });
  });
  after(async () => {
    for (const socket of open) socket.terminate();
    await service.close();
  });

  it('count sockets still waiting for their hello, and a closed one makes room', async () => {
    const user = await service.register(`todos-${engine}@example.com`);
    const hello = { token: user.token, cuenta: user.personalAccountId };
    // These two never send a hello, yet they take up two of the three places.
    const silent = await Promise.all([1, 2].map(() => channel(service, undefined)));
    const admitted = await channel(service, hello);
    open.push(...silent.map((ch) => ch.socket), admitted.socket);
    assert.equal((await within(admitted.next(), 3000, 'admitted')).listo, true);

    // Two silent sockets and one admitted make 3, so this one is turned away although its hello is
    // good.
    const fourth = await channel(service, hello);
    open.push(fourth.socket);
    const [code, reason] = await within(fourth.closed, 3000, 'in all');
    assert.equal(code, LIVE_CLOSE.busy);
    assert.match(reason, /Demasiados canales/);

    silent[0].socket.close();
    await silent[0].closed;
    // The service may see the close a moment after the device does.
    let told: unknown = null;
    // An attempt refused because the close has not been counted yet gives `null` and is repeated,
    // up to 20 times. The first `listo` ends the loop; if none comes, `told` stays `null` and the
    // assertion fails.
    for (let i = 0; i < 20 && told === null; i++) {
      const again = await channel(service, hello);
      open.push(again.socket);
      told = await Promise.race([again.next(), again.closed.then(() => null)]);
    }
    assert.deepEqual(told, { listo: true, cursor: 0 }, 'room again');
  });
});

describeEngines('the live channel of an app older than the service serves', (engine) => {
  let service: TestService;

  before(async () => {
    service = await TestService.start(engine, { minAppVersion: 2 });
  });
  after(() => service.close());

  it('is closed with the update notice', async () => {
    // Neither the token nor the account exists, so the update code also shows that the version is
    // judged before the session: an outdated app is told to update, not to sign in again.
    const ch = await channel(service, { token: 'x'.repeat(43), cuenta: 'c', version: 1 });
    const [code, reason] = await within(ch.closed, 3000, 'closed');
    assert.equal(code, LIVE_CLOSE.update);
    assert.equal(reason, 'Actualiza Monaval para seguir sincronizando');
  });
});

describeEngines('two instances on one database', (engine) => {
  let first: TestService;
  let second: TestService;
  const open: WebSocket[] = [];

  before(async () => {
    first = await TestService.start(engine);
    // SQLite gets no second instance, so `second` stays unset there and is closed with `?.` below.
    if (engine === 'postgres') second = await TestService.startOn(first.storage);
  });
  after(async () => {
    for (const socket of open) socket.terminate();
    // The second instance runs on the first one's storage, so it is closed before the first.
    await second?.close();
    await first.close();
  });

  // `skip` is `false` on Postgres, which runs the test, and on SQLite it is the text shown as the
  // reason for skipping.
  it(
    'tell a device on one of a change stored through the other',
    { skip: engine === 'sqlite' && 'SQLite runs one instance' },
    async () => {
      const user = await first.register(`dos-${engine}@example.com`);
      // The user registered through the first instance, and the second accepts the token because
      // both read the same database. The change is then stored through the first, so the notice
      // has to cross from one instance to the other.
      const ch = await channel(second, { token: user.token, cuenta: user.personalAccountId });
      open.push(ch.socket);
      assert.deepEqual(await ch.next(), { listo: true, cursor: 0 });
      await first.sync(user, user.personalAccountId, 0, [upsert('m1', 'r1', 0, MOVEMENT)]);
      assert.deepEqual(await within(ch.next(), 5000, 'told'), { cambios: 1 });
    },
  );
});
