/**
 * The live change channel: a WebSocket at `LIVE_PATH` that tells a device an account it has
 * open has changes after a cursor. It never carries records: the device runs its sync.
 *
 * 1. The device opens the socket and sends `LiveHello` as its first text message within
 *    `LIVE_HELLO_MS` (a browser cannot set headers on a WebSocket, so the token travels here).
 * 2. The service answers `{"listo": true, "cursor": N}` (the account's cursor now), then
 *    `{"cambios": N}` each time the account's cursor moves past N.
 * 3. Either side may close; the service closes with one of `LIVE_CLOSE` and its Spanish reason.
 *    A device reconnects with backoff and jitter, except after a close it must act on.
 */
export const LIVE_PATH = '/v1/live';

export interface LiveHello {
  token: string;
  cuenta: string;
  /** The protocol version the app speaks (as the header of other requests). */
  version?: number;
}

export type LiveMessage = { listo: true; cursor: number } | { cambios: number };

/** How long the service waits for the hello. */
export const LIVE_HELLO_MS = 10_000;

/** How often the service pings a socket; one that has not answered the last ping is closed. */
export const LIVE_PING_MS = 25_000;

export const LIVE_CLOSE = {
  /** The session is no longer valid (signed out, expired, password changed, user deleted). */
  session: 4401,
  /** The user is not (or no longer) a member of the account. */
  access: 4403,
  /** This app version is no longer served. */
  update: 4426,
  /** Too many channels for this user or address, or in total: try later. */
  busy: 4429,
  /** The hello was missing, late or malformed. */
  hello: 4400,
} as const;

/** Closes after which reconnecting cannot help until the user acts. */
export const LIVE_FINAL_CLOSES: readonly number[] = [
  LIVE_CLOSE.session,
  LIVE_CLOSE.access,
  LIVE_CLOSE.update,
];
