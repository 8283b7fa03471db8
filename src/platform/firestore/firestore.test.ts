// The client driver against the real embedded backend (real WebSocket, real SQLite).
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startTestServer, type TestServer } from "../../../server/testing.ts";
import { recorder, sleep } from "../../../test_utils/index.ts";
import { signedInPolicy, type AccessPolicy } from "../../../server/docdb/access.ts";
import {
  addDoc,
  arrayUnion,
  collection,
  deleteDoc,
  deleteField,
  doc,
  documentId,
  DocumentReference,
  endBefore,
  type FirestoreError,
  GeoPoint,
  getCountFromServer,
  getDoc,
  getDocs,
  limit,
  onSnapshot,
  orderBy,
  query,
  runTransaction,
  serverTimestamp,
  setDoc,
  startAfter,
  startAt,
  terminate,
  Timestamp,
  updateDoc,
  where,
  writeBatch,
  type DocumentSnapshot,
  type Firestore,
  type QueryConstraint,
  type QuerySnapshot,
} from "./index.ts";
import { connectTestFirestore } from "./testing.ts";

/**
 * One backend and two clients serve the whole run, and stored documents outlive the test that
 * wrote them. The groups therefore work in collections of their own, and a few tests build on what
 * an earlier one left behind.
 */
let server: TestServer;
let db: Firestore;
let other: Firestore;

// `db` is the client under test. `other` has its own connection and user, and plays the second
// party: it wins races against transactions and makes the changes that listeners on `db` must hear
// about.
beforeAll(async () => {
  server = await startTestServer();
  server.ctx.access = signedInPolicy;
  db = connectTestFirestore(server.url, "u1");
  other = connectTestFirestore(server.url, "u2");
});

// The clients are closed while the server is still up; disposing of it first would cut their
// connections from the far side.
afterAll(async () => {
  await terminate(db);
  await terminate(other);
  await server.dispose();
});

/**
 * Keeps the order of the snapshot, so comparing with `toEqual` checks the sorting as well as the
 * membership.
 */
const ids = (s: QuerySnapshot) => s.docs.map((d) => d.id);

describe("values", () => {
  it("keeps every kind of value as written", async () => {
    const ref = doc(db, "vals/all");
    // The nanoseconds go below a millisecond on purpose: a conversion through `Date` anywhere on
    // the way would cut 123456789 down to 123000000, and `isEqual` further down would fail.
    const when = new Timestamp(1_700_000_000, 123_456_789);
    await setDoc(ref, {
      text: "hola",
      int: 42,
      float: 2.5,
      yes: true,
      nothing: null,
      when,
      date: new Date(Date.UTC(2024, 0, 2, 3, 4, 5, 678)),
      where: new GeoPoint(19.43, -99.13),
      who: doc(db, "usuarios/u1"),
      list: [1, "a", null, { in: true }],
      map: { nested: { deep: [new GeoPoint(0, 0)] } },
      $dollar: "kept",
      notANumber: NaN,
      infinite: -Infinity,
      empty: {},
      none: [],
    });
    const data = (await getDoc(ref)).data()!;
    expect(data.text).toBe("hola");
    expect(data.int).toBe(42);
    expect(data.float).toBe(2.5);
    expect(data.yes).toBe(true);
    expect(data.nothing).toBeNull();
    expect(data.when).toBeInstanceOf(Timestamp);
    expect((data.when as Timestamp).isEqual(when)).toBe(true);
    // A `Date` goes in but a `Timestamp` comes out, so it is converted back before the comparison.
    // The 678 milliseconds must survive the trip.
    expect((data.date as Timestamp).toDate().toISOString()).toBe("2024-01-02T03:04:05.678Z");
    expect((data.where as GeoPoint).isEqual(new GeoPoint(19.43, -99.13))).toBe(true);
    expect(data.who).toBeInstanceOf(DocumentReference);
    expect((data.who as DocumentReference).isEqual(doc(db, "usuarios/u1"))).toBe(true);
    expect(data.list).toEqual([1, "a", null, { in: true }]);
    expect(((data.map as { nested: { deep: GeoPoint[] } }).nested.deep[0] as GeoPoint).latitude).toBe(0);
    expect(data.$dollar).toBe("kept");
    expect(data.notANumber).toBeNaN();
    expect(data.infinite).toBe(-Infinity);
    expect(data.empty).toEqual({});
    expect(data.none).toEqual([]);
  });

  it("treats 3 and 3.0 as the same number", async () => {
    await setDoc(doc(db, "vals/three"), { n: 3.0 });
    // The query runs over the whole collection, where the document of the previous test has no
    // field `n` and so cannot match.
    const snap = await getDocs(query(collection(db, "vals"), where("n", "==", 3)));
    expect(ids(snap)).toEqual(["three"]);
  });

  it("makes document ids of 20 letters and digits", async () => {
    const ref = await addDoc(collection(db, "vals"), { x: 1 });
    expect(ref.id).toMatch(/^[A-Za-z0-9]{20}$/);
    // `doc` on a collection without an id makes up a new one and writes nothing, so two calls in a
    // row must differ.
    expect(doc(collection(db, "vals")).id).not.toBe(doc(collection(db, "vals")).id);
    expect((await getDoc(ref)).data()).toEqual({ x: 1 });
  });

  // All the cases aim at the same document, which must never come into being: if one were stored,
  // the read at the end would fail for the cases after it too. `deleteField` is refused only
  // because the set is a plain one; the merge test below uses it with success.
  it.each([
    ["undefined", { a: undefined }],
    ["a function", { a: () => 1 }],
    ["a nested list", { a: [[1]] }],
    ["a class instance", { a: new Map() }],
    ["a reserved field name", { __x__: 1 }],
    ["deleteField in a plain set", { a: deleteField() }],
  ])("refuses %s before sending", async (_name, data) => {
    // The cast to `never` gets the bad values past the type checker, so that the check at run time
    // is what refuses them. The error must arrive as a rejected promise, not as an exception from
    // the call.
    await expect(setDoc(doc(db, "vals/bad"), data as never)).rejects.toMatchObject({ code: "invalid-argument" });
    expect((await getDoc(doc(db, "vals/bad"))).exists()).toBe(false);
  });
});

