// The installation's first content: the catalogues the app only reads ("Paises" with the
// countries and their dialling codes, "Textos" with the about, licence, privacy and support
// texts, "urlsAPP" with the app's links), and role flags granted to an account by e-mail.
import { readFileSync } from "node:fs";
import { countries } from "countries-list";
import isoCountries from "i18n-iso-countries";
import type { DocStore } from "./docdb/index.ts";
import type { DocumentData } from "../src/platform/firestore/values.ts";
import { ROLE_DEFAULTS } from "./rules.ts";

export interface CatalogueSettings {
  appName: string;
  /** Origin of the app (its own link, and the default store links). */
  publicUrl: string;
  supportEmail: string;
  androidUrl: string;
  iosUrl: string;
}

/** The catalogue settings from the environment (KESTRAVA_SUPPORT_EMAIL, KESTRAVA_ANDROID_URL, KESTRAVA_IOS_URL). */
export function catalogueSettingsFromEnv(config: { appName: string; publicUrl: string }, env: NodeJS.ProcessEnv = process.env): CatalogueSettings {
  const url = config.publicUrl.replace(/\/+$/, "");
  return {
    appName: config.appName,
    publicUrl: url,
    supportEmail: env.KESTRAVA_SUPPORT_EMAIL?.trim() || `soporte@${new URL(url).hostname}`,
    androidUrl: env.KESTRAVA_ANDROID_URL?.trim() || url,
    iosUrl: env.KESTRAVA_IOS_URL?.trim() || url,
  };
}

/** Names the app stores for a country, where the common name differs from the catalogue's. */
const NAME_OVERRIDES: Readonly<Record<string, string>> = {
  // The sign-up form starts on this name.
  MX: "Mexico",
};

export interface SeedDocument {
  path: string;
  data: DocumentData;
}

/** One "Paises" document per country (id: its ISO code): the Spanish name and the first dialling code. */
export function countryDocuments(): SeedDocument[] {
  return Object.entries(countries)
    .map(([iso, country]) => ({
      path: `Paises/${iso}`,
      data: {
        nombre: NAME_OVERRIDES[iso] ?? isoCountries.getName(iso, "es") ?? country.name,
        ISO: iso,
        codigo: String(country.phone[0] ?? ""),
      },
    }))
    .sort((a, b) => a.path.localeCompare(b.path));
}

