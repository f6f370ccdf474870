/**
 * A new device's first download, in Node and in Chromium. For each size the reference ledger
 * is built on a Node device and pushed once; then, each the median of several runs, a fresh
 * Node device's first sync, and a fresh browser profile opening the account from the chooser
 * until the home screen is usable (first download and first reload), with the messages the
 * page sent to its SQLite worker. The growth between sizes is given as the exponent of the
 * time against the ledger (1: linear).
 *
 *   npm run bench:open [-- --sizes 5000,20000,80000] [--runs 3]
 */
import fs from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { performance } from 'node:perf_hooks';

import { chromium } from 'playwright-core';
import type { CDPSession } from 'playwright-core';

import { commandLine } from '../../app/bench/command_line.ts';
import type * as LedgerModule from '../../app/bench/ledger.ts';
import type * as DbHelperModule from '../../app/src/database/db_helper.ts';
import type * as PlatformModule from '../../app/src/platform/index.ts';
import type * as TestingModule from '../../app/src/platform/testing.ts';
import type * as AuthModule from '../../app/src/services/auth_service.ts';
import type * as SyncModule from '../../app/src/services/sync_service.ts';
import { buildWebApp, chromiumPath, Service, tempDir, VIEWPORT } from '../harness.ts';
import { PASSWORD, see } from '../pages.ts';

/**
 * The imports of the app's modules are type-only and vanish at run time; their values come from
 * this `require`. All of them share its module cache, so the platform set through
 * `configurePlatform` is the one the services use.
 */
const load = createRequire(import.meta.url);
const { DBHelper } = load('../../app/src/database/db_helper.ts') as typeof DbHelperModule;
const { configurePlatform } = load('../../app/src/platform/index.ts') as typeof PlatformModule;
const { createTestPlatform } = load('../../app/src/platform/testing.ts') as typeof TestingModule;
const { AuthService } = load('../../app/src/services/auth_service.ts') as typeof AuthModule;
const { SyncService } = load('../../app/src/services/sync_service.ts') as typeof SyncModule;
const { buildLedger, sizeFor } = load('../../app/bench/ledger.ts') as typeof LedgerModule;

const { SIZES, RUNS, WEB, PROFILE } = commandLine(
  {
    command: 'npm run bench:open --',
    about:
      "A new device's first download of a large ledger: a fresh Node device's first sync, and\n" +
      'a fresh Chromium profile opening the account until home is usable, with the messages\n' +
      'sent to the SQLite worker. Chromium from PATH or CHROMIUM_PATH.',
    options: {
      '--sizes': {
        value: 'N,N',
        help: 'ledgers of these many transactions (default 5000,20000,80000)',
      },
      '--runs': { value: 'N', help: 'runs per median (default 3)' },
      '--web': { value: 'DIR', help: 'serve this web export instead of building one' },
      '--profile': {
        value: 'DIR',
        help:
          "save the page's and its SQLite worker's CPU profiles of each open\n" +
          '(open-<size>-<run>.cpuprofile, worker-<size>-<run>.cpuprofile)',
      },
    },
  },
  (line) => ({
    SIZES: line.counts('--sizes', [5_000, 20_000, 80_000]),
    RUNS: line.count('--runs', 3),
    WEB: line.value('--web'),
    PROFILE: line.value('--profile'),
  }),
);
/**
 * Thirty minutes, the limit for a single browser open. It is generous because the largest default
 * ledger has 80,000 transactions and a timeout would lose the whole table.
 */
const STEP_MS = 30 * 60_000;

/**
 * Sorts a copy by number, since the default sort compares text and would put 1000 before 900. For
 * 3, 1, 2 the result is 2; for 4, 1, 3, 2 it is (2 + 3) / 2 = 2.5. An empty list gives NaN.
 */
const median = (values: number[]): number => {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
};
const seconds = (ms: number) => `${(ms / 1000).toFixed(2)} s`;

function nodeDevice(origin: string, now?: () => Date): TestingModule.TestPlatform {
  // `now` is passed on only when given, so the key is absent otherwise and does not override the
  // platform's own clock with undefined.
  const device = createTestPlatform({
    serviceBaseUrl: origin,
    fetch: (input, init) => fetch(input, init),
    ...(now ? { now } : {}),
  });
  // The setting is global: each call replaces the device before it. Seeding and downloads
  // therefore have to run one after another, and services are created after this call.
  configurePlatform(device);
  return device;
}

