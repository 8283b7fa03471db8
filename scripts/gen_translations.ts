// Generates the translation modules in src/fabrel/translations/ from the translation table.
//
//   node --import tsx scripts/gen_translations.ts [--source <dir>] [--check]
//
// The table's documents sit next to the repository (DEFAULT_SOURCE_DIR and SOURCE_FILES below), or
// in the folder given with --source or TRANSLATIONS_SOURCE_DIR. Each group of the table is
// a heading "**Group N: `Owner`. K keys, L looked up.**" followed by Markdown tables
// (| "key" | es | en | fr | pt |, a dash for an empty text, "(below)" for a text given in a list
// after the table) and a sentence naming the keys whose four texts are empty and the group's
// closing key. The corrections below are applied on top of the table.
//
// Output (deterministic; commit it):
//   keys.ts       every key in table order, the `TranslationKey` union and the `TextTable` type
//   es.ts         the Spanish texts (part of the initial bundle)
//   en.ts, fr.ts, pt.ts   one module per language, loaded on demand
// With --check nothing is written; the exit code tells whether the committed modules are current.

import { existsSync, mkdirSync, readFileSync, readdirSync, writeFileSync } from "node:fs";
import { dirname, join, resolve } from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";

export const TABLE_LANGUAGES = ["es", "en", "fr", "pt"] as const;
export type TableLanguage = (typeof TABLE_LANGUAGES)[number];
export type Texts = Record<TableLanguage, string>;

export interface TranslationGroup {
  index: number;
  owner: string;
  declaredKeys: number;
  declaredLookedUp: number;
  keys: string[];
  lookedUp: number;
  closingKey: string | null;
}

export interface TranslationTable {
  /** Keys in table order. */
  keys: string[];
  texts: Map<string, Texts>;
  groups: TranslationGroup[];
  /** The counts the table's description states, when it states them. */
  stated: {
    keys?: number;
    allFour?: number;
    spanishOnly?: number;
    allButSpanish?: number;
    allEmpty?: number;
  };
  /** Per group: the key and looked-up counts of the overview table. */
  statedGroups: Map<number, { keys: number; lookedUp: number }>;
}

export interface Correction {
  key: string;
  lang: TableLanguage;
  /** The text as the table has it; the generator refuses to run when the table says otherwise. */
  from: string;
  to: string;
}

