/*
 * Fills a web folder, runs precompress over it and checks which files get compressed copies, then
 * how a service started on that folder picks an encoding and sets the caching headers. The buffers
 * written to disk double as the expected contents of the answers. Requests go through node:http,
 * which leaves bodies compressed, so the encoding header and the bytes can be checked separately
 * before decoding.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import zlib from 'node:zlib';

import { precompress } from '../../app/scripts/precompress';
import { HASHED_CACHE_CONTROL } from '../src/http/web';
import { TestService } from './support';

/** What the browser got: status, headers and the body as sent (still compressed). */
interface Fetched {
  status: number;
  headers: http.IncomingHttpHeaders;
  body: Buffer;
}

/**
 * Unlike fetch, http.get neither adds an accept-encoding header nor decompresses. Leaving
 * acceptEncoding undefined sends no such header at all, which is a different request from
 * 'identity'. The promise rejects both when the connection fails and when the response breaks off
 * midway.
 */
function fetchRaw(base: string, route: string, acceptEncoding?: string): Promise<Fetched> {
  return new Promise((resolve, reject) => {
    const request = http.get(
      new URL(route, base),
      { headers: acceptEncoding === undefined ? {} : { 'accept-encoding': acceptEncoding } },
      (response) => {
        // Chunks stay buffers until joined; turning compressed bytes into strings would damage
        // them.
        const chunks: Buffer[] = [];
        response.on('data', (chunk: Buffer) => chunks.push(chunk));
        response.on('end', () =>
          resolve({
            status: response.statusCode ?? 0,
            headers: response.headers,
            body: Buffer.concat(chunks),
          }),
        );
        response.on('error', reject);
      },
    );
    request.on('error', reject);
  });
}

/**
 * Goes by the header alone, so a body that does not match its declared encoding makes zlib throw
 * and fails the test.
 */
function decoded(fetched: Fetched): Buffer {
  switch (fetched.headers['content-encoding']) {
    case 'br':
      return zlib.brotliDecompressSync(fetched.body);
    case 'gzip':
      return zlib.gunzipSync(fetched.body);
    default:
      return fetched.body;
  }
}

