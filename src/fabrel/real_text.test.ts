/*
 * Checks real numbers as text in both directions, and the hash against equality. Values are first
 * compared with exact texts, then sent through `formatReal` and `parseReal` together, and finally
 * the reader is tried alone on texts it accepts or refuses.
 */
import { describe, expect, it } from "vitest";
import { formatReal, hashReal, parseReal } from "./real_text.ts";

describe("formatReal", () => {
  it.each([
    [19, "19.0"],
    [-99, "-99.0"],
    [0, "0.0"],
    [-0, "-0.0"],
    [19.5, "19.5"],
    [-99.25, "-99.25"],
    [0.1 + 0.2, "0.30000000000000004"],
    [0.000001, "0.000001"],
    [1e-7, "1e-7"],
    [-1.5e-7, "-1.5e-7"],
    [123456789012345680000, "123456789012345680000.0"],
    [1e21, "1e+21"],
    [1.5e21, "1.5e+21"],
    [Number.NaN, "NaN"],
    [Number.POSITIVE_INFINITY, "Infinity"],
    [Number.NEGATIVE_INFINITY, "-Infinity"],
  ])("%d is written %s", (value, text) => {
    expect(formatReal(value)).toBe(text);
  });

  // `Object.is` tells -0 from 0, which `===` would not.
  it.each([19, -0, 19.5, 1e-7, 1e21, 0.1 + 0.2, 5e-324, Number.MAX_VALUE])("%d reads back to the same value", (value) => {
    expect(Object.is(parseReal(formatReal(value)), value)).toBe(true);
  });
});

describe("parseReal", () => {
  it.each([
    ["19.5", 19.5],
    ["-99.25", -99.25],
    ["+3", 3],
    ["1e-7", 1e-7],
    ["1E+21", 1e21],
    [".5", 0.5],
    ["5.", 5],
  ])("reads %s", (text, value) => {
    expect(parseReal(text)).toBe(value);
  });

  // `Number` alone would read "" as 0, "0x10" as 16 and " 1" as 1, so these rows guard the pattern
  // check before it.
  it.each(["", "a", "1,5", "0x10", "1e", "--1", " 1", "Infinity", "NaN"])("refuses %j", (text) => {
    expect(() => parseReal(text)).toThrow();
  });
});

describe("hashReal", () => {
  it("hashes 0.0 and -0.0 alike", () => {
    expect(hashReal(-0)).toBe(hashReal(0));
  });
});
