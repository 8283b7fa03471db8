// The shared waiting helpers fail loudly instead of hanging, and hand deliveries over in order.
import { createConnection } from "node:net";
import { describe, expect, it } from "vitest";
import { deadPort, recorder, until } from "./index.ts";

describe("until", () => {
  it("returns once the check turns truthy, retrying a check that throws", async () => {
    let n = 0;
    await until(() => {
      n += 1;
      if (n < 3) throw new Error("not yet");
      // Calls 1 and 2 throw, call 3 returns false and call 4 returns true, so both kinds of retry
      // are covered.
      return n === 4;
    });
    expect(n).toBe(4);
  });

  it("on timeout rethrows the check's last error, or names what it waited for", async () => {
    await expect(
      until(() => {
        throw new Error("still broken");
      }, 60),
    ).rejects.toThrow("still broken");
    // A false result leaves no error to rethrow, so `until` builds its own message from the limit
    // and the given name.
    await expect(until(() => false, 60, "the sky")).rejects.toThrow(/60 ms waiting for the sky/);
  });
});

describe("recorder", () => {
  it("hands deliveries over oldest first, including ones that arrive while waiting", async () => {
    const rec = recorder<number>();
    rec.push(1);
    const later = rec.next();
    expect(await later).toBe(1);
    const waiting = rec.next();
    setTimeout(() => rec.push(2), 10);
    expect(await waiting).toBe(2);
    setTimeout(() => rec.push(3), 10);
    // `next` only moves a cursor, so `count` still sees the two values already taken.
    expect(await rec.count(3)).toEqual([1, 2, 3]);
  });

  it("fails a wait that gets too few deliveries", async () => {
    const rec = recorder<string>();
    rec.push("a");
    // `count` takes nothing, so the next line can still collect "a"; after that, delivery 2 is the
    // missing one.
    await expect(rec.count(2, 40)).rejects.toThrow("waited for 2 deliveries, got 1");
    await rec.next();
    await expect(rec.next(40)).rejects.toThrow("waited for delivery 2, got 1");
  });
});

it("deadPort gives a port that refuses connections", async () => {
  const port = await deadPort();
  const code = await new Promise<string>((resolve) => {
    const socket = createConnection({ port, host: "127.0.0.1" });
    // A port that accepted would resolve too, so the test fails with "connected" instead of
    // hanging.
    socket.on("connect", () => resolve("connected"));
    socket.on("error", (e: NodeJS.ErrnoException) => resolve(e.code ?? "error"));
  });
  expect(code).toBe("ECONNREFUSED");
});
