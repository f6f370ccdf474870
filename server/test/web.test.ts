/*
 * Sends requests to running services and checks what comes back for the web app's files, unknown
 * routes and API calls, security and CORS headers included. Three services are started once and
 * shared by the tests: one with a web folder and an allowed CORS origin, one with neither, and one
 * with the web folder that trusts a proxy's headers. Several tests hold a table of requests with
 * the expected result and loop over it, passing the case's name to the assertions. The web folder
 * is filled before the services start and removed after they have closed.
 */
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';

import { TestService } from './support';

/** An export's files: the page (here with one inline script), a bundle, the worker, the manifest. */
const INLINE_SCRIPT = 'window.__monaval = 1;';
/**
 * The inline script sits between its tags without added white space: a policy hash covers the
 * exact text, so one extra space here would no longer match the hash taken of INLINE_SCRIPT.
 */
const INDEX =
  '<!doctype html><html lang="es"><head><title>Monaval</title>' +
  '<link rel="manifest" href="/manifest.json" /><style id="expo-reset">body{margin:0}</style>' +
  `<script>${INLINE_SCRIPT}</script></head>` +
  '<body><div id="root"></div><script src="/_expo/app.js" defer></script></body></html>';

/** A Content-Security-Policy header as directive → sources. */
function policy(header: string | null): Map<string, string[]> {
  // A Map keeps insertion order, which the API check on the list of directive names relies on.
  // "default-src 'none'; frame-ancestors 'none'" gives two entries, each with the one source
  // 'none', quotes kept.
  const directives = new Map<string, string[]>();
  for (const part of (header ?? '').split(';')) {
    const [name, ...sources] = part.trim().split(/\s+/);
    // A trailing semicolon, or a missing header read as '', leaves a part whose name is empty; it
    // is skipped, so a missing header gives an empty map.
    if (name) directives.set(name, sources);
  }
  return directives;
}

