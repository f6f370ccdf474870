import type { WebSocket } from 'ws';

import { secretHash } from '../auth/tokens';
import type { Db } from '../db/tables';
import {
  LIVE_CLOSE,
  LIVE_HELLO_MS,
  LIVE_PING_MS,
  type LiveMessage,
  UPDATE_REQUIRED_MESSAGE,
} from '../protocol';
import type { LiveBus, LiveEvent } from './bus';

/** How many channels may be open at once, and how often open ones are checked again. */
export interface LiveLimits {
  perUser: number;
  perAddress: number;
  total: number;
  /** How often every channel's session and membership are checked again. */
  recheckMs: number;
  helloMs: number;
  pingMs: number;
}

export const DEFAULT_LIVE_LIMITS: LiveLimits = {
  perUser: 10,
  perAddress: 50,
  total: 10_000,
  recheckMs: 60_000,
  helloMs: LIVE_HELLO_MS,
  pingMs: LIVE_PING_MS,
};

/** Close reasons are sent to the device; at most 123 bytes each. */
const REASONS = {
  hello: 'Se esperaba el saludo del canal de cambios.',
  session: 'La sesión no es válida. Inicia sesión de nuevo.',
  access: 'Ya no tienes acceso a esta cuenta.',
  busy: 'Demasiados canales abiertos. Inténtalo más tarde.',
  update: UPDATE_REQUIRED_MESSAGE,
} as const;

interface Channel {
  socket: WebSocket;
  userId: string;
  sessionHash: string;
  accountId: string;
  address: string;
  /** The last cursor the device was told of. */
  cursor: number;
  alive: boolean;
}

/**
 * A hello being checked. What is told meanwhile is kept here, since the checks may have read
 * the rows before it was committed: an end of its session or membership, the latest cursor.
 */
interface Admission {
  sessionHash: string;
  accountId: string;
  userId: string | null;
  ended: 'session' | 'access' | null;
  cursor: number;
}

const TOKEN = /^[A-Za-z0-9_-]{1,200}$/;

function readHello(data: unknown): { token: string; cuenta: string; version: number } | null {
  let value: unknown;
  try {
    value = JSON.parse(String(data));
  } catch {
    return null;
  }
  if (typeof value !== 'object' || value === null) return null;
  const { token, cuenta, version } = value as Record<string, unknown>;
  if (typeof token !== 'string' || !TOKEN.test(token)) return null;
  if (typeof cuenta !== 'string' || cuenta.length === 0 || cuenta.length > 200) return null;
  if (version !== undefined && !Number.isSafeInteger(version)) return null;
  return { token, cuenta, version: (version as number | undefined) ?? 1 };
}

/**
 * The open channels of this instance, by account. A channel is admitted after its hello names
 * a valid session of a member of the account; it is told each time the account's cursor
 * moves, pinged so that a dead one goes, and closed when its session or membership ends
 * (told by the bus, and checked again every `recheckMs` in case an instance was down).
 */
export class LiveHub {
  private readonly byAccount = new Map<string, Set<Channel>>();
  private readonly perUser = new Map<string, number>();
  private readonly perAddress = new Map<string, number>();
  private readonly admissions = new Set<Admission>();
  /** Sockets waiting for their hello count too. */
  private open = 0;
  private readonly unsubscribe: () => void;
  private readonly pinger: NodeJS.Timeout;
  private readonly rechecker: NodeJS.Timeout;
  private closed = false;
  /** The database work in flight, awaited before the database is let go. */
  private readonly pending = new Set<Promise<unknown>>();

  constructor(
    private readonly db: Db,
    private readonly bus: LiveBus,
    private readonly now: () => number,
    private readonly limits: LiveLimits,
    private readonly minAppVersion: number,
  ) {
    this.unsubscribe = bus.subscribe((event) => this.deliver(event));
    this.pinger = setInterval(() => this.ping(), limits.pingMs);
    this.pinger.unref();
    this.rechecker = setInterval(
      () => void this.track(this.recheck()).catch(() => undefined),
      limits.recheckMs,
    );
    this.rechecker.unref();
  }

