/**
 * Service capacity under many devices: N devices (one user each) share M accounts, each
 * device holding a live channel, making a change every interval (compressed by --speed)
 * and syncing through the HTTP API, and syncing again when its channel tells it of a
 * change. Every sync request is one exchange; the figures are its latency (p50/p95/p99)
 * and exchanges per second. Then a capacity phase: every device pushes back to back, as
 * fast as its answers come. The service runs in child processes (one per instance) so the
 * simulated devices do not share its event loop. With DATABASE_URL, also PostgreSQL: one
 * instance, then two on one database with the devices split across them.
 *
 *   npm run bench:load [-- --devices 1000 --accounts 100 --interval 60 --speed 2]
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { performance } from 'node:perf_hooks';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';

import WebSocket from 'ws';

import { commandLine } from '../../app/bench/command_line';
import { buildServer, type ServerOptions } from '../src/app';
import {
  APP_VERSION_HEADER,
  LIVE_PATH,
  parseJson,
  PROTOCOL_VERSION,
  stringifyJson,
  type JsonObject,
  type JsonValue,
} from '../src/protocol';
import { freshStorage, type Engine, type Storage } from '../test/storage';

/**
 * Its presence in the environment decides which role the process takes: the parent sets it to the
 * storage options as JSON for each child, and the last lines of this module read it.
 */
const INSTANCE_ENV = 'MONAVAL_LOAD_INSTANCE';

/** Limits raised so that the bench measures exchanges, not refusals. */
const OPEN_LIMITS: Partial<ServerOptions> = {
  scryptCost: 1024,
  limits: {
    registration: { perAddress: 1_000_000 },
    badTokens: { freeFailures: 1_000_000 },
    invitationCreation: { perUser: 1_000_000, perAddress: 1_000_000 },
  },
  quotas: { syncsPerUser: 1_000, syncsTotal: 100_000 },
  live: { perUser: 1_000, perAddress: 1_000_000, total: 1_000_000 },
};

/** A child process: one instance of the service on the storage given, its port on stdout. */
async function serveInstance(): Promise<void> {
  const storage = JSON.parse(process.env[INSTANCE_ENV]!) as Storage['options'];
  // The storage options are spread last, so they win over a limit of the same name.
  const app = await buildServer({ ...OPEN_LIMITS, ...storage } as ServerOptions);
  // Port 0 lets the system choose a free port, so several instances can run side by side. The real
  // port is known only after listening.
  await app.listen({ host: '127.0.0.1', port: 0 });
  const address = app.server.address();
  // `startInstance` takes the first line on stdout as the port. Anything printed before it would
  // be read as the port instead.
  process.stdout.write(`${typeof address === 'object' && address ? address.port : 0}\n`);
  // Exits once the server has finished closing. `stopInstance` waits for that exit before it goes
  // on.
  process.on('SIGTERM', () => {
    void app.close().then(() => process.exit(0));
  });
}

interface Settings {
  DEVICES: number;
  ACCOUNTS: number;
  INTERVAL: number;
  SPEED: number;
  CHANGES: number;
  CAPACITY: number;
}

function settings(): Settings {
  return commandLine(
    {
      command: 'npm run bench:load --',
      about:
        'Simulated devices on shared accounts, each holding a live channel, making a change\n' +
        'every interval and syncing through the HTTP API, and syncing again when told of a\n' +
        "change. Prints the exchanges' p50/p95/p99 latency and exchanges per second, then the\n" +
        'same with every device pushing back to back (capacity). SQLite; with DATABASE_URL also\n' +
        'PostgreSQL, one instance and two on one database, and the ratio of their capacities.',
      options: {
        '--devices': { value: 'N', help: 'simulated devices, one user each (default 1000)' },
        '--accounts': { value: 'M', help: 'shared accounts the devices split over (default 100)' },
        '--interval': { value: 'S', help: 'seconds between one device’s changes (default 60)' },
        '--speed': {
          value: 'X',
          help: 'time compression: the interval is divided by X (default 2)',
        },
        '--changes': { value: 'K', help: 'changes per device in the paced phase (default 4)' },
        '--capacity': { value: 'S', help: 'seconds of the back-to-back phase (default 15)' },
      },
    },
    (line) => ({
      DEVICES: line.count('--devices', 1000),
      ACCOUNTS: line.count('--accounts', 100),
      INTERVAL: line.count('--interval', 60),
      SPEED: line.count('--speed', 2),
      CHANGES: line.count('--changes', 4),
      CAPACITY: line.count('--capacity', 15),
    }),
  );
}

