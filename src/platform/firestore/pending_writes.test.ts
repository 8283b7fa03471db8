// Writes kept on the device: a reload while offline loses none, each is applied once, before the
// newer ones and only for the account that made it.
import "fake-indexeddb/auto";
import WebSocket from "ws";
import { afterEach, describe, expect, it, vi } from "vitest";
import { signedInPolicy } from "../../../server/docdb/access.ts";
import { startTestServer, type TestServer } from "../../../server/testing.ts";
import { deadPort, sleep, until } from "../../../test_utils/index.ts";
import { BackendConnection, type WebSocketConstructor } from "../backend_connection.ts";
import { refusedAlert } from "../../backend/refused_kept_writes.ts";
import { connectFirestore, doc, getDoc, onRefusedKeptWrite, setDoc, terminate, updateDoc, type Firestore, type RefusedKeptWrite } from "./index.ts";
import { indexedDbPendingWrites, memoryPendingWrites, type PendingWrite, type PendingWriteStore } from "./pending_writes.ts";
import { connectTestFirestore } from "./testing.ts";

/**
 * The cast only reconciles the types of the ws class and the expected constructor; it changes
 * nothing at run time.
 */
const WS = WebSocket as unknown as WebSocketConstructor;
let dbCounter = 0;
/**
 * The counter gives each call a database of its own, so entries left by one test are not loaded by
 * another. A test that simulates a reload must therefore pass the same store object to both
 * clients.
 */
const freshIndexedDb = () => indexedDbPendingWrites(`kestrava-pending-writes-test-${++dbCounter}`);

/**
 * The cast checks nothing: a store may hold a damaged entry, so callers should read only fields
 * they know are present.
 */
async function stored(store: PendingWriteStore): Promise<PendingWrite[]> {
  return (await store.loadAll()) as PendingWrite[];
}

const cleanup: Array<() => Promise<unknown> | unknown> = [];
afterEach(async () => {
  for (const fn of cleanup.splice(0).reverse()) await fn();
  // Mocks are restored after the teardown steps, so silenced console methods stay silent while
  // clients and servers shut down.
  vi.restoreAllMocks();
});

/**
 * Port 0 lets the system pick a free port; a fixed port puts the server where an earlier client
 * was already pointing. The recorder is attached before returning, and `committed` is a live array
 * that keeps growing as commits happen.
 */
async function serverOn(port: number): Promise<{ server: TestServer; committed: string[] }> {
  const server = await startTestServer({ port });
  server.ctx.access = signedInPolicy;
  cleanup.push(() => server.dispose());
  const committed: string[] = [];
  server.ctx.docs.onCommit((changes) => committed.push(...changes.map((c) => c.path)));
  return { server, committed };
}

function client(url: string, uid: string, store?: PendingWriteStore): Firestore {
  const db = connectTestFirestore(url, uid, store ? { pendingWrites: store } : {});
  cleanup.push(() => terminate(db));
  return db;
}

/** Writes on a client that never reaches the backend, then drops it (a reload while offline). */
async function writeOfflineThenReload(
  port: number,
  uid: string,
  store: PendingWriteStore | undefined,
  write: (db: Firestore) => Array<Promise<void>>,
): Promise<void> {
  const db = connectTestFirestore(`http://localhost:${port}`, uid, store ? { pendingWrites: store } : {});
  const writes = write(db);
  // With no store given, the client falls back to its default, so the check opens the default
  // IndexedDB store to look at the same entries.
  const check = store ?? indexedDbPendingWrites();
  // Entries reach the store asynchronously. Terminating before they are all there would lose
  // writes and make the simulated reload meaningless.
  await until(async () => (await stored(check)).length >= writes.length);
  await terminate(db);
  // The promises reject because their client is gone, yet the stored entries remain. To the
  // caller, `unavailable` therefore does not mean the write will never be applied.
  for (const w of writes) await expect(w).rejects.toMatchObject({ code: "unavailable" });
}

