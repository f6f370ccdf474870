import {
  LIVE_CLOSE,
  LIVE_FINAL_CLOSES,
  LIVE_PATH,
  PROTOCOL_VERSION,
  UPDATE_REQUIRED_MESSAGE,
  type LiveHello,
} from '@monaval/protocol';

import { platform } from '../../platform';
import type { LiveSocket } from '../../platform';
import { AuthService } from '../auth_service';
import { backoffDelay } from '../backoff';
import { serviceUrl } from '../http';

/** Waits between reconnections: doubling from the first to the last, with jitter. */
export const LIVE_RETRY = { baseMs: 1_000, capMs: 60_000 };

/** What the channel tells its owner. */
export interface LiveChannelEvents {
  /** The service took the hello; `cursor` is the account's cursor now. */
  onReady(cursor: number): void;
  /** The account's cursor moved to `cursor`. */
  onChanges(cursor: number): void;
  /** The channel closed and will try again by itself. */
  onLost(): void;
  /** The service closed it for good (`LIVE_FINAL_CLOSES`): nothing helps until the user acts. */
  onFinal(code: number, reason: string): void;
}

export interface LiveChannelOptions {
  cuentaId: string;
  events: LiveChannelEvents;
  /** The session's token, read before every connection; default: the stored one. */
  token?: () => Promise<string | null>;
  /** In [0, 1), for the jitter; default: the platform's random bytes. */
  random?: () => number;
}

/** What each final close says when the service gave no reason. */
const FINAL_TEXTS: Record<number, string> = {
  [LIVE_CLOSE.session]: 'La sesión no es válida. Inicia sesión de nuevo.',
  [LIVE_CLOSE.access]: 'Ya no tienes acceso a esta cuenta.',
  [LIVE_CLOSE.update]: UPDATE_REQUIRED_MESSAGE,
};

/** A random number in [0, 1) from the platform's secure bytes. */
export function platformRandom(): number {
  const [a, b, c, d] = platform().randomBytes(4);
  return (((a << 24) >>> 0) + (b << 16) + (c << 8) + d) / 2 ** 32;
}

/** The channel's ws: or wss: address: the service's, under the same https rule. */
export function liveUrl(): string {
  return serviceUrl(LIVE_PATH).replace(/^http/i, 'ws');
}

/** The cursor a message of the service carries, and what kind it is; null for anything else. */
export function readLiveMessage(data: unknown): { listo: boolean; cursor: number } | null {
  if (typeof data !== 'string') return null;
  let value: unknown;
  try {
    value = JSON.parse(data);
  } catch {
    return null;
  }
  if (typeof value !== 'object' || value === null) return null;
  const message = value as Record<string, unknown>;
  if (message.listo === true && Number.isSafeInteger(message.cursor)) {
    return { listo: true, cursor: message.cursor as number };
  }
  if (Number.isSafeInteger(message.cambios)) {
    return { listo: false, cursor: message.cambios as number };
  }
  return null;
}

/**
 * The live change channel of one account: a WebSocket that tells when the account has changes
 * after a cursor. It reconnects with backoff and jitter until stopped or closed for good.
 */
export class LiveChannel {
  private socket: LiveSocket | null = null;
  private retry: ReturnType<typeof setTimeout> | null = null;
  private attempts = 0;
  private running = false;
  private ready = false;
  /** Counts connections, so that a late answer of an earlier one is ignored. */
  private generation = 0;
  private readonly token: () => Promise<string | null>;
  private readonly random: () => number;

  constructor(private readonly options: LiveChannelOptions) {
    this.token = options.token ?? (() => new AuthService().token);
    this.random = options.random ?? platformRandom;
  }

  /** Whether the service took the hello and the socket is still open. */
  get open(): boolean {
    return this.ready;
  }

  /** Connects, unless already connected or connecting. */
  start(): void {
    if (this.running) return;
    this.running = true;
    this.attempts = 0;
    void this.connect();
  }

  /** Closes the socket and stops reconnecting. */
  stop(): void {
    this.running = false;
    this.generation += 1;
    if (this.retry !== null) clearTimeout(this.retry);
    this.retry = null;
    const socket = this.socket;
    this.socket = null;
    this.ready = false;
    if (socket) {
      detach(socket);
      try {
        socket.close(1000, 'cerrado');
      } catch {
        // Already closing.
      }
    }
  }

  private async connect(): Promise<void> {
    const generation = ++this.generation;
    const openSocket = platform().openSocket;
    if (!openSocket) return;
    let url: string;
    let token: string | null;
    try {
      url = liveUrl();
      token = await this.token();
    } catch {
      // No valid address or no readable session: the sync run says why; nothing to retry.
      this.running = false;
      return;
    }
    if (generation !== this.generation || !this.running) return;
    if (token === null) {
      this.running = false;
      return;
    }
    let socket: LiveSocket;
    try {
      socket = openSocket(url);
    } catch {
      this.lost(generation);
      return;
    }
    this.socket = socket;
    const hello: LiveHello = { token, cuenta: this.options.cuentaId, version: PROTOCOL_VERSION };
    socket.onopen = () => {
      if (generation !== this.generation) return;
      try {
        socket.send(JSON.stringify(hello));
      } catch {
        // Closed meanwhile: its close event follows.
      }
    };
    socket.onmessage = (event) => {
      if (generation !== this.generation) return;
      const message = readLiveMessage(event.data);
      if (!message) return;
      if (message.listo) {
        this.ready = true;
        this.attempts = 0;
        this.options.events.onReady(message.cursor);
      } else if (this.ready) {
        this.options.events.onChanges(message.cursor);
      }
    };
    socket.onerror = () => undefined;
    socket.onclose = (event) => {
      if (generation !== this.generation) return;
      detach(socket);
      this.socket = null;
      if (LIVE_FINAL_CLOSES.includes(event.code)) {
        this.running = false;
        this.ready = false;
        this.generation += 1;
        const reason = event.reason || FINAL_TEXTS[event.code];
        this.options.events.onFinal(event.code, reason);
        return;
      }
      this.lost(generation);
    };
  }

  /** The connection ended: tell, then try again after the next wait. */
  private lost(generation: number): void {
    if (generation !== this.generation || !this.running) return;
    const wasReady = this.ready;
    this.ready = false;
    this.attempts += 1;
    const wait = backoffDelay(this.attempts, LIVE_RETRY.baseMs, LIVE_RETRY.capMs, this.random);
    this.retry = setTimeout(() => {
      this.retry = null;
      if (this.running) void this.connect();
    }, wait);
    if (wasReady) this.options.events.onLost();
  }
}

function detach(socket: LiveSocket): void {
  socket.onopen = null;
  socket.onmessage = null;
  socket.onclose = null;
  socket.onerror = null;
}