const PASSWORD = 'contraseña-de-prueba';

/**
 * One HTTP request with the app's version header and, where given, a token and a JSON body. It
 * does not throw for an error status: the caller gets the status, the body as an object and the
 * raw text.
 */
async function call(
  base: string,
  method: string,
  route: string,
  token?: string,
  body?: JsonValue,
): Promise<{ status: number; body: JsonObject; text: string }> {
  const headers: Record<string, string> = { [APP_VERSION_HEADER]: String(PROTOCOL_VERSION) };
  if (token) headers.authorization = `Bearer ${token}`;
  if (body !== undefined) headers['content-type'] = 'application/json; charset=utf-8';
  const response = await fetch(base + route, {
    method,
    headers,
    body: body === undefined ? undefined : stringifyJson(body),
  });
  const text = await response.text();
  let parsed: JsonValue = null;
  try {
    parsed = parseJson(text);
  } catch {
    parsed = null;
  }
  // A reply that is not JSON, or is a list or a bare value, becomes an empty object, so callers
  // can read members without checking. The raw text still carries what was said.
  const object = parsed && typeof parsed === 'object' && !Array.isArray(parsed) ? parsed : {};
  return { status: response.status, body: object as JsonObject, text };
}

/**
 * For the setup steps, where any other status makes the scenario pointless: it throws with the
 * name of the step and the text of the reply.
 */
async function expectStatus(
  what: string,
  status: number,
  reply: Promise<{ status: number; body: JsonObject; text: string }>,
): Promise<JsonObject> {
  const answer = await reply;
  if (answer.status !== status) throw new Error(`${what}: ${answer.status} ${answer.text}`);
  return answer.body;
}

/** Runs `work` over `items`, `width` at a time. */
async function pool<T>(items: T[], width: number, work: (item: T) => Promise<void>) {
  // The workers share this index. Checking it and advancing it happen with no wait between them,
  // so no item is taken twice. With 3 items and a width of 32 there are only 3 workers. A
  // rejection ends the pool's promise, while the other workers carry on with their items.
  let next = 0;
  await Promise.all(
    Array.from({ length: Math.min(width, items.length) }, async () => {
      while (next < items.length) await work(items[next++]);
    }),
  );
}

interface Stats {
  latencies: number[];
  failures: Map<string, number>;
}

/**
 * One simulated device. Its own changes and the messages on its channel both only set state and
 * call `run`, which keeps at most one exchange going and repeats until nothing is left to send or
 * fetch.
 */
class SimDevice {
  /**
   * The last position the service has confirmed to this device. It is sent with each exchange and
   * moves only on a 200 answer.
   */
  cursor = 0;
  /**
   * A running number that is never reset, so with the device's index it gives record and mutation
   * ids that do not repeat within a scenario, across both phases.
   */
  private changes = 0;
  /**
   * Changes made but not yet put into an exchange. Those made while one is running pile up here
   * and leave together in the next.
   */
  private pending = 0;
  /**
   * Set when the channel reports something newer than the cursor. It asks for one exchange even
   * with nothing to push.
   */
  private wantPull = false;
  private running = false;
  private socket?: WebSocket;
  /** While set, every answer is followed at once by the next change. */
  backToBack = false;
  /**
   * `collect` replaces this object between phases, so answers are added through `this.stats` at
   * the moment they arrive and not through a kept reference.
   */
  stats: Stats = { latencies: [], failures: new Map() };

