/*
 * Checks that a position's text form, equality, hash and debug text agree with each other, on
 * plain values with no set-up or shared state. Tables of cases go from coordinates to text and
 * back, then from hand-written text to a position, undefined or a throw.
 */
import { describe, expect, it } from "vitest";
import { LatLng, latLngFromString } from "./lat_lng.ts";

describe("LatLng text form", () => {
  it.each([
    [19.5, -99.25, "19.5,-99.25"],
    [0, 0, "0.0,0.0"],
    [19, -99, "19.0,-99.0"],
    [-0, 1e-7, "-0.0,1e-7"],
  ])("(%d, %d) is written %s and reads back equal", (lat, lng, text) => {
    const p = new LatLng(lat, lng);
    expect(p.serialize()).toBe(text);
    const back = latLngFromString(text)!;
    expect(back.equals(p)).toBe(true);
    // `equals` takes 0 and -0 as the same, so only Object.is notices a lost sign: -0 is written
    // "-0.0" and must come back as -0.
    expect(Object.is(back.latitude, lat)).toBe(true);
  });

  it.each([
    ["19.5, -99.25", new LatLng(19.5, -99.25)],
    [" 1e-7 ,\t2 ", new LatLng(1e-7, 2)],
    ["19.5", undefined],
    ["1,2,3", undefined],
    ["", undefined],
    [null, undefined],
    [undefined, undefined],
  ])("latLngFromString(%j)", (text, expected) => {
    const got = latLngFromString(text);
    if (expected === undefined) expect(got).toBeUndefined();
    else expect(got?.equals(expected)).toBe(true);
  });

  // Each text splits into exactly two parts, so it passes the count check and fails in the number
  // parser: "1," gives "1" and "".
  it.each(["a,b", "1,", ",2", "1;2,3"])("latLngFromString(%j) fails", (text) => {
    expect(() => latLngFromString(text)).toThrow();
  });
});

describe("LatLng equality, hash and debug text", () => {
  it("compares coordinates as reals", () => {
    expect(new LatLng(0, 0).equals(new LatLng(-0, -0))).toBe(true);
    expect(new LatLng(0, 0).hashCode()).toBe(new LatLng(-0, -0).hashCode());
    expect(new LatLng(Number.NaN, 0).equals(new LatLng(Number.NaN, 0))).toBe(false);
    expect(new LatLng(1, 2).equals(new LatLng(2, 1))).toBe(false);
    expect(new LatLng(1, 2).equals({ latitude: 1, longitude: 2 })).toBe(false);
  });

  it("prints its coordinates", () => {
    expect(new LatLng(19, -99.25).toString()).toBe("LatLng(lat: 19.0, lng: -99.25)");
  });
});
