/*
 * Checks date patterns, skeletons and relative times in the app's languages. A fixed "now" is
 * passed in for the relative texts, so the results do not depend on when the tests run. Dates are
 * built from local-time parts, matching the local getters that the formatter reads. The tables sit
 * on both sides of the thresholds where one wording changes to the next.
 */
import { describe, expect, it } from "vitest";
import { dateTimeFormat, formatDatePattern, formatRelativeTime, relativeTimeLocales } from "./date_time_format.ts";

const now = new Date(2024, 5, 15, 12, 0, 0);
/**
 * A date the given number of milliseconds before the fixed "now".
 */
const ago = (ms: number) => new Date(now.getTime() - ms);
const S = 1000;
const MIN = 60 * S;
const H = 60 * MIN;
const D = 24 * H;

describe("dateTimeFormat", () => {
  it("gives the empty text for no date, whatever the format", () => {
    for (const f of ["relative", "d/M h:mm a", "d/M/y", "jm", "yMd"]) {
      expect(dateTimeFormat(f, null, "es")).toBe("");
      expect(dateTimeFormat(f, undefined, "en")).toBe("");
      // An invalid Date counts as no date instead of making Intl throw.
      expect(dateTimeFormat(f, new Date(Number.NaN), "fr")).toBe("");
    }
  });

  // 5 March 2024, 14:07 local time.
  const d = new Date(2024, 2, 5, 14, 7, 9);
  // "d/M/y" is a field-by-field pattern, so its order is the same in each locale. "yMd" is a
  // skeleton, so English puts the month first and French and Portuguese pad to two digits. "jm"
  // likewise leaves the 12- or 24-hour clock to the locale.
  it.each([
    ["es", "5/3 2:07 p. m.", "5/3/2024", "14:07", "5/3/2024"],
    ["en", "5/3 2:07 PM", "5/3/2024", "2:07 PM", "3/5/2024"],
    ["fr", "5/3 2:07 PM", "5/3/2024", "14:07", "05/03/2024"],
    ["pt", "5/3 2:07 PM", "5/3/2024", "14:07", "05/03/2024"],
  ])("formats the pages' patterns in %s", (locale, dmHm, dmy, jm, yMd) => {
    expect(dateTimeFormat("d/M h:mm a", d, locale)).toBe(dmHm);
    expect(dateTimeFormat("d/M/y", d, locale)).toBe(dmy);
    expect(dateTimeFormat("jm", d, locale)).toBe(jm);
    expect(dateTimeFormat("yMd", d, locale)).toBe(yMd);
  });

  it("reads the short locale names and regions for patterns", () => {
    // The "_short" ending matters to the relative texts alone; here it is dropped and "es" is
    // used.
    expect(dateTimeFormat("jm", d, "es_short")).toBe("14:07");
    expect(dateTimeFormat("yMd", d, "pt_BR")).toBe("05/03/2024");
  });

  it("handles padding, 12-hour midnight, month names and quoted text", () => {
    const midnight = new Date(2024, 0, 9, 0, 5, 3);
    expect(formatDatePattern("dd/MM/yyyy HH:mm:ss", midnight)).toBe("09/01/2024 00:05:03");
    // Hour 0 reads as 12 on the "h" clock.
    expect(formatDatePattern("h:mm a", midnight, "en")).toBe("12:05 AM");
    expect(formatDatePattern("yy", midnight)).toBe("24");
    expect(formatDatePattern("d 'de' MMMM", midnight, "es")).toBe("9 de enero");
    expect(formatDatePattern("EEEE", midnight, "fr")).toBe("mardi");
    // The doubled quote inside the quoted text yields one apostrophe, and the "h" after the
    // closing quote is a field again.
    expect(formatDatePattern("'o''clock' h", midnight, "en")).toBe("o'clock 12");
  });
});

