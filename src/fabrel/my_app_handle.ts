// What a page may ask of the root application (its language), without importing the root itself.
import { createContext, useContext } from "react";
import type { Language } from "./internationalization.ts";

export interface MyAppHandle {
  readonly locale: Language;
  /** Switches the language ("es", "pt", "en" or "fr") and stores the choice. */
  setLocale(language: string): void;
}

export const MyAppContext = createContext<MyAppHandle | null>(null);

/** The root application above the calling view (every page has one). */
export function useMyApp(): MyAppHandle {
  const app = useContext(MyAppContext);
  if (!app) throw new Error("useMyApp is called outside the root application");
  return app;
}
