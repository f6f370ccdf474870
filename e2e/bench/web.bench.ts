/**
 * The web app on a large ledger, in Chromium. For each size: an account is filled with the
 * reload benchmark's ledger on a Node device and pushed to the service with the app's own
 * client; a second Node device downloads it (the same first sync, without a browser). Then,
 * in a fresh browser profile: sign-in, opening the account until the home screen is usable
 * (first download and first reload), home reloads, opening "Movimientos" and scrolling to
 * its end, the tithes, and a cold start with the data on the device. JS heap of the page
 * (after a garbage collection) and DOM size are reported along the way.
 *
 *   npm run bench:web [-- --sizes 5000,20000] [--shots <folder>] [--no-scroll]
 *                        [--profile <folder>] [--runs 3] [--ways jump,end,wheel]
 *
 * --shots saves screenshots of the home tabs at 360 and 412 px wide. --no-scroll leaves out
 * the scroll of "Movimientos" to its end (the longest step) for quicker runs; --ways says how
 * it is scrolled (setting its scroll position, the End key, a wheel fling), each --runs times
 * from a freshly reloaded list (the median is reported), and the month filter's jump to the
 * oldest month is timed as often, as is the first search key after a movement is added,
 * until it finds the movement. --profile saves
 * the page's CPU profile while the search is typed (search-<size>.cpuprofile, for Chromium's
 * DevTools) and over month changes apart from the timed ones (reload-<size>, charts-<size>),
 * and prints the functions that took the most time in each. Beside the reload and the chart,
 * the time the page waited on the database worker in them is reported, and the step's
 * multiple of it.
 */
import fs from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { performance } from 'node:perf_hooks';

import { chromium, type BrowserContext, type CDPSession, type Page } from 'playwright-core';

import { commandLine } from '../../app/bench/command_line.ts';
import type * as LedgerModule from '../../app/bench/ledger.ts';
import type * as DbHelperModule from '../../app/src/database/db_helper.ts';
import type * as PlatformModule from '../../app/src/platform/index.ts';
import type * as TestingModule from '../../app/src/platform/testing.ts';
import type * as AuthModule from '../../app/src/services/auth_service.ts';
import type * as SyncModule from '../../app/src/services/sync_service.ts';
import type * as CurrencyModule from '../../app/src/utils/currency_formatter.ts';
import { buildWebApp, chromiumPath, Service, tempDir, VIEWPORT } from '../harness.ts';
import { addTransaction, gone, loaded } from '../home_pages.ts';
import { PASSWORD, see } from '../pages.ts';

// The app is CommonJS: one require for all of its modules keeps a single platform module.
const load = createRequire(import.meta.url);
const { DBHelper } = load('../../app/src/database/db_helper.ts') as typeof DbHelperModule;
const { configurePlatform } = load('../../app/src/platform/index.ts') as typeof PlatformModule;
const { createTestPlatform } = load('../../app/src/platform/testing.ts') as typeof TestingModule;
const { AuthService } = load('../../app/src/services/auth_service.ts') as typeof AuthModule;
const { SyncService } = load('../../app/src/services/sync_service.ts') as typeof SyncModule;
const { buildLedger, ledgerCounts, sizeFor } = load(
  '../../app/bench/ledger.ts',
) as typeof LedgerModule;
const { formatCurrency } = load(
  '../../app/src/utils/currency_formatter.ts',
) as typeof CurrencyModule;

const { SIZES, SHOTS, SCROLL, PROFILE, RUNS, WAYS } = commandLine(
  {
    command: 'npm run bench:web --',
    about:
      'The web app on a large ledger in Chromium: the ledger seeded through the service with the\n' +
      "app's own client, then in a fresh profile sign-in, opening the account, home reloads,\n" +
      '"Movimientos" opened and scrolled to its end, a cold start and a typed search; JS heap and\n' +
      'DOM size along the way. Chromium from PATH or CHROMIUM_PATH.',
    options: {
      '--sizes': { value: 'N,N', help: 'ledgers of these many transactions (default 5000,20000)' },
      '--shots': { value: 'DIR', help: 'save screenshots of the home tabs at 360 and 412 px' },
      '--no-scroll': {
        help: 'leave out the scroll of "Movimientos" to its end (the longest step)',
      },
      '--profile': { value: 'DIR', help: "save the page's CPU profile while the search is typed" },
      '--runs': { value: 'N', help: 'times each scroll and jump is timed (default 1)' },
      '--ways': {
        value: 'W,W',
        help: 'how "Movimientos" is scrolled: jump (scroll position), end (End key), wheel',
      },
    },
  },
  (line) => ({
    SIZES: line.counts('--sizes', [5_000, 20_000]),
    SHOTS: line.value('--shots'),
    SCROLL: !line.flag('--no-scroll'),
    PROFILE: line.value('--profile'),
    RUNS: line.counts('--runs', [1])[0],
    WAYS: (line.value('--ways') ?? 'jump').split(',') as ScrollWay[],
  }),
);
/** How long one step may take before the run gives up on that size. */
const STEP_MS = 30 * 60_000;
const RELOADS = 6;

