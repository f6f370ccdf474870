/*
 * Sends a login request in two parts over a raw socket, starts closing the service between them,
 * and checks that the answer still arrives whole and the connection then ends.
 */
import assert from 'node:assert/strict';
import net from 'node:net';
import { describe, it } from 'node:test';

import { API_PATHS } from '../src/protocol';
import { TestService } from './support';

describe('closing the service', () => {
  it(
    'answers a request in flight and closes its connection instead of keeping it alive',
    {
      timeout: 20_000,
    },
    async () => {
      const service = await TestService.start('sqlite');
      const { port } = new URL(service.url);
      const socket = net.connect(Number(port), '127.0.0.1');
      await new Promise<void>((resolve) => socket.once('connect', resolve));
      let answer = '';
      // latin1 maps each byte to one character, so a chunk border can't split a character.
      socket.on('data', (chunk) => (answer += chunk.toString('latin1')));
      // Registered before the close starts, since a listener added after the event would wait
      // until the timeout.
      const socketClosed = new Promise<void>((resolve) => socket.once('close', resolve));

      const body = '{"email":"nadie@example.com","password":"secreta-larga"}';
      // Content-Length announces all 56 bytes but only 10 follow, so the service has to wait for
      // the rest.
      socket.write(
        `POST ${API_PATHS.login} HTTP/1.1\r\nHost: 127.0.0.1\r\nConnection: keep-alive\r\n` +
          `Content-Type: application/json\r\nContent-Length: ${body.length}\r\n\r\n` +
          body.slice(0, 10),
      );
      // The request is in flight (headers read, body still coming) when the close begins.
      await new Promise((resolve) => setTimeout(resolve, 100));
      // Not awaited yet, because the rest of the body must go out while the close is under way.
      const closed = service.close();
      socket.write(body.slice(10));

      await closed;
      await socketClosed;
      const head = answer.split('\r\n\r\n')[0].toLowerCase();
      assert.match(head, /^http\/1\.1 \d{3} /);
      assert.match(head, /\r\nconnection: close(\r\n|$)/);
    },
  );
});