  constructor(
    readonly index: number,
    readonly base: string,
    readonly token: string,
    readonly accountId: string,
  ) {}

  /** Opens the live channel; resolves once the service has admitted it. */
  listen(): Promise<void> {
    const socket = new WebSocket(this.base.replace(/^http/, 'ws') + LIVE_PATH);
    this.socket = socket;
    return new Promise((resolve, reject) => {
      // The same handlers stay for the life of the socket. Once the promise has resolved, a later
      // `reject` has no effect, but the listener still matters: an `error` event that nobody
      // listens to would be thrown.
      socket.on('error', reject);
      // The token and the account travel in the first message after opening, so an open socket is
      // not yet an admitted one; the promise waits for `listo`.
      socket.on('open', () =>
        socket.send(JSON.stringify({ token: this.token, cuenta: this.accountId, version: 1 })),
      );
      socket.on('close', (code, reason) => reject(new Error(`canal cerrado ${code} ${reason}`)));
      socket.on('message', (data) => {
        const message = JSON.parse(String(data)) as { listo?: boolean; cambios?: number };
        if (message.listo) resolve();
        else if (typeof message.cambios === 'number' && message.cambios > this.cursor) {
          // Reached only when the number announced is past the cursor, so news of what this device
          // already holds costs no exchange. Several messages during one exchange lead to a single
          // further one.
          this.wantPull = true;
          void this.run();
        }
      });
    });
  }

  change(): void {
    this.pending += 1;
    void this.run();
  }

  private async run(): Promise<void> {
    // A second caller leaves at once, because the running loop checks the flags again before it
    // ends. There is no wait between that last check and clearing `running`, so a request cannot
    // fall between the two.
    if (this.running) return;
    this.running = true;
    try {
      while (this.pending > 0 || this.wantPull || this.backToBack) {
        // In the back-to-back phase an idle device gives itself one change, so each exchange there
        // carries at least one.
        if (this.backToBack && this.pending === 0) this.pending = 1;
        const push: JsonValue[] = [];
        // Empties the queue into one push: three waiting changes make one exchange with three
        // mutations. The count is down to zero before the request leaves, so changes made during
        // it belong to the next.
        for (; this.pending > 0; this.pending -= 1) {
          this.changes += 1;
          const id = `r-${this.index}-${this.changes}`;
          push.push({
            mutationId: `m-${this.index}-${this.changes}`,
            id,
            entidad: 'transacciones',
            operacion: 'upsert',
            baseVersion: 0,
            datos: {
              titulo: `Gasto ${this.changes}`,
              monto: 1000 + this.changes,
              tipo: 'gasto',
              categoria: 'Comida',
              subtipo_ingreso: null,
              fecha: '2026-03-10T09:30:00.000',
            },
          });
        }
        // Cleared before the request and not after it, so a message that arrives while waiting
        // sets it again and is not lost.
        this.wantPull = false;
        const started = performance.now();
        let reply;
        try {
          reply = await call(this.base, 'POST', `/v1/accounts/${this.accountId}/sync`, this.token, {
            cursor: this.cursor,
            push,
          });
        } catch (error) {
          // No answer came, so there is a failure but no latency. The changes of this push are not
          // queued again.
          this.fail(String((error as Error).message));
          continue;
        }
        // Taken for each answer whatever its status, so refusals count in the latencies and in the
        // exchange rate as well as among the failures.
        this.stats.latencies.push(performance.now() - started);
        if (reply.status !== 200) {
          // The message is cut to 80 characters because it serves as the key under which equal
          // failures are counted.
          this.fail(`${reply.status} ${String(reply.body.error ?? reply.text).slice(0, 80)}`);
          continue;
        }
        const accepted = (reply.body.accepted as JsonValue[] | undefined)?.length ?? 0;
        // A 200 answer can still accept fewer changes than were sent. That adds one failure per
        // exchange, however many are missing, and the cursor still moves.
        if (accepted < push.length) this.fail('cambios no aceptados');
        this.cursor = Number(reply.body.nextCursor);
      }
    } finally {
      this.running = false;
    }
  }