describe("writes", () => {
  it("set writes exactly the given fields; merge keeps the others", async () => {
    const ref = doc(db, "w/set");
    await setDoc(ref, { a: 1, b: { x: 1, y: 2 } });
    // Without `merge` the second set replaces the whole document, so `a` and `b` are gone and only
    // `c` is left.
    await setDoc(ref, { c: 3 });
    expect((await getDoc(ref)).data()).toEqual({ c: 3 });
    await setDoc(ref, { b: { x: 9 }, d: 4 }, { merge: true });
    // Merging goes into maps: `b` is `{ x: 9 }` after the previous call, and writing `{ y: 2 }`
    // adds to it instead of replacing it. `deleteField` takes `c` away, which leaving it out would
    // not do.
    await setDoc(ref, { b: { y: 2 }, c: deleteField() }, { merge: true });
    expect((await getDoc(ref)).data()).toEqual({ b: { x: 9, y: 2 }, d: 4 });
  });

  it("update changes the given fields; dotted keys are field paths", async () => {
    const ref = doc(db, "w/update");
    await setDoc(ref, { a: 1, m: { x: 1, y: 1 }, gone: true, flat: 5 });
    // `m.x` changes one entry and leaves `m.y` alone, and `m.z.deep` creates the map `z` on its
    // way. `flat` holds the number 5, which cannot have a field inside, so `flat.sub` replaces it
    // with the map `{ sub: 1 }`.
    await updateDoc(ref, { a: 2, "m.x": 7, "m.z.deep": "new", gone: deleteField(), "flat.sub": 1 });
    expect((await getDoc(ref)).data()).toEqual({ a: 2, m: { x: 7, y: 1, z: { deep: "new" } }, flat: { sub: 1 } });
    // The second form of `updateDoc` takes fields and values in turn instead of an object; dotted
    // names work there too.
    await updateDoc(ref, "a", 3, "m.y", 0);
    expect((await getDoc(ref)).get("m.y")).toBe(0);
    expect((await getDoc(ref)).get("a")).toBe(3);
  });

  it("update of a missing document fails with not-found and creates nothing", async () => {
    const ref = doc(db, "w/missing");
    await expect(updateDoc(ref, { a: 1 })).rejects.toMatchObject({ code: "not-found" });
    expect((await getDoc(ref)).exists()).toBe(false);
  });

  it("arrayUnion adds only values not yet present (references by path, 3 equals 3.0)", async () => {
    const ref = doc(db, "w/union");
    // With no earlier list, the union starts from an empty one, and repeats among its own
    // arguments also count once: "x", "x" gives `["x"]`.
    await setDoc(ref, { list: [1, "a", doc(db, "usuarios/u1")], fresh: arrayUnion("x", "x") });
    // Of the seven values only three are new: 3, the reference to u2 and `{ k: 1 }`. 1, "a" and
    // the reference to u1 are in the list already, and 3.0 repeats the 3 just added. New values go
    // to the end in the order given.
    await updateDoc(ref, { list: arrayUnion(3, 1, 3.0, doc(db, "usuarios/u1"), doc(db, "usuarios/u2"), "a", { k: 1 }) });
    // A different object with equal content counts as present, so the list stays at six entries.
    // The field `missing` does not exist yet and is created with the one value.
    await updateDoc(ref, { list: arrayUnion({ k: 1 }), missing: arrayUnion(5) });
    const data = (await getDoc(ref)).data()!;
    // References are turned into their paths so that the whole list can be compared with plain
    // values.
    expect((data.list as unknown[]).map((v) => (v instanceof DocumentReference ? v.path : v))).toEqual([
      1,
      "a",
      "usuarios/u1",
      3,
      "usuarios/u2",
      { k: 1 },
    ]);
    expect(data.fresh).toEqual(["x"]);
    expect(data.missing).toEqual([5]);
  });

  it("serverTimestamp is the backend's time of the commit", async () => {
    const ref = doc(db, "w/time");
    const before = Date.now();
    await setDoc(ref, { at: serverTimestamp(), nested: { at: serverTimestamp() } });
    const data = (await getDoc(ref)).data()!;
    const at = (data.at as Timestamp).toMillis();
    // The 5 ms on either side allow for small differences between the clock readings of the test
    // and the backend.
    expect(at).toBeGreaterThanOrEqual(before - 5);
    expect(at).toBeLessThanOrEqual(Date.now() + 5);
    // Both placeholders belong to one commit and must get the very same instant, not two readings
    // taken one after the other.
    expect((data.nested as { at: Timestamp }).at.isEqual(data.at as Timestamp)).toBe(true);
  });

  it("delete removes the document; deleting a missing one is no error", async () => {
    const ref = doc(db, "w/del");
    await setDoc(ref, { a: 1 });
    await deleteDoc(ref);
    await deleteDoc(ref);
    expect((await getDoc(ref)).exists()).toBe(false);
  });

  it("a batch commits all its writes together", async () => {
    const b = writeBatch(db);
    b.set(doc(db, "batch/a"), { n: 1 });
    b.set(doc(db, "batch/b"), { n: 2 });
    // Writes of a batch take effect in the order they were added: this update finds the document
    // that the first `set` of the same batch creates, and turns its 1 into 10. The next test
    // relies on that 10 being stored.
    b.update(doc(db, "batch/a"), { n: 10 });
    b.delete(doc(db, "batch/none"));
    await b.commit();
    expect((await getDoc(doc(db, "batch/a"))).data()).toEqual({ n: 10 });
    expect((await getDoc(doc(db, "batch/b"))).data()).toEqual({ n: 2 });
  });

  // The bad writes are functions because this table is built while the tests are being collected,
  // before `beforeAll` has given `db` a value; each one runs only inside its test.
  it.each([
    ["an update of a missing document", "not-found", (b: ReturnType<typeof writeBatch>) => b.update(doc(db, "batch/absent"), { n: 1 })],
    ["a bad collection name", "invalid-argument", (b: ReturnType<typeof writeBatch>) => b.set(doc(db, "bad-name/x"), { n: 1 })],
    ["an id of ..", "invalid-argument", (b: ReturnType<typeof writeBatch>) => b.set(doc(db, "batch/.."), { n: 1 })],
  ])("a batch with %s stores nothing", async (_name, code, bad) => {
    // The bad write comes third, with good ones before and after it. A backend that applied writes
    // one by one would leave `batch/x1` behind and -1 in `batch/a`, which must still hold the 10
    // of the previous test.
    const b = writeBatch(db);
    b.set(doc(db, "batch/x1"), { n: 1 });
    b.update(doc(db, "batch/a"), { n: -1 });
    bad(b);
    b.set(doc(db, "batch/x2"), { n: 2 });
    await expect(b.commit()).rejects.toMatchObject({ code });
    expect((await getDoc(doc(db, "batch/x1"))).exists()).toBe(false);
    expect((await getDoc(doc(db, "batch/x2"))).exists()).toBe(false);
    expect((await getDoc(doc(db, "batch/a"))).data()).toEqual({ n: 10 });
  });
});

