/*
 * Pins how plain maps are converted between the stored form and the app's own value types, in both
 * directions. Reading unfolds dotted keys and turns timestamps and points into dates and
 * positions; writing turns positions and colours into stored values but keeps dotted keys. Both
 * directions go into nested maps and lists and judge a list by its first element. The last group
 * covers the small helpers for guarded steps and typed lists.
 */
import { describe, expect, it, vi } from "vitest";
import { Color } from "../../../fabrel/color.ts";
import { LatLng } from "../../../fabrel/lat_lng.ts";
import { arrayUnion, DocumentReference, GeoPoint, Timestamp, type DocumentData, type Firestore } from "../../../platform/firestore/values.ts";
import { mapFromFirestore, mapToFirestore, mergeNestedFields, safeGet } from "./firestore_util.ts";
import { getDataList } from "./schema_util.ts";

const db: Firestore = { type: "firestore" };
const ref = (path: string) => new DocumentReference(db, path);

describe("mergeNestedFields (on read)", () => {
  // The one-level merge is the case to remember: "a.b.d": 2 is first built into { b: { d: 2 } },
  // and that b then replaces the b already under a, so c is lost.
  it.each<[string, DocumentData, DocumentData]>([
    ["dotted keys nest", { "a.b": 1, "a.c": 2 }, { a: { b: 1, c: 2 } }],
    ["dotted entries join a nested map", { a: { x: 1 }, "a.y": 2 }, { a: { x: 1, y: 2 } }],
    ["the dotted entry wins over a nested one", { a: { y: 1 }, "a.y": 2 }, { a: { y: 2 } }],
    ["a value that is not a map is replaced", { a: 5, "a.b": 1 }, { a: { b: 1 } }],
    ["deeper dots nest further", { "a.b.c": 1 }, { a: { b: { c: 1 } } }],
    ["dots inside a nested map", { m: { "p.q": 1 } }, { m: { p: { q: 1 } } }],
    ["a key ending in a dot", { "a.": 1 }, { a: { "": 1 } }],
    ["a key beginning with a dot", { ".a": 1 }, { "": { a: 1 } }],
    ["merging is one level deep: a built entry replaces the nested one", { a: { b: { c: 1 } }, "a.b.d": 2 }, { a: { b: { d: 2 } } }],
    ["keys without dots stay", { x: 1, y: [1, 2] }, { x: 1, y: [1, 2] }],
  ])("%s", (_, input, expected) => {
    // Merging rewrites its input, so a clone keeps the table row as written.
    expect(mapFromFirestore(structuredClone(input))).toEqual(expected);
  });

  it("rewrites the given map in place and returns it", () => {
    const map: DocumentData = { "a.b": 1, c: 2 };
    // The same object comes back, so a caller that still needs the dotted form has to copy the map
    // first.
    expect(mergeNestedFields(map)).toBe(map);
    expect(map).toEqual({ a: { b: 1 }, c: 2 });
  });

  it("keeps a dotted '__proto__' as an own entry", () => {
    // Assigning to "__proto__" in the usual way would set the prototype instead of adding an
    // entry. The key must be defined as an own property, and the last check makes sure
    // Object.prototype gained nothing.
    const out = mapFromFirestore({ "__proto__.x": 1 });
    expect(Object.getPrototypeOf(out)).toBe(Object.prototype);
    expect(Object.keys(out)).toEqual(["__proto__"]);
    expect(({} as Record<string, unknown>).x).toBeUndefined();
  });
});