// Corrections of texts that say something plainly wrong, or that leave a key without any text in
// the language the app shows first. Each entry names the text it replaces; when the table changes
// under it the generator stops, so a stale correction never overwrites a new text.
export const CORRECTIONS: readonly Correction[] = [
  // Home page and operator console: the "Apoyo Psicológico" alert-type buttons read "support
  // network" in three languages, which names another feature; use the texts of the same alert
  // type on the user editor ("ion48mil").
  { key: "ikelol6v", lang: "en", from: "Support Network", to: "Psychological Support" },
  { key: "ikelol6v", lang: "fr", from: "Réseau d'assistance", to: "Soutien psychologique" },
  { key: "ikelol6v", lang: "pt", from: "Rede de Apoio", to: "Apoio Psicológico" },
  { key: "lpxgsbep", lang: "en", from: "Support Network", to: "Psychological Support" },
  { key: "lpxgsbep", lang: "fr", from: "Réseau d'assistance", to: "Soutien psychologique" },
  { key: "lpxgsbep", lang: "pt", from: "Rede de Apoio", to: "Apoio Psicológico" },

  // User editor: the segment-administrator flag ("isAdminMun") and its caption read exactly like
  // the operator flag ("isAdminEdo": "jisqlkfm", "w5053iwr"), so the two switches could not be
  // told apart outside Spanish.
  { key: "keg24hpf", lang: "en", from: "Administrator User", to: "Segmented Administrator User" },
  { key: "keg24hpf", lang: "fr", from: "Utilisateur administrateur", to: "Utilisateur administrateur segmenté" },
  { key: "keg24hpf", lang: "pt", from: "Usuário administrador", to: "Usuário administrador segmentado" },
  { key: "rt3d0i37", lang: "en", from: "State", to: "State by Alert Type" },
  { key: "rt3d0i37", lang: "fr", from: "État", to: "État par type d'alerte" },
  { key: "rt3d0i37", lang: "pt", from: "Estado", to: "Estado por tipo de alerta" },

  // Home page: the caption of the segment console's entry ("Monitoreo Segmentado") repeats the
  // central monitoring entry's "Go to Central Monitoring", pointing to the wrong console.
  { key: "a8poitmw", lang: "en", from: "Go to Central Monitoring", to: "Segmented Monitoring" },
  { key: "a8poitmw", lang: "fr", from: "Accédez à la surveillance centrale", to: "Surveillance segmentée" },
  { key: "a8poitmw", lang: "pt", from: "Vá para Central de Monitoramento", to: "Monitoramento Segmentado" },

  // Operator console menu: the superuser entry ("Administrador") shows an internal page name.
  { key: "yzhzcwyb", lang: "en", from: "Homepage God", to: "Administrator" },
  { key: "yzhzcwyb", lang: "fr", from: "Page d'accueil Dieu", to: "Administrateur" },
  { key: "yzhzcwyb", lang: "pt", from: "Página inicial Deus", to: "Administrador" },

  // Support page title ("Soporte") reads "About...", the title of another page.
  { key: "j76t1rd7", lang: "en", from: "About...", to: "Support" },
  { key: "j76t1rd7", lang: "fr", from: "À propos de...", to: "Assistance" },
  { key: "j76t1rd7", lang: "pt", from: "Sobre...", to: "Suporte" },

  // Safe-trip button ("Trayecto\nSeguro"): "Bien sûr" / "Claro" mean "of course", not "safe".
  { key: "zwu5d2vq", lang: "fr", from: "Voyage\nBien sûr", to: "Voyage\nSûr" },
  { key: "zwu5d2vq", lang: "pt", from: "Jornada\nClaro", to: "Jornada\nSegura" },

  // User editor: the label of the user id ("Identificación") reads "I would go" in Portuguese.
  { key: "9q7irrtd", lang: "pt", from: "EU IRIA", to: "Identificação" },

  // Mass-message card label ("Comunicado"): "Libérer" / "Liberar" mean "to set free".
  { key: "gg7866pc", lang: "fr", from: "Libérer", to: "Communiqué" },
  { key: "gg7866pc", lang: "pt", from: "Liberar", to: "Comunicado" },

  // Console tiles: the prefix of an alert's issue time ("Emisión: ") reads "Question:" in
  // Portuguese and "to publish:" / "issue number" in French (French texts keep the table's
  // no-break space before a colon).
  { key: "t3p29aaj", lang: "fr", from: "Publier:", to: "Émission\u00a0:" },
  { key: "t3p29aaj", lang: "pt", from: "Questão:", to: "Emissão:" },
  { key: "zg9b309o", lang: "fr", from: "Publier:", to: "Émission\u00a0:" },
  { key: "zg9b309o", lang: "pt", from: "Questão:", to: "Emissão:" },
  { key: "kj17x1ci", lang: "fr", from: "Années, Numéro\u00a0:", to: "Années, Émission\u00a0:" },
  { key: "a204neia", lang: "fr", from: "Années, Numéro\u00a0:", to: "Années, Émission\u00a0:" },
  { key: "m2ivipe3", lang: "fr", from: "Années, Numéro\u00a0:", to: "Années, Émission\u00a0:" },

  // Shared-location view: the button that recentres the map ("Centrar Mapa") reads "central map".
  { key: "e7utvokj", lang: "fr", from: "Carte centrale", to: "Centrer la carte" },
  { key: "e7utvokj", lang: "pt", from: "Mapa Central", to: "Centralizar mapa" },

  // Two keys have every text but the Spanish one; Spanish is what every other language falls
  // back to, so give them their Spanish text.
  { key: "mre1wxd5", lang: "es", from: "", to: "Patrulla" },
  { key: "ru9o46xe", lang: "es", from: "", to: "Correo electrónico" },
];

// ---------------------------------------------------------------------------------------------
// Parsing

const KEY_RE = /^[a-z0-9]{8}$/;
const GROUP_RE = /^\*\*Group (\d+): (.+?)\. (\d+) keys?, (all|none|\d+) looked up\.\*\*$/;

function fail(message: string): never {
  throw new Error(`translation table: ${message}`);
}

