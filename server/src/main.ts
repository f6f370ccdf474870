/**
 * Runs the service. Environment: HOST (127.0.0.1), PORT (8787), DATA_DIR (server/data, for
 * the SQLite file), DATABASE_URL (PostgreSQL instead of SQLite), WEB_ROOT (web app folder to
 * serve at "/"), CORS_ORIGINS (comma-separated browser origins allowed to call the API),
 * TRUST_PROXY (behind reverse proxies: how many, or their addresses), LOG_LEVEL (info: every
 * request; warn: failures only), MIN_APP_VERSION (1: the oldest app protocol version served;
 * older apps are told to update), the quotas QUOTA_RECORDS_PER_ACCOUNT,
 * QUOTA_BYTES_PER_ACCOUNT, QUOTA_ACCOUNTS_PER_USER, QUOTA_SYNCS_PER_USER, QUOTA_SYNCS_TOTAL,
 * and the live channels at once LIVE_PER_USER, LIVE_PER_ADDRESS, LIVE_TOTAL (server/README.md
 * has their defaults).
 */
import { isIP } from 'node:net';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import type { FastifyInstance } from 'fastify';

import { buildServer, type ServerOptions } from './app';
import type { Quotas } from './limits/quotas';
import type { LiveLimits } from './live/hub';

export const SERVER_DIR = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

export interface StartOptions extends ServerOptions {
  host: string;
  port: number;
}

/** The variables of the quotas and of the live channels at once. */
export const QUOTA_VARIABLES: Record<keyof Quotas, string> = {
  recordsPerAccount: 'QUOTA_RECORDS_PER_ACCOUNT',
  bytesPerAccount: 'QUOTA_BYTES_PER_ACCOUNT',
  accountsPerUser: 'QUOTA_ACCOUNTS_PER_USER',
  syncsPerUser: 'QUOTA_SYNCS_PER_USER',
  syncsTotal: 'QUOTA_SYNCS_TOTAL',
};

export const LIVE_VARIABLES: Partial<Record<keyof LiveLimits, string>> = {
  perUser: 'LIVE_PER_USER',
  perAddress: 'LIVE_PER_ADDRESS',
  total: 'LIVE_TOTAL',
};

/** The whole numbers of at least 1 set among `names` (unset or empty ones are left out). */
function countsFromEnv<K extends string>(
  env: NodeJS.ProcessEnv,
  names: Partial<Record<K, string>>,
): Partial<Record<K, number>> {
  const counts: Partial<Record<K, number>> = {};
  for (const [key, name] of Object.entries(names) as [K, string][]) {
    const text = env[name]?.trim();
    if (!text) continue;
    const value = /^\d+$/.test(text) ? Number(text) : NaN;
    if (!Number.isSafeInteger(value) || value < 1) {
      throw new Error(`${name} debe ser un número entero mayor que 0: ${env[name]}`);
    }
    counts[key] = value;
  }
  return counts;
}

/** Names proxy-addr knows for whole address ranges. */
const PROXY_RANGES = new Set(['loopback', 'linklocal', 'uniquelocal']);

/** TRUST_PROXY as a hop count or a list of proxy addresses (CIDR allowed). */
function trustProxyFromEnv(text: string | undefined): string | undefined {
  const value = text?.trim();
  if (!value) return undefined;
  if (/^\d+$/.test(value)) return value;
  for (const entry of value
    .split(',')
    .map((e) => e.trim())
    .filter(Boolean)) {
    const [address, prefix, extra] = entry.split('/');
    const family = isIP(address);
    const bits = family === 4 ? 32 : 128;
    const validPrefix = prefix === undefined || (/^\d+$/.test(prefix) && Number(prefix) <= bits);
    if (!PROXY_RANGES.has(entry) && (family === 0 || !validPrefix || extra !== undefined)) {
      throw new Error(
        `TRUST_PROXY debe ser un número de proxies o sus direcciones separadas por comas: ${text}`,
      );
    }
  }
  return value;
}

/** Options from the environment (see the top of this file). */
export function optionsFromEnv(env: NodeJS.ProcessEnv = process.env): StartOptions {
  const port = Number(env.PORT ?? 8787);
  if (!Number.isInteger(port) || port < 0 || port > 65535) {
    throw new Error(`PORT no es un puerto válido: ${env.PORT}`);
  }
  const minAppVersion = Number(env.MIN_APP_VERSION ?? 1);
  if (!Number.isSafeInteger(minAppVersion) || minAppVersion < 1) {
    throw new Error(`MIN_APP_VERSION no es una versión válida: ${env.MIN_APP_VERSION}`);
  }
  const dataDir = env.DATA_DIR ? path.resolve(env.DATA_DIR) : path.join(SERVER_DIR, 'data');
  return {
    host: env.HOST || '127.0.0.1',
    port,
    databaseUrl: env.DATABASE_URL || undefined,
    sqliteFile: path.join(dataDir, 'monaval.sqlite'),
    webRoot: env.WEB_ROOT ? path.resolve(env.WEB_ROOT) : undefined,
    corsOrigins: (env.CORS_ORIGINS ?? '')
      .split(',')
      .map((o) => o.trim())
      .filter(Boolean),
    trustProxy: trustProxyFromEnv(env.TRUST_PROXY),
    logger: true,
    logLevel: env.LOG_LEVEL || 'info',
    minAppVersion,
    quotas: countsFromEnv(env, QUOTA_VARIABLES),
    live: countsFromEnv(env, LIVE_VARIABLES),
  };
}

/** Starts listening, prints where, and closes cleanly on SIGINT/SIGTERM. */
export async function startService(options: StartOptions): Promise<FastifyInstance> {
  const app = await buildServer(options);
  await app.listen({ host: options.host, port: options.port });
  const storage = options.databaseUrl ? 'PostgreSQL' : options.sqliteFile;
  const address = app.server.address();
  const port = typeof address === 'object' && address ? address.port : options.port;
  const host = options.host.includes(':') ? `[${options.host}]` : options.host;
  console.log(`Servicio Monaval (datos: ${storage})`);
  console.log(
    options.webRoot ? `Abre http://${host}:${port}/` : `API en http://${host}:${port}/v1`,
  );
  const stop = () => {
    app.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  };
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
  return app;
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  startService(optionsFromEnv()).catch((error) => {
    console.error(error instanceof Error ? error.message : error);
    process.exit(1);
  });
}