describe("relative time", () => {
  // Elapsed time → the English long text (suffix "ago").
  it.each([
    [0, "a moment ago"],
    [44 * S, "a moment ago"],
    [45 * S, "a minute ago"],
    [89 * S, "a minute ago"],
    [90 * S, "2 minutes ago"],
    [44 * MIN, "44 minutes ago"],
    [45 * MIN, "about an hour ago"],
    [89 * MIN, "about an hour ago"],
    [90 * MIN, "2 hours ago"],
    [23 * H, "23 hours ago"],
    [24 * H, "a day ago"],
    [47 * H, "a day ago"],
    [48 * H, "2 days ago"],
    [29 * D, "29 days ago"],
    [30 * D, "about a month ago"],
    [59 * D, "about a month ago"],
    [60 * D, "2 months ago"],
    [364 * D, "12 months ago"],
    [365 * D, "about a year ago"],
    [729 * D, "about a year ago"],
    [730 * D, "2 years ago"],
  ])("after %i ms reads %s", (ms, text) => {
    // Counts round halves up: 90 seconds are 1.5 minutes and read "2 minutes". 364 days are 12.13
    // months of 30 days, hence "12 months" just before the wording changes to a year.
    expect(dateTimeFormat("relative", ago(ms), "en", { now })).toBe(text);
  });

  it.each([
    // locale, elapsed, past text, future text
    ["es", 30 * S, "hace un momento", "dentro de un momento"],
    ["es", 3 * H, "hace 3 horas", "dentro de 3 horas"],
    ["es", 5 * D, "hace 5 días", "dentro de 5 días"],
    ["es_short", 30 * S, "ahora", "ahora"],
    ["es_short", 70 * S, "1 min", "1 min"],
    ["es_short", 60 * MIN, "~1 hr", "~1 hr"],
    ["en", 70 * S, "a minute ago", "a minute from now"],
    ["en_short", 70 * S, "1m", "1m"],
    ["en_short", 3 * H, "3h", "3h"],
    ["fr", 70 * S, "il y a environ une minute", "d'ici environ une minute"],
    ["fr", 30 * H, "il y a environ un jour", "d'ici environ un jour"],
    ["fr", 400 * D, "il y a un an", "d'ici un an"],
    ["fr_short", 70 * S, "il y a une minute", "d'ici une minute"],
    ["fr_short", 10 * D, "il y a 10 jours", "d'ici 10 jours"],
    ["pt", 30 * S, "há alguns segundos", "em alguns segundos"],
    ["pt", 3 * H, "há 3 horas", "em 3 horas"],
    ["pt", 45 * D, "há cerca de um mês", "em cerca de um mês"],
    ["pt_short", 30 * S, "agora", "agora"],
  ])("in %s after %i ms: %s / %s", (locale, ms, past, future) => {
    expect(formatRelativeTime(ago(ms), locale, now)).toBe(past);
    // One extra millisecond into the future stays within the same wording for each row, so past
    // and future differ by prefix and suffix alone.
    expect(formatRelativeTime(new Date(now.getTime() + ms + 1), locale, now)).toBe(future);
  });

  it("falls back to English for a language it does not have, and reads regions", () => {
    expect(formatRelativeTime(ago(70 * S), "de", now)).toBe("a minute ago");
    // The fallback keeps the short form: an unknown language with "_short" gets the short English
    // texts, not the long ones.
    expect(formatRelativeTime(ago(70 * S), "de_short", now)).toBe("1m");
    expect(formatRelativeTime(ago(70 * S), null, now)).toBe("a minute ago");
    // An underscore and a hyphen both separate the region, which is then ignored.
    expect(formatRelativeTime(ago(3 * H), "pt_BR", now)).toBe("há 3 horas");
    expect(formatRelativeTime(ago(3 * H), "es-MX", now)).toBe("hace 3 horas");
  });

  it("has a text for every part in all eight languages", () => {
    expect(Object.keys(relativeTimeLocales).sort()).toEqual(["en", "en_short", "es", "es_short", "fr", "fr_short", "pt", "pt_short"]);
    // A language added to the table is covered by this loop, but the list of names above must be
    // extended too.
    for (const [name, m] of Object.entries(relativeTimeLocales)) {
      for (const key of ["lessThanOneMinute", "aboutAMinute", "aboutAnHour", "aDay", "aboutAMonth", "aboutAYear"] as const) {
        expect(m[key], `${name}.${key}`).not.toBe("");
      }
      for (const key of ["minutes", "hours", "days", "months", "years"] as const) {
        // The count has to appear in the text, which catches a message function that ignores its
        // argument.
        expect(m[key](7), `${name}.${key}`).toMatch(/7/);
      }
    }
  });
});