/** Reads one double-quoted text starting at `line[start]`; returns the text and the index after it. */
function readQuoted(line: string, start: number, where: string): [string, number] {
  if (line[start] !== '"') fail(`${where}: expected a quoted text at column ${start + 1}`);
  let out = "";
  let i = start + 1;
  for (;;) {
    const ch = line[i];
    if (ch === undefined) fail(`${where}: unterminated text`);
    if (ch === "\\") {
      const next = line[i + 1];
      if (next === "n") out += "\n";
      else if (next === '"') out += '"';
      else if (next === "\\") out += "\\";
      else fail(`${where}: unknown escape \\${next ?? ""}`);
      i += 2;
      continue;
    }
    if (ch === '"') return [out, i + 1];
    out += ch;
    i += 1;
  }
}

type Cell = { kind: "text"; text: string } | { kind: "empty" } | { kind: "below" };

/** Splits a table row `| "key" | cell | cell | cell | cell |` into its cells. */
function parseRow(line: string, where: string): Cell[] {
  const cells: Cell[] = [];
  let i = 0;
  if (!line.startsWith("| ")) fail(`${where}: not a table row`);
  i = 2;
  for (;;) {
    if (line.startsWith('"', i)) {
      const [text, end] = readQuoted(line, i, where);
      cells.push({ kind: "text", text });
      i = end;
    } else if (line.startsWith("—", i)) {
      cells.push({ kind: "empty" });
      i += 1;
    } else if (line.startsWith("(below)", i)) {
      cells.push({ kind: "below" });
      i += "(below)".length;
    } else {
      fail(`${where}: unreadable cell at column ${i + 1}`);
    }
    if (line.slice(i) === " |") return cells;
    if (!line.startsWith(" | ", i)) fail(`${where}: expected a cell separator at column ${i + 1}`);
    i += 3;
  }
}

function quotedKeys(text: string, where: string): string[] {
  const keys = [...text.matchAll(/"([^"]*)"/g)].map((m) => m[1] ?? "");
  for (const k of keys) if (!KEY_RE.test(k)) fail(`${where}: "${k}" is not a key`);
  return keys;
}

function emptyTexts(): Texts {
  return { es: "", en: "", fr: "", pt: "" };
}

/** The closing key's texts: most page groups carry the same four words; a few only one. */
function closingTexts(group: number): Texts {
  if (group === 42) return { es: "__", en: "", fr: "", pt: "" };
  if ([40, 41, 43, 44, 45].includes(group)) return { es: "Home", en: "", fr: "", pt: "" };
  return { es: "Home", en: "home", fr: "domicile", pt: "casa" };
}