type ScrollWay = 'jump' | 'end' | 'wheel';

/**
 * A browser with its profile in `dir` (the same folder again is the same device), timing
 * with `pageTimer` from the start of every page; `armHome` times the first home screen.
 */
async function launch(dir: string, armHome: boolean): Promise<BrowserContext> {
  const context = await chromium.launchPersistentContext(dir, {
    executablePath: chromiumPath(),
    headless: true,
    viewport: VIEWPORT,
    deviceScaleFactor: 1,
    locale: 'es-CO',
  });
  // tsx names the functions it compiles with a helper; functions sent to the page need it.
  await context.addInitScript('globalThis.__name = globalThis.__name || ((f) => f);');
  await context.addInitScript(workerWaits);
  await context.addInitScript(pageTimer, armHome);
  return context;
}

// --- Timing inside the page ---------------------------------------------------------------

/** Time the page spends waiting on its workers (the database's), and the round trips. */
interface Waits {
  ms: number;
  trips: number;
}

/**
 * Installed before the app's scripts: counts the time during which the page has a message
 * out to a worker with no answer yet (overlapping waits once) and the answers, in
 * `__workerWaits`. An answer is seen when the main thread takes it, so a busy thread
 * lengthens the wait: an upper bound of the database's own time.
 */
function workerWaits(): void {
  const waits: Waits = { ms: 0, trips: 0 };
  (window as unknown as { __workerWaits: Waits }).__workerWaits = waits;
  const Base = window.Worker;
  if (typeof Base !== 'function') return;
  const pending = new Set<unknown>();
  let since = 0;
  class TimedWorker extends Base {
    constructor(url: string | URL, options?: WorkerOptions) {
      super(url, options);
      this.addEventListener('message', (event: MessageEvent) => {
        const id = (event.data as { id?: unknown } | null)?.id;
        if (!pending.delete(id)) return;
        waits.trips += 1;
        if (pending.size === 0) waits.ms += performance.now() - since;
      });
    }

    postMessage(message: unknown, options?: unknown): void {
      const data = message as { id?: unknown; isSync?: unknown } | null;
      if (data && data.id !== undefined && data.isSync === false) {
        if (pending.size === 0) since = performance.now();
        pending.add(data.id);
      }
      super.postMessage(message, options as StructuredSerializeOptions);
    }
  }
  window.Worker = TimedWorker;
}

/**
 * Installed before the app's scripts: `arm(condition, trigger)` notes the moment of the next
 * pointer press (or now, or the navigation's start) and the first frame after which the
 * condition holds; `__bench.done` then holds the milliseconds in between.
 */
function pageTimer(armHome: boolean): void {
  type Check = (seen: { loading: boolean; before: string | null }) => boolean;
  const has = (selector: string) => document.querySelector(selector) !== null;
  const chartLabel = () =>
    document.querySelector('[data-testid="chart-bars"]')?.getAttribute('aria-label') ?? null;
  const checks: Record<string, Check> = {
    // The home screen with its body drawn and no reload covering it.
    home: () => has('[data-testid="tab-body-0"]') && !has('[data-testid="home-loading"]'),
    // A reload has covered the body and is over.
    reloaded: (seen) => {
      if (has('[data-testid="home-loading"]')) seen.loading = true;
      return (
        seen.loading && !has('[data-testid="home-loading"]') && has('[data-testid^="tab-body-"]')
      );
    },
    movements: () => has('[data-testid="tab-body-1"] [data-testid^="movement-"]'),
    tithes: () => has('[data-testid="tab-body-4"] [data-testid^="tithe-"]'),
    // The twelve months' chart describes other months than when armed.
    charts: (seen) => {
      const now = chartLabel();
      return now !== null && now !== seen.before && !has('[data-testid="home-loading"]');
    },
    // What the bench names in `__benchSelector` is drawn.
    selector: () => has((window as unknown as { __benchSelector: string }).__benchSelector),
  };
  const state = { done: null as number | null, start: null as number | null };
  const waits = () =>
    (window as unknown as { __workerWaits?: { ms: number; trips: number } }).__workerWaits ?? {
      ms: 0,
      trips: 0,
    };
  // The worker waits when the step started and between its start and its end.
  let waitsAtStart = { ms: 0, trips: 0 };
  let stepWaits = { ms: 0, trips: 0 };
  const bench = {
    get done() {
      return state.done;
    },
    get waits() {
      return stepWaits;
    },
    arm(name: string, trigger: 'press' | 'now' | 'navigation') {
      state.done = null;
      state.start = trigger === 'navigation' ? 0 : trigger === 'now' ? performance.now() : null;
      waitsAtStart = { ...waits() };
      const seen = { loading: false, before: chartLabel() };
      if (trigger === 'press') {
        document.addEventListener(
          'pointerdown',
          () => {
            state.start = performance.now();
            waitsAtStart = { ...waits() };
          },
          { capture: true, once: true },
        );
      }
      let finishing = false;
      const check = () => {
        if (finishing || state.start === null || !checks[name](seen)) return;
        finishing = true;
        observer.disconnect();
        const now = waits();
        stepWaits = { ms: now.ms - waitsAtStart.ms, trips: now.trips - waitsAtStart.trips };
        // After the frame that shows it has been painted.
        requestAnimationFrame(() =>
          setTimeout(() => {
            state.done = performance.now() - (state.start ?? 0);
          }, 0),
        );
      };
      const observer = new MutationObserver(check);
      observer.observe(document, { childList: true, subtree: true });
      check();
    },
  };
  (window as unknown as { __bench: typeof bench }).__bench = bench;
  if (armHome) bench.arm('home', 'navigation');
}

