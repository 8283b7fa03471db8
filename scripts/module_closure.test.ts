// The start's module closure, over small module graphs written out as code.
import { describe, expect, it } from "vitest";
import { importedNames, moduleClosure, reExportIndex, type ModuleGraph } from "./module_closure.ts";

/** A graph of modules "name" → code; a specifier names the module of that name (relative ones lose their "./"). */
function graphOf(modules: Record<string, string>): ModuleGraph {
  // Strips the leading "./" and a trailing ".js", so "./a", "./a.js" and "a" all name the module
  // "a".
  const resolveName = (specifier: string) => specifier.replace(/^\.\//, "").replace(/\.js$/, "");
  // A specifier with no entry in the record gives null, which the closure skips.
  const resolve = (specifier: string) => (resolveName(specifier) in modules ? resolveName(specifier) : null);
  return {
    code: (id) => modules[id] ?? null,
    // Counts any quoted string that names a module as an import, so the sample code must not quote
    // a module's name for another purpose.
    imports: (id) => [...(modules[id] ?? "").matchAll(/["']([^"']+)["']/g)].map((m) => resolve(m[1]!)).filter((t): t is string => t !== null),
    resolve: async (specifier) => resolve(specifier),
  };
}

describe("reExportIndex", () => {
  it.each([
    [
      "named and renamed re-exports",
      'export { a } from "./a";\nexport { b as c, d } from "./b";',
      [
        { from: "./a", names: new Map([["a", "a"]]) },
        {
          from: "./b",
          names: new Map([
            ["c", "b"],
            ["d", "d"],
          ]),
        },
      ],
    ],
    ["export * and comments", '/* lib */\nexport * from "./all";\n// end', [{ from: "./all", names: "all" }]],
    ["code of its own", 'export { a } from "./a";\nexport const x = 1;', null],
    ["an import", 'import { a } from "./a";\nexport { a };', null],
    ["nothing", "", null],
  ])("%s", (_name, code, want) => {
    // The maps run from exported name to source name, so `b as c` is expected as c → b. A single
    // statement of another kind turns the whole answer into null.
    expect(reExportIndex(code)).toEqual(want);
  });
});

describe("importedNames", () => {
  it("reads named, renamed, default, namespace and re-export forms, merged per specifier", () => {
    const code = [
      'import { Observable, map as m } from "lib";',
      'import React, { useState } from "react";',
      'import * as ns from "ns";',
      'export { tap } from "lib";',
      'export * from "star";',
      'import "side";',
    ].join("\n");
    // "side" has no entry because a bare import takes no names, and `map as m` counts under its
    // source name, map.
    expect(importedNames(code)).toEqual(
      new Map<string, unknown>([
        ["lib", new Set(["Observable", "map", "tap"])],
        ["react", new Set(["default", "useState"])],
        ["ns", "all"],
        ["star", "all"],
      ]),
    );
  });
});

describe("moduleClosure", () => {
  // A small library with nested indexes: `keep` leads from lib to operators under the name filter,
  // and on to the module filter. The module observable has code of its own, so its import of noop
  // is followed too.
  const library = {
    lib: 'export { Observable } from "./observable";\nexport { map, filter as keep } from "./operators";\nexport * from "./more";',
    operators: 'export { map } from "./map";\nexport { filter } from "./filter";',
    more: 'export { share } from "./share";',
    observable: 'import { noop } from "./noop";\nexport class Observable {}',
    noop: "export const noop = () => {};",
    map: "export const map = 1;",
    filter: "export const filter = 1;",
    share: "export const share = 1;",
  };
  // Lets every module be a candidate; those with code or imports of their own, such as start,
  // still count as ordinary modules.
  const anyIndex = () => true;

  it.each([
    [
      "follows only the names taken from an index, through nested indexes and export *",
      'import { Observable, keep } from "lib";',
      // "more" is asked through the export *, which may hold any name; it gives none of them.
      ["filter", "lib", "more", "noop", "observable", "operators", "start"],
    ],
    ["a name behind export * is found", 'import { share } from "lib";', ["lib", "more", "share", "start"]],
    [
      "a namespace import takes the whole index",
      'import * as all from "lib";',
      ["filter", "lib", "map", "more", "noop", "observable", "operators", "share", "start"],
    ],
  ])("%s", async (_name, start, want) => {
    const closure = await moduleClosure("start", graphOf({ ...library, start }), anyIndex);
    // The closure's order depends on how the graph is walked, so both sides are compared sorted.
    expect([...closure].sort()).toEqual(want);
  });

  it("names taken by every module of the closure add up; modules that are not candidates are followed whole", async () => {
    // start takes map and page takes share from the same index, so lib is asked twice and the
    // second request must still be followed. Nobody takes filter, so it stays out.
    const modules = { ...library, start: 'import { map } from "lib";\nimport "./page";', page: 'import { share } from "lib";' };
    expect([...(await moduleClosure("start", graphOf(modules), anyIndex))].sort()).toEqual([
      "lib",
      "map",
      "more",
      "operators",
      "page",
      "share",
      "start",
    ]);
    // With lib no longer a candidate, all its imports are followed: observable directly, and
    // filter because lib's own text takes it from operators, which is still an index.
    const whole = await moduleClosure("start", graphOf(modules), (id) => id !== "lib");
    expect(whole.has("filter") && whole.has("observable")).toBe(true);
  });
});
