/*
 * Pins down the value classes' edge behaviour without a backend: instants before 1970, range
 * limits and path normalisation.
 */
import { describe, expect, it } from "vitest";
import { DocumentReference, GeoPoint, Timestamp, type Firestore } from "./values.ts";

/**
 * A bare handle is enough, since references only carry it along.
 */
const db: Firestore = { type: "firestore" };

describe("Timestamp", () => {
  it.each([
    [0, 0, 0],
    [1_700_000_000_123, 1_700_000_000, 123_000_000],
    [-1, -1, 999_000_000],
    [-1500, -2, 500_000_000],
  ])("fromMillis(%d) keeps the instant to the millisecond", (ms, seconds, nanos) => {
    // Seconds round down so that nanoseconds stay non-negative: -1500 ms gives -2 s plus
    // 500,000,000 ns.
    const t = Timestamp.fromMillis(ms);
    expect([t.seconds, t.nanoseconds]).toEqual([seconds, nanos]);
    expect(t.toMillis()).toBe(ms);
    expect(t.toDate().getTime()).toBe(ms);
  });

  it("orders by instant through its sortable text, also before 1970", () => {
    const times = [-5000, -1, 0, 1, 86_400_000].map((ms) => Timestamp.fromMillis(ms));
    // `valueOf` adds 1e12 to the seconds and pads to 13 digits, so -5 becomes "0999999999995",
    // which sorts before "1000000000000" for 0.
    const sorted = [...times].sort((a, b) => (a.valueOf() < b.valueOf() ? -1 : 1));
    expect(sorted.map((t) => t.toMillis())).toEqual([-5000, -1, 0, 1, 86_400_000]);
  });

  it("refuses nanoseconds out of range", () => {
    // 999,999,999 is the largest accepted value; a full second belongs in `seconds`.
    expect(() => new Timestamp(0, 1e9)).toThrow(RangeError);
    expect(() => new Timestamp(0, -1)).toThrow(RangeError);
  });
});

describe("GeoPoint and DocumentReference", () => {
  it("refuses positions outside the globe", () => {
    expect(() => new GeoPoint(91, 0)).toThrow(RangeError);
    expect(() => new GeoPoint(0, -180.5)).toThrow(RangeError);
    expect(new GeoPoint(19.5, -99.25).isEqual(new GeoPoint(19.5, -99.25))).toBe(true);
  });

  it("compares references by path and refuses collection paths", () => {
    const a = new DocumentReference(db, "usuarios/abc");
    // Empty segments are dropped, so outer slashes don't matter.
    expect(a.isEqual(new DocumentReference(db, "/usuarios/abc/"))).toBe(true);
    expect(a.parent.path).toBe("usuarios");
    expect(a.id).toBe("abc");
    // One segment is odd, and documents need an even count.
    expect(() => new DocumentReference(db, "usuarios")).toThrow();
  });
});
