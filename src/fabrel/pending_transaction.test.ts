// Transactions while the backend cannot be reached: pending, run once the connection is back,
// never done before the commit, and dropped when the page closes first.
import WebSocket from "ws";
import { afterEach, describe, expect, it } from "vitest";
import { startTestServer, type TestServer } from "../../server/testing.ts";
import { BackendConnection, type WebSocketConstructor } from "../platform/backend_connection.ts";
import { connectFirestore, doc, terminate, type Firestore } from "../platform/firestore/index.ts";
import { FirestoreError } from "../platform/firestore/errors.ts";
import { appendAlertLog } from "../backend/alert_log.ts";
import { PendingTransactionDropped, runPendingTransaction, type ConnectionWatch } from "./pending_transaction.ts";

/**
 * Each test pushes its client before its restarted server, so running the steps last-first
 * disposes of the server, then shuts the client down. `splice(0)` also empties the list, so no
 * step runs again after the next test.
 */
const cleanup: Array<() => Promise<void>> = [];
afterEach(async () => {
  for (const f of cleanup.splice(0).reverse()) await f();
});

/** A server seeded with one alert, stopped; its data folder and port are kept for a restart. */
async function stoppedServer(): Promise<{ port: number; dataDir: string; tenant: string }> {
  const first: TestServer = await startTestServer();
  const tenant = first.ctx.config.tenant;
  first.ctx.docs.set("usuarios/op1", { uid: "op1", email: "op1@test.invalid", membresia: tenant, isAdminEdo: true });
  first.ctx.docs.set("Alertas/a1", { membresia: tenant, Estatus: 1, Observaciones: "E", usuario: doc(first.ctx.docs.firestore, "usuarios/op1") });
  // The alert has to outlive this server: the restarted one gets the same folder and is expected
  // to find `a1` in it.
  await first.close();
  return { port: Number(new URL(first.url).port), dataDir: first.dataDir, tenant };
}

function client(port: number): { db: Firestore; connection: BackendConnection } {
  const connection = new BackendConnection({
    url: `http://127.0.0.1:${port}`,
    getToken: () => "test:op1",
    WebSocket: WebSocket as unknown as WebSocketConstructor,
    reconnectDelayMs: { min: 20, max: 100 },
  });
  const db = connectFirestore({ connection, offlineReadTimeoutMs: 300 });
  cleanup.push(async () => {
    // The database goes first because it works over the connection closed next.
    await terminate(db);
    connection.close();
  });
  return { db, connection };
}

describe("runPendingTransaction", () => {
  it("holds the transaction while offline and runs it once when the backend is back", async () => {
    const { port, dataDir } = await stoppedServer();
    const { db, connection } = client(port);
    let pendingCalls = 0;
    let done = false;
    // Nothing awaits the action yet, so the test can look at it while it is held.
    const action = runPendingTransaction(() => appendAlertLog(doc(db, "Alertas/a1"), { note: "; Atendida", estatus: 2 }), {
      connection,
      onPending: () => pendingCalls++,
    }).then((r) => {
      done = true;
      return r;
    });
    // 400 ms outlasts the 300 ms offline read timeout and several reconnect delays of at most 100
    // ms, so an action that gave up or reported early would show by now.
    await new Promise((r) => setTimeout(r, 400));
    expect(pendingCalls).toBe(1);
    expect(done).toBe(false);

    // The port must be the old one, as the client keeps trying the URL it was built with.
    const again = await startTestServer({ port, dataDir });
    cleanup.push(() => again.dispose());
    expect(await action).toBe("written");
    expect(pendingCalls).toBe(1);
    // The note is added to the seeded "E", so a second run would show as a repeated "; Atendida".
    expect(again.ctx.docs.get("Alertas/a1")).toMatchObject({ Estatus: 2, Observaciones: "E; Atendida" });
  });

  it("drops a waiting transaction when its page closes, without running it", async () => {
    const { port, dataDir } = await stoppedServer();
    const { db, connection } = client(port);
    const closed = new AbortController();
    let ran = 0;
    const action = runPendingTransaction(
      () => {
        ran++;
        return appendAlertLog(doc(db, "Alertas/a1"), { note: "; tarde" });
      },
      { connection, signal: closed.signal },
    );
    // `runPendingTransaction` runs synchronously up to its wait, so the abort listener is already
    // registered here and the abort rejects a waiting action.
    closed.abort();
    await expect(action).rejects.toBeInstanceOf(PendingTransactionDropped);
    const again = await startTestServer({ port, dataDir });
    cleanup.push(() => again.dispose());
    // Without a connection that is really back, `ran` being 0 would prove nothing about a late
    // run.
    await connection.whenOnline();
    expect(ran).toBe(0);
    expect(again.ctx.docs.get("Alertas/a1")?.Observaciones).toBe("E");
  });

  it("waits again when the backend cannot be reached mid-way, and passes other failures on", async () => {
    let state: ConnectionWatch["state"] = "online";
    let back: () => void = () => {};
    const watch: ConnectionWatch = {
      // A getter, because the loop reads the state again on each pass and must see the variable's
      // current value.
      get state() {
        return state;
      },
      // Keeps the resolver, so that calling `back()` ends the wait.
      whenOnline: () => new Promise<void>((r) => (back = r)),
    };
    let calls = 0;
    let pending = 0;
    const action = runPendingTransaction(
      async () => {
        calls++;
        if (calls === 1) {
          state = "offline";
          // "unavailable" is the one code that leads to a wait and another run.
          throw new FirestoreError("unavailable", "down");
        }
        return "ok";
      },
      { connection: watch, onPending: () => pending++ },
    );
    // Gives the rejection time to reach `whenOnline`; before that, `back` is still the empty
    // placeholder and calling it would release nothing.
    await new Promise((r) => setTimeout(r, 10));
    expect([calls, pending]).toEqual([1, 1]);
    // Set before `back()`: a loop that still read "offline" would wait again on a new promise that
    // nobody resolves.
    state = "online";
    back();
    expect(await action).toBe("ok");
    expect(calls).toBe(2);

    // The state is online and the code is not "unavailable", so the error is rethrown without a
    // wait.
    const refused = runPendingTransaction(() => Promise.reject(new FirestoreError("permission-denied", "no")), { connection: watch });
    await expect(refused).rejects.toMatchObject({ code: "permission-denied" });
  });

  it("shows pending when the link is lost while the transaction is under way, and reports only its commit", async () => {
    let down: () => void = () => {};
    // Stays online throughout, so the transaction starts at once and `onPending` can only come
    // from `onDown`.
    const watch: ConnectionWatch = {
      state: "online",
      whenOnline: () => Promise.resolve(),
      onDown: (fn) => {
        down = fn;
        return () => (down = () => {});
      },
    };
    let commit: (v: string) => void = () => {};
    let pending = 0;
    let done = false;
    // The transaction stays open until the test calls `commit`, which stands for the backend's
    // answer.
    const action = runPendingTransaction(() => new Promise<string>((r) => (commit = r)), { connection: watch, onPending: () => pending++ }).then(
      (v) => {
        done = true;
        return v;
      },
    );
    await new Promise((r) => setTimeout(r, 5));
    down();
    await new Promise((r) => setTimeout(r, 5));
    // The lost link is reported while the same run goes on; the result is still open.
    expect([pending, done]).toEqual([1, false]);
    commit("committed");
    expect(await action).toBe("committed");
    // The action has settled and its watch was stopped, which made `down` a no-op; the count would
    // also hold because pending is told once per action.
    down();
    expect(pending).toBe(1);
  });
});
