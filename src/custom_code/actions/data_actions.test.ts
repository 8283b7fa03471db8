// The data actions against the embedded backend: the support-network lookup and the deletion of a
// user's alerts.
import WebSocket from "ws";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { startTestServer, type TestServer } from "../../../server/testing.ts";
import { BackendConnection, type WebSocketConstructor } from "../../platform/backend_connection.ts";
import { doc, getDoc, initializeFirestore, terminate, type DocumentData, type Firestore } from "../../platform/firestore/index.ts";
import { LatLng } from "../../fabrel/lat_lng.ts";
import { createFunctions, type Functions } from "../../platform/functions/index.ts";
import { deleteAlertasUsuario } from "./delete_alertas_usuario.ts";
import { geoCoder } from "./geo_coder.ts";
import { obtenerContactosDeRedDeConfianza } from "./obtener_contactos_de_red_de_confianza.ts";

/**
 * The tests below share one server and one client, and stored documents stay in place from one
 * test to the next. Test documents therefore use distinct ids, and a test may rely on what an
 * earlier one stored.
 */
let server: TestServer;
let connection: BackendConnection;
let db: Firestore;
let functions: Functions;
/**
 * Counts calls of the user directory function across the whole run, so a test sets it back to 0
 * before it measures.
 */
let directoryCalls = 0;
const TENANT = "KESTRAVA";

// The order matters: the connection needs the URL of the started server, and the Firestore client
// needs the connection.
beforeAll(async () => {
  server = await startTestServer({ tenant: TENANT }, { openAccess: true });
  connection = new BackendConnection({ url: server.url, getToken: () => "test:u1", WebSocket: WebSocket as unknown as WebSocketConstructor });
  db = initializeFirestore({ connection });
  functions = createFunctions({
    url: server.url,
    getIdToken: async () => "test:u1",
    // Lookups still reach the real server; the wrapper adds 1 when the URL ends in the directory's
    // path and passes the request on unchanged.
    fetch: (url, init) => {
      directoryCalls += String(url).endsWith("/functions/userDirectory") ? 1 : 0;
      return fetch(url, init);
    },
  });
});
// The client ends before the connection it runs on, and the server goes last. The guards let the
// cleanup run when the setup failed halfway and left some of these unset.
afterAll(async () => {
  if (db) await terminate(db);
  connection?.close();
  await server?.dispose();
});

/** Documents written by the backend itself (any tenant, any owner). */
function store(docs: Record<string, DocumentData>): void {
  for (const [path, data] of Object.entries(docs)) server.ctx.docs.set(path, data);
}

/** The collections queried while `work` runs. */
async function queriedCollections(work: () => Promise<unknown>): Promise<string[]> {
  // The spy has no replacement behaviour, so requests still go through. The list is built from the
  // recorded calls before the finally block restores the method.
  const spy = vi.spyOn(connection, "request");
  try {
    await work();
    return spy.mock.calls.filter(([op]) => op === "db.query").map(([, args]) => (args as { query: { collection: string } }).query.collection);
  } finally {
    spy.mockRestore();
  }
}

