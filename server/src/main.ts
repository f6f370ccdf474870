/**
 * Runs the service. Environment: HOST (127.0.0.1), PORT (8787), DATA_DIR (server/data, for
 * the SQLite file), DATABASE_URL (PostgreSQL instead of SQLite), WEB_ROOT (web app folder to
 * serve at "/"), CORS_ORIGINS (comma-separated browser origins allowed to call the API),
 * TRUST_PROXY (behind reverse proxies: how many, or their addresses), QUOTA_* (server/README.md), LOG_LEVEL (info: every request; warn: failures only),
 * MIN_APP_VERSION (1: the oldest app protocol version served; older apps are told to update).
 */
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import type { FastifyInstance } from 'fastify';

import { buildServer, type ServerOptions } from './app';
import type { Quotas } from './limits/quotas';

export const SERVER_DIR = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

export interface StartOptions extends ServerOptions {
  host: string;
  port: number;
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
    trustProxy: env.TRUST_PROXY || undefined,
    logger: true,
    logLevel: env.LOG_LEVEL || 'info',
    minAppVersion,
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
