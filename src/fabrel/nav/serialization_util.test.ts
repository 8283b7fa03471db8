/*
 * Runs the route-parameter codec in both directions, from value to text with `serializeParam` and
 * from text to value with `deserializeParam`. Most checks are rows in tables, each giving a label,
 * an input, a kind and, where there is one, the expected result. Because a codec failure comes
 * back as undefined instead of an exception, `console.log` is replaced by a spy before each test.
 * That lets the tests tell a quiet "none" (no log line) from a rejected input (exactly one). The
 * last test chains the two directions and expects the starting value back.
 */
import { afterEach, beforeEach, describe, expect, it, vi, type MockInstance } from "vitest";
import { Color } from "../color.ts";
import { LatLng } from "../lat_lng.ts";
import { FFPlace } from "../place.ts";
import { FFUploadedFile } from "../uploaded_file.ts";
import { doc, getFirestore } from "../../platform/firestore/index.ts";
import { DocumentReference } from "../../platform/firestore/values.ts";
import { deserializeParam, ParamType, paramTypeName, paramTypes, serializeParam } from "./serialization_util.ts";

/**
 * Also called while the tables below are being built, before any `beforeEach` has run, so it can't
 * depend on setup done in a hook.
 */
const ref = (path: string) => doc(getFirestore(), path);

let log: MockInstance<typeof console.log>;
// A new spy for each test starts with no recorded calls; the checks for exactly one log line count
// on that.
beforeEach(() => {
  log = vi.spyOn(console, "log").mockImplementation(() => {});
});
afterEach(() => log.mockRestore());

/**
 * Takes just the first argument of each call, which is enough because the codec logs a single
 * ready-made string.
 */
const logged = () => log.mock.calls.map((c) => String(c[0]));

describe("ParamType", () => {
  it("lists the kinds in their fixed order with their debug texts", () => {
    // Array equality includes order, so adding, removing or moving a kind breaks this test as well
    // as renaming one.
    expect(paramTypes).toEqual([
      "int",
      "double",
      "String",
      "bool",
      "DateTime",
      "DateTimeRange",
      "LatLng",
      "Color",
      "FFPlace",
      "FFUploadedFile",
      "JSON",
      "Document",
      "DocumentReference",
    ]);
    expect(paramTypeName(ParamType.bool)).toBe("ParamType.bool");
  });
});