describe("transactions", () => {
  it("retry after losing a race, then commit on the fresh value", async () => {
    const ref = doc(db, "tx/counter");
    await setDoc(ref, { n: 0, log: [] });
    let attempts = 0;
    const result = await runTransaction(db, async (tx) => {
      attempts++;
      const snap = await tx.get(ref);
      const n = snap.data()!.n as number;
      // This write lands between the transaction's read and its commit, so the first attempt is
      // thrown away. The second one reads 100 and stores 101. The log proves that nothing of the
      // first attempt was kept: it holds "attempt 2" alone.
      if (attempts === 1) await updateDoc(doc(other, "tx/counter"), { n: 100 }); // another client wins
      tx.update(ref, { n: n + 1, log: arrayUnion(`attempt ${attempts}`) });
      return n + 1;
    });
    expect(attempts).toBe(2);
    expect(result).toBe(101);
    expect((await getDoc(ref)).data()).toEqual({ n: 101, log: ["attempt 2"] });
  });

  it("concurrent increments lose nothing", async () => {
    const ref = doc(db, "tx/concurrent");
    await setDoc(ref, { n: 0 });
    // Six of these run at once on one document and keep spoiling each other's reads, so 30
    // attempts leave ample room for retries. An increment based on a stale read would overwrite
    // another one and the total would end below 6.
    const bump = (client: Firestore) =>
      runTransaction(
        client,
        async (tx) => {
          const snap = await tx.get(doc(client, "tx/concurrent"));
          tx.set(doc(client, "tx/concurrent"), { n: (snap.data()!.n as number) + 1 });
        },
        { maxAttempts: 30 },
      );
    await Promise.all([bump(db), bump(other), bump(db), bump(other), bump(db), bump(other)]);
    expect((await getDoc(ref)).data()).toEqual({ n: 6 });
  });

  it("fails with aborted after its attempts when the race is always lost", async () => {
    const ref = doc(db, "tx/hopeless");
    await setDoc(ref, { n: 0 });
    let attempts = 0;
    const run = runTransaction(
      db,
      async (tx) => {
        attempts++;
        await tx.get(ref);
        // Every attempt loses, as the other client writes after each read. It stores 1, 2 and 3 in
        // turn, so the final 3 is its last write, and the -1 of the transaction never shows up.
        await updateDoc(doc(other, "tx/hopeless"), { n: attempts });
        tx.update(ref, { n: -1 });
      },
      { maxAttempts: 3 },
    );
    await expect(run).rejects.toMatchObject({ code: "aborted" });
    expect(attempts).toBe(3);
    expect((await getDoc(ref)).data()).toEqual({ n: 3 });
  });

  it("a document created meanwhile also aborts the transaction that saw it missing", async () => {
    let attempts = 0;
    await runTransaction(db, async (tx) => {
      attempts++;
      const snap = await tx.get(doc(db, "tx/created"));
      // Finding no document is also a read that the commit has to confirm. The first attempt saw
      // none and wanted to write, but the document exists by then. The second attempt sees it,
      // writes nothing and still succeeds, so the other client's content stays.
      if (attempts === 1) await setDoc(doc(other, "tx/created"), { by: "other" });
      if (!snap.exists()) tx.set(doc(db, "tx/created"), { by: "tx" });
    });
    expect(attempts).toBe(2);
    expect((await getDoc(doc(db, "tx/created"))).data()).toEqual({ by: "other" });
  });

  it("refuses reads after writes", async () => {
    await expect(
      runTransaction(db, async (tx) => {
        tx.set(doc(db, "tx/x"), { a: 1 });
        // The error is raised inside the transaction's function and must come out as the rejection
        // of `runTransaction` itself.
        await tx.get(doc(db, "tx/x"));
      }),
    ).rejects.toMatchObject({ code: "invalid-argument" });
  });
});

