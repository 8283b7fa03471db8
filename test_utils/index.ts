// Helpers shared by the Vitest suites: waiting for a condition, collecting deliveries, a port
// with nothing behind it. Browser tests use Playwright's own waiting instead.
import { createServer } from "node:net";

/** Resolves after `ms` real milliseconds. Prefer `until`: wait for what the test means. */
export const sleep = (ms: number): Promise<void> => new Promise((r) => setTimeout(r, ms));

/**
 * Waits (on real time) until `check` returns a truthy value. A check that throws is tried again;
 * on timeout the last error is thrown, or a plain "timed out" one naming `what`.
 */
export async function until(check: () => unknown, ms = 5000, what = "a condition"): Promise<void> {
  const end = Date.now() + ms;
  for (;;) {
    let failure: unknown = null;
    try {
      if (await check()) return;
    } catch (err) {
      failure = err;
    }
    if (Date.now() > end) throw failure ?? new Error(`timed out after ${ms} ms waiting for ${what}`);
    await sleep(20);
  }
}

export interface Recorder<T> {
  /** Everything delivered so far, in order. */
  readonly got: T[];
  /** Pass as a listener. */
  push(value: T): void;
  /** Resolves with `got` once at least `n` deliveries have arrived. */
  count(n: number, ms?: number): Promise<T[]>;
  /** Resolves with (and removes) the oldest delivery not taken yet. */
  next(ms?: number): Promise<T>;
}

/** Collects what a listener delivers and lets a test wait for the next deliveries. */
export function recorder<T>(): Recorder<T> {
  const got: T[] = [];
  let taken = 0;
  let wake: Array<() => void> = [];
  const waitFor = async (enough: () => boolean, ms: number, what: () => string): Promise<void> => {
    const end = Date.now() + ms;
    while (!enough()) {
      const left = end - Date.now();
      if (left <= 0) throw new Error(what());
      await new Promise<void>((r) => {
        const timer = setTimeout(r, left);
        wake.push(() => {
          clearTimeout(timer);
          r();
        });
      });
    }
  };
  return {
    got,
    push(value: T) {
      got.push(value);
      const w = wake;
      wake = [];
      for (const f of w) f();
    },
    async count(n: number, ms = 3000) {
      await waitFor(
        () => got.length >= n,
        ms,
        () => `waited for ${n} deliveries, got ${got.length}`,
      );
      return got;
    },
    async next(ms = 3000) {
      await waitFor(
        () => got.length > taken,
        ms,
        () => `waited for delivery ${taken + 1}, got ${got.length}`,
      );
      return got[taken++] as T;
    },
  };
}

/** A local port with nothing listening on it (a backend that is down). */
export async function deadPort(): Promise<number> {
  const srv = createServer();
  await new Promise<void>((r) => srv.listen(0, "127.0.0.1", () => r()));
  const port = (srv.address() as { port: number }).port;
  await new Promise((r) => srv.close(r));
  return port;
}

/** A small deterministic source of numbers in [0, 1), so that a generated case can be replayed. */
export function seededRandom(seed: number): () => number {
  let s = seed >>> 0;
  return () => {
    s = (s * 1664525 + 1013904223) >>> 0;
    return s / 2 ** 32;
  };
}
