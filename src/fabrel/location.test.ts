/*
 * Drives the location functions through a fake browser geolocation and checks what callers get and
 * what the module-wide cache holds afterwards. Tests queue device answers, read a position, then
 * look at the result, the cache or the number of device calls. The cache outlives a call, so it is
 * cleared before each test, and the tests that expect it to survive a bad reading first fill it
 * with (20, -100).
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { LatLng } from "./lat_lng.ts";
import { getCurrentUserLocation, isKnownPosition, lastKnownUserLocation, readUserLocation, resetLocationCacheForTesting } from "./location.ts";

type Answer = { lat: number; lng: number } | { code: number; message?: string };

/** A device whose next readings are `answers`, in order; the last one repeats. */
function fakeDevice(answers: Answer[], permission: PermissionState = "granted") {
  const getCurrentPosition = vi.fn((ok: PositionCallback, fail?: PositionErrorCallback | null) => {
    // Answers are taken off the list until one is left: with two answers, calls 1, 2 and 3 get the
    // first, the second and the second again.
    const a = answers.length > 1 ? answers.shift()! : answers[0]!;
    // The microtask delivers the answer after the call has returned, as the browser's own API
    // does.
    queueMicrotask(() => {
      if ("lat" in a) ok({ coords: { latitude: a.lat, longitude: a.lng } } as GeolocationPosition);
      else fail?.({ code: a.code, message: a.message ?? "" } as GeolocationPositionError);
    });
  });
  // The whole navigator is replaced, so a second fakeDevice call in a test takes over from the
  // first while the cached position stays.
  vi.stubGlobal("navigator", {
    geolocation: { getCurrentPosition },
    permissions: { query: vi.fn(async () => ({ state: permission })) },
  });
  return getCurrentPosition;
}

const origin = new LatLng(0, 0);
let log: ReturnType<typeof vi.spyOn>;

beforeEach(() => {
  resetLocationCacheForTesting();
  // Failed readings are written with console.log; the spy keeps them out of the test output and
  // lets a test check the text.
  log = vi.spyOn(console, "log").mockImplementation(() => {});
});
afterEach(() => {
  vi.unstubAllGlobals();
  log.mockRestore();
});

describe("getCurrentUserLocation", () => {
  it("gives a good reading and caches it", async () => {
    fakeDevice([{ lat: 19.4326, lng: -99.1332 }]);
    const p = await getCurrentUserLocation({ defaultLocation: origin });
    expect(p.equals(new LatLng(19.4326, -99.1332))).toBe(true);
    expect(lastKnownUserLocation()?.equals(p)).toBe(true);
  });

  // One coordinate of exactly 0 is enough: (0, 12.5) is dropped although its longitude is usable.
  it.each([
    [0, 12.5],
    [19.4, 0],
    [0, 0],
  ])("treats the reading (%d, %d) as no reading and keeps the cache", async (lat, lng) => {
    const device = fakeDevice([
      { lat: 20, lng: -100 },
      { lat, lng },
    ]);
    await getCurrentUserLocation();
    const def = new LatLng(1, 2);
    expect((await getCurrentUserLocation({ defaultLocation: def })).equals(def)).toBe(true);
    expect(await getCurrentUserLocation()).toBeUndefined();
    expect(lastKnownUserLocation()?.equals(new LatLng(20, -100))).toBe(true);
    // One good reading and two zero ones: without `cached` the device is asked again each time,
    // even though a good position is held.
    expect(device).toHaveBeenCalledTimes(3);
    const r = await readUserLocation();
    expect(r).toMatchObject({ ok: false, reason: "zero-reading" });
  });

  // The first three rows map the browser's error codes to reasons. In the last the device would
  // answer (1, 1), but the "denied" permission state ends the reading before the device is asked.
  it.each([
    [{ code: 1 }, "granted" as const, "permission-denied", "Location permissions are denied"],
    [{ code: 2 }, "granted" as const, "services-disabled", "Location services are disabled."],
    [{ code: 3 }, "granted" as const, "timeout", "Location request timed out."],
    [
      { lat: 1, lng: 1 },
      "denied" as const,
      "permission-permanently-denied",
      "Location permissions are permanently denied, we cannot request permissions.",
    ],
  ])("on failure %j (permission %s) logs, gives the default and keeps the cache", async (answer, permission, reason, text) => {
    // This good reading fills the cache, so the last check can tell a kept position from an empty
    // cache.
    fakeDevice([{ lat: 20, lng: -100 }]);
    await getCurrentUserLocation();
    fakeDevice([answer], permission);
    expect((await getCurrentUserLocation({ defaultLocation: origin })).equals(origin)).toBe(true);
    expect(await readUserLocation()).toEqual({ ok: false, reason, message: text });
    expect(log).toHaveBeenCalledWith(`Error querying user location: ${text}`);
    expect(lastKnownUserLocation()?.equals(new LatLng(20, -100))).toBe(true);
  });

  it("without geolocation says location services are disabled", async () => {
    // The missing geolocation object is noticed before the permission is queried and gives the
    // same reason as error code 2.
    vi.stubGlobal("navigator", {});
    expect(await readUserLocation()).toMatchObject({ ok: false, reason: "services-disabled" });
  });

  it("with cached gives the last good position without asking the device, and asks when there is none", async () => {
    const device = fakeDevice([
      { lat: 20, lng: -100 },
      { lat: 21, lng: -101 },
    ]);
    // The cache is still empty, so `cached` falls through to the device and its answer is stored.
    // The next cached read leaves the count at 1, and the plain read after it goes past the cache
    // to the second answer.
    const first = await getCurrentUserLocation({ cached: true });
    expect(first?.equals(new LatLng(20, -100))).toBe(true);
    expect(device).toHaveBeenCalledTimes(1);
    expect(await readUserLocation({ cached: true })).toMatchObject({ ok: true, fromCache: true });
    expect(device).toHaveBeenCalledTimes(1);
    const fresh = await getCurrentUserLocation();
    expect(fresh?.equals(new LatLng(21, -101))).toBe(true);
    expect(device).toHaveBeenCalledTimes(2);
  });

  it("isKnownPosition tells a position from none", () => {
    expect(isKnownPosition(new LatLng(19.4, -99.1))).toBe(true);
    expect(isKnownPosition(new LatLng(0, -99.1))).toBe(false);
    expect(isKnownPosition(undefined)).toBe(false);
    expect(isKnownPosition(null)).toBe(false);
  });
});