describe('web app and unknown routes', () => {
  // The web folder sits in a folder of its own, where a file beside it can be planted.
  const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'monaval-web-'));
  // Only the path is made here; the folder itself is created in before().
  const webRoot = path.join(folder, 'web');
  let service: TestService;
  let bare: TestService;
  let proxied: TestService;

  before(async () => {
    fs.mkdirSync(webRoot);
    fs.writeFileSync(path.join(webRoot, 'index.html'), INDEX);
    fs.mkdirSync(path.join(webRoot, '_expo'));
    fs.writeFileSync(path.join(webRoot, '_expo', 'app.js'), 'console.log(1)');
    fs.writeFileSync(path.join(webRoot, 'sw.js'), 'self.addEventListener("fetch", () => {});');
    fs.writeFileSync(path.join(webRoot, 'manifest.json'), '{"name":"Monaval","start_url":"/"}');
    service = await TestService.start('sqlite', {
      webRoot,
      corsOrigins: ['http://localhost:8081'],
    });
    // Without a web folder or CORS origins, this one shows what the API does alone.
    bare = await TestService.start('sqlite');
    proxied = await TestService.start('sqlite', { webRoot, trustProxy: true });
  });
  after(async () => {
    // The services close before the folder they serve from is deleted.
    await service.close();
    await bare.close();
    await proxied.close();
    fs.rmSync(folder, { recursive: true, force: true });
  });

  it('serves the files of the web app and index.html for app paths', async () => {
    const root = await service.get('/');
    assert.equal(root.status, 200);
    assert.match(root.headers.get('content-type') ?? '', /text\/html/);
    assert.match(root.text, /Monaval/);
    const asset = await service.get('/_expo/app.js');
    assert.equal(asset.text, 'console.log(1)');
    // No such file exists, so the page itself is the answer, with status 200 and not a redirect: a
    // deep link or a reload must still start the app.
    const deep = await service.get('/cuentas/algo?x=1');
    assert.equal(deep.status, 200);
    assert.match(deep.text, /Monaval/);
  });

  it('does not serve files outside the web folder, however the path is written', async () => {
    // The file lands one level above the web folder, exactly where a single followed ".." would
    // lead. It goes away with the parent folder in after().
    fs.writeFileSync(path.join(path.dirname(webRoot), 'monaval-secret.txt'), 'secreto');
    const up = path.basename(webRoot);
    // The spellings differ in when they turn into "..": %2e, %2f and %5c are a dot, a slash and a
    // backslash after one decoding, while %252e becomes %2e first and a dot only if decoded again.
    // %c0%ae is an overlong UTF-8 form of the dot, and %00 a NUL before a harmless-looking
    // extension.
    const paths = [
      '/../monaval-secret.txt',
      '/%2e%2e/monaval-secret.txt',
      '/..%2fmonaval-secret.txt',
      '/%2e%2e%2fmonaval-secret.txt',
      '/%252e%252e%252fmonaval-secret.txt',
      '/.%2e/monaval-secret.txt',
      '/..%5cmonaval-secret.txt',
      '/..\\monaval-secret.txt',
      '/%c0%ae%c0%ae/monaval-secret.txt',
      '/_expo/../../monaval-secret.txt',
      '/_expo/%2e%2e/%2e%2e/monaval-secret.txt',
      `/../${up}/../monaval-secret.txt`,
      '/....//monaval-secret.txt',
      '/monaval-secret.txt%00.js',
      '//monaval-secret.txt',
      `/${'../'.repeat(20)}etc/passwd`,
    ];
    for (const route of paths) {
      // The request is written out as text because a URL parser would resolve the dot segments
      // first, and the service would never see them.
      const answer = await service.raw(
        `GET ${route} HTTP/1.1\r\nHost: 127.0.0.1\r\nConnection: close\r\n\r\n`,
      );
      // A 200 is allowed, since a path may end up as an app path answered with the page; what
      // decides is the body, checked next.
      assert.match(answer, /^HTTP\/1\.1 (200|400|403|404) /, route);
      assert.ok(!answer.includes('secreto') && !answer.includes('root:'), route);
    }
  });

  it('puts the security headers on every kind of answer, a policy of its own on the API', async () => {
    // Well-formed JSON of a little over 20,000 bytes, so that its size and not its syntax is what
    // gets it refused.
    const big = `{"email":"a@example.com","password":"${'x'.repeat(20_000)}"}`;
    // 'web': the web app's policy, with the hash of its page's inline script; 'bare': the same
    // without a web app; 'api': the API's.
    const answers: [
      string,
      () => ReturnType<TestService['call']>,
      number,
      'web' | 'bare' | 'api',
    ][] = [
      ['the page', () => service.get('/'), 200, 'web'],
      ['a path of the app', () => service.get('/cuentas/algo'), 200, 'web'],
      ['a bundle', () => service.get('/_expo/app.js'), 200, 'web'],
      ['the service worker', () => service.get('/sw.js'), 200, 'web'],
      ['the manifest', () => service.get('/manifest.json'), 200, 'web'],
      ['the health check', () => service.get('/v1/health'), 200, 'api'],
      ['the API document', () => service.get('/v1/openapi.json'), 200, 'api'],
      ['a call without token', () => service.get('/v1/accounts'), 401, 'api'],
      ['an unknown API route', () => service.get('/v1/nada'), 404, 'api'],
      ['broken JSON', () => service.post('/v1/auth/login', { raw: '{' }), 400, 'api'],
      ['a body too large', () => service.post('/v1/auth/login', { raw: big }), 413, 'api'],
      [
        'another content type',
        () =>
          service.post('/v1/auth/login', { raw: 'x', headers: { 'content-type': 'text/plain' } }),
        415,
        'api',
      ],
      [
        'a CORS preflight',
        () =>
          service.call('OPTIONS', '/v1/accounts', {
            headers: { origin: 'http://localhost:8081', 'access-control-request-method': 'GET' },
          }),
        204,
        'api',
      ],
      ['an unknown route without web app', () => bare.get('/nada'), 404, 'bare'],
    ];
    // A policy names an inline script by the base64 SHA-256 of its text, in single quotes. The
    // bundle needs no hash because 'self' covers it.
    const inlineHash = `'sha256-${createHash('sha256').update(INLINE_SCRIPT).digest('base64')}'`;
    // The table holds functions, so a request is sent only when its turn comes, one after the
    // other.
    for (const [name, call, status, kind] of answers) {
      const reply = await call();
      assert.equal(reply.status, status, name);
      const h = reply.headers;
      assert.equal(h.get('x-frame-options'), 'DENY', name);
      assert.equal(h.get('referrer-policy'), 'no-referrer', name);
      assert.equal(h.get('x-content-type-options'), 'nosniff', name);
      assert.equal(h.get('cross-origin-opener-policy'), 'same-origin', name);
      assert.equal(h.get('strict-transport-security'), null, `${name}: plain HTTP`);
      const csp = policy(h.get('content-security-policy'));
      // Browsers do not fall back to default-src for frame-ancestors, so the API's policy has to
      // name it too.
      assert.deepEqual(csp.get('frame-ancestors'), ["'none'"], name);
      if (kind === 'api') {
        // The whole list of names is compared, in order: an added directive fails here as well as
        // a missing one.
        assert.deepEqual([...csp.keys()], ['default-src', 'frame-ancestors'], name);
        assert.deepEqual(csp.get('default-src'), ["'none'"], name);
        assert.equal(h.get('cache-control'), 'no-store', name);
        continue;
      }
      assert.deepEqual(csp.get('default-src'), ["'self'"], name);
      const scripts = ["'self'", "'wasm-unsafe-eval'"];
      // Sources are compared in order, with the hash last. The service without a web app has no
      // page to hash, so its list must end after the two fixed sources.
      assert.deepEqual(
        csp.get('script-src'),
        kind === 'web' ? [...scripts, inlineHash] : scripts,
        name,
      );
      for (const directive of [
        'connect-src',
        'worker-src',
        'manifest-src',
        'img-src',
        'font-src',
      ]) {
        // Only the first source is fixed; others may follow it. A directive that is absent gives
        // undefined and fails.
        assert.equal(csp.get(directive)?.[0], "'self'", `${name}: ${directive}`);
      }
      assert.deepEqual(csp.get('object-src'), ["'none'"], name);
      // With this directive a browser would ask for the page's bundle over HTTPS, which a service
      // on plain HTTP cannot answer.
      assert.ok(!csp.has('upgrade-insecure-requests'), 'the service also runs on plain HTTP');
    }
    // Browsers refuse to register a service worker whose script lacks a JavaScript content type.
    assert.match((await service.get('/sw.js')).headers.get('content-type') ?? '', /javascript/);
  });

  it('sends HSTS only on answers to requests that came over HTTPS through a trusted proxy', async () => {
    // The last row sends the same header as the first to a service that does not trust a proxy:
    // the client's word alone must not switch HSTS on.
    const cases: [TestService, Record<string, string>, boolean][] = [
      [proxied, { 'x-forwarded-proto': 'https' }, true],
      [proxied, { 'x-forwarded-proto': 'http' }, false],
      [proxied, {}, false],
      [service, { 'x-forwarded-proto': 'https' }, false],
    ];
    for (const [s, headers, hsts] of cases) {
      for (const route of ['/', '/v1/health']) {
        const reply = await s.get(route, { headers });
        // 31536000 seconds are 365 days of 86400 seconds.
        const expected = hsts ? 'max-age=31536000' : null;
        assert.equal(
          reply.headers.get('strict-transport-security'),
          expected,
          JSON.stringify(headers),
        );
      }
    }
  });

  it('answers unknown API routes and methods with a JSON 404, with or without the web app', async () => {
    for (const s of [service, bare]) {
      // The last two routes exist for other methods, and a wrong method gets the same 404 as an
      // unknown path. With the web app present, none of these may fall through to its page.
      for (const [method, route] of [
        ['GET', '/v1/nada'],
        ['GET', '/v1'],
        ['POST', '/v1/nada'],
        ['DELETE', '/v1/accounts'],
        ['GET', '/v1/auth/login'],
      ]) {
        const reply = await s.call(method, route);
        assert.equal(reply.status, 404, `${method} ${route}`);
        assert.deepEqual(reply.body, { error: 'Ruta no encontrada.' });
      }
    }
    assert.equal((await bare.get('/')).status, 404);
  });

  it('lets the configured dev-server origin call the API, and no other', async () => {
    const preflight = await service.call('OPTIONS', '/v1/accounts', {
      headers: { origin: 'http://localhost:8081', 'access-control-request-method': 'GET' },
    });
    assert.equal(preflight.status, 204);
    assert.equal(preflight.headers.get('access-control-allow-origin'), 'http://localhost:8081');
    assert.match(preflight.headers.get('access-control-allow-headers') ?? '', /Authorization/);
    const call = await service.get('/v1/accounts', {
      headers: { origin: 'http://localhost:8081' },
    });
    // The refusal must carry the CORS header too, otherwise the browser would hide the 401 from
    // the app's code.
    assert.equal(call.status, 401);
    assert.equal(call.headers.get('access-control-allow-origin'), 'http://localhost:8081');
    const foreign = await service.get('/v1/accounts', {
      headers: { origin: 'https://evil.example' },
    });
    // The service may still answer a foreign origin; leaving the header out is what makes the
    // browser withhold the answer from the calling page.
    assert.equal(foreign.headers.get('access-control-allow-origin'), null);
    const none = await bare.get('/v1/accounts', { headers: { origin: 'http://localhost:8081' } });
    assert.equal(none.headers.get('access-control-allow-origin'), null);
  });
});
