/**
 * What the browser flows run on: the exported web app, the sync service in this process on
 * a loopback port with a fresh SQLite file, and Debian's Chromium driven by playwright-core.
 */
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';

import type { FastifyInstance } from 'fastify';
import pg from 'pg';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';

import { exportWebApp } from '../app/scripts/export_web.ts';
import { buildServer } from '../server/src/app.ts';

export const VIEWPORT = { width: 412, height: 915 };

/** The pages' time zone: one without daylight saving, so that every local day has 24 hours. */
export const TIME_ZONE = 'America/Bogota';

/**
 * What the pages' clocks read when the run starts: by default a year's last day, late in the
 * morning, so that every run meets a month's end and a year's, hours before midnight.
 * E2E_NOW picks another moment, e.g. E2E_NOW=2028-02-29T10:00:00-05:00.
 */
export const PINNED_MOMENT = readMoment(process.env.E2E_NOW || '2027-12-31T10:30:00-05:00');
const runStarted = Date.now();

/** A date and time with its offset or Z: without one, Node would read it in its own zone. */
function readMoment(text: string): Date {
  const moment = new Date(text);
  if (!/T.*(Z|[+-]\d\d:\d\d)$/.test(text) || Number.isNaN(moment.getTime())) {
    throw new Error(`E2E_NOW needs a date, a time and an offset, as 2028-02-29T10:00:00-05:00`);
  }
  return moment;
}

/** The pages' clock now: the pinned moment and the run's time since, the same on every phone. */
export function pagesNow(): Date {
  return new Date(PINNED_MOMENT.getTime() + (Date.now() - runStarted));
}

/** A local date and time of day in the pages' zone; `month` is 1 to 12. */
export interface WallClock {
  year: number;
  month: number;
  day: number;
  hour: number;
  minute: number;
  second: number;
}

const wallClockFormat = new Intl.DateTimeFormat('en-US', {
  timeZone: TIME_ZONE,
  hourCycle: 'h23',
  year: 'numeric',
  month: 'numeric',
  day: 'numeric',
  hour: 'numeric',
  minute: 'numeric',
  second: 'numeric',
});

/** The flow's today: the date and time the pages' clock shows now, in their zone. */
export function flowToday(): WallClock {
  const parts = Object.fromEntries(
    wallClockFormat.formatToParts(pagesNow()).map((part) => [part.type, Number(part.value)]),
  );
  const { year, month, day, hour, minute, second } = parts;
  return { year, month, day, hour, minute, second };
}

/** Gives the context the pages' zone and clock; the clock runs on from where it is set. */
async function setClock(context: BrowserContext): Promise<void> {
  await context.clock.install({ time: pagesNow() });
}

/** A fresh temporary folder that is removed when the run ends. */
export function tempDir(prefix: string): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), prefix));
  process.on('exit', () => fs.rmSync(dir, { recursive: true, force: true }));
  return dir;
}

/**
 * Exports the web app once, as `npm start` does (service worker included) but talking to
 * the origin it is served from.
 */
export async function buildWebApp(): Promise<string> {
  const out = tempDir('monaval-web-');
  await exportWebApp(out, { env: { CI: '1', EXPO_PUBLIC_SERVICE_URL: undefined }, quiet: true });
  return out;
}

function findOnPath(names: string[]): string | null {
  for (const dir of (process.env.PATH ?? '').split(path.delimiter)) {
    for (const name of names) {
      const candidate = path.join(dir, name);
      try {
        fs.accessSync(candidate, fs.constants.X_OK);
        return candidate;
      } catch {
        // not here
      }
    }
  }
  return null;
}

/** Debian's Chromium (CHROMIUM_PATH, or `chromium` on PATH); never a downloaded browser. */
export function chromiumPath(): string {
  const executablePath =
    process.env.CHROMIUM_PATH || findOnPath(['chromium', 'chromium-browser']) || null;
  if (!executablePath) {
    throw new Error(
      'Chromium not found: install it (apt-get install -y chromium) or set CHROMIUM_PATH',
    );
  }
  return executablePath;
}

const browserArgs = () => (process.env.E2E_BROWSER_LOG ? ['--enable-logging=stderr', '--v=0'] : []);

export async function launchChromium(): Promise<Browser> {
  return chromium.launch({ executablePath: chromiumPath(), headless: true, args: browserArgs() });
}

/**
 * A second Chromium with a profile on disk, as a browser someone uses has: Chromium never
 * offers to install a web app from an in-memory (incognito-like) profile such as `newPhone`'s.
 */