type Trigger = 'press' | 'now' | 'navigation';
interface BenchWindow {
  __bench: { done: number | null; waits: Waits; arm(name: string, trigger: Trigger): void };
}

async function arm(page: Page, name: string, trigger: Trigger): Promise<void> {
  await page.evaluate(
    ([n, t]) => (window as unknown as BenchWindow).__bench.arm(n, t as Trigger),
    [name, trigger],
  );
}

async function done(page: Page): Promise<number> {
  const handle = await page.waitForFunction(
    () => (window as unknown as BenchWindow).__bench.done,
    undefined,
    { timeout: STEP_MS, polling: 50 },
  );
  return (await handle.jsonValue()) as number;
}

/** What one key of the search took, in ms from the key's event in the page. */
interface KeyTimes {
  /** Until the frame that shows the new count has been painted. */
  count: number;
  /** Until the last change to the page that the key brought (before its frame is drawn). */
  list: number;
}

/**
 * Types `texto` into the movements search a key at a time and times each key inside the page
 * (so that no round trip to the browser is counted): until the count of what it finds is
 * drawn anew, and until the list under it stops changing. Keys that change no count within a
 * second are left out.
 */
async function timeSearch(page: Page, texto: string): Promise<KeyTimes[]> {
  const times: KeyTimes[] = [];
  await page.getByTestId('search-input').click({ timeout: STEP_MS });
  for (const key of texto) {
    await page.evaluate(() => {
      const totals = () =>
        document.querySelector('[data-testid="search-totals"]')?.textContent ?? null;
      const state = {
        start: null as number | null,
        before: totals(),
        count: null as number | null,
        last: null as number | null,
        list: null as number | null,
      };
      (window as unknown as { __key: typeof state }).__key = state;
      document.addEventListener('keydown', () => (state.start = performance.now()), {
        capture: true,
        once: true,
      });
      const painted = (then: (at: number) => void) =>
        requestAnimationFrame(() => setTimeout(() => then(performance.now()), 0));
      const observer = new MutationObserver(() => {
        if (state.start === null) return;
        const now = performance.now();
        state.last = now;
        if (state.count === null && totals() !== state.before) {
          state.count = -1;
          painted((at) => (state.count = at - (state.start ?? at)));
        }
        // Settled once nothing has changed for half a second.
        const seen = now;
        setTimeout(() => {
          if (state.last === seen) {
            observer.disconnect();
            state.list = seen - (state.start ?? seen);
          }
        }, 500);
      });
      observer.observe(document, { childList: true, subtree: true, characterData: true });
    });
    await page.keyboard.type(key);
    const handle = await page.waitForFunction(
      () => {
        const k = (window as unknown as { __key: KeyTimes & { start: number | null } }).__key;
        if (k.start !== null && performance.now() - k.start > 1000 && k.count === null) {
          return { count: -1, list: -1 };
        }
        return k.count !== null && k.count >= 0 && k.list !== null
          ? { count: k.count, list: k.list }
          : null;
      },
      undefined,
      { timeout: STEP_MS, polling: 50 },
    );
    const t = (await handle.jsonValue()) as KeyTimes;
    if (t.count >= 0) times.push(t);
  }
  return times;
}

