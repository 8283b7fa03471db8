/*
 * Runs the pure helpers of the storage paths over tables of inputs, with no server or files
 * involved. The path tables cover which names are accepted, who owns them and how they are
 * normalised. The others cover the content type that is kept, whether a file opens in the browser
 * or downloads, and which bytes a Range header selects.
 */
import { describe, expect, it } from "vitest";
import { checkStoragePath, cleanContentType, contentDisposition, parseRange } from "./paths.ts";

describe("storage paths", () => {
  it.each([
    ["users/u1/uploads/1700000000000.jpg", "u1"],
    ["users/u1/a/b/c.mp4", "u1"],
    ["users/u1/fotó.png", "u1"],
  ])("accepts %s", (path, owner) => {
    expect(checkStoragePath(path)).toMatchObject({ ok: true, ownerUid: owner });
  });

  // The second column only labels the case in the title; the reason returned is not compared. The
  // last row is 9 + 1100 = 1109 bytes, over the limit of 1024.
  it.each([
    ["", "empty"],
    ["/users/u1/x.jpg", "absolute"],
    ["users/u1/../u2/x.jpg", "parent segment"],
    ["users/u1/./x.jpg", "dot segment"],
    ["users//x.jpg", "empty segment"],
    ["users/u1/", "trailing slash"],
    ["users/u1\\..\\u2/x.jpg", "backslash"],
    ["users/u1/x\u0000.jpg", "NUL"],
    ["users/u1/x\n.jpg", "control character"],
    ["users/u1", "no file below the folder"],
    ["public/u1/x.jpg", "outside users/"],
    [`users/u1/${"a".repeat(1100)}`, "too long"],
  ])("refuses %j (%s)", (path) => {
    expect(checkStoragePath(path).ok).toBe(false);
  });

  // An "o" followed by a combining accent and the single accented letter look alike. Normalising
  // makes both spellings name one stored object.
  it("normalises to NFC", () => {
    const decomposed = "users/u1/fo\u0301to.png";
    expect(checkStoragePath(decomposed)).toMatchObject({ ok: true, path: "users/u1/f\u00f3to.png" });
  });
});

describe("content types and disposition", () => {
  it.each([
    ["image/jpeg", "image/jpeg"],
    ["text/plain; charset=utf-8", "text/plain; charset=utf-8"],
    ["text/html\r\nX-Evil: 1", "application/octet-stream"],
    ["nonsense", "application/octet-stream"],
    [undefined, "application/octet-stream"],
  ])("keeps %j as %j", (raw, expected) => {
    expect(cleanContentType(raw)).toBe(expected);
  });

  // SVG is an image type but may carry scripts, so it belongs with the downloads.
  it.each([
    ["image/png", "inline"],
    ["video/mp4", "inline"],
    ["audio/mp4", "inline"],
    ["text/html", "attachment"],
    ["image/svg+xml", "attachment"],
    ["application/javascript", "attachment"],
    ["application/octet-stream", "attachment"],
  ])("%s is served %s", (type, kind) => {
    expect(contentDisposition(type, "a.bin").startsWith(kind)).toBe(true);
  });

  it("quotes a file name safely", () => {
    // The quote, the semicolon and the space each become an underscore in the plain name, while
    // the encoded name keeps them as %22, %3B and %20.
    expect(contentDisposition("image/png", 'x"; y.png')).toBe(`inline; filename="x___y.png"; filename*=UTF-8''x%22%3B%20y.png`);
  });
});

describe("byte ranges", () => {
  // Null stands for sending the whole file. Ends are inclusive and clamped: for 100 bytes, "-500"
  // starts at max(0, 100 - 500) = 0, and "50-500" ends at 99.
  it.each([
    [undefined, 100, null],
    ["bytes=0-9", 100, { start: 0, end: 9 }],
    ["bytes=90-", 100, { start: 90, end: 99 }],
    ["bytes=-10", 100, { start: 90, end: 99 }],
    ["bytes=-500", 100, { start: 0, end: 99 }],
    ["bytes=50-500", 100, { start: 50, end: 99 }],
    ["bytes=100-", 100, "unsatisfiable"],
    ["bytes=9-3", 100, "unsatisfiable"],
    ["bytes=-0", 100, "unsatisfiable"],
    ["bytes=0-1,5-6", 100, null],
    ["items=0-1", 100, null],
  ])("%s of %i bytes", (header, size, expected) => {
    expect(parseRange(header, size)).toEqual(expected);
  });
});
