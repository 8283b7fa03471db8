// Live query results as the app sees them: after every write, a listener's snapshot is the
// query's full result, and docChanges() say how it got there from the snapshot before; listeners
// of one query share its evaluation only where the access rules give them the same documents.
// The driver applies each event to the result it delivered last; the table below holds it to what
// a comparison of the whole results before and after gives.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { recorder, sleep, until } from "../../../test_utils/index.ts";
import { signedInPolicy, type AccessPolicy } from "../../../server/docdb/access.ts";
import { engineOf } from "../../../server/docdb/engine.ts";
import type { Session } from "../../../server/docdb/socket.ts";
import { startTestServer, type TestServer } from "../../../server/testing.ts";
import {
  collection,
  doc,
  documentId,
  getDocs,
  limit,
  onSnapshot,
  orderBy,
  query,
  setDoc,
  terminate,
  where,
  writeBatch,
  type DocumentData,
  type Firestore,
  type QueryConstraint,
  type QuerySnapshot,
} from "./index.ts";
import { connectTestFirestore } from "./testing.ts";

let server: TestServer;
let db: Firestore;
let writer: Firestore;

beforeAll(async () => {
  server = await startTestServer();
  server.ctx.access = signedInPolicy;
  // The listener comes back slowly after its link is cut, so that the writes made meanwhile reach
  // it as one whole result.
  db = connectTestFirestore(server.url, "u1", { reconnectDelayMs: { min: 400, max: 800 } });
  writer = connectTestFirestore(server.url, "u2");
});

afterAll(async () => {
  server.ctx.access = signedInPolicy;
  await terminate(db);
  await terminate(writer);
  await server.dispose();
});

type Writes = Array<[id: string, data: DocumentData | null]>;
/**
 * One batch of writes (null deletes), made by another account unless `own` (the listener's own
 * instance, through its queue of writes not yet acknowledged); with `linkDown`, the listener's link
 * is cut first and the writes are made while it is away.
 */
type Step = Writes | { writes: Writes; own?: boolean; linkDown?: boolean };

interface Case {
  name: string;
  seed: Record<string, DocumentData>;
  constraints: QueryConstraint[];
  /** Each step changes the result. */
  steps: Step[];
}