interface CpuProfile {
  nodes: {
    id: number;
    callFrame: { functionName: string; url: string; lineNumber: number; columnNumber: number };
  }[];
  samples?: number[];
  timeDeltas?: number[];
}

/** Writes a CDP CPU profile and prints the functions with the most time of their own. */
function saveProfile(profile: CpuProfile, file: string, what = 'the search'): void {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, JSON.stringify(profile));
  const own = new Map<number, number>();
  const { samples = [], timeDeltas = [] } = profile;
  for (let i = 0; i < samples.length; i += 1) {
    own.set(samples[i], (own.get(samples[i]) ?? 0) + (timeDeltas[i] ?? 0) / 1000);
  }
  const byFunction = new Map<string, number>();
  for (const node of profile.nodes) {
    const { functionName, url, lineNumber, columnNumber } = node.callFrame;
    const where = url ? `${path.basename(url)}:${lineNumber + 1}:${columnNumber + 1}` : '';
    const name = `${functionName || '(anonymous)'} ${where}`;
    byFunction.set(name, (byFunction.get(name) ?? 0) + (own.get(node.id) ?? 0));
  }
  console.log(`  CPU profile of ${what} in ${file}; most time of their own:`);
  for (const [name, t] of [...byFunction].sort((a, b) => b[1] - a[1]).slice(0, 15)) {
    console.log(`    ${ms(t).padStart(7)}  ${name}`);
  }
}

/**
 * The id of the row `${prefix}-${id}` drawn with `text` in it, found in one look at the page
 * (a list drawing rows anew can drop one between two looks).
 */
async function shownId(page: Page, prefix: string, text: string): Promise<number> {
  const handle = await page.waitForFunction(
    ([p, t]) => {
      for (const el of document.querySelectorAll(`[data-testid^="${p}-"]`)) {
        const id = new RegExp(`^${p}-(\\d+)$`).exec(el.getAttribute('data-testid') ?? '')?.[1];
        if (id !== undefined && (el.textContent ?? '').includes(t)) return Number(id);
      }
      return null;
    },
    [prefix, text] as const,
    { timeout: STEP_MS, polling: 100 },
  );
  return (await handle.jsonValue()) as number;
}

/**
 * Types `key` into the movements search and times it inside the page until a movement whose
 * text contains `text` is drawn and painted, in ms from the key's event.
 */
async function timeKeyUntilShown(page: Page, key: string, text: string): Promise<number> {
  await page.getByTestId('search-input').click({ timeout: STEP_MS });
  await page.evaluate((t) => {
    const state = { start: null as number | null, done: null as number | null };
    (window as unknown as { __shown: typeof state }).__shown = state;
    document.addEventListener('keydown', () => (state.start = performance.now()), {
      capture: true,
      once: true,
    });
    const shown = () =>
      [...document.querySelectorAll('[data-testid^="movement-"]')].some(
        (el) =>
          /^movement-\d+$/.test(el.getAttribute('data-testid') ?? '') &&
          (el.textContent ?? '').includes(t),
      );
    const observer = new MutationObserver(() => {
      if (state.start === null || !shown()) return;
      observer.disconnect();
      requestAnimationFrame(() =>
        setTimeout(() => (state.done = performance.now() - (state.start ?? 0)), 0),
      );
    });
    observer.observe(document, { childList: true, subtree: true, characterData: true });
  }, text);
  await page.keyboard.type(key);
  const handle = await page.waitForFunction(
    () => (window as unknown as { __shown: { done: number | null } }).__shown.done,
    undefined,
    { timeout: STEP_MS, polling: 50 },
  );
  return (await handle.jsonValue()) as number;
}

/** Presses `testId` and times it until `condition` holds, in ms. */
async function timePress(page: Page, testId: string, condition: string): Promise<number> {
  await arm(page, condition, 'press');
  await page.getByTestId(testId).click({ timeout: STEP_MS });
  return done(page);
}

/** The worker waits of the step timed last, until its condition held. */
async function stepWaits(page: Page): Promise<Waits> {
  return page.evaluate(() => (window as unknown as BenchWindow).__bench.waits);
}

// --- What is reported ---------------------------------------------------------------------

interface Footprint {
  heapMB: number;
  domNodes: number;
}

async function footprint(page: Page, cdp: CDPSession): Promise<Footprint> {
  await cdp.send('HeapProfiler.collectGarbage');
  const { usedSize } = await cdp.send('Runtime.getHeapUsage');
  const domNodes = await page.evaluate(() => document.getElementsByTagName('*').length);
  return { heapMB: usedSize / 2 ** 20, domNodes };
}

