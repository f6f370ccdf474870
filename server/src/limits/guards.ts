import { isIPv4, isIPv6 } from 'node:net';

import type { Counter, LimitStore } from './store';

const SECOND = 1000;
const MINUTE = 60 * SECOND;
const HOUR = 60 * MINUTE;
const DAY = 24 * HOUR;

export interface SignInLimits {
  /** Failures of one e-mail from one client address that cost no wait (typing mistakes). */
  freeFailures: number;
  /** Wait after the first failure beyond those; each further one doubles it… */
  firstDelayMs: number;
  /** …up to this. */
  maxDelayMs: number;
  /** How long the failures of an e-mail from one address are remembered. */
  pairWindowMs: number;
  /**
   * Failures of one e-mail from every address within `windowMs` after which only addresses
   * that signed in to it before may still try (many addresses guessing one password).
   */
  perEmail: number;
  /** Failures from one address within `windowMs`, whatever the e-mails (one address spraying). */
  perAddress: number;
  windowMs: number;
  /** How long an address that signed in to an e-mail stays known for it. */
  knownAddressMs: number;
}

export interface CountLimit {
  perAddress: number;
  windowMs: number;
}

/** Failures of one client address that cost no wait, then a wait doubling per failure. */
export interface DelayLimit {
  freeFailures: number;
  firstDelayMs: number;
  maxDelayMs: number;
  /** How long the failures of an address are remembered. */
  windowMs: number;
}

export interface Limits {
  signIn: SignInLimits;
  /** Registrations tried from one address (each costs a password hash). */
  registration: CountLimit;
  /** Failed acceptances of invitation codes, per signed-in user and per address. */
  invitations: CountLimit & { perUser: number };
  /** Requests with an unknown or malformed access token, per address. */
  badTokens: DelayLimit;
  /** Invitations created, per user and per address. */
  invitationCreation: CountLimit & { perUser: number };
}

export const DEFAULT_LIMITS: Limits = {
  signIn: {
    freeFailures: 5,
    firstDelayMs: SECOND,
    maxDelayMs: 15 * MINUTE,
    pairWindowMs: DAY,
    perEmail: 100,
    perAddress: 50,
    windowMs: 15 * MINUTE,
    knownAddressMs: 30 * DAY,
  },
  registration: { perAddress: 30, windowMs: HOUR },
  invitations: { perUser: 10, perAddress: 30, windowMs: HOUR },
  // A device with a stale token tries a few times; guessing takes millions.
  badTokens: { freeFailures: 20, firstDelayMs: SECOND, maxDelayMs: 15 * MINUTE, windowMs: DAY },
  invitationCreation: { perUser: 20, perAddress: 60, windowMs: HOUR },
};

export type LimitOptions = { [K in keyof Limits]?: Partial<Limits[K]> };

export function limitsWith(options: LimitOptions = {}): Limits {
  return {
    signIn: { ...DEFAULT_LIMITS.signIn, ...options.signIn },
    registration: { ...DEFAULT_LIMITS.registration, ...options.registration },
    invitations: { ...DEFAULT_LIMITS.invitations, ...options.invitations },
    badTokens: { ...DEFAULT_LIMITS.badTokens, ...options.badTokens },
    invitationCreation: { ...DEFAULT_LIMITS.invitationCreation, ...options.invitationCreation },
  };
}

/**
 * The key of a client address: an IPv4 address as it is, an IPv6 address by its /64 (what one
 * subscriber usually holds, so it cannot step through addresses of its own network).
 */
export function addressKey(ip: string): string {
  const address = ip.replace(/%.*$/, '');
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(address);
  if (mapped && isIPv4(mapped[1])) return mapped[1];
  if (!isIPv6(address)) return address;
  const [head, tail] = address.toLowerCase().split('::');
  const left = head ? head.split(':') : [];
  const right = tail === undefined ? [] : tail ? tail.split(':') : [];
  const groups = [
    ...left,
    ...Array<string>(Math.max(0, 8 - left.length - right.length)).fill('0'),
    ...right,
  ];
  return `${groups
    .slice(0, 4)
    .map((g) => g.replace(/^0+(?=.)/, ''))
    .join(':')}::/64`;
}

/** A refused request: how long to wait before the next try. */
export interface Refusal {
  waitMs: number;
}

/** What a sign-in attempt reserved, to settle once the password has been checked. */
export interface SignInAttempt {
  refused: Refusal | null;
  /** Settles the attempt: a correct password takes back its hits and clears the e-mail's delay. */
  succeeded(): Promise<void>;
}

const positive = (ms: number) => Math.max(1, Math.ceil(ms));

