// The store API that server modules use (ctx.docs), and how the access policy is consulted.
import { mkdtempSync, rmSync, statSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { DocumentReference, Timestamp, serverTimestamp } from "../../src/platform/firestore/values.ts";
import type { TaggedMap } from "../../src/platform/firestore/wire.ts";
import { signedInPolicy, type AccessPolicy, type WriteCheck } from "./access.ts";
import { DEFAULT_LIMITS } from "../limits.ts";
import { DocDb, type DocChange } from "./engine.ts";
import { CompiledQuery } from "./query.ts";
import { checkQuery } from "./validate.ts";

let dir: string;
let db: DocDb;
/**
 * The database gets a function that reads this variable, so a test can assign another policy while
 * the database is open and the next check uses it.
 */
let policy: AccessPolicy = signedInPolicy;
const alice = { kind: "client" as const, caller: { uid: "alice", email: "alice@test.invalid" } };

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), "kestrava-engine-"));
  policy = signedInPolicy;
  db = new DocDb({ dataDir: dir, access: () => policy });
});

afterEach(() => {
  // Tests that reopen the database assign the new one to db, so this closes the one in use, and it
  // does so before its folder is removed. Closing twice is harmless, as close returns at once the
  // second time.
  db.close();
  rmSync(dir, { recursive: true, force: true });
});

