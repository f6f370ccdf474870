export interface SignInLimits {
  /** Failed sign-ins allowed for one e-mail address within the window. */
  perEmail: number;
  /** Failed sign-ins allowed from one client address within the window. */
  perAddress: number;
  windowMs: number;
}

export const DEFAULT_SIGN_IN_LIMITS: SignInLimits = {
  perEmail: 5,
  perAddress: 20,
  windowMs: 15 * 60 * 1000,
};

interface Window {
  failures: number;
  startedAt: number;
}

/**
 * Counts failed sign-ins per e-mail and per client address in fixed windows, in memory.
 * Each instance counts on its own: behind several instances the effective limit is the
 * per-instance limit times the number of instances.
 */
export class SignInLimiter {
  private readonly windows = new Map<string, Window>();

  constructor(
    private readonly limits: SignInLimits,
    private readonly now: () => number,
  ) {}

  /** Milliseconds until a new attempt is allowed, or 0 when it is allowed now. */
  retryAfter(email: string, address: string): number {
    return Math.max(
      this.wait(`e:${email}`, this.limits.perEmail),
      this.wait(`a:${address}`, this.limits.perAddress),
    );
  }

  recordFailure(email: string, address: string): void {
    this.bump(`e:${email}`);
    this.bump(`a:${address}`);
  }

  /** A correct password clears the e-mail's count (not the address's). */
  recordSuccess(email: string): void {
    this.windows.delete(`e:${email}`);
  }

  private current(key: string): Window | undefined {
    const window = this.windows.get(key);
    if (window && this.now() - window.startedAt >= this.limits.windowMs) {
      this.windows.delete(key);
      return undefined;
    }
    return window;
  }

  private wait(key: string, limit: number): number {
    const window = this.current(key);
    if (!window || window.failures < limit) return 0;
    return window.startedAt + this.limits.windowMs - this.now();
  }

  private bump(key: string): void {
    const window = this.current(key);
    if (window) {
      window.failures += 1;
      return;
    }
    if (this.windows.size >= 100_000) this.prune();
    this.windows.set(key, { failures: 1, startedAt: this.now() });
  }

  /** Drops finished windows; if that is not enough, the oldest ones (bounded memory). */
  private prune(): void {
    for (const key of [...this.windows.keys()]) this.current(key);
    let excess = this.windows.size - 90_000;
    for (const key of this.windows.keys()) {
      if (excess-- <= 0) break;
      this.windows.delete(key);
    }
  }
}