describe("serializeParam", () => {
  // The check for an absent value comes before the switch on the kind. Without it, null under
  // `String`, for example, would be rejected with a log line instead of passing quietly.
  it.each(paramTypes)("gives none for an absent %s value without logging", (kind) => {
    expect(serializeParam(undefined, kind)).toBeUndefined();
    expect(serializeParam(null, kind)).toBeUndefined();
    expect(log).not.toHaveBeenCalled();
  });

  // A plain object will do as a record, since the codec tests only that its `reference` is a
  // `DocumentReference`.
  const record = { reference: ref("usuarios/u1") };
  // The number kinds do not check types: "abc" under `int` is written as it is, and 2.5 keeps its
  // fraction. Whole numbers go through BigInt, because `String(1e21)` would give "1e+21". Colours
  // put alpha last although `fromARGB` takes it first, and shorten when every pair is a doubled
  // digit: ff ff ff 88 becomes "#fff8", while 1a 2b 3c 80 stays long. A reference keeps the
  // odd-indexed segments of its path, so chats/c1/mensajes/m1 gives "c1|m1".
  const cases: [string, unknown, ParamType, string][] = [
    ["a positive integer", 42, ParamType.int, "42"],
    ["a negative integer", -12, ParamType.int, "-12"],
    ["a big whole number in plain digits", 1e21, ParamType.int, "1000000000000000000000"],
    ["a real under int in its own form", 2.5, ParamType.int, "2.5"],
    ["a text under int in its own form", "abc", ParamType.int, "abc"],
    ["a whole real with .0", 19, ParamType.double, "19.0"],
    ["a short real", 0.1, ParamType.double, "0.1"],
    ["a tiny real in exponent form", 1e-7, ParamType.double, "1e-7"],
    ["minus zero", -0, ParamType.double, "-0.0"],
    ["a text", "hola mundo", ParamType.String, "hola mundo"],
    ["true", true, ParamType.bool, "true"],
    ["false", false, ParamType.bool, "false"],
    ["the epoch", new Date(0), ParamType.DateTime, "0"],
    ["one millisecond before the epoch", new Date(-1), ParamType.DateTime, "-1"],
    ["a date-time", new Date(1_700_000_000_123), ParamType.DateTime, "1700000000123"],
    ["a date range", { start: new Date(1), end: new Date(2) }, ParamType.DateTimeRange, "1|2"],
    ["a position", new LatLng(19.5, -99.25), ParamType.LatLng, "19.5,-99.25"],
    ["a whole position", new LatLng(19, -99), ParamType.LatLng, "19.0,-99.0"],
    ["opaque white", Color.fromARGB(0xff, 0xff, 0xff, 0xff), ParamType.Color, "#fff"],
    ["opaque black", Color.fromARGB(0xff, 0, 0, 0), ParamType.Color, "#000"],
    ["white with alpha 0x88", Color.fromARGB(0x88, 0xff, 0xff, 0xff), ParamType.Color, "#fff8"],
    ["an opaque colour", Color.fromARGB(0xff, 0x12, 0xab, 0x34), ParamType.Color, "#12ab34"],
    ["a translucent colour", Color.fromARGB(0x80, 0x1a, 0x2b, 0x3c), ParamType.Color, "#1a2b3c80"],
    ["a JSON map", { a: [1, "x", null], b: { c: true } }, ParamType.JSON, '{"a":[1,"x",null],"b":{"c":true}}'],
    ["a record by its id", record, ParamType.Document, "u1"],
    ["a top-level reference as its id", ref("usuarios/u1"), ParamType.DocumentReference, "u1"],
    ["a nested reference as its ids root first", ref("chats/c1/mensajes/m1"), ParamType.DocumentReference, "c1|m1"],
  ];
  it.each(cases)("writes %s", (_, value, kind, text) => {
    expect(serializeParam(value, kind)).toBe(text);
    expect(log).not.toHaveBeenCalled();
  });

  // An object that contains itself. The JSON check remembers the objects on its current path and
  // refuses one it meets again, so the walk ends.
  const cyclic: Record<string, unknown> = {};
  cyclic.self = cyclic;
  // Apart from the number kinds, values are not coerced: "true" is no bool and 0 is no date-time.
  // The JSON rows matter because `JSON.stringify` alone would turn NaN into null and a date into a
  // string, losing the value without any error. The range without an end passes the object check
  // and fails when its missing `end` is read as a date.
  const failures: [string, unknown, ParamType][] = [
    ["a number as text", 5, ParamType.String],
    ["a text as truth value", "true", ParamType.bool],
    ["a number as date-time", 0, ParamType.DateTime],
    ["an invalid date", new Date(Number.NaN), ParamType.DateTime],
    ["a range without end", { start: new Date(1) }, ParamType.DateTimeRange],
    ["a text as position", "19.5,-99.25", ParamType.LatLng],
    ["a text as colour", "#fff", ParamType.Color],
    ["a map as place", { name: "x" }, ParamType.FFPlace],
    ["a map as uploaded file", { name: "x" }, ParamType.FFUploadedFile],
    ["a function as JSON", () => 1, ParamType.JSON],
    ["NaN as JSON", Number.NaN, ParamType.JSON],
    ["a date as JSON", new Date(0), ParamType.JSON],
    ["a cyclic map as JSON", cyclic, ParamType.JSON],
    ["a reference as record", ref("usuarios/u1"), ParamType.Document],
    ["an id text as reference", "u1", ParamType.DocumentReference],
  ];
  it.each(failures)("fails on %s: none and one log line", (_, value, kind) => {
    expect(serializeParam(value, kind)).toBeUndefined();
    // Exactly one line: the inner helpers throw, and only the catch in `serializeParam` logs.
    expect(logged()).toHaveLength(1);
    expect(logged()[0]).toMatch(/^Error serializing parameter: /);
  });

  it("round-trips places and uploaded files through their own text forms", () => {
    const place = new FFPlace({ latLng: new LatLng(19.43, -99.13), name: "Zócalo", city: "CDMX", zipCode: "06000" });
    const placeText = serializeParam(place, ParamType.FFPlace)!;
    expect((deserializeParam(placeText, ParamType.FFPlace) as FFPlace).equals(place)).toBe(true);

    // Bytes 0 and 255 are the two ends of the byte range. The missing blur hash has to come back
    // as undefined too.
    const file = new FFUploadedFile({ name: "a.jpg", bytes: new Uint8Array([0, 7, 255]), height: 480, width: 640 });
    const back = deserializeParam(serializeParam(file, ParamType.FFUploadedFile), ParamType.FFUploadedFile)!;
    expect([back.name, Array.from(back.bytes), back.height, back.width, back.blurHash]).toEqual(["a.jpg", [0, 7, 255], 480, 640, undefined]);
  });
});

