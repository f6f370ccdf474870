import { HttpError } from '../http/errors';

export interface PasswordWorkLimits {
  /** Hashes computed at once (each scrypt of the default cost takes 32 MiB). */
  concurrent: number;
  /** Requests that may wait for a place; beyond them the service answers 503. */
  queued: number;
  /**
   * Places beyond those that only a sign-in from an address that signed in to that e-mail
   * before may take, so a flood from elsewhere cannot keep the owner out (default 8).
   */
  reservedForKnown?: number;
}

/** Four at once: libuv's default thread pool, where node:crypto's scrypt runs. */
export const DEFAULT_PASSWORD_WORK: Required<PasswordWorkLimits> = {
  concurrent: 4,
  queued: 64,
  reservedForKnown: 8,
};

const BUSY =
  'El servicio está ocupado comprobando contraseñas. Inténtalo de nuevo en unos segundos.';

/** The 503 of a full queue, or of a place handed to an address that held fewer. */
export class BusyError extends HttpError {
  constructor() {
    super(503, BUSY, { 'retry-after': '2' });
  }
}

const busy = () => new BusyError();

/** A place in the password-hash queue: run the hash with it, or give it back unused. */
export interface PasswordTicket {
  /** Runs `work` in its turn; a 503 HttpError when the place was handed to another address. */
  run<T>(work: () => Promise<T>): Promise<T>;
  /** Gives the place back; nothing once it has run. */
  release(): void;
}

interface Place {
  address: string;
  known: boolean;
  /** Set while it waits for its turn. */
  wake: ((granted: boolean) => void) | null;
  running: boolean;
  evicted: boolean;
  held: boolean;
}

/**
 * Bounds the password hashes (sign-in, registration, password checks) one instance computes:
 * a burst waits its turn in a bounded queue, and a request that finds no place gets a 503
 * with Retry-After at once. The bound is per instance because the CPU and memory it protects
 * are.
 *
 * Fair to every client address: the waiting are served in turn, one address after another,
 * and when the queue is full a newcomer takes the place of the latest waiting request of the
 * address that holds the most places, as long as that address holds more than the newcomer's
 * would. A few places are kept for sign-ins from addresses known to their e-mail.
 */
export class PasswordWork {
  private active = 0;
  private readonly places = new Set<Place>();
  private readonly held = new Map<string, Place[]>();
  /** Addresses with someone waiting, in the order they are served. */
  private readonly turns: string[] = [];
  private readonly waiting = new Map<string, Place[]>();

  constructor(private readonly limits: PasswordWorkLimits = DEFAULT_PASSWORD_WORK) {}

  /** Places taken (running, waiting or about to run). */
  get size(): number {
    return this.places.size;
  }

  /** A place in the queue, or a 503 HttpError when there is none for this address. */
  admit(address = '', known = false): PasswordTicket {
    const {
      concurrent,
      queued,
      reservedForKnown = DEFAULT_PASSWORD_WORK.reservedForKnown,
    } = this.limits;
    const room = concurrent + queued + (known ? reservedForKnown : 0);
    if (this.places.size >= room && !this.evictFor(address)) throw busy();
    const place: Place = { address, known, wake: null, running: false, evicted: false, held: true };
    this.places.add(place);
    this.held.set(address, [...(this.held.get(address) ?? []), place]);
    const release = () => {
      if (!place.held) return;
      place.held = false;
      this.places.delete(place);
      const list = (this.held.get(address) ?? []).filter((p) => p !== place);
      if (list.length > 0) this.held.set(address, list);
      else this.held.delete(address);
    };
    return {
      run: async (work) => {
        try {
          if (!(await this.turn(place))) throw busy();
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

  /**
   * Frees a place for `address` by evicting the latest place, not yet running, of the address
   * holding the most, when it holds more than `address` would with one more.
   */
  private evictFor(address: string): boolean {
    const mine = this.held.get(address)?.length ?? 0;
    let heaviest: Place[] | null = null;
    for (const [other, list] of this.held) {
      if (other === address) continue;
      const movable = list.filter((p) => !p.running && !p.evicted && !p.known);
      if (movable.length === 0) continue;
      if (list.length > mine + 1 && (!heaviest || list.length > heaviest.length)) heaviest = list;
    }
    if (!heaviest) return false;
    const victim = heaviest.filter((p) => !p.running && !p.evicted && !p.known).pop()!;
    victim.evicted = true;
    // It no longer counts: its route answers 503 when it asks for its turn, or now.
    this.places.delete(victim);
    const list = this.held.get(victim.address)!.filter((p) => p !== victim);
    if (list.length > 0) this.held.set(victim.address, list);
    else this.held.delete(victim.address);
    if (victim.wake) {
      const queue = this.waiting.get(victim.address)!.filter((p) => p !== victim);
      if (queue.length > 0) this.waiting.set(victim.address, queue);
      else {
        this.waiting.delete(victim.address);
        this.turns.splice(this.turns.indexOf(victim.address), 1);
      }
      const wake = victim.wake;
      victim.wake = null;
      wake(false);
    }
    return true;
  }

  /** Resolves true when `place` may hash, false when it was evicted. */
  private turn(place: Place): Promise<boolean> {
    if (place.evicted) return Promise.resolve(false);
    if (this.active < this.limits.concurrent) {
      this.active += 1;
      place.running = true;
      return Promise.resolve(true);
    }
    return new Promise((resolve) => {
      place.wake = resolve;
      const queue = this.waiting.get(place.address);
      if (queue) queue.push(place);
      else {
        this.waiting.set(place.address, [place]);
        this.turns.push(place.address);
      }
    });
  }

  /** Hands the finished hash's place to the next address in turn. */
  private next(): void {
    const address = this.turns.shift();
    if (address === undefined) {
      this.active -= 1;
      return;
    }
    const queue = this.waiting.get(address)!;
    const place = queue.shift()!;
    if (queue.length > 0) this.turns.push(address);
    else this.waiting.delete(address);
    place.running = true;
    const wake = place.wake!;
    place.wake = null;
    wake(true);
  }
}