describe("queries", () => {
  const C = "q";
  // The gaps and odd kinds are deliberate: `e` has no `n` and `f` has a text there; `s` is null in
  // `g` and missing in `f` and `i`; `v` covers one kind of value after another and is missing in
  // `j`. The expected lists below depend on these details, so changing one field can alter several
  // cases.
  const docs: Record<string, Record<string, unknown>> = {
    a: { n: 1, s: "x", tags: ["red", "blue"], t: "A", v: null },
    b: { n: 2, s: "y", tags: ["blue"], t: "A", v: false },
    c: { n: 3, s: "x", t: "B", v: true },
    d: { n: 2.5, s: "z", tags: [], t: "B", v: 7 },
    e: { s: "x", t: "A", v: new Timestamp(5, 0) },
    f: { n: "3", t: "C", v: "text" },
    g: { n: 3.0, s: null, t: "C", v: [1, 2] },
    h: { n: -1, s: "y", tags: ["red"], t: "A", v: { k: 1 } },
    i: { n: 10, t: "B", v: new GeoPoint(1, 1) },
    j: { n: 0, s: "w", t: "A" },
  };

  beforeAll(async () => {
    const b = writeBatch(db);
    for (const [id, data] of Object.entries(docs)) b.set(doc(db, `${C}/${id}`), data);
    // `k` is not in the table above because its reference needs `db`, which has no value yet when
    // the body of `describe` runs.
    b.set(doc(db, `${C}/k`), { n: 4, t: "A", v: doc(db, "q/a") });
    await b.commit();
  });

  // Each case holds a name, the conditions and the ids in their exact order. A range condition
  // also sorts by its field, with ties by id: `n < 3` gives h (-1), j (0), a (1), b (2), d (2.5),
  // and leaves out the text in `f`. A cursor does not stay within one kind: `startAt(2)` runs on
  // past the numbers and ends with that text.
  const cases: Array<[string, QueryConstraint[], string[]]> = [
    ["no conditions: all, by document id", [], ["a", "b", "c", "d", "e", "f", "g", "h", "i", "j", "k"]],
    ["== on a number (3 and 3.0 alike)", [where("n", "==", 3)], ["c", "g"]],
    ["== null matches only null", [where("s", "==", null)], ["g"]],
    ["!= leaves out missing and null values", [where("s", "!=", "x")], ["j", "b", "h", "d"]],
    ["< compares numbers with numbers only", [where("n", "<", 3)], ["h", "j", "a", "b", "d"]],
    [">= on texts", [where("s", ">=", "y")], ["b", "h", "d"]],
    ["range on two sides", [where("n", ">", 0), where("n", "<=", 3)], ["a", "b", "d", "c", "g"]],
    ["in with any number of values", [where("t", "in", ["B", "C", ...Array.from({ length: 40 }, (_, i) => `z${i}`)])], ["c", "d", "f", "g", "i"]],
    ["not-in leaves out missing and null", [where("s", "not-in", ["x", "y"])], ["j", "d"]],
    ["array-contains", [where("tags", "array-contains", "red")], ["a", "h"]],
    ["array-contains-any", [where("tags", "array-contains-any", ["red", "blue"])], ["a", "b", "h"]],
    ["in and != together", [where("t", "in", ["A", "B"]), where("n", "!=", 2)], ["h", "j", "a", "d", "c", "k", "i"]],
    ["several equality conditions", [where("t", "==", "A"), where("s", "==", "x")], ["a", "e"]],
    ["ordering excludes documents without the field (null first)", [orderBy("s")], ["g", "j", "a", "c", "e", "b", "h", "d"]],
    ["several orderings, then the id", [orderBy("t", "desc"), orderBy("s")], ["g", "c", "d", "j", "a", "e", "b", "h"]],
    ["descending, texts above numbers, ties by id descending", [orderBy("n", "desc")], ["f", "i", "k", "g", "c", "d", "b", "a", "j", "h"]],
    ["limit", [orderBy("n"), limit(3)], ["h", "j", "a"]],
    ["condition plus ordering on another field", [where("t", "==", "A"), orderBy("n", "desc")], ["k", "b", "a", "j", "h"]],
    ["mixed kinds order as the database orders them", [orderBy("v")], ["a", "b", "c", "d", "e", "f", "k", "i", "g", "h"]],
    ["startAt values", [orderBy("n"), startAt(2)], ["b", "d", "c", "g", "k", "i", "f"]],
    ["endBefore values", [orderBy("n"), endBefore(2)], ["h", "j", "a"]],
    ["documentId conditions", [where(documentId(), "in", ["c", "a", "zz"])], ["a", "c"]],
  ];

  it.each(cases)("%s", async (_name, constraints, expected) => {
    const snap = await getDocs(query(collection(db, C), ...constraints));
    expect(ids(snap)).toEqual(expected);
    expect(snap.size).toBe(expected.length);
    expect(snap.empty).toBe(expected.length === 0);
    // The count takes the same conditions, limits and cursors into account: with `limit(3)` it
    // must be 3, not the number of documents that match without the limit.
    const count = await getCountFromServer(query(collection(db, C), ...constraints));
    expect(count.data().count).toBe(expected.length);
  });

  it("pages with startAfter(snapshot) using the ordering values and the id", async () => {
    const seen: string[] = [];
    // Ordering by `t` alone leaves long ties, six documents with "A", and a page ends in the
    // middle of them. The cursor must therefore carry the id too: with `t` only, the page after a,
    // b, e would skip h, j and k.
    let q = query(collection(db, C), orderBy("t"), limit(3));
    for (;;) {
      const page = await getDocs(q);
      // The pages hold 3, 3, 3 and 2 documents, and a fifth, empty one ends the loop. Leaving here
      // also guarantees that `page.docs` has a last element for the next cursor.
      if (page.empty) break;
      seen.push(...ids(page));
      q = query(collection(db, C), orderBy("t"), startAfter(page.docs[page.docs.length - 1]!), limit(3));
    }
    expect(seen).toEqual(["a", "b", "e", "h", "j", "k", "c", "d", "i", "f", "g"]);
  });

  it("forEach walks the documents in order", async () => {
    const snap = await getDocs(query(collection(db, C), where("t", "==", "B")));
    const walked: string[] = [];
    snap.forEach((d) => {
      walked.push(`${d.id}:${d.ref.path}:${d.exists()}`);
    });
    expect(walked).toEqual(["c:q/c:true", "d:q/d:true", "i:q/i:true"]);
  });

  it("runs the tenant's open alerts over a composite index", async () => {
    const b = writeBatch(db);
    // `membresia` is "T" for multiples of 3, and `Estatus` runs through 1 to 4. Below 3 that
    // leaves x00, x12 and x24 with 1, then x09 and x21 with 2, which is the expected order: first
    // by `Estatus`, then by id.
    for (let i = 0; i < 30; i++)
      b.set(doc(db, `Alertas/x${String(i).padStart(2, "0")}`), { membresia: i % 3 === 0 ? "T" : "U", Estatus: (i % 4) + 1 });
    // Belongs to the tenant but has the text "2", which a comparison with the number 3 must not
    // match.
    b.set(doc(db, "Alertas/weird"), { membresia: "T", Estatus: "2" });
    await b.commit();
    const snap = await getDocs(query(collection(db, "Alertas"), where("membresia", "==", "T"), where("Estatus", "<", 3)));
    expect(ids(snap)).toEqual(["x00", "x12", "x24", "x09", "x21"]);
  });

  it("refuses malformed queries with invalid-argument", async () => {
    // Caught when the query is built, as the SDK does…
    expect(() => query(collection(db, C), where("n", "in", []))).toThrow(expect.objectContaining({ code: "invalid-argument" }));
    expect(() => query(collection(db, C), limit(0))).toThrow(expect.objectContaining({ code: "invalid-argument" }));
    // …or by the backend.
    await expect(getDocs(query(collection(db, "bad name")))).rejects.toMatchObject({ code: "invalid-argument" });
    // A field path of 25 parts, `f0.f1` and so on up to `f24`. Building the query must not throw,
    // since that would end the test before `expect` had a promise to look at.
    const deep = Array.from({ length: 25 }, (_, i) => `f${i}`).join(".");
    await expect(getDocs(query(collection(db, C), where(deep, "==", 1)))).rejects.toMatchObject({ code: "invalid-argument" });
  });
});

