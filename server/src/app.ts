/**
 * The Monaval sync service as a Fastify instance.
 *
 *   const app = await buildServer({ sqliteFile: '/tmp/x/monaval.sqlite', webRoot: 'app/dist' });
 *   await app.listen({ host: '127.0.0.1', port: 0 });
 *   const { port } = app.server.address() as AddressInfo;
 *   …
 *   await app.close(); // also closes the database
 *
 * Storage: PostgreSQL when `databaseUrl` is given, otherwise the SQLite file `sqliteFile`
 * (created with its folder when missing). The schema is created on start; that is idempotent
 * and safe when several instances start at once on one PostgreSQL.
 *
 * Routes: the API under /v1 (see routes/); with `webRoot`, that folder at "/" with every other
 * GET answered by its index.html. Every error body is {"error": "<Spanish text>"}.
 *
 * Every answer carries the security headers of http/web.ts. GET /v1/health tells whether
 * the database answers; GET /v1/openapi.json describes every route (http/schemas.ts).
 *
 * Limits on sign-in, registration, invitation codes, invitations and unknown access tokens
 * (limits/guards.ts) count in memory,
 * or in the database when it is PostgreSQL so that every instance on it shares them.
 * Connections that send their headers or body too slowly, or sit idle, are closed.
 *
 * The other options exist for tests and deployments: `now` (the clock, epoch milliseconds),
 * token and invitation lifetimes, the limits and where they count, the time-outs, the scrypt
 * cost, CORS origins for the Expo dev server, a log stream, and the size of a sync answer's
 * page.
 */
import Fastify, { type FastifyInstance } from 'fastify';

import { DEFAULT_PASSWORD_WORK, PasswordWork, type PasswordWorkLimits } from './auth/password_work';
import { DEFAULT_SCRYPT_COST } from './auth/passwords';
import type { ServiceContext } from './context';
import { openDatabase } from './db/connect';
import { ensureSchema } from './db/schema';
import { installAppVersionCheck } from './http/app_version';
import { clientErrorHandler, frameworkErrors, installErrorHandlers } from './http/errors';
import { installJsonCodec } from './http/json';
import { installOpenApi, openApiRoute } from './http/openapi';
import { FAULT } from './http/schemas';
import { closeConnectionsWhenClosing } from './http/shutdown';
import { installCors, installSecurityHeaders, installWebApp } from './http/web';
import { Guards, limitsWith, type LimitOptions } from './limits/guards';
import { quotasWith, SyncSlots, type Quotas } from './limits/quotas';
import { DatabaseLimitStore, MemoryLimitStore } from './limits/store';
import type { LiveLimits } from './live/hub';
import { installLiveChannel } from './live/route';
import { createLiveHub } from './live/setup';
import type { LedgerRegistry } from './protocol';
import { accountRoutes } from './routes/accounts';
import { authRoutes } from './routes/auth';
import { healthRoutes, SERVICE_VERSION } from './routes/health';
import { syncPageLimits, type SyncPageLimits } from './sync/exchange';

export interface ServerOptions {
  /** SQLite database file; used when `databaseUrl` is not given. */
  sqliteFile?: string;
  /** postgres://… connection URL. */
  databaseUrl?: string;
  /** Folder of the exported web app, served at "/". */
  webRoot?: string;
  /** Log requests (method, path, status) as JSON lines; never headers or bodies. */
  logger?: boolean;
  /** pino level when logging; default "info" (every request). */
  logLevel?: string;
  /** Where log lines go (default: standard output). */
  logStream?: { write(line: string): void };
  /** The clock in milliseconds since the epoch; default Date.now. */
  now?: () => number;
  /** Session lifetime; default 30 days. */
  sessionTtlMs?: number;
  /** Invitation lifetime; default 7 days. */
  invitationTtlMs?: number;
  /** Sign-in, registration and invitation limits (limits/guards.ts has the defaults). */
  limits?: LimitOptions;
  /** Where the limits count; default: the database on PostgreSQL, memory on SQLite. */
  limitStore?: 'memory' | 'database';
  /** Connection time-outs; default DEFAULT_TIMEOUTS. */
  timeouts?: Partial<Timeouts>;
  /** scrypt N (a power of two); default 2^15. Tests use a smaller one. */
  scryptCost?: number;
  /** Password hashes at once and waiting, per instance; default DEFAULT_PASSWORD_WORK. */
  passwordWork?: Partial<PasswordWorkLimits>;
  /** Browser origins allowed to call the API from another origin (the Expo dev server). */
  corsOrigins?: string[];
  /**
   * Behind reverse proxies: how many of them to trust (true is 1), or their addresses
   * (comma-separated text or a list, CIDR allowed). The client address is then the entry of
   * X-Forwarded-For the nearest untrusted hop wrote, counted from the right: whatever a
   * client writes to the left of it is ignored.
   */
  trustProxy?: boolean | number | string | string[];
  /** Records, bytes and accounts, and syncs at once (limits/quotas.ts has the defaults). */
  quotas?: Partial<Quotas>;
  /** How much of a backlog one sync answer carries; default DEFAULT_SYNC_PAGE. */
  syncPage?: Partial<SyncPageLimits>;
  /** The oldest app protocol version still served; older apps are told to update. Default 1. */
  minAppVersion?: number;
  /** The ledger tables pushed records are checked against; this build's unless a test sets another. */
  ledgerRegistry?: LedgerRegistry;
  /** Channels of the live change channel at once, and how often they are checked again. */
  live?: Partial<LiveLimits>;
}

export interface Timeouts {
  /** From the connection (or the end of the previous request) to the end of the headers. */
  headersMs: number;
  /** From the connection to the end of the whole request, body included. */
  requestMs: number;
  /** With no byte either way, also while an answer is being worked out. */
  idleMs: number;
  /** An open connection between requests. */
  keepAliveMs: number;
}

