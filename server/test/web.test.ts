import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';

import { TestService } from './support';

describe('web app and unknown routes', () => {
  const webRoot = fs.mkdtempSync(path.join(os.tmpdir(), 'monaval-web-'));
  let service: TestService;
  let bare: TestService;

  before(async () => {
    fs.writeFileSync(path.join(webRoot, 'index.html'), '<!doctype html><title>Monaval</title>');
    fs.mkdirSync(path.join(webRoot, '_expo'));
    fs.writeFileSync(path.join(webRoot, '_expo', 'app.js'), 'console.log(1)');
    service = await TestService.start('sqlite', {
      webRoot,
      corsOrigins: ['http://localhost:8081'],
    });
    bare = await TestService.start('sqlite');
  });
  after(async () => {
    await service.close();
    await bare.close();
    fs.rmSync(webRoot, { recursive: true, force: true });
  });

  it('serves the files of the web app and index.html for app paths', async () => {
    const root = await service.get('/');
    assert.equal(root.status, 200);
    assert.match(root.headers.get('content-type') ?? '', /text\/html/);
    assert.match(root.text, /Monaval/);
    const asset = await service.get('/_expo/app.js');
    assert.equal(asset.text, 'console.log(1)');
    const deep = await service.get('/cuentas/algo?x=1');
    assert.equal(deep.status, 200);
    assert.match(deep.text, /Monaval/);
  });

  it('does not serve files outside the web folder', async () => {
    fs.writeFileSync(path.join(path.dirname(webRoot), 'monaval-secret.txt'), 'secreto');
    for (const route of [
      '/../monaval-secret.txt',
      '/%2e%2e/monaval-secret.txt',
      '/..%2fmonaval-secret.txt',
    ]) {
      const reply = await service.get(route);
      assert.ok(!reply.text.includes('secreto'), route);
    }
  });

  it('answers unknown API routes and methods with a JSON 404, with or without the web app', async () => {
    for (const s of [service, bare]) {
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
    assert.equal(call.status, 401);
    assert.equal(call.headers.get('access-control-allow-origin'), 'http://localhost:8081');
    const foreign = await service.get('/v1/accounts', {
      headers: { origin: 'https://evil.example' },
    });
    assert.equal(foreign.headers.get('access-control-allow-origin'), null);
    const none = await bare.get('/v1/accounts', { headers: { origin: 'http://localhost:8081' } });
    assert.equal(none.headers.get('access-control-allow-origin'), null);
  });
});
