// The first screen's texts against the code that shows them: a sign-in page text missing from the
// initial bundle would show blank until the language's table arrives.
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { FIRST_SCREEN_TEXTS, REPO_ROOT, firstScreenKeys, firstScreenSources, renderFirstScreenTexts } from "./gen_first_screen_texts.ts";
import firstScreen from "../src/fabrel/translations/first_screen.ts";
import es from "../src/fabrel/translations/es.ts";
import en from "../src/fabrel/translations/en.ts";
import fr from "../src/fabrel/translations/fr.ts";
import pt from "../src/fabrel/translations/pt.ts";

describe("first screen texts", () => {
  it("the committed module is what the generator writes for today's code (run scripts/gen_first_screen_texts.ts)", () => {
    expect(readFileSync(join(REPO_ROOT, FIRST_SCREEN_TEXTS), "utf8")).toBe(renderFirstScreenTexts(firstScreenKeys()));
  });

  it("reads the start, the sign-in page and what they load on demand, but no other page and no text table", () => {
    const sources = firstScreenSources();
    for (const f of [
      "src/main.tsx",
      "src/app_start.tsx",
      "src/pages/login/login_widget.tsx",
      "src/fabrel/nav/page_error_boundary.tsx",
      "src/app_streams.ts",
    ]) {
      expect(sources, f).toContain(f);
    }
    expect(sources.filter((f) => /^src\/(pages\/(?!login\/)|dev\/|fabrel\/translations\/)/.test(f))).toEqual([]);
    const keys = firstScreenKeys();
    // The sign-in page's own, the page loader's notice and the sign-in errors; none of a later page's.
    for (const k of ["hste23vl", "me08bwgh", "pagerr01", "r4tv8yzk", "aaa6zn3r", "sinred01"] as const) expect(keys).toContain(k);
    expect(keys).not.toContain("3on40soo");
  });

  it("holds each language's own texts of those keys, as its table has them", () => {
    const tables = { es, en, fr, pt } as const;
    for (const [lang, table] of Object.entries(tables) as [keyof typeof tables, (typeof tables)[keyof typeof tables]][]) {
      const own = Object.fromEntries(firstScreenKeys().flatMap((k) => (table[k] ? [[k, table[k]]] : [])));
      expect(firstScreen[lang], lang).toEqual(own);
    }
  });
});
