/*
 * Opens raw connections that stall, go idle or carry broken HTTP, and checks what the service
 * sends back on them. The tests run concurrently against one service, started once with limits
 * under a second, so none of them may change its state.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import { TestService } from './support';

/**
 * Stops before the blank line that ends the headers, so each case decides how its request breaks
 * off.
 */
const HEAD =
  'POST /v1/auth/login HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: application/json\r\n';

describe('slow and idle connections', { concurrency: true }, () => {
  let service: TestService;
  before(async () => {
    // All four limits stay far below the tests' own 10-second timeout, which therefore only trips
    // when the service fails to close.
    service = await TestService.start('sqlite', {
      timeouts: { headersMs: 300, requestMs: 600, idleMs: 900, keepAliveMs: 300 },
    });
  });
  after(async () => {
    await service.close();
  });

  // Each connection sends this and then nothing more: the service answers 408 and closes it.
  const stalled: [string, string][] = [
    ['a body shorter than its Content-Length', `${HEAD}Content-Length: 100\r\n\r\n{"a":1}`],
    ['headers that never end', `${HEAD}Content-Length: 2\r\n`],
    ['a request line alone', 'GET /v1/health HTTP/1.1\r\n'],
    ['nothing at all', ''],
  ];
  for (const [name, sent] of stalled) {
    it(`closes a connection that sends ${name}`, { timeout: 10_000 }, async () => {
      const received = await service.raw(sent);
      const [head, body] = received.split('\r\n\r\n');
      assert.match(head, /^HTTP\/1\.1 408 /);
      assert.match(head, /\r\nConnection: close(\r\n|$)/i);
      assert.deepEqual(JSON.parse(body), { error: 'La solicitud tardó demasiado en llegar.' });
    });
  }

  it(
    'closes a kept-alive connection that stays idle after an answer',
    { timeout: 10_000 },
    async () => {
      const received = await service.raw(
        'GET /v1/health HTTP/1.1\r\nHost: 127.0.0.1\r\nConnection: keep-alive\r\n\r\n',
      );
      assert.match(received, /^HTTP\/1\.1 200 /);
      // A single status line proves that the idle close adds no 408 after the 200.
      assert.equal(received.match(/HTTP\/1\.1/g)?.length, 1);
    },
  );

  it('answers broken HTTP in Spanish and closes', async () => {
    const received = await service.raw('NO ES HTTP\r\n\r\n');
    assert.match(received, /^HTTP\/1\.1 400 /);
    assert.match(received, /"error":"La solicitud HTTP no es válida."/);
  });
});
