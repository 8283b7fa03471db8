// The room each account's documents may take: counted against the account that created them,
// refused with "resource-exhausted" (and nothing of the refused commit stored) once a commit
// would take the caller past its count of documents or bytes, given back by deletes, kept across
// restarts; the server's own writes are not counted.
import Database from "better-sqlite3";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { startTestServer, type TestServer } from "../testing.ts";
import { TestSocket } from "../test_socket.ts";
import { DATABASE_FILE } from "./engine.ts";

const QUOTA = { documentsPerAccount: 3, documentBytesPerAccount: 2000 };

const servers: TestServer[] = [];
const sockets: TestSocket[] = [];
afterEach(async () => {
  for (const s of sockets.splice(0)) s.close();
  for (const s of servers.splice(0)) await s.dispose();
});

async function server(): Promise<TestServer> {
  const s = await startTestServer({ limits: QUOTA }, { openAccess: true });
  servers.push(s);
  return s;
}

async function account(s: TestServer, uid: string) {
  const socket = await TestSocket.open(s.url, `test:${uid}`);
  sockets.push(socket);
  return {
    commit: (writes: unknown[], extra: Record<string, unknown> = {}) => socket.request("db.commit", { writes, ...extra }),
    set: (path: string, data: Record<string, unknown>) => socket.request("db.commit", { writes: [{ op: "set", path, data }] }),
    del: (path: string) => socket.request("db.commit", { writes: [{ op: "delete", path }] }),
  };
}

const text = (bytes: number) => "t".repeat(bytes);

describe("documents per account", () => {
  it("refuses the commit that passes the count, stores none of it, and another account carries on", async () => {
    const s = await server();
    const a = await account(s, "quota-a");
    const b = await account(s, "quota-b");
    for (const n of [1, 2]) expect((await a.set(`notes/a${n}`, { n })).ok).toBe(true);
    // A batch of two would make four: neither is stored.
    const batch = await a.commit([
      { op: "set", path: "notes/a3", data: { n: 3 } },
      { op: "set", path: "notes/a4", data: { n: 4 } },
    ]);
    expect(batch.error?.code).toBe("resource-exhausted");
    expect(batch.error?.message).toMatch(/at most 3 documents/);
    expect(s.ctx.docs.get("notes/a3")).toBeNull();
    expect(s.ctx.docs.get("notes/a4")).toBeNull();
    // Exactly up to the quota is allowed; one more is not.
    expect((await a.set("notes/a3", { n: 3 })).ok).toBe(true);
    expect((await a.set("notes/a4", { n: 4 })).error?.code).toBe("resource-exhausted");
    // Rewriting and updating its own documents still works when full.
    expect((await a.set("notes/a1", { n: 10 })).ok).toBe(true);
    expect((await a.commit([{ op: "update", path: "notes/a2", fields: [[["n"], 20]] }])).ok).toBe(true);
    // Another account is not touched by the first one's usage.
    for (const n of [1, 2, 3]) expect((await b.set(`notes/b${n}`, { n })).ok).toBe(true);
    // A transaction (with a read it depends on) is refused the same way.
    const tx = await a.commit([{ op: "set", path: "notes/a5", data: {} }], { preconditions: [{ path: "notes/a5", version: 0 }] });
    expect(tx.error?.code).toBe("resource-exhausted");
  });

  it("gives the room back on delete, also a delete in the same commit as the new document", async () => {
    const s = await server();
    const a = await account(s, "quota-del");
    for (const n of [1, 2, 3]) expect((await a.set(`notes/d${n}`, { n })).ok).toBe(true);
    // Deleting one and adding one in the same commit stays within the count.
    const swap = await a.commit([
      { op: "delete", path: "notes/d1" },
      { op: "set", path: "notes/d4", data: { n: 4 } },
    ]);
    expect(swap.ok).toBe(true);
    expect((await a.set("notes/d5", { n: 5 })).error?.code).toBe("resource-exhausted");
    expect((await a.del("notes/d2")).ok).toBe(true);
    expect((await a.set("notes/d5", { n: 5 })).ok).toBe(true);
  });

  it("keeps the counts across a restart", async () => {
    let s = await server();
    let a = await account(s, "quota-restart");
    for (const n of [1, 2, 3]) expect((await a.set(`notes/r${n}`, { n })).ok).toBe(true);
    for (const so of sockets.splice(0)) so.close();
    s = await s.restart();
    servers.splice(0, 1, s);
    a = await account(s, "quota-restart");
    expect((await a.set("notes/r4", { n: 4 })).error?.code).toBe("resource-exhausted");
    expect((await a.del("notes/r1")).ok).toBe(true);
    expect((await a.set("notes/r4", { n: 4 })).ok).toBe(true);
  });
});

