import {
  APP_VERSION_HEADER,
  PROTOCOL_VERSION,
  UPDATE_REQUIRED_MESSAGE,
  UPDATE_REQUIRED_STATUS,
  isJsonObject,
  parseJson,
  parseJsonBytes,
  stringifyJson,
} from '@monaval/protocol';
import type { JsonObject, JsonText, JsonValue } from '@monaval/protocol';

import { AuthException, UpdateRequiredException } from '../errors';
import { platform } from '../platform';

/** A request that got no complete answer within its time limit. */
export class TimeoutException extends Error {
  constructor(readonly milliseconds: number) {
    super(`El servicio no respondió en ${milliseconds / 1000} segundos.`);
    this.name = 'TimeoutException';
  }
}

const BASE_URL = /^(https?):\/\/([^/?#@\s]+)(\/[^?#\s]*)?$/i;
const AUTHORITY = /^(\[[0-9a-f:.]+\]|[^:[\]]+)(?::\d{1,5})?$/i;
const IPV4_LOOPBACK = /^127\.(\d{1,3})\.(\d{1,3})\.(\d{1,3})$/;

function isLoopback(host: string): boolean {
  const name = host.toLowerCase();
  if (name === 'localhost' || name === '[::1]') return true;
  const octets = IPV4_LOOPBACK.exec(name);
  return octets !== null && octets.slice(1).every((octet) => Number(octet) <= 255);
}

/**
 * The service base URL followed by `path`. The token travels only over HTTPS, or over
 * plain HTTP to this same machine (local development); anything else fails before a request.
 */
export function serviceUrl(path: string): string {
  const base = platform().serviceBaseUrl.trim();
  const match = BASE_URL.exec(base);
  const authority = match ? AUTHORITY.exec(match[2]) : null;
  if (!match || !authority) {
    throw new AuthException('La dirección del servicio no es válida.');
  }
  if (match[1].toLowerCase() !== 'https' && !isLoopback(authority[1])) {
    throw new AuthException(
      'La dirección del servicio debe usar https:// (http:// solo se admite para un servicio en este mismo equipo).',
    );
  }
  return base.replace(/\/+$/, '') + path;
}

export interface JsonRequest {
  method: 'GET' | 'POST' | 'DELETE';
  url: string;
  /** Sent as "Authorization: Bearer <token>" when given. */
  token?: string;
  /** Sent as the JSON text of a POST. */
  body?: JsonObject;
  /** A POST body already written as JSON text, sent as it is (instead of `body`). */
  bodyText?: JsonText<JsonValue>;
}

/**
 * Sends one request and reads its answer with `read`, both within `timeoutMs`: past it the
 * request is aborted and the call fails with `TimeoutException`.
 */
export async function sendJson<T>(
  client: typeof fetch,
  request: JsonRequest,
  timeoutMs: number,
  read: (response: Response) => Promise<T>,
): Promise<T> {
  const headers: Record<string, string> = { [APP_VERSION_HEADER]: String(PROTOCOL_VERSION) };
  if (request.method === 'POST') headers['Content-Type'] = 'application/json; charset=utf-8';
  if (request.token !== undefined) headers.Authorization = `Bearer ${request.token}`;

  const controller = new AbortController();
  let timer: ReturnType<typeof setTimeout> | undefined;
  const expired = new Promise<never>((_, reject) => {
    timer = setTimeout(() => {
      reject(new TimeoutException(timeoutMs));
      controller.abort();
    }, timeoutMs);
  });
  const work = (async () => {
    const response = await client(request.url, {
      method: request.method,
      headers,
      body:
        request.bodyText ?? (request.body === undefined ? undefined : stringifyJson(request.body)),
      signal: controller.signal,
    });
    return read(response);
  })();
  try {
    // The race also ends the wait for a client that ignores the abort signal.
    return await Promise.race([work, expired]);
  } finally {
    clearTimeout(timer);
    work.catch(() => undefined);
  }
}

/** The text form of a JSON value: a text as it is, anything else as its JSON text. */
export function jsonText(value: JsonValue): string {
  return typeof value === 'string' ? value : stringifyJson(value);
}

export interface ResponseMessages {
  /** The body is no JSON object. */
  invalid: string;
  /** A failure status whose body has no "error" member. */
  failed: (status: number) => string;
}

/**
 * The JSON object of a response. Malformed UTF-8 or JSON is a format error; a body that is
 * no object, or a status outside 200-299, is an `AuthException` (an
 * `UpdateRequiredException` when the service no longer serves this app's version).
 */
export async function decodeJsonResponse(
  response: Response,
  messages: ResponseMessages,
): Promise<JsonObject> {
  if (response.status === UPDATE_REQUIRED_STATUS) {
    throw new UpdateRequiredException(UPDATE_REQUIRED_MESSAGE);
  }
  // Strict UTF-8 needs TextDecoder; an engine without it reads the body as text.
  const value =
    typeof TextDecoder === 'function'
      ? parseJsonBytes(new Uint8Array(await response.arrayBuffer()))
      : parseJson(await response.text());
  if (!isJsonObject(value)) throw new AuthException(messages.invalid);
  if (response.status >= 200 && response.status <= 299) return value;
  const error = value.error;
  const message =
    error === undefined || error === null ? messages.failed(response.status) : jsonText(error);
  const codigo = typeof value.codigo === 'string' ? value.codigo : undefined;
  throw new AuthException(message, response.status, codigo);
}
