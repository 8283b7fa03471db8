// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { TranslationKey } from "./translations/keys.ts";

type I18n = typeof import("./internationalization.ts");

// The module keeps process-wide state (chosen language, loaded tables); each test starts fresh,
// as after a restart of the app: `bareModule` as the start finds it (only the first screen's
// texts), `freshModule` as a page finds it (the Spanish table loaded).
async function bareModule(): Promise<I18n> {
  // Makes the next import evaluate the module anew, with nothing chosen or loaded by an earlier
  // instance. localStorage is not touched, so a second call within a test acts as a restart.
  vi.resetModules();
  return import("./internationalization.ts");
}

async function freshModule(): Promise<I18n> {
  const i18n = await bareModule();
  await i18n.ensureLanguageLoaded("es");
  return i18n;
}

/**
 * Has to run before the module is imported when the test depends on the starting language, since
 * that is worked out during evaluation.
 */
function setBrowserLanguages(tags: string[]) {
  vi.spyOn(navigator, "languages", "get").mockReturnValue(tags);
  vi.spyOn(navigator, "language", "get").mockReturnValue(tags[0] ?? "");
}

beforeEach(() => {
  // A stored choice wins over the browser's languages, so one left by an earlier test would decide
  // the start of the next.
  localStorage.clear();
  setBrowserLanguages(["es-MX"]);
});

afterEach(() => {
  vi.restoreAllMocks();
  vi.unstubAllGlobals();
  // Restoring spies does not undo a `doMock`; without these two calls a failing table would stay
  // registered for the tests that follow.
  vi.doUnmock("./translations/fr.ts");
  vi.doUnmock("./translations/es.ts");
});

async function localizationsFor(lang: "es" | "pt" | "en" | "fr") {
  const i18n = await freshModule();
  // Must come before `forLanguage`, which captures the tables at that moment and does not pick up
  // later ones. For "es" it returns at once, as `freshModule` has loaded it.
  await i18n.ensureLanguageLoaded(lang);
  return i18n.FFLocalizations.forLanguage(lang);
}

describe("getText", () => {
  // The rows cover the three outcomes of `getText`: the language's own text, the Spanish text when
  // its own is missing or empty, and "" when neither has one. Spaces and line breaks inside a text
  // are part of the expected value.
  it.each<[lang: "es" | "pt" | "en" | "fr", key: string, text: string]>([
    ["es", "hste23vl", "Correo Electrónico"],
    ["fr", "hste23vl", "Courrier électronique"],
    ["pt", "c34t8ak2", "Ação necessária"],
    ["es", "7bvqknu7", "Selección Requerida"],
    ["en", "aaa6zn3r", "Error: Your account does not exist or the data entered is incorrect"],
    ["es", "jeuq0535", "Formato internacional "],
    ["en", "jeuq0535", "international format"],
    ["es", "vi0c6vt8", "Usar Desbloqueo \ndel Teléfono"],
    ["es", "8fpmke4i", "Cancelar"],
    ["es", "oss1pri2", "Cancelar"],
    ["fr", "fvtogsh4", "Login"],
    ["pt", "mststshl", "Sua senha não pôde ser atualizada! Por favor, tente novamente."],
    // A language without its own text shows the Spanish one.
    ["en", "12hcx17l", "Puede verficar su Identidad en Velmora con sus Datos Biométricos"],
    ["en", "67ucwcy3", "Sin Registros!"],
    ["fr", "ljpiw4z6", "Actualizar Contraseña"],
    ["pt", "c1bd5far", "¡Hoy!"],
    // Corrected texts.
    ["en", "ikelol6v", "Psychological Support"],
    ["pt", "lpxgsbep", "Apoio Psicológico"],
    ["en", "keg24hpf", "Segmented Administrator User"],
    ["fr", "j76t1rd7", "Assistance"],
    ["es", "mre1wxd5", "Patrulla"],
    // No text in any language.
    ["es", "cp1dluh3", ""],
    ["fr", "cp1dluh3", ""],
  ])("under %s, %s gives %j", async (lang, key, text) => {
    const l10n = await localizationsFor(lang);
    expect(l10n.getText(key as TranslationKey)).toBe(text);
  });

  it("gives the empty text for a key the table lacks (never the key itself)", async () => {
    const l10n = await localizationsFor("en");
    // The cast gets a key outside the key type past the compiler, to reach the last fallback.
    expect(l10n.getText("zzzzzzzz" as TranslationKey)).toBe("");
  });

  it("never shows a blank where Spanish has a text", async () => {
    const i18n = await freshModule();
    const { translationKeys } = await import("./translations/keys.ts");
    const es = i18n.FFLocalizations.forLanguage("es");
    for (const lang of ["pt", "en", "fr"] as const) {
      await i18n.ensureLanguageLoaded(lang);
      const l10n = i18n.FFLocalizations.forLanguage(lang);
      // Keys blank in Spanish too, such as cp1dluh3, are left out, as they have nothing to fall
      // back to.
      const blanks = translationKeys.filter((k) => es.getText(k) !== "" && l10n.getText(k) === "");
      // The second argument names the language in the failure message, since the loop runs all
      // three in one test.
      expect(blanks, lang).toEqual([]);
    }
  });
});

