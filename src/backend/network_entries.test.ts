// Network entries against the real backend: the one-time look-up of an address, saving an entry
// (refused as a duplicate, stored as typed, kept while the backend cannot be asked, refused by the
// backend), and the contacts' profiles from the user directory.
import "fake-indexeddb/auto";
import WebSocket from "ws";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startTestServer, type TestServer } from "../../server/testing.ts";
import { BackendConnection, type WebSocketConstructor } from "../platform/backend_connection.ts";
import { doc, initializeFirestore, terminate, type Firestore } from "../platform/firestore/index.ts";
import { createFunctions } from "../platform/functions/index.ts";
import { until } from "../../test_utils/index.ts";
import { addNetworkEntry, contactProfiles, networkHolds, profileRecord, saveNetworkEntry, type SaveEntryRequest } from "./network_entries.ts";

/**
 * Runs the network entry functions as Lucía against a real server. Tests prepare and inspect
 * entries directly in the server's store, and call the functions under test with references of her
 * client database. The store is shared and saved entries stay in it, so each test that counts on
 * its content first calls networkOf to reset her entries.
 */
let server: TestServer;
let db: Firestore;
let connection: BackendConnection;
let T: string;
/**
 * Numbers the entry documents across all tests, so an id is not used twice.
 */
let run = 0;
const ME = "lucia";

/**
 * Server-side calls take references made from the server's own database, and the client functions
 * take those of db; the two helpers keep them apart. Both are functions because server and db are
 * set only in beforeAll.
 */
const sref = (path: string) => doc(server.ctx.docs.firestore, path);
const owner = () => doc(db, `usuarios/${ME}`);
/** What the backend holds of Lucía's network. */
const stored = () =>
  server.ctx.docs.query("redes", ["Usuario", "==", sref(`usuarios/${ME}`)]).map((d) => ({ alias: d.data.Alias, email: d.data.emailRED }));

/** A fresh network for Lucía holding these addresses. */
function networkOf(...emails: string[]): void {
  // The query has no tenant condition, so entries under "OTRO" go too, as do those saved by
  // earlier tests. Ivan's "redes/other" stays.
  for (const d of server.ctx.docs.query("redes", ["Usuario", "==", sref(`usuarios/${ME}`)])) server.ctx.docs.delete(d.path);
  for (const email of emails) server.ctx.docs.set(`redes/n${run++}`, { Usuario: sref(`usuarios/${ME}`), emailRED: email, Alias: "x", membresia: T });
}

beforeAll(async () => {
  server = await startTestServer();
  T = server.ctx.config.tenant;
  const d = server.ctx.docs;
  d.set(`usuarios/${ME}`, { uid: ME, email: "lucia@test.invalid", membresia: T });
  d.set("usuarios/ivan", { uid: "ivan", email: "ivan@test.invalid", membresia: T, Nombres: "Iván", isPolicia: false, ubicacionCompartida: true });
  // A user of another tenant, whom the directory must leave out although the address asked for is
  // exactly his.
  d.set("usuarios/xivan", { uid: "xivan", email: "xivan@test.invalid", membresia: "OTRO", Nombres: "X" });
  // Someone else's entry for an address Lucía does not hold, and one of another tenant.
  d.set("redes/other", { Usuario: sref("usuarios/ivan"), emailRED: "pepe@demo.mx", Alias: "Pepe", membresia: T });
  connection = new BackendConnection({ url: server.url, getToken: () => `test:${ME}`, WebSocket: WebSocket as unknown as WebSocketConstructor });
  db = initializeFirestore({ connection });
});

afterAll(async () => {
  if (db) await terminate(db);
  connection?.close();
  await server?.dispose();
});

describe("networkHolds", () => {
  it.each([
    ["the exact address", "ivan@test.invalid", true],
    ["the address in capitals", "IVAN@test.invalid", false],
    ["the address with a blank after it", "ivan@test.invalid ", false],
    ["an address only someone else's network holds", "pepe@demo.mx", false],
  ])("%s: %s", async (_what, email, expected) => {
    networkOf("ivan@test.invalid");
    expect(await networkHolds(owner(), email, T)).toBe(expected);
  });

  it("asks within the tenant: an entry of another tenant code is not held", async () => {
    networkOf();
    // Only the tenant code differs from an entry that would count as held, so the answer false can
    // come from that condition alone.
    server.ctx.docs.set(`redes/x${run++}`, { Usuario: sref(`usuarios/${ME}`), emailRED: "ivan@test.invalid", membresia: "OTRO" });
    expect(await networkHolds(owner(), "ivan@test.invalid", T)).toBe(false);
  });
});

