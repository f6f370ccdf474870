import type { FastifyInstance } from 'fastify';

/**
 * Once the service starts closing, every answer still being sent closes its connection. A
 * request in flight at `close()` would otherwise leave a keep-alive connection open for the
 * keep-alive timeout (72 s), and `close()` waits for it.
 */
export function closeConnectionsWhenClosing(app: FastifyInstance): void {
  let closing = false;
  app.addHook('preClose', async () => {
    closing = true;
  });
  app.addHook('onSend', async (_request, reply, payload) => {
    if (closing) reply.header('connection', 'close');
    return payload;
  });
}