  /** Channels open on this instance (admitted ones). */
  get size(): number {
    let n = 0;
    for (const channels of this.byAccount.values()) n += channels.size;
    return n;
  }

  /** Takes a new socket from `address`; it must say hello in time. */
  accept(socket: WebSocket, address: string): void {
    if (
      this.open >= this.limits.total ||
      (this.perAddress.get(address) ?? 0) >= this.limits.perAddress
    ) {
      socket.close(LIVE_CLOSE.busy, REASONS.busy);
      return;
    }
    this.open += 1;
    bump(this.perAddress, address, 1);
    let channel: Channel | null = null;
    socket.once('close', () => {
      this.open -= 1;
      bump(this.perAddress, address, -1);
      if (channel) this.forget(channel);
    });
    const timer = setTimeout(
      () => socket.close(LIVE_CLOSE.hello, REASONS.hello),
      this.limits.helloMs,
    );
    socket.once('message', (data) => {
      clearTimeout(timer);
      void this.track(this.admit(socket, address, data)).then(
        (admitted) => {
          channel = admitted;
        },
        () => socket.close(1011),
      );
    });
  }

  private async admit(socket: WebSocket, address: string, data: unknown): Promise<Channel | null> {
    const hello = readHello(data);
    if (!hello) {
      socket.close(LIVE_CLOSE.hello, REASONS.hello);
      return null;
    }
    if (hello.version < this.minAppVersion) {
      socket.close(LIVE_CLOSE.update, REASONS.update);
      return null;
    }
    const sessionHash = secretHash(hello.token);
    const admission: Admission = {
      sessionHash,
      accountId: hello.cuenta,
      userId: null,
      ended: null,
      cursor: 0,
    };
    this.admissions.add(admission);
    let userId: string | null;
    let cursor: number | null = null;
    try {
      userId = await this.sessionUser(sessionHash);
      admission.userId = userId;
      if (userId !== null) cursor = await this.memberCursor(userId, hello.cuenta);
    } finally {
      this.admissions.delete(admission);
    }
    if (userId === null || admission.ended === 'session') {
      socket.close(LIVE_CLOSE.session, REASONS.session);
      return null;
    }
    if (cursor === null || admission.ended === 'access') {
      socket.close(LIVE_CLOSE.access, REASONS.access);
      return null;
    }
    if (this.closed || socket.readyState !== socket.OPEN) return null;
    if ((this.perUser.get(userId) ?? 0) >= this.limits.perUser) {
      socket.close(LIVE_CLOSE.busy, REASONS.busy);
      return null;
    }
    const channel: Channel = {
      socket,
      userId,
      sessionHash,
      accountId: hello.cuenta,
      address,
      cursor: Math.max(cursor, admission.cursor),
      alive: true,
    };
    bump(this.perUser, userId, 1);
    let channels = this.byAccount.get(channel.accountId);
    if (!channels) {
      channels = new Set();
      this.byAccount.set(channel.accountId, channels);
    }
    channels.add(channel);
    socket.on('pong', () => {
      channel.alive = true;
    });
    // Later messages from the device mean nothing; a large one closes the socket (maxPayload).
    socket.on('message', () => undefined);
    send(channel, { listo: true, cursor: channel.cursor });
    return channel;
  }

  private forget(channel: Channel): void {
    const channels = this.byAccount.get(channel.accountId);
    if (!channels?.delete(channel)) return;
    if (channels.size === 0) this.byAccount.delete(channel.accountId);
    bump(this.perUser, channel.userId, -1);
  }

