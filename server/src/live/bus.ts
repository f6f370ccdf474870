import pg from 'pg';

/**
 * What one instance tells every instance of the service: an account's cursor moved, a
 * session ended, or a membership ended. Never a record.
 */
export type LiveEvent =
  { cuenta: string; cursor: number } | { sesion: string } | { usuario: string; cuenta: string };

export interface LiveBus {
  publish(event: LiveEvent): Promise<void>;
  /** Calls `listener` with every event, this instance's own included. */
  subscribe(listener: (event: LiveEvent) => void): () => void;
  close(): Promise<void>;
}

/** Whether a received value is a LiveEvent (texts and a whole cursor only). */
export function isLiveEvent(value: unknown): value is LiveEvent {
  if (typeof value !== 'object' || value === null) return false;
  const v = value as Record<string, unknown>;
  if (typeof v.cuenta === 'string' && Number.isSafeInteger(v.cursor)) return true;
  if (typeof v.sesion === 'string') return true;
  return typeof v.usuario === 'string' && typeof v.cuenta === 'string';
}

class Listeners {
  private readonly listeners = new Set<(event: LiveEvent) => void>();

  add(listener: (event: LiveEvent) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  emit(event: LiveEvent): void {
    for (const listener of this.listeners) listener(event);
  }
}

/** One instance (SQLite): events go round in the process. */
export class MemoryBus implements LiveBus {
  private readonly listeners = new Listeners();

  async publish(event: LiveEvent): Promise<void> {
    // After the caller's turn, as a notification from the database would arrive.
    queueMicrotask(() => this.listeners.emit(event));
  }

  subscribe(listener: (event: LiveEvent) => void): () => void {
    return this.listeners.add(listener);
  }

  async close(): Promise<void> {}
}

export const LIVE_CHANNEL = 'monaval_live';

/**
 * Several instances on one PostgreSQL database: events travel by NOTIFY on `LIVE_CHANNEL`,
 * and one connection of each instance LISTENs, reconnecting with backoff when it drops. An
 * event published while that connection is down still reaches the other instances.
 */
export class PostgresBus implements LiveBus {
  private readonly listeners = new Listeners();
  private client: pg.Client | null = null;
  private closed = false;
  private retryMs = 250;
  private timer: NodeJS.Timeout | null = null;
  private readonly ready: Promise<void>;

  constructor(
    private readonly connectionString: string,
    private readonly publisher: (payload: string) => Promise<void>,
  ) {
    this.ready = this.connect();
  }

  /** Resolves once the first LISTEN is in place (or failed: it keeps retrying). */
  started(): Promise<void> {
    return this.ready;
  }

  private async connect(): Promise<void> {
    if (this.closed) return;
    const client = new pg.Client({ connectionString: this.connectionString });
    client.on('notification', (message) => {
      if (message.channel !== LIVE_CHANNEL || !message.payload) return;
      let event: unknown;
      try {
        event = JSON.parse(message.payload);
      } catch {
        return;
      }
      if (isLiveEvent(event)) this.listeners.emit(event);
    });
    client.on('error', () => this.reconnect(client));
    client.on('end', () => this.reconnect(client));
    try {
      await client.connect();
      await client.query(`LISTEN ${LIVE_CHANNEL}`);
      this.client = client;
      this.retryMs = 250;
    } catch {
      this.reconnect(client);
    }
  }

  private reconnect(client: pg.Client): void {
    if (this.client === client) this.client = null;
    client.removeAllListeners('end');
    client.end().catch(() => undefined);
    if (this.closed || this.timer) return;
    const wait = this.retryMs * (0.5 + Math.random());
    this.retryMs = Math.min(this.retryMs * 2, 30_000);
    this.timer = setTimeout(() => {
      this.timer = null;
      void this.connect();
    }, wait);
    this.timer.unref();
  }

  async publish(event: LiveEvent): Promise<void> {
    await this.publisher(JSON.stringify(event));
  }

  subscribe(listener: (event: LiveEvent) => void): () => void {
    return this.listeners.add(listener);
  }

  async close(): Promise<void> {
    this.closed = true;
    if (this.timer) clearTimeout(this.timer);
    const client = this.client;
    this.client = null;
    if (client) {
      client.removeAllListeners('end');
      await client.end().catch(() => undefined);
    }
  }
}