/** Parses every group of the table found in `documents` (the text of each document, in order). */
export function parseTranslationTable(documents: readonly string[]): TranslationTable {
  const texts = new Map<string, Texts>();
  const groups: TranslationGroup[] = [];
  const stated: TranslationTable["stated"] = {};
  const statedGroups = new Map<number, { keys: number; lookedUp: number }>();

  const add = (group: TranslationGroup, key: string, value: Texts, where: string) => {
    if (!KEY_RE.test(key)) fail(`${where}: "${key}" is not a key`);
    if (texts.has(key)) fail(`${where}: key "${key}" appears twice`);
    texts.set(key, value);
    group.keys.push(key);
  };

  for (const doc of documents) {
    const lines = doc.split(/\r?\n/);
    let group: TranslationGroup | null = null;
    let columns: TableLanguage[] | null = null;
    let inLookedUpPart = true;
    let inOverview = false;
    // Cells marked "(below)": their texts come in a "The four texts of" list after the table.
    const pending = new Map<string, { value: Texts; langs: Set<TableLanguage> }>();
    let belowKey: string | null = null;

    const closeGroup = (where: string) => {
      if (!group) return;
      for (const [k, p] of pending) if (p.langs.size > 0) fail(`${where}: texts of "${k}" (${[...p.langs].join(", ")}) never given`);
      pending.clear();
      groups.push(group);
      group = null;
      columns = null;
      belowKey = null;
    };

    for (let n = 0; n < lines.length; n++) {
      const line = lines[n] ?? "";
      const where = `line ${n + 1}`;

      const totals =
        /The table holds (\d+) keys\. Of these, (\d+) have all four texts, (\d+) have only the Spanish text[^,]*, (\d+) have all texts but the Spanish one, and (\d+) have four empty texts\./.exec(
          line,
        );
      if (totals) {
        stated.keys = Number(totals[1]);
        stated.allFour = Number(totals[2]);
        stated.spanishOnly = Number(totals[3]);
        stated.allButSpanish = Number(totals[4]);
        stated.allEmpty = Number(totals[5]);
      }
      if (line === "The groups, in table order:") inOverview = true;
      const overview = inOverview ? /^\| (\d+) \| .+ \| (\d+) \| (\d+) \| Part [\d.]+ \|$/.exec(line) : null;
      if (overview) statedGroups.set(Number(overview[1]), { keys: Number(overview[2]), lookedUp: Number(overview[3]) });

      const heading = GROUP_RE.exec(line);
      if (heading) {
        closeGroup(where);
        inOverview = false;
        const index = Number(heading[1]);
        const declaredKeys = Number(heading[3]);
        const lookedUpWord = heading[4] ?? "";
        group = {
          index,
          owner: (heading[2] ?? "").replace(/^`(.*)`$/, "$1"),
          declaredKeys,
          declaredLookedUp: lookedUpWord === "all" ? declaredKeys : lookedUpWord === "none" ? 0 : Number(lookedUpWord),
          keys: [],
          lookedUp: 0,
          closingKey: null,
        };
        // A group that no screen uses lists its keys without a "Not looked up" sentence.
        inLookedUpPart = group.declaredLookedUp > 0;
        continue;
      }
      if (!group) continue;
      const g: TranslationGroup = group;
      // Any other heading ends the group.
      if (line.startsWith("#") || (line.startsWith("**") && line.endsWith("**"))) {
        closeGroup(where);
        continue;
      }

      if (/^\| Key \|/.test(line)) {
        const names = line
          .split("|")
          .map((s) => s.trim())
          .filter(Boolean)
          .slice(1);
        if (names.length !== 4 || !names.every((x): x is TableLanguage => (TABLE_LANGUAGES as readonly string[]).includes(x))) {
          fail(`${where}: unexpected table header`);
        }
        columns = names as TableLanguage[];
        continue;
      }
      if (/^\|[-|]+\|$/.test(line)) continue;

      if (line.startsWith('| "')) {
        if (!columns) fail(`${where}: table row without a header`);
        const cells = parseRow(line, where);
        if (cells.length !== 5) fail(`${where}: expected 5 cells, found ${cells.length}`);
        const keyCell = cells[0];
        if (keyCell?.kind !== "text") fail(`${where}: the first cell must be a key`);
        const value = emptyTexts();
        const later = new Set<TableLanguage>();
        columns.forEach((lang, i) => {
          const c = cells[i + 1];
          if (c?.kind === "text") value[lang] = c.text;
          else if (c?.kind === "below") later.add(lang);
        });
        add(g, keyCell.text, value, where);
        if (later.size > 0) pending.set(keyCell.text, { value, langs: later });
        if (inLookedUpPart) g.lookedUp += 1;
        continue;
      }

      const fourTexts = /^The four texts of "([a-z0-9]{8})":$/.exec(line);
      if (fourTexts) {
        belowKey = fourTexts[1] ?? "";
        if (!pending.has(belowKey)) fail(`${where}: texts given for "${belowKey}", which has no "(below)" cell`);
        continue;
      }
      const item = belowKey ? /^- (es|en|fr|pt): (.*)$/.exec(line) : null;
      if (item && belowKey) {
        const lang = item[1] as TableLanguage;
        const quoted = item[2] ?? "";
        const [text, end] = readQuoted(quoted, 0, where);
        if (end !== quoted.length) fail(`${where}: text followed by more`);
        const p = pending.get(belowKey);
        if (!p?.langs.delete(lang)) fail(`${where}: "${belowKey}" has no "(below)" cell for ${lang}`);
        p.value[lang] = text;
        continue;
      }
      if (belowKey && line.trim() !== "") belowKey = null;

      if (line.startsWith("Not looked up by any screen:")) {
        inLookedUpPart = false;
        const rest = line.slice("Not looked up by any screen:".length);
        for (const part of rest.split(";")) {
          const p = part.trim().replace(/[.:]$/, "");
          if (p.endsWith("(all four texts empty)")) {
            for (const k of quotedKeys(p, where)) add(g, k, emptyTexts(), where);
          } else if (p.startsWith("the closing key ")) {
            const [k] = quotedKeys(p, where);
            if (!k) fail(`${where}: closing key missing`);
            g.closingKey = k;
          } else if (/^the keys? below$/.test(p)) {
            // the table that follows
          } else {
            fail(`${where}: unreadable list "${p}"`);
          }
        }
        continue;
      }
    }
    closeGroup("end of document");
  }

  // The closing key ends its group.
  for (const g of groups) {
    if (g.closingKey) {
      if (texts.has(g.closingKey)) fail(`closing key "${g.closingKey}" appears twice`);
      texts.set(g.closingKey, closingTexts(g.index));
      g.keys.push(g.closingKey);
    }
  }
  // Keys in group order (documents may list groups out of order, the table does not).
  groups.sort((a, b) => a.index - b.index);
  return { keys: groups.flatMap((g) => g.keys), texts, groups, stated, statedGroups };
}