export async function launchProfileBrowser(): Promise<BrowserContext> {
  const context = await chromium.launchPersistentContext(tempDir('monaval-profile-'), {
    executablePath: chromiumPath(),
    headless: true,
    args: browserArgs(),
    viewport: VIEWPORT,
    locale: 'es-CO',
    timezoneId: TIME_ZONE,
  });
  await setClock(context);
  return context;
}

/**
 * The sync service on one loopback port for the whole run. `stop` leaves that port serving
 * only the web app's files (an API call gets its connection dropped, as with the service
 * down); `start` brings the service back on the same port, optionally with a new database.
 */
export class Service {
  private app: FastifyInstance | null = null;
  private staticOnly: http.Server | null = null;
  private port = 0;
  private sqliteFile: string;
  private readonly dataDir = tempDir('monaval-service-');
  private generation = 0;

  constructor(readonly webRoot: string) {
    this.sqliteFile = this.newDatabaseFile();
  }

  get origin(): string {
    return `http://127.0.0.1:${this.port}`;
  }

  private newDatabaseFile(): string {
    this.generation += 1;
    return path.join(this.dataDir, `service-${this.generation}.sqlite`);
  }

  async start(options: { freshDatabase?: boolean } = {}): Promise<void> {
    await this.closeStatic();
    if (this.app) return;
    if (options.freshDatabase) this.sqliteFile = this.newDatabaseFile();
    const app = await buildServer({
      sqliteFile: this.sqliteFile,
      webRoot: this.webRoot,
      logger: false,
      scryptCost: 1024,
    });
    await app.listen({ host: '127.0.0.1', port: this.port });
    this.port = (app.server.address() as AddressInfo).port;
    this.app = app;
  }

  async stop(): Promise<void> {
    await this.closeApp();
    if (!this.staticOnly) this.staticOnly = await serveFilesOnly(this.webRoot, this.port);
  }

  async close(): Promise<void> {
    await this.closeApp();
    await this.closeStatic();
  }

  /** Stops the service as a killed process would: every connection is dropped, busy or idle. */
  private async closeApp(): Promise<void> {
    const app = this.app;
    if (!app) return;
    this.app = null;
    const closing = app.close();
    const dropping = setInterval(() => app.server.closeAllConnections(), 100);
    app.server.closeAllConnections();
    try {
      await closing;
    } finally {
      clearInterval(dropping);
    }
  }

  private async closeStatic(): Promise<void> {
    const server = this.staticOnly;
    this.staticOnly = null;
    if (!server) return;
    server.closeAllConnections();
    await new Promise((resolve) => server.close(resolve));
  }
}

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.json': 'application/json',
  '.wasm': 'application/wasm',
  '.ttf': 'font/ttf',
  '.png': 'image/png',
  '.ico': 'image/x-icon',
};

/** The web app's files on `port`, with no API behind them. */
async function serveFilesOnly(webRoot: string, port: number): Promise<http.Server> {
  const root = path.resolve(webRoot);
  const server = http.createServer((request, response) => {
    const pathname = decodeURIComponent(new URL(request.url ?? '/', 'http://x').pathname);
    if (pathname === '/v1' || pathname.startsWith('/v1/')) {
      request.socket.destroy();
      return;
    }
    let file = path.join(root, pathname);
    if (
      !file.startsWith(root + path.sep) ||
      !fs.existsSync(file) ||
      fs.statSync(file).isDirectory()
    ) {
      file = path.join(root, 'index.html');
    }
    response.writeHead(200, {
      'content-type': TYPES[path.extname(file)] ?? 'application/octet-stream',
      'cache-control': 'no-cache',
    });
    fs.createReadStream(file).pipe(response);
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, '127.0.0.1', () => {
      server.off('error', reject);
      resolve();
    });
  });
  return server;
}

/** Two instances of the service on one PostgreSQL database, each on a port of its own. */
export interface InstancePair {
  origins: [string, string];
  close(): Promise<void>;
}

/**
 * Two instances of the service on a fresh schema of the PostgreSQL database E2E_DATABASE_URL,
 * both serving the web app, as several instances behind a balancer would be: a change
 * written through one wakes the devices connected to the other. Null without that variable.
 */