describe("getVariableText", () => {
  const texts = { esText: "Hola", enText: "Hello", frText: "Bonjour", ptText: "Olá" };
  // An empty text counts as missing, so { esText: "Hola", enText: "" } under "en" gives "Hola".
  // The fallback goes to Spanish and to no other language: { enText: "Hello" } under "fr" gives
  // "".
  it.each<[lang: "es" | "pt" | "en" | "fr", given: Parameters<I18n["FFLocalizations"]["prototype"]["getVariableText"]>[0], text: string]>([
    ["es", texts, "Hola"],
    ["pt", texts, "Olá"],
    ["en", texts, "Hello"],
    ["fr", texts, "Bonjour"],
    ["pt", { esText: "Hola", enText: "Hello" }, "Hola"],
    ["en", { esText: "Hola", enText: "" }, "Hola"],
    ["fr", { enText: "Hello" }, ""],
    ["es", {}, ""],
  ])("under %s, %j gives %j", async (lang, given, text) => {
    const l10n = await localizationsFor(lang);
    expect(l10n.getVariableText(given)).toBe(text);
  });
});

describe("language codes", () => {
  // The index is the position in `LANGUAGES`, so reordering that list changes these numbers as
  // well as the list test below.
  it.each([
    ["es", 0, "es_short"],
    ["pt", 1, "pt_short"],
    ["en", 2, "en_short"],
    ["fr", 3, "fr_short"],
  ] as const)("%s has index %i and short code %s", async (lang, index, short) => {
    const l10n = await localizationsFor(lang);
    expect(l10n.languageCode).toBe(lang);
    expect(l10n.languageIndex).toBe(index);
    expect(l10n.languageShortCode).toBe(short);
  });

  it("lists the languages as es, pt, en, fr", async () => {
    const i18n = await freshModule();
    expect(i18n.FFLocalizations.languages()).toEqual(["es", "pt", "en", "fr"]);
  });
});

describe("language resolution", () => {
  // Both "-" and "_" end the language part, even with nothing after it, and case is ignored. An
  // unsupported, empty or null tag gives null rather than Spanish; the default is applied
  // elsewhere.
  it.each([
    ["es-MX", "es"],
    ["pt-BR", "pt"],
    ["en-US", "en"],
    ["fr-CA", "fr"],
    ["pt_BR", "pt"],
    ["EN", "en"],
    ["es_", "es"],
    ["de-DE", null],
    ["", null],
    [null, null],
  ] as const)("%j resolves to %j", async (tag, lang) => {
    const i18n = await freshModule();
    expect(i18n.resolveLanguage(tag)).toBe(lang);
  });

  // The first supported entry wins, in the browser's order: "de-DE" is skipped and "fr-CA" comes
  // before "en-US", giving "fr". With no supported entry, or none at all, the result is "es".
  it.each([
    [["de-DE"], "es"],
    [["de-DE", "fr-CA", "en-US"], "fr"],
    [["pt-BR"], "pt"],
    [[], "es"],
  ])("browser languages %j start the app in %s", async (tags, lang) => {
    setBrowserLanguages(tags);
    const i18n = await freshModule();
    expect(i18n.initialLanguage()).toBe(lang);
  });
});