describe('web app files sent compressed', () => {
  const webRoot = fs.mkdtempSync(path.join(os.tmpdir(), 'monaval-web-'));
  // The 32 hexadecimal digits make this a hashed name, as in FONT below; the page, worker,
  // manifest and icon have none.
  const BUNDLE = '_expo/static/js/web/entry-0123456789abcdef0123456789abcdef.js';
  const bundle = Buffer.from(
    Array.from({ length: 400 }, (_, i) => `console.log("línea ${i}");`).join('\n'),
  );
  const page = Buffer.from(
    `<!doctype html><html lang="es"><body>${'<div></div>'.repeat(200)}</body></html>`,
  );
  // Padded with 2000 equal characters so that it would shrink well: its lack of copies then cannot
  // be put down to size. The repeated elements do the same for the page.
  const worker = Buffer.from(`self.addEventListener("fetch", () => {}); /* ${'x'.repeat(2000)} */`);
  const FONT = 'assets/Icons.0123456789abcdef0123456789abcdef.ttf';
  const font = Buffer.from('glifo '.repeat(1000));
  // 18 bytes, too few for compression to gain anything.
  const small = Buffer.from('{"name":"Monaval"}');
  // Equal bytes, not a real picture; they would compress well, so a copy growing larger is not
  // what excludes the file.
  const image = Buffer.alloc(4096, 7);
  let service: TestService;

  before(async () => {
    fs.mkdirSync(path.join(webRoot, path.dirname(BUNDLE)), { recursive: true });
    fs.writeFileSync(path.join(webRoot, BUNDLE), bundle);
    fs.mkdirSync(path.join(webRoot, 'assets'));
    fs.writeFileSync(path.join(webRoot, FONT), font);
    fs.writeFileSync(path.join(webRoot, 'index.html'), page);
    fs.writeFileSync(path.join(webRoot, 'sw.js'), worker);
    fs.writeFileSync(path.join(webRoot, 'manifest.json'), small);
    fs.writeFileSync(path.join(webRoot, 'icon.png'), image);
    // Runs once the files are in place, since it works on what it finds in the folder, and before
    // the service starts.
    precompress(webRoot);
    service = await TestService.start('sqlite', { webRoot });
  });
  after(async () => {
    await service.close();
    fs.rmSync(webRoot, { recursive: true, force: true });
  });

  it('writes brotli and gzip copies beside the hashed text files and fonts only, each smaller', () => {
    for (const file of [BUNDLE, FONT]) {
      const original = fs.readFileSync(path.join(webRoot, file));
      const br = fs.readFileSync(path.join(webRoot, `${file}.br`));
      const gz = fs.readFileSync(path.join(webRoot, `${file}.gz`));
      assert.ok(br.length < original.length && gz.length < original.length, file);
      // Decoding both copies back to the original shows that smaller does not mean cut short.
      assert.deepEqual(zlib.brotliDecompressSync(br), original, file);
      assert.deepEqual(zlib.gunzipSync(gz), original, file);
    }
    // Replaced in place by a newer build (a copy could be left older than its file), too
    // small to gain, or compressed already.
    for (const file of ['index.html', 'sw.js', 'manifest.json', 'icon.png']) {
      assert.ok(!fs.existsSync(path.join(webRoot, `${file}.br`)), file);
      assert.ok(!fs.existsSync(path.join(webRoot, `${file}.gz`)), file);
    }
  });

  it('sends each file in the encoding the browser takes, the same bytes once decoded', async () => {
    // Route, accept-encoding sent, content-encoding expected, and the decoded bytes. In the first
    // row gzip is listed before br, yet br is expected: the order in the header does not decide.
    const cases: [string, string | undefined, string | undefined, Buffer][] = [
      [`/${BUNDLE}`, 'gzip, deflate, br, zstd', 'br', bundle],
      [`/${BUNDLE}`, 'gzip', 'gzip', bundle],
      [`/${BUNDLE}`, undefined, undefined, bundle],
      [`/${BUNDLE}`, 'identity', undefined, bundle],
      [`/${FONT}`, 'br', 'br', font],
      ['/sw.js', 'br', undefined, worker],
      ['/manifest.json', 'br', undefined, small],
      ['/icon.png', 'gzip, br', undefined, image],
    ];
    for (const [route, accept, encoding, content] of cases) {
      const fetched = await fetchRaw(service.url, route, accept);
      const name = `${route} (${accept ?? 'no accept-encoding'})`;
      assert.equal(fetched.status, 200, name);
      // Where undefined is expected, the header must be absent.
      assert.equal(fetched.headers['content-encoding'], encoding, name);
      assert.deepEqual(decoded(fetched), content, name);
      // Asked of uncompressed answers too: a shared cache that stored one without Vary could give
      // it to clients that sent another accept-encoding.
      assert.match(String(fetched.headers.vary), /accept-encoding/i, name);
      // The type must be that of the file asked for, even when the bytes come from its .br or .gz
      // copy.
      const type = route.endsWith('.js') ? /javascript/ : route.endsWith('.json') ? /json/ : /./;
      assert.match(String(fetched.headers['content-type']), type, name);
    }
  });

  it('lets hashed files be kept for a year and has the rest checked again', async () => {
    // With no-cache a browser may store the answer but has to check it with the service before
    // reuse, so a new build behind an unchanged name is noticed. A hashed name changes with its
    // content and needs no check.
    const cases: [string, string][] = [
      [`/${BUNDLE}`, HASHED_CACHE_CONTROL],
      [`/${FONT}`, HASHED_CACHE_CONTROL],
      ['/', 'no-cache'],
      ['/index.html', 'no-cache'],
      ['/sw.js', 'no-cache'],
      ['/manifest.json', 'no-cache'],
      ['/cuentas/algo', 'no-cache'],
    ];
    for (const [route, cacheControl] of cases) {
      // Compressed and plain answers must carry the same caching rule.
      for (const accept of ['br', undefined]) {
        const fetched = await fetchRaw(service.url, route, accept);
        assert.equal(fetched.status, 200, route);
        assert.equal(fetched.headers['cache-control'], cacheControl, `${route} ${accept}`);
      }
    }
    const pageAnswer = await fetchRaw(service.url, '/cuentas/algo', 'br');
    assert.deepEqual(decoded(pageAnswer), page);
  });
});