export async function startInstancePair(webRoot: string): Promise<InstancePair | null> {
  const base = process.env.E2E_DATABASE_URL;
  if (!base) return null;
  const schema = `e2e_${Date.now().toString(36)}_${process.pid}`;
  const admin = new pg.Client({ connectionString: base });
  await admin.connect();
  try {
    await admin.query(`CREATE SCHEMA ${schema}`);
  } finally {
    await admin.end();
  }
  const url = new URL(base);
  url.searchParams.set('options', `-c search_path=${schema}`);
  const apps: FastifyInstance[] = [];
  const close = async () => {
    for (const app of apps.splice(0)) {
      const closing = app.close();
      app.server.closeAllConnections();
      await closing;
    }
    const client = new pg.Client({ connectionString: base });
    await client.connect();
    try {
      await client.query(`DROP SCHEMA IF EXISTS ${schema} CASCADE`);
    } finally {
      await client.end();
    }
  };
  try {
    // One after the other: the first creates the tables the second finds.
    for (let i = 0; i < 2; i++) {
      const app = await buildServer({
        databaseUrl: url.toString(),
        webRoot,
        logger: false,
        scryptCost: 1024,
      });
      apps.push(app);
      await app.listen({ host: '127.0.0.1', port: 0 });
    }
  } catch (error) {
    await close();
    throw error;
  }
  const origin = (app: FastifyInstance) =>
    `http://127.0.0.1:${(app.server.address() as AddressInfo).port}`;
  return { origins: [origin(apps[0]), origin(apps[1])], close };
}

/** Screenshots of every screen reached, in a temporary folder kept after the run. */
export class Screenshots {
  readonly dir = fs.mkdtempSync(path.join(os.tmpdir(), 'monaval-e2e-shots-'));
  private count = 0;

  async take(page: Page, name: string): Promise<void> {
    // Let dialogs, notices, ripples and floating labels finish their animations.
    await page.waitForTimeout(600);
    this.count += 1;
    const file = `${String(this.count).padStart(2, '0')}-${name}.png`;
    await page.screenshot({ path: path.join(this.dir, file) });
  }

  /** One screenshot at each phone width (360 and 412 px), then back to the usual size. */
  async takeAtWidths(page: Page, name: string): Promise<void> {
    // Away from any button, so that no tooltip shows.
    await page.mouse.move(0, 0);
    for (const width of [360, VIEWPORT.width]) {
      await page.setViewportSize({ width, height: VIEWPORT.height });
      await this.take(page, `${name}-${width}`);
    }
  }
}

/** Errors thrown inside any page since the last `takePageErrors`. */
const pageErrors: string[] = [];

export function takePageErrors(): string[] {
  return pageErrors.splice(0);
}

/** A phone-sized browser profile of its own (its own storage, OPFS and locks). */
export async function newPhone(browser: Browser, origin: string): Promise<BrowserContext> {
  const context = await browser.newContext({
    viewport: VIEWPORT,
    deviceScaleFactor: 1,
    locale: 'es-CO',
    timezoneId: TIME_ZONE,
  });
  await setClock(context);
  await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin });
  context.on('page', (page) => {
    page.on('pageerror', (error) => pageErrors.push(`${page.url()}: ${error.message}`));
  });
  const close = context.close.bind(context);
  context.close = async (options) => {
    closedScreens.push(...(await capturePages(context)));
    return close(options);
  };
  return context;
}

/** What a page showed: its address, its text and a screenshot. */
export interface PageScreen {
  url: string;
  text: string;
  png: Buffer | null;
}

/** The last screens of the phones closed since the last `takeClosedScreens`. */
const closedScreens: PageScreen[] = [];

export function takeClosedScreens(): PageScreen[] {
  return closedScreens.splice(0);
}

export async function capturePages(context: BrowserContext): Promise<PageScreen[]> {
  const screens: PageScreen[] = [];
  for (const page of context.pages()) {
    if (page.isClosed()) continue;
    const text = await page
      .locator('body')
      .innerText({ timeout: 2_000 })
      .catch((error: Error) => `(text unreadable: ${error.message})`);
    const png = await page.screenshot({ timeout: 5_000 }).catch(() => null);
    screens.push({ url: page.url(), text, png });
  }
  return screens;
}

/** What every flow of the run shares; filled by `startRun`. */
export const run = {} as { browser: Browser; service: Service; shots: Screenshots };

export async function startRun(): Promise<void> {
  const started = Date.now();
  const [webRoot, browser] = await Promise.all([buildWebApp(), launchChromium()]);
  const service = new Service(webRoot);
  await service.start();
  Object.assign(run, { browser, service, shots: new Screenshots() });
  console.log(`web app built and service up at ${service.origin} in ${Date.now() - started} ms`);
  const { year, month, day, hour, minute } = flowToday();
  const pad = (n: number) => String(n).padStart(2, '0');
  console.log(
    `the pages' clock reads ${year}-${pad(month)}-${pad(day)} ${pad(hour)}:${pad(minute)} in ${TIME_ZONE}`,
  );
}

export async function endRun(): Promise<void> {
  await run.browser?.close();
  await run.service?.close();
  if (run.shots) console.log(`screenshots: ${run.shots.dir}`);
}