/**
 * Headers within 10 s and the whole request within 30 s (the app sends at most a few MiB and
 * gives up on a sync after 35 s); a minute without traffic; keep-alive beyond a load
 * balancer's usual 60 s.
 */
export const DEFAULT_TIMEOUTS: Timeouts = {
  headersMs: 10_000,
  requestMs: 30_000,
  idleMs: 60_000,
  keepAliveMs: 72_000,
};

const DAY_MS = 24 * 60 * 60 * 1000;
/** Bodies of routes that set no limit of their own. */
const DEFAULT_BODY_LIMIT = 16 * 1024;

function loggerOptions(options: ServerOptions) {
  if (!options.logger) return false;
  return {
    level: options.logLevel ?? 'info',
    ...(options.logStream ? { stream: options.logStream } : {}),
    redact: {
      paths: ['req.headers', 'req.body', 'body', 'password', '*.password', 'token', '*.token'],
      censor: '[oculto]',
    },
    serializers: {
      req: (req: { method: string; url: string; ip?: string }) => ({
        method: req.method,
        url: req.url.split('?')[0],
        remoteAddress: req.ip,
      }),
      res: (res: { statusCode: number }) => ({ statusCode: res.statusCode }),
    },
  };
}

/**
 * Fastify's trust of X-Forwarded-For: a number of hops or a list of proxy addresses, never
 * "every hop" (which takes the leftmost entry, written by the client).
 */
export function proxyTrust(
  trust: ServerOptions['trustProxy'],
): ((address: string, hop: number) => boolean) | string[] | false {
  if (trust === undefined || trust === false || trust === 0) return false;
  if (trust === true) return proxyTrust(1);
  if (typeof trust === 'number') {
    if (!Number.isInteger(trust) || trust < 0)
      throw new Error(`TRUST_PROXY no es válido: ${trust}`);
    // Hop 0 is the connection's own address, then X-Forwarded-For from its right end.
    return (_address, hop) => hop < trust;
  }
  const list = (typeof trust === 'string' ? trust.split(',') : trust)
    .map((entry) => entry.trim())
    .filter(Boolean);
  if (list.length === 1 && /^\d+$/.test(list[0])) return proxyTrust(Number(list[0]));
  return list.length > 0 ? list : false;
}

export async function buildServer(options: ServerOptions): Promise<FastifyInstance> {
  const { db, engine } = openDatabase(options);
  try {
    await ensureSchema(db, engine);
  } catch (error) {
    await db.destroy();
    throw error;
  }

  const now = options.now ?? Date.now;
  const quotas = quotasWith(options.quotas);
  const ctx: ServiceContext = {
    quotas,
    syncSlots: new SyncSlots(quotas),
    db,
    engine,
    now,
    sessionTtlMs: options.sessionTtlMs ?? 30 * DAY_MS,
    invitationTtlMs: options.invitationTtlMs ?? 7 * DAY_MS,
    scryptCost: options.scryptCost ?? DEFAULT_SCRYPT_COST,
    passwordWork: new PasswordWork({ ...DEFAULT_PASSWORD_WORK, ...options.passwordWork }),
    syncPage: syncPageLimits(options.syncPage),
    ...(options.ledgerRegistry ? { ledgerRegistry: options.ledgerRegistry } : {}),
    guards: new Guards(
      limitsWith(options.limits),
      (options.limitStore ?? (engine === 'postgres' ? 'database' : 'memory')) === 'database'
        ? new DatabaseLimitStore(db, now)
        : new MemoryLimitStore(now),
      now,
    ),
  };

  const live = await createLiveHub({
    db,
    engine,
    databaseUrl: options.databaseUrl,
    now,
    limits: options.live,
    minAppVersion: options.minAppVersion ?? 1,
  });
  ctx.live = live;

  const timeouts = { ...DEFAULT_TIMEOUTS, ...options.timeouts };
  const app = Fastify({
    logger: loggerOptions(options),
    bodyLimit: DEFAULT_BODY_LIMIT,
    trustProxy: proxyTrust(options.trustProxy),
    return503OnClosing: true,
    connectionTimeout: timeouts.idleMs,
    requestTimeout: timeouts.requestMs,
    keepAliveTimeout: timeouts.keepAliveMs,
    http: {
      headersTimeout: Math.min(timeouts.headersMs, timeouts.requestMs),
      // How often Node looks for requests past those limits (its default is 30 s).
      connectionsCheckingInterval: Math.min(1000, timeouts.headersMs),
    },
    clientErrorHandler,
    frameworkErrors,
    ajv: {
      // Bodies are checked as sent: "5" is no number and 5 no text.
      customOptions: { coerceTypes: false, keywords: [FAULT] },
    },
  });
  // Answers go out through the shared JSON codec (http/json.ts); their schemas document them.
  app.setSerializerCompiler(() => (data) => JSON.stringify(data));
  app.decorateRequest('usuario', null);
  app.decorateRequest('cuenta', null);
  app.addHook('onClose', async () => {
    await live.close();
    await db.destroy();
  });

  closeConnectionsWhenClosing(app);
  installJsonCodec(app);
  installErrorHandlers(app);
  installSecurityHeaders(app, options.webRoot);
  installCors(app, options.corsOrigins ?? []);
  installAppVersionCheck(app, options.minAppVersion ?? 1);
  await installOpenApi(app, SERVICE_VERSION);
  await installLiveChannel(app, live);
  healthRoutes(app, ctx);
  authRoutes(app, ctx);
  accountRoutes(app, ctx);
  openApiRoute(app);
  await installWebApp(app, options.webRoot);
  await app.ready();
  return app;
}
