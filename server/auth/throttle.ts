/**
 * Slows down and then refuses repeated failed sign-ins, and caps how often sign-ups
 * and mails may be asked for. Kept in memory: a restart forgives, as it should for a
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

/** Failed sign-ins of one account from one address. */
export const defaultThrottle: ThrottleOptions = {
  freeFailures: 3,
  delayStepMs: 250,
  maxDelayMs: 2000,
  lockAfter: 10,
  windowMs: 15 * 60_000,
  lockMs: 15 * 60_000,
};

/**
 * Failures after which an account is refused to addresses it was never signed in from
 * (a guesser rotating addresses), and after which one address is refused for every account.
 */
export const ACCOUNT_LOCK_AFTER = 50;
export const ADDRESS_LOCK_AFTER = 50;

export interface RateLimitOptions {
  /** Requests allowed per key within the window. */
  limit: number;
  windowMs: number;
}

/** What may be asked how often (per key, within the window). */
export interface RequestLimits {
  signUpPerAddress: RateLimitOptions;
  signUpTotal: RateLimitOptions;
  mailPerAccount: RateLimitOptions;
  mailPerAddress: RateLimitOptions;
}

export const defaultRequestLimits: RequestLimits = {
  signUpPerAddress: { limit: 10, windowMs: 60 * 60_000 },
  signUpTotal: { limit: 100, windowMs: 10 * 60_000 },
  mailPerAccount: { limit: 3, windowMs: 60 * 60_000 },
  mailPerAddress: { limit: 30, windowMs: 60 * 60_000 },
};

/**
 * The limits of a start: the defaults, with `JALO_SIGNUPS_PER_ADDRESS` (sign-ups per address
 * per hour) for a machine that signs up many accounts itself, such as a browser test run.
 */
export function requestLimitsFromEnv(env: NodeJS.ProcessEnv): Partial<RequestLimits> {
  const text = env['JALO_SIGNUPS_PER_ADDRESS'];
  if (text === undefined || text === '') return {};
  const n = Number(text);
  if (!Number.isInteger(n) || n < 1) throw new Error(`JALO_SIGNUPS_PER_ADDRESS must be a whole number of 1 or more, got ${JSON.stringify(text)}`);
  const hour = 60 * 60_000;
  return {
    signUpPerAddress: { limit: n, windowMs: hour },
    signUpTotal: { limit: Math.max(n, defaultRequestLimits.signUpTotal.limit), windowMs: defaultRequestLimits.signUpTotal.windowMs },
  };
}

/** Counts requests per key in a fixed window; `take` is false once the key used its share. */
export class RateLimit {
  private readonly windows = new Map<string, { start: number; count: number }>();

  constructor(
    private readonly opts: RateLimitOptions,
    private readonly clock: () => number = Date.now,
  ) {}

  take(key: string): boolean {
    const now = this.clock();
    if (this.windows.size > 10_000) {
      for (const [k, w] of this.windows) if (now - w.start >= this.opts.windowMs) this.windows.delete(k);
    }
    let w = this.windows.get(key);
    if (!w || now - w.start >= this.opts.windowMs) {
      w = { start: now, count: 0 };
      this.windows.set(key, w);
    }
    if (w.count >= this.opts.limit) return false;
    w.count++;
    return true;
  }
}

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
    if (this.entries.size > 10_000) this.sweep();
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

  private sweep(): void {
    const now = this.clock();
    for (const [key, e] of this.entries) if (e.lockedUntil <= now && now - e.since > this.opts.windowMs) this.entries.delete(key);
  }
}
