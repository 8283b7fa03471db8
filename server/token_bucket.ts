// Per-key rate limits in memory: each key may spend `burst` at once and gets `perSecond` back
// every second.
export class TokenBuckets {
  private readonly buckets = new Map<string, { tokens: number; at: number }>();

  constructor(
    private readonly limit: () => { perSecond: number; burst: number },
    private readonly now: () => number = () => Date.now(),
  ) {}

  /** Spends one token of the key; false (nothing spent) when it has none left. */
  take(key: string): boolean {
    const { perSecond, burst } = this.limit();
    const t = this.now();
    const b = this.buckets.get(key) ?? { tokens: burst, at: t };
    b.tokens = Math.min(burst, b.tokens + ((t - b.at) / 1000) * perSecond);
    b.at = t;
    if (b.tokens < 1) {
      this.buckets.set(key, b);
      return false;
    }
    b.tokens -= 1;
    this.buckets.set(key, b);
    if (this.buckets.size > 100_000) this.sweep(t, perSecond, burst);
    return true;
  }

  /** Forgets the keys whose buckets have filled up again (they behave as new ones). */
  private sweep(t: number, perSecond: number, burst: number): void {
    for (const [key, b] of this.buckets) if (b.tokens + ((t - b.at) / 1000) * perSecond >= burst) this.buckets.delete(key);
  }
}
