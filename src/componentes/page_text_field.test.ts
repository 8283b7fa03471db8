/*
 * Runs acceptedText over a table of raw inputs and compares the kept text exactly, so both the
 * stripping and the cut are pinned.
 */
import { describe, expect, it } from "vitest";
import { acceptedText, type FieldKind } from "./page_text_field.tsx";

describe("what a field keeps of a typed or pasted text", () => {
  // Non-ASCII digits count as non-digits, and names and e-mails keep their outer blanks.
  const cases: Array<[FieldKind, string, number | undefined, string]> = [
    ["phone", "55 1234 5678", 10, "5512345678"],
    ["phone", "55-1234-5678", 10, "5512345678"],
    ["phone", "abc5512345", 10, "5512345"],
    ["phone", "(55) 1234 5678 90", 10, "5512345678"],
    ["phone", "٥٥١٢", 10, ""],
    ["phone", "", 10, ""],
    ["name", "  josé  ", undefined, "  josé  "],
    ["email", " ana@example.org ", undefined, " ana@example.org "],
    ["text", "abcdef", 3, "abc"],
  ];
  it.each(cases)("%s %j (at most %s) → %j", (kind, typed, maxLength, kept) => {
    expect(acceptedText(kind, typed, maxLength)).toBe(kept);
  });
});