describe("stored language", () => {
  it.each([
    [null, null],
    ["", null],
    ["fr", "fr"],
    ["pt", "pt"],
    ["de", null],
    ["es_MX", "es"],
  ])("stored %j reads back as %j", async (stored, lang) => {
    // A null row stands for nothing stored. Passing null to `setItem` would store the text "null"
    // instead.
    if (stored !== null) localStorage.setItem("__locale_key__", stored);
    const i18n = await freshModule();
    expect(i18n.getStoredLanguage()).toBe(lang);
  });

  it("wins over the browser's language at start-up", async () => {
    setBrowserLanguages(["en-US"]);
    localStorage.setItem("__locale_key__", "pt");
    const i18n = await freshModule();
    // The chosen language is now also the start language, so it can be shown from its first
    // screen's texts although only the Spanish table is loaded.
    await i18n.initializeLocalizations();
    expect(i18n.getLocalizations().language).toBe("pt");
    expect(i18n.getLocalizations().getText("hste23vl")).toBe("Correio eletrônico");
    expect(document.documentElement.lang).toBe("pt");
  });

  it("survives a restart: the chosen language is shown at once after initialisation", async () => {
    const first = await freshModule();
    expect(first.setAppLanguage("fr")).toBe("fr");
    expect(localStorage.getItem("__locale_key__")).toBe("fr");

    // A new module instance shares nothing with the first but localStorage, so "fr" can reach it
    // only through the stored value.
    const second = await bareModule();
    await second.initializeLocalizations();
    expect(second.getLocalizations().language).toBe("fr");
    expect(second.getLocalizations().getText("hste23vl")).toBe("Courrier électronique");
    // The first screen's texts were enough for the check above; this key is checked after the wait
    // for the whole French table.
    await second.ensurePageTexts();
    expect(second.getLocalizations().getText("i3e3nwvp")).toBe("Information");
  });

  it("stores the bare code of a tag, and refuses an unsupported one", async () => {
    const i18n = await freshModule();
    expect(i18n.setAppLanguage("pt-BR")).toBe("pt");
    expect(localStorage.getItem("__locale_key__")).toBe("pt");
    vi.spyOn(console, "warn").mockImplementation(() => {});
    // The code is resolved before anything is changed, so a refusal leaves both the stored value
    // and the choice at "pt".
    expect(i18n.setAppLanguage("de")).toBeNull();
    expect(localStorage.getItem("__locale_key__")).toBe("pt");
    expect(i18n.getAppLanguage()).toBe("pt");
  });

  it("applies the language for this run when the store refuses the write", async () => {
    const i18n = await freshModule();
    // Replaced after the import, so the module's start is unaffected and only the later write
    // meets the full store.
    vi.stubGlobal("localStorage", {
      getItem: () => null,
      setItem: () => {
        throw new DOMException("full", "QuotaExceededError");
      },
    });
    expect(i18n.storeLanguage("en")).toBe(false);
    // `setAppLanguage` sets the choice before it writes and does not look at the write's result,
    // so the language holds for this run.
    i18n.setAppLanguage("en");
    await i18n.ensureLanguageLoaded();
    expect(i18n.getLocalizations().language).toBe("en");
  });
});

