/**
 * Token buckets by key (a user, an address, a subscription): each holds up to `burst` and
 * fills again at `perSecond`. Spending may take a bucket below zero (one large read is
 * allowed while a unit is left); it is usable again once it refills to one.
 */
export class Budgets<K = string> {
  private readonly levels = new Map<K, { level: number; at: number }>();

  constructor(
    private readonly burst: number,
    private readonly perSecond: number,
    private readonly now: () => number = Date.now,
  ) {}

  /** Whether `key` has at least one whole unit left to spend. */
  has(key: K): boolean {
    const entry = this.levels.get(key);
    return entry === undefined || this.refilled(entry, this.now()) >= 1;
  }

  /** Whether `key` holds `amount` now: work paid before it is done must not take it below zero. */
  holds(key: K, amount: number): boolean {
    const entry = this.levels.get(key);
    return (entry === undefined ? this.burst : this.refilled(entry, this.now())) >= amount;
  }

  spend(key: K, amount: number): void {
    const now = this.now();
    const entry = this.levels.get(key);
    if (entry) {
      entry.level = this.refilled(entry, now) - amount;
      entry.at = now;
      return;
    }
    this.levels.set(key, { level: this.burst - amount, at: now });
    if (this.levels.size > 10_000) this.forgetFull(now);
  }

  private refilled(entry: { level: number; at: number }, now: number): number {
    return Math.min(this.burst, entry.level + ((now - entry.at) / 1000) * this.perSecond);
  }

  /** Keys whose bucket is full again need no entry. */
  private forgetFull(now: number): void {
    for (const [key, entry] of this.levels) {
      if (this.refilled(entry, now) >= this.burst) this.levels.delete(key);
    }
  }
}

/**
 * A budget per signed-in user, and one per address that the sockets not signed in there share,
 * `visitorShare` times as large (many visitors may sit behind one carrier address).
 */
export class ReaderBudgets {
  private readonly users: Budgets;
  private readonly visitors: Budgets;

  constructor(burst: number, perSecond: number, visitorShare: number) {
    this.users = new Budgets(burst, perSecond);
    this.visitors = new Budgets(burst * visitorShare, perSecond * visitorShare);
  }

  has(uid: string | undefined, address: string): boolean {
    return uid === undefined ? this.visitors.has(address) : this.users.has(uid);
  }

  holds(uid: string | undefined, address: string, amount: number): boolean {
    return uid === undefined ? this.visitors.holds(address, amount) : this.users.holds(uid, amount);
  }

  spend(uid: string | undefined, address: string, amount: number): void {
    if (uid === undefined) this.visitors.spend(address, amount);
    else this.users.spend(uid, amount);
  }
}
