// Long texts are indexed by a bounded prefix: texts that share it tie in the index and are told
// apart by their full values. Orderings, equality and range conditions, cursors and limits over
// such texts (beside short texts and values of other kinds, alone, in lists and in maps, through
// single-field and composite indexes) must give exactly what the in-memory meaning gives.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { seededRandom as rng } from "../../test_utils/index.ts";
import type { TaggedMap, TaggedValue, WhereOp, WireQuery } from "../../src/platform/firestore/wire.ts";
import { signedInPolicy } from "./access.ts";
import { DocDb } from "./engine.ts";
import { SERVER } from "./guard.ts";
import { MAX_KEY_BYTES, MAX_KEY_TEXT_BYTES, valueKey } from "./keys.ts";
import { CompiledQuery, runQuery } from "./query.ts";
import { checkQuery } from "./validate.ts";

const N = MAX_KEY_TEXT_BYTES;
/**
 * The letter k takes one byte in UTF-8, so this text fills the kept bytes exactly, and anything
 * appended to it falls beyond the cut.
 */
const P = "k".repeat(N);

// Texts around the cut: exactly the kept bytes, one more, several sharing the kept bytes, a
// character of several bytes across the cut, a NUL after it, and short texts.
const TEXTS: string[] = [
  "",
  "k",
  "l",
  "k".repeat(N - 1),
  P,
  `${P}\u0000`,
  `${P}a`,
  `${P}ab`,
  `${P}a${"z".repeat(300)}`,
  `${P}b`,
  `${P}é`,
  `${"k".repeat(N - 1)}é`,
  `${"k".repeat(N - 1)}éa`,
  `${"k".repeat(N - 1)}😀`,
  `${"k".repeat(N - 2)}😀b`,
  `${P}${"m".repeat(N)}1`,
  `${P}${"m".repeat(N)}2`,
];
/**
 * Values of other kinds stored in the same field as the texts, so that an index range over texts
 * has neighbours it must not spill into.
 */
const OTHERS: TaggedValue[] = [null, 1, 2.5, { $ts: [10, 0] }, true];
/**
 * The first two lists share their long text and differ only in the number after it. If the long
 * text is cut in the key, the order of 1 and 2 has to come from the full values.
 */
const LISTS: TaggedValue[] = [[`${P}a`, 1], [`${P}a`, 2], [`${P}b`, 0], [`${P}a`], ["k"], [P, `${P}a`]];
/**
 * The second and third maps agree on a long `a` and differ only in `b`, so that comparison too is
 * decided after the cut.
 */
const MAPS: TaggedValue[] = [{ a: `${P}b` }, { a: `${P}a`, b: 1 }, { a: `${P}a`, b: 0 }, { a: "k" }];
/**
 * There are 32 values for about 216 documents that get an `x`, so a value is held by six or seven
 * documents on average. Real ties therefore occur beside the ones that only the cut creates.
 */
const VALUES: TaggedValue[] = [...TEXTS, ...OTHERS, ...LISTS, ...MAPS];
/**
 * The two long groups share all their kept bytes, so an equality on one of them meets the other
 * group's entries in the index and has to drop them by the full text.
 */
const GROUPS = ["g1", `${P}g1`, `${P}g2`];

let dir: string;
let db: DocDb;
/**
 * Parsed copy of the whole collection, filled once after the writes. The tests only read, so it
 * stays equal to what the store holds.
 */
let everything: Array<{ id: string; data: TaggedMap }>;

beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), "kestrava-long-keys-"));
  db = new DocDb({
    dataDir: dir,
    access: () => signedInPolicy,
    compositeIndexes: [
      {
        collection: "longs",
        fields: [
          ["g", "asc"],
          ["x", "asc"],
        ],
      },
      {
        collection: "longs",
        fields: [
          ["x", "asc"],
          ["s", "desc"],
        ],
      },
      {
        collection: "longs",
        fields: [
          ["g", "asc"],
          ["x", "desc"],
          ["s", "asc"],
        ],
      },
    ],
  });
  // A fixed seed gives the same documents on each run, so a failing query can be repeated. Adding
  // or moving a call to `r` below changes the documents that follow.
  const r = rng(11);
  const writes = [];
  for (let i = 0; i < 240; i++) {
    // `s` has only the values 0 to 3, which leaves many ties for the next ordering to settle,
    // while `i` is different in each document.
    const data: TaggedMap = { i, s: Math.floor(r() * 4) };
    // About one document in ten has no `x`, which exercises conditions and orderings on a field
    // that is absent.
    if (r() < 0.9) data.x = VALUES[Math.floor(r() * VALUES.length)]!;
    if (r() < 0.8) data.g = GROUPS[Math.floor(r() * GROUPS.length)]!;
    // Each of the 17 texts is kept with a chance of 0.15, so a list holds two or three on average.
    // It may also be empty, which differs from having no `tags` at all.
    if (r() < 0.6) data.tags = TEXTS.filter(() => r() < 0.15);
    // Padding to three digits makes the ids sort as their numbers do: d009 comes before d010.
    writes.push({ op: "set" as const, path: `longs/d${String(i).padStart(3, "0")}`, data });
  }
  db.commit(SERVER, writes);
  // No condition, no limit and an access check that accepts each row: this reads back the whole
  // collection as stored, to serve as the reference data.
  everything = runQuery(db.store, new CompiledQuery({ collection: "longs" }), () => true).map((row) => ({
    id: row.id,
    data: JSON.parse(row.raw) as TaggedMap,
  }));
});