const cases: Case[] = [
  {
    name: "documents enter at the start, the middle and the end",
    seed: { a: { t: "A", n: 10 }, b: { t: "A", n: 20 }, x: { t: "B", n: 15 } },
    constraints: [where("t", "==", "A"), orderBy("n")],
    steps: [[["c", { t: "A", n: 1 }]], [["d", { t: "A", n: 15 }]], [["e", { t: "A", n: 99 }]], [["x", { t: "A", n: 16 }]]],
  },
  {
    name: "documents leave from the start, the middle and the end, by update and by delete",
    seed: { a: { t: "A", n: 1 }, b: { t: "A", n: 2 }, c: { t: "A", n: 3 }, d: { t: "A", n: 4 }, e: { t: "A", n: 5 } },
    constraints: [where("t", "==", "A"), orderBy("n")],
    steps: [
      [["a", { t: "B", n: 1 }]],
      [["c", null]],
      [["e", { t: "Z", n: 5 }]],
      [
        ["b", null],
        ["d", null],
      ],
    ],
  },
  {
    name: "documents change place and change in place",
    seed: { a: { t: "A", n: 1 }, b: { t: "A", n: 2 }, c: { t: "A", n: 3 }, d: { t: "A", n: 4 } },
    constraints: [where("t", "==", "A"), orderBy("n")],
    steps: [
      [["a", { t: "A", n: 9 }]],
      [["c", { t: "A", n: 0 }]],
      [["b", { t: "A", n: 2, note: "same place" }]],
      [
        ["d", { t: "A", n: -1 }],
        ["c", { t: "A", n: 10 }],
      ],
      [
        ["a", { t: "A", n: 5 }],
        ["e", { t: "A", n: 3 }],
        ["b", { t: "B" }],
      ],
    ],
  },
  {
    name: "descending order with ties broken by id",
    seed: { a: { n: 1 }, b: { n: 1 }, c: { n: 2 } },
    constraints: [orderBy("n", "desc")],
    steps: [[["d", { n: 1 }]], [["a", { n: 3 }]], [["c", { n: 1 }]]],
  },
  {
    name: "a limit: entering pushes the last out, leaving pulls the next in, and the edge holds",
    seed: { p1: { n: 1 }, p2: { n: 2 }, p3: { n: 3 }, p4: { n: 4 }, p5: { n: 5 } },
    constraints: [orderBy("n"), limit(3)],
    steps: [
      [["p0", { n: 0 }]], // enters first: p3 drops out
      [["p1", null]], // leaves: p3 comes back
      [["p0", { n: 10 }]], // moves beyond the edge: p4 comes in
      [["p4", { n: 4, note: "changed at the edge" }]],
      [["p2", { n: 3.5 }]], // moves within the result, past p3
      [
        ["p6", { n: 3.7 }],
        ["p3", null],
      ], // one in and one out at once
      [
        ["p2", { n: 100 }],
        ["p4", { n: 101 }],
        ["p5", { n: 102 }],
      ], // the whole result refills
    ],
  },
  {
    name: "ordered by the document's name only: entering, leaving and changing anywhere",
    seed: { b: { t: "A", n: 1 }, d: { t: "A", n: 2 }, f: { t: "A", n: 3 } },
    constraints: [where("t", "==", "A")],
    steps: [
      [["a", { t: "A", n: 0 }]],
      [["e", { t: "A", n: 0 }]],
      [["z", { t: "A", n: 0 }]],
      [["d", { t: "A", n: 20 }]],
      [
        ["b", { t: "B" }],
        ["c", { t: "A" }],
        ["f", null],
      ],
    ],
  },
  {
    name: "by the document's name descending, with a limit",
    seed: { p1: { n: 1 }, p2: { n: 2 }, p3: { n: 3 }, p4: { n: 4 } },
    constraints: [orderBy(documentId(), "desc"), limit(2)],
    steps: [
      [["p5", { n: 5 }]], // enters first: p3 drops out
      [["p5", null]], // leaves: p3 comes back
      [["p3", { n: 30 }]], // changes at the edge
      [
        ["p0", { n: 0 }],
        ["p4", { n: 40 }],
      ], // one beyond the edge, one changed inside
      [["p4", null]], // leaves: p2 comes in
    ],
  },
  {
    name: "the listener's own writes: changed in place, moved, entering and leaving a limited result",
    seed: { a: { t: "A", n: 1 }, b: { t: "A", n: 2 }, c: { t: "A", n: 3 }, d: { t: "A", n: 4 } },
    constraints: [where("t", "==", "A"), orderBy("n"), limit(3)],
    steps: [
      { own: true, writes: [["b", { t: "A", n: 2, note: "in place" }]] },
      { own: true, writes: [["a", { t: "A", n: 2.5 }]] },
      { own: true, writes: [["e", { t: "A", n: 0 }]] }, // enters first: c drops out at the edge
      {
        own: true,
        writes: [
          ["e", { t: "B", n: 0 }],
          ["d", { t: "A", n: 1 }],
        ],
      },
      [["b", { t: "A", n: 9 }]], // another account's write between the listener's own
      { own: true, writes: [["c", null]] }, // leaves: b comes back in at the edge
    ],
  },
  {
    name: "writes made while the listener's link is down, its own among them, arrive after the reconnect",
    seed: { a: { n: 1 }, b: { n: 2 }, c: { n: 3 }, d: { n: 4 }, e: { n: 5 } },
    constraints: [orderBy("n", "desc"), limit(3)],
    steps: [
      {
        linkDown: true,
        writes: [
          ["e", null], // leaves the top: c comes in
          ["a", { n: 4.5 }], // enters between the others
          ["d", { n: 4, note: "in place" }],
        ],
      },
      { linkDown: true, own: true, writes: [["f", { n: 10 }]] }, // pushes the last out while unsent
      [["d", { n: 11 }]],
      {
        linkDown: true,
        writes: [
          ["f", { n: 0 }],
          ["d", { n: -1 }],
          ["a", null],
        ],
      }, // the whole result refills from below
    ],
  },
];

type Shape = Array<[string, unknown]>;

/**
 * What a comparison of the whole results gives, in SDK shape: the documents that left (each index
 * counted after those before it have gone), then those that came or changed, in the new order;
 * each with the document as the change leaves it.
 */
