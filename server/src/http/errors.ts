import type { Duplex } from 'node:stream';

import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

import { waitText } from '../limits/guards';
import { validationMessage } from './schemas';

/** API answers are data, never a page: they may load nothing and be framed nowhere. */
export const API_POLICY = "default-src 'none'; frame-ancestors 'none'";

/** The security headers of answers written before any hook runs (http/web.ts sets the rest). */
const BARE_HEADERS: Record<string, string> = {
  'content-security-policy': API_POLICY,
  'x-content-type-options': 'nosniff',
  'x-frame-options': 'DENY',
  'referrer-policy': 'no-referrer',
  'cache-control': 'no-store',
};

/**
 * A refusal with its status and the Spanish text sent as {"error": …}; with `codigo`, also
 * that member, for the refusals the app acts on (protocol ERROR_CODES).
 */
export class HttpError extends Error {
  constructor(
    readonly statusCode: number,
    message: string,
    readonly headers: Record<string, string> = {},
    readonly codigo?: string,
  ) {
    super(message);
    this.name = 'HttpError';
  }
}

export const badRequest = (message: string) => new HttpError(400, message);

/** A 429: `what` happened too often; says how long to wait, also in Retry-After (seconds). */
export function tooManyRequests(what: string, waitMs: number): HttpError {
  return new HttpError(429, `${what} Espera ${waitText(waitMs)} e inténtalo de nuevo.`, {
    'retry-after': String(Math.max(1, Math.ceil(waitMs / 1000))),
  });
}

/** Spanish texts for the failures Fastify itself raises before a handler runs. */
const FRAMEWORK_ERRORS: Record<string, [number, string]> = {
  FST_ERR_CTP_BODY_TOO_LARGE: [413, 'El cuerpo de la solicitud es demasiado grande.'],
  FST_ERR_CTP_INVALID_MEDIA_TYPE: [
    415,
    'El cuerpo de la solicitud debe ser JSON (application/json).',
  ],
  FST_ERR_CTP_EMPTY_JSON_BODY: [400, 'El cuerpo de la solicitud está vacío.'],
  FST_ERR_CTP_INVALID_CONTENT_LENGTH: [400, 'La longitud del cuerpo de la solicitud no es válida.'],
  FST_ERR_CTP_INVALID_JSON_BODY: [400, 'El cuerpo de la solicitud no es JSON válido.'],
};

export function sendError(
  reply: FastifyReply,
  status: number,
  message: string,
  headers: Record<string, string> = {},
  codigo?: string,
) {
  return reply
    .code(status)
    .headers(headers)
    .send(codigo === undefined ? { error: message } : { error: message, codigo });
}

export function installErrorHandlers(app: FastifyInstance): void {
  app.setErrorHandler((error: FastifyError | HttpError, request, reply) => {
    if (error instanceof HttpError) {
      return sendError(reply, error.statusCode, error.message, error.headers, error.codigo);
    }
    if (error.validation) {
      const schema = request.routeOptions.schema?.[error.validationContext ?? 'body'];
      return sendError(reply, 400, validationMessage(schema, error.validation));
    }
    const known = error.code ? FRAMEWORK_ERRORS[error.code] : undefined;
    if (known) return sendError(reply, known[0], known[1]);
    const status = error.statusCode ?? 500;
    if (status >= 400 && status < 500) {
      return sendError(reply, status, 'La solicitud no es válida.');
    }
    request.log.error({ err: error }, 'Fallo interno');
    return sendError(reply, 500, 'Error interno del servidor.');
  });
}

const URL_ERRORS: Record<string, [number, string]> = {
  FST_ERR_BAD_URL: [400, 'La dirección de la solicitud no es válida.'],
  FST_ERR_MAX_PARAM_LENGTH: [414, 'La dirección de la solicitud es demasiado larga.'],
};

/** Answers a path the router cannot read (bad escapes, an over-long segment) in Spanish. */
export function frameworkErrors(
  error: FastifyError,
  _request: FastifyRequest,
  reply: FastifyReply,
) {
  const [status, message] = URL_ERRORS[error.code] ?? [400, 'La solicitud no es válida.'];
  return reply
    .code(status)
    .headers({ ...BARE_HEADERS, 'content-type': 'application/json; charset=utf-8' })
    .send(JSON.stringify({ error: message }));
}

const CLIENT_ERRORS: Record<string, [number, string, string]> = {
  ERR_HTTP_REQUEST_TIMEOUT: [408, 'Request Timeout', 'La solicitud tardó demasiado en llegar.'],
  HPE_HEADER_OVERFLOW: [
    431,
    'Request Header Fields Too Large',
    'Las cabeceras de la solicitud son demasiado grandes.',
  ],
};

/**
 * Answers what Node refuses before Fastify sees a request (a request or its headers past
 * their time limit, headers too large, broken HTTP) with a Spanish {"error"} body, then
 * closes the connection.
 */
export function clientErrorHandler(error: Error & { code?: string }, socket: Duplex): void {
  if (error.code === 'ECONNRESET' || socket.destroyed) return;
  const [status, reason, message] = CLIENT_ERRORS[error.code ?? ''] ?? [
    400,
    'Bad Request',
    'La solicitud HTTP no es válida.',
  ];
  const body = JSON.stringify({ error: message });
  const headers = {
    ...BARE_HEADERS,
    'content-type': 'application/json; charset=utf-8',
    'content-length': String(Buffer.byteLength(body)),
    connection: 'close',
  };
  if (socket.writable) {
    const lines = Object.entries(headers).map(([name, value]) => `${name}: ${value}\r\n`);
    socket.write(`HTTP/1.1 ${status} ${reason}\r\n${lines.join('')}\r\n${body}`);
  }
  socket.destroy(error);
}
