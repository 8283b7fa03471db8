// How soon the app's connection tries again after the link drops: at once when the browser says
// it is online or the page is shown again, and with short waits while writes wait to be sent.
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { BackendConnection, type WebSocketLike } from "./backend_connection.ts";

/** A socket to a backend that is down: every attempt closes right away. */
class DownSocket implements WebSocketLike {
  static attempts = 0;
  readyState = 0;
  onopen: ((ev: unknown) => void) | null = null;
  onmessage: ((ev: { data: unknown }) => void) | null = null;
  onclose: ((ev: unknown) => void) | null = null;
  onerror: ((ev: unknown) => void) | null = null;
  constructor() {
    DownSocket.attempts++;
    // The close waits for a microtask because `open` assigns `onclose` only after the constructor
    // returns; a close fired here directly would reach no handler, and no retry would be
    // scheduled.
    queueMicrotask(() => {
      this.readyState = 3;
      this.onclose?.({});
    });
  }
  send(): void {}
  close(): void {}
}

const listeners = new Map<string, () => void>();
let saved: { add: unknown; remove: unknown; document: unknown };

beforeEach(() => {
  const g = globalThis as Record<string, unknown>;
  saved = { add: g.addEventListener, remove: g.removeEventListener, document: g.document };
  // The connection registers its handlers on globalThis, so this map lets a test fire them by
  // hand. It holds one handler per event type.
  g.addEventListener = (type: string, fn: () => void) => listeners.set(type, fn);
  g.removeEventListener = (type: string) => listeners.delete(type);
  g.document = { visibilityState: "hidden" };
  DownSocket.attempts = 0;
  // Fake timers also replace `Date.now`, which `hurry` compares with the time the next attempt is
  // due.
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
  const g = globalThis as Record<string, unknown>;
  g.addEventListener = saved.add;
  g.removeEventListener = saved.remove;
  g.document = saved.document;
  listeners.clear();
});

function connection(): BackendConnection {
  return new BackendConnection({ url: "http://127.0.0.1:9", WebSocket: DownSocket, reconnectDelayMs: { min: 250, max: 10_000 } });
}

/** Attempts made over `ms` of (fake) time. */
async function attemptsOver(ms: number): Promise<number> {
  const before = DownSocket.attempts;
  // The async advance also runs microtasks, so each attempt's close is handled and the next wait
  // scheduled as time moves on.
  for (let t = 0; t < ms; t += 100) await vi.advanceTimersByTimeAsync(100);
  return DownSocket.attempts - before;
}

describe("reconnecting", () => {
  it("waits up to the long backoff when nothing waits, and keeps the waits short while a request waits", async () => {
    const conn = connection();
    await attemptsOver(60_000); // the backoff has grown to its longest
    const idle = await attemptsOver(60_000);
    // Each wait is 50 to 100% of the 10 s cap, so at least 5 s: 60 s / 5 s gives at most 12
    // attempts.
    expect(idle).toBeLessThanOrEqual(12);
    // The request has no offline timeout, so it stays queued until `close` rejects it; the catch
    // absorbs that rejection.
    conn.request("db.commit", {}).catch(() => undefined);
    const busy = await attemptsOver(60_000);
    // Waits are now capped at 1 s, which gives about 60 attempts a minute or more.
    expect(busy).toBeGreaterThanOrEqual(50);
    conn.close();
  });

  it("keeps the waits short while the write queue says writes wait", async () => {
    const conn = connection();
    let pending = false;
    conn.addWaitingWork(() => pending);
    await attemptsOver(60_000);
    pending = true;
    // Changing `pending` affects only waits computed later; `hurry` replaces a long one already
    // running.
    conn.hurry();
    expect(await attemptsOver(30_000)).toBeGreaterThanOrEqual(25);
    conn.close();
  });

  it.each([
    ["the browser is online again", () => listeners.get("online")!()],
    [
      "the page is shown again",
      () => {
        (globalThis as Record<string, unknown>).document = { visibilityState: "visible" };
        listeners.get("visibilitychange")!();
      },
    ],
  ])("tries at once when %s", async (_what, signal) => {
    const conn = connection();
    await attemptsOver(60_000);
    // Lets an attempt made on the last tick finish closing, since the signals act only in the
    // "offline" state.
    await vi.advanceTimersByTimeAsync(0);
    const before = DownSocket.attempts;
    signal();
    // No time passes in between: the signal must open the socket synchronously.
    expect(DownSocket.attempts).toBe(before + 1);
    conn.close();
  });

  it("does not try when the page is hidden", async () => {
    const conn = connection();
    await attemptsOver(60_000);
    const before = DownSocket.attempts;
    listeners.get("visibilitychange")!();
    expect(DownSocket.attempts).toBe(before);
    conn.close();
  });
});
