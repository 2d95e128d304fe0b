/**
 * Slows down repeated failed sign-ins, and caps how often sign-ups and mails may be
 * asked for. Failures only ever delay: a stranger's guesses must never refuse the
 * account's owner (or everyone behind the stranger's shared address). Kept in memory:
 * a restart forgives, as it should for a local server.
 */
export interface ThrottleOptions {
  /** Failures allowed before each further attempt is delayed. */
  freeFailures: number;
  /** Delay added per failure beyond the free ones, in ms (capped at maxDelayMs). */
  delayStepMs: number;
  maxDelayMs: number;
  /** Failures older than this are forgotten. */
  windowMs: number;
}

/** Failed sign-ins of one account from one address. */
export const defaultThrottle: ThrottleOptions = {
  freeFailures: 3,
  delayStepMs: 500,
  maxDelayMs: 15_000,
  windowMs: 15 * 60_000,
};

/**
 * Failures of one account from addresses it never signed in from, without one of its device
 * tokens (a guesser rotating addresses). A device token's own lane takes `defaultThrottle`.
 */
export const accountThrottle: Pick<ThrottleOptions, 'freeFailures' | 'delayStepMs'> = {
  freeFailures: 10,
  delayStepMs: 500,
};
/** Failures from one address over all accounts (one guesser trying many accounts). */
export const addressThrottle: Pick<ThrottleOptions, 'freeFailures' | 'delayStepMs'> = {
  freeFailures: 20,
  delayStepMs: 250,
};

export interface RateLimitOptions {
  /** Requests allowed per key within the window. */
  limit: number;
  windowMs: number;
}

/** What may be asked how often (per key, within the window). */
export interface RequestLimits {
  signUpPerAddress: RateLimitOptions;
  signUpTotal: RateLimitOptions;
  /** Mails to one account asked from one address. */
  mailPerAccount: RateLimitOptions;
  /** Mails to one account asked from addresses it never signed in from, all together. */
  mailPerAccountFromStrangers: RateLimitOptions;
  mailPerAddress: RateLimitOptions;
}

export const defaultRequestLimits: RequestLimits = {
  signUpPerAddress: { limit: 10, windowMs: 60 * 60_000 },
  signUpTotal: { limit: 100, windowMs: 10 * 60_000 },
  mailPerAccount: { limit: 3, windowMs: 60 * 60_000 },
  mailPerAccountFromStrangers: { limit: 10, windowMs: 60 * 60_000 },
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
  if (!Number.isInteger(n) || n < 1)
    throw new Error(
      `JALO_SIGNUPS_PER_ADDRESS must be a whole number of 1 or more, got ${JSON.stringify(text)}`,
    );
  const hour = 60 * 60_000;
  return {
    signUpPerAddress: { limit: n, windowMs: hour },
    signUpTotal: {
      limit: Math.max(n, defaultRequestLimits.signUpTotal.limit),
      windowMs: defaultRequestLimits.signUpTotal.windowMs,
    },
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
      for (const [k, w] of this.windows)
        if (now - w.start >= this.opts.windowMs) this.windows.delete(k);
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

  /** Hands back a share taken for a request that then failed: only what succeeds counts. */
  give(key: string): void {
    const w = this.windows.get(key);
    if (w && w.count > 0) w.count--;
  }
}

/** Takes a share of each limit in turn; none is kept unless all are given. */
export function takeAll(shares: [RateLimit, string][]): (() => void) | null {
  const taken: [RateLimit, string][] = [];
  for (const share of shares) {
    if (!share[0].take(share[1])) {
      for (const [limit, key] of taken) limit.give(key);
      return null;
    }
    taken.push(share);
  }
  return () => {
    for (const [limit, key] of taken) limit.give(key);
  };
}

interface Entry {
  failures: number;
  since: number;
  /** When the latest held-back attempt was let through: the next one waits its turn after it. */
  lastTurn?: number;
  /** Attempts begun and not yet answered: counted as failures until they are. */
  pending: number;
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
    if (e && this.clock() - e.since > this.opts.windowMs) {
      this.entries.delete(key);
      return undefined;
    }
    return e;
  }

  /** How long to hold back the next attempt of a key. */
  delayMs(key: string): number {
    const e = this.entry(key);
    const over = (e ? e.failures + e.pending : 0) - this.opts.freeFailures;
    return over > 0 ? Math.min(this.opts.maxDelayMs, over * this.opts.delayStepMs) : 0;
  }

  /**
   * Books the turn of an attempt starting now and returns how long it waits. Attempts in flight
   * at once queue one delay apart, so parallel guesses are held to the same rate as sequential ones.
   */
  reserve(key: string): number {
    const delay = this.delayMs(key);
    const e = this.entry(key) ?? { failures: 0, since: this.clock(), pending: 0 };
    // A burst sent at once must not all pass before its first failure is counted.
    e.pending++;
    this.entries.set(key, e);
    if (delay === 0) return 0;
    const now = this.clock();
    const turn = Math.max(now, e.lastTurn ?? 0) + delay;
    e.lastTurn = turn;
    return turn - now;
  }

  /** The attempt `reserve` booked has been answered (its failure, if any, counted apart). */
  release(key: string): void {
    const e = this.entries.get(key);
    if (e && e.pending > 0) e.pending--;
  }

  fail(key: string): void {
    const e = this.entry(key) ?? { failures: 0, since: this.clock(), pending: 0 };
    e.failures++;
    this.entries.set(key, e);
  }

  succeed(key: string): void {
    this.entries.delete(key);
  }

  private sweep(): void {
    const now = this.clock();
    for (const [key, e] of this.entries)
      if (now - e.since > this.opts.windowMs) this.entries.delete(key);
  }
}