describe("bytes per account", () => {
  it("refuses growth past the bytes, always lets a document shrink, and keeps the refused document as it was", async () => {
    const s = await server();
    const a = await account(s, "quota-bytes");
    const other = await account(s, "quota-other");
    expect((await a.set("notes/big", { t: text(1500) })).ok).toBe(true);
    const grow = await a.set("notes/more", { t: text(600) });
    expect(grow.error?.code).toBe("resource-exhausted");
    expect(grow.error?.message).toMatch(/at most 2000 bytes/);
    expect(s.ctx.docs.get("notes/more")).toBeNull();
    const longer = await a.commit([{ op: "update", path: "notes/big", fields: [[["t"], text(2100)]] }]);
    expect(longer.error?.code).toBe("resource-exhausted");
    expect((s.ctx.docs.get("notes/big") as { t: string }).t).toHaveLength(1500);
    // Another account that grows a's document is not refused for a's quota; the growth is a's.
    expect((await other.commit([{ op: "update", path: "notes/big", fields: [[["t"], text(2500)]] }])).ok).toBe(true);
    expect((await a.set("notes/tiny", { n: 1 })).error?.code).toBe("resource-exhausted");
    // Over the quota now, a's update that shrinks passes, and so does its delete.
    expect((await a.commit([{ op: "update", path: "notes/big", fields: [[["t"], text(1800)]] }])).ok).toBe(true);
    expect((await a.del("notes/big")).ok).toBe(true);
    expect((await a.set("notes/more", { t: text(600) })).ok).toBe(true);
  });
});

describe("writes the quota does not count", () => {
  it("the server's own documents count for nobody, even when an account writes them", async () => {
    const s = await server();
    for (let n = 0; n < 10; n++) s.ctx.docs.set(`seeded/s${n}`, { t: text(500) });
    const a = await account(s, "quota-server");
    expect((await a.commit([{ op: "update", path: "seeded/s0", fields: [[["t"], text(5000)]] }])).ok).toBe(true);
    for (const n of [1, 2, 3]) expect((await a.set(`notes/s${n}`, { n })).ok).toBe(true);
  });

  it("a file of the earlier format keeps its documents and indexes, and its documents belong to nobody", async () => {
    let s = await server();
    let a = await account(s, "quota-upgrade");
    for (const n of [1, 2, 3]) expect((await a.set(`notes/u${n}`, { n })).ok).toBe(true);
    for (const so of sockets.splice(0)) so.close();
    // The file as an earlier version left it: documents in a table without row ids or creators,
    // no counts, indexes of the earlier format.
    await s.close();
    const file = new Database(join(s.dataDir, DATABASE_FILE));
    file.exec(`
      CREATE TABLE docs_before (
        collection TEXT NOT NULL, id TEXT NOT NULL, data TEXT NOT NULL, version INTEGER NOT NULL,
        created INTEGER NOT NULL, updated INTEGER NOT NULL, PRIMARY KEY (collection, id)
      ) WITHOUT ROWID;
      INSERT INTO docs_before SELECT collection, id, data, version, created, updated FROM docs;
      DROP TABLE docs;
      ALTER TABLE docs_before RENAME TO docs;
      DROP TABLE usage;
      UPDATE meta SET value = '1' WHERE key = 'index_format';
    `);
    file.close();
    s = await startTestServer({ dataDir: s.dataDir, limits: QUOTA }, { openAccess: true });
    servers.splice(0, 1, s);
    a = await account(s, "quota-upgrade");
    for (const n of [4, 5, 6]) expect((await a.set(`notes/u${n}`, { n })).ok).toBe(true);
    expect((await a.set("notes/u7", { n: 7 })).error?.code).toBe("resource-exhausted");
    // The old documents are still there, found through the rebuilt indexes, and can still be
    // deleted (freeing nothing counted).
    expect(s.ctx.docs.get("notes/u1")).toEqual({ n: 1 });
    expect(s.ctx.docs.query("notes", ["n", "<=", 3]).map((d) => d.id)).toEqual(["u1", "u2", "u3"]);
    expect((await a.del("notes/u1")).ok).toBe(true);
    expect((await a.set("notes/u7", { n: 7 })).error?.code).toBe("resource-exhausted");
  });
});
