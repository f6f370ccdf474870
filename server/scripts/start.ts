/**
 * `npm start`: exports the web app (with its service worker, so that it also starts offline)
 * with the service's address built in, then runs the service on 127.0.0.1 serving that build
 * at "/" and the API at /v1.
 * Environment: PORT (8787), DATA_DIR, DATABASE_URL as for the service.
 */
import path from 'node:path';

import { optionsFromEnv, startService } from '../src/main';
import { APP_DIR, ensurePortFree, runInApp } from './launch';

async function main(): Promise<void> {
  const options = {
    ...optionsFromEnv({ LOG_LEVEL: 'warn', ...process.env }),
    host: '127.0.0.1',
    webRoot: path.join(APP_DIR, 'dist'),
  };
  await ensurePortFree(options.host, options.port);
  const origin = `http://${options.host}:${options.port}`;

  console.log(`Construyendo la aplicación web para ${origin} …`);
  const build = runInApp(['tsx', 'scripts/export_web.ts', 'dist'], {
    EXPO_PUBLIC_SERVICE_URL: origin,
  });
  const code = await build.exited;
  if (code !== 0) throw new Error(`La construcción de la aplicación web falló (código ${code}).`);

  await startService(options);
}

main().catch((error) => {
  console.error(error instanceof Error ? error.message : error);
  process.exit(1);
});
