// Which language the app shows: the supported languages, the stored choice, the browser's
// preference, and the on-demand modules of the languages' texts. Apart from the texts themselves,
// which are not first-screen code.
import type { TextTable } from "./translations/keys.ts";

/** The supported languages, in the app's order; a language's index is its position here. */
export const LANGUAGES = ["es", "pt", "en", "fr"] as const;
export type Language = (typeof LANGUAGES)[number];

/** The language of the initial bundle, of every fallback, and of a device whose language we lack. */
export const DEFAULT_LANGUAGE: Language = "es";

/** Preferences-store key of the chosen language; its value is the language code. */
export const LOCALE_STORAGE_KEY = "__locale_key__";

export function isLanguage(value: unknown): value is Language {
  return typeof value === "string" && (LANGUAGES as readonly string[]).includes(value);
}

/**
 * The supported language of a language tag: "es", "es-MX", "pt_BR", "EN-us" and "fr-CA" give their
 * language; an unsupported or malformed tag gives null.
 */
export function resolveLanguage(tag: string | null | undefined): Language | null {
  if (typeof tag !== "string") return null;
  const primary = tag.trim().split(/[-_]/)[0]?.toLowerCase() ?? "";
  return isLanguage(primary) ? primary : null;
}

/** The first supported language among the preferred tags, else the default (Spanish). */
export function pickLanguage(preferred: readonly (string | null | undefined)[]): Language {
  for (const tag of preferred) {
    const lang = resolveLanguage(tag);
    if (lang) return lang;
  }
  return DEFAULT_LANGUAGE;
}

/** The browser's preferred languages (navigator.languages, else navigator.language). */
function browserLanguageTags(): string[] {
  const nav = (globalThis as { navigator?: { languages?: readonly string[]; language?: string } }).navigator;
  if (!nav) return [];
  if (nav.languages && nav.languages.length > 0) return [...nav.languages];
  return nav.language ? [nav.language] : [];
}

// ---------------------------------------------------------------------------------------------
// Preferences store

function preferences(): Storage | null {
  try {
    return (globalThis as { localStorage?: Storage }).localStorage ?? null;
  } catch {
    // Access can throw where storage is disabled.
    return null;
  }
}

/** The stored language, or null when nothing (or nothing usable) is stored. */
export function getStoredLanguage(): Language | null {
  try {
    return resolveLanguage(preferences()?.getItem(LOCALE_STORAGE_KEY));
  } catch {
    return null;
  }
}

/** Stores the language; false when the store refused (the choice still applies for this run). */
export function storeLanguage(language: Language): boolean {
  const store = preferences();
  if (!store) return false;
  try {
    store.setItem(LOCALE_STORAGE_KEY, language);
    return true;
  } catch {
    return false;
  }
}

/** The language to start with: the stored one, else the browser's, else Spanish. */
export function initialLanguage(): Language {
  return getStoredLanguage() ?? pickLanguage(browserLanguageTags());
}

// ---------------------------------------------------------------------------------------------
// Modules of the texts

const loaders: Record<Language, () => Promise<{ default: TextTable }>> = {
  es: () => import("./translations/es.ts"),
  en: () => import("./translations/en.ts"),
  fr: () => import("./translations/fr.ts"),
  pt: () => import("./translations/pt.ts"),
};

/** Loads the module of all the texts of a language (the same module every time). */
export function loadTexts(language: Language): Promise<{ default: TextTable }> {
  return loaders[language]();
}
