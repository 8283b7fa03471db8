/*
 * Drives the limiter with a hand-set clock, so the edge of the window can be hit exactly: with a
 * window of 1000 ms, 999 still counts as inside and 1000 opens a new one.
 */
import { describe, expect, it } from "vitest";
import { RateLimiter } from "./rate_limit.ts";

describe("rate limiter", () => {
  it("allows max attempts per window and key, then refuses until the window has passed", () => {
    let t = 0;
    const limiter = new RateLimiter({ max: 3, windowMs: 1000 }, () => t);
    expect([1, 2, 3, 4].map(() => limiter.hit("a"))).toEqual([true, true, true, false]);
    expect(limiter.hit("b")).toBe(true);
    expect(limiter.blocked("a")).toBe(true);
    t = 999;
    expect(limiter.hit("a")).toBe(false);
    t = 1000;
    expect(limiter.blocked("a")).toBe(false);
    expect(limiter.hit("a")).toBe(true);
  });
});
