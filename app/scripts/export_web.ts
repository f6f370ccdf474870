/**
 * The web build: `expo export` for the web, the icon font cut down to the glyphs the app
 * shows, then the service worker that lets the exported app start without a network, and
 * brotli and gzip copies of the files for the service.
 *
 *   npx tsx scripts/export_web.ts <output folder>
 *
 * EXPO_PUBLIC_SERVICE_URL, when set, is built in as the service's address; without it the app
 * talks to the origin it is served from.
 */
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { generateSW, type GetManifestOptions } from 'workbox-build';

import { subsetIconFont } from './icon_font_subset';
import { precompress } from './precompress';

// __filename rather than __dirname: loaded from an ES module (the browser flows), tsx sets only
// the former correctly.
const APP_DIR = path.resolve(path.dirname(__filename), '..');

export const SERVICE_WORKER = 'sw.js';

/**
 * What the worker precaches: the page, the bundles (the SQLite worker among them), the
 * SQLite WebAssembly, the icon font, the icons and the manifest. The API is never cached:
 * it is no file of the export, and navigations under /v1 are not answered with the page.
 */
export function precacheOptions(outDir: string): GetManifestOptions {
  return {
    globDirectory: outDir,
    globPatterns: ['**/*.{html,js,wasm,ttf,png,ico,json}'],
    globIgnores: ['metadata.json', SERVICE_WORKER],
    // Metro names bundles and assets by their content hash: they need no revision of their own.
    dontCacheBustURLsMatching: /[.-][0-9a-f]{32}(@\dx)?\.\w+$/,
    // The main bundle is larger than workbox's default limit of 2 MiB.
    maximumFileSizeToCacheInBytes: 16 * 1024 * 1024,
  };
}

/** Folders workbox makes in the temporary folder: 32 hex digits, with its unbundled worker. */
function workboxScratch(): Set<string> {
  const found = new Set<string>();
  for (const entry of fs.readdirSync(os.tmpdir(), { withFileTypes: true })) {
    if (!entry.isDirectory() || !/^[0-9a-f]{32}$/.test(entry.name)) continue;
    const inside = fs.readdirSync(path.join(os.tmpdir(), entry.name));
    if (inside.every((name) => name === SERVICE_WORKER)) found.add(entry.name);
  }
  return found;
}

/** Writes `sw.js` into an exported build; returns the number of files it precaches. */
export async function writeServiceWorker(outDir: string): Promise<number> {
  const before = workboxScratch();
  try {
    return await generateServiceWorker(outDir);
  } finally {
    // workbox leaves the worker it bundled from in a folder of its own; none stays behind.
    for (const name of workboxScratch()) {
      if (!before.has(name))
        fs.rmSync(path.join(os.tmpdir(), name), { recursive: true, force: true });
    }
  }
}

async function generateServiceWorker(outDir: string): Promise<number> {
  const { count, warnings } = await generateSW({
    ...precacheOptions(outDir),
    swDest: path.join(outDir, SERVICE_WORKER),
    navigateFallback: '/index.html',
    navigateFallbackDenylist: [/^\/v1(\/|$)/],
    cleanupOutdatedCaches: true,
    // The first worker takes the open page at once; a newer one waits until the user
    // accepts the reload the app offers (it answers the message "SKIP_WAITING").
    clientsClaim: true,
    skipWaiting: false,
    inlineWorkboxRuntime: true,
    sourcemap: false,
    mode: 'production',
  });
  if (warnings.length > 0) throw new Error(`service worker: ${warnings.join('; ')}`);
  return count;
}

export interface ExportOptions {
  /** Changes to the environment of the export (undefined removes a variable). */
  env?: NodeJS.ProcessEnv;
  /** Keeps Expo's output to show it only when the export fails. */
  quiet?: boolean;
}

/** Exports the web app into `outDir` with its service worker. */
export async function exportWebApp(outDir: string, options: ExportOptions = {}): Promise<void> {
  // --clear: Metro's transform cache would otherwise keep an earlier build's inlined address.
  const args = ['expo', 'export', '--platform', 'web', '--output-dir', outDir, '--clear'];
  const child = spawn('npx', args, {
    cwd: APP_DIR,
    env: { ...process.env, ...options.env },
    stdio: options.quiet ? ['ignore', 'pipe', 'pipe'] : 'inherit',
  });
  let output = '';
  child.stdout?.on('data', (chunk: Buffer) => (output += chunk.toString()));
  child.stderr?.on('data', (chunk: Buffer) => (output += chunk.toString()));
  const code = await new Promise<number>((resolve, reject) => {
    child.once('error', reject);
    child.once('exit', (exitCode, signal) => resolve(exitCode ?? (signal ? 1 : 0)));
  });
  if (code !== 0) {
    throw new Error(`La construcción de la aplicación web falló (código ${code}).\n${output}`);
  }
  // Before the worker lists the files and their copies are made: it renames the font and bundle.
  const font = await subsetIconFont(outDir);
  if (!options.quiet) {
    const kb = (bytes: number) => `${(bytes / 1024).toFixed(0)} KB`;
    console.log(
      `Fuente de iconos: ${font.names.length} glifos, ${kb(font.bytesBefore)} → ${kb(font.bytesAfter)}`,
    );
  }
  await writeServiceWorker(outDir);
  precompress(outDir);
}

if (require.main === module) {
  const outDir = process.argv[2];
  if (!outDir) {
    console.error('Uso: tsx scripts/export_web.ts <carpeta de salida>');
    process.exit(2);
  }
  exportWebApp(path.resolve(outDir)).catch((error: unknown) => {
    console.error(error instanceof Error ? error.message : error);
    process.exit(1);
  });
}
