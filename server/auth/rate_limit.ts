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

/** A growing delay after failures: the first `free` cost nothing, then each doubles the wait up to `maxMs`. */
export interface FailureDelayLimit {
  free: number;
  baseMs: number;
  maxMs: number;
}

interface SqliteHandle {
  exec(sql: string): unknown;
  prepare(sql: string): { run(...args: unknown[]): unknown; get(...args: unknown[]): unknown };
}

/**
 * Failed attempts per key, kept in the database (they outlive a restart). A key that has failed
 * waits before its next attempt is looked at; the wait grows with each failure and never becomes
 * a block: once it has passed, a right answer goes through and clears the key.
 */
export class FailureDelay {
  constructor(
    private readonly db: SqliteHandle,
    private readonly name: string,
    private readonly limit: FailureDelayLimit,
    private readonly now: () => number = () => Date.now(),
  ) {
    db.exec(`CREATE TABLE IF NOT EXISTS failure_delays (
      name TEXT NOT NULL, key TEXT NOT NULL, failures INTEGER NOT NULL, last_at INTEGER NOT NULL,
      PRIMARY KEY (name, key)
    ) WITHOUT ROWID`);
  }

  private delayAfter(failures: number): number {
    const over = failures - this.limit.free;
    return over <= 0 ? 0 : Math.min(this.limit.maxMs, this.limit.baseMs * 2 ** Math.min(over - 1, 30));
  }

  /** How long the key must still wait before an attempt is looked at, ms (0: go ahead). */
  waitMs(key: string): number {
    const row = this.db.prepare("SELECT failures, last_at FROM failure_delays WHERE name = ? AND key = ?").get(this.name, key) as
      | { failures: number; last_at: number }
      | undefined;
    if (!row) return 0;
    return Math.max(0, row.last_at + this.delayAfter(row.failures) - this.now());
  }

  fail(key: string): void {
    const t = this.now();
    // A key that has been quiet for a long time starts again from the beginning.
    this.db
      .prepare(
        `INSERT INTO failure_delays (name, key, failures, last_at) VALUES (?, ?, 1, ?)
         ON CONFLICT (name, key) DO UPDATE SET
           failures = CASE WHEN excluded.last_at - last_at > ? THEN 1 ELSE failures + 1 END,
           last_at = excluded.last_at`,
      )
      .run(this.name, key, t, FORGET_AFTER_MS);
    if (Math.random() < 0.01) this.db.prepare("DELETE FROM failure_delays WHERE name = ? AND last_at < ?").run(this.name, t - FORGET_AFTER_MS);
  }

  succeed(key: string): void {
    this.db.prepare("DELETE FROM failure_delays WHERE name = ? AND key = ?").run(this.name, key);
  }
}

/** Failures older than this are forgotten. */
const FORGET_AFTER_MS = 24 * 60 * 60 * 1000;

/** Fixed-window attempt counters kept in the database (they outlive a restart). */
export class StoredRateLimiter {
  constructor(
    private readonly db: SqliteHandle,
    private readonly name: string,
    private readonly limit: RateLimit,
    private readonly now: () => number = () => Date.now(),
  ) {
    db.exec(`CREATE TABLE IF NOT EXISTS rate_windows (
      name TEXT NOT NULL, key TEXT NOT NULL, start INTEGER NOT NULL, count INTEGER NOT NULL,
      PRIMARY KEY (name, key)
    ) WITHOUT ROWID`);
  }

  /** Counts one attempt for the key; false when the key is over its limit (the attempt is still counted). */
  hit(key: string): boolean {
    const t = this.now();
    const row = this.db
      .prepare(
        `INSERT INTO rate_windows (name, key, start, count) VALUES (?, ?, ?, 1)
         ON CONFLICT (name, key) DO UPDATE SET
           count = CASE WHEN excluded.start - start >= ? THEN 1 ELSE count + 1 END,
           start = CASE WHEN excluded.start - start >= ? THEN excluded.start ELSE start END
         RETURNING count`,
      )
      .get(this.name, key, t, this.limit.windowMs, this.limit.windowMs) as { count: number };
    if (Math.random() < 0.01) this.db.prepare("DELETE FROM rate_windows WHERE name = ? AND start < ?").run(this.name, t - this.limit.windowMs);
    return row.count <= this.limit.max;
  }
}
