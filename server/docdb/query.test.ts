// The index-driven execution of queries must give exactly what the in-memory meaning of the query
// gives (filter every document, sort, cut): checked over many generated queries, with and
// without composite indexes.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { seededRandom as rng } from "../../test_utils/index.ts";
import type { TaggedMap, TaggedValue, WhereOp, WireQuery } from "../../src/platform/firestore/wire.ts";
import { signedInPolicy } from "./access.ts";
import { DocDb } from "./engine.ts";
import { SERVER } from "./guard.ts";
import { CompiledQuery, planQuery, runQuery } from "./query.ts";
import { checkQuery } from "./validate.ts";

let dir: string;
let db: DocDb;

const TENANTS = ["A", "B", "C"];
/**
 * Neighbouring values of several kinds, such as 2, 2.5 and 3, or true beside 0, so that range
 * conditions have to respect both the order within a kind and the border between kinds.
 */
const VALUES: TaggedValue[] = [
  null,
  false,
  true,
  0,
  1,
  2,
  2.5,
  3,
  "a",
  "b",
  "c",
  { $ts: [10, 0] },
  { $ts: [20, 5] },
  { $ref: "things/x" },
  [1, 2],
  { k: 1 },
];

/**
 * Fields are left out at random, because a missing field behaves differently from a null one in
 * conditions and orderings. Each call to `r` advances the shared sequence, so a change here alters
 * the documents made afterwards.
 */
function makeDoc(r: () => number, i: number): TaggedMap {
  const doc: TaggedMap = {};
  if (r() < 0.9) doc.t = TENANTS[Math.floor(r() * TENANTS.length)]!;
  if (r() < 0.85) doc.s = Math.floor(r() * 5);
  if (r() < 0.7) doc.v = VALUES[Math.floor(r() * VALUES.length)]!;
  if (r() < 0.6) doc.tags = ["x", "y", "z", 1].filter(() => r() < 0.4);
  if (r() < 0.5) doc.m = { n: Math.floor(r() * 3) };
  // Repeats the number in the document's id, which lets a test check that a row's data belongs to
  // its id.
  doc.i = i;
  // Every ninth document is large: scans leave its text out and read it when it is needed.
  if (i % 9 === 0) doc.pad = "p".repeat(70_000);
  return doc;
}

beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), "kestrava-query-"));
  db = new DocDb({
    dataDir: dir,
    access: () => signedInPolicy,
    compositeIndexes: [
      {
        collection: "things",
        fields: [
          ["t", "asc"],
          ["s", "asc"],
        ],
      },
      {
        collection: "things",
        fields: [
          ["t", "asc"],
          ["v", "asc"],
        ],
      },
      {
        collection: "things",
        fields: [
          ["t", "asc"],
          ["m.n", "asc"],
          ["s", "asc"],
        ],
      },
    ],
  });
  const r = rng(7);
  const writes = [];
  for (let i = 0; i < 400; i++) writes.push({ op: "set" as const, path: `things/d${String(i).padStart(3, "0")}`, data: makeDoc(r, i) });
  // All 400 documents go in as one commit on behalf of the server.
  db.commit(SERVER, writes);
});

