/*
 * Exercises small value helpers with tables of inputs and expected results: checked casts, reading
 * JSON by path, defaults and the removal of nulls. The cases share a theme: what counts as absent,
 * and that absent input yields undefined or a default while a wrong type throws. No backend is
 * involved.
 */
import { describe, expect, it } from "vitest";
import { DocumentReference, type Firestore } from "../platform/firestore/values.ts";
import { castToType, valueOrDefault, withoutNulls } from "./fabrel_util.ts";
import { getJsonField } from "./json_field.ts";
import { LatLng } from "./lat_lng.ts";

/**
 * A bare object is enough here, because the test only builds a reference and reads its path.
 */
const db: Firestore = { type: "firestore" };

describe("castToType", () => {
  it.each([
    [3.0, "int", 3],
    [-7, "int", -7],
    [2.5, "double", 2.5],
    [3, "double", 3],
    ["x", "string", "x"],
    [false, "bool", false],
    [null, "int", undefined],
    [undefined, "string", undefined],
  ] as const)("%j as %s gives %j", (value, type, expected) => {
    // `toBe` tells null from undefined, so this also pins that null comes back as undefined.
    expect(castToType(value, type)).toBe(expected);
  });

  // No conversion takes place: the text "3" is not parsed, 3.5 is not rounded and 0 does not
  // become false.
  it.each([
    [3.5, "int"],
    [Number.NaN, "int"],
    [Number.POSITIVE_INFINITY, "int"],
    ["3", "int"],
    ["3", "double"],
    [1, "string"],
    [0, "bool"],
  ] as const)("%j as %s is a type error", (value, type) => {
    expect(() => castToType(value, type)).toThrow(TypeError);
  });

  it("checks class targets by instance", () => {
    const p = new LatLng(1, 2);
    // The same instance must come back, not a copy.
    expect(castToType(p, LatLng)).toBe(p);
    // An object with matching fields is still refused, since the class decides and not the shape.
    expect(() => castToType({ latitude: 1, longitude: 2 }, LatLng)).toThrow(TypeError);
    expect(() => castToType(new LatLng(1, 2), DocumentReference)).toThrow(TypeError);
    expect(castToType(new DocumentReference(db, "a/b"), DocumentReference)?.path).toBe("a/b");
  });
});

describe("getJsonField", () => {
  const json = { results: [{ formatted_address: "Calle 1" }, { formatted_address: "Calle 2" }], status: "OK", list: [1, 2] };
  // With the list flag a single value is wrapped, "OK" to ["OK"], while a value that is already a
  // list is not wrapped again. A missing path gives undefined either way.
  it.each([
    ["$.status", false, "OK"],
    ["$.status", true, ["OK"]],
    ["$.list", false, [1, 2]],
    ["$.list", true, [1, 2]],
    ["$.results[0].formatted_address", false, "Calle 1"],
    ["$.results[*].formatted_address", false, ["Calle 1", "Calle 2"]],
    ["$.missing", false, undefined],
    ["$.missing", true, undefined],
  ])("%s (for list: %s)", (path, forList, expected) => {
    expect(getJsonField(json, path, forList)).toEqual(expected);
  });

  it("gives none for a none value", () => {
    expect(getJsonField(null, "$.a")).toBeUndefined();
  });
});

describe("valueOrDefault and withoutNulls", () => {
  // Empty text counts as absent, but 0 and false are real values and are kept.
  it.each([
    [null, "d", "d"],
    [undefined, "d", "d"],
    ["", "d", "d"],
    ["x", "d", "x"],
    [0, 5, 0],
    [false, true, false],
  ])("valueOrDefault(%j, %j) = %j", (value, def, expected) => {
    expect(valueOrDefault<unknown>(value, def)).toBe(expected);
  });

  it("drops only none entries and elements, keeping order", () => {
    const map = { a: 1, b: null, c: "", d: undefined, e: false, f: 0 };
    // Comparing entries checks the key order too, which `toEqual` on plain objects ignores.
    expect(Object.entries(withoutNulls(map))).toEqual([
      ["a", 1],
      ["c", ""],
      ["e", false],
      ["f", 0],
    ]);
    // The input must be left unchanged, with its null still in place.
    expect(map.b).toBeNull();
    expect(withoutNulls([1, null, 0, undefined, ""])).toEqual([1, 0, ""]);
  });
});