/**
 * The request limits of the service over one counter store.
 *
 * Sign-in: the failures of an e-mail from one address cost nothing for the first few and
 * then a wait that doubles with each failure. An e-mail failing from many addresses at once
 * stops taking attempts from addresses that never signed in to it, and an address failing
 * for many e-mails stops taking attempts for e-mails it never signed in to; so whoever knows
 * an e-mail can slow down only their own attempts, and the owner on a device they signed in
 * from before still gets in. Attempts are counted before the password is checked (and taken
 * back when it is right), so parallel requests cannot slip past a limit.
 */
export class Guards {
  constructor(
    readonly limits: Limits,
    private readonly store: LimitStore,
    private readonly now: () => number,
  ) {}

  private signInKeys(email: string, ip: string) {
    const address = addressKey(ip);
    return {
      pair: `login:par\u0000${email}\u0000${address}`,
      known: `login:conocida\u0000${email}\u0000${address}`,
      byEmail: `login:correo\u0000${email}`,
      byAddress: `login:direccion\u0000${address}`,
    };
  }

  /** The refusal the counters read before an attempt impose, if any. */
  private signInEarly(
    keys: ReturnType<Guards['signInKeys']>,
    before: Map<string, Counter>,
  ): Refusal | null {
    const limits = this.limits.signIn;
    const pairBefore = before.get(keys.pair);
    return this.longest([
      this.delay(pairBefore?.count ?? 0, pairBefore?.lastAt),
      // An address that signed in to the e-mail before counts only its own failures for it.
      ...(before.has(keys.known)
        ? []
        : [
            this.overLimit(before.get(keys.byEmail), limits.perEmail),
            this.overLimit(before.get(keys.byAddress), limits.perAddress),
          ]),
    ]);
  }

  /**
   * Read before a sign-in takes a place in the password-hash queue, counting nothing: whether
   * the address signed in to the e-mail before (it may take the places kept for that), and
   * the refusal it would get anyway, so a refused request takes no place.
   */
  async signInGate(
    email: string,
    ip: string,
  ): Promise<{ known: boolean; refused: Refusal | null }> {
    const keys = this.signInKeys(email, ip);
    const before = await this.store.read(Object.values(keys));
    return { known: before.has(keys.known), refused: this.signInEarly(keys, before) };
  }

  /**
   * Counts a sign-in the full password-hash queue turned away against its address, as a
   * failure would be; an address known to the e-mail is not counted.
   */
  async signInBusy(email: string, ip: string): Promise<void> {
    const keys = this.signInKeys(email, ip);
    if ((await this.store.read([keys.known])).has(keys.known)) return;
    const { windowMs, perAddress } = this.limits.signIn;
    await this.store.hit([{ key: keys.byAddress, windowMs, holdFrom: perAddress }]);
  }

  async signIn(email: string, ip: string): Promise<SignInAttempt> {
    const limits = this.limits.signIn;
    const keys = this.signInKeys(email, ip);
    const { pair, known, byEmail, byAddress } = keys;

    const before = await this.store.read([pair, known, byEmail, byAddress]);
    const shared = before.has(known) ? [] : [byEmail, byAddress];
    const pairBefore = before.get(pair);
    const early = this.signInEarly(keys, before);
    if (early) return { refused: early, succeeded: async () => undefined };

    const holdFrom = { [byEmail]: limits.perEmail, [byAddress]: limits.perAddress };
    const after = await this.store.hit([
      { key: pair, windowMs: limits.pairWindowMs, holdFrom: limits.freeFailures },
      ...shared.map((key) => ({ key, windowMs: limits.windowMs, holdFrom: holdFrom[key] })),
    ]);
    // Attempts that hit the counters since they were read went just now, ahead of this one.
    const ahead = (after.get(pair)?.count ?? 1) - 1;
    const raced = this.longest([
      ahead > (pairBefore?.count ?? 0) ? this.delay(ahead, this.now()) : null,
      ...(shared.length === 0
        ? []
        : [
            this.exceeded(after.get(byEmail), limits.perEmail),
            this.exceeded(after.get(byAddress), limits.perAddress),
          ]),
    ]);
    return {
      refused: raced,
      succeeded: async () => {
        await this.store.remove(pair);
        await this.store.unhit(shared);
        // The owner's way in: kept as long as it lasts.
        await this.store.restart({ key: known, windowMs: limits.knownAddressMs, holdFrom: 1 });
      },
    };
  }

  /** Counts a registration from `ip`; a refusal when the address has tried too many. */
  async register(ip: string): Promise<Refusal | null> {
    const { perAddress, windowMs } = this.limits.registration;
    const key = `registro\u0000${addressKey(ip)}`;
    const after = await this.store.hit([{ key, windowMs, holdFrom: perAddress }]);
    return this.exceeded(after.get(key), perAddress);
  }

