// Localization: the texts of the current language, the language choice and its storage.
//
// The first screen's texts of every language are part of the initial bundle (first_screen.ts,
// generated); each language's whole table is a module loaded on demand, after the start, and every
// page beyond the first screen waits for it (`ensurePageTexts`). The app starts in the chosen
// language at once; a language chosen later shows once its table has arrived (Spanish until
// then), and then every subscriber re-renders. A text missing in the current language falls back to
// its Spanish text; only a key without any text shows "".
//
// React: `useLocalizations()` (or `useLocale()` for the bare code) re-renders a component when the
// language changes; `LocalizationsProvider` can pin a subtree to a given `FFLocalizations`.
// Elsewhere: `getLocalizations()` gives the current object.

import { createContext, createElement, useContext, useSyncExternalStore, type ReactNode } from "react";
import firstScreenTexts from "./translations/first_screen.ts";
import type { TextTable, TranslationKey } from "./translations/keys.ts";
import { DEFAULT_LANGUAGE, initialLanguage, LANGUAGES, loadTexts, resolveLanguage, storeLanguage, type Language } from "./language_choice.ts";

export {
  DEFAULT_LANGUAGE,
  getStoredLanguage,
  initialLanguage,
  isLanguage,
  LANGUAGES,
  LOCALE_STORAGE_KEY,
  pickLanguage,
  resolveLanguage,
  storeLanguage,
  type Language,
} from "./language_choice.ts";

export type { TranslationKey } from "./translations/keys.ts";

// ---------------------------------------------------------------------------------------------
// Texts

/** Texts given inline by the caller, one per language; a missing or empty one falls back to Spanish. */
export interface VariableTexts {
  esText?: string | null;
  enText?: string | null;
  frText?: string | null;
  ptText?: string | null;
}

/** The localization of one language: its texts and its codes. Immutable; a new one per change. */
export class FFLocalizations {
  private constructor(
    /** The language whose texts are shown. */
    readonly language: Language,
    private readonly table: TextTable,
    private readonly spanish: TextTable,
  ) {}

  /** The supported languages, in order. */
  static languages(): readonly Language[] {
    return LANGUAGES;
  }

  /** The localization of a language with the texts loaded so far (the first screen's until its table arrives). */
  static forLanguage(language: Language): FFLocalizations {
    return new FFLocalizations(language, textsAtHand(language), textsAtHand(DEFAULT_LANGUAGE));
  }

  /** Whether it shows these tables (a table that arrived makes a new localization). */
  shows(language: Language, table: TextTable, spanish: TextTable): boolean {
    return this.language === language && this.table === table && this.spanish === spanish;
  }

  /** The language code, e.g. "es"; the locale of date formatting. */
  get languageCode(): Language {
    return this.language;
  }

  /** The position of the language in `LANGUAGES`. */
  get languageIndex(): number {
    return LANGUAGES.indexOf(this.language);
  }

  /** The locale of short relative times, e.g. "en_short"; every supported language has one. */
  get languageShortCode(): `${Language}_short` {
    return `${this.language}_short`;
  }

  /** The text of a key in this language; its Spanish text when this language has none; else "". */
  getText(key: TranslationKey): string {
    return this.table[key] || this.spanish[key] || "";
  }

  /** The caller's text for this language; the Spanish one when that is missing or empty; else "". */
  getVariableText(texts: VariableTexts): string {
    const own = { es: texts.esText, en: texts.enText, fr: texts.frText, pt: texts.ptText }[this.language];
    return own || texts.esText || "";
  }
}

// ---------------------------------------------------------------------------------------------
// Loading

/** The texts at hand per language: the first screen's from the start, the whole table once loaded. */
const tables = new Map<Language, TextTable>(LANGUAGES.map((l) => [l, firstScreenTexts[l]]));
const complete = new Set<Language>();
const loading = new Map<Language, Promise<void>>();

function textsAtHand(language: Language): TextTable {
  return tables.get(language) ?? {};
}

/** Whether the whole table of the language is loaded. */
export function isLanguageLoaded(language: Language): boolean {
  return complete.has(language);
}

function loadTable(language: Language): Promise<void> {
  if (complete.has(language)) return Promise.resolve();
  const running = loading.get(language);
  if (running) return running;
  const load = loadTexts(language)
    .then((mod) => {
      tables.set(language, mod.default);
      complete.add(language);
    })
    .finally(() => loading.delete(language));
  loading.set(language, load);
  return load;
}

/**
 * Resolves when the whole texts of the language (the chosen one by default) and those of Spanish,
 * which every language falls back to, are loaded; the subscribers hear of them once. Rejects when
 * a module cannot be loaded; a later call tries again.
 */
