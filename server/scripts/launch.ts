import { spawn } from 'node:child_process';
import net from 'node:net';
import path from 'node:path';

import { SERVER_DIR } from '../src/main';

export const REPO_DIR = path.resolve(SERVER_DIR, '..');
export const APP_DIR = path.join(REPO_DIR, 'app');

/** Fails with a clear message when something already listens on host:port. */
export function ensurePortFree(host: string, port: number): Promise<void> {
  return new Promise((resolve, reject) => {
    const probe = net.createServer();
    probe.once('error', (error: NodeJS.ErrnoException) =>
      reject(
        new Error(
          error.code === 'EADDRINUSE'
            ? `El puerto ${port} de ${host} ya está en uso; elige otro con PORT=<puerto>.`
            : `No se puede escuchar en ${host}:${port}: ${error.message}`,
        ),
      ),
    );
    probe.listen(port, host, () => probe.close(() => resolve()));
  });
}

/**
 * Runs `npx …` in the app folder with the given changes to the environment (undefined removes
 * a variable); resolves with its exit code.
 */
export function runInApp(
  args: string[],
  env: Record<string, string | undefined>,
): {
  exited: Promise<number>;
  stop: () => void;
} {
  const child = spawn('npx', args, {
    cwd: APP_DIR,
    env: { ...process.env, ...env },
    stdio: 'inherit',
  });
  const exited = new Promise<number>((resolve, reject) => {
    child.once('error', reject);
    child.once('exit', (code, signal) => resolve(code ?? (signal ? 1 : 0)));
  });
  return { exited, stop: () => void child.kill('SIGTERM') };
}