describe("ctx.docs", () => {
  it("reads and writes synchronously, with values as the value classes", () => {
    const docs = db.docs;
    const at = Timestamp.fromMillis(1_700_000_000_000);
    docs.set("usuarios/u1", { email: "a@b.c", created: at, friend: new DocumentReference(docs.firestore, "usuarios/u2"), stamp: serverTimestamp() });
    const u = docs.get("usuarios/u1")!;
    expect(u.email).toBe("a@b.c");
    expect((u.created as Timestamp).isEqual(at)).toBe(true);
    expect((u.friend as DocumentReference).path).toBe("usuarios/u2");
    expect(u.stamp).toBeInstanceOf(Timestamp);
    // The dotted key is a field path: it creates the map profile with name inside, not a field
    // called "profile.name".
    docs.update("usuarios/u1", { "profile.name": "Ana", email: "x@y.z" });
    expect(docs.get("usuarios/u1")!.profile).toEqual({ name: "Ana" });
    // With merge the fields not named here stay, which the email on the next line shows; a plain
    // set would replace the whole document.
    docs.set("usuarios/u1", { extra: 1 }, { merge: true });
    expect(docs.get("usuarios/u1")!.email).toBe("x@y.z");
    docs.delete("usuarios/u1");
    expect(docs.get("usuarios/u1")).toBeNull();
  });

  it("queries with the simple form and the full form, and counts", () => {
    const docs = db.docs;
    docs.commit([
      { type: "set", path: "ff_user_push_notifications/n1", data: { sender: "a", n: 3 } },
      { type: "set", path: "ff_user_push_notifications/n2", data: { sender: "b", n: 1 } },
      { type: "set", path: "ff_user_push_notifications/n3", data: { sender: "a", n: 2 } },
    ]);
    // Without an orderBy the results come by document id, hence n1 before n3 although their n
    // values are 3 and 2.
    expect(docs.query("ff_user_push_notifications", ["sender", "==", "a"]).map((d) => d.id)).toEqual(["n1", "n3"]);
    expect(docs.query("ff_user_push_notifications", ["sender", "==", "a"], ["n", "<", 3]).map((d) => d.path)).toEqual([
      "ff_user_push_notifications/n3",
    ]);
    expect(docs.runQuery({ collection: "ff_user_push_notifications", orderBy: [["n", "desc"]], limit: 2 }).map((d) => d.data.n)).toEqual([3, 2]);
    expect(docs.count({ collection: "ff_user_push_notifications", where: [["sender", "==", "a"]] })).toBe(2);
  });

  it("commits all or nothing and reports bad input with a code", () => {
    const docs = db.docs;
    // The set of a/1 is applied first and then undone with the savepoint when the update finds no
    // document, so a/1 must be missing afterwards.
    expect(() =>
      docs.commit([
        { type: "set", path: "a/1", data: { n: 1 } },
        { type: "update", path: "a/missing", data: { n: 2 } },
      ]),
    ).toThrow(expect.objectContaining({ code: "not-found" }));
    expect(docs.get("a/1")).toBeNull();
    // Three segments do not name a document, which takes a collection and an id. The path "../etc"
    // has two segments and is refused all the same.
    expect(() => docs.set("a/b/c", {})).toThrow(expect.objectContaining({ code: "invalid-argument" }));
    expect(() => docs.get("../etc")).toThrow(expect.objectContaining({ code: "invalid-argument" }));
  });

  // The set of a/echo is made while listeners are still being told of a/1. Its changes wait in a
  // queue until the running batch has been delivered, so they arrive as a call of their own and
  // before the later update of a/1.
  it("tells commit listeners what changed, once per commit, also for writes made from a listener", () => {
    const seen: Array<[string, unknown, unknown]> = [];
    const stop = db.docs.onCommit((changes: DocChange[]) => {
      for (const c of changes) {
        seen.push([c.path, c.before?.n ?? null, c.after?.n ?? null]);
        if (c.path === "a/1" && c.after?.n === 1) db.docs.set("a/echo", { n: 100 });
      }
    });
    db.docs.set("a/1", { n: 1 });
    db.docs.update("a/1", { n: 2 });
    db.docs.delete("a/1");
    stop();
    // Written after stop, so it must not appear in the list below.
    db.docs.set("a/after", { n: 5 });
    expect(seen).toEqual([
      ["a/1", null, 1],
      ["a/echo", null, 100],
      ["a/1", 1, 2],
      ["a/1", 2, null],
    ]);
  });

  it("forgets the index of a field first seen in a commit that failed", async () => {
    const docs = db.docs;
    // Both commits run in one transaction; only the first one is undone.
    const [failed, ok] = await Promise.allSettled([
      db.schedule(() =>
        db.commit(alice, [
          { op: "set", path: "f/1", data: { first: 1 } },
          { op: "update", path: "f/missing", fields: [[["n"], 1]] },
        ]),
      ),
      db.schedule(() => db.commit(alice, [{ op: "set", path: "f/2", data: { second: 2 } }])),
    ]);
    expect([failed.status, ok.status]).toEqual(["rejected", "fulfilled"]);
    // Uses the field again after its first appearance was undone. An index remembered from the
    // failed commit but gone from the file would make this document impossible to find.
    docs.set("f/3", { first: 3 });
    // The value 2 is stored only under second. Finding f/2 through first would mean that the two
    // fields had ended up sharing an index.
    expect(docs.query("f", ["first", "==", 2])).toEqual([]);
    expect(docs.query("f", ["second", "==", 2]).map((d) => d.id)).toEqual(["2"]);
    expect(docs.query("f", ["first", "==", 3]).map((d) => d.id)).toEqual(["3"]);
    expect(docs.query("f", ["first", "==", 1])).toEqual([]);
    db.close();
    // The same lookups after a reopen rest on what is in the file and not on what the first
    // instance held in memory.
    db = new DocDb({ dataDir: dir, access: () => policy });
    expect(db.docs.query("f", ["second", "==", 2]).map((d) => d.id)).toEqual(["2"]);
    expect(db.docs.query("f", ["first", "==", 3]).map((d) => d.id)).toEqual(["3"]);
  });

  it("copies the log into the database file in the background, so that the log stays small", async () => {
    const payload = "y".repeat(3000);
    for (let round = 0; round < 8; round++) {
      const writes = Array.from({ length: 400 }, (_, i) => ({ type: "set" as const, path: `big/r${round}-${i}`, data: { payload, i } }));
      // 400 documents in groups of 20 make 20 commits a round, 160 over the 8 rounds, with 9.6 MB
      // of payload in all.
      for (let i = 0; i < writes.length; i += 20) db.docs.commit(writes.slice(i, i + 20));
      // The commits above hold the event loop; this pause gives timers and messages from
      // background work their turn.
      await new Promise((r) => setTimeout(r, 100));
    }
    expect(statSync(join(dir, "docdb.sqlite-wal")).size).toBeLessThan(16 * 1024 * 1024);
    db.close();
    db = new DocDb({ dataDir: dir, access: () => policy });
    expect(db.docs.count({ collection: "big" })).toBe(3200);
  });

  it("checkpoints on a cadence, not after every commit, and starts the log over once writes pause", async () => {
    const stats = db.store.checkpointStats;
    const wal = () => statSync(join(dir, "docdb.sqlite-wal")).size;
    const payload = "z".repeat(2000);
    // About 10 MB of log in one burst of small commits, faster than the cadence.
    for (let i = 0; i < 1500; i++) db.docs.set(`burst/d${i % 300}`, { payload, i });
    // The burst never yields to the event loop, so the counters are read before any timer set
    // meanwhile can run.
    expect(stats.commits).toBeGreaterThanOrEqual(1500);
    expect(stats.background).toBeLessThanOrEqual(2);
    // The log must have outgrown 4 MB here, or the later checks that it was cut back to that size
    // would pass without anything having happened.
    expect(wal()).toBeGreaterThan(4 * 1024 * 1024);
    await vi.waitFor(() => expect(stats.restarts).toBeGreaterThanOrEqual(1), { timeout: 5000, interval: 50 });
    // The file is cut back during the pause already, not by the next writer.
    expect(wal()).toBeLessThanOrEqual(4 * 1024 * 1024);
    // The next commit is written at the start of the log, whose file is cut back to the size it keeps.
    db.docs.set("burst/after", { n: 1 });
    expect(wal()).toBeLessThanOrEqual(4 * 1024 * 1024);
    const frames = (db.store.db.pragma("wal_checkpoint(PASSIVE)") as Array<{ log: number }>)[0]!.log;
    expect(frames).toBeLessThan(20);
    db.close();
    db = new DocDb({ dataDir: dir, access: () => policy });
    // The burst wrote 300 different ids (i % 300) and "after" is one more. The last write to d299
    // was i = 1499, since 1499 = 4 * 300 + 299.
    expect(db.docs.count({ collection: "burst" })).toBe(301);
    expect(db.docs.get("burst/d299")).toMatchObject({ i: 1499 });
  });

  it("starts the log over as soon as the thread has copied all of it, so that no request's commit cuts the file back", async () => {
    const stats = db.store.checkpointStats;
    const wal = () => statSync(join(dir, "docdb.sqlite-wal")).size;
    const payload = "w".repeat(3000);
    // Just over the size at which the thread copies the log, then the writes stop.
    let i = 0;
    // The loop has no await, so the counter must rise within a commit call itself for it to end.
    while (stats.background === 0) {
      db.docs.commit(Array.from({ length: 20 }, () => ({ type: "set" as const, path: `copied/d${i % 400}`, data: { payload, i: i++ } })));
    }
    // These five commits follow in the same turn of the event loop, before the end of a background
    // copy can be handled here, so the log has grown once more by the time it is.
    for (let k = 0; k < 5; k++) db.docs.set(`copied/after${k}`, { payload, k });
    expect(wal()).toBeGreaterThan(4 * 1024 * 1024);
    await vi.waitFor(() => expect(stats.restartsAfterCopy).toBe(1), { timeout: 5000, interval: 5 });
    expect(wal()).toBeLessThanOrEqual(4 * 1024 * 1024);
    db.close();
    db = new DocDb({ dataDir: dir, access: () => policy });
    // Ids repeat after 400 documents, so the count depends on how long the loop ran: 120 writes
    // leave 120 + 5 documents, 1000 writes leave 400 + 5.
    expect(db.docs.count({ collection: "copied" })).toBe(Math.min(i, 400) + 5);
    expect(db.docs.get("copied/after4")).toMatchObject({ k: 4 });
  });

  // A transaction's precondition compares versions for equality. If a number came back for
  // different content, an outdated read would pass as current.
  it("never gives a version twice, also across a reopen after the newest document was deleted", async () => {
    db.docs.set("ver/a", { n: 1 });
    db.docs.set("ver/b", { n: 1 });
    const b = db.versionOf("ver/b");
    expect(b).toBeGreaterThan(db.versionOf("ver/a"));
    // ver/b held the newest version, so after its deletion the highest version among the stored
    // documents is that of ver/a. Counting on from there after the reopen would hand out b again.
    db.docs.delete("ver/b");
    db.close();
    db = new DocDb({ dataDir: dir, access: () => policy });
    db.docs.set("ver/b", { n: 2 });
    expect(db.versionOf("ver/b")).toBeGreaterThan(b);
    // A commit that fails gives its versions back to no one: the next one is still new.
    await expect(
      db.schedule(() =>
        db.commit(alice, [
          { op: "set", path: "ver/c", data: { n: 1 } },
          { op: "update", path: "ver/missing", fields: [[["n"], 1]] },
        ]),
      ),
    ).rejects.toMatchObject({ code: "not-found" });
    const before = db.versionOf("ver/b");
    db.docs.set("ver/c", { n: 1 });
    expect(db.versionOf("ver/c")).toBeGreaterThan(before);
  });

  it("keeps data across a reopen", () => {
    db.docs.set("keep/me", { n: 1 });
    db.close();
    db = new DocDb({ dataDir: dir, access: () => policy });
    expect(db.docs.get("keep/me")).toEqual({ n: 1 });
  });
});

