/*
 * Exercises small helpers from several modules in one place: text and list functions, number
 * formatting, width classes, random integers and the form field controller. The suites share no
 * state and may run in any order. Most compare a result with an exact value, while the random
 * suite can only check bounds and coverage over many draws.
 */
import { describe, expect, it, vi } from "vitest";
import { formatNumber } from "./format_number.ts";
import { FormFieldController } from "./form_field_controller.ts";
import { randomInteger } from "./random_data.ts";
import { responsiveVisibility } from "./responsive.ts";
import { TextEditingController, textOf } from "./text_controller.ts";
import { addToEnd, addToStart, asValidator, divide, enumerate, maybeHandleOverflow } from "./runtime_helpers.ts";

describe("text and list helpers", () => {
  // The limit counts the kept characters and not the ellipsis, so a cut text is one longer than
  // the limit: 8 characters with a limit of 5 give 6. A text of exactly 5 is left alone.
  it("maybeHandleOverflow cuts a longer text and adds one ellipsis character", () => {
    expect(maybeHandleOverflow("abcdefgh", 5)).toBe("abcde…");
    expect(maybeHandleOverflow("abc", 5)).toBe("abc");
    expect(maybeHandleOverflow("abcde", 5)).toBe("abcde");
    expect(maybeHandleOverflow("abc", null)).toBe("abc");
  });

  it("divide puts the separator between neighbours only", () => {
    expect(divide(["a", "b", "c"], "|")).toEqual(["a", "|", "b", "|", "c"]);
    expect(divide(["a"], "|")).toEqual(["a"]);
    expect(divide([], "|")).toEqual([]);
    // A separator function receives the number of the gap, counted from 0, not the index of the
    // item that follows.
    expect(divide([1, 2, 3], (i) => `s${i}`)).toEqual([1, "s0", 2, "s1", 3]);
  });

  it("addToStart, addToEnd and enumerate make new lists", () => {
    const items = [1, 2];
    expect(addToStart(items, 0)).toEqual([0, 1, 2]);
    expect(addToEnd(items, 3)).toEqual([1, 2, 3]);
    expect(items).toEqual([1, 2]);
    expect(enumerate(["a", "b"])).toEqual([
      [0, "a"],
      [1, "b"],
    ]);
  });

  it("asValidator binds the context; none stays none", () => {
    expect(asValidator(null, {})).toBeUndefined();
    const v = asValidator((ctx: { min: number }, t) => ((t ?? "").length < ctx.min ? "short" : null), { min: 3 });
    expect(v!("ab")).toBe("short");
    expect(v!("abc")).toBeNull();
  });

  it("textOf reads a controller or gives the empty text", () => {
    expect(textOf(undefined)).toBe("");
    expect(textOf(new TextEditingController("hola"))).toBe("hola");
  });
});

describe("formatNumber", () => {
  // The Spanish rows show that grouping starts at five integer digits there, so 1234 has no
  // separator and 12345 does. The last row pins rounding to three decimals.
  it.each([
    [1234567.891, "en", "1,234,567.891"],
    [1234.5, "es", "1234,5"],
    [12345.5, "es", "12.345,5"],
    [0.12345, "en", "0.123"],
  ])("formats %d in %s as %s", (value, locale, text) => {
    expect(formatNumber(value, locale)).toBe(text);
  });
});

describe("responsiveVisibility", () => {
  // The rows sit on both sides of each breakpoint. The comparisons are strict, so a width equal to
  // a breakpoint belongs to the wider class: 478 is a phone, 479 a tablet.
  it.each([
    [400, "phone"],
    [478, "phone"],
    [479, "tablet"],
    [766, "tablet"],
    [767, "tabletLandscape"],
    [990, "tabletLandscape"],
    [991, "desktop"],
  ] as const)("at width %d gives the %s flag", (width, which) => {
    // With only the expected flag true, a true result can come from no other class; the last check
    // turns this round and makes only that flag false.
    const flags = { phone: false, tablet: false, tabletLandscape: false, desktop: false, [which]: true };
    expect(responsiveVisibility({ ...flags, width })).toBe(true);
    expect(responsiveVisibility({ width })).toBe(true);
    expect(responsiveVisibility({ [which]: false, width })).toBe(false);
  });
});

describe("randomInteger", () => {
  it("draws seven-digit numbers by default, and stays within given bounds", () => {
    const bad = Array.from({ length: 5000 }, () => randomInteger()).filter((n) => !/^[1-9]\d{6}$/.test(String(n)));
    expect(bad).toEqual([]);
    const seen = new Set<number>();
    // With 2000 draws from three values, missing one of them by chance is practically impossible,
    // so the set shows that both bounds are included.
    for (let i = 0; i < 2000; i++) seen.add(randomInteger(1, 3));
    expect([...seen].sort()).toEqual([1, 2, 3]);
    // This range holds more than 2 ** 32 values, more than one 32-bit draw can tell apart.
    expect(() => randomInteger(0, 2 ** 33)).toThrow(RangeError);
  });
});

describe("FormFieldController", () => {
  it("notifies on a different value only, and reset goes back to the initial value", () => {
    const c = new FormFieldController<string | null>("a");
    const l = vi.fn();
    const remove = c.addListener(l);
    c.value = "a";
    expect(l).not.toHaveBeenCalled();
    c.value = "b";
    expect(l).toHaveBeenCalledTimes(1);
    // Counts as a change because "b" differs from the initial "a", hence the second call.
    c.reset();
    expect(c.value).toBe("a");
    expect(l).toHaveBeenCalledTimes(2);
    remove();
    // The value still changes, but the removed listener is not called, so the count stays at 2.
    c.value = null;
    expect(l).toHaveBeenCalledTimes(2);
    expect(c.initialValue).toBe("a");
  });
});
