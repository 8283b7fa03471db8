// Losing the backend: one-time reads fail soon, writes wait and are applied once, listeners come
// back with the current state.
import { afterEach, describe, expect, it } from "vitest";
import { startServer, type RunningServer } from "../../../server/app.ts";
import { signedInPolicy } from "../../../server/docdb/access.ts";
import { deadPort, sleep, until } from "../../../test_utils/index.ts";
import { startTestServer, type TestServer } from "../../../server/testing.ts";
import {
  collection,
  doc,
  getCountFromServer,
  getDoc,
  getDocs,
  onSnapshot,
  pendingWriteCount,
  setDoc,
  terminate,
  updateDoc,
  waitForPendingWrites,
  type DocumentSnapshot,
  type Firestore,
  type QuerySnapshot,
} from "./index.ts";
import { connectTestFirestore } from "./testing.ts";

/**
 * The returned object is live: it starts as false and flips when the promise resolves or rejects,
 * so a test can look at it later without awaiting. Handling the rejection here also keeps a write
 * that fails at teardown from surfacing as an unhandled rejection.
 */
function state<T>(p: Promise<T>): { settled: boolean } {
  const s = { settled: false };
  p.then(
    () => (s.settled = true),
    () => (s.settled = true),
  );
  return s;
}

const cleanup: Array<() => Promise<unknown> | unknown> = [];
afterEach(async () => {
  // Emptying the list first keeps a step from running again after the next test. Steps run newest
  // first, so a client registered after its server is terminated before that server closes.
  for (const fn of cleanup.splice(0).reverse()) await fn();
});

describe("offline", () => {
  it("a one-time read fails with unavailable after the time-out; a write waits", async () => {
    const port = await deadPort();
    const db = connectTestFirestore(`http://127.0.0.1:${port}`, "u1", { offlineReadTimeoutMs: 300 });
    cleanup.push(() => terminate(db));
    const started = Date.now();
    // All three reads start before the first is awaited, so their 300 ms time-outs run side by
    // side instead of adding up to about 900 ms.
    const reads = [getDoc(doc(db, "x/y")), getDocs(collection(db, "x")), getCountFromServer(collection(db, "x"))];
    const write = state(setDoc(doc(db, "x/y"), { a: 1 }));
    for (const r of reads) await expect(r).rejects.toMatchObject({ code: "unavailable" });
    expect(Date.now() - started).toBeGreaterThanOrEqual(280);
    expect(Date.now() - started).toBeLessThan(2000);
    // Waiting on past the reads' time-out shows that the limit does not apply to the write, which
    // is still pending.
    await sleep(200);
    expect(write.settled).toBe(false);
  });

  it("after a server restart, writes made while it was down are applied once, in order, and listeners come back", async () => {
    let server: TestServer | RunningServer = await startTestServer();
    server.ctx.access = signedInPolicy;
    const first = server as TestServer;
    // The closure reads `server` at teardown, so it closes whichever server is running by then,
    // while `first` keeps the handle that has `dispose`. Errors are swallowed because the test
    // itself may already have closed that server.
    cleanup.push(async () => {
      await server.close().catch(() => undefined);
      await first.dispose().catch(() => undefined);
    });
    const db: Firestore = connectTestFirestore(server.url, "u1");
    cleanup.push(() => terminate(db));
    await setDoc(doc(db, "r/d"), { n: 0 });

    const docSnaps: DocumentSnapshot[] = [];
    const querySnaps: QuerySnapshot[] = [];
    const errors: unknown[] = [];
    onSnapshot(
      doc(db, "r/d"),
      (s) => docSnaps.push(s),
      (e) => errors.push(e),
    );
    onSnapshot(
      collection(db, "r"),
      (s) => querySnaps.push(s),
      (e) => errors.push(e),
    );
    // Both listeners must have their first snapshot before the server goes down; otherwise the
    // test could pass with listeners that merely started late.
    await until(() => docSnaps.length === 1 && querySnaps.length === 1);

    // Config and port are taken before closing, because the client keeps its URL and can only find
    // a new server on the same port.
    const config = server.ctx.config;
    const port = Number(new URL(server.url).port);
    await server.close();
    await sleep(50);

    const w1 = setDoc(doc(db, "r/d"), { n: 1, log: ["w1"] });
    // This depends on w1 being applied first: the set gives { n: 1, log: ["w1"] } and the update
    // turns n into 2 while keeping log. In the opposite order n would end as 1.
    const w2 = updateDoc(doc(db, "r/d"), { n: 2 });
    const w3 = setDoc(doc(db, "r/e"), { n: 3 });
    const pending = [state(w1), state(w2), state(w3)];
    await sleep(300);
    expect(pending.map((p) => p.settled)).toEqual([false, false, false]);

    server = await startServer({ ...config, port });
    server.ctx.access = signedInPolicy;
    const committed: string[] = [];
    // The recorder is attached before the server's own write, and no await separates the two, so
    // r/f is recorded ahead of the writes the client had waiting.
    server.ctx.docs.onCommit((changes) => committed.push(...changes.map((c) => c.path)));
    server.ctx.docs.set("r/f", { n: 4 }); // changed while the client was away

    await Promise.all([w1, w2, w3]);
    // The two r/d entries are w1 and w2; a write applied twice would show up as an extra path.
    expect(committed).toEqual(["r/f", "r/d", "r/d", "r/e"]);
    expect((await getDoc(doc(db, "r/d"))).data()).toEqual({ n: 2, log: ["w1"] });

    await until(() => docSnaps.at(-1)?.data()?.n === 2);
    // Document f was written by the server itself, so it can only appear here if the query
    // listener received the current state after reconnecting.
    await until(
      () =>
        querySnaps
          .at(-1)
          ?.docs.map((d) => d.id)
          .join() === "d,e,f",
    );
    expect(errors).toEqual([]);
    // One document listener and one query listener: a higher count would mean that reconnecting
    // had registered one of them twice.
    expect(server.ctx.docs.liveListeners).toBe(2);
  });

  it("a commit whose answer was lost with the link is sent again and applied once", async () => {
    const server = await startTestServer();
    server.ctx.access = signedInPolicy;
    cleanup.push(() => server.dispose());
    const db = connectTestFirestore(server.url, "u1");
    cleanup.push(() => terminate(db));
    await setDoc(doc(db, "ack/warm"), { n: 0 });

    const applied: string[] = [];
    // This hook is attached after the warm-up write, so that path is not recorded. A resent commit
    // that was applied again would add a second "ack/x".
    server.ctx.docs.onCommit((changes) => {
      for (const c of changes) {
        applied.push(c.path);
        // Drop every link right after the commit, before its answer goes out.
        if (c.path === "ack/x") for (const ws of server.app.websocketServer.clients) ws.terminate();
      }
    });
    await setDoc(doc(db, "ack/x"), { n: 1 });
    expect(applied).toEqual(["ack/x"]);
    expect((await getDoc(doc(db, "ack/x"))).data()).toEqual({ n: 1 });
  });
});

