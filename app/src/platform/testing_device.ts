import type { DeviceSignals, LiveSocket } from './types';

/** A device whose connection and foreground a test sets. */
export class FakeDevice implements DeviceSignals {
  private connected = true;
  private active = true;
  private readonly listeners = new Set<() => void>();

  online = () => this.connected;
  foreground = () => this.active;

  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  setOnline(online: boolean): void {
    this.connected = online;
    this.tell();
  }

  setForeground(foreground: boolean): void {
    this.active = foreground;
    this.tell();
  }

  private tell(): void {
    for (const listener of [...this.listeners]) listener();
  }
}

/** A WebSocket a test drives: it opens, speaks and closes when told. */
export class FakeSocket implements LiveSocket {
  readonly sent: string[] = [];
  closed: { code?: number; reason?: string } | null = null;
  onopen: ((event: unknown) => void) | null = null;
  onmessage: ((event: { data: unknown }) => void) | null = null;
  onclose: ((event: { code: number; reason: string }) => void) | null = null;
  onerror: ((event: unknown) => void) | null = null;

  constructor(readonly url: string) {}

  send(data: string): void {
    if (this.closed) throw new Error('socket closed');
    this.sent.push(data);
  }

  /** Closed by the app: the socket reports its close, as a browser's does. */
  close(code?: number, reason?: string): void {
    if (this.closed) return;
    this.closed = { code, reason };
    this.onclose?.({ code: code ?? 1005, reason: reason ?? '' });
  }

  open(): void {
    this.onopen?.({});
  }

  receive(message: unknown): void {
    this.onmessage?.({ data: typeof message === 'string' ? message : JSON.stringify(message) });
  }

  /** Closed by the service or the network. */
  drop(code = 1006, reason = ''): void {
    if (this.closed) return;
    this.closed = { code, reason };
    this.onerror?.({});
    this.onclose?.({ code, reason });
  }
}

/** Every socket the app opened, newest last. */
export class FakeSockets {
  readonly opened: FakeSocket[] = [];

  readonly open = (url: string): FakeSocket => {
    const socket = new FakeSocket(url);
    this.opened.push(socket);
    return socket;
  };

  get last(): FakeSocket | undefined {
    return this.opened[this.opened.length - 1];
  }
}
