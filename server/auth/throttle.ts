/**
 * Slows down and then refuses repeated failed sign-ins, per e-mail and per client
 * address, for a while. Kept in memory: a restart forgives, as it should for a
 * local server.
 */
export interface ThrottleOptions {
  /** Failures allowed before each further attempt is delayed. */
  freeFailures: number;
  /** Delay added per failure beyond the free ones, in ms (capped at maxDelayMs). */
  delayStepMs: number;
  maxDelayMs: number;
  /** Failures within the window after which the key is refused for lockMs. */
  lockAfter: number;
  windowMs: number;
  lockMs: number;
}

export const defaultThrottle: ThrottleOptions = {
  freeFailures: 3,
  delayStepMs: 250,
  maxDelayMs: 2000,
  lockAfter: 10,
  windowMs: 15 * 60_000,
  lockMs: 15 * 60_000,
};

interface Entry {
  failures: number;
  since: number;
  lockedUntil: number;
}

export class Throttle {
  private readonly entries = new Map<string, Entry>();

  constructor(
    private readonly opts: ThrottleOptions,
    private readonly clock: () => number = Date.now,
  ) {}

  private entry(key: string): Entry | undefined {
    const e = this.entries.get(key);
    if (e && e.lockedUntil <= this.clock() && this.clock() - e.since > this.opts.windowMs) {
      this.entries.delete(key);
      return undefined;
    }
    return e;
  }

  /** 'locked' while refused; otherwise how long to hold the attempt back. */
  check(keys: string[]): { delayMs: number } | 'locked' {
    let failures = 0;
    for (const key of keys) {
      const e = this.entry(key);
      if (!e) continue;
      if (e.lockedUntil > this.clock()) return 'locked';
      failures = Math.max(failures, e.failures);
    }
    const over = failures - this.opts.freeFailures;
    return { delayMs: over > 0 ? Math.min(this.opts.maxDelayMs, over * this.opts.delayStepMs) : 0 };
  }

  fail(keys: string[], lockAfter = this.opts.lockAfter): void {
    const now = this.clock();
    for (const key of keys) {
      const e = this.entry(key) ?? { failures: 0, since: now, lockedUntil: 0 };
      e.failures++;
      if (e.failures >= lockAfter) e.lockedUntil = now + this.opts.lockMs;
      this.entries.set(key, e);
    }
  }

  succeed(key: string): void {
    this.entries.delete(key);
  }
}