  private fail(what: string): void {
    this.stats.failures.set(what, (this.stats.failures.get(what) ?? 0) + 1);
  }

  /** Resolves once no exchange is running. */
  async idle(): Promise<void> {
    // Looks every 20 ms. It says nothing about the future: a new change or message can start
    // another exchange right after it resolves.
    while (this.running) await new Promise((resolve) => setTimeout(resolve, 20));
  }

  close(): void {
    // The close listener goes first, so that ending the socket on purpose is not taken for a
    // channel the service closed. `terminate` then drops the connection without waiting for a
    // closing handshake.
    this.socket?.removeAllListeners('close');
    this.socket?.terminate();
  }
}

/** Starts an instance of the service in a child process; resolves with its URL. */
function startInstance(storage: Storage['options']): Promise<{ url: string; child: ChildProcess }> {
  // Runs this same module in a new Node process, where the variable set here leads it to serve.
  // Its stdout is read for the port, and its errors go straight to the bench's own stderr.
  const child = spawn(process.execPath, ['--import', 'tsx', fileURLToPath(import.meta.url)], {
    env: { ...process.env, [INSTANCE_ENV]: JSON.stringify(storage) },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  return new Promise((resolve, reject) => {
    // Covers a child that ends before it prints its port, which would otherwise leave the promise
    // waiting for ever. After the port has arrived this rejection has no effect.
    child.on('exit', (code) => reject(new Error(`the instance ended (${code})`)));
    createInterface({ input: child.stdout! }).once('line', (line) =>
      resolve({ url: `http://127.0.0.1:${line.trim()}`, child }),
    );
  });
}

async function stopInstance(child: ChildProcess): Promise<void> {
  child.removeAllListeners('exit');
  // The wait is set up before the signal is sent, and the caller goes on only when the process has
  // ended and so let go of its storage.
  const ended = new Promise((resolve) => child.once('exit', resolve));
  child.kill('SIGTERM');
  await ended;
}

/** Registers the users, creates the shared accounts and brings every member in. */
async function populate(s: Settings, urls: string[], tag: string): Promise<SimDevice[]> {
  // The setup goes through the first instance alone. The others need no share of it because they
  // work on the same database.
  const base = urls[0];
  const users: { token: string; email: string }[] = new Array(s.DEVICES);
  await pool([...Array(s.DEVICES).keys()], 32, async (i) => {
    const email = `carga-${tag}-${i}@example.com`;
    const body = await expectStatus(
      'registro',
      201,
      call(base, 'POST', '/v1/auth/register', undefined, {
        nombre: `Dispositivo ${i}`,
        email,
        password: PASSWORD,
      }),
    );
    // Stored by index and not appended, since 32 registrations run at once and finish in any
    // order. The positions decide below who owns and who joins which account.
    users[i] = { token: body.token as string, email };
  });
  const accounts: string[] = new Array(s.ACCOUNTS);
  await pool([...Array(s.ACCOUNTS).keys()], 16, async (a) => {
    // The first users are the owners, one per account, so there must be at least as many devices
    // as accounts.
    const owner = users[a];
    const created = await expectStatus(
      'cuenta compartida',
      201,
      call(base, 'POST', '/v1/accounts', owner.token, { nombre: `Casa ${a}`, tipo: 'compartida' }),
    );
    const id = (created.cuenta as JsonObject).id as string;
    accounts[a] = id;
    // Steps by the number of accounts to reach the other members. With 1,000 devices and 100
    // accounts, account 7 is owned by user 7 and joined by users 107, 207 and so on to 907, ten in
    // all.
    for (let i = a + s.ACCOUNTS; i < s.DEVICES; i += s.ACCOUNTS) {
      const invitation = await expectStatus(
        'invitación',
        201,
        call(base, 'POST', `/v1/accounts/${id}/invitations`, owner.token, {
          email: users[i].email,
        }),
      );
      await expectStatus(
        'aceptación',
        200,
        call(base, 'POST', '/v1/invitations/accept', users[i].token, {
          token: invitation.tokenInvitacion as string,
        }),
      );
    }
  });
  // `i % s.ACCOUNTS` is the same split as the invitations above. If one changes without the other,
  // devices would sync accounts they are not members of. The instances are shared out by remainder
  // too.
  return users.map(
    (user, i) => new SimDevice(i, urls[i % urls.length], user.token, accounts[i % s.ACCOUNTS]),
  );
}

/**
 * Expects ascending values. With 200 latencies, p95 is the one at index 190 and p99 the one at
 * 198. The cap keeps 100 inside the list, and an empty list gives 0.
 */
const percentile = (sorted: number[], p: number) =>
  sorted.length ? sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))] : 0;

