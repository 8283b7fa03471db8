// The generated modules against the translation table they come from. The table's documents sit
// next to the repository (see DEFAULT_SOURCE_DIR); where they are absent the comparison is skipped.
import { existsSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import {
  ADDITIONS,
  CORRECTIONS,
  DEFAULT_SOURCE_DIR,
  OUTPUT_DIR,
  SOURCE_FILES,
  TABLE_LANGUAGES,
  applyCorrections,
  checkTable,
  countKinds,
  parseTranslationTable,
  readSourceDocuments,
  renderModules,
  type TableLanguage,
} from "../../../scripts/gen_translations.ts";
import { translationKeys, type TextTable } from "./keys.ts";
import es from "./es.ts";
import en from "./en.ts";
import fr from "./fr.ts";
import pt from "./pt.ts";

/**
 * The Record type makes the compiler demand a module for each table language, so a language added
 * to the table's list cannot be forgotten here.
 */
const modules: Record<TableLanguage, TextTable> = { es, en, fr, pt };
/**
 * A key that a module lacks reads as "", the same as an empty text, so this lookup cannot show a
 * missing key. The comparison of the key lists does that.
 */
const text = (lang: TableLanguage, key: string) => (modules[lang] as Record<string, string | undefined>)[key] ?? "";

/**
 * One absent document is enough to skip the comparison, since the table is read from the whole
 * set. This is worked out while the module loads because skipIf needs the answer before any test
 * runs.
 */
const sourcePresent = SOURCE_FILES.every((f) => existsSync(join(DEFAULT_SOURCE_DIR, f)));
const title = sourcePresent
  ? "generated translations match the translation table"
  : `generated translations match the translation table — SKIPPED: table documents not found in ${DEFAULT_SOURCE_DIR}`;
if (!sourcePresent) console.warn(`[translations] ${title}`);

describe.skipIf(!sourcePresent)(title, () => {
  // Called inside the tests and not in the suite's body, so that no document is read while the
  // suite is merely being collected, which also happens when it is skipped.
  const load = () => parseTranslationTable(readSourceDocuments(DEFAULT_SOURCE_DIR));

  it("parses into the stated number of groups, keys and kinds of keys", () => {
    const table = load();
    expect(checkTable(table)).toEqual([]);
    // The description states the totals; make sure they were found and thus checked.
    expect(table.stated).toEqual({
      keys: table.keys.length,
      allFour: expect.any(Number),
      spanishOnly: expect.any(Number),
      allButSpanish: expect.any(Number),
      allEmpty: expect.any(Number),
    });
    expect(table.groups).toHaveLength(61);
    expect(table.statedGroups.size).toBe(61);
    const kinds = countKinds(table.texts);
    // The kinds have to add up to the number of keys, so a key that fits no kind or is counted
    // twice shows as a difference.
    expect(kinds.allFour + kinds.spanishOnly + kinds.allButSpanish + kinds.allEmpty).toBe(table.keys.length);
  });

  it("has every key of the table, in table order, then the app's additions, and no other", () => {
    // Comparing arrays checks the order as well as the content: a key moved within the table fails
    // here.
    expect([...translationKeys]).toEqual([...load().keys, ...ADDITIONS.map((a) => a.key)]);
    for (const a of ADDITIONS) for (const lang of TABLE_LANGUAGES) expect(text(lang, a.key), `${a.key}/${lang}`).toBe(a.texts[lang]);
  });

  it("keeps every text of the table except the listed corrections", () => {
    const table = load();
    // The map would keep just the last of two corrections for one key and language; the
    // "correction list" suite rules such duplicates out.
    const corrected = new Map(CORRECTIONS.map((c) => [`${c.key}/${c.lang}`, c]));
    const mismatches: string[] = [];
    for (const key of table.keys) {
      const source = table.texts.get(key);
      for (const lang of TABLE_LANGUAGES) {
        const original = source?.[lang] ?? "";
        const c = corrected.get(`${key}/${lang}`);
        // A correction holds only for the text it was written against. If the table's text has
        // changed since, this reports it, even when the module has the corrected text.
        if (c && c.from !== original)
          mismatches.push(`${key}/${lang}: correction expects ${JSON.stringify(c.from)}, table has ${JSON.stringify(original)}`);
        const want = c ? c.to : original;
        if (text(lang, key) !== want) mismatches.push(`${key}/${lang}: module has ${JSON.stringify(text(lang, key))}, want ${JSON.stringify(want)}`);
      }
    }
    expect(mismatches).toEqual([]);
  });

  it("is what the generator writes today (no hand edits, no stale output)", () => {
    const table = load();
    const files = renderModules(table, applyCorrections(table));
    for (const [name, content] of Object.entries(files)) {
      expect(readFileSync(join(OUTPUT_DIR, name), "utf8"), name).toBe(content);
    }
  });

  it("reads the table's special forms: texts given below the table, escapes, spaces, closing keys", () => {
    const table = load();
    const t = (key: string) => table.texts.get(key);
    // The s flag lets the dots run across line breaks; without the m flag, ^ and $ still stand for
    // the ends of the whole text.
    expect(t("59b250ew")?.es).toMatch(/^Los números de teléfono .*\n\nImportante:\n.*"\+52"\.$/s);
    expect(t("59b250ew")?.pt).toContain('(código do país "1")');
    expect(t("vi0c6vt8")?.es).toBe("Usar Desbloqueo \ndel Teléfono");
    // The spaces around the Spanish text are part of it and must survive parsing. toMatchObject
    // leaves the other two languages unchecked.
    expect(t("avyn1v58")).toMatchObject({ es: " ha emitido una Alerta de tipo ", en: "has issued an Alert of type" });
    expect(t("ti1niut1")).toEqual({ es: "Home", en: "home", fr: "domicile", pt: "casa" });
    expect(t("b9eitsas")).toEqual({ es: "Home", en: "", fr: "", pt: "" });
    expect(t("nzoiepmj")).toEqual({ es: "__", en: "", fr: "", pt: "" });
    expect(t("cp1dluh3")).toEqual({ es: "", en: "", fr: "", pt: "" });
    expect(t("mre1wxd5")).toEqual({ es: "", en: "Patrol", fr: "Patrouille", pt: "Patrulha" });
  });
});

// Needs no table documents, so it runs even where the suite above is skipped.
describe("correction list", () => {
  it("changes each text at most once and to something else", () => {
    const ids = CORRECTIONS.map((c) => `${c.key}/${c.lang}`);
    expect(new Set(ids).size).toBe(ids.length);
    for (const c of CORRECTIONS) expect(c.to, `${c.key}/${c.lang}`).not.toBe(c.from);
    for (const c of CORRECTIONS) expect(text(c.lang, c.key), `${c.key}/${c.lang}`).toBe(c.to);
  });
});