/** Checks the parsed table against the counts its description states; returns the problems. */
export function checkTable(table: TranslationTable): string[] {
  const problems: string[] = [];
  const { groups, stated, statedGroups } = table;
  groups.forEach((g, i) => {
    if (g.index !== i) problems.push(`group ${i} is missing (found group ${g.index})`);
    if (g.keys.length !== g.declaredKeys) problems.push(`group ${g.index} has ${g.keys.length} keys, its heading says ${g.declaredKeys}`);
    if (g.lookedUp !== g.declaredLookedUp) {
      problems.push(`group ${g.index} lists ${g.lookedUp} looked-up keys, its heading says ${g.declaredLookedUp}`);
    }
    const overview = statedGroups.get(g.index);
    if (overview && (overview.keys !== g.keys.length || overview.lookedUp !== g.declaredLookedUp)) {
      problems.push(`group ${g.index}: overview says ${overview.keys} keys / ${overview.lookedUp} looked up`);
    }
    const closes = g.index <= 49;
    if (closes !== (g.closingKey !== null)) problems.push(`group ${g.index}: closing key ${closes ? "missing" : "unexpected"}`);
  });
  if (statedGroups.size > 0 && statedGroups.size !== groups.length)
    problems.push(`overview lists ${statedGroups.size} groups, found ${groups.length}`);

  const c = countKinds(table.texts);
  const expect = (name: string, found: number, want: number | undefined) => {
    if (want !== undefined && found !== want) problems.push(`${name}: found ${found}, stated ${want}`);
  };
  expect("keys", table.keys.length, stated.keys);
  expect("keys with all four texts", c.allFour, stated.allFour);
  expect("keys with only the Spanish text", c.spanishOnly, stated.spanishOnly);
  expect("keys with all texts but the Spanish one", c.allButSpanish, stated.allButSpanish);
  expect("keys with four empty texts", c.allEmpty, stated.allEmpty);
  if (c.other > 0) problems.push(`${c.other} keys have some other mix of texts`);
  return problems;
}

export function countKinds(texts: Map<string, Texts>) {
  let allFour = 0;
  let spanishOnly = 0;
  let allButSpanish = 0;
  let allEmpty = 0;
  let other = 0;
  const perLanguage: Record<TableLanguage, number> = { es: 0, en: 0, fr: 0, pt: 0 };
  for (const t of texts.values()) {
    for (const l of TABLE_LANGUAGES) if (t[l] !== "") perLanguage[l] += 1;
    const set = TABLE_LANGUAGES.map((l) => t[l] !== "");
    const n = set.filter(Boolean).length;
    if (n === 4) allFour++;
    else if (n === 0) allEmpty++;
    else if (n === 1 && set[0]) spanishOnly++;
    else if (n === 3 && !set[0]) allButSpanish++;
    else other++;
  }
  return { allFour, spanishOnly, allButSpanish, allEmpty, other, perLanguage };
}

/** A text the app needs that the table lacks: appended after the table's keys, in this order. */
export interface Addition {
  key: string;
  texts: Texts;
}