describe("writes not sent yet", () => {
  it("are counted while the backend is away, and waiting for them ends once the backend has them", async () => {
    let server: TestServer | RunningServer = await startTestServer();
    server.ctx.access = signedInPolicy;
    const first = server as TestServer;
    cleanup.push(async () => {
      await server.close().catch(() => undefined);
      await first.dispose().catch(() => undefined);
    });
    const db: Firestore = connectTestFirestore(server.url, "u1");
    cleanup.push(() => terminate(db));
    await setDoc(doc(db, "p/a"), { n: 0 });
    expect(pendingWriteCount(db)).toBe(0);
    await waitForPendingWrites(db);

    const config = server.ctx.config;
    const port = Number(new URL(server.url).port);
    await server.close();
    // The promises are kept rather than awaited, since they cannot settle until the server is
    // back. The next line shows that a write counts as pending as soon as it is made.
    const writes = [setDoc(doc(db, "p/a"), { n: 1 }), setDoc(doc(db, "p/b"), { n: 2 })];
    expect(pendingWriteCount(db)).toBe(2);
    const sent = state(waitForPendingWrites(db));
    await sleep(200);
    expect(sent.settled).toBe(false);

    server = await startServer({ ...config, port });
    server.ctx.access = signedInPolicy;
    await waitForPendingWrites(db);
    expect(pendingWriteCount(db)).toBe(0);
    await Promise.all(writes);
    // Reading the server's own documents proves that the write arrived there, whatever the client
    // holds locally.
    expect(server.ctx.docs.get("p/b")).toEqual({ n: 2 });
  });
});