describe("mapFromFirestore value kinds", () => {
  // Splits milliseconds into whole seconds and nanoseconds: 1_700_000_000_123 gives 1_700_000_000
  // s and 123_000_000 ns. extraNanos adds a part below one millisecond.
  const stored = (ms: number, extraNanos = 0) => new Timestamp(Math.floor(ms / 1000), (ms % 1000) * 1e6 + extraNanos);

  it("turns timestamps into dates to the millisecond, dropping the rest", () => {
    // The first value holds 123_999_999 ns and must be cut to 123 ms, not rounded to 124. The
    // second is -1 s plus half a second, which is -500 ms.
    const out = mapFromFirestore({ t: stored(1_700_000_000_123, 999_999), neg: new Timestamp(-1, 500_000_000) });
    expect((out.t as Date).getTime()).toBe(1_700_000_000_123);
    expect((out.neg as Date).getTime()).toBe(-500);
  });

  it("turns geographic points into positions, also in lists and nested maps", () => {
    const out = mapFromFirestore({
      p: new GeoPoint(19.5, -99.25),
      ps: [new GeoPoint(1, 2), new GeoPoint(3, 4)],
      m: { ts: [stored(1000), stored(2000)], inner: { p: new GeoPoint(0, 0) } },
      lm: [{ p: new GeoPoint(5, 6) }, {}],
    });
    expect((out.p as LatLng).equals(new LatLng(19.5, -99.25))).toBe(true);
    expect((out.ps as LatLng[]).map((p) => p.serialize())).toEqual(["1.0,2.0", "3.0,4.0"]);
    const m = out.m as { ts: Date[]; inner: { p: LatLng } };
    expect(m.ts.map((d) => d.getTime())).toEqual([1000, 2000]);
    expect(m.inner.p).toBeInstanceOf(LatLng);
    expect(((out.lm as DocumentData[])[0]!.p as LatLng).serialize()).toBe("5.0,6.0");
  });

  it("leaves other kinds unchanged", () => {
    const r = ref("usuarios/u1");
    // An empty list has no first element to judge by and passes through, as does a list inside a
    // list.
    const input = { s: "x", n: 2.5, i: 3, b: true, z: null, r, empty: [], texts: ["a", "b"], nums: [1, 2], refs: [r], nested: [[1]] };
    const out = mapFromFirestore({ ...input });
    expect(out).toEqual(input);
    expect(out.r).toBe(r);
  });

  it.each<[string, unknown[]]>([
    ["timestamps then a text", [new Timestamp(1, 0), "x"]],
    ["points then a number", [new GeoPoint(1, 1), 5]],
    ["maps then a list", [{ a: 1 }, [1]]],
    ["maps then none", [{ a: 1 }, null]],
  ])("fails on a mixed list: %s", (_, list) => {
    // Once the first element has selected a conversion, an element that does not fit it throws.
    // The same holds further down in a nested map.
    expect(() => mapFromFirestore({ list })).toThrow(TypeError);
    expect(() => mapFromFirestore({ deep: { list } })).toThrow(TypeError);
  });

  it("decides a list's kind by its first element only", () => {
    const mixed = ["x", new Timestamp(1, 0), new GeoPoint(1, 1)];
    // A text comes first, so nothing is converted: the very same array comes back, with the
    // Timestamp and GeoPoint still in stored form.
    expect(mapFromFirestore({ mixed }).mixed).toBe(mixed);
  });
});

