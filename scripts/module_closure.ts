// The modules a start module needs, read from the bundler's module graph. A package's index that
// only re-exports its modules (one import names the whole library) is followed only to the modules
// behind the names that are imported from it; following all of them would count every part of the
// library that any later page uses as code of the start.

/** What the closure reads of the bundler's module graph. */
export interface ModuleGraph {
  /** The module's code after the bundler's transforms (null when unknown). */
  code(id: string): string | null;
  /** The modules it imports statically. */
  imports(id: string): readonly string[];
  /** The module an import specifier of `importer` names (null when it names none). */
  resolve(specifier: string, importer: string): Promise<string | null>;
}

/** Every name, or a set of them. */
export type Names = ReadonlySet<string> | "all";

/** One `export … from` statement: the names it exports, each with its name in the source module. */
export interface ReExport {
  from: string;
  /** Exported name → name in `from`; "all" for `export * from`. */
  names: ReadonlyMap<string, string> | "all";
}

const stripComments = (code: string) => code.replace(/\/\*[\s\S]*?\*\//g, "").replace(/^\s*\/\/.*$/gm, "");

/** Reads `a`, `a as b`, `default as b` lists; gives [name in the source, local or exported name]. */
function namePairs(list: string): [string, string][] {
  return list
    .split(",")
    .map((part) => part.trim().replace(/^type\s+/, ""))
    .filter(Boolean)
    .map((part) => {
      const [from, to] = part.split(/\s+as\s+/);
      return [from!.trim(), (to ?? from!).trim()];
    });
}

/**
 * The statements of a module that only re-exports other modules, or null when it holds anything
 * else (code, imports, exports of its own).
 */
export function reExportIndex(code: string): ReExport[] | null {
  const statements = stripComments(code)
    .split(";")
    .map((s) => s.trim())
    .filter(Boolean);
  if (statements.length === 0) return null;
  const out: ReExport[] = [];
  for (const s of statements) {
    const all = /^export\s*\*\s*from\s*["']([^"']+)["']$/.exec(s);
    if (all) {
      out.push({ from: all[1]!, names: "all" });
      continue;
    }
    const named = /^export\s*\{([^}]*)\}\s*from\s*["']([^"']+)["']$/.exec(s);
    if (!named) return null;
    out.push({ from: named[2]!, names: new Map(namePairs(named[1]!).map(([source, exported]) => [exported, source])) });
  }
  return out;
}

/** The names a module takes from each specifier it imports or re-exports ("all" for a namespace or `export *`). */
export function importedNames(code: string): Map<string, Names> {
  const out = new Map<string, Names>();
  const add = (specifier: string, names: Names) => {
    const had = out.get(specifier);
    if (had === "all" || names === "all") out.set(specifier, "all");
    else out.set(specifier, new Set([...(had ?? []), ...names]));
  };
  const text = stripComments(code);
  const clause = /\b(import|export)\s*((?:[\w$]+\s*,?\s*)?(?:\{[^}]*\}|\*(?:\s*as\s+[\w$]+)?)?|[\w$]+)\s*from\s*["']([^"']+)["']/g;
  for (const m of text.matchAll(clause)) {
    const [, , what = "", specifier = ""] = m;
    const names = new Set<string>();
    if (/\*/.test(what)) {
      add(specifier, "all");
      continue;
    }
    const braces = /\{([^}]*)\}/.exec(what);
    if (braces) for (const [source] of namePairs(braces[1]!)) names.add(source);
    if (m[1] === "import" && /^\s*[\w$]+/.test(what.replace(/\{[^}]*\}/, ""))) names.add("default");
    add(specifier, names);
  }
  return out;
}

/**
 * The modules `start` imports statically, directly or not, itself included. `isIndexCandidate`
 * says which modules may be package indexes (third-party code): those that only re-export are
 * followed by the names taken from them.
 */
export async function moduleClosure(start: string, graph: ModuleGraph, isIndexCandidate: (id: string) => boolean): Promise<Set<string>> {
  const seen = new Set<string>();
  const indexes = new Map<string, ReExport[] | null>();
  const wanted = new Map<string, Set<string> | "all">();
  const indexOf = (id: string): ReExport[] | null => {
    if (!isIndexCandidate(id)) return null;
    if (!indexes.has(id)) indexes.set(id, reExportIndex(graph.code(id) ?? ""));
    return indexes.get(id) ?? null;
  };
  const stack: string[] = [start];
  const pushes: Promise<void>[] = [];

  /** Asks an index for more names; follows its re-exports that give any of them. */
  const want = async (index: string, names: Names): Promise<void> => {
    const had = wanted.get(index);
    if (had === "all") return;
    const fresh = names === "all" ? "all" : new Set([...names].filter((n) => !had?.has(n)));
    if (fresh !== "all" && fresh.size === 0) return;
    wanted.set(index, fresh === "all" ? "all" : new Set([...(had ?? []), ...fresh]));
    seen.add(index);
    for (const re of indexOf(index) ?? []) {
      let through: Names;
      if (fresh === "all") through = "all";
      else if (re.names === "all") through = fresh;
      else {
        const map = re.names;
        through = new Set([...fresh].filter((n) => map.has(n)).map((n) => map.get(n)!));
        if (through.size === 0) continue;
      }
      const target = await graph.resolve(re.from, index);
      if (!target) continue;
      if (indexOf(target)) await want(target, through);
      else stack.push(target);
    }
  };

  /** The names a (non-index) module takes from the indexes it imports. */
  const takeFromIndexes = async (id: string, targets: readonly string[]): Promise<void> => {
    const byTarget = new Map<string, Names>();
    for (const [specifier, names] of importedNames(graph.code(id) ?? "")) {
      const target = await graph.resolve(specifier, id);
      if (!target || !targets.includes(target)) continue;
      const had = byTarget.get(target);
      byTarget.set(target, had === "all" || names === "all" ? "all" : new Set([...(had ?? []), ...names]));
    }
    // An index the code's text did not show an import of is followed whole.
    for (const t of targets) await want(t, byTarget.get(t) ?? "all");
  };

  while (stack.length > 0 || pushes.length > 0) {
    if (stack.length === 0) {
      await Promise.all(pushes.splice(0));
      continue;
    }
    const id = stack.pop()!;
    if (seen.has(id)) continue;
    seen.add(id);
    const imports = graph.imports(id);
    const toIndexes = imports.filter((t) => indexOf(t) !== null);
    for (const t of imports) if (!toIndexes.includes(t)) stack.push(t);
    if (toIndexes.length > 0) pushes.push(takeFromIndexes(id, toIndexes));
  }
  return seen;
}
