// Sizes of the built app's JavaScript (gzip): what the first screen loads and the whole.
// `node --import tsx scripts/bench_bundle.ts` builds the current sources into a temporary folder and
// prints the figures; `npm run bench` calls `printBundleSizes` at its end.
import { spawnSync } from "node:child_process";
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join, relative, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { gzipSync } from "node:zlib";

const root = resolve(dirname(fileURLToPath(import.meta.url)), "..");

/** The first screen's JavaScript must stay under this (gzip). */
export const INITIAL_BUDGET_BYTES = 200 * 1024;

export interface BundleSizes {
  /** The entry script and every chunk it imports statically (gzip bytes). */
  initial: number;
  /** The initial chunks plus the sign-in page's chunk and its own static imports. */
  firstScreen: number;
  total: number;
  files: number;
  initialFiles: number;
}

function walk(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name);
    return statSync(path).isDirectory() ? walk(path) : [path];
  });
}

const gz = (path: string) => gzipSync(readFileSync(path)).length;

/** The chunks a module imports statically (minified `import … from"./x.js"` and `import"./x.js"`). */
function staticImports(file: string): string[] {
  const code = readFileSync(file, "utf8");
  const found = new Set<string>();
  for (const m of code.matchAll(/(?:\bfrom|\bimport)\s*["']([^"']+\.js)["']/g)) {
    found.add(resolve(dirname(file), m[1]!));
  }
  return [...found];
}

function closure(starts: string[]): Set<string> {
  const seen = new Set<string>();
  const stack = [...starts];
  while (stack.length > 0) {
    const f = stack.pop()!;
    if (seen.has(f) || !existsSync(f)) continue;
    seen.add(f);
    stack.push(...staticImports(f));
  }
  return seen;
}

function firstScreenFiles(outDir: string): { all: string[]; initial: Set<string>; first: Set<string> } {
  const html = readFileSync(join(outDir, "index.html"), "utf8");
  const refs = [...html.matchAll(/<(?:script[^>]*\bsrc|link[^>]*rel="modulepreload"[^>]*\bhref)="([^"]+\.js)"/g)].map((m) =>
    join(outDir, m[1]!.replace(/^\//, "")),
  );
  const all = walk(outDir).filter((f) => f.endsWith(".js") && !relative(outDir, f).startsWith("sw"));
  const initial = closure(refs);
  const login = all.filter((f) => /(^|\/)(login_widget|first-screen)-[^/]*\.js$/.test(f));
  return { all, initial, first: closure([...initial, ...login]) };
}

/** The first screen's scripts (the initial ones and the sign-in page's), as paths under the app's root. */
export function loginChunks(outDir: string): string[] {
  return [...firstScreenFiles(outDir).first].map((f) => relative(outDir, f));
}

/** Measures a built app folder (the output of `vite build`). */
export function measureBuild(outDir: string): BundleSizes {
  const { all, initial, first } = firstScreenFiles(outDir);
  const sum = (files: Iterable<string>) => [...files].reduce((n, f) => n + gz(f), 0);
  return {
    initial: sum(initial),
    firstScreen: sum(first),
    total: sum(all),
    files: all.length,
    initialFiles: initial.size,
  };
}

/** Builds the current sources into `outDir` and measures them. */
export function buildInto(outDir: string): BundleSizes {
  const r = spawnSync(
    process.execPath,
    [join(root, "node_modules/vite/bin/vite.js"), "build", "--outDir", outDir, "--emptyOutDir", "--logLevel", "error"],
    {
      cwd: root,
      stdio: ["ignore", "ignore", "inherit"],
    },
  );
  if (r.status !== 0) throw new Error("The app did not build");
  return measureBuild(outDir);
}

/** Builds the current sources into a temporary folder and measures them. */
export function buildAndMeasure(): BundleSizes {
  const outDir = mkdtempSync(join(tmpdir(), "kestrava-bundle-"));
  try {
    return buildInto(outDir);
  } finally {
    rmSync(outDir, { recursive: true, force: true });
  }
}

const kb = (n: number) => `${(n / 1024).toFixed(1)} kB`;

export function printBundleSizes(sizes: BundleSizes = buildAndMeasure()): void {
  const ratio = sizes.initial / INITIAL_BUDGET_BYTES;
  console.log("\n== App bundle (JavaScript, gzip) ==");
  console.log(
    `initial JS:   ${kb(sizes.initial)} in ${sizes.initialFiles} files (budget ${kb(INITIAL_BUDGET_BYTES)}, ${(ratio * 100).toFixed(0)} % of it)`,
  );
  console.log(`first screen: ${kb(sizes.firstScreen)} (initial + the sign-in page)`);
  console.log(`total JS:     ${kb(sizes.total)} in ${sizes.files} files`);
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  printBundleSizes();
}
