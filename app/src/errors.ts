import { FormatException } from '@monaval/protocol';

export { FormatException };

/** Bad input refused by an operation; shown as "Invalid argument(s): " + message. */
export class ArgumentError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'ArgumentError';
  }

  override toString(): string {
    return `Invalid argument(s): ${this.message}`;
  }
}

/** A missing record or an impossible state; shown as "Bad state: " + message. */
export class StateError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'StateError';
  }

  override toString(): string {
    return `Bad state: ${this.message}`;
  }
}

/** A failure meant for the user: its message is the Spanish text shown. */
export class AuthException extends Error {
  readonly statusCode?: number;
  /** The service's "codigo" of the refusal, when it gave one (see ERROR_CODES). */
  readonly codigo?: string;

  constructor(message: string, statusCode?: number, codigo?: string) {
    super(message);
    this.name = 'AuthException';
    this.statusCode = statusCode;
    if (codigo !== undefined) this.codigo = codigo;
  }

  override toString(): string {
    return this.message;
  }
}

/**
 * The service no longer serves this app's version: nothing failed, the app must be updated
 * before it syncs again.
 */
export class UpdateRequiredException extends AuthException {
  constructor(message: string) {
    super(message, 426);
    this.name = 'UpdateRequiredException';
  }
}

/** What every screen says when the service could not be reached or did not answer in time. */
export const CONNECTION_FAILED = 'No se pudo contactar el servicio. Revisa tu conexión.';

// The descriptions fetch gives a request that got no answer, by engine: Chromium, Firefox,
// Safari, React Native, Node.
const NETWORK_FAILURES = new Set([
  'Failed to fetch',
  'NetworkError when attempting to fetch resource.',
  'Load failed',
  'Network request failed',
  'fetch failed',
]);

/** Whether a failure is a request that got no answer: no connection, or a time-out. */
export function isConnectionFailure(error: unknown): boolean {
  if (typeof error !== 'object' || error === null) return false;
  // By name: an aborted fetch's DOMException need not be an Error of this realm.
  const { name, message } = error as { name?: unknown; message?: unknown };
  if (name === 'TimeoutException' || name === 'AbortError') return true;
  return name === 'TypeError' && typeof message === 'string' && NETWORK_FAILURES.has(message);
}

/** Whether the service refused the session's token (it expired or was revoked). */
export function isUnauthorized(error: unknown): boolean {
  return error instanceof AuthException && error.statusCode === 401;
}

/** The text a notice shows for a failure. */
export function errorText(error: unknown): string {
  if (error instanceof AuthException) return error.message;
  if (isConnectionFailure(error)) return CONNECTION_FAILED;
  if (error instanceof Error) return error.toString();
  return String(error);
}