interface Seeded {
  email: string;
  accountId: string;
  userId: string;
  records: number;
}

async function seed(service: Service, size: number): Promise<Seeded> {
  // All sizes register at the same service, so size and time go into the address to keep the users
  // apart.
  const email = `open.${size}.${Date.now()}@example.com`;
  // `clock` is the device's time and moves while the ledger is built, through the callback below;
  // `now` keeps the starting moment. The device gets a copy at each reading, so nobody can change
  // the clock through it.
  let clock = new Date();
  const now = clock;
  const device = nodeDevice(service.origin, () => new Date(clock.getTime()));
  try {
    const auth = new AuthService();
    await auth.register('Bench', email, PASSWORD);
    const [account] = await auth.listAccounts();
    const userId = (await device.secureStore.read('auth_user_id')) ?? '';
    const db = new DBHelper();
    await db.activarCuenta(account.id, false, userId);
    await buildLedger(db, sizeFor(size), now, (d) => {
      clock = d;
    });
    // One sync after the whole ledger is written, so that the service holds everything before the
    // first download is timed.
    await new SyncService().sincronizar(account.id);
    const raw = await db.database;
    // Counts the rows of the sync table, not the transactions asked for. This number is what the
    // growth exponent is calculated from.
    const [{ n }] = await raw.query('SELECT COUNT(*) AS n FROM sync_registros');
    await raw.close();
    return { email, accountId: account.id, userId, records: Number(n) };
  } finally {
    // Only the local device goes; the ledger stays at the service, where the downloads fetch it.
    // The database is closed before its folder is removed.
    fs.rmSync(device.directory, { recursive: true, force: true });
  }
}

async function nodeDownload(service: Service, seeded: Seeded): Promise<number> {
  const device = nodeDevice(service.origin);
  try {
    await new AuthService().signIn(seeded.email, PASSWORD);
    const db = new DBHelper();
    await db.activarCuenta(seeded.accountId, false, seeded.userId);
    // Sign-in and opening the empty database are done by now, so the time covers the sync alone.
    // The clock also stops before the database is closed.
    const started = performance.now();
    await new SyncService().sincronizar(seeded.accountId);
    const ms = performance.now() - started;
    await (await db.database).close();
    return ms;
  } finally {
    fs.rmSync(device.directory, { recursive: true, force: true });
  }
}

/**
 * Counts the messages the page posts to its workers (each SQLite call is one), by kind, and
 * the time from each one to its answer: the page waits for one call at a time, so their sum
 * is how long it waited on the database.
 */
function countWorkerMessages(): void {
  // This function is sent to the page as text and runs there, so it may use nothing from this
  // module, only what it declares itself and what the browser offers.
  const counter = { messages: 0, kinds: {} as Record<string, number>, waitMs: 0 };
  (window as unknown as { __workerMessages: typeof counter }).__workerMessages = counter;
  const sent = new Map<unknown, number>();
  const listening = new WeakSet<Worker>();
  const post = Worker.prototype.postMessage;
  Worker.prototype.postMessage = function (this: Worker, ...args: unknown[]) {
    const message = args[0] as { type?: unknown; id?: unknown } | null;
    counter.messages += 1;
    const kind = String(message?.type ?? '?');
    counter.kinds[kind] = (counter.kinds[kind] ?? 0) + 1;
    // One listener for each worker, however many messages it gets; a second one would find the id
    // already removed. The weak set does not keep a finished worker alive.
    if (!listening.has(this)) {
      listening.add(this);
      this.addEventListener('message', (event: MessageEvent) => {
        const id = (event.data as { id?: unknown } | null)?.id;
        const at = sent.get(id);
        // Messages that answer no recorded call are passed over. A call sent at 100 ms and
        // answered at 112 ms adds 12 to `waitMs`, and its id is then free again.
        if (at === undefined) return;
        sent.delete(id);
        counter.waitMs += performance.now() - at;
      });
    }
    // Noted before the real post, so the time is in place whenever the answer comes. The original
    // arguments are passed on whole, including any list of transferred objects.
    if (message?.id !== undefined) sent.set(message.id, performance.now());
    return (post as (...a: unknown[]) => void).apply(this, args);
  } as typeof post;
}

/**
 * Profiles the page's workers through its DevTools session: each worker attached (without
 * flattening, so that this session alone talks to it) is sent its commands as messages.
 */