describe("time shares", () => {
  it("slow the requests of an account past its share, refuse none, and let another account's request through", async () => {
    db.close();
    // The account gains 20 ms of processor time per 100 ms on the clock and can save up at most 10
    // ms, so even a short queue soon has to wait.
    db = new DocDb({ dataDir: dir, access: () => policy, quota: () => ({ ...DEFAULT_LIMITS, accountTimeSharePercent: 20, accountTimeBurstMs: 10 }) });
    // Work of `ms` of processor time (on a busy machine it takes longer on the clock).
    const busy = (ms: number) => () => {
      const start = process.cpuUsage();
      for (;;) {
        // cpuUsage counts microseconds, hence the division by 1000.
        const used = process.cpuUsage(start);
        if ((used.user + used.system) / 1000 >= ms) return ms;
      }
    };
    const started = performance.now();
    let heavyDone = 0;
    // 80 ms of work against a burst of 10 ms: the other 70 ms take at least 350 ms at a share of 20 %.
    const heavy = Array.from({ length: 40 }, () =>
      db.schedule(busy(2), "alice's lane", "alice").then((v) => {
        heavyDone++;
        return v;
      }),
    );
    // Another account, and the server's own requests (counted against no one), are not held up.
    expect(await db.schedule(busy(0), "bob's lane", "bob").then(() => heavyDone)).toBeLessThan(40);
    // These name no lane and no account, so their 40 ms of work are charged to nobody and finish
    // while alice's requests are still being held back.
    await Promise.all(Array.from({ length: 20 }, () => db.schedule(busy(2))));
    expect(heavyDone).toBeLessThan(40);
    // Every delayed request still resolves with its own result: being over the share costs time
    // and never an error.
    expect(await Promise.all(heavy)).toEqual(heavy.map(() => 2));
    // The bound is a little under the calculated 350 ms (70 ms / 0.2), which leaves room for
    // inexact timing.
    expect(performance.now() - started).toBeGreaterThanOrEqual(330);
  });
});