function expectedChanges(before: Shape, after: Shape): string[] {
  const out: string[] = [];
  const afterIds = new Map(after.map(([id], i) => [id, i]));
  const beforeIds = new Map(before.map(([id], i) => [id, i]));
  let removed = 0;
  before.forEach(([id, data], i) => {
    if (!afterIds.has(id)) out.push(`removed:${id}:${i - removed++}:-1:${JSON.stringify(data)}`);
  });
  after.forEach(([id, data], i) => {
    const old = beforeIds.get(id);
    if (old === undefined) out.push(`added:${id}:-1:${i}:${JSON.stringify(data)}`);
    else if (JSON.stringify(before[old]![1]) !== JSON.stringify(data)) out.push(`modified:${id}:${old}:${i}:${JSON.stringify(data)}`);
  });
  return out;
}

const shape = (s: QuerySnapshot): Shape => s.docs.map((d) => [d.id, d.data()]);
const changes = (s: QuerySnapshot) => s.docChanges().map((c) => `${c.type}:${c.doc.id}:${c.oldIndex}:${c.newIndex}:${JSON.stringify(c.doc.data())}`);

/** The snapshot's result and changes against the one before it, as the app reads them. */
function expectDelivered(snap: QuerySnapshot, previous: Shape, what: string): Shape {
  const now = shape(snap);
  expect(changes(snap), `changes ${what}`).toEqual(expectedChanges(previous, now));
  // An added or modified document is the one at its new place in the result.
  for (const c of snap.docChanges()) if (c.type !== "removed") expect(snap.docs[c.newIndex]).toBe(c.doc);
  expect([snap.size, snap.empty]).toEqual([now.length, now.length === 0]);
  // The listener shows what the backend has: its own writes once they are stored there.
  expect([snap.metadata.hasPendingWrites, snap.metadata.fromCache]).toEqual([false, false]);
  return now;
}

const stepWrites = (step: Step): Writes => (Array.isArray(step) ? step : step.writes);

describe("live query results", () => {
  it.each(cases.map((c, i) => [c.name, c, i] as const))("%s", async (_name, c, i) => {
    const coll = `live${i}`;
    const seed = writeBatch(writer);
    for (const [id, data] of Object.entries(c.seed)) seed.set(doc(writer, `${coll}/${id}`), data);
    await seed.commit();
    const q = query(collection(db, coll), ...c.constraints);
    // Two listeners of the same query: a fresh one joins the result the first one keeps.
    const rec = recorder<QuerySnapshot>();
    const stop = onSnapshot(q, (s) => rec.push(s));
    const second = recorder<QuerySnapshot>();
    let previous = shape(await rec.next());
    const stopSecond = onSnapshot(query(collection(writer, coll), ...c.constraints), (s) => second.push(s));
    expect(shape(await second.next())).toEqual(previous);
    let delivered = 1;
    try {
      for (const step of c.steps) {
        const own = !Array.isArray(step) && step.own === true;
        const linkDown = !Array.isArray(step) && step.linkDown === true;
        const by = own ? db : writer;
        if (linkDown) {
          for (const s of server.ctx.sockets.sessionsOf("u1")) (s as Session).terminate();
          await until(() => server.ctx.sockets.sessionsOf("u1").length === 0, 3000, "the listener's link to close");
        }
        const b = writeBatch(by);
        for (const [id, data] of stepWrites(step)) {
          if (data === null) b.delete(doc(by, `${coll}/${id}`));
          else b.set(doc(by, `${coll}/${id}`), data);
        }
        await b.commit();
        const full = shape(await getDocs(q));
        const what = `after ${JSON.stringify(step)}`;
        if (linkDown) {
          // The whole result after the reconnect, then (or before it) the listener's own write:
          // each snapshot against the one before it, up to the backend's result.
          while (JSON.stringify(previous) !== JSON.stringify(full)) {
            previous = expectDelivered(await rec.next(), previous, what);
            delivered++;
          }
        } else {
          const snap = await rec.next();
          expect(shape(snap), what).toEqual(full);
          previous = expectDelivered(snap, previous, what);
          delivered++;
        }
        expect(shape(await second.next())).toEqual(full);
      }
      // A write outside the result sends nothing.
      await setDoc(doc(writer, `${coll}/outside`), { t: "none", n: 1e9 });
      await setDoc(doc(writer, `${coll}/outside`), { t: "none", n: 1e9, again: true });
      const full = shape(await getDocs(q));
      await sleep(50);
      if (JSON.stringify(full) === JSON.stringify(previous)) expect(rec.got.length).toBe(delivered);
    } finally {
      stop();
      stopSecond();
    }
  });

  it("keeps one result for listeners of the same query and read scope, and lets it go with the last", async () => {
    const registry = engineOf(server.ctx.docs).listeners;
    await until(() => registry.size === 0, 3000, "earlier listeners to end");
    const third = connectTestFirestore(server.url, "u3");
    try {
      const q = (f: Firestore) => query(collection(f, "shared"), where("k", "==", 1));
      const recs = [recorder<QuerySnapshot>(), recorder<QuerySnapshot>(), recorder<QuerySnapshot>()];
      const stops = [db, writer, third].map((f, i) => onSnapshot(q(f), (s) => recs[i]!.push(s)));
      await Promise.all(recs.map((r) => r.count(1)));
      expect(registry.size).toBe(3);
      expect(registry.sharedResults).toBe(1);
      await setDoc(doc(writer, "shared/a"), { k: 1 });
      for (const r of recs) expect((await r.count(2))[1]!.docs.map((d) => d.id)).toEqual(["a"]);
      stops[0]!();
      await setDoc(doc(writer, "shared/b"), { k: 1 });
      for (const r of recs.slice(1)) expect((await r.count(3))[2]!.docs.map((d) => d.id)).toEqual(["a", "b"]);
      stops[1]!();
      stops[2]!();
      await until(() => registry.size === 0 && registry.sharedResults === 0, 3000, "the shared result to go");
    } finally {
      await terminate(third);
    }
  });
});

