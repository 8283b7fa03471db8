/*
 * Checks a keyed cache of promises from the outside: which promise a key gives back, how often a
 * request function runs, and which keys are held afterwards. Every test builds its own manager, so
 * no cached request passes from one test to the next. The tests about failure await the rejected
 * promise before they look at the keys, because a failed request is dropped in a promise callback;
 * those about eviction and clearing stay synchronous.
 */
import { describe, expect, it, vi } from "vitest";
import { DEFAULT_REQUEST_KEY, FutureRequestManager } from "./future_request_manager.ts";

describe("FutureRequestManager", () => {
  it("shares one request per key; an empty and a missing key are the same default key", async () => {
    const m = new FutureRequestManager<number>();
    const fn = vi.fn(async () => 7);
    const a = m.performRequest("k", fn);
    expect(m.performRequest("k", fn)).toBe(a);
    // The first call stores its promise under the default key, so the two functions after it never
    // run and awaiting d2 gives 1.
    const d1 = m.performRequest("", async () => 1);
    const d2 = m.performRequest(undefined, async () => 2);
    const d3 = m.performRequest(null, async () => 3);
    expect(d2).toBe(d1);
    expect(d3).toBe(d1);
    expect(await d2).toBe(1);
    expect(fn).toHaveBeenCalledTimes(1);
    expect(m.keys).toEqual(["k", DEFAULT_REQUEST_KEY]);
  });

  it("drops the first inserted key for the eleventh, even when it was read a moment before", () => {
    const m = new FutureRequestManager<number>(10);
    for (let i = 0; i < 10; i++) void m.performRequest(`k${i}`, async () => i);
    void m.performRequest("k0", async () => -1); // a read does not refresh the key
    // Ten keys meet the limit of 10, so k0, first in the map's insertion order, goes before k10 is
    // stored. A hit returns early and leaves that order as it was.
    void m.performRequest("k10", async () => 10);
    expect(m.keys).toEqual(["k1", "k2", "k3", "k4", "k5", "k6", "k7", "k8", "k9", "k10"]);
    const again = vi.fn(async () => 0);
    void m.performRequest("k0", again);
    expect(again).toHaveBeenCalledTimes(1);
  });

  it("forgets a request that failed, so the next call for its key tries again", async () => {
    const m = new FutureRequestManager<string>();
    const failing = m.performRequest("u", async () => {
      throw new Error("offline");
    });
    await expect(failing).rejects.toThrow("offline");
    expect(m.keys).toEqual([]);
    expect(await m.performRequest("u", async () => "ok")).toBe("ok");
    // A request function that throws synchronously is a failed request too.
    await expect(
      m.performRequest("sync", () => {
        throw new Error("bad");
      }),
    ).rejects.toThrow("bad");
    expect(m.keys).toEqual(["u"]);
  });

  it("a late failure of a cleared request does not remove the newer request of its key", async () => {
    const m = new FutureRequestManager<string>();
    let fail!: (e: Error) => void;
    const first = m.performRequest("k", () => new Promise<string>((_, reject) => (fail = reject)));
    // Clearing forgets the key but cannot stop the work: the first promise can still reject, and
    // its handler then finds a different promise under "k".
    m.clearRequest("k");
    const second = m.performRequest("k", async () => "new");
    fail(new Error("late"));
    await expect(first).rejects.toThrow("late");
    expect(m.performRequest("k", async () => "other")).toBe(second);
  });

  it("clearRequest and clear remove keys", () => {
    const m = new FutureRequestManager<number>();
    void m.performRequest("a", async () => 1);
    void m.performRequest("", async () => 2);
    void m.performRequest("b", async () => 3);
    m.clearRequest(undefined);
    expect(m.keys).toEqual(["a", "b"]);
    m.clear();
    expect(m.keys).toEqual([]);
  });
});
