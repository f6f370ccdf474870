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
 * The other options exist for tests and deployments: `now` (the clock, epoch milliseconds),
 * token and invitation lifetimes, the sign-in limits, the scrypt cost, CORS origins for the
 * Expo dev server, and a log stream.
 */
import Fastify, { type FastifyInstance } from 'fastify';

import { DEFAULT_SCRYPT_COST } from './auth/passwords';
import { DEFAULT_SIGN_IN_LIMITS, SignInLimiter, type SignInLimits } from './auth/rate_limit';
import type { ServiceContext } from './context';
import { openDatabase } from './db/connect';
import { ensureSchema } from './db/schema';
import { installErrorHandlers } from './http/errors';
import { installJsonCodec } from './http/json';
import { installCors, installSecurityHeaders, installWebApp } from './http/web';
import { closeConnectionsWhenClosing } from './http/shutdown';
import { accountRoutes } from './routes/accounts';
import { authRoutes } from './routes/auth';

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
  signInLimits?: Partial<SignInLimits>;
  /** scrypt N (a power of two); default 2^15. Tests use a smaller one. */
  scryptCost?: number;
  /** Browser origins allowed to call the API from another origin (the Expo dev server). */
  corsOrigins?: string[];
  /** Trust X-Forwarded-For from a reverse proxy for the client address (rate limits). */
  trustProxy?: boolean;
}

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

export async function buildServer(options: ServerOptions): Promise<FastifyInstance> {
  const { db, engine } = openDatabase(options);
  try {
    await ensureSchema(db, engine);
  } catch (error) {
    await db.destroy();
    throw error;
  }

  const now = options.now ?? Date.now;
  const ctx: ServiceContext = {
    db,
    engine,
    now,
    sessionTtlMs: options.sessionTtlMs ?? 30 * DAY_MS,
    invitationTtlMs: options.invitationTtlMs ?? 7 * DAY_MS,
    scryptCost: options.scryptCost ?? DEFAULT_SCRYPT_COST,
    limiter: new SignInLimiter({ ...DEFAULT_SIGN_IN_LIMITS, ...options.signInLimits }, now),
  };

  const app = Fastify({
    logger: loggerOptions(options),
    bodyLimit: DEFAULT_BODY_LIMIT,
    trustProxy: options.trustProxy ?? false,
    return503OnClosing: true,
  });
  app.decorateRequest('usuario', null);
  app.decorateRequest('cuenta', null);
  app.addHook('onClose', async () => {
    await db.destroy();
  });

  closeConnectionsWhenClosing(app);
  installJsonCodec(app);
  installErrorHandlers(app);
  installSecurityHeaders(app);
  installCors(app, options.corsOrigins ?? []);
  authRoutes(app, ctx);
  accountRoutes(app, ctx);
  await installWebApp(app, options.webRoot);
  await app.ready();
  return app;
}