describe("live query results under access rules", () => {
  // u1 may not see documents marked for u1's eyes closed; everyone else sees them.
  const hideFromU1: AccessPolicy = {
    canRead: (c) => !(c.caller.uid === "u1" && c.data.hidden === true),
    checkWrite: () => null,
  };

  it("never gives a caller a document its rules refuse, also when others listen to the same query", async () => {
    server.ctx.access = hideFromU1;
    const registry = engineOf(server.ctx.docs).listeners;
    try {
      await setDoc(doc(writer, "ruled/open"), { k: 1, hidden: false });
      const mine = recorder<QuerySnapshot>();
      const theirs = recorder<QuerySnapshot>();
      const stopMine = onSnapshot(query(collection(db, "ruled"), where("k", "==", 1)), (s) => mine.push(s));
      const stopTheirs = onSnapshot(query(collection(writer, "ruled"), where("k", "==", 1)), (s) => theirs.push(s));
      await mine.count(1);
      await theirs.count(1);
      expect(registry.sharedResults).toBe(2);
      await setDoc(doc(writer, "ruled/closed"), { k: 1, hidden: true });
      expect((await theirs.count(2))[1]!.docs.map((d) => d.id)).toEqual(["closed", "open"]);
      await setDoc(doc(writer, "ruled/open"), { k: 1, hidden: true }); // leaves u1's result only
      expect((await mine.count(2))[1]!.docs.map((d) => d.id)).toEqual([]);
      expect((await theirs.count(3))[2]!.docs.map((d) => d.id)).toEqual(["closed", "open"]);
      stopMine();
      stopTheirs();
    } finally {
      server.ctx.access = signedInPolicy;
    }
  });

  it("evaluates shared listeners again for each caller when the rules in force are replaced", async () => {
    server.ctx.access = signedInPolicy;
    const mine = recorder<QuerySnapshot>();
    const theirs = recorder<QuerySnapshot>();
    await setDoc(doc(writer, "swap/a"), { k: 2, hidden: true });
    const stopMine = onSnapshot(query(collection(db, "swap"), where("k", "==", 2)), (s) => mine.push(s));
    const stopTheirs = onSnapshot(query(collection(writer, "swap"), where("k", "==", 2)), (s) => theirs.push(s));
    try {
      await mine.count(1);
      await theirs.count(1);
      expect(mine.got[0]!.docs.map((d) => d.id)).toEqual(["a"]);
      server.ctx.access = hideFromU1;
      await setDoc(doc(writer, "swap/b"), { k: 2, hidden: false });
      await until(
        () =>
          mine.got
            .at(-1)!
            .docs.map((d) => d.id)
            .join() === "b",
        3000,
        "u1's result without the hidden document",
      );
      for (const s of mine.got.slice(1)) expect(s.docs.map((d) => d.id)).not.toContain("a");
      expect((await theirs.count(2)).at(-1)!.docs.map((d) => d.id)).toEqual(["a", "b"]);
    } finally {
      stopMine();
      stopTheirs();
      server.ctx.access = signedInPolicy;
    }
  });
});