describe("mapToFirestore", () => {
  it("turns positions into geographic points and colours into CSS text", () => {
    // Colours are given with alpha first and written with alpha last: 0x80ff0000 becomes
    // "#ff000080". Full alpha is dropped, and pairs of equal digits shorten, so 0x88112233 becomes
    // "#1238".
    const out = mapToFirestore({
      p: new LatLng(19.5, -99.25),
      ps: [new LatLng(1, 2)],
      c: new Color(0xff123456),
      cs: [new Color(0xffffffff), new Color(0x80ff0000)],
      m: { p: new LatLng(3, 4) },
      lm: [{ c: new Color(0x88112233) }],
    });
    expect(out.p).toEqual(new GeoPoint(19.5, -99.25));
    expect(out.ps).toEqual([new GeoPoint(1, 2)]);
    expect(out.c).toBe("#123456");
    expect(out.cs).toEqual(["#fff", "#ff000080"]);
    expect(out.m).toEqual({ p: new GeoPoint(3, 4) });
    expect(out.lm).toEqual([{ c: "#1238" }]);
  });

  it("passes dates, references, write markers, dotted keys and other kinds unchanged", () => {
    const date = new Date(1_700_000_000_123);
    const marker = arrayUnion(ref("usuarios/u1"));
    // Dotted keys must survive a write because Firestore updates use them to address a nested
    // field; unfolding them would replace the whole map instead.
    const input = { date, r: ref("a/b"), marker, "a.b": 1, s: "", n: 0, f: false, z: null, empty: [], texts: ["a"], dates: [date] };
    const out = mapToFirestore(input);
    expect(out).toEqual(input);
    expect(out.date).toBe(date);
    expect(out.marker).toBe(marker);
    expect(Object.keys(out)).toContain("a.b");
  });

  it("does not change the given map", () => {
    const input = { p: new LatLng(1, 2), m: { q: new LatLng(3, 4) } };
    // Unlike merging on read, writing works on a copy at every level, so the caller can go on
    // using its positions.
    mapToFirestore(input);
    expect(input.p).toBeInstanceOf(LatLng);
    expect(input.m.q).toBeInstanceOf(LatLng);
  });

  it.each<[string, unknown[]]>([
    ["positions then a text", [new LatLng(1, 1), "x"]],
    ["maps then a number", [{}, 1]],
    ["colours then a position", [new Color(0), new LatLng(0, 0)]],
  ])("fails on a mixed list: %s", (_, list) => {
    // Refusing the list is stricter than skipping the odd element, and keeps a half-converted list
    // from being written.
    expect(() => mapToFirestore({ list })).toThrow(TypeError);
  });

  it("writes a position that reads back equal, and a colour that reads back as its text", () => {
    const back = mapFromFirestore(mapToFirestore({ p: new LatLng(19.5, -99.25), c: new Color(0xffffffff) }));
    expect((back.p as LatLng).equals(new LatLng(19.5, -99.25))).toBe(true);
    // A colour is stored as plain text, so nothing on the read side can tell it from any other
    // string.
    expect(back.c).toBe("#fff");
  });
});

describe("the reserved key", () => {
  // A function, so each run starts from a fresh map even though reading may rewrite its input.
  const withReserved = (): DocumentData => ({
    firestoreUtilData: { a: 1 },
    keep: 1,
    m: { firestoreUtilData: 1, keep: 2, deeper: { firestoreUtilData: [], keep: 3 } },
    lm: [{ firestoreUtilData: true, keep: 4 }],
  });
  const expected = { keep: 1, m: { keep: 2, deeper: { keep: 3 } }, lm: [{ keep: 4 }] };

  it.each([
    ["read", mapFromFirestore],
    ["write", mapToFirestore],
  ] as const)("disappears at every depth on %s", (_, convert) => {
    expect(convert(withReserved())).toEqual(expected);
  });
});

describe("safeGet and getDataList", () => {
  it("gives the step's result, or none and one report when it throws", () => {
    expect(safeGet(() => 5)).toBe(5);
    const report = vi.fn();
    expect(
      safeGet(() => {
        throw new Error("boom");
      }, report),
    ).toBeUndefined();
    // The report runs once per failure. Without one, as below, the error is swallowed and the
    // result is still undefined.
    expect(report).toHaveBeenCalledTimes(1);
    expect(
      safeGet(() => {
        throw new Error("silent");
      }),
    ).toBeUndefined();
  });

  // A value that is not a list gives undefined, which stays distinct from the [] of an empty list.
  // 2.0 passes as an integer because it is the same number as 2.
  it.each<[string, unknown, unknown]>([
    ["a text", "x", undefined],
    ["none", null, undefined],
    ["an empty list", [], []],
    ["a list of integers", [1, 2.0], [1, 2]],
  ])("getDataList of %s", (_, value, expected) => {
    expect(getDataList(value, "int")).toEqual(expected);
  });

  it.each<[string, unknown[]]>([
    ["a none element", [1, null]],
    ["an element of another kind", [1, "2"]],
    ["a fraction", [1.5]],
  ])("getDataList fails on %s", (_, value) => {
    // A bad element fails the whole list instead of being dropped, so positions and length never
    // shift unnoticed.
    expect(() => getDataList(value, "int")).toThrow(TypeError);
  });
});