  private deliver(event: LiveEvent): void {
    if ('cursor' in event) {
      for (const channel of this.byAccount.get(event.cuenta) ?? []) {
        if (event.cursor > channel.cursor) {
          channel.cursor = event.cursor;
          send(channel, { cambios: event.cursor });
        }
      }
      for (const admission of this.admissions) {
        if (admission.accountId === event.cuenta) {
          admission.cursor = Math.max(admission.cursor, event.cursor);
        }
      }
    } else if ('sesion' in event) {
      for (const channel of this.all()) {
        if (channel.sessionHash === event.sesion) {
          channel.socket.close(LIVE_CLOSE.session, REASONS.session);
        }
      }
      for (const admission of this.admissions) {
        if (admission.sessionHash === event.sesion) admission.ended = 'session';
      }
    } else {
      for (const channel of this.byAccount.get(event.cuenta) ?? []) {
        if (channel.userId === event.usuario) {
          channel.socket.close(LIVE_CLOSE.access, REASONS.access);
        }
      }
      // An admission whose user is not known yet reads the membership after this end.
      for (const admission of this.admissions) {
        if (admission.userId === event.usuario && admission.accountId === event.cuenta) {
          admission.ended ??= 'access';
        }
      }
    }
  }

  /** An account's cursor moved: every instance tells its channels of that account. */
  changed(accountId: string, cursor: number): Promise<void> {
    return this.publish({ cuenta: accountId, cursor });
  }

  /** Sessions ended (by their hash): their channels close on every instance. */
  async sessionsEnded(hashes: readonly string[]): Promise<void> {
    for (const sesion of hashes) await this.publish({ sesion });
  }

  /** A membership ended: that user's channels of the account close on every instance. */
  membershipEnded(userId: string, accountId: string): Promise<void> {
    return this.publish({ usuario: userId, cuenta: accountId });
  }

  private publish(event: LiveEvent): Promise<void> {
    if (this.closed) return Promise.resolve();
    return this.track(this.bus.publish(event));
  }

  private track<T>(work: Promise<T>): Promise<T> {
    this.pending.add(work);
    const done = () => this.pending.delete(work);
    work.then(done, done);
    return work;
  }

  private *all(): Iterable<Channel> {
    for (const channels of this.byAccount.values()) yield* channels;
  }

  private ping(): void {
    for (const channel of this.all()) {
      if (!channel.alive) {
        channel.socket.terminate();
        continue;
      }
      channel.alive = false;
      channel.socket.ping();
    }
  }

  /** Closes the channels whose session or membership is gone. */
  async recheck(): Promise<void> {
    for (const channel of [...this.all()]) {
      if (this.closed) return;
      if ((await this.sessionUser(channel.sessionHash)) !== channel.userId) {
        channel.socket.close(LIVE_CLOSE.session, REASONS.session);
      } else if ((await this.memberCursor(channel.userId, channel.accountId)) === null) {
        channel.socket.close(LIVE_CLOSE.access, REASONS.access);
      }
    }
  }

  private async sessionUser(sessionHash: string): Promise<string | null> {
    const row = await this.db
      .selectFrom('sesiones')
      .select(['usuario_id', 'expira_en'])
      .where('token_hash', '=', sessionHash)
      .executeTakeFirst();
    return row && row.expira_en > this.now() ? row.usuario_id : null;
  }

  private async memberCursor(userId: string, accountId: string): Promise<number | null> {
    const row = await this.db
      .selectFrom('membresias')
      .innerJoin('cuentas', 'cuentas.id', 'membresias.cuenta_id')
      .select('cuentas.cambio_seq')
      .where('membresias.cuenta_id', '=', accountId)
      .where('membresias.usuario_id', '=', userId)
      .executeTakeFirst();
    return row ? Number(row.cambio_seq) : null;
  }

  async close(): Promise<void> {
    this.closed = true;
    clearInterval(this.pinger);
    clearInterval(this.rechecker);
    this.unsubscribe();
    for (const channel of [...this.all()]) channel.socket.close(1001);
    await Promise.allSettled([...this.pending]);
    await this.bus.close();
  }
}

function send(channel: Channel, message: LiveMessage): void {
  if (channel.socket.readyState === channel.socket.OPEN)
    channel.socket.send(JSON.stringify(message));
}

function bump(counts: Map<string, number>, key: string, by: number): void {
  const next = (counts.get(key) ?? 0) + by;
  if (next <= 0) counts.delete(key);
  else counts.set(key, next);
}