describe("changing the language", () => {
  it("shows Spanish until the language arrives, then notifies once", async () => {
    const i18n = await freshModule();
    const before = i18n.getLocalizations();
    expect(before.language).toBe("es");
    const listener = vi.fn();
    i18n.subscribeLocalizations(listener);

    i18n.setAppLanguage("en");
    expect(i18n.getAppLanguage()).toBe("en");
    expect(i18n.isLanguageLoaded("en")).toBe(false);
    // The choice is already "en", but its table is not there, so `refresh` still resolves to
    // Spanish with the same tables and returns before building an object or calling listeners.
    expect(i18n.getLocalizations()).toBe(before); // still Spanish, same snapshot
    expect(i18n.getLocalizations().getText("3on40soo")).toBe("Cerrar");
    expect(listener).not.toHaveBeenCalled();

    await i18n.ensureLanguageLoaded();
    // Two callers wait for the same load, `setAppLanguage` and this test, and both refresh
    // afterwards. The second refresh finds the English tables already shown and stays silent,
    // hence one call.
    expect(listener).toHaveBeenCalledTimes(1);
    const after = i18n.getLocalizations();
    expect(after.language).toBe("en");
    expect(after.getText("3on40soo")).toBe("Close");
    // `useSyncExternalStore` compares snapshots by identity, so a new object on every read would
    // look like an endless series of changes.
    expect(i18n.getLocalizations()).toBe(after); // stable between changes
  });

  it("switches at once to a language already loaded, and not at all to the same one", async () => {
    const i18n = await freshModule();
    await i18n.ensureLanguageLoaded("fr");
    const listener = vi.fn();
    i18n.subscribeLocalizations(listener);
    i18n.setAppLanguage("fr");
    expect(i18n.getLocalizations().language).toBe("fr");
    i18n.setAppLanguage("fr");
    i18n.setAppLanguage("es");
    // Spanish to French is one call, French to French none, and back to Spanish the second.
    expect(listener).toHaveBeenCalledTimes(2);
  });

  it("shows the last choice when an earlier language arrives later", async () => {
    const i18n = await freshModule();
    i18n.setAppLanguage("fr");
    i18n.setAppLanguage("pt");
    // Arrival order does not matter: a finished load refreshes towards the current choice, not
    // towards the language that has just arrived.
    await Promise.all([i18n.ensureLanguageLoaded("fr"), i18n.ensureLanguageLoaded("pt")]);
    expect(i18n.getLocalizations().language).toBe("pt");

    i18n.setAppLanguage("en");
    i18n.setAppLanguage("es");
    // English arrives after the return to Spanish; its table is kept, but the shown language
    // stays.
    await i18n.ensureLanguageLoaded("en");
    expect(i18n.getLocalizations().language).toBe("es");
  });

  it("stops notifying after unsubscribe", async () => {
    const i18n = await freshModule();
    const listener = vi.fn();
    const unsubscribe = i18n.subscribeLocalizations(listener);
    unsubscribe();
    i18n.setAppLanguage("pt");
    // Waits for the load to finish, so a listener still registered would have been called by now.
    await i18n.ensureLanguageLoaded();
    expect(listener).not.toHaveBeenCalled();
  });

  it("stays in Spanish when a language cannot be loaded, and loads it on a later try", async () => {
    // The factory throws when the module loads the table, which makes the dynamic import reject as
    // a lost connection would.
    vi.doMock("./translations/fr.ts", () => {
      throw new Error("offline");
    });
    const i18n = await freshModule();
    const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
    i18n.setAppLanguage("fr");
    await expect(i18n.ensureLanguageLoaded("fr")).rejects.toThrow();
    expect(i18n.getLocalizations().language).toBe("es");
    // The warning comes from the load that `setAppLanguage` started, a different promise from the
    // one awaited above, so it may come a little later.
    await vi.waitFor(() => expect(warn).toHaveBeenCalled());

    vi.doUnmock("./translations/fr.ts");
    // A failed load is removed from the running ones, so this call imports again. The choice is
    // still "fr", and the refresh switches to it without another `setAppLanguage`.
    await i18n.ensureLanguageLoaded("fr");
    expect(i18n.getLocalizations().language).toBe("fr");
    expect(i18n.getLocalizations().getText("3on40soo")).toBe("Fermer");
  });

  it("initialisation does not throw when the language cannot be loaded", async () => {
    vi.doMock("./translations/fr.ts", () => {
      throw new Error("offline");
    });
    localStorage.setItem("__locale_key__", "fr");
    vi.spyOn(console, "warn").mockImplementation(() => {});
    const i18n = await freshModule();
    // Initialisation loads no table, so the failing module is not even asked for here; it is met
    // in `ensurePageTexts`, which warns and resolves because Spanish is there.
    await expect(i18n.initializeLocalizations()).resolves.toBeUndefined();
    expect(i18n.getAppLanguage()).toBe("fr");
    // A page's text falls back to Spanish; the first screen's are the language's own.
    await i18n.ensurePageTexts();
    // French stays the shown language because the app started in it. This key is not among its
    // first screen's texts, so Spanish steps in, while the next one is and stays French.
    expect(i18n.getLocalizations().getText("3on40soo")).toBe("Cerrar");
    expect(i18n.getLocalizations().getText("fvtogsh4")).toBe("Login");
  });
});