export const ADDITIONS: readonly Addition[] = [
  // The notice of a page whose data could not be read (a failed live query or record), and its button.
  {
    key: "q7nlv2cx",
    texts: {
      es: "No se pudieron cargar los datos. Revise su conexión.",
      en: "The data could not be loaded. Check your connection.",
      fr: "Les données n'ont pas pu être chargées. Vérifiez votre connexion.",
      pt: "Não foi possível carregar os dados. Verifique sua conexão.",
    },
  },
  { key: "r4tv8yzk", texts: { es: "Reintentar", en: "Retry", fr: "Réessayer", pt: "Tentar novamente" } },
  // Sign-in, sign-up and password requests that fail only because the device has no network.
  {
    key: "sinred01",
    texts: {
      es: "No hay conexión a internet. Revise su conexión e intente de nuevo.",
      en: "There is no internet connection. Check your connection and try again.",
      fr: "Pas de connexion Internet. Vérifiez votre connexion et réessayez.",
      pt: "Sem conexão com a internet. Verifique sua conexão e tente novamente.",
    },
  },
  // The notice of a page whose code could not be loaded (its button is "r4tv8yzk").
  {
    key: "pagerr01",
    texts: {
      es: "No se pudo cargar esta página. Revise su conexión a internet e intente de nuevo.",
      en: "This page could not be loaded. Check your internet connection and try again.",
      fr: "Cette page n'a pas pu être chargée. Vérifiez votre connexion Internet et réessayez.",
      pt: "Não foi possível carregar esta página. Verifique sua conexão com a internet e tente novamente.",
    },
  },
];

/** The keys of the generated modules: the table's, then the additions'. */
export function moduleKeys(table: TranslationTable, additions: readonly Addition[] = ADDITIONS): string[] {
  return [...table.keys, ...additions.map((a) => a.key)];
}

/**
 * The table with the corrections applied and the additions added; throws when a correction no
 * longer matches the table or an addition's key is already in it.
 */
export function applyCorrections(table: TranslationTable, corrections: readonly Correction[] = CORRECTIONS): Map<string, Texts> {
  const out = new Map<string, Texts>();
  for (const [k, t] of table.texts) out.set(k, { ...t });
  const seen = new Set<string>();
  for (const c of corrections) {
    const id = `${c.key}/${c.lang}`;
    if (seen.has(id)) fail(`correction ${id} is listed twice`);
    seen.add(id);
    const t = out.get(c.key);
    if (!t) fail(`correction of unknown key "${c.key}"`);
    if (t[c.lang] !== c.from) fail(`correction ${id} expects ${JSON.stringify(c.from)}, the table has ${JSON.stringify(t[c.lang])}`);
    t[c.lang] = c.to;
  }
  for (const a of ADDITIONS) {
    if (out.has(a.key)) fail(`addition "${a.key}" is already a key of the table`);
    out.set(a.key, { ...a.texts });
  }
  // Spanish is the fallback of every other language: a key with any text must have a Spanish one.
  for (const [k, t] of out) {
    if (t.es === "" && (t.en !== "" || t.fr !== "" || t.pt !== "")) fail(`key "${k}" has texts but no Spanish text`);
  }
  return out;
}

// ---------------------------------------------------------------------------------------------
// Output

const HEADER = "// Generated by scripts/gen_translations.ts from the translation table. Do not edit by hand.\n";

function renderKeys(keys: readonly string[]): string {
  return (
    HEADER +
    "\n/** Every key of the translation table, in table order. */\n" +
    "export const translationKeys = [\n" +
    keys.map((k) => `  ${JSON.stringify(k)},\n`).join("") +
    "] as const;\n\n" +
    "/** A key of the translation table; any other text is a type error where a key is expected. */\n" +
    "export type TranslationKey = (typeof translationKeys)[number];\n\n" +
    "/** The texts of one language; a key without text in that language is left out. */\n" +
    "export type TextTable = Readonly<Partial<Record<TranslationKey, string>>>;\n"
  );
}

