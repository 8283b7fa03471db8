/*
 * Drives the deferred stream with a hand-controlled source and fake time. The cases follow a
 * subscription through a successful load, through being dropped while the load is pending, and
 * through failed loads with retries. Whether the source is observed shows if the stream holds or
 * has released its inner subscription.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { Subject } from "rxjs";
import { deferredRetryDelay, deferredStream } from "./deferred_stream.ts";

describe("deferredStream", () => {
  beforeEach(() => {
    // The waits between attempts run on this clock, so no test really waits for seconds.
    vi.useFakeTimers();
    vi.spyOn(console, "warn").mockImplementation(() => {});
  });
  afterEach(() => {
    vi.useRealTimers();
    vi.restoreAllMocks();
  });

  it("loads on subscription, delivers once the source is there, and stops with the subscription", async () => {
    const source = new Subject<number>();
    const load = vi.fn(async () => source);
    const stream = deferredStream<number>(load);
    expect(load).not.toHaveBeenCalled();
    const seen: number[] = [];
    const errors: unknown[] = [];
    const sub = stream.subscribe({ next: (n) => seen.push(n), error: (e) => errors.push(e) });
    expect(load).toHaveBeenCalledTimes(1);
    // The source is subscribed in a promise callback, so values sent before that would be lost by
    // the Subject.
    await vi.waitFor(() => expect(source.observed).toBe(true));
    source.next(1);
    source.error("boom");
    expect([seen, errors]).toEqual([[1], ["boom"]]);
    sub.unsubscribe();
    expect(source.observed).toBe(false);
  });

  it("unsubscribing while the source is loading leaves it unsubscribed", async () => {
    const source = new Subject<number>();
    let arrive: (s: Subject<number>) => void = () => {};
    const stream = deferredStream(() => new Promise<Subject<number>>((r) => (arrive = r)));
    stream.subscribe({}).unsubscribe();
    // The load succeeds after the subscription has closed; the late source must be ignored.
    arrive(source);
    // Lets the promise callbacks run, so the check below is not made too early.
    await Promise.resolve();
    await Promise.resolve();
    expect(source.observed).toBe(false);
  });

  it("a failed load is tried again later, with growing waits, until it arrives or the subscription ends", async () => {
    const source = new Subject<number>();
    let failures = 2;
    const load = vi.fn(async () => {
      if (failures-- > 0) throw new Error("offline");
      return source;
    });
    const sub = deferredStream(load).subscribe({});
    // The first retry is due at exactly 1000 ms, so one millisecond earlier there is still a
    // single load.
    await vi.advanceTimersByTimeAsync(999);
    expect(load).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(load).toHaveBeenCalledTimes(2);
    await vi.advanceTimersByTimeAsync(2000);
    expect(load).toHaveBeenCalledTimes(3);
    expect(source.observed).toBe(true);
    sub.unsubscribe();

    const never = vi.fn(async () => Promise.reject(new Error("offline")));
    const stopped = deferredStream(never).subscribe({});
    // Lets the first rejection be handled, so a retry timer is already pending when the
    // subscription ends.
    await vi.advanceTimersByTimeAsync(0);
    stopped.unsubscribe();
    await vi.advanceTimersByTimeAsync(60_000);
    expect(never).toHaveBeenCalledTimes(1);
    // The wait doubles until the cap: the sixth failure would give 32 seconds and is held at 30.
    expect([1, 2, 3, 5, 6, 9].map(deferredRetryDelay)).toEqual([1000, 2000, 4000, 16_000, 30_000, 30_000]);
  });
});