afterAll(() => {
  db.close();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * Filled by the first `bruteForce` call and kept, as the tests write nothing. It holds the
 * collection which that call names, so queries in these tests have to stay with one collection.
 */
let everything: Array<{ id: string; data: TaggedMap }> | null = null;

function bruteForce(q: CompiledQuery): string[] {
  everything ??= runQuery(db.store, new CompiledQuery({ collection: q.collection }), () => true).map((row) => ({
    id: row.id,
    data: JSON.parse(row.raw) as TaggedMap,
  }));
  // Applies the query's own `matches` and `compare` to the full documents, with no index involved.
  // `filter` makes a new array, so the sort does not disturb the cached list.
  const docs = everything.filter((d) => q.matches(d));
  docs.sort((a, b) => q.compare(a, b));
  return docs.slice(0, q.limit ?? Infinity).map((d) => d.id);
}

function generateQuery(r: () => number): WireQuery {
  const pick = <T>(xs: readonly T[]): T => xs[Math.floor(r() * xs.length)]!;
  const where: WireQuery["where"] = [];
  const n = Math.floor(r() * 3);
  for (let i = 0; i < n; i++) {
    const kind = pick(["t==", "s<", "s>=", "s!=", "v<", "v>", "v==", "tags", "tagsAny", "tIn", "sNotIn", "mn==", "v!="]);
    switch (kind) {
      case "t==":
        where.push([["t"], "==", pick(TENANTS)]);
        break;
      case "s<":
        where.push([["s"], pick(["<", "<="] as WhereOp[]), Math.floor(r() * 5)]);
        break;
      case "s>=":
        where.push([["s"], pick([">", ">="] as WhereOp[]), Math.floor(r() * 5)]);
        break;
      case "s!=":
        // A `!=` is left out when a `not-in` is already there, and `not-in` below does the same
        // for both. A query can thus end up with fewer conditions than `n`.
        if (!where.some((f) => f[1] === "not-in")) where.push([["s"], "!=", Math.floor(r() * 5)]);
        break;
      case "v<":
        where.push([["v"], pick(["<", "<="] as WhereOp[]), pick(VALUES.filter((v) => v !== null))]);
        break;
      case "v>":
        where.push([["v"], pick([">", ">="] as WhereOp[]), pick(VALUES.filter((v) => v !== null))]);
        break;
      case "v==":
        where.push([["v"], "==", pick(VALUES)]);
        break;
      case "v!=":
        if (!where.some((f) => f[1] === "not-in")) where.push([["v"], "!=", pick(VALUES)]);
        break;
      case "tags":
        where.push([["tags"], "array-contains", pick(["x", "y", 1])]);
        break;
      case "tagsAny":
        where.push([["tags"], "array-contains-any", ["x", 1]]);
        break;
      case "tIn":
        // Both picks may be the same tenant. A list like A, A must not return a document twice.
        where.push([["t"], "in", [pick(TENANTS), pick(TENANTS)]]);
        break;
      case "sNotIn":
        // `s` runs from 0 to 4, so excluding 0 and 3 leaves 1, 2 and 4: three values in two
        // separate stretches of an index on `s`.
        if (!where.some((f) => f[1] === "not-in" || f[1] === "!=")) where.push([["s"], "not-in", [0, 3]]);
        break;
      case "mn==":
        // The path is given as segments; the composite index above names the same nested field as
        // "m.n".
        where.push([["m", "n"], "==", Math.floor(r() * 3)]);
        break;
    }
  }
  const orderBy: WireQuery["orderBy"] = [];
  const orders = Math.floor(r() * 3);
  // The same field can be drawn twice, even in opposite directions; the second entry then has no
  // ties left to settle.
  for (let i = 0; i < orders; i++) orderBy.push([pick([["s"], ["v"], ["t"], ["i"], ["m", "n"]]), pick(["asc", "desc"] as const)]);
  const q: WireQuery = { collection: "things", where, orderBy };
  if (r() < 0.5) q.limit = 1 + Math.floor(r() * 20);
  return q;
}

describe("query execution over the index", () => {
  it("matches the in-memory meaning of 800 generated queries", () => {
    const r = rng(42);
    const plans = new Map<string, number>();
    for (let i = 0; i < 800; i++) {
      const wireQuery = checkQuery(generateQuery(r));
      const q = new CompiledQuery(wireQuery);
      const plan = planQuery(db.store, q);
      // For example "index/exact/exact": the kind of plan, whether it is exact or its rows are
      // still checked, and how its order relates to the one asked for.
      const key = `${plan.kind}/${plan.exact ? "exact" : "checked"}/${plan.order}`;
      plans.set(key, (plans.get(key) ?? 0) + 1);
      // The plan is handed over so that the one counted above is the one that runs.
      const rows = runQuery(db.store, q, () => true, plan);
      const got = rows.map((r) => r.id);
      const want = bruteForce(q);
      // For d009, `slice(1)` gives "009", which is the number 9, the document's `i`. Parsing `raw`
      // also shows that the row's data is complete JSON, which matters for the large documents.
      for (const row of rows) expect((JSON.parse(row.raw) as TaggedMap).i).toBe(Number(row.id.slice(1)));
      // The assertion that follows does not show the plan, so it is printed here when the results
      // differ.
      if (JSON.stringify(got) !== JSON.stringify(want)) console.log(JSON.stringify(wireQuery), JSON.stringify(plan), got.length, want.length);
      expect({ wireQuery, got }).toEqual({ wireQuery, got: want });
    }
    // The generated queries exercise every kind of plan.
    expect([...plans.keys()].some((k) => k.startsWith("index/exact/exact"))).toBe(true);
    // Together with the checks beside it, this fails if a change to the generator or the planner
    // stops producing one of these plans, which would leave its code untested without notice.
    expect([...plans.keys()].some((k) => k.includes("grouped"))).toBe(true);
    expect([...plans.keys()].some((k) => k.startsWith("collection"))).toBe(true);
  });

  it("continues after a cursor as the in-memory meaning does", () => {
    const r = rng(3);
    for (let i = 0; i < 300; i++) {
      const wireQuery = generateQuery(r);
      // The undefined limit overrides the generated one, so the cursor can be put anywhere in the
      // full result.
      const all = bruteForce(new CompiledQuery(checkQuery({ ...wireQuery, limit: undefined })));
      if (all.length < 2) continue;
      const at = all[Math.floor(r() * all.length)]!;
      const base = new CompiledQuery(checkQuery({ ...wireQuery, limit: undefined }));
      const doc = { id: at, data: JSON.parse(db.store.get("things", at)!.data) as TaggedMap };
      // Takes a value for each entry of the compiled order, so that the cursor also fits queries
      // with no `orderBy` of their own.
      const values = base.order.map((o) => base.field(doc, o.segments)!);
      const withCursor = checkQuery({ ...wireQuery, startAt: { values, inclusive: false } });
      const q = new CompiledQuery(withCursor);
      // The expected page is cut from the full list by position, without relying on how `matches`
      // treats a cursor. With five results, a cursor at index 1 and a limit of 2, it is the
      // results at index 2 and 3.
      expect(runQuery(db.store, q, () => true).map((x) => x.id)).toEqual(all.slice(all.indexOf(at) + 1).slice(0, wireQuery.limit ?? Infinity));
    }
  });

  it("uses one composite index range for equality plus range", () => {
    const q = new CompiledQuery(
      checkQuery({
        collection: "things",
        where: [
          [["t"], "==", "A"],
          [["s"], "<", 3],
        ],
      }),
    );
    const plan = planQuery(db.store, q);
    // In the index on `t` and `s`, the entries for A lie together, sorted by `s`, so those below 3
    // form one stretch. Nothing is left to check on the rows or to sort afterwards.
    expect(plan).toMatchObject({ kind: "index", exact: true, order: "exact" });
    expect(plan.ranges).toHaveLength(1);
  });
});
