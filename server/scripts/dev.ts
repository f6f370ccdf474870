/**
 * `npm run dev`: the service on 127.0.0.1 (API only) and, beside it, the Expo dev server for
 * the web pointed at it. Environment: PORT (8787) for the service, WEB_PORT (8081) for Expo,
 * DATA_DIR and DATABASE_URL as for the service.
 */
import { optionsFromEnv, startService } from '../src/main';
import { ensurePortFree, runInApp } from './launch';

async function main(): Promise<void> {
  const webPort = Number(process.env.WEB_PORT ?? 8081);
  const options = {
    ...optionsFromEnv({ LOG_LEVEL: 'warn', ...process.env }),
    host: '127.0.0.1',
    webRoot: undefined,
    // The dev server's page is another origin: let it call the API.
    corsOrigins: [`http://localhost:${webPort}`, `http://127.0.0.1:${webPort}`],
  };
  await ensurePortFree(options.host, options.port);
  const service = await startService(options);

  const expo = runInApp(['expo', 'start', '--web', '--port', String(webPort)], {
    EXPO_PUBLIC_SERVICE_URL: `http://${options.host}:${options.port}`,
  });
  for (const signal of ['SIGINT', 'SIGTERM'] as const) process.once(signal, () => expo.stop());
  const code = await expo.exited.catch(() => 1);
  await service.close();
  process.exit(code);
}

main().catch((error) => {
  console.error(error instanceof Error ? error.message : error);
  process.exit(1);
});
