// The live queries of my network's alerts against the real backend: every owner who named me
// (more than one membership condition holds), every status, newest first; nothing for an empty
// address.
import "fake-indexeddb/auto";
import WebSocket from "ws";
import { firstValueFrom, filter } from "rxjs";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startTestServer, type TestServer } from "../../../server/testing.ts";
import { BackendConnection, type WebSocketConstructor } from "../../platform/backend_connection.ts";
import { doc, initializeFirestore, terminate, type Firestore } from "../../platform/firestore/index.ts";
import { IN_LIMIT, myNetworkEntries, networkAlerts, ownersOf } from "./listadode_alertas_model.ts";

let server: TestServer;
let db: Firestore;
let connection: BackendConnection;
let T: string;
const ME = "ivan";
/**
 * Given as onError to the queries, so that an error is thrown and not swallowed.
 */
const fail = (error: unknown) => {
  throw error;
};

// Writes the data straight into the server's document store, then connects a client as ME. The
// assertions read only through that client.
beforeAll(async () => {
  server = await startTestServer();
  T = server.ctx.config.tenant;
  const d = server.ctx.docs;
  const ref = (p: string) => doc(d.firestore, p);
  d.set(`usuarios/${ME}`, { uid: ME, email: `${ME}@test.invalid`, membresia: T });
  // More owners than one membership condition takes, each with one alert a minute apart.
  for (let i = 0; i < IN_LIMIT + 3; i++) {
    // With IN_LIMIT at 30 the loop makes 33 owners, which networkAlerts has to split into parts of
    // 30 and 3 and merge again.
    const owner = `owner${i}`;
    d.set(`usuarios/${owner}`, { uid: owner, email: `${owner}@test.invalid`, membresia: T });
    d.set(`redes/n${i}`, { Usuario: ref(`usuarios/${owner}`), emailRED: `${ME}@test.invalid`, membresia: T });
    // The status cycles through 1, 2 and 3, and the index is the minute, so a0 is the oldest and
    // a32 the newest.
    d.set(`Alertas/a${i}`, {
      usuario: ref(`usuarios/${owner}`),
      Estatus: (i % 3) + 1,
      Tipo: "Ambulancia",
      Timestamp: new Date(2026, 0, 1, 0, i),
      membresia: T,
    });
  }
  // Carl has no entry naming ME. His alert is dated a day after the others, so if it slipped in it
  // would stand first and break the exact comparison.
  d.set("usuarios/carl", { uid: "carl", email: "carl@test.invalid", membresia: T });
  d.set("Alertas/carl", { usuario: ref("usuarios/carl"), Estatus: 1, Timestamp: new Date(2026, 0, 2), membresia: T });
  connection = new BackendConnection({ url: server.url, getToken: () => `test:${ME}`, WebSocket: WebSocket as unknown as WebSocketConstructor });
  db = initializeFirestore({ connection });
});

afterAll(async () => {
  // Setup may have stopped halfway, hence the checks. The client is ended first, then its
  // connection, then the server they talk to.
  if (db) await terminate(db);
  connection?.close();
  await server?.dispose();
});

describe("my network's alerts", () => {
  it("lists the alerts of every owner who named me, of every status, newest first, and no one else's", async () => {
    const entries = await firstValueFrom(myNetworkEntries(`${ME}@test.invalid`, T, fail));
    const owners = ownersOf(entries);
    expect(owners).toHaveLength(IN_LIMIT + 3);
    // The filter passes over an empty list that may come before the data. The first list with
    // alerts already covers both parts, because combineLatest waits until each has emitted.
    const alerts = await firstValueFrom(networkAlerts(owners, T, fail).pipe(filter((l) => l.length > 0)));
    // Builds a32 down to a0, so order and completeness are checked together.
    expect(alerts.map((a) => a.reference.id)).toEqual(Array.from({ length: IN_LIMIT + 3 }, (_, i) => `a${IN_LIMIT + 2 - i}`));
    expect(new Set(alerts.map((a) => a.estatus))).toEqual(new Set([1, 2, 3]));
  });

  it("names no entry for an empty address", async () => {
    expect(await firstValueFrom(myNetworkEntries("", T, fail))).toEqual([]);
    // An empty address and an empty owner list are both answered at once with an empty list,
    // without a query.
    expect(await firstValueFrom(networkAlerts([], T, fail))).toEqual([]);
  });
});