describe("live listeners", () => {
  it("a document listener gets the current state, every change, and a missing document as missing", async () => {
    const ref = doc(db, "live/one");
    const rec = recorder<DocumentSnapshot>();
    const stop = onSnapshot(ref, (s) => rec.push(s));
    // The first snapshot is awaited before anything is written; otherwise the write could arrive
    // first and the missing state would never be seen.
    await rec.count(1);
    expect(rec.got[0]!.exists()).toBe(false);
    expect(rec.got[0]!.data()).toBeUndefined();
    await setDoc(doc(other, "live/one"), { n: 1 });
    await rec.count(2);
    await setDoc(doc(other, "live/one"), { n: 1 }); // the same content: no event
    // Shows that the repeated write before it was silent: had it caused an event, the third
    // snapshot would carry 1 instead of 2 and the final list would not match.
    await updateDoc(doc(other, "live/one"), { n: 2 });
    await rec.count(3);
    await deleteDoc(doc(other, "live/one"));
    await rec.count(4);
    expect(rec.got.map((s) => (s.exists() ? s.data()!.n : "missing"))).toEqual(["missing", 1, 2, "missing"]);
    stop();
    await setDoc(doc(other, "live/one"), { n: 3 });
    // An event that must not come cannot be awaited, so the test gives a late one 100 ms to turn
    // up and then counts again.
    await sleep(100);
    expect(rec.got).toHaveLength(4);
  });

  it("a query listener gets the whole result when a write enters or leaves it, and nothing otherwise", async () => {
    await setDoc(doc(db, "liveq/a"), { t: "A", n: 1 });
    await setDoc(doc(db, "liveq/z"), { t: "Z", n: 1 });
    const rec = recorder<QuerySnapshot>();
    const stop = onSnapshot(query(collection(db, "liveq"), where("t", "==", "A"), orderBy("n")), (s) => rec.push(s));
    await rec.count(1);
    await setDoc(doc(other, "liveq/b"), { t: "A", n: 0 }); // enters first
    await rec.count(2);
    await updateDoc(doc(other, "liveq/z"), { n: 5 }); // outside the result: nothing
    await setDoc(doc(other, "liveq/c"), { t: "B", n: 2 }); // does not match: nothing
    await updateDoc(doc(other, "liveq/a"), { n: 9 }); // moves last
    await rec.count(3);
    await updateDoc(doc(other, "liveq/b"), { t: "B" }); // leaves
    await rec.count(4);
    await sleep(100);
    // The exact list also covers the silent writes: a snapshot for `z` or `c` would appear here as
    // an extra entry.
    expect(rec.got.map(ids)).toEqual([["a"], ["b", "a"], ["b", "a"], ["a"]]);
    // The second and third snapshots have the same ids in the same order, as `b` with 0 was
    // already ahead of `a`. Only the values show that the change of `a` from 1 to 9 arrived.
    expect(rec.got[2]!.docs.map((d) => d.data().n)).toEqual([0, 9]);
    // Changes are relative to the snapshot before: the second one contains both documents but
    // reports only `b` as added.
    expect(rec.got[1]!.docChanges().map((c) => `${c.type}:${c.doc.id}`)).toEqual(["added:b"]);
    expect(rec.got[3]!.docChanges().map((c) => `${c.type}:${c.doc.id}`)).toEqual(["removed:b"]);
    stop();
  });

  it("a limited query refills from outside when a document leaves it", async () => {
    const b = writeBatch(db);
    for (const [id, n] of [
      ["p1", 1],
      ["p2", 2],
      ["p3", 3],
      ["p4", 4],
    ] as const)
      b.set(doc(db, `lim/${id}`), { n });
    await b.commit();
    const rec = recorder<QuerySnapshot>();
    const stop = onSnapshot(query(collection(db, "lim"), orderBy("n"), limit(2)), (s) => rec.push(s));
    await rec.count(1);
    await deleteDoc(doc(other, "lim/p1"));
    await rec.count(2);
    await setDoc(doc(other, "lim/p0"), { n: 0 });
    await rec.count(3);
    await updateDoc(doc(other, "lim/p0"), { n: 10 }); // moves out: p3 comes in
    await rec.count(4);
    await setDoc(doc(other, "lim/p9"), { n: 99 }); // beyond the limit: nothing
    await sleep(100);
    // Deleting p1 brings in p3, which the listener had not been given before. p0 with 0 then
    // pushes p3 out again, and lets it back in on moving to 10. p4 and p9 never get within the
    // first two.
    expect(rec.got.map(ids)).toEqual([
      ["p1", "p2"],
      ["p2", "p3"],
      ["p0", "p2"],
      ["p2", "p3"],
    ]);
    stop();
  });

  it("hears writes made by server modules", async () => {
    const rec = recorder<DocumentSnapshot>();
    const stop = onSnapshot(doc(db, "live/server"), (s) => rec.push(s));
    await rec.count(1);
    // Goes straight to the backend's document store, without a client or a connection, and the
    // listener must be told all the same.
    server.ctx.docs.set("live/server", { from: "server" });
    await rec.count(2);
    expect(rec.got[1]!.data()).toEqual({ from: "server" });
    stop();
  });

  it("stops evaluating a listener once it is unsubscribed", async () => {
    // Read from the backend, because a client that merely stopped calling its callback would still
    // cost the server work on every write.
    const listenerCount = () => server.ctx.docs.liveListeners;
    await sleep(100); // earlier tests' listeners are gone
    // The test compares with this number instead of zero, so listeners that are open for other
    // reasons do not disturb it.
    const before = listenerCount();
    const stop = onSnapshot(query(collection(db, "liveq")), () => undefined);
    await sleep(100);
    expect(listenerCount()).toBe(before + 1);
    stop();
    await sleep(100);
    expect(listenerCount()).toBe(before);
  });
});