describe("saveNetworkEntry", () => {
  // The defaults describe an online save of an address that is not yet in her network; each test
  // overrides only the fields it is about.
  const request = (fields: Partial<SaveEntryRequest>): SaveEntryRequest => ({
    owner: owner(),
    tenant: T,
    alias: "Pepe",
    email: "pepe@demo.mx",
    knownEntries: [],
    online: true,
    ...fields,
  });
  const known = (...emails: string[]) => emails.map((emailRED) => ({ emailRED }));
  const services = { holds: networkHolds, add: addNetworkEntry, waitMs: 2500 };

  it("refuses an address the backend holds, whatever the page's last answer said, and writes nothing", async () => {
    networkOf("ivan@test.invalid");
    // The live list is empty here, so "duplicate" can come only from asking the backend.
    expect(await saveNetworkEntry(request({ email: "ivan@test.invalid", knownEntries: [] }))).toBe("duplicate");
    expect(stored()).toEqual([{ alias: "x", email: "ivan@test.invalid" }]);
  });

  it("stores the alias and the address exactly as typed", async () => {
    networkOf("ivan@test.invalid");
    // The capitals and the trailing blank make this a different address from the one held, so it
    // is saved beside it.
    expect(await saveNetworkEntry(request({ alias: " Iván ", email: "IVAN@test.invalid " }))).toBe("saved");
    expect(stored()).toContainEqual({ alias: " Iván ", email: "IVAN@test.invalid " });
    const entry = server.ctx.docs.query("redes", ["emailRED", "==", "IVAN@test.invalid "])[0]!;
    expect(entry.data.membresia).toBe(T);
  });

  it("decides by the live list when the backend cannot be asked, and keeps the write for later", async () => {
    networkOf();
    // The request is still online, but the rejected look-up leaves the question open and the live
    // list decides. The next call reaches the same answer offline, where the look-up is skipped.
    const failing = { ...services, holds: () => Promise.reject(new Error("unavailable")) };
    expect(await saveNetworkEntry(request({ knownEntries: known("pepe@demo.mx") }), failing)).toBe("duplicate");
    expect(await saveNetworkEntry(request({ online: false, knownEntries: known("pepe@demo.mx") }))).toBe("duplicate");
    expect(stored()).toEqual([]);
    // Offline is only a flag of the request; the connection itself works. The save returns "kept"
    // without waiting, and the write goes out by itself.
    expect(await saveNetworkEntry(request({ online: false, knownEntries: known("otro@demo.mx") }))).toBe("kept");
    // The write is still under way when the save returns, so the store has to be polled.
    await until(() => stored().length === 1, 5000, "the kept entry to reach the backend");
    expect(stored()).toEqual([{ alias: "Pepe", email: "pepe@demo.mx" }]);
  });

  it("reports a write the backend refuses", async () => {
    networkOf();
    // 201 characters are one more than MAX_ALIAS_LENGTH. The refusal comes back as an outcome and
    // not as a rejected promise; it has to arrive within the wait, or the answer would be "kept".
    expect(await saveNetworkEntry(request({ alias: "a".repeat(201) }))).toBe("failed");
    expect(stored()).toEqual([]);
  });
});

describe("contactProfiles", () => {
  const functions = () => createFunctions({ url: server.url, getIdToken: async () => `test:${ME}` });

  it("finds the users of the tenant by exact address, with their profile fields only", async () => {
    // Of the four, one differs in capitals, one belongs to another tenant and one has no user, so
    // a single key is left.
    const found = await contactProfiles(["ivan@test.invalid", "IVAN@test.invalid", "xivan@test.invalid", "nadie@demo.mx"], functions());
    expect([...found.keys()]).toEqual(["ivan@test.invalid"]);
    const ivan = found.get("ivan@test.invalid")!;
    expect(ivan).toMatchObject({ uid: "ivan", Nombres: "Iván" });
    // Ivan's document does hold these two fields, so their absence shows that the directory leaves
    // them out.
    expect(ivan).not.toHaveProperty("isPolicia");
    expect(ivan).not.toHaveProperty("ubicacionCompartida");
    const record = profileRecord(ivan);
    expect([record.reference.path, record.nombres, record.email]).toEqual(["usuarios/ivan", "Iván", "ivan@test.invalid"]);
  });

  it("asks nothing for an empty or over-long address, which name nobody", async () => {
    // The long address has 321 + 8 = 329 characters, over the limit of 320. It is dropped before
    // the directory call and does not spoil the look-up of the valid one.
    const found = await contactProfiles(["", `${"a".repeat(321)}@demo.mx`, "ivan@test.invalid"], functions());
    expect([...found.keys()]).toEqual(["ivan@test.invalid"]);
    // With both addresses dropped nothing is left to ask, and the empty map is returned without a
    // directory call.
    expect((await contactProfiles(["", ""], functions())).size).toBe(0);
  });
});
