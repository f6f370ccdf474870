/**
 * `npm start`: exports the web app (with its service worker, so that it also starts offline),
 * then runs the service serving that build at "/" and the API at /v1. The page talks to the
 * origin it was loaded from, so one build serves every address the service is reached at.
 * Environment: HOST (127.0.0.1; 0.0.0.0 for every interface), PORT (8787), DATA_DIR,
 * DATABASE_URL as for the service.
 */
import os from 'node:os';
import path from 'node:path';

import { optionsFromEnv, startService } from '../src/main';
import { APP_DIR, ensurePortFree, runInApp } from './launch';

const LOOPBACK = /^(localhost|127\.\d+\.\d+\.\d+|::1)$/;

/** This machine's addresses on its networks, for a service listening on every interface. */
function networkAddresses(host: string): string[] {
  if (host !== '0.0.0.0' && host !== '::') return [];
  return Object.values(os.networkInterfaces())
    .flatMap((list) => list ?? [])
    .filter((info) => !info.internal && (info.family === 'IPv4' || host === '::'))
    .filter((info) => !info.address.startsWith('fe80:'))
    .map((info) => (info.family === 'IPv6' ? `[${info.address}]` : info.address));
}

async function main(): Promise<void> {
  const options = {
    ...optionsFromEnv({ LOG_LEVEL: 'warn', ...process.env }),
    webRoot: path.join(APP_DIR, 'dist'),
  };
  await ensurePortFree(options.host, options.port);

  console.log('Construyendo la aplicación web …');
  // Without an address built in, the page talks to whichever origin it was loaded from.
  const build = runInApp(['tsx', 'scripts/export_web.ts', 'dist'], {
    EXPO_PUBLIC_SERVICE_URL: undefined,
  });
  const code = await build.exited;
  if (code !== 0) throw new Error(`La construcción de la aplicación web falló (código ${code}).`);

  const app = await startService(options);
  const address = app.server.address();
  const port = typeof address === 'object' && address ? address.port : options.port;
  if (LOOPBACK.test(options.host)) return;
  const others = networkAddresses(options.host);
  if (others.length > 0) console.log(`En este equipo: http://localhost:${port}/`);
  for (const other of others) console.log(`En la red local: http://${other}:${port}/`);
  console.log(
    'Un navegador de otro equipo solo abre la aplicación por https o como localhost ' +
      '(README.md, «From a phone on the same network»).',
  );
}

main().catch((error) => {
  console.error(error instanceof Error ? error.message : error);
  process.exit(1);
});