describe("deserializeParam", () => {
  it.each(paramTypes)("gives none for an absent %s text without logging", (kind) => {
    expect(deserializeParam(undefined, kind)).toBeUndefined();
    expect(deserializeParam(null, kind)).toBeUndefined();
    expect(log).not.toHaveBeenCalled();
  });

  // For `bool`, nothing but the exact text "true" reads as true; "True" and "1" give false rather
  // than a failure. An empty string is a real `String` value, unlike an absent one.
  const reads: [string, string, ParamType, unknown][] = [
    ["an integer", "42", ParamType.int, 42],
    ["a signed integer", "-7", ParamType.int, -7],
    ["a real", "19.5", ParamType.double, 19.5],
    ["a real in exponent form", "1e-7", ParamType.double, 1e-7],
    ["a whole real", "19.0", ParamType.double, 19],
    ["an empty text", "", ParamType.String, ""],
    ["a text", "Sin especificar", ParamType.String, "Sin especificar"],
    ["true", "true", ParamType.bool, true],
    ["True as false", "True", ParamType.bool, false],
    ["1 as false", "1", ParamType.bool, false],
    ["false", "false", ParamType.bool, false],
    ["a date-time", "1700000000123", ParamType.DateTime, new Date(1_700_000_000_123)],
    ["a negative date-time", "-1", ParamType.DateTime, new Date(-1)],
    ["a date range", "1|2", ParamType.DateTimeRange, { start: new Date(1), end: new Date(2) }],
    ["a position with blanks", "19.5, -99.25", ParamType.LatLng, new LatLng(19.5, -99.25)],
    ["opaque white", "#fff", ParamType.Color, Color.fromARGB(0xff, 0xff, 0xff, 0xff)],
    ["white with alpha", "#fff8", ParamType.Color, Color.fromARGB(0x88, 0xff, 0xff, 0xff)],
    ["a six-digit colour", "#12ab34", ParamType.Color, Color.fromARGB(0xff, 0x12, 0xab, 0x34)],
    ["an eight-digit colour", "#1a2b3c80", ParamType.Color, Color.fromARGB(0x80, 0x1a, 0x2b, 0x3c)],
    ["the empty place", "{}", ParamType.FFPlace, new FFPlace()],
    ["a JSON list", '[1,2,{"a":null}]', ParamType.JSON, [1, 2, { a: null }]],
  ];
  it.each(reads)("reads %s", (_, text, kind, value) => {
    const got = deserializeParam(text, kind);
    // These three classes are compared by their own `equals`; plain values, dates and JSON are
    // compared by structure.
    if (value instanceof LatLng || value instanceof Color || value instanceof FFPlace) expect(value.equals(got)).toBe(true);
    else expect(got).toEqual(value);
    expect(log).not.toHaveBeenCalled();
  });

  // Texts that give undefined without throwing. "99999999999999999999" matches the integer pattern
  // but lies beyond the safe integers, so it is dropped rather than rounded. Ranges and positions
  // with the wrong number of parts end here; the right number of parts with bad content is logged
  // instead, as in the next table.
  const silentNones: [string, string, ParamType][] = [
    ["a word as integer", "abc", ParamType.int],
    ["a real as integer", "12.5", ParamType.int],
    ["an integer beyond the safe range", "99999999999999999999", ParamType.int],
    ["a word as date-time", "abc", ParamType.DateTime],
    ["a real as date-time", "12.5", ParamType.DateTime],
    ["a range of three parts", "1|2|3", ParamType.DateTimeRange],
    ["a range of one part", "1", ParamType.DateTimeRange],
    ["a position of one part", "19.5", ParamType.LatLng],
    ["a position of three parts", "1,2,3", ParamType.LatLng],
    ["any text as record", "u1", ParamType.Document],
  ];
  it.each(silentNones)("gives none for %s without logging", (_, text, kind) => {
    expect(deserializeParam(text, kind)).toBeUndefined();
    expect(log).not.toHaveBeenCalled();
  });

  // The optional fourth entry is the collection path. 9000000000000000 is still a safe integer,
  // but a Date holds at most 8640000000000000 milliseconds, so it gets past the integer check and
  // fails on building the date. An empty id text still splits into one empty id, which is then
  // refused. An id with a slash would otherwise add segments and name a deeper document, here
  // usuarios/u1/Alertas/a1.
  const failures: [string, string, ParamType, string[]?][] = [
    ["a word as real", "abc", ParamType.double],
    ["a date-time beyond the date range", "9000000000000000", ParamType.DateTime],
    ["a range with a word", "1|x", ParamType.DateTimeRange],
    ["a position of words", "a,b", ParamType.LatLng],
    ["a word as colour", "nope", ParamType.Color],
    ["a place that is not JSON", "{", ParamType.FFPlace],
    ["a place whose position has three parts", '{"latLng":"1,2,3"}', ParamType.FFPlace],
    ["an uploaded file with a whole-number height", '{"height":480}', ParamType.FFUploadedFile],
    ["text that is not JSON", "{a:1}", ParamType.JSON],
    ["a reference without collection path", "u1", ParamType.DocumentReference],
    ["a reference with an empty collection path", "u1", ParamType.DocumentReference, []],
    ["an empty id", "", ParamType.DocumentReference, ["usuarios"]],
    ["the id ..", "..", ParamType.DocumentReference, ["usuarios"]],
    ["the id .", ".", ParamType.DocumentReference, ["usuarios"]],
    ["an id with a slash", "u1/Alertas/a1", ParamType.DocumentReference, ["usuarios"]],
  ];
  it.each(failures)("fails on %s: none and one log line", (_, text, kind, path) => {
    // Rows without a path pass undefined, which becomes an empty list and fails just as the
    // explicit `[]` does.
    expect(deserializeParam(text, kind, path)).toBeUndefined();
    expect(logged()).toHaveLength(1);
    expect(logged()[0]).toMatch(/^Error deserializing parameter: /);
  });

  // Ids and collection names are paired from the root, and the shorter list sets the length. "a|b"
  // with one name uses only "a", and "c1" with two names stops at chats/c1.
  it.each([
    ["u1", ["usuarios"], "usuarios/u1"],
    ["a|b", ["usuarios"], "usuarios/a"],
    ["c1|m1", ["chats", "mensajes"], "chats/c1/mensajes/m1"],
    ["c1", ["chats", "mensajes"], "chats/c1"],
  ] as const)("rebuilds the reference of %s in %j", (text, path, full) => {
    const got = deserializeParam(text, ParamType.DocumentReference, path);
    expect(got).toBeInstanceOf(DocumentReference);
    expect(got!.path).toBe(full);
    expect(got!.isEqual(ref(full))).toBe(true);
  });

  it("reads back every value it writes", () => {
    // 0.1 + 0.2 is 0.30000000000000004, so any rounding in the text form would show. "x|y,z"
    // contains the separators of other kinds, which have no meaning inside a plain text.
    const values: [unknown, ParamType][] = [
      [-3, ParamType.int],
      [0.1 + 0.2, ParamType.double],
      [1e21, ParamType.double],
      ["x|y,z", ParamType.String],
      [true, ParamType.bool],
      [new Date(1_234_567), ParamType.DateTime],
      [{ start: new Date(5), end: new Date(99) }, ParamType.DateTimeRange],
      [{ k: [1, 2.5, "t"] }, ParamType.JSON],
    ];
    for (const [value, kind] of values) expect(deserializeParam(serializeParam(value, kind), kind)).toEqual(value);
    // Four different channel values, so a swap of any two between writing and reading would be
    // noticed.
    const color = Color.fromARGB(0x12, 0x34, 0x56, 0x78);
    expect(color.equals(deserializeParam(serializeParam(color, ParamType.Color), ParamType.Color))).toBe(true);
    const pos = new LatLng(-33.8688, 151.2093);
    expect(pos.equals(deserializeParam(serializeParam(pos, ParamType.LatLng), ParamType.LatLng))).toBe(true);
    const nested = ref("chats/c1/mensajes/m1");
    // The text "c1|m1" holds ids only, so the reader has to be given the collection names again.
    expect(deserializeParam(serializeParam(nested, ParamType.DocumentReference), ParamType.DocumentReference, ["chats", "mensajes"])!.path).toBe(
      nested.path,
    );
    // Checked once for the whole test: a single logged failure in either direction above would
    // show here.
    expect(log).not.toHaveBeenCalled();
  });
});
