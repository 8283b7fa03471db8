// The citizen's own alerts against the real backend: the newest 25 of hers, and one alert followed
// only while it is hers.
import "fake-indexeddb/auto";
import WebSocket from "ws";
import { firstValueFrom } from "rxjs";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startTestServer, type TestServer } from "../../server/testing.ts";
import { BackendConnection, type WebSocketConstructor } from "../platform/backend_connection.ts";
import { doc, initializeFirestore, terminate, type Firestore } from "../platform/firestore/index.ts";
import { myAlerts, watchMyAlert } from "./my_alerts.ts";

/**
 * Checks which alerts Bea gets to see, using a real server and a client signed in as her. The
 * fixtures are written straight into the server's document store, while the queries run through
 * her WebSocket connection, so they give only what the backend lets her read. The database and the
 * connection are shared by all tests, and the one document written later, "Alertas/nueva", has no
 * Timestamp and belongs to the last test.
 */
let server: TestServer;
let bea: Firestore;
let T: string;
let connection: BackendConnection;

beforeAll(async () => {
  server = await startTestServer();
  T = server.ctx.config.tenant;
  const docs = server.ctx.docs;
  docs.set("usuarios/ana", { uid: "ana", email: "ana@test.invalid", membresia: T });
  docs.set("usuarios/bea", { uid: "bea", email: "bea@test.invalid", membresia: T });
  docs.set("usuarios/carl", { uid: "carl", email: "carl@test.invalid", membresia: T });
  // Ana named Bea in her network: Bea reads Ana's alerts, which are still not hers.
  docs.set("redes/n1", { Usuario: doc(server.ctx.docs.firestore, "usuarios/ana"), emailRED: "bea@test.invalid", membresia: T });
  // b00 is dated 1 January and b29 30 January, so a higher number is a newer alert. Thirty are
  // five more than MY_ALERTS_LIMIT, which makes the cut visible.
  for (let i = 0; i < 30; i++) {
    docs.set(`Alertas/b${String(i).padStart(2, "0")}`, {
      usuario: doc(server.ctx.docs.firestore, "usuarios/bea"),
      membresia: T,
      Estatus: 3,
      Timestamp: new Date(2024, 0, 1 + i),
    });
  }
  // Dated 1 June, newer than all of Bea's: without the condition on "usuario" this alert, which
  // she may read, would head her list.
  docs.set("Alertas/ana1", { usuario: doc(server.ctx.docs.firestore, "usuarios/ana"), membresia: T, Estatus: 1, Timestamp: new Date(2024, 5, 1) });
  docs.set("Alertas/carl1", { usuario: doc(server.ctx.docs.firestore, "usuarios/carl"), membresia: T, Estatus: 1 });
  // The app's default database (the list's query uses it), signed in as Bea.
  connection = new BackendConnection({ url: server.url, getToken: () => "test:bea", WebSocket: WebSocket as unknown as WebSocketConstructor });
  bea = initializeFirestore({ connection });
});
afterAll(async () => {
  // The guards let the clean-up run even when the set-up failed before the database or the server
  // existed.
  if (bea) await terminate(bea);
  connection?.close();
  await server?.dispose();
});

const fail = (error: unknown) => {
  throw error;
};

describe("myAlerts", () => {
  it("gives her newest 25, newest first, and none of anyone else's", async () => {
    const list = await firstValueFrom(myAlerts(doc(bea, "usuarios/bea"), T, fail));
    // i = 0 gives b29 and i = 24 gives b05, so b00 to b04 are the ones cut off.
    expect(list.map((a) => a.reference.id)).toEqual(Array.from({ length: 25 }, (_, i) => `b${String(29 - i).padStart(2, "0")}`));
  });

  it("filters on the tenant code, and on none when the code is empty", async () => {
    expect(await firstValueFrom(myAlerts(doc(bea, "usuarios/bea"), "OTRO", fail))).toEqual([]);
    expect(await firstValueFrom(myAlerts(doc(bea, "usuarios/bea"), "", fail))).toHaveLength(25);
  });
});

describe("watchMyAlert", () => {
  const first = (id: string) => firstValueFrom(watchMyAlert(doc(bea, `Alertas/${id}`), doc(bea, "usuarios/bea")));

  it.each([
    ["her own alert", "b00", true],
    ["an alert of the network she is in (readable, not hers)", "ana1", false],
    ["another citizen's alert (hidden from her)", "carl1", false],
    ["an alert that does not exist", "nada", false],
  ])("%s → %s", async (_what, id, hers) => {
    // The two foreign alerts reach null by different ways: ana1 arrives as a document whose
    // "usuario" is not Bea, while carl1 is answered as if it did not exist.
    const got = await first(id);
    expect(got !== null).toBe(hers);
    if (hers) expect(got?.reference.path).toBe(`Alertas/${id}`);
  });

  it("follows the document: null until it is written, then each change", async () => {
    const users = doc(server.ctx.docs.firestore, "usuarios/bea");
    const steps = [
      { usuario: users, membresia: T, Estatus: 1 },
      { usuario: users, membresia: T, Estatus: 3 },
    ];
    // An alert without a record is noted as null, so the list holds one item for each emission.
    const seen: (number | null)[] = [];
    await new Promise<void>((resolve, reject) => {
      const sub = watchMyAlert(doc(bea, "Alertas/nueva"), doc(bea, "usuarios/bea")).subscribe({
        next: (alert) => {
          seen.push(alert?.estatus ?? null);
          // Each snapshot that arrives brings the next write.
          const next = steps.shift();
          // Writing only after the previous snapshot has arrived keeps two writes from melting
          // into one snapshot. The sequence is null, write 1, see 1, write 3, see 3.
          if (next) server.ctx.docs.set("Alertas/nueva", next);
          else {
            // Reached on the third snapshot, when no steps are left; by then subscribe has
            // returned and sub is set.
            sub.unsubscribe();
            resolve();
          }
        },
        error: reject,
      });
    });
    expect(seen).toEqual([null, 1, 3]);
  });
});
