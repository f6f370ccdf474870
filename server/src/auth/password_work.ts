import { HttpError } from '../http/errors';

export interface PasswordWorkLimits {
  /** Hashes computed at once (each scrypt of the default cost takes 32 MiB). */
  concurrent: number;
  /** Requests that may wait for a place; beyond them the service answers 503. */
  queued: number;
}

/** Four at once: libuv's default thread pool, where node:crypto's scrypt runs. */
export const DEFAULT_PASSWORD_WORK: PasswordWorkLimits = { concurrent: 4, queued: 64 };

const BUSY =
  'El servicio está ocupado comprobando contraseñas. Inténtalo de nuevo en unos segundos.';

/** A place in the password-hash queue: run the hash with it, or give it back unused. */
export interface PasswordTicket {
  run<T>(work: () => Promise<T>): Promise<T>;
  /** Gives the place back; nothing once it has run. */
  release(): void;
}

/**
 * Bounds the password hashes (sign-in, registration) one instance computes: a burst waits its
 * turn in a bounded queue, and a request that finds the queue full gets a 503 with
 * Retry-After at once, before anything about it is counted or read. The bound is per
 * instance because the CPU and memory it protects are.
 */
export class PasswordWork {
  private active = 0;
  private admitted = 0;
  private readonly waiting: (() => void)[] = [];

  constructor(private readonly limits: PasswordWorkLimits = DEFAULT_PASSWORD_WORK) {}

  /** A place in the queue, or a 503 HttpError when every place is taken. */
  admit(): PasswordTicket {
    if (this.admitted >= this.limits.concurrent + this.limits.queued) {
      throw new HttpError(503, BUSY, { 'retry-after': '2' });
    }
    this.admitted += 1;
    let held = true;
    const release = () => {
      if (!held) return;
      held = false;
      this.admitted -= 1;
    };
    return {
      run: async (work) => {
        try {
          await this.turn();
          try {
            return await work();
          } finally {
            this.next();
          }
        } finally {
          release();
        }
      },
      release,
    };
  }

  private turn(): Promise<void> {
    if (this.active < this.limits.concurrent) {
      this.active += 1;
      return Promise.resolve();
    }
    return new Promise((resolve) => this.waiting.push(resolve));
  }

  /** Hands the finished hash's place to the next in line. */
  private next(): void {
    const waiting = this.waiting.shift();
    if (waiting) waiting();
    else this.active -= 1;
  }
}