describe("access", () => {
  // Covers three kinds of refusal: `knows` shuts out a whole collection, `canRead` decides by the
  // content of a document, and `checkWrite` returns the reason for a refusal, or null to let the
  // write pass. A write without an `after` passes too.
  const refuseSecrets: AccessPolicy = {
    knows: (c) => c !== "vault",
    canRead: (c) => !(c.collection === "secret" && c.data.hidden === true),
    checkWrite: (c) => (c.collection === "secret" && c.after?.forbidden === true ? "forbidden documents" : null),
  };

  beforeAll(async () => {
    await setDoc(doc(db, "secret/open"), { hidden: false });
    await setDoc(doc(db, "secret/closed"), { hidden: true });
    // The policy belongs to the shared backend and applies to every client at once, so it must be
    // put back when the group ends.
    server.ctx.access = refuseSecrets;
  });

  afterAll(() => {
    server.ctx.access = signedInPolicy;
  });

  it("answers a refused document as a missing one, leaves it out of query results and counts, and refuses unknown collections", async () => {
    expect((await getDoc(doc(db, "secret/closed"))).exists()).toBe(false);
    await expect(getDoc(doc(db, "vault/x"))).rejects.toMatchObject({ code: "permission-denied" });
    await expect(getDocs(collection(db, "vault"))).rejects.toMatchObject({ code: "permission-denied" });
    await expect(setDoc(doc(db, "vault/x"), { a: 1 })).rejects.toMatchObject({ code: "permission-denied" });
    // `secret/closed` is stored, yet neither the list nor the count gives a hint of it: one
    // document out of two, and no error.
    expect(ids(await getDocs(collection(db, "secret")))).toEqual(["open"]);
    expect((await getCountFromServer(collection(db, "secret"))).data().count).toBe(1);
  });

  it("refuses writes with the policy's reason and stores nothing of the batch", async () => {
    const b = writeBatch(db);
    b.set(doc(db, "secret/new"), { ok: true });
    b.set(doc(db, "secret/bad"), { forbidden: true });
    // The rejection is caught as a value so that both its code and its message can be checked.
    // Should the commit succeed, `err` would have no such code and the next line would fail.
    const err = await b.commit().catch((e: FirestoreError) => e);
    expect(err).toMatchObject({ code: "permission-denied" });
    expect((err as FirestoreError).message).toContain("forbidden documents");
    expect((await getDoc(doc(db, "secret/new"))).exists()).toBe(false);
  });

  it("sends a listener on an unknown collection its refusal, and follows a refused document as a missing one", async () => {
    const errors = recorder<FirestoreError>();
    onSnapshot(
      doc(db, "vault/x"),
      () => undefined,
      (e) => errors.push(e),
    );
    await errors.count(1);
    expect(errors.got[0]!.code).toBe("permission-denied");

    const closed = recorder<DocumentSnapshot>();
    onSnapshot(doc(db, "secret/closed"), (s) => closed.push(s));
    await closed.count(1);
    expect(closed.got[0]!.exists()).toBe(false);

    const rec = recorder<DocumentSnapshot>();
    const later = recorder<FirestoreError>();
    onSnapshot(
      doc(db, "secret/open"),
      (s) => rec.push(s),
      (e) => later.push(e),
    );
    await rec.count(1);
    expect(rec.got[0]!.exists()).toBe(true);
    // The document stays in place but its new content is no longer readable. The listener must get
    // a snapshot without a document rather than an error, so `later` has to stay empty, unlike the
    // listener on `vault`, which is refused outright.
    server.ctx.docs.set("secret/open", { hidden: true, n: 1 });
    await rec.count(2);
    expect(rec.got[1]!.exists()).toBe(false);
    expect(later.got).toEqual([]);
  });

  it("lets a signed-out client read only the public catalogues", async () => {
    // Stored through the server because the signed-out client cannot write it: further down, even
    // a write to this readable catalogue is refused.
    server.ctx.docs.set("Paises/mx", { nombre: "México" });
    const anon = connectTestFirestore(server.url, null);
    try {
      expect((await getDoc(doc(anon, "Paises/mx"))).data()).toEqual({ nombre: "México" });
      expect(ids(await getDocs(collection(anon, "Paises")))).toEqual(["mx"]);
      // The code is "unauthenticated", not "permission-denied": what is lacking is a sign-in,
      // whatever the policy says about the document.
      await expect(getDoc(doc(anon, "secret/open"))).rejects.toMatchObject({ code: "unauthenticated" });
      await expect(getDocs(collection(anon, "q"))).rejects.toMatchObject({ code: "unauthenticated" });
      await expect(setDoc(doc(anon, "Paises/mx"), { nombre: "x" })).rejects.toMatchObject({ code: "unauthenticated" });
      const errors = recorder<FirestoreError>();
      onSnapshot(
        collection(anon, "q"),
        () => undefined,
        (e) => errors.push(e),
      );
      await errors.count(1);
      expect(errors.got[0]!.code).toBe("unauthenticated");
    } finally {
      // Closes the extra client even when an expectation fails, as `afterAll` knows only the two
      // shared ones.
      await terminate(anon);
    }
  });
});