interface Figures {
  exchanges: number;
  perSecond: number;
  p50: number;
  p95: number;
  p99: number;
  failures: Map<string, number>;
}

/** `finished`: the exchanges the rate counts (default all), over `seconds`. */
function collect(devices: SimDevice[], seconds: number, finished?: number): Figures {
  const all = devices.flatMap((d) => d.stats.latencies).sort((a, b) => a - b);
  const failures = new Map<string, number>();
  for (const d of devices)
    for (const [what, n] of d.stats.failures) failures.set(what, (failures.get(what) ?? 0) + n);
  // Starts the next phase from nothing. Call this when the devices are idle, because an answer
  // that arrives later would count towards the phase after.
  for (const d of devices) d.stats = { latencies: [], failures: new Map() };
  return {
    exchanges: all.length,
    perSecond: (finished ?? all.length) / seconds,
    p50: percentile(all, 50),
    p95: percentile(all, 95),
    p99: percentile(all, 99),
    failures,
  };
}

const line = (label: string, f: Figures) =>
  `${label.padEnd(34)} ${String(f.exchanges).padStart(7)} ${f.perSecond.toFixed(0).padStart(7)}/s ` +
  `${f.p50.toFixed(1).padStart(7)} ${f.p95.toFixed(1).padStart(7)} ${f.p99.toFixed(1).padStart(7)} ms` +
  (f.failures.size
    ? `  failures: ${[...f.failures].map(([w, n]) => `${n}× ${w}`).join('; ')}`
    : '');

async function scenario(
  s: Settings,
  engine: Engine,
  instances: number,
): Promise<{ paced: Figures; capacity: Figures }> {
  const storage = await freshStorage(engine);
  const children: ChildProcess[] = [];
  // Declared outside the `try`, like the children, so the cleanup can reach whatever had been
  // started when something threw.
  let devices: SimDevice[] = [];
  try {
    // The first instance creates the schema before the others start on it.
    const urls: string[] = [];
    for (let i = 0; i < instances; i++) {
      const { url, child } = await startInstance(storage.options);
      children.push(child);
      urls.push(url);
    }
    const setup = performance.now();
    // The tag becomes part of each email, which keeps the users of different engines, instance
    // counts and processes apart.
    devices = await populate(s, urls, `${engine}-${instances}-${process.pid}`);
    // Waits until each channel has been admitted, so the paced phase does not include connecting
    // and no device misses the first messages.
    await pool(devices, 64, (d) => d.listen());
    console.log(
      `  ${engine} ×${instances}: ${s.DEVICES} users on ${s.ACCOUNTS} accounts, channels open, ` +
        `${((performance.now() - setup) / 1000).toFixed(1)} s`,
    );

    // In milliseconds: an interval of 60 s at speed 2 gives 30,000.
    const period = (s.INTERVAL * 1000) / s.SPEED;
    const timers: NodeJS.Timeout[] = [];
    const started = performance.now();
    // Resolves when the last device has made its last change. `left` counts the devices still at
    // work, and each one leaves the count once it has made `CHANGES` changes.
    await new Promise<void>((resolve) => {
      let left = devices.length;
      for (const device of devices) {
        let made = 0;
        const tick = () => {
          device.change();
          made += 1;
          if (made < s.CHANGES) timers.push(setTimeout(tick, period));
          else if (--left === 0) resolve();
        };
        // The first change falls at a random point within one period, which spreads the devices
        // out; without it they would all sync at the same moment in each period.
        timers.push(setTimeout(tick, Math.random() * period));
      }
    });
    // The last changes have only been handed over at this point, so the exchanges still running
    // are awaited before the figures are taken.
    await Promise.all(devices.map((d) => d.idle()));
    const paced = collect(devices, (performance.now() - started) / 1000);

    const from = performance.now();
    for (const device of devices) {
      // Set before `change`, so the loop that it starts already sees the flag and goes on by
      // itself.
      device.backToBack = true;
      device.change();
    }
    await new Promise((resolve) => setTimeout(resolve, s.CAPACITY * 1000));
    // The rate counts the answers within the window; the latencies also those after it.
    const finished = devices.reduce((n, d) => n + d.stats.latencies.length, 0);
    // Each loop ends after the exchange it is in and any news still waiting. The answers for the
    // rate were counted just before, so these late ones do not raise it.
    for (const device of devices) device.backToBack = false;
    // Measured before waiting for the loops to end, so the divisor matches the window that was
    // counted: 30,000 answers in 15 s make 2,000 per second.
    const seconds = (performance.now() - from) / 1000;
    await Promise.all(devices.map((d) => d.idle()));
    return { paced, capacity: collect(devices, seconds, finished) };
  } finally {
    // The order goes from the outside in: channels first, then the instances, and the storage
    // last, once no process is using it.
    for (const device of devices) device.close();
    for (const child of children) await stopInstance(child);
    await storage.drop();
  }
}