afterAll(() => {
  // The database is closed first, so that it no longer uses the directory when it is deleted.
  db.close();
  rmSync(dir, { recursive: true, force: true });
});

function bruteForce(q: CompiledQuery): string[] {
  // `matches` and `compare` belong to the same compiled query that the index run uses. The
  // comparison therefore finds faults in planning and scanning, not a wrong meaning shared by both
  // sides. `filter` returns a new array, so sorting in place leaves `everything` as it was.
  const docs = everything.filter((d) => q.matches(d));
  docs.sort((a, b) => q.compare(a, b));
  // Without a limit the slice runs to Infinity and keeps the whole list. The cut comes after the
  // sort, because a limit applies to the ordered result.
  return docs.slice(0, q.limit ?? Infinity).map((d) => d.id);
}

const run = (wire: WireQuery) => {
  // Both sides get one compiled query, already through `checkQuery`, so a difference can only come
  // from how it is executed.
  const q = new CompiledQuery(checkQuery(wire));
  return { got: runQuery(db.store, q, () => true).map((r) => r.id), want: bruteForce(q) };
};

function generateQuery(r: () => number): WireQuery {
  const pick = <T>(xs: readonly T[]): T => xs[Math.floor(r() * xs.length)]!;
  const where: WireQuery["where"] = [];
  // Zero to two conditions. They may contradict each other, such as two different groups, and then
  // both sides must be empty.
  const n = Math.floor(r() * 3);
  for (let i = 0; i < n; i++) {
    switch (pick(["x==", "xRange", "xIn", "g==", "gIn", "tags", "s<"])) {
      case "x==":
        where.push([["x"], "==", pick(VALUES)]);
        break;
      case "xRange":
        where.push([["x"], pick(["<", "<=", ">", ">="] as WhereOp[]), pick(VALUES.filter((v) => v !== null))]);
        break;
      case "xIn":
        // The three picks can repeat a value. A document that matches a repeated value must still
        // appear once in the result.
        where.push([["x"], "in", [pick(TEXTS), pick(TEXTS), pick(VALUES)]]);
        break;
      case "g==":
        where.push([["g"], "==", pick(GROUPS)]);
        break;
      case "gIn":
        where.push([["g"], "in", [pick(GROUPS), pick(GROUPS)]]);
        break;
      case "tags":
        where.push([["tags"], "array-contains", pick(TEXTS)]);
        break;
      case "s<":
        where.push([["s"], "<", 1 + Math.floor(r() * 3)]);
        break;
    }
  }
  const orderBy: WireQuery["orderBy"] = [];
  const orders = Math.floor(r() * 3);
  for (let i = 0; i < orders; i++) orderBy.push([pick([["x"], ["g"], ["s"]]), pick(["asc", "desc"] as const)]);
  const q: WireQuery = { collection: "longs", where, orderBy };
  if (r() < 0.6) q.limit = 1 + Math.floor(r() * 12);
  return q;
}

