/**
 * Token buckets by key (a user or an address): each holds up to `burst` and fills
 * again at `perSecond`. Spending may take a bucket below zero (one large read is
 * allowed while a unit is left); it is usable again once it refills to one.
 */
export class Budgets {
  private readonly levels = new Map<string, { level: number; at: number }>();

  constructor(
    private readonly burst: number,
    private readonly perSecond: number,
    private readonly now: () => number = Date.now,
  ) {}

  /** Whether `key` has at least one whole unit left to spend. */
  has(key: string): boolean {
    return this.level(key) >= 1;
  }

  spend(key: string, amount: number): void {
    const level = this.level(key) - amount;
    this.levels.set(key, { level, at: this.now() });
    if (this.levels.size > 10_000) this.forgetFull();
  }

  private level(key: string): number {
    const entry = this.levels.get(key);
    if (!entry) return this.burst;
    return Math.min(this.burst, entry.level + ((this.now() - entry.at) / 1000) * this.perSecond);
  }

  /** Keys whose bucket is full again need no entry. */
  private forgetFull(): void {
    for (const key of this.levels.keys()) {
      if (this.level(key) >= this.burst) this.levels.delete(key);
    }
  }
}
