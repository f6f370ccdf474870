import websocket from '@fastify/websocket';
import type { FastifyInstance } from 'fastify';

import { addressKey } from '../limits/guards';
import { LIVE_PATH } from '../protocol';
import type { LiveHub } from './hub';

/** Largest message a device may send on the channel (its hello). */
const MAX_MESSAGE_BYTES = 4 * 1024;

/** The live change channel at LIVE_PATH (a WebSocket; a plain GET there is a 404). */
export async function installLiveChannel(app: FastifyInstance, hub: LiveHub): Promise<void> {
  await app.register(websocket, { options: { maxPayload: MAX_MESSAGE_BYTES } });
  // Counted per address as the request limits count (an IPv6 address by its /64).
  app.get(LIVE_PATH, { websocket: true }, (socket, request) =>
    hub.accept(socket, addressKey(request.ip)),
  );
}