describe("long texts in the index", () => {
  it("keep their keys bounded, and in order when they share the kept bytes", () => {
    // The text is 6N bytes long, yet its key may exceed the N kept bytes by at most three.
    const long = valueKey(`${P}${"z".repeat(5 * N)}`);
    expect(long.truncated).toBe(true);
    expect(long.key.length).toBeLessThanOrEqual(N + 3);
    // Lists and maps of many long texts are bounded as a whole.
    expect(valueKey(Array.from({ length: 50 }, (_, i) => `${i}${P}`)).key.length).toBeLessThanOrEqual(MAX_KEY_BYTES);
    // This compares UTF-16 units, while the keys are compared as bytes. For these texts both
    // orders agree; they could differ only if a character from U+E000 to U+FFFF stood against one
    // like the emoji. The texts are all different, so the comparator needs no zero.
    const sorted = [...TEXTS].sort((a, b) => (a < b ? -1 : 1));
    // Checking neighbours is enough: if no key is greater than the next one, the whole sequence is
    // in order.
    for (let i = 1; i < sorted.length; i++) {
      // A key never orders two texts against their own order (they may tie).
      expect(Buffer.compare(valueKey(sorted[i - 1]!).key, valueKey(sorted[i]!).key)).toBeLessThanOrEqual(0);
    }
  });

  it.each<[string, WireQuery]>([
    ["ordered by a long text", { collection: "longs", orderBy: [[["x"], "asc"]] }],
    ["ordered by a long text, descending, with a limit inside a tie", { collection: "longs", orderBy: [[["x"], "desc"]], limit: 7 }],
    ["equal to a long text", { collection: "longs", where: [[["x"], "==", `${P}ab`]] }],
    ["equal to a text of exactly the kept bytes", { collection: "longs", where: [[["x"], "==", P]] }],
    ["after a long text", { collection: "longs", where: [[["x"], ">", `${P}a`]], orderBy: [[["x"], "asc"]] }],
    ["up to a long text", { collection: "longs", where: [[["x"], "<=", `${P}a`]], orderBy: [[["x"], "desc"]], limit: 5 }],
    ["below a long text", { collection: "longs", where: [[["x"], "<", `${P}ab`]] }],
    ["from a long text", { collection: "longs", where: [[["x"], ">=", `${P}ab`]], limit: 3 }],
    [
      "between long texts that share the kept bytes",
      {
        collection: "longs",
        where: [
          [["x"], ">", `${P}a`],
          [["x"], "<", `${P}b`],
        ],
      },
    ],
    ["in long texts", { collection: "longs", where: [[["x"], "in", [`${P}a`, `${P}b`, "k"]]], orderBy: [[["x"], "asc"]] }],
    ["a list holding a long text", { collection: "longs", where: [[["tags"], "array-contains", `${P}ab`]] }],
    ["a long group, ordered by a long text", { collection: "longs", where: [[["g"], "==", `${P}g1`]], orderBy: [[["x"], "asc"]], limit: 9 }],
    [
      "a long group, after a long text",
      {
        collection: "longs",
        where: [
          [["g"], "==", `${P}g2`],
          [["x"], ">", `${P}a`],
        ],
        orderBy: [[["x"], "desc"]],
      },
    ],
    [
      "ordered by a long text, then by a number",
      {
        collection: "longs",
        orderBy: [
          [["x"], "asc"],
          [["s"], "desc"],
        ],
        limit: 30,
      },
    ],
    ["ordered by lists and maps of long texts", { collection: "longs", where: [[["x"], ">=", [`${P}a`]]], orderBy: [[["x"], "asc"]] }],
    [
      "maps of long texts",
      {
        collection: "longs",
        where: [
          [["x"], "<", { a: `${P}b` }],
          [["x"], ">", { a: "k" }],
        ],
      },
    ],
  ])("%s", (_, wire) => {
    const { got, want } = run(wire);
    // Guards against a case that proves nothing, since two empty results would also be equal.
    expect(want.length).toBeGreaterThan(0);
    expect(got).toEqual(want);
  });

  it("match the in-memory meaning over 300 generated queries, and after cursors", () => {
    const r = rng(5);
    for (let i = 0; i < 300; i++) {
      const wire = generateQuery(r);
      const { got, want } = run(wire);
      // The query is put on both sides so that a failure prints it along with the ids.
      expect({ wire, got }).toEqual({ wire, got: want });
      // A cursor at one of the results, as a page that continues after it.
      const all = bruteForce(new CompiledQuery(checkQuery({ ...wire, limit: undefined })));
      // The query itself has been compared by now; only the cursor part is skipped when there are
      // too few results to page through.
      if (all.length < 2) continue;
      const at = all[Math.floor(r() * all.length)]!;
      const base = new CompiledQuery(checkQuery({ ...wire, limit: undefined }));
      const doc = everything.find((d) => d.id === at)!;
      // One value for each entry of the compiled order rather than of the wire's `orderBy`, so
      // this also works for a query that names no ordering. The document comes from the results,
      // so its ordered fields are taken to exist.
      const values = base.order.map((o) => base.field(doc, o.segments)!);
      for (const inclusive of [false, true]) {
        // `wire` still carries its limit here, so a page is cut after the cursor has been applied.
        // With long texts the cursor often lands among entries that tie in the index, where the
        // documents on its two sides can be told apart only by their full values.
        const page = run({ ...wire, startAt: { values, inclusive } });
        expect({ wire, inclusive, got: page.got }).toEqual({ wire, inclusive, got: page.want });
        const upTo = run({ ...wire, endAt: { values, inclusive } });
        expect({ wire, inclusive, got: upTo.got }).toEqual({ wire, inclusive, got: upTo.want });
      }
    }
  }, 60_000);
});
