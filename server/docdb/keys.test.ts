/*
 * Checks that three views of value order agree: compareValues, the bytes of the index keys, and
 * the order written down in a table. The table is flattened into values with a rank, and each pair
 * of values is compared in both directions. Further tests cover composite keys, equality, texts
 * that are cut, and the end of a prefix range.
 */
import { describe, expect, it } from "vitest";
import type { TaggedValue } from "../../src/platform/firestore/wire.ts";
import { compareValues, valuesEqual } from "./compare.ts";
import { MAX_KEY_TEXT_BYTES, prefixEnd, valueKey } from "./keys.ts";

// Values in the database's order, one group per kind; values in the same inner list are equal.
const ORDERED: TaggedValue[][] = [
  [null],
  [false],
  [true],
  [{ $num: "NaN" }],
  [{ $num: "-Infinity" }],
  [-1e300],
  [-3],
  [-0.5],
  [0],
  [1e-300],
  [2.5],
  [3],
  [2 ** 53],
  [{ $num: "Infinity" }],
  [{ $ts: [-62135596800, 0] }],
  [{ $ts: [-1, 999_999_999] }],
  [{ $ts: [0, 0] }],
  [{ $ts: [0, 1] }],
  [{ $ts: [1_700_000_000, 5] }],
  [""],
  ["\u0000"],
  ["\u0000a"],
  ["A"],
  ["a"],
  ["a\u0000"],
  ["ab"],
  ["b"],
  ["é"],
  ["\uffff"],
  ["😀"],
  [{ $ref: "a/b" }],
  [{ $ref: "a/b!" }],
  [{ $ref: "a/c" }],
  [{ $ref: "a_/a" }],
  [{ $ref: "b/a" }],
  [{ $geo: [-90, 0] }],
  [{ $geo: [0, -180] }],
  [{ $geo: [0, 180] }],
  [{ $geo: [90, 0] }],
  [[]],
  [[null]],
  [[1]],
  [[1, 2]],
  [[2]],
  [["a"]],
  [{}],
  [{ a: 1 }],
  [{ a: 1, b: 0 }],
  [{ a: 2 }],
  [{ b: 0 }],
];

/**
 * The rank is the position of the group, so values of one group would share a rank and must
 * compare as 0.
 */
const flat = ORDERED.flatMap((group, rank) => group.map((value) => ({ value, rank })));

describe("value order", () => {
  it("compares values as the database orders them", () => {
    for (const a of flat) {
      for (const b of flat) {
        const expected = Math.sign(a.rank - b.rank);
        expect([a.value, b.value, Math.sign(compareValues(a.value, b.value))]).toEqual([a.value, b.value, expected]);
      }
    }
  });

  it("gives index keys in the same order, and reversed when descending", () => {
    for (const a of flat) {
      for (const b of flat) {
        const expected = Math.sign(a.rank - b.rank);
        const asc = Math.sign(Buffer.compare(valueKey(a.value).key, valueKey(b.value).key));
        const desc = Math.sign(Buffer.compare(valueKey(a.value, true).key, valueKey(b.value, true).key));
        // Negating 0 would give -0, which toEqual does not accept as 0, hence the separate case.
        expect([a.value, b.value, asc, desc]).toEqual([a.value, b.value, expected, expected === 0 ? 0 : -expected]);
      }
    }
  });

  it("orders composite keys field by field", () => {
    const pairs: Array<[TaggedValue, TaggedValue]> = [
      ["a", 5],
      ["a", "x"],
      ["ab", 1],
      ["b", null],
      ["b", 0],
    ];
    // A whole text ends with 0x00 0x01, so "a" followed by any second value stays below "ab": 0x00
    // is less than the byte of "b".
    const keys = pairs.map(([x, y]) => Buffer.concat([valueKey(x).key, valueKey(y).key]));
    for (let i = 1; i < keys.length; i++) expect(Buffer.compare(keys[i - 1]!, keys[i]!)).toBe(-1);
  });

  it.each([
    [3, 3.0, true],
    [0, { $num: "NaN" }, false],
    [{ $num: "NaN" }, { $num: "NaN" }, true],
    [{ $ref: "a/b" }, { $ref: "a/b" }, true],
    [{ a: [1, { b: 2 }] }, { a: [1, { b: 2 }] }, true],
    [{ a: 1, b: 2 }, { b: 2, a: 1 }, true],
    [[1, 2], [2, 1], false],
    [true, 1, false],
    ["1", 1, false],
  ] as Array<[TaggedValue, TaggedValue, boolean]>)("equality of %j and %j is %s", (a, b, equal) => {
    expect(valuesEqual(a, b)).toBe(equal);
    // For these short values, equal keys and equal values must mean the same thing.
    expect(valueKey(a).key.equals(valueKey(b).key)).toBe(equal);
  });

  it("cuts long texts in keys but keeps them in order", () => {
    const long = "x".repeat(5000);
    const k = valueKey(long);
    expect(k.truncated).toBe(true);
    // The 3 extra bytes are the kind tag and the two-byte end mark: 1 + 64 + 2 = 67.
    expect(k.key.length).toBeLessThanOrEqual(MAX_KEY_TEXT_BYTES + 3);
    // Both keys hold the same 64 bytes; the whole text ends with 0x00 0x01 and the cut one with
    // 0x00 0x02, so the whole one comes first.
    expect(Buffer.compare(valueKey("x".repeat(MAX_KEY_TEXT_BYTES)).key, k.key)).toBe(-1);
    expect(Buffer.compare(k.key, valueKey("y").key)).toBe(-1);
  });

  it("prefixEnd is the first key after every key with the prefix", () => {
    // The trailing 0xff cannot be raised, so it is dropped and the 2 before it becomes 3. With
    // nothing but 0xff there is no byte to raise.
    expect(prefixEnd(Buffer.from([1, 2, 0xff]))).toEqual(Buffer.from([1, 3]));
    expect(prefixEnd(Buffer.from([0xff, 0xff]))).toBeNull();
  });
});
