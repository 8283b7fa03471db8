// Localization: the texts of the current language, the language choice and its storage.
//
// Spanish is part of the initial bundle; English, French and Portuguese are loaded on demand.
// Until a chosen language has arrived the app shows Spanish, then every subscriber re-renders.
// A text missing in the current language falls back to its Spanish text; only a key without any
// text shows "".
//
// React: `useLocalizations()` (or `useLocale()` for the bare code) re-renders a component when the
// language changes; `LocalizationsProvider` can pin a subtree to a given `FFLocalizations`.
// Elsewhere: `getLocalizations()` gives the current object.

import { createContext, createElement, useContext, useSyncExternalStore, type ReactNode } from "react";
import esTexts from "./translations/es.ts";
import type { TextTable, TranslationKey } from "./translations/keys.ts";
import {
  DEFAULT_LANGUAGE,
  initialLanguage,
  LANGUAGES,
  loadTexts,
  resolveLanguage,
  storeLanguage,
  type Language,
  type LazyLanguage,
} from "./language_choice.ts";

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
    private readonly table: TextTable | undefined,
  ) {}

  /** The supported languages, in order. */
  static languages(): readonly Language[] {
    return LANGUAGES;
  }

  /** The localization of a language with the texts loaded so far (Spanish until its own arrive). */
  static forLanguage(language: Language): FFLocalizations {
    return new FFLocalizations(language, loadedTables.get(language));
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
    return this.table?.[key] || esTexts[key] || "";
  }

  /** The caller's text for this language; the Spanish one when that is missing or empty; else "". */
  getVariableText(texts: VariableTexts): string {
    const own = { es: texts.esText, en: texts.enText, fr: texts.frText, pt: texts.ptText }[this.language];
    return own || texts.esText || "";
  }
}

// ---------------------------------------------------------------------------------------------
// Loading

const loadedTables = new Map<Language, TextTable>([["es", esTexts]]);
const loading = new Map<Language, Promise<void>>();

export function isLanguageLoaded(language: Language): boolean {
  return loadedTables.has(language);
}

/**
 * Resolves when the texts of the language (the chosen one by default) are loaded, at once for
 * Spanish. Rejects when the module cannot be loaded; a later call tries again.
 */
export function ensureLanguageLoaded(language: Language = chosen): Promise<void> {
  if (loadedTables.has(language)) return Promise.resolve();
  const running = loading.get(language);
  if (running) return running;
  const load = loadTexts(language as LazyLanguage)
    .then((mod) => {
      loadedTables.set(language, mod.default);
      refresh();
    })
    .finally(() => loading.delete(language));
  loading.set(language, load);
  return load;
}

// ---------------------------------------------------------------------------------------------
// Current language and change notification

let chosen: Language = initialLanguage();
let current: FFLocalizations = FFLocalizations.forLanguage(DEFAULT_LANGUAGE);
const listeners = new Set<() => void>();

/** Rebuilds the current object when the shown language changes, and tells the subscribers. */
function refresh(): void {
  const shown: Language = loadedTables.has(chosen) ? chosen : DEFAULT_LANGUAGE;
  if (current.language === shown) return;
  current = FFLocalizations.forLanguage(shown);
  setDocumentLanguage(shown);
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
  if (!loadedTables.has(language)) startLoading(language);
  return language;
}

/**
 * Start-up: takes the stored language (else the browser's) and waits until its texts are loaded,
 * so that the first screen shows them. A failed load leaves Spanish and does not throw.
 */
export async function initializeLocalizations(): Promise<void> {
  chosen = initialLanguage();
  refresh();
  setDocumentLanguage(current.language);
  try {
    await ensureLanguageLoaded(chosen);
  } catch (error) {
    console.warn(`Could not load the "${chosen}" texts; showing Spanish.`, error);
  }
}

// Start fetching a stored non-Spanish language as soon as this module is evaluated.
if (!loadedTables.has(chosen)) startLoading(chosen);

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
