/*
 * Checks colours in both directions, from a 32-bit ARGB value to CSS text and back, along with the
 * channel getters and the texts the parser must refuse.
 */
import { describe, expect, it } from "vitest";
import { Color, parseCssColor } from "./color.ts";

describe("Color CSS text", () => {
  // The short form needs all four pairs doubled: 88 11 22 33 becomes #1238, but the 80 in 80ff0000
  // keeps all eight digits.
  it.each([
    [0xffffffff, "#fff"],
    [0xff123456, "#123456"],
    [0x80ff0000, "#ff000080"],
    [0x88112233, "#1238"],
    [0xff000000, "#000"],
    [0x00000000, "#0000"],
    [0x00123456, "#12345600"],
    [0xff0f0f0f, "#0f0f0f"],
  ])("0x%s is written %s", (value, text) => {
    expect(new Color(value).toCssString()).toBe(text);
  });

  it("keeps the channels of an ARGB value", () => {
    const c = Color.fromARGB(0x80, 0x12, 0x34, 0x56);
    expect([c.value, c.alpha, c.red, c.green, c.blue]).toEqual([0x80123456, 0x80, 0x12, 0x34, 0x56]);
    // A negative integer wraps to its unsigned 32-bit form.
    expect(new Color(-1).value).toBe(0xffffffff);
  });

  // Half opacity is 127.5 of 255 and rounds up to 128, or 0x80.
  it.each([
    ["#fff", 0xffffffff],
    ["#1238", 0x88112233],
    ["#123456", 0xff123456],
    ["#FF000080", 0x80ff0000],
    ["rgb(255, 0, 0)", 0xffff0000],
    ["rgba(0,0,255,0.5)", 0x800000ff],
    ["rgb(0 128 0 / 50%)", 0x80008000],
    ["transparent", 0x00000000],
    [" White ", 0xffffffff],
  ])("parseCssColor(%j)", (text, value) => {
    expect(parseCssColor(text)?.value).toBe(value);
  });

  // "toString" guards the name lookup against properties inherited from Object.prototype.
  it.each(["", "#12", "#12345", "rgb(1,2)", "rgb(a,b,c)", "toString", "hsl(0, 0%, 0%)"])("parseCssColor(%j) gives nothing", (text) => {
    expect(parseCssColor(text)).toBeUndefined();
  });

  it.each([0xffffffff, 0xff123456, 0x80ff0000, 0x88112233, 0x00000000])("0x%s reads back from its CSS text", (value) => {
    expect(parseCssColor(new Color(value).toCssString())?.equals(new Color(value))).toBe(true);
  });
});
