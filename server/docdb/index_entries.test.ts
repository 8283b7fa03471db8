// An update rewrites only the index entries of the fields it changed. Whatever a document went
// through, its entries must be exactly those of the same document written once into an empty file.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import type { TaggedMap } from "../../src/platform/firestore/wire.ts";
import { signedInPolicy } from "./access.ts";
import { DocDb } from "./engine.ts";
import { SERVER } from "./guard.ts";
import type { CompositeIndexDef } from "./indexes.ts";

/**
 * One ascending top-level field and one descending nested field, so a change to either "a" or
 * "m.p" has to move the composite entry as well as the field's own entry.
 */
const COMPOSITES: CompositeIndexDef[] = [
  {
    collection: "c",
    fields: [
      ["a", "asc"],
      ["m.p", "desc"],
    ],
  },
];

const dirs: string[] = [];
afterEach(() => {
  // splice(0) empties the list while handing out its directories, so a later test does not remove
  // the same ones again.
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

/**
 * Each call makes a database in a new temporary directory, so the updated and the fresh database
 * of one test share nothing. The test closes both itself; afterEach only removes the directories.
 */
function open(): DocDb {
  const dir = mkdtempSync(join(tmpdir(), "kestrava-ix-"));
  dirs.push(dir);
  return new DocDb({ dataDir: dir, access: () => signedInPolicy, compositeIndexes: COMPOSITES });
}

/** Every index entry of the file, by index name (index ids differ between files). */
function entries(db: DocDb): string[] {
  // Sorting by the whole text makes two files comparable whatever order their rows were inserted
  // in. The document id comes last in each text, which the " d" check in the test relies on.
  return (
    db.store.db
      .prepare("SELECT n.collection || ' ' || n.name || ' ' || hex(ix.key) || ' ' || ix.id AS e FROM ix JOIN ix_names n USING (ixid) ORDER BY e")
      .pluck()
      .all() as string[]
  ).filter((e) => e.startsWith("c "));
}

/**
 * The repeated 1 in arr gives two elements with the same key, and zero is there because 0 and -0
 * share one key.
 */
const START: TaggedMap = { a: 1, b: "x", m: { p: 1, q: [1, 2] }, arr: [1, 1, 2], zero: 0, t: { $ts: [10, 0] } };

// Each case: the versions "c/d" is set to, one after another (null: deleted).
const CASES: Array<[name: string, versions: Array<TaggedMap | null>]> = [
  ["one field changes", [{ ...START, a: 2 }]],
  ["a field nested in a map changes (and the composite key with it)", [{ ...START, m: { p: 2, q: [1, 2] } }]],
  ["a list element is added and a duplicate dropped", [{ ...START, arr: [1, 2, 3] }]],
  ["a field is removed", [{ a: 1, m: { p: 1, q: [1, 2] }, arr: [1, 1, 2], zero: 0, t: { $ts: [10, 0] } }]],
  ["a field is added", [{ ...START, c: true }]],
  ["a composite field goes missing", [{ ...START, m: { q: [1, 2] } }]],
  ["the same values with the map's keys in another order", [{ ...START, m: { q: [1, 2], p: 1 } }]],
  [
    "zero becomes minus zero and back",
    [
      { ...START, zero: -0 },
      { ...START, zero: 0 },
    ],
  ],
  ["a number becomes a text of the same look", [{ ...START, a: "1" }]],
  ["a timestamp moves", [{ ...START, t: { $ts: [10, 1] } }]],
  ["a map becomes a list and a list a map", [{ ...START, m: [1], arr: { x: 1 } }]],
  ["nothing changes", [{ ...START }]],
  ["deleted and written again", [null, { ...START, a: 3 }]],
  ["many steps", [{ ...START, a: 5 }, { b: "y" }, { ...START, m: { p: 9 } }, { ...START, arr: [] }, START]],
];

describe("index entries after updates", () => {
  it.each(CASES)("are those of a fresh write when %s", (_name, versions) => {
    const db = open();
    // A second document with the same values shares its keys with "c/d" at first, so an update
    // that removed entries by key alone, without the id, would lose entries of "c/other" and show
    // up here.
    db.commit(SERVER, [{ op: "set", path: "c/other", data: START }]);
    db.commit(SERVER, [{ op: "set", path: "c/d", data: START }]);
    // Each version is its own commit, so every update starts from the entries the previous one
    // left.
    for (const v of versions) db.commit(SERVER, [v === null ? { op: "delete", path: "c/d" } : { op: "set", path: "c/d", data: v }]);
    const fresh = open();
    fresh.commit(SERVER, [{ op: "set", path: "c/other", data: START }]);
    const last = versions[versions.length - 1];
    if (last) fresh.commit(SERVER, [{ op: "set", path: "c/d", data: last }]);
    expect(entries(db)).toEqual(entries(fresh));
    // Equal lists alone would also pass if both lacked the document, so its presence is checked
    // separately.
    expect(entries(db).some((e) => e.endsWith(" d"))).toBe(last !== null);
    db.close();
    fresh.close();
  });
});