const rows: { size: number; what: string; value: string }[] = [];
function report(size: number, what: string, value: string): void {
  rows.push({ size, what, value });
  console.log(`  ${what.padEnd(48)} ${value}`);
}
const ms = (n: number) => (n >= 10_000 ? `${(n / 1000).toFixed(1)} s` : `${Math.round(n)} ms`);
const fp = (f: Footprint) => `${f.heapMB.toFixed(1)} MB heap, ${f.domNodes} DOM nodes`;
const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
};

/** The database's share of steps timed as `times`: its waits, round trips and the ratio. */
function reportWaits(size: number, times: number[], waits: Waits[]): void {
  const sql = median(waits.map((w) => w.ms));
  const ratios = times.map((t, i) => t / Math.max(waits[i].ms, 0.1));
  report(
    size,
    '  of it waiting on the database worker',
    `${ms(sql)} (${waits.map((w) => w.ms.toFixed(1)).join(', ')}; ` +
      `${median(waits.map((w) => w.trips))} round trips); step / waits ` +
      `${median(ratios).toFixed(1)}× (${Math.min(...ratios).toFixed(1)}–` +
      `${Math.max(...ratios).toFixed(1)}×)`,
  );
}

async function shots(page: Page, name: string): Promise<void> {
  if (!SHOTS) return;
  fs.mkdirSync(SHOTS, { recursive: true });
  await page.mouse.move(0, 0);
  for (const width of [360, VIEWPORT.width]) {
    await page.setViewportSize({ width, height: VIEWPORT.height });
    await page.waitForTimeout(600);
    await page.screenshot({ path: path.join(SHOTS, `${name}-${width}.png`) });
  }
}

// --- The ledger, through the app's client -------------------------------------------------

interface Seeded {
  email: string;
  accountId: string;
  /** "titulo|monto" of the oldest transactions (those sharing the oldest date). */
  oldest: string[];
  /** Their day, YYYY-MM-DD. */
  oldestDay: string;
}

async function seed(service: Service, size: number): Promise<Seeded> {
  const email = `bench.${size}.${Date.now()}@example.com`;
  const now = new Date();
  let clock = now;
  const device = createTestPlatform({
    serviceBaseUrl: service.origin,
    fetch: (input, init) => fetch(input, init),
    now: () => new Date(clock.getTime()),
  });
  configurePlatform(device);
  let fresh: TestingModule.TestPlatform | null = null;
  try {
    const auth = new AuthService();
    await auth.register('Bench', email, PASSWORD);
    const [account] = await auth.listAccounts();
    const userId = (await device.secureStore.read('auth_user_id')) ?? '';
    const db = new DBHelper();
    await db.activarCuenta(account.id, false, userId);
    let started = performance.now();
    await buildLedger(db, sizeFor(size), now, (d) => {
      clock = d;
    });
    const counts = await ledgerCounts(db);
    const records = Object.values(counts).reduce((a, b) => a + b, 0);
    report(size, 'ledger built on a Node device', `${ms(performance.now() - started)}`);
    report(size, 'records', `${records} ${JSON.stringify(counts)}`);
    started = performance.now();
    await new SyncService().sincronizar(account.id);
    report(size, 'Node: push of the whole ledger', ms(performance.now() - started));
    const raw = await db.database;
    const oldest = await raw.query(
      'SELECT titulo, monto, fecha FROM transacciones WHERE fecha = (SELECT MIN(fecha) FROM transacciones)',
    );
    await raw.close();

    // The same first download without a browser, for comparison.
    fresh = createTestPlatform({
      serviceBaseUrl: service.origin,
      fetch: (input, init) => fetch(input, init),
    });
    configurePlatform(fresh);
    const other = new AuthService();
    await other.signIn(email, PASSWORD);
    const otherDb = new DBHelper();
    await otherDb.activarCuenta(account.id, false, userId);
    started = performance.now();
    await new SyncService().sincronizar(account.id);
    report(size, 'Node: first sync of a new device (download)', ms(performance.now() - started));
    await (await otherDb.database).close();
    return {
      email,
      accountId: account.id,
      oldest: oldest.map((r) => `${String(r.titulo)}|${formatCurrency(Number(r.monto))}`),
      oldestDay: String(oldest[0]?.fecha ?? '').slice(0, 10),
    };
  } finally {
    for (const dir of [device.directory, fresh?.directory]) {
      if (dir) fs.rmSync(dir, { recursive: true, force: true });
    }
  }
}

// --- The browser --------------------------------------------------------------------------

/**
 * Scrolls the list to its end, jumping to its bottom whenever it has grown, until the
 * progress indicator `more` of a paged list is gone; returns the number of jumps. `way` is
 * how: setting the scroll position, the End key on the focused list, or a wheel fling.
 */