describe("writes kept on the device", () => {
  it("a write made offline outlives a reload and is applied once, before the newer writes (default store: IndexedDB)", async () => {
    const port = await deadPort();
    await writeOfflineThenReload(port, "u1", undefined, (db) => [setDoc(doc(db, "r/a"), { n: 1 }), updateDoc(doc(db, "r/a"), { n: 2 })]);
    const kept = await stored(indexedDbPendingWrites());
    // Only presence is checked here, not order. The order is proved later, when r/a ends with n as
    // 2, which requires the set to run before the update.
    expect(kept.map((w) => [w.uid, w.writes[0]!.op, w.writes[0]!.path])).toEqual(
      expect.arrayContaining([
        ["u1", "set", "r/a"],
        ["u1", "update", "r/a"],
      ]),
    );

    const { server, committed } = await serverOn(port);
    const db = client(server.url, "u1");
    await setDoc(doc(db, "r/b"), { n: 3 }); // made while the kept writes are still being read
    await until(() => committed.length === 3);
    // The new write to r/b comes last even though it was made before the kept ones had finished
    // loading, so it has to wait for them.
    expect(committed).toEqual(["r/a", "r/a", "r/b"]);
    expect((await getDoc(doc(db, "r/a"))).data()).toEqual({ n: 2 });
    // Entries are removed some time after the commit, so the empty store is polled for rather than
    // expected at once.
    await until(async () => (await stored(indexedDbPendingWrites())).length === 0);
  });

  it("a write applied just before the reload, whose answer never came, is not applied again", async () => {
    const { server, committed } = await serverOn(0);
    const store = freshIndexedDb();
    const first = connectTestFirestore(server.url, "u1", { pendingWrites: store });
    // By teardown the commit hook has already terminated this client, so the test relies on a
    // second `terminate` being harmless.
    cleanup.push(() => terminate(first));
    await setDoc(doc(first, "once/warm"), { n: 0 });
    // The page goes away right after the backend applied the write, before its answer arrives.
    server.ctx.docs.onCommit((changes) => {
      if (changes.some((c) => c.path === "once/x")) void terminate(first);
    });
    await expect(setDoc(doc(first, "once/x"), { n: 1 })).rejects.toMatchObject({ code: "unavailable" });
    // The warm-up entry is gone because its write was answered; this one stays because no answer
    // arrived, although the backend has already applied it. The next client has to settle it.
    expect((await stored(store)).map((w) => w.writes[0]!.path)).toEqual(["once/x"]);

    const db = client(server.url, "u1", store);
    await until(async () => (await stored(store)).length === 0);
    // The recorder has been running since the server started, so a single entry covers both the
    // first delivery and the one after the reload.
    expect(committed.filter((p) => p === "once/x")).toHaveLength(1);
    expect((await getDoc(doc(db, "once/x"))).data()).toEqual({ n: 1 });
  });

  it("a kept write goes out only on a link signed in as the account that made it", async () => {
    const port = await deadPort();
    const store = freshIndexedDb();
    await writeOfflineThenReload(port, "u1", store, (db) => [setDoc(doc(db, "who/a"), { by: "u1" })]);
    const { server, committed } = await serverOn(port);

    const other = client(server.url, "u2", store);
    await setDoc(doc(other, "who/b"), { by: "u2" });
    // The pause gives the other account's entry time to go out, so that its absence from
    // `committed` means something.
    await sleep(100);
    expect(committed).toEqual(["who/b"]);
    expect((await stored(store)).map((w) => [w.uid, w.writes[0]!.path])).toEqual([["u1", "who/a"]]);

    // No new write is needed: connecting as u1 with this store is enough to send the entry that
    // account left behind.
    client(server.url, "u1", store);
    await until(() => committed.includes("who/a"));
    expect(committed).toEqual(["who/b", "who/a"]);
    await until(async () => (await stored(store)).length === 0);
  });

  it("a write made before the account is known belongs to the first sign-in; a kept one of an unknown account stays unsent", async () => {
    const port = await deadPort();
    const store = freshIndexedDb();
    const url = `http://localhost:${port}`;
    const options = { getToken: () => "test:u3", WebSocket: WS, reconnectDelayMs: { min: 20, max: 200 }, pendingWrites: store };
    // No account is named here and the backend is not reachable, so the write is stored without a
    // uid.
    const earlier = connectFirestore({ url, ...options });
    const lost = setDoc(doc(earlier, "unk/earlier"), { n: 1 });
    await until(async () => (await stored(store)).length === 1);
    await terminate(earlier);
    await expect(lost).rejects.toMatchObject({ code: "unavailable" });
    // The spy has to be in place before the second client loads the store, or the warning about
    // the unknown account could be missed.
    const warn = vi.spyOn(console, "warn").mockImplementation(() => undefined);

    const { committed } = await serverOn(port);
    // With `autoConnect` off, nothing signs in until `connect()` is called, which leaves time to
    // see the new write stored while the account is still unknown.
    const connection = new BackendConnection({
      url,
      getToken: options.getToken,
      WebSocket: WS,
      reconnectDelayMs: options.reconnectDelayMs,
      autoConnect: false,
    });
    cleanup.push(() => connection.close());
    const db = connectFirestore({ connection, pendingWrites: store });
    cleanup.push(() => terminate(db));
    const write = setDoc(doc(db, "unk/now"), { n: 2 });
    await until(async () => (await stored(store)).length === 2);
    // In the store both entries look alike, with no uid. What separates them is that "unk/now"
    // belongs to the running client, which can tie it to its first sign-in, while "unk/earlier"
    // comes from a client that is gone.
    expect((await stored(store)).map((w) => w.uid)).toEqual([undefined, undefined]);

    connection.connect();
    await write;
    await sleep(100);
    expect(committed).toEqual(["unk/now"]);
    // The entry that cannot be attributed is neither sent nor deleted; it stays in the store and a
    // warning is logged.
    expect((await stored(store)).map((w) => w.writes[0]!.path)).toEqual(["unk/earlier"]);
    expect(warn).toHaveBeenCalledWith(expect.stringContaining("unknown account"));
  });

  it("a write waits for its account when the connection changes accounts before sending it", async () => {
    const { server, committed } = await serverOn(0);
    let uid = "u1";
    const connection = new BackendConnection({
      url: server.url,
      // The token is built from `uid` at each call, so reassigning the variable changes who the
      // next sign-in is for. Each switch below sets `uid` before calling `setAccount`, so that the
      // account and the token agree.
      getToken: () => `test:${uid}`,
      WebSocket: WS,
      reconnectDelayMs: { min: 20, max: 200 },
      autoConnect: false,
      account: uid,
    });
    cleanup.push(() => connection.close());
    const db = connectFirestore({ connection, pendingWrites: memoryPendingWrites() });
    cleanup.push(() => terminate(db));
    // The connection was created with u1 as its account, so this write belongs to u1 even though
    // no link has been opened yet. Awaiting it here would hang the test.
    const mine = setDoc(doc(db, "acct/u1"), { n: 1 });
    uid = "u2";
    connection.setAccount(uid);
    connection.connect();
    await setDoc(doc(db, "acct/u2"), { n: 2 });
    await sleep(100);
    // The later write went out while the earlier one was still waiting, so a write held for
    // another account does not block the current one.
    expect(committed).toEqual(["acct/u2"]);

    uid = "u1";
    connection.setAccount(uid);
    // The link is already open as u2, so a fresh sign-in is requested for u1 and `mine` can
    // finally be sent.
    connection.reauthenticate();
    await mine;
    expect(committed).toEqual(["acct/u2", "acct/u1"]);
  });

  it("a kept write the backend refuses is dropped without holding back the next; a damaged entry is discarded", async () => {
    const { server, committed } = await serverOn(0);
    // Stored entries carry the backend's address. Taking it from a connection that is never opened
    // gives the same form the client uses, so the hand-made entries match.
    const backend = new BackendConnection({ url: server.url, WebSocket: WS, autoConnect: false }).address;
    const store = memoryPendingWrites();
    // A set carries whole data, while an update carries pairs of a field path and a value:
    // [["ok"], true] sets the field ok to true.
    const kept = (writeId: string, at: number, path: string, op: "set" | "update"): PendingWrite => ({
      writeId,
      backend,
      uid: "u1",
      at,
      seq: 1,
      writes: op === "set" ? [{ op, path, data: { ok: true } }] : [{ op, path, fields: [[["ok"], true]] }],
    });
    // The entry with the later `at` is stored first on purpose: 2000 goes in before 1000. The
    // refused entry can only come ahead of the good one if entries are ordered by `at` and not by
    // when they were put.
    await store.put(kept("kept-second-01", 2000, "kept/ok", "set"));
    await store.put(kept("kept-first-001", 1000, "kept/missing", "update"));
    // This entry has no uid, time or writes. The cast gets it past the type checker, standing for
    // whatever broken data a device might hold.
    await store.put({ writeId: "damaged-entry", backend } as unknown as PendingWrite);
    const error = vi.spyOn(console, "error").mockImplementation(() => undefined);
    vi.spyOn(console, "warn").mockImplementation(() => undefined);

    client(server.url, "u1", store);
    // An empty store means that all three entries were dealt with: one applied, one refused and
    // one discarded.
    await until(async () => (await stored(store)).length === 0);
    expect(committed).toEqual(["kept/ok"]);
    // The page that made the write is gone and no caller holds its promise, so the refusal is
    // reported in the log with its writeId.
    expect(error).toHaveBeenCalledWith(expect.stringContaining("kept-first-001"), expect.objectContaining({ code: "not-found" }));
  });

  it("a kept alert refused for the account's quota reaches the app's notice, and is known as an alert", async () => {
    const server = await startTestServer({ limits: { documentsPerAccount: 1 } });
    server.ctx.access = signedInPolicy;
    cleanup.push(() => server.dispose());
    const backend = new BackendConnection({ url: server.url, WebSocket: WS, autoConnect: false }).address;
    const store = memoryPendingWrites();
    // The alert and a second document in one commit: two documents where the account may keep one.
    const writes: PendingWrite["writes"] = [
      { op: "set", path: "Alertas/a1", data: { Estatus: 1 } },
      { op: "set", path: "notes/n1", data: { n: 1 } },
    ];
    // Both writes share one entry and so form one commit. With a limit of one document, the whole
    // commit is refused and the alert is not stored either.
    await store.put({ writeId: "kept-alert-0001", backend, uid: "u1", at: 1000, seq: 1, writes });
    vi.spyOn(console, "error").mockImplementation(() => undefined);
    const db = client(server.url, "u1", store);
    const refused: RefusedKeptWrite[] = [];
    // The handler is registered in the same turn in which the client is created, before any
    // network answer can be handled, so the refusal cannot slip by unseen.
    onRefusedKeptWrite(db, (r) => refused.push(r));
    await until(() => refused.length === 1);
    expect(refused[0]).toMatchObject({ writeId: "kept-alert-0001", writes, error: { code: "resource-exhausted" } });
    expect(refusedAlert(refused[0]!)).toBe(true);
    // Here the alert is merely updated and the only set is on a note, so the result is false: a
    // set under Alertas is what makes a refused entry count as an alert.
    expect(refusedAlert({ ...refused[0]!, writes: [writes[1]!, { op: "update", path: "Alertas/a1", fields: [[["Estatus"], 3]] }] })).toBe(false);
    expect(server.ctx.docs.get("Alertas/a1")).toBeNull();
    expect(await stored(store)).toEqual([]);
  });

  // The two cases need different protection: catching errors covers a `put` that rejects, but a
  // `put` that never settles would still block a client that awaited it before sending.
  it.each([
    ["fails", () => Promise.reject(new Error("quota exceeded"))],
    ["never answers", () => new Promise<void>(() => undefined)],
  ])("a store that %s does not hold a write back", async (_, put) => {
    const { server } = await serverOn(0);
    vi.spyOn(console, "error").mockImplementation(() => undefined);
    // Spreading copies the memory store's own methods and replaces only `put`, so loading still
    // works and the failure is limited to saving.
    const broken: PendingWriteStore = { ...memoryPendingWrites(), put };
    const db = client(server.url, "u1", broken);
    await setDoc(doc(db, "broken/x"), { n: 1 });
    expect((await getDoc(doc(db, "broken/x"))).data()).toEqual({ n: 1 });
  });
});
