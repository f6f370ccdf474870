/*
 * Runs Workbox's manifest builder with the app's own precache options over a made-up export, and
 * checks which files are listed and which of them carry a revision.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { getManifest } from 'workbox-build';

import { precacheOptions } from '../../scripts/export_web';

/**
 * Has the shape of a content hash, 32 hex digits, so that the names holding it count as versioned.
 */
const HASH = '0123456789abcdef0123456789abcdef';

const made: string[] = [];
afterAll(() => made.forEach((dir) => fs.rmSync(dir, { recursive: true, force: true })));

/** A small stand-in for `expo export`'s output. */
function exportedBuild(): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'monaval-web-'));
  made.push(dir);
  // The main bundle has 3 MiB, above Workbox's default limit of 2 MiB per file, past which a file
  // is left out with a warning. `metadata.json` and `sw.js` are there to be left out.
  const files: Record<string, number> = {
    'index.html': 100,
    'manifest.json': 100,
    'favicon.ico': 100,
    'metadata.json': 50,
    'sw.js': 100,
    'icons/maskable-512.png': 100,
    [`_expo/static/js/web/index-${HASH}.js`]: 3 * 1024 * 1024,
    [`_expo/static/js/web/worker-${HASH}.js`]: 100,
    [`assets/_node_modules/expo-sqlite/web/wa-sqlite/wa-sqlite.${HASH}.wasm`]: 100,
    [`assets/_node_modules/@expo/vector-icons/Fonts/MaterialCommunityIcons.${HASH}.ttf`]: 100,
    [`assets/_node_modules/@react-navigation/elements/close-icon.${HASH}@2x.png`]: 100,
  };
  for (const [file, size] of Object.entries(files)) {
    fs.mkdirSync(path.dirname(path.join(dir, file)), { recursive: true });
    fs.writeFileSync(path.join(dir, file), Buffer.alloc(size, 'x'));
  }
  return dir;
}

describe('what the service worker precaches', () => {
  it('the page, every bundle, the SQLite WebAssembly, the font and the icons', async () => {
    const dir = exportedBuild();
    const { manifestEntries, warnings } = await getManifest(precacheOptions(dir));
    expect(warnings).toEqual([]);
    const revisions = Object.fromEntries(
      (manifestEntries ?? []).map((entry) => [entry.url, entry.revision]),
    );
    // Files named by their content need no revision; the others change under one name.
    expect(revisions).toEqual({
      'index.html': expect.any(String),
      'manifest.json': expect.any(String),
      'favicon.ico': expect.any(String),
      'icons/maskable-512.png': expect.any(String),
      [`_expo/static/js/web/index-${HASH}.js`]: null,
      [`_expo/static/js/web/worker-${HASH}.js`]: null,
      [`assets/_node_modules/expo-sqlite/web/wa-sqlite/wa-sqlite.${HASH}.wasm`]: null,
      [`assets/_node_modules/@expo/vector-icons/Fonts/MaterialCommunityIcons.${HASH}.ttf`]: null,
      [`assets/_node_modules/@react-navigation/elements/close-icon.${HASH}@2x.png`]: null,
    });
    fs.rmSync(dir, { recursive: true, force: true });
  });
});