async function scrollToEnd(
  page: Page,
  list: string,
  more: string | null,
  way: ScrollWay = 'jump',
): Promise<number> {
  let jumps = 0;
  if (way === 'end') {
    await page.evaluate((listId) => {
      const el = document.querySelector<HTMLElement>(`[data-testid="${listId}"]`);
      if (!el) throw new Error(`no ${listId}`);
      if (el.tabIndex < 0) el.tabIndex = -1;
      el.focus();
    }, list);
  }
  if (way === 'wheel') {
    const box = await page.getByTestId(list).boundingBox();
    if (!box) throw new Error(`no ${list}`);
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  }
  for (;;) {
    if (way === 'end') await page.keyboard.press('End');
    if (way === 'wheel') await page.mouse.wheel(0, 1_000_000);
    const state = await page.evaluate(
      ([listId, moreId, set]) => {
        const el = document.querySelector<HTMLElement>(`[data-testid="${listId}"]`);
        if (!el) throw new Error(`no ${listId}`);
        if (set) el.scrollTop = el.scrollHeight;
        return {
          height: el.scrollHeight,
          more: moreId !== null && document.querySelector(`[data-testid="${moreId}"]`) !== null,
        };
      },
      [list, more, way === 'jump'] as const,
    );
    jumps += 1;
    if (process.env.BENCH_DEBUG) console.log(way, jumps, JSON.stringify(state));
    if (!state.more) {
      // Let the last rows be drawn, then check that the bottom is reached.
      await page.waitForTimeout(300);
      const atEnd = await page.evaluate((listId) => {
        const el = document.querySelector<HTMLElement>(`[data-testid="${listId}"]`)!;
        return el.scrollTop + el.clientHeight >= el.scrollHeight - 2;
      }, list);
      if (atEnd) return jumps;
      continue;
    }
    // Until the list has grown (the next page is drawn) or it holds its last row. A key or a
    // fling stops at the end the list had when it was given, perhaps short of the rows read
    // since: after a moment without growth it is given again.
    const grown = await page
      .waitForFunction(
        ([listId, moreId, height]) => {
          const el = document.querySelector<HTMLElement>(`[data-testid="${listId}"]`);
          return (
            !el ||
            el.scrollHeight > Number(height) ||
            document.querySelector(`[data-testid="${moreId}"]`) === null
          );
        },
        [list, more, String(state.height)],
        { timeout: way === 'jump' ? STEP_MS : 1000, polling: 'raf' },
      )
      .then(
        () => true,
        (e: unknown) => {
          if (way === 'jump') throw e;
          return false;
        },
      );
    if (process.env.BENCH_DEBUG && !grown) console.log(way, 'again');
  }
}

/** The text of the last movement card drawn. */
async function lastCardText(page: Page, prefix: string): Promise<string> {
  return page.evaluate((p) => {
    const cards = [...document.querySelectorAll(`[data-testid^="${p}-"]`)].filter((n) =>
      new RegExp(`^${p}-\\d+$`).test(n.getAttribute('data-testid') ?? ''),
    );
    return cards[cards.length - 1]?.textContent ?? '';
  }, prefix);
}

/**
 * "Movimientos" as a reload leaves it: its first page, at the top. The month is changed and
 * changed back on the dashboard, and the tab opened again.
 */
async function freshList(page: Page): Promise<void> {
  await page.getByTestId('nav-resumen').click({ timeout: STEP_MS });
  for (const button of ['month-prev', 'month-next']) {
    await timePress(page, button, 'reloaded');
  }
  await timePress(page, 'nav-movimientos', 'movements');
}

