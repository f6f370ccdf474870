/*
 * Opens the live channel on the HTTP server as one GET route and documents it. The WebSocket
 * plugin goes in first, then the route with two handlers: an upgraded socket is passed to the hub
 * with the key of its address, any other GET gets a 400. From there the hub owns the socket, its
 * hello and its close. The message schemas and the description only document: the hub reads the
 * hello with its own checks, so a change to the messages has to be made in both places.
 */
import websocket from '@fastify/websocket';
import type { FastifyInstance } from 'fastify';

import { HttpError } from '../http/errors';
import { errorAnswer } from '../http/schemas';
import { addressKey } from '../limits/guards';
import { LIVE_CLOSE, LIVE_HELLO_MS, LIVE_PATH, LIVE_PING_MS } from '../protocol';
import type { LiveHub } from './hub';

/** Largest message a device may send on the channel (its hello). */
const MAX_MESSAGE_BYTES = 4 * 1024;

/**
 * Shared by both answers under different names: `cursor` in CanalListo, `cambios` in CanalCambios.
 * Zero is valid, since a new account starts there.
 */
const cursor = {
  type: 'integer' as const,
  minimum: 0,
  description: 'El cursor de cambios de la cuenta.',
};

/** The channel's messages, for the API document's components (OpenAPI has no WebSocket). */
export const LIVE_MESSAGE_SCHEMAS = {
  CanalSaludo: {
    type: 'object' as const,
    description: 'Primer mensaje del dispositivo, de texto, hasta 4 KiB.',
    required: ['token', 'cuenta'],
    properties: {
      token: { type: 'string' as const, description: 'El token de la sesión.' },
      cuenta: { type: 'string' as const, description: 'Id de la cuenta cuyos cambios escucha.' },
      version: {
        type: 'integer' as const,
        minimum: 1,
        description:
          'Versión del protocolo de la app (1 si falta), como la cabecera Monaval-Version.',
      },
    },
  },
  CanalListo: {
    type: 'object' as const,
    description: 'Respuesta al saludo aceptado: el cursor de la cuenta ahora.',
    required: ['listo', 'cursor'],
    properties: { listo: { const: true }, cursor },
  },
  CanalCambios: {
    type: 'object' as const,
    description: 'La cuenta tiene cambios hasta este cursor: el dispositivo sincroniza.',
    required: ['cambios'],
    properties: { cambios: cursor },
  },
};

/**
 * Each array entry becomes a paragraph, joined by a blank line. Times and close codes come from
 * the protocol constants, so the text follows them; a value of 10000 ms would read "10 s".
 */
const DESCRIPTION = [
  'Un WebSocket por cuenta abierta que avisa de que la cuenta tiene cambios; nunca lleva ' +
    'registros: el dispositivo sincroniza con POST /v1/accounts/{cuentaId}/sync.',
  'Ni un navegador ni React Native pueden poner cabeceras en un WebSocket, así que el token ' +
    'no va en Authorization ni en la dirección: va en el primer mensaje.',
  `1. El dispositivo abre el WebSocket (Upgrade: websocket) y en ${LIVE_HELLO_MS / 1000} s ` +
    'envía CanalSaludo (#/components/schemas/CanalSaludo).',
  '2. El servicio responde CanalListo con el cursor de la cuenta y después CanalCambios cada ' +
    'vez que el cursor avanza. Otros mensajes del dispositivo se ignoran.',
  `3. El servicio envía un ping cada ${LIVE_PING_MS / 1000} s y cierra el canal que no ` +
    'respondió al anterior.',
  'Cierres (con su motivo en español): ' +
    `${LIVE_CLOSE.hello} sin saludo válido a tiempo; ` +
    `${LIVE_CLOSE.session} la sesión ya no es válida (cerrada, contraseña cambiada, usuario ` +
    'eliminado, expirada); ' +
    `${LIVE_CLOSE.access} ya no es miembro de la cuenta; ` +
    `${LIVE_CLOSE.update} la versión de la app ya no se atiende; ` +
    `${LIVE_CLOSE.busy} demasiados canales del usuario, de la dirección o en total; ` +
    '1001 el servicio se cierra. ' +
    `Tras ${LIVE_CLOSE.session}, ${LIVE_CLOSE.access} o ${LIVE_CLOSE.update} reconectar no ` +
    'sirve hasta que el usuario actúe; tras los demás, reconectar con espera creciente y ' +
    'aleatoria.',
].join('\n\n');

/** The live change channel at LIVE_PATH (a WebSocket; a plain GET there is a 400). */
export async function installLiveChannel(app: FastifyInstance, hub: LiveHub): Promise<void> {
  // Awaited before the route is added, because the plugin has to be in place to see `wsHandler`.
  // The size limit holds for every message, not just the hello; `ws` closes the socket on a larger
  // one.
  await app.register(websocket, { options: { maxPayload: MAX_MESSAGE_BYTES } });
  app.route({
    method: 'GET',
    url: LIVE_PATH,
    schema: {
      summary: 'Canal de cambios en vivo (WebSocket)',
      description: DESCRIPTION,
      tags: ['sincronización'],
      response: {
        101: { description: 'Conexión cambiada a WebSocket.', type: 'null' },
        400: { ...errorAnswer, description: 'Un GET sin Upgrade: websocket.' },
      },
    },
    // Runs for requests without an upgrade. Neither handler asks for a session: the token arrives
    // in the hello, after the socket is open.
    handler: async () => {
      throw new HttpError(400, 'El canal de cambios solo se abre como WebSocket.');
    },
    // Counted per address as the request limits count (an IPv6 address by its /64).
    wsHandler: (socket, request) => hub.accept(socket, addressKey(request.ip)),
  });
}