describe("obtenerContactosDeRedDeConfianza", () => {
  it("gives the users of the network entries, in entry order, within the tenant only", async () => {
    const owner = doc(db, "usuarios", "net-owner");
    const other = doc(db, "usuarios", "net-other");
    // References inside stored documents are built on the server's own Firestore instance, because
    // the documents are put straight into its store. The owner handed to the action belongs to the
    // client instead.
    const ref = (id: string) => doc(server.ctx.docs.firestore, "usuarios", id);
    store({
      "redes/n1": { Usuario: ref("net-owner"), membresia: TENANT, emailRED: "ana@example.org", Alias: "Ana" },
      "redes/n2": { Usuario: ref("net-owner"), membresia: TENANT, Alias: "sin correo" },
      "redes/n3": { Usuario: ref("net-owner"), membresia: TENANT, emailRED: null },
      "redes/n4": { Usuario: ref("net-owner"), membresia: TENANT, emailRED: "nadie@example.org" },
      "redes/n5": { Usuario: ref("net-owner"), membresia: TENANT, emailRED: "beto@example.org" },
      "redes/n6": { Usuario: ref("net-owner"), membresia: "OTRO", emailRED: "carla@example.org" },
      "redes/n7": { Usuario: ref("net-other"), membresia: TENANT, emailRED: "carla@example.org" },
      "redes/n8": { Usuario: ref("net-owner"), membresia: TENANT, emailRED: "ana@example.org" },
      "usuarios/ana1": { email: "ana@example.org", membresia: TENANT },
      "usuarios/ana2": { email: "ana@example.org", membresia: TENANT },
      "usuarios/ana3": { email: "ana@example.org", membresia: "OTRO" },
      "usuarios/beto": { email: "beto@example.org", membresia: TENANT },
      "usuarios/carla": { email: "carla@example.org", membresia: TENANT },
    });
    // Traced by entry: n1 gives ana1 and ana2, n2 and n3 carry no address, n4 matches no user, n5
    // gives beto, and n8 gives ana1 and ana2 again. n6 belongs to another tenant and n7 to another
    // owner, and ana3 is a user of another tenant. That leaves five paths.
    const contacts = await obtenerContactosDeRedDeConfianza(owner, TENANT, functions);
    // "ana" is listed twice and shared by two users of the tenant: nothing is merged.
    expect(contacts.map((r) => r.path)).toEqual(["usuarios/ana1", "usuarios/ana2", "usuarios/beto", "usuarios/ana1", "usuarios/ana2"]);
    // Carla is found through n7, so her absence from the first list comes from n6 being another
    // tenant's entry, not from a missing user.
    expect((await obtenerContactosDeRedDeConfianza(other, TENANT, functions)).map((r) => r.path)).toEqual(["usuarios/carla"]);
  });

  it("a user without entries in the tenant gets an empty list without any read of users", async () => {
    const lonely = doc(db, "usuarios", "net-lonely");
    // The owner does have an entry, with an address that exists, but in another tenant; the tenant
    // filter alone makes the list empty.
    store({ "redes/l1": { Usuario: doc(server.ctx.docs.firestore, "usuarios", "net-lonely"), membresia: "OTRO", emailRED: "ana@example.org" } });
    let contacts: unknown;
    directoryCalls = 0;
    // The helper returns the queried collections, so the contacts are kept through an assignment
    // inside the callback.
    const collections = await queriedCollections(async () => (contacts = await obtenerContactosDeRedDeConfianza(lonely, TENANT, functions)));
    expect(contacts).toEqual([]);
    expect(collections).toEqual(["redes"]);
    // The directory is called over fetch and not over the spied connection, so the list of
    // collections could not reveal such a call.
    expect(directoryCalls).toBe(0);
  });

  it("reads the entries once and looks all their addresses up in one call of the user directory", async () => {
    directoryCalls = 0;
    // Relies on the net-owner entries stored by the first test. Without them there would be no
    // address to look up and the directory would not be called.
    const collections = await queriedCollections(() => obtenerContactosDeRedDeConfianza(doc(db, "usuarios", "net-owner"), TENANT, functions));
    expect(collections).toEqual(["redes"]);
    // Four entries of this tenant carry an address (n1, n4, n5, n8), yet one call covers them.
    expect(directoryCalls).toBe(1);
  });
});

describe("deleteAlertasUsuario", () => {
  const exists = async (id: string) => (await getDoc(doc(db, "Alertas", id))).exists();

  it("deletes every alert of the list", async () => {
    store({ "Alertas/d1": { usuario: doc(server.ctx.docs.firestore, "usuarios", "u1"), membresia: TENANT }, "Alertas/d2": { membresia: TENANT } });
    await deleteAlertasUsuario([doc(db, "Alertas", "d1"), doc(db, "Alertas", "d2")]);
    expect([await exists("d1"), await exists("d2")]).toEqual([false, false]);
  });

  it("stops at the first deletion that fails and reports it", async () => {
    // The backend refuses the second deletion.
    store({ "Alertas/f1": { membresia: TENANT }, "Alertas/f2": { membresia: "OTRO" }, "Alertas/f3": { membresia: TENANT } });
    const open = server.ctx.access;
    // A returned string refuses the write, which the client sees as "permission-denied". Other
    // paths still go through the original check, so f1 can be deleted first.
    server.ctx.access = { ...open, checkWrite: (c) => (c.path === "Alertas/f2" ? "refused on purpose" : open.checkWrite(c)) };
    try {
      await expect(deleteAlertasUsuario(["f1", "f2", "f3"].map((id) => doc(db, "Alertas", id)))).rejects.toMatchObject({ code: "permission-denied" });
    } finally {
      // The server is shared with the later tests, so the original access rules must come back
      // even when the expectation fails.
      server.ctx.access = open;
    }
    expect(await exists("f1")).toBe(false);
    // f2 belongs to another tenant, so it is looked up in the server's store and not through the
    // client.
    expect(server.ctx.docs.get("Alertas/f2")).not.toBeNull();
    // f3 could have been deleted, so its survival shows that the deletions run one at a time and
    // end at the failure; parallel deletions would have removed it.
    expect(await exists("f3")).toBe(true);
  });

  it("an empty list completes at once without a request", async () => {
    const spy = vi.spyOn(connection, "request");
    await deleteAlertasUsuario([]);
    expect(spy).not.toHaveBeenCalled();
    spy.mockRestore();
  });
});

describe("geoCoder against the app's backend", () => {
  it("gives an address to a signed-in caller", async () => {
    // The token source is given explicitly, so the result does not depend on a signed-in user of
    // the app or on the app's configured backend origin.
    const address = await geoCoder(new LatLng(19.4326, -99.1332), { baseUrl: server.url, getIdToken: async () => "test:u1" });
    expect(address).toMatch(/\S/);
  });

  it("fails without a session: the backend gives no result", async () => {
    // With a null token no authorization header is sent. The expected text is the error for an
    // empty result list, so the backend answers with status 200 here and not with an HTTP error.
    await expect(geoCoder(new LatLng(19.4326, -99.1332), { baseUrl: server.url, getIdToken: async () => null })).rejects.toThrow(/no result/);
  });
});
