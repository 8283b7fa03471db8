// The import graph of the app and the backend, read from the source text: every static import and
// re-export, `import("…")` and `import type`, resolved to the repository's own files.
import { existsSync, readdirSync, readFileSync, statSync } from "node:fs";
import { dirname, join, relative, resolve, sep } from "node:path";

export interface ImportEdge {
  from: string;
  to: string;
  /** Only types are imported: the import is gone once the code is built. */
  typeOnly?: boolean;
}

const SPECIFIER =
  /(?:\bimport\s*(?:type\s+)?(?:[\w*{}\s,$]+\s+from\s+)?|\bexport\s+(?:type\s+)?(?:\*(?:\s+as\s+\w+)?|\{[^}]*\})\s+from\s+|\bimport\s*\(\s*)["']([^"']+)["']/g;

/** Whether an import or export statement brings in types only. */
function isTypeOnly(statement: string): boolean {
  if (/^(import|export)\s+type\b/.test(statement)) return true;
  const names = /\{([^}]*)\}/.exec(statement)?.[1];
  if (names === undefined || /^import\s+[\w$]+\s*,/.test(statement) || /\*\s+as/.test(statement)) return false;
  const list = names
    .split(",")
    .map((n) => n.trim())
    .filter(Boolean);
  return list.length > 0 && list.every((n) => n.startsWith("type "));
}

/** The imports a source file makes (comments are left out first), in order. */
export function importsOf(source: string): { specifier: string; typeOnly: boolean }[] {
  const code = source.replace(/\/\*[\s\S]*?\*\//g, "").replace(/(^|[^:"'`\\])\/\/.*$/gm, "$1");
  return [...code.matchAll(SPECIFIER)].map((m) => ({ specifier: m[1]!, typeOnly: isTypeOnly(m[0]) }));
}

/** The module texts a source file names. */
export function importSpecifiers(source: string): string[] {
  return importsOf(source).map((i) => i.specifier);
}

/** All .ts and .tsx files under the folders, as paths relative to `root` with "/" separators. */
export function sourceFiles(root: string, folders: readonly string[]): string[] {
  const out: string[] = [];
  const walk = (dir: string) => {
    for (const entry of readdirSync(dir, { withFileTypes: true })) {
      const path = join(dir, entry.name);
      if (entry.isDirectory()) walk(path);
      else if (/\.tsx?$/.test(entry.name) && !entry.name.endsWith(".d.ts")) out.push(relative(root, path).split(sep).join("/"));
    }
  };
  for (const f of folders) if (existsSync(join(root, f)) && statSync(join(root, f)).isDirectory()) walk(join(root, f));
  return out.sort();
}

/** The edges to the repository's own files (third-party and Node modules are left out). */
export function importEdges(root: string, files: readonly string[]): ImportEdge[] {
  const edges: ImportEdge[] = [];
  for (const from of files) {
    for (const { specifier, typeOnly } of importsOf(readFileSync(join(root, from), "utf8"))) {
      if (!specifier.startsWith(".")) continue;
      const target = relative(root, resolve(dirname(join(root, from)), specifier.replace(/\?.*$/, "")))
        .split(sep)
        .join("/");
      edges.push(typeOnly ? { from, to: target, typeOnly } : { from, to: target });
    }
  }
  return edges;
}

/** Every cycle of the graph, each once, as the list of its files (found by depth-first search). */
export function cyclesOf(edges: readonly ImportEdge[]): string[][] {
  const next = new Map<string, string[]>();
  for (const e of edges) next.set(e.from, [...(next.get(e.from) ?? []), e.to]);
  const state = new Map<string, "open" | "done">();
  const path: string[] = [];
  const cycles: string[][] = [];
  const visit = (node: string) => {
    state.set(node, "open");
    path.push(node);
    for (const to of next.get(node) ?? []) {
      const s = state.get(to);
      if (s === "open") cycles.push(path.slice(path.indexOf(to)));
      else if (s === undefined) visit(to);
    }
    path.pop();
    state.set(node, "done");
  };
  for (const node of [...next.keys()].sort()) if (!state.has(node)) visit(node);
  return cycles;
}