const escapeHtml = (text: string) => text.replace(/[&<>"']/g, (c) => ({ "&": "&amp;", "<": "&lt;", ">": "&gt;", '"': "&quot;", "'": "&#39;" })[c]!);

const TEXT_FILES: ReadonlyArray<[nombre: string, file: string]> = [
  ["AcercaDe", "acerca_de.html"],
  ["EULA", "eula.html"],
  ["Privacidad", "privacidad.html"],
  ["Soporte", "soporte.html"],
];

/** The "Textos" documents (id: their "Nombre"), from the HTML files of the app's texts folder. */
export function textDocuments(settings: CatalogueSettings): SeedDocument[] {
  const values: Record<string, string> = {
    appName: settings.appName,
    publicUrl: settings.publicUrl,
    supportEmail: settings.supportEmail,
  };
  return TEXT_FILES.map(([nombre, file]) => {
    const template = readFileSync(new URL(`../public/assets/texts/${file}`, import.meta.url), "utf8");
    const texto = template.replace(/\{\{(\w+)\}\}/g, (m, name: string) => (name in values ? escapeHtml(values[name]!) : m)).trim();
    return { path: `Textos/${nombre}`, data: { Nombre: nombre, Texto: texto } };
  });
}

/** The one "urlsAPP" document. */
export function linkDocuments(settings: CatalogueSettings): SeedDocument[] {
  return [{ path: "urlsAPP/app", data: { android: settings.androidUrl, ios: settings.iosUrl, huawey: settings.androidUrl } }];
}

export const CATALOGUE_COLLECTIONS = ["Paises", "Textos", "urlsAPP"] as const;
export type CatalogueCollection = (typeof CATALOGUE_COLLECTIONS)[number];

export type SeedReport = Record<CatalogueCollection, number>;

export interface SeedOptions {
  /** Rewrite documents that exist already (else only the missing ones are written). */
  overwrite?: boolean;
  /** Only collections that hold no document at all. */
  onlyEmpty?: boolean;
}

/** Writes the catalogues; gives how many documents of each collection were written. */
export function seedCatalogue(docs: DocStore, settings: CatalogueSettings, options: SeedOptions = {}): SeedReport {
  const sets: Record<CatalogueCollection, SeedDocument[]> = {
    Paises: countryDocuments(),
    Textos: textDocuments(settings),
    urlsAPP: linkDocuments(settings),
  };
  const report: SeedReport = { Paises: 0, Textos: 0, urlsAPP: 0 };
  for (const collection of CATALOGUE_COLLECTIONS) {
    if (options.onlyEmpty && docs.count({ collection, limit: 1 }) > 0) continue;
    const writes = sets[collection]
      .filter((d) => options.overwrite || docs.get(d.path) === null)
      .map((d) => ({ type: "set" as const, path: d.path, data: d.data }));
    if (writes.length > 0) docs.commit(writes);
    report[collection] = writes.length;
  }
  return report;
}

// ---------------------------------------------------------------------------------------------
// Role flags

export type RoleField = keyof typeof ROLE_DEFAULTS;
export const ROLE_FIELDS = Object.keys(ROLE_DEFAULTS) as RoleField[];

/**
 * The role changes given on a command line: "isGod" (a flag set), "Rango=10" (the range in km),
 * "boton03=false"; names as stored, letters in any case. Throws on an unknown name or value.
 */
export function parseRoleChanges(args: readonly string[], grant: boolean): Partial<Record<RoleField, boolean | number>> {
  const changes: Partial<Record<RoleField, boolean | number>> = {};
  for (const arg of args) {
    const m = /^([A-Za-z0-9]+)(?:=(.*))?$/.exec(arg);
    const field = m ? ROLE_FIELDS.find((f) => f.toLowerCase() === m[1]!.toLowerCase()) : undefined;
    if (!m || !field) throw new Error(`Unknown role "${arg}"; one of: ${ROLE_FIELDS.join(", ")}`);
    const raw = m[2];
    if (typeof ROLE_DEFAULTS[field] === "number") {
      const n = raw === undefined ? (grant ? NaN : 0) : Number(raw);
      if (!Number.isInteger(n) || n < 0 || n > 100_000) throw new Error(`${field} needs a whole number of km, as in ${field}=10`);
      changes[field] = grant ? n : 0;
    } else {
      if (raw !== undefined && raw !== "true" && raw !== "false") throw new Error(`${field} is true or false`);
      changes[field] = grant ? raw !== "false" : false;
    }
  }
  return changes;
}

/**
 * Applies role changes to the user document of an account (made with the account's e-mail and the
 * installation's tenant when the account never signed in). Gives the document's role fields after it.
 */
export function applyRoleChanges(
  docs: DocStore,
  account: { uid: string; email: string },
  tenant: string,
  changes: Partial<Record<RoleField, boolean | number>>,
): Record<RoleField, boolean | number> {
  const path = `usuarios/${account.uid}`;
  const existing = docs.get(path);
  const base: DocumentData = existing ? {} : { uid: account.uid, email: account.email, membresia: tenant, created_time: new Date() };
  docs.set(path, { ...base, ...changes }, { merge: true });
  return readRoles(docs, account.uid);
}

/** The role fields of an account's user document (their defaults where it has none). */
export function readRoles(docs: DocStore, uid: string): Record<RoleField, boolean | number> {
  const data = docs.get(`usuarios/${uid}`) ?? {};
  return Object.fromEntries(ROLE_FIELDS.map((f) => [f, (data[f] as boolean | number | undefined) ?? ROLE_DEFAULTS[f]!])) as Record<
    RoleField,
    boolean | number
  >;
}
