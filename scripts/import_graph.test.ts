// The layer rules of the README's Layout section, checked over the real import graph.
import { fileURLToPath } from "node:url";
import { describe, expect, it } from "vitest";
import { cyclesOf, importEdges, importsOf, importSpecifiers, sourceFiles, type ImportEdge } from "./import_graph.ts";

/**
 * Source files under src and server are scanned once, when the module loads, and turned into a
 * list of from/to edges that the rule tests share. Each rule filters that list down to its
 * forbidden edges and expects nothing left. Only relative specifiers become edges, so package and
 * Node imports need no exceptions in the rules.
 */
const root = fileURLToPath(new URL("..", import.meta.url));
const isTest = (f: string) => /\.test\.tsx?$/.test(f);
const files = sourceFiles(root, ["src", "server"]);
const edges = importEdges(root, files);
/** Code that ships (tests may reach across layers to set up what they check). */
const shipped = edges.filter((e) => !isTest(e.from));
/**
 * Edges become text so that a failed comparison with [] prints the offending imports.
 */
const show = (list: readonly ImportEdge[]) => list.map((e) => `${e.from} -> ${e.to}`);

/** The page folder of a file ("src/pages/login"), or null outside the pages. */
function pageOf(file: string): string | null {
  // The slash after the folder name is required: "src/pages/login/form.ts" gives
  // "src/pages/login", while a file directly in src/pages gives null.
  const m = /^src\/(pages|chat_group)\/([^/]+)\//.exec(file);
  return m ? `src/${m[1]}/${m[2]}` : null;
}

/** What the backend may take from the app: the wire formats and the value types they carry. */
const SHARED_WITH_SERVER = /^src\/platform\/([a-z_]+\/wire\.ts|firestore\/values\.ts|firestore\/errors\.ts)$/;

describe("import graph", () => {
  it("reads every kind of import", () => {
    const text = [
      'import a from "./a.ts";',
      'import type { B } from "./b.ts";',
      'import "./c.ts";',
      'export * from "./d.ts";',
      'export { e } from "./e.ts";',
      'const f = lazy(() => import("./f.tsx"));',
      '// import g from "./g.ts";',
      '/* import h from "./h.ts"; */',
      'const url = "http://x"; import {\n  i,\n  j,\n} from "./ij.ts";',
    ].join("\n");
    expect(importSpecifiers(text)).toEqual(["./a.ts", "./b.ts", "./c.ts", "./d.ts", "./e.ts", "./f.tsx", "./ij.ts"]);
    const kinds = importsOf(
      'import type { A } from "./a.ts";\nimport { type B, type C } from "./b.ts";\nimport { type D, e } from "./d.ts";\nexport type { F } from "./f.ts";\nimport G, { type H } from "./g.ts";',
    );
    // One value name makes the whole statement count as a value import, as with `{ type D, e }`.
    expect(kinds.map((k) => k.typeOnly)).toEqual([true, true, false, true, false]);
    expect(
      cyclesOf([
        { from: "a", to: "b" },
        { from: "b", to: "c" },
        { from: "c", to: "a" },
        { from: "c", to: "d" },
      ]),
    ).toEqual([["a", "b", "c"]]);
    // An empty scan would let every rule below pass without checking anything.
    expect(files.length).toBeGreaterThan(200);
  });

  it("pages never import other pages", () => {
    // This uses all edges, so tests are held to it too.
    expect(show(edges.filter((e) => pageOf(e.from) && pageOf(e.to) && pageOf(e.from) !== pageOf(e.to)))).toEqual([]);
  });

  it("fabrel/ imports only platform/, fabrel/ and third-party code", () => {
    const bad = shipped.filter((e) => e.from.startsWith("src/fabrel/") && !/^src\/(fabrel|platform)\//.test(e.to));
    expect(show(bad)).toEqual([]);
  });

  it("server/ takes from the app only the wire formats and value types, which take nothing else", () => {
    const bad = shipped.filter((e) => e.from.startsWith("server/") && e.to.startsWith("src/") && !SHARED_WITH_SERVER.test(e.to));
    expect(show(bad)).toEqual([]);
    // Shared files may import only one another, so the server cannot reach other app code through
    // them.
    const shared = edges.filter((e) => SHARED_WITH_SERVER.test(e.from));
    expect(show(shared.filter((e) => !SHARED_WITH_SERVER.test(e.to)))).toEqual([]);
  });

  it("has no import cycles (imports of types only are gone once built, and are left out)", () => {
    expect(cyclesOf(shipped.filter((e) => !e.typeOnly)).map((c) => c.join(" -> "))).toEqual([]);
  });
});