export async function ensureLanguageLoaded(language: Language = chosen): Promise<void> {
  if (complete.has(language) && complete.has(DEFAULT_LANGUAGE)) return;
  const results = await Promise.allSettled([loadTable(language), loadTable(DEFAULT_LANGUAGE)]);
  refresh();
  for (const r of results) if (r.status === "rejected") throw r.reason;
}

/**
 * What a page beyond the first screen waits for: the whole texts of the chosen language and of
 * Spanish. Rejects only when the Spanish ones cannot be loaded (the page then offers to try again);
 * without the chosen language's table the page shows Spanish texts.
 */
export async function ensurePageTexts(): Promise<void> {
  try {
    await ensureLanguageLoaded();
  } catch (error) {
    if (!complete.has(DEFAULT_LANGUAGE)) throw error;
    console.warn(`Could not load the "${chosen}" texts; showing Spanish.`, error);
  }
}

// ---------------------------------------------------------------------------------------------
// Current language and change notification

let chosen: Language = initialLanguage();
/** The language the app started in: its first screen's texts are all the start needs. */
let startLanguage: Language | null = null;
let current: FFLocalizations = FFLocalizations.forLanguage(DEFAULT_LANGUAGE);
const listeners = new Set<() => void>();

/** Whether the language can be shown with the texts at hand. */
function canShow(language: Language): boolean {
  return language === DEFAULT_LANGUAGE || language === startLanguage || complete.has(language);
}

/** Rebuilds the current object when the shown language or its texts change, and tells the subscribers. */
function refresh(): void {
  const shown: Language = canShow(chosen) ? chosen : DEFAULT_LANGUAGE;
  if (current.shows(shown, textsAtHand(shown), textsAtHand(DEFAULT_LANGUAGE))) return;
  const languageChanged = current.language !== shown;
  current = FFLocalizations.forLanguage(shown);
  if (languageChanged) setDocumentLanguage(shown);
  for (const listener of [...listeners]) listener();
}

function setDocumentLanguage(language: Language): void {
  const doc = (globalThis as { document?: Document }).document;
  if (doc?.documentElement) doc.documentElement.lang = language;
}

function startLoading(language: Language): void {
  ensureLanguageLoaded(language).catch((error: unknown) => {
    console.warn(`Could not load the "${language}" texts; showing Spanish.`, error);
  });
}

/** The current localization object (stable until the shown language changes). */
export function getLocalizations(): FFLocalizations {
  return current;
}

/** The language the user chose (it may still be loading; `getLocalizations().language` is shown). */
export function getAppLanguage(): Language {
  return chosen;
}

/** Calls `listener` whenever the shown language changes; returns the unsubscribe function. */
export function subscribeLocalizations(listener: () => void): () => void {
  listeners.add(listener);
  return () => {
    listeners.delete(listener);
  };
}

/**
 * Switches the app to a language ("es", "pt", "en", "fr", or a tag such as "pt-BR") and stores the
 * choice. Returns the language applied, or null for an unsupported code (nothing changes then).
 * The texts of a language not yet loaded follow when its module arrives.
 */
export function setAppLanguage(code: string): Language | null {
  const language = resolveLanguage(code);
  if (!language) {
    console.warn(`Unsupported language "${code}"`);
    return null;
  }
  chosen = language;
  storeLanguage(language);
  refresh();
  if (!complete.has(language) || !complete.has(DEFAULT_LANGUAGE)) startLoading(language);
  return language;
}

/**
 * Start-up: takes the stored language (else the browser's) and shows it at once: the first screen's
 * texts of every language are at hand. Its whole table is loaded later (`ensurePageTexts`).
 */
export async function initializeLocalizations(): Promise<void> {
  chosen = initialLanguage();
  startLanguage = chosen;
  refresh();
  setDocumentLanguage(current.language);
}

// ---------------------------------------------------------------------------------------------
// React

const LocalizationsContext = createContext<FFLocalizations | null>(null);

function useLiveLocalizations(): FFLocalizations {
  return useSyncExternalStore(subscribeLocalizations, getLocalizations, getLocalizations);
}

/** The localization of the nearest `LocalizationsProvider` with a value, else the app's current one. */
export function useLocalizations(): FFLocalizations {
  const pinned = useContext(LocalizationsContext);
  const live = useLiveLocalizations();
  return pinned ?? live;
}

/** The code of the language shown, re-rendering on change. */
export function useLocale(): Language {
  return useLocalizations().language;
}

/**
 * Provides the localization to a subtree: `value` pins it (tests, previews); without it the
 * subtree follows the app's language.
 */
export function LocalizationsProvider(props: { value?: FFLocalizations; children?: ReactNode }): ReactNode {
  const live = useLiveLocalizations();
  return createElement(LocalizationsContext.Provider, { value: props.value ?? live }, props.children);
}