class WorkerProfiles {
  private readonly sessions: string[] = [];
  /**
   * Open commands by message id. A single counter serves all workers, so an answer finds its
   * command without looking at the session it came from.
   */
  private readonly waiting = new Map<number, (result: unknown) => void>();
  private nextId = 1;

  constructor(private readonly cdp: CDPSession) {
    // Both listeners are set in the constructor, before `start` turns on attaching, so no worker
    // is missed. Targets other than workers are ignored.
    cdp.on('Target.attachedToTarget', (event) => {
      if (event.targetInfo.type !== 'worker') return;
      this.sessions.push(event.sessionId);
      void this.send(event.sessionId, 'Profiler.enable').then(() =>
        this.send(event.sessionId, 'Profiler.start'),
      );
    });
    cdp.on('Target.receivedMessageFromTarget', (event) => {
      const message = JSON.parse(event.message) as { id?: number; result?: unknown };
      // Messages without an id are events, not answers, and nobody waits for them.
      if (message.id === undefined) return;
      this.waiting.get(message.id)?.(message.result);
      this.waiting.delete(message.id);
    });
  }

  async start(): Promise<void> {
    // Workers are not paused when they start, so the first moments of a new one, before its
    // profiler runs, are not in its profile.
    await this.cdp.send('Target.setAutoAttach', {
      autoAttach: true,
      waitForDebuggerOnStart: false,
      flatten: false,
    });
  }

  private send(sessionId: string, method: string): Promise<unknown> {
    const id = this.nextId++;
    // The resolver is stored before the command goes out. The outer `send` is not the answer: the
    // worker's reply arrives later as a `Target.receivedMessageFromTarget` event.
    const answered = new Promise<unknown>((resolve) => this.waiting.set(id, resolve));
    void this.cdp.send('Target.sendMessageToTarget', {
      sessionId,
      message: JSON.stringify({ id, method }),
    });
    return answered;
  }

  /** The profile of each worker attached, in the order attached. */
  async stop(): Promise<unknown[]> {
    const results = await Promise.all(
      this.sessions.map((session) => this.send(session, 'Profiler.stop')),
    );
    return results.map((result) => (result as { profile: unknown }).profile);
  }
}

interface WorkerMessages {
  __workerMessages: { messages: number; kinds: Record<string, number>; waitMs: number };
}

async function browserOpen(
  service: Service,
  seeded: Seeded,
  profileFile: string | null,
): Promise<{ ms: number; messages: number; kinds: Record<string, number>; waitMs: number }> {
  // A new, empty profile folder for each run, so that no stored data or cache from an earlier run
  // shortens the open.
  const profile = tempDir('monaval-open-profile-');
  const context = await chromium.launchPersistentContext(profile, {
    executablePath: chromiumPath(),
    headless: true,
    viewport: VIEWPORT,
    deviceScaleFactor: 1,
    locale: 'es-CO',
  });
  try {
    // Transpiled functions may call a helper named `__name` that the page does not have; this one
    // just returns its function. It is given as a string so that it contains no such call itself.
    await context.addInitScript('globalThis.__name = globalThis.__name || ((f) => f);');
    await context.addInitScript(countWorkerMessages);
    const page = context.pages()[0] ?? (await context.newPage());
    await page.goto(service.origin);
    await see(page, 'Bienvenido', 60_000);
    await page.getByTestId('auth-email').fill(seeded.email);
    await page.getByTestId('auth-password').fill(PASSWORD);
    await page.getByTestId('auth-password').press('Enter');
    await see(page, 'Selecciona una cuenta', 60_000);
    // Drops what sign-in has sent so far, so the counts cover the open alone. The fields are reset
    // one by one because the patched `postMessage` keeps hold of this same object.
    await page.evaluate(() => {
      const counter = (window as unknown as WorkerMessages).__workerMessages;
      counter.messages = 0;
      counter.kinds = {};
      counter.waitMs = 0;
    });
    const cdp = profileFile ? await context.newCDPSession(page) : null;
    const workers = cdp ? new WorkerProfiles(cdp) : null;
    // Profilers are started before the clock, so that setting them up is not timed. Running them
    // still costs time, so figures taken with --profile are not comparable with those taken
    // without.
    if (cdp && workers) {
      await cdp.send('Profiler.enable');
      await cdp.send('Profiler.start');
      await workers.start();
    }
    const started = performance.now();
    await page.getByTestId(`account-${seeded.accountId}`).click();
    // Both conditions are needed: on the chooser there is no loading mark either, and the tab body
    // alone does not show that loading is over. Polling every 50 ms makes the time coarse by about
    // that much.
    await page.waitForFunction(
      () =>
        document.querySelector('[data-testid="tab-body-0"]') !== null &&
        document.querySelector('[data-testid="home-loading"]') === null,
      undefined,
      { timeout: STEP_MS, polling: 50 },
    );
    const ms = performance.now() - started;
    if (cdp && profileFile) {
      const { profile } = await cdp.send('Profiler.stop');
      fs.mkdirSync(path.dirname(profileFile), { recursive: true });
      fs.writeFileSync(profileFile, JSON.stringify(profile));
      (await workers!.stop()).forEach((worker, i) => {
        // The first worker turns open-5000-1.cpuprofile into worker-5000-1.cpuprofile; a second
        // one would be worker2-5000-1.cpuprofile, so they do not overwrite each other.
        const name = path.basename(profileFile).replace(/^open-/, `worker${i ? i + 1 : ''}-`);
        fs.writeFileSync(path.join(path.dirname(profileFile), name), JSON.stringify(worker));
      });
    }
    const { messages, kinds, waitMs } = await page.evaluate(
      () => (window as unknown as WorkerMessages).__workerMessages,
    );
    return { ms, messages, kinds, waitMs };
  } finally {
    // The browser has to be closed before its profile folder is deleted, as it goes on writing
    // there while it runs.
    await context.close();
    fs.rmSync(profile, { recursive: true, force: true });
  }
}