describe("the first screen's texts and the pages' tables", () => {
  it("the start shows the chosen language at once with its first screen's texts, without loading any table", async () => {
    // French is made to fail so that an attempt to load it during the start would not pass
    // unnoticed.
    vi.doMock("./translations/fr.ts", () => {
      throw new Error("offline");
    });
    localStorage.setItem("__locale_key__", "fr");
    const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
    const i18n = await bareModule();
    await i18n.initializeLocalizations();
    const l10n = i18n.getLocalizations();
    expect([l10n.language, document.documentElement.lang]).toEqual(["fr", "fr"]);
    expect([l10n.getText("hste23vl"), l10n.getText("me08bwgh"), l10n.getText("pagerr01")]).toEqual([
      "Courrier électronique",
      "Mot de passe",
      "Cette page n'a pas pu être chargée. Vérifiez votre connexion Internet et réessayez.",
    ]);
    // Texts of the other pages come with the tables.
    expect(l10n.getText("3on40soo")).toBe("");
    // Neither whole table is there, which is why the key above gives "": its Spanish fallback also
    // has just the first screen's texts.
    expect([i18n.isLanguageLoaded("fr"), i18n.isLanguageLoaded("es")]).toEqual([false, false]);
    expect(warn).not.toHaveBeenCalled();
  });

  it("a page waits for the chosen language's table and Spanish; without its own it shows Spanish, without Spanish it fails", async () => {
    const i18n = await bareModule();
    await i18n.initializeLocalizations();
    const listener = vi.fn();
    i18n.subscribeLocalizations(listener);
    expect(i18n.getLocalizations().getText("3on40soo")).toBe("");
    await i18n.ensurePageTexts();
    expect(i18n.getLocalizations().getText("3on40soo")).toBe("Cerrar");
    // Chosen language and fallback are both Spanish here, so the two loads share one promise and a
    // single refresh follows.
    expect(listener).toHaveBeenCalledTimes(1);

    vi.doMock("./translations/fr.ts", () => {
      throw new Error("offline");
    });
    const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
    const withoutFrench = await bareModule();
    // Chosen after the module's start and without initialisation, French is not the start
    // language. It would need its whole table to be shown, so the shown language below is "es",
    // not "fr".
    withoutFrench.setAppLanguage("fr");
    await expect(withoutFrench.ensurePageTexts()).resolves.toBeUndefined();
    expect(withoutFrench.getLocalizations().language).toBe("es");
    expect(withoutFrench.getLocalizations().getText("3on40soo")).toBe("Cerrar");
    expect(warn).toHaveBeenCalled();

    vi.doMock("./translations/es.ts", () => {
      throw new Error("offline");
    });
    const withoutSpanish = await bareModule();
    // With Spanish itself missing there is nothing to fall back to, so the error is passed on to
    // the caller.
    await expect(withoutSpanish.ensurePageTexts()).rejects.toThrow();
    vi.doUnmock("./translations/es.ts");
    // The same instance recovers, because the failed load left no entry behind that would block a
    // second import.
    await withoutSpanish.ensurePageTexts();
    expect(withoutSpanish.getLocalizations().getText("3on40soo")).toBe("Cerrar");
  });
});