function renderLanguage(lang: TableLanguage, keys: readonly string[], texts: Map<string, Texts>): string {
  const names: Record<TableLanguage, string> = { es: "Spanish", en: "English", fr: "French", pt: "Portuguese" };
  const rows = keys
    .map((k) => [k, texts.get(k)?.[lang] ?? ""] as const)
    .filter(([, t]) => t !== "")
    .map(([k, t]) => `  ${JSON.stringify(k)}: ${JSON.stringify(t)},\n`);
  return (
    HEADER +
    'import type { TextTable } from "./keys.ts";\n\n' +
    `/** ${names[lang]} texts (${rows.length} keys). */\n` +
    "const texts: TextTable = {\n" +
    rows.join("") +
    "};\n\nexport default texts;\n"
  );
}

export function renderModules(table: TranslationTable, corrected: Map<string, Texts>): Record<string, string> {
  const keys = moduleKeys(table);
  const files: Record<string, string> = { "keys.ts": renderKeys(keys) };
  for (const lang of TABLE_LANGUAGES) files[`${lang}.ts`] = renderLanguage(lang, keys, corrected);
  return files;
}

export const REPO_ROOT = resolve(dirname(fileURLToPath(import.meta.url)), "..");
/** The documents that hold the table's rows, in order. */
export const SOURCE_FILES = ["piece-01.md"] as const;
/** The team's shared documents, beside the repository. */
export const SHARED_DOCS_DIR = resolve(REPO_ROOT, "..", "shared");
/** The folder of the shared documents that holds the table's documents (the shared folder itself when none does). */
export const DEFAULT_SOURCE_DIR = findSourceDir(SHARED_DOCS_DIR);
export const OUTPUT_DIR = join(REPO_ROOT, "src", "fabrel", "translations");

function findSourceDir(root: string): string {
  const holds = (dir: string) => SOURCE_FILES.every((f) => existsSync(join(dir, f)));
  if (!existsSync(root) || holds(root)) return root;
  for (const entry of readdirSync(root, { withFileTypes: true }).sort((a, b) => a.name.localeCompare(b.name))) {
    if (entry.isDirectory() && holds(join(root, entry.name))) return join(root, entry.name);
  }
  return root;
}

export function readSourceDocuments(dir: string): string[] {
  return SOURCE_FILES.map((f) => readFileSync(join(dir, f), "utf8"));
}

function main(argv: readonly string[]): number {
  let dir = process.env.TRANSLATIONS_SOURCE_DIR || DEFAULT_SOURCE_DIR;
  let check = false;
  for (let i = 0; i < argv.length; i++) {
    const a = argv[i];
    if (a === "--source") dir = resolve(argv[++i] ?? "");
    else if (a === "--check") check = true;
    else {
      console.error(`unknown argument ${a}`);
      return 2;
    }
  }
  if (!SOURCE_FILES.every((f) => existsSync(join(dir, f)))) {
    console.error(`The translation table's documents are not in ${dir} (use --source <dir>).`);
    return 2;
  }
  const table = parseTranslationTable(readSourceDocuments(dir));
  const problems = checkTable(table);
  if (problems.length > 0) {
    for (const p of problems) console.error(`- ${p}`);
    console.error("The table does not match its stated counts; nothing written.");
    return 1;
  }
  const corrected = applyCorrections(table);
  const files = renderModules(table, corrected);
  const counts = countKinds(corrected);
  let stale = 0;
  if (!check) mkdirSync(OUTPUT_DIR, { recursive: true });
  for (const [name, text] of Object.entries(files)) {
    const path = join(OUTPUT_DIR, name);
    const current = existsSync(path) ? readFileSync(path, "utf8") : null;
    if (current === text) continue;
    stale += 1;
    if (check) console.error(`${name} is out of date`);
    else writeFileSync(path, text);
  }
  console.log(
    `${table.keys.length} keys in ${table.groups.length} groups; texts per language: ` +
      TABLE_LANGUAGES.map((l) => `${l} ${counts.perLanguage[l]}`).join(", ") +
      `; ${CORRECTIONS.length} corrections; ${check ? `${stale} stale` : `${stale} files written`}.`,
  );
  return check && stale > 0 ? 1 : 0;
}

if (process.argv[1] && import.meta.url === pathToFileURL(resolve(process.argv[1])).href) {
  process.exitCode = main(process.argv.slice(2));
}