async function main(): Promise<void> {
  const s = settings();
  // In seconds here, for the printed line only; `scenario` works out its own in milliseconds. With
  // the defaults, 1,000 devices over 30 s come to about 33 changes per second.
  const period = s.INTERVAL / s.SPEED;
  console.log(
    `${s.DEVICES} devices on ${s.ACCOUNTS} accounts, a change every ${s.INTERVAL} s ÷ ${s.SPEED} ` +
      `= ${period.toFixed(1)} s (${((s.DEVICES / period) * 1).toFixed(0)} changes/s), ` +
      `${s.CHANGES} changes each; capacity phase ${s.CAPACITY} s`,
  );
  // The scenarios run one after another, each with its own storage and processes. The labels also
  // serve as keys for the comparison at the end.
  const runs: [string, Engine, number][] = [['sqlite, one instance', 'sqlite', 1]];
  if (process.env.DATABASE_URL) {
    runs.push(
      ['postgres, one instance', 'postgres', 1],
      ['postgres, two instances', 'postgres', 2],
    );
  }
  const rows: string[] = [];
  const capacity = new Map<string, number>();
  for (const [label, engine, instances] of runs) {
    const { paced, capacity: full } = await scenario(s, engine, instances);
    rows.push(line(`${label}, paced`, paced), line(`${label}, back to back`, full));
    capacity.set(label, full.perSecond);
  }
  console.log(
    `\n${'scenario'.padEnd(34)} ${'exch.'.padStart(7)} ${'rate'.padStart(9)} ` +
      `${'p50'.padStart(7)} ${'p95'.padStart(7)} ${'p99'.padStart(7)}`,
  );
  for (const row of rows) console.log(row);
  // These names must match the labels above exactly. Without PostgreSQL both are undefined and the
  // comparison is left out, as it is when a rate is 0.
  const one = capacity.get('postgres, one instance');
  const two = capacity.get('postgres, two instances');
  if (one && two) console.log(`\ntwo instances carry ${(two / one).toFixed(2)}× one (capacity)`);
}

// A process started with the variable becomes an instance of the service and never reaches `main`,
// which keeps a child from starting children of its own.
if (process.env[INSTANCE_ENV]) {
  void serveInstance();
} else {
  main().catch((error: unknown) => {
    console.error(error);
    // Sets the code without ending the process, so output still being written can finish.
    process.exitCode = 1;
  });
}
