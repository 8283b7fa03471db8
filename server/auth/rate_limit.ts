// Fixed-window attempt counters kept in memory (per address, per client).
export interface RateLimit {
  /** Attempts allowed per window. */
  max: number;
  windowMs: number;
}

export class RateLimiter {
  private readonly hits = new Map<string, { start: number; count: number }>();

  constructor(
    private readonly limit: RateLimit,
    private readonly now: () => number = () => Date.now(),
  ) {}

  /** Counts one attempt for the key; false when the key is over its limit (the attempt is still counted). */
  hit(key: string): boolean {
    const t = this.now();
    let entry = this.hits.get(key);
    if (!entry || t - entry.start >= this.limit.windowMs) {
      entry = { start: t, count: 0 };
      this.hits.set(key, entry);
    }
    entry.count++;
    if (this.hits.size > 50_000) this.sweep(t);
    return entry.count <= this.limit.max;
  }

  /** True when the key has used up its attempts, without counting one. */
  blocked(key: string): boolean {
    const entry = this.hits.get(key);
    return !!entry && this.now() - entry.start < this.limit.windowMs && entry.count >= this.limit.max;
  }

  reset(key: string): void {
    this.hits.delete(key);
  }

  private sweep(t: number): void {
    for (const [key, entry] of this.hits) if (t - entry.start >= this.limit.windowMs) this.hits.delete(key);
  }
}