async function main(): Promise<void> {
  const webRoot = WEB ?? (await buildWebApp());
  const service = new Service(webRoot);
  await service.start();
  const results: {
    size: number;
    records: number;
    node: number;
    browser: number;
    messages: number;
    waiting: number;
  }[] = [];
  try {
    for (const size of SIZES) {
      const seeded = await seed(service, size);
      const node: number[] = [];
      const browser: number[] = [];
      const messages: number[] = [];
      const waiting: number[] = [];
      // Each run takes the Node download and then the browser open, never both at once, so they do
      // not compete and a slow spell of the machine touches both columns.
      for (let run = 0; run < RUNS; run += 1) {
        node.push(await nodeDownload(service, seeded));
        const opened = await browserOpen(
          service,
          seeded,
          PROFILE ? path.join(PROFILE, `open-${size}-${run + 1}.cpuprofile`) : null,
        );
        browser.push(opened.ms);
        messages.push(opened.messages);
        waiting.push(opened.waitMs);
        console.log(
          `${size}: Node download ${seconds(node[run])}, browser open ${seconds(opened.ms)}, ` +
            `${seconds(opened.waitMs)} of it waiting on the worker ` +
            `(${opened.messages} messages: ${JSON.stringify(opened.kinds)})`,
        );
      }
      // Each median is taken on its own, so the figures of one row may come from different runs.
      results.push({
        size,
        records: seeded.records,
        node: median(node),
        browser: median(browser),
        messages: median(messages),
        waiting: median(waiting),
      });
    }
  } finally {
    await service.close();
  }
  console.log(`\n(medians of ${RUNS} runs)`);
  console.log(
    'size     records  Node download  browser open  × Node  exponent  on the worker  messages',
  );
  results.forEach((r, i) => {
    const before = results[i - 1];
    // With 5,000 and then 20,000 records, 4 s growing to 16 s gives log 4 / log 4 = 1.00, and
    // growing to 8 s gives 0.50. The first row has no predecessor and stays blank.
    const exponent = before
      ? (Math.log(r.browser / before.browser) / Math.log(r.records / before.records)).toFixed(2)
      : '';
    console.log(
      `${String(r.size).padEnd(8)} ${String(r.records).padStart(7)}  ${seconds(r.node).padStart(13)}  ` +
        `${seconds(r.browser).padStart(12)}  ${(r.browser / r.node).toFixed(2).padStart(6)}  ` +
        `${exponent.padStart(8)}  ${seconds(r.waiting).padStart(13)}  ${String(r.messages).padStart(8)}`,
    );
  });
}

// An error in any run ends up here: the service is already closed by the `finally`, the table is
// not printed, and exit code 1 tells the caller.
main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