describe("the access policy", () => {
  it("can fix up a write, and sees earlier writes of the same commit through read()", async () => {
    const checks: Array<[string, unknown]> = [];
    policy = {
      canRead: () => true,
      // A delete has no document after the write, and null must stay null here, or the delete
      // would turn into a write.
      prepareWrite: (c: WriteCheck) => (c.after ? { ...c.after, owner: c.caller.uid } : null),
      checkWrite: (c: WriteCheck) => {
        // Notes what the rule sees of team/lead at each check. At the first check the document is
        // not stored yet; at the second the first write is already in the running transaction, so
        // its name is found.
        checks.push([c.path, c.read("team/lead")?.name ?? null]);
        return c.after?.refuse ? "refused on purpose" : null;
      },
    };
    await db.schedule(() =>
      db.commit(alice, [
        { op: "set", path: "team/lead", data: { name: "Ana" } },
        { op: "set", path: "team/member", data: { name: "Bea" } },
      ]),
    );
    expect(checks).toEqual([
      ["team/lead", null],
      ["team/member", "Ana"],
    ]);
    // The stored document carries the owner that prepareWrite added, although the client did not
    // send it.
    expect(db.docs.get("team/member")).toEqual({ name: "Bea", owner: "alice" });
    await expect(db.schedule(() => db.commit(alice, [{ op: "set", path: "team/x", data: { refuse: true } as TaggedMap }]))).rejects.toMatchObject({
      code: "permission-denied",
    });
    expect(db.docs.get("team/x")).toBeNull();
  });

  it("judges large documents by their data, and counts only what the caller sees against the answer's size", async () => {
    policy = { canRead: (c) => c.data.owner === c.caller.uid, checkWrite: () => null };
    const text = (n: number) => "t".repeat(n);
    // Large documents (their text is read only when needed) beside small ones, of two owners.
    db.docs.set("notes/a1", { owner: "alice", text: text(100_000), n: 1 });
    db.docs.set("notes/b1", { owner: "bob", text: text(300_000), n: 2 });
    db.docs.set("notes/a2", { owner: "alice", text: "short", n: 3 });
    db.docs.set("notes/b2", { owner: "bob", text: text(300_000), n: 4 });
    db.docs.set("notes/a3", { owner: "alice", text: text(90_000), n: 5 });
    const q = (extra: object = {}) => new CompiledQuery(checkQuery({ collection: "notes", ...extra }));
    // Each row holds its document as JSON text, parsed here so that the tests can look at the
    // fields. Without maxBytes the size of the answer has no limit.
    const read = async (query: CompiledQuery, maxBytes?: number) =>
      (await db.schedule(() => db.query(alice, query, maxBytes))).map((r) => JSON.parse(r.raw) as TaggedMap);
    const all = await read(q());
    expect(all.map((d) => [d.n, (d.text as string).length])).toEqual([
      [1, 100_000],
      [3, 5],
      [5, 90_000],
    ]);
    // The limit counts documents alice may read: bob's n = 4 lies between the two results and must
    // not use up one of the two places.
    expect((await read(q({ orderBy: [[["n"], "desc"]], limit: 2 }))).map((d) => d.n)).toEqual([5, 3]);
    // Alice's documents fit in 200 kB; Bob's 600 kB, hidden from her, do not count.
    expect((await read(q(), 200_000)).map((d) => d.n)).toEqual([1, 3, 5]);
    // Alice's three texts alone come to 190,005 characters (100,000 + 5 + 90,000), so the query
    // fails as a whole instead of returning a shortened list.
    await expect(read(q(), 150_000)).rejects.toMatchObject({ code: "resource-exhausted" });
  });

  it("is not consulted for the server's own writes, and needs a signed-in caller for clients", async () => {
    // This policy refuses every read and write it is asked about, so whatever succeeds below did
    // so without asking it.
    policy = { knows: (c) => c !== "closed", canRead: () => false, checkWrite: () => "never" };
    db.docs.set("s/1", { n: 1 });
    db.docs.set("closed/1", { n: 1 });
    expect(db.docs.get("s/1")).toEqual({ n: 1 });
    // A document the caller may not see answers as a missing one; a collection the policy does not know is refused.
    expect(await db.schedule(() => db.readDoc(alice, "s/1"))).toBeNull();
    // closed/1 is stored, yet the answer is an error and not null: the collection is refused
    // before the document is looked up.
    await expect(db.schedule(() => db.readDoc(alice, "closed/1"))).rejects.toMatchObject({ code: "permission-denied" });
    await expect(db.schedule(() => db.commit(alice, [{ op: "set", path: "closed/2", data: {} }]))).rejects.toMatchObject({
      code: "permission-denied",
    });
    // The policy would refuse this delete too, with "permission-denied". The other code shows that
    // a missing sign-in is noticed first.
    await expect(db.schedule(() => db.commit({ kind: "client", caller: null }, [{ op: "delete", path: "s/1" }]))).rejects.toMatchObject({
      code: "unauthenticated",
    });
  });
});
