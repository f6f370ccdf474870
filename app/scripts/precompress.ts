/**
 * Brotli and gzip copies of an exported build's compressible files, written beside each one
 * (`entry-<hash>.js.br`, `.gz`), so the service sends them without compressing on every
 * request. Only files named by their content hash get copies: a copy can then never be
 * older than its file, whatever replaces the page or the service worker in the folder
 * (they are small, and sent as they are).
 */
import fs from 'node:fs';
import path from 'node:path';
import zlib from 'node:zlib';

/** Files worth compressing: text, the WebAssembly and fonts (images are compressed already). */
const COMPRESSIBLE = /\.(html|js|mjs|css|json|wasm|ttf|otf|svg|map|txt|ico)$/i;
/** A name Metro gives by content hash (as the service worker's precache reads them). */
export const HASHED_NAME = /[.-][0-9a-f]{32}(@\dx)?\.\w+$/;
/** Below this a compressed copy saves less than its headers cost. */
const MIN_BYTES = 1024;

export interface Compressed {
  files: number;
  bytes: number;
  brotli: number;
  gzip: number;
}

function* filesIn(dir: string): Generator<string> {
  for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
    const file = path.join(dir, entry.name);
    if (entry.isDirectory()) yield* filesIn(file);
    else if (entry.isFile()) yield file;
  }
}

/** Writes the copies; a copy that would not be smaller than its file is not written. */
export function precompress(outDir: string): Compressed {
  const totals: Compressed = { files: 0, bytes: 0, brotli: 0, gzip: 0 };
  for (const file of [...filesIn(outDir)]) {
    if (!COMPRESSIBLE.test(file) || !HASHED_NAME.test(path.basename(file))) continue;
    const content = fs.readFileSync(file);
    if (content.length < MIN_BYTES) continue;
    const brotli = zlib.brotliCompressSync(content, {
      params: {
        [zlib.constants.BROTLI_PARAM_QUALITY]: zlib.constants.BROTLI_MAX_QUALITY,
        [zlib.constants.BROTLI_PARAM_SIZE_HINT]: content.length,
      },
    });
    const gzip = zlib.gzipSync(content, { level: zlib.constants.Z_BEST_COMPRESSION });
    totals.files += 1;
    totals.bytes += content.length;
    for (const [suffix, copy] of [
      ['.br', brotli],
      ['.gz', gzip],
    ] as const) {
      if (copy.length >= content.length) continue;
      fs.writeFileSync(file + suffix, copy);
      totals[suffix === '.br' ? 'brotli' : 'gzip'] += copy.length;
    }
  }
  return totals;
}