async function browse(service: Service, size: number, seeded: Seeded): Promise<void> {
  const profile = tempDir('monaval-bench-profile-');
  let context = await launch(profile, false);
  try {
    let page = context.pages()[0] ?? (await context.newPage());
    let cdp = await context.newCDPSession(page);
    await page.goto(service.origin);
    await see(page, 'Bienvenido', 60_000);

    let started = performance.now();
    await page.getByTestId('auth-email').fill(seeded.email);
    await page.getByTestId('auth-password').fill(PASSWORD);
    await page.getByTestId('auth-password').press('Enter');
    await see(page, 'Selecciona una cuenta', 60_000);
    const signIn = performance.now() - started;
    await arm(page, 'home', 'press');
    await page.getByTestId(`account-${seeded.accountId}`).click();
    const open = await done(page);
    report(size, 'browser: sign-in until the account chooser', ms(signIn));
    report(size, 'browser: open the account until home is usable', ms(open));
    report(size, '  home usable (first download and reload)', fp(await footprint(page, cdp)));
    await shots(page, `home-${size}`);
    if (SHOTS) {
      await scrollToEnd(page, 'tab-body-0', null);
      await shots(page, `home-end-${size}`);
      await page.evaluate(() => {
        document.querySelector('[data-testid="tab-body-0"]')?.scrollTo(0, 0);
      });
    }

    const reloads: number[] = [];
    const reloadWaits: Waits[] = [];
    for (let i = 0; i < RELOADS; i += 1) {
      reloads.push(await timePress(page, i % 2 === 0 ? 'month-prev' : 'month-next', 'reloaded'));
      reloadWaits.push(await stepWaits(page));
    }
    report(size, `browser: home reload (median of ${RELOADS})`, ms(median(reloads)));
    reportWaits(size, reloads, reloadWaits);
    const charts: number[] = [];
    const chartWaits: Waits[] = [];
    for (let i = 0; i < RELOADS; i += 1) {
      charts.push(await timePress(page, i % 2 === 0 ? 'month-prev' : 'month-next', 'charts'));
      chartWaits.push(await stepWaits(page));
    }
    report(size, `browser: charts after a month change (median of ${RELOADS})`, ms(median(charts)));
    reportWaits(size, charts, chartWaits);
    if (PROFILE) {
      // Apart from the timed ones: the profiler slows the page down.
      await cdp.send('Profiler.enable');
      for (const [step, condition] of [
        ['reload', 'reloaded'],
        ['charts', 'charts'],
      ] as const) {
        await cdp.send('Profiler.start');
        for (let i = 0; i < RELOADS; i += 1) {
          await timePress(page, i % 2 === 0 ? 'month-prev' : 'month-next', condition);
        }
        const { profile } = await cdp.send('Profiler.stop');
        saveProfile(
          profile,
          path.join(PROFILE, `${step}-${size}.cpuprofile`),
          `${RELOADS} month changes until ${step === 'reload' ? 'reloaded' : 'the chart is drawn'}`,
        );
      }
    }

    const movements = await timePress(page, 'nav-movimientos', 'movements');
    report(size, 'browser: open "Movimientos"', ms(movements));
    report(size, '  after opening', fp(await footprint(page, cdp)));
    await shots(page, `movements-${size}`);
    if (SCROLL) {
      for (const way of WAYS) {
        const times: number[] = [];
        let jumps = 0;
        for (let run = 0; run < RUNS; run += 1) {
          await freshList(page);
          const profiled = PROFILE !== undefined && run === 0;
          if (profiled) await cdp.send('Profiler.enable');
          if (profiled) await cdp.send('Profiler.start');
          started = performance.now();
          jumps = await scrollToEnd(page, 'tab-body-1', 'movements-more', way);
          // At the bottom, until its oldest movement is drawn.
          let last = await lastCardText(page, 'movement');
          const reached = () =>
            seeded.oldest.some((o) => o.split('|').every((part) => last.includes(part)));
          const drawnBy = performance.now() + 10_000;
          while (!reached() && performance.now() < drawnBy) {
            await page.waitForTimeout(20);
            last = await lastCardText(page, 'movement');
          }
          times.push(performance.now() - started);
          if (profiled) {
            const { profile } = await cdp.send('Profiler.stop');
            saveProfile(profile, path.join(PROFILE, `scroll-${way}-${size}.cpuprofile`));
          }
          if (!reached()) throw new Error(`the list ended at "${last}", not at the oldest one`);
        }
        report(
          size,
          `browser: scroll "Movimientos" to its end (${way})`,
          `${ms(median(times))} (${times.map(ms).join(', ')}; ${jumps} steps)`,
        );
      }
      report(size, '  at the end', fp(await footprint(page, cdp)));
      await shots(page, `movements-end-${size}`);
    }

    // The month filter's jump to the oldest month, from the top of a fresh list.
    const jumpsToMonth: number[] = [];
    for (let run = 0; run < RUNS; run += 1) {
      await freshList(page);
      if (run === 0) await page.getByTestId('filters-toggle').click({ timeout: STEP_MS });
      await page.getByTestId('filter-month').click({ timeout: STEP_MS });
      // Any of the month's day headings.
      await page.evaluate(
        (month) => {
          (window as unknown as { __benchSelector: string }).__benchSelector =
            `[data-testid^="tab-body-1-day-${month}"]`;
        },
        seeded.oldestDay.slice(0, 7),
      );
      await arm(page, 'selector', 'press');
      await page
        .getByTestId(`filter-month-${seeded.oldestDay.slice(0, 7)}`)
        .click({ timeout: STEP_MS });
      jumpsToMonth.push(await done(page));
      await page.getByTestId('filters-clear').click({ timeout: STEP_MS });
    }
    report(
      size,
      'browser: month filter to the oldest month, its days drawn',
      `${ms(median(jumpsToMonth))} (${jumpsToMonth.map(ms).join(', ')})`,
    );
    if (await page.getByTestId('filters-panel').isVisible()) {
      await page.getByTestId('filters-toggle').click();
    }

    // The first key right after a reload and opening the tab.
    await freshList(page);
    const [first] = await timeSearch(page, 'c');
    report(
      size,
      'browser: first search key after a reload and opening the tab',
      first ? ms(first.count) : 'no count drawn within 1 s',
    );
    await page.getByTestId('filters-clear').click({ timeout: STEP_MS });

    await page.evaluate(() => {
      document.querySelector('[data-testid="tab-body-1"]')?.scrollTo(0, 0);
    });
    if (PROFILE) await cdp.send('Profiler.enable');
    if (PROFILE) await cdp.send('Profiler.start');
    const keys = await timeSearch(page, 'compra 12');
    if (PROFILE) {
      const { profile } = await cdp.send('Profiler.stop');
      saveProfile(profile, path.join(PROFILE, `search-${size}.cpuprofile`));
    }
    const counts = keys.map((k) => k.count);
    const lists = keys.map((k) => k.list);
    report(
      size,
      'browser: search "compra 12" a key at a time until its count is drawn',
      `median ${ms(median(counts))}, max ${ms(Math.max(...counts))} (${keys.length} keys)`,
    );
    report(
      size,
      '  until the list it finds is drawn',
      `median ${ms(median(lists))}, max ${ms(Math.max(...lists))}`,
    );
    report(
      size,
      '  each key: count / list',
      keys.map((k) => `${ms(k.count)}/${ms(k.list)}`).join(', '),
    );
    await shots(page, `movements-search-${size}`);
    await page.getByTestId('filters-clear').click({ timeout: STEP_MS });

    // The first key after a write: a movement added from the tab's button, then the first
    // letter of its title typed at once, until the movement is drawn among what it finds (a
    // search of the index as it was before the write would find nothing: no other title or
    // category has a "k"). It is then deleted, untimed, so the ledger is left as it was.
    const afterAdding: number[] = [];
    for (let run = 0; run < RUNS; run += 1) {
      const titulo = `Kiwi del banco ${run + 1}`;
      await addTransaction(page, { tipo: 'gasto', titulo, monto: '1000', categoria: 'Comida' });
      afterAdding.push(await timeKeyUntilShown(page, 'k', titulo));
      await page.getByTestId('search-input').fill(titulo);
      const id = await shownId(page, 'movement', titulo);
      await page.getByTestId(`movement-delete-${id}`).click({ timeout: STEP_MS });
      await gone(page.getByTestId(`movement-${id}`));
      await loaded(page);
      await page.getByTestId('filters-clear').click({ timeout: STEP_MS });
    }
    report(
      size,
      'browser: first search key after a movement added, until it is shown',
      `${ms(median(afterAdding))} (${afterAdding.map(ms).join(', ')})`,
    );

    const tithes = await timePress(page, 'nav-diezmos', 'tithes');
    report(size, 'browser: open "Diezmos"', ms(tithes));
    await shots(page, `tithes-${size}`);
    if (SHOTS) {
      for (const tab of ['creditos', 'fijos', 'personas']) {
        await page.getByTestId(`nav-${tab}`).click();
        await shots(page, `${tab}-${size}`);
      }
    }

    // Cold start: the browser closed and started again on the same profile.
    await context.close();
    context = await launch(profile, true);
    page = context.pages()[0] ?? (await context.newPage());
    cdp = await context.newCDPSession(page);
    await page.goto(service.origin);
    const cold = await done(page);
    report(size, 'browser: cold start with the data on the device', ms(cold));
    report(size, '  home usable', fp(await footprint(page, cdp)));
  } finally {
    await context.close();
  }
}

async function main(): Promise<void> {
  let started = performance.now();
  const webRoot = await buildWebApp();
  const service = new Service(webRoot);
  await service.start();
  console.log(`web app built and service up in ${ms(performance.now() - started)}`);
  try {
    for (const size of SIZES) {
      console.log(`\n${size} transactions`);
      started = performance.now();
      const seeded = await seed(service, size);
      await browse(service, size, seeded);
      report(size, 'whole run for this size', ms(performance.now() - started));
    }
  } finally {
    await service.close();
  }
  console.log('\nsize    what                                             value');
  for (const r of rows) console.log(`${String(r.size).padEnd(7)} ${r.what.padEnd(48)} ${r.value}`);
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
