/*
 * Drives the timer on a fake clock, so `Date.now()` and the callbacks move only when a test
 * advances time; the real clock returns after each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { InstantTimer } from "./instant_timer.ts";

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe("InstantTimer", () => {
  it("fires at once, then every period", () => {
    const calls: number[] = [];
    const t = InstantTimer.periodic(10_000, () => calls.push(Date.now()));
    const start = Date.now();
    expect(calls).toEqual([]); // not inside the creating step
    vi.advanceTimersByTime(0);
    vi.advanceTimersByTime(30_000);
    expect(calls.map((c) => c - start)).toEqual([0, 10_000, 20_000, 30_000]);
    expect(t.isActive).toBe(true);
    // Four calls but a tick of 3: the immediate one at 0 is not counted, those at 10, 20 and 30
    // seconds are.
    expect(t.tick).toBe(3);
    t.cancel();
    vi.advanceTimersByTime(30_000);
    expect(calls).toHaveLength(4);
    expect(t.isActive).toBe(false);
  });

  it("cancelled in the creating step still makes the one immediate call and no periodic one", () => {
    const cb = vi.fn();
    InstantTimer.periodic(1000, cb).cancel();
    vi.advanceTimersByTime(10_000);
    expect(cb).toHaveBeenCalledTimes(1);
  });

  it("hands the timer to the callback so it can cancel itself", () => {
    let n = 0;
    InstantTimer.periodic(1000, (timer) => {
      // The immediate call makes n 1, so the third call is the second periodic one, at 2000 ms.
      if (++n === 3) timer.cancel();
    });
    vi.advanceTimersByTime(10_000);
    expect(n).toBe(3);
  });
});