  /**
   * Counts an attempt to accept an invitation; `succeeded` takes it back, so only wrong,
   * spent or foreign codes add up.
   */
  async acceptInvitation(
    userId: string,
    ip: string,
  ): Promise<{ refused: Refusal | null; succeeded(): Promise<void> }> {
    const { perUser, perAddress, windowMs } = this.limits.invitations;
    const byUser = `invitacion:usuario\u0000${userId}`;
    const byAddress = `invitacion:direccion\u0000${addressKey(ip)}`;
    const after = await this.store.hit([
      { key: byUser, windowMs, holdFrom: perUser },
      { key: byAddress, windowMs, holdFrom: perAddress },
    ]);
    return {
      refused: this.longest([
        this.exceeded(after.get(byUser), perUser),
        this.exceeded(after.get(byAddress), perAddress),
      ]),
      succeeded: () => this.store.unhit([byUser, byAddress]),
    };
  }

  /**
   * Counts a request whose access token matched no session. Valid tokens are never counted
   * nor refused, so an address shared with whoever guesses keeps its sessions; past a few
   * failures the address waits, doubling with each further one, before a token it sends
   * that matches nothing is even answered 401 again.
   */
  async badToken(ip: string): Promise<Refusal | null> {
    const limits = this.limits.badTokens;
    const key = `token\u0000${addressKey(ip)}`;
    const before = (await this.store.read([key])).get(key);
    const early = this.delay(before?.count ?? 0, before?.lastAt, limits);
    if (early) return early;
    const after = (
      await this.store.hit([{ key, windowMs: limits.windowMs, holdFrom: limits.freeFailures }])
    ).get(key);
    // Failures that hit the counter since it was read went ahead of this one.
    const ahead = (after?.count ?? 1) - 1;
    return ahead > (before?.count ?? 0) ? this.delay(ahead, this.now(), limits) : null;
  }

  /** Counts an invitation about to be created; a refusal past the user's or address's limit. */
  async createInvitation(userId: string, ip: string): Promise<Refusal | null> {
    const { perUser, perAddress, windowMs } = this.limits.invitationCreation;
    const byUser = `invitacion:crear:usuario\u0000${userId}`;
    const byAddress = `invitacion:crear:direccion\u0000${addressKey(ip)}`;
    const after = await this.store.hit([
      { key: byUser, windowMs, holdFrom: perUser },
      { key: byAddress, windowMs, holdFrom: perAddress },
    ]);
    return this.longest([
      this.exceeded(after.get(byUser), perUser),
      this.exceeded(after.get(byAddress), perAddress),
    ]);
  }

  /** The wait `failures` impose after the latest one at `lastAt`. */
  private delay(
    failures: number,
    lastAt: number | undefined,
    limits: Omit<DelayLimit, 'windowMs'> = this.limits.signIn,
  ): Refusal | null {
    const { freeFailures, firstDelayMs, maxDelayMs } = limits;
    if (failures < freeFailures || lastAt === undefined) return null;
    const exponent = Math.min(failures - freeFailures, 30);
    const wait = Math.min(firstDelayMs * 2 ** exponent, maxDelayMs);
    const left = lastAt + wait - this.now();
    return left > 0 ? { waitMs: positive(left) } : null;
  }

  /** Refused while the window holds `limit` hits already (read before this attempt). */
  private overLimit(counter: Counter | undefined, limit: number): Refusal | null {
    if (!counter || counter.count < limit) return null;
    return { waitMs: positive(counter.endsAt - this.now()) };
  }

  /** Refused when this attempt's own hit went beyond `limit`. */
  private exceeded(counter: Counter | undefined, limit: number): Refusal | null {
    if (!counter || counter.count <= limit) return null;
    return { waitMs: positive(counter.endsAt - this.now()) };
  }

  private longest(refusals: (Refusal | null)[]): Refusal | null {
    let longest: Refusal | null = null;
    for (const refusal of refusals) {
      if (refusal && (!longest || refusal.waitMs > longest.waitMs)) longest = refusal;
    }
    return longest;
  }
}

/** "3 segundos", "1 minuto", "2 horas": how long to wait, in words. */
export function waitText(ms: number): string {
  const unit = (n: number, one: string, many: string) => `${n} ${n === 1 ? one : many}`;
  const seconds = Math.max(1, Math.ceil(ms / SECOND));
  if (seconds < 60) return unit(seconds, 'segundo', 'segundos');
  const minutes = Math.ceil(ms / MINUTE);
  if (minutes < 120) return unit(minutes, 'minuto', 'minutos');
  return unit(Math.ceil(ms / HOUR), 'hora', 'horas');
}
