/*
 * Pins down the text form, equality and debug text of FFUploadedFile. The text cases go through
 * serialize and deserialize in both directions: exact output first, then round trips, then input
 * that is accepted with defaults or byte wrapping, then input that must throw. The equality cases
 * build pairs of files around one shared byte array, because two arrays with the same contents do
 * not count as equal.
 */
import { describe, expect, it } from "vitest";
import { FFUploadedFile } from "./uploaded_file.ts";

describe("FFUploadedFile text form", () => {
  it("writes members in order, reals with a fraction, absent values as null", () => {
    // The height is a whole number on purpose: JavaScript prints 480 without a fraction, yet the
    // text form must carry 480.0, since deserialize refuses a plain 480.
    const file = new FFUploadedFile({ name: "a.jpg", bytes: Uint8Array.of(0, 127, 255), height: 480, width: 640.5 });
    expect(file.serialize()).toBe('{"name":"a.jpg","bytes":[0,127,255],"height":480.0,"width":640.5,"blurHash":null}');
    // A missing name is written as null, not as an empty text, while missing bytes become an empty
    // list.
    expect(new FFUploadedFile().serialize()).toBe('{"name":null,"bytes":[],"height":null,"width":null,"blurHash":null}');
  });

  // The rows cover a quote that needs escaping, reals that JavaScript prints with an exponent
  // (1e-7, 1e21), an empty name and negative zero. Each row sets a name, because a file without
  // one comes back with "" and would not match.
  it.each([
    new FFUploadedFile({ name: "recordedFileBytes.m4a", bytes: Uint8Array.of(1, 2, 3) }),
    new FFUploadedFile({ name: 'q"uote', bytes: Uint8Array.of(9), height: 1e-7, width: 1e21, blurHash: "LEHV6nWB2yk8" }),
    new FFUploadedFile({ name: "", height: -0 }),
  ])("round-trips %s", (file) => {
    const back = FFUploadedFile.deserialize(file.serialize());
    // The bytes are copied into plain lists so that their contents are compared. toEqual tells -0
    // from 0, so the sign of the third row's height has to survive the text form.
    expect([back.name, Array.from(back.bytes), back.height, back.width, back.blurHash]).toEqual([
      file.name,
      Array.from(file.bytes),
      file.height,
      file.width,
      file.blurHash,
    ]);
  });

  // Accepted input: absent and null members get defaults, unknown members are ignored, and byte
  // integers keep their low eight bits, so 256 gives 0, -1 gives 255 and 2^64 + 1 gives 1.
  it.each([
    ["{}", { name: "", bytes: [], height: undefined, width: undefined, blurHash: undefined }],
    ['{"name":null,"bytes":null}', { name: "", bytes: [], height: undefined, width: undefined, blurHash: undefined }],
    ['{"height":480.0,"width":4.8e2}', { name: "", bytes: [], height: 480, width: 480, blurHash: undefined }],
    ['{"bytes":[256,-1,511,18446744073709551617]}', { name: "", bytes: [0, 255, 255, 1], height: undefined, width: undefined, blurHash: undefined }],
    [
      ' { "name" : "x\\u00e9\\n" , "extra": [1, {"a": true}] } ',
      { name: "xé\n", bytes: [], height: undefined, width: undefined, blurHash: undefined },
    ],
  ])("deserialize(%s)", (text, expected) => {
    const f = FFUploadedFile.deserialize(text);
    expect({ name: f.name, bytes: Array.from(f.bytes), height: f.height, width: f.width, blurHash: f.blurHash }).toEqual(expected);
  });

  // Refused input: members of the wrong type or number form come first, then text that is not
  // strict JSON.
  it.each([
    ['{"height":480}', "whole-number height"],
    ['{"width":-3}', "whole-number width"],
    ['{"height":"480.0"}', "height as text"],
    ['{"bytes":[1.0]}', "byte written as a real"],
    ['{"bytes":"AQID"}', "bytes as text"],
    ['{"bytes":[null]}', "none byte"],
    ['{"name":5}', "name of another type"],
    ['{"blurHash":false}', "blur hash of another type"],
    ["[]", "not an object"],
    ['{"name":"a",}', "trailing comma"],
    ["{'name':'a'}", "single quotes"],
    ['{"height":01.0}', "leading zero"],
    ['{"a":1} x', "trailing text"],
  ])("deserialize fails on %s (%s)", (text) => {
    expect(() => FFUploadedFile.deserialize(text)).toThrow();
  });
});

describe("FFUploadedFile equality and debug text", () => {
  it("compares bytes by identity", () => {
    const bytes = Uint8Array.of(1, 2);
    expect(new FFUploadedFile({ name: "a", bytes }).equals(new FFUploadedFile({ name: "a", bytes }))).toBe(true);
    expect(new FFUploadedFile({ name: "a", bytes }).equals(new FFUploadedFile({ name: "a", bytes: Uint8Array.of(1, 2) }))).toBe(false);
    expect(new FFUploadedFile().equals(new FFUploadedFile())).toBe(true);
    // A height on one side is enough to make two files differ, even with the same name and the
    // same array.
    expect(new FFUploadedFile({ name: "a", bytes, height: 1 }).equals(new FFUploadedFile({ name: "a", bytes }))).toBe(false);
  });

  it("prints the byte count and null for absent fields", () => {
    expect(new FFUploadedFile({ name: "a.m4a", bytes: Uint8Array.of(1, 2, 3), height: 480 }).toString()).toBe(
      "FFUploadedFile(name: a.m4a, bytes: 3, height: 480.0, width: null, blurHash: null,)",
    );
    expect(new FFUploadedFile().toString()).toBe("FFUploadedFile(name: null, bytes: 0, height: null, width: null, blurHash: null,)");
  });
});
