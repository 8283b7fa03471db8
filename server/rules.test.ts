import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { WebSocket } from "ws";
import { startTestServer, type TestServer } from "./testing.ts";
import {
  addDoc,
  collection,
  connectFirestore,
  deleteDoc,
  doc,
  getDoc,
  getDocs,
  query,
  runTransaction,
  setDoc,
  terminate,
  updateDoc,
  where,
  writeBatch,
  type Firestore,
} from "../src/platform/firestore/index.ts";
import { DocumentReference } from "../src/platform/firestore/values.ts";

let server: TestServer;
let T: string;
const OTHER = "OTRO";
const clients = new Map<string, Firestore>();

beforeAll(async () => {
  server = await startTestServer();
  T = server.ctx.config.tenant;
  const d = server.ctx.docs;
  d.set("usuarios/god", { uid: "god", email: "god@test.invalid", membresia: T, isGod: true });
  d.set("usuarios/u1", { uid: "u1", email: "u1@test.invalid", membresia: T, isPolicia: false });
  d.set("usuarios/u2", { uid: "u2", email: "u2@test.invalid", membresia: T });
  d.set("usuarios/x1", { uid: "x1", email: "x1@test.invalid", membresia: OTHER });
  d.set("usuarios/xgod", { uid: "xgod", email: "xgod@test.invalid", membresia: OTHER, isGod: true });
  d.set("Alertas/a1", { membresia: T, Estatus: 1 });
  d.set("Alertas/ax", { membresia: OTHER, Estatus: 1 });
  d.set("Ride/r1", { estado: "abierto" });
  d.set("Paises/mx", { nombre: "México" });
  d.set("ff_user_push_notifications/p1", { notification_title: "t", sender: new DocumentReference(d.firestore, "usuarios/u1") });
});
afterAll(async () => {
  for (const db of clients.values()) await terminate(db);
  await server.dispose();
});

/** The database as seen by `who` ("anon" is signed out). */
function as(who: string): Firestore {
  let db = clients.get(who);
  if (!db) {
    db = connectFirestore({
      url: server.url,
      getToken: async () => (who === "anon" ? null : `test:${who}`),
      WebSocket: WebSocket as never,
      offlineReadTimeoutMs: 5000,
    });
    clients.set(who, db);
  }
  return db;
}

const outcome = (p: Promise<unknown>) => p.then(() => "ok", (e: { code?: string }) => e.code ?? String(e));
const ref = (db: Firestore, path: string) => doc(db, path);
const userRef = (db: Firestore, uid: string) => doc(db, `usuarios/${uid}`);

const signUpFields = {
  Nombres: "ANA",
  email: "u1@test.invalid",
  password: "",
  isGod: false,
  isAdminMun: false,
  isAdminEdo: false,
  isPolicia: false,
  Rango: 0,
  boton01: false,
  boton02: false,
  boton03: false,
  boton04: false,
  boton05: false,
};

const pushRequest = { notification_title: "t", notification_text: "x", user_refs: "usuarios/u2", initial_page_name: "homePage", parameter_data: "{}" };

type Case = [caller: string, what: string, run: (db: Firestore) => Promise<unknown>, expected: string];

const cases: Case[] = [
  // Reads
  ["anon", "reads a catalogue", (db) => getDoc(ref(db, "Paises/mx")), "ok"],
  ["anon", "reads an alert", (db) => getDoc(ref(db, "Alertas/a1")), "unauthenticated"],
  ["anon", "writes a catalogue", (db) => setDoc(ref(db, "Paises/xx"), { nombre: "X" }), "unauthenticated"],
  ["u1", "reads an alert of the tenant", (db) => getDoc(ref(db, "Alertas/a1")), "ok"],
  ["u1", "reads an alert of another tenant", (db) => getDoc(ref(db, "Alertas/ax")), "permission-denied"],
  ["x1", "reads an alert of the own tenant", (db) => getDoc(ref(db, "Alertas/ax")), "ok"],
  ["u1", "reads a user of the tenant", (db) => getDoc(userRef(db, "u2")), "ok"],
  ["u1", "reads a user of another tenant", (db) => getDoc(userRef(db, "x1")), "permission-denied"],
  ["u1", "reads a document without a tenant", (db) => getDoc(ref(db, "Ride/r1")), "ok"],
  ["u1", "reads a notification request, even the own", (db) => getDoc(ref(db, "ff_user_push_notifications/p1")), "permission-denied"],
  // The own user document
  ["u1", "writes the sign-up form with the role defaults", (db) => setDoc(userRef(db, "u1"), signUpFields, { merge: true }), "ok"],
  ["u1", "gives itself the superuser flag", (db) => updateDoc(userRef(db, "u1"), { isGod: true }), "permission-denied"],
  ["u1", "gives itself a range", (db) => updateDoc(userRef(db, "u1"), { Rango: 5 }), "permission-denied"],
  ["u1", "gives itself an alert type", (db) => updateDoc(userRef(db, "u1"), { boton06: true }), "permission-denied"],
  ["u1", "writes a default role value", (db) => updateDoc(userRef(db, "u1"), { isPolicia: false, boton06: false }), "ok"],
  ["u1", "writes another address", (db) => updateDoc(userRef(db, "u1"), { email: "someone@else.org" }), "permission-denied"],
  ["u1", "writes its address in other case", (db) => updateDoc(userRef(db, "u1"), { email: "U1@Test.Invalid" }), "ok"],
  ["u1", "writes another uid", (db) => updateDoc(userRef(db, "u1"), { uid: "u2" }), "permission-denied"],
  ["u1", "deletes its user document", (db) => deleteDoc(userRef(db, "u1")), "permission-denied"],
  ["u9", "creates its user document at first sign-in", (db) => setDoc(userRef(db, "u9"), { uid: "u9", email: "u9@test.invalid" }), "ok"],
  ["u9", "creates a user document for another id", (db) => setDoc(userRef(db, "u8"), { uid: "u8" }), "permission-denied"],
  // Other users' documents
  ["u1", "changes another user", (db) => updateDoc(userRef(db, "u2"), { Nombres: "X" }), "permission-denied"],
  ["god", "gives a user of the tenant roles", (db) => updateDoc(userRef(db, "u2"), { isPolicia: true, Rango: 10, boton01: true }), "ok"],
  ["xgod", "gives a user of another tenant roles", (db) => updateDoc(userRef(db, "u2"), { isPolicia: true }), "permission-denied"],
  // Tenant isolation on writes
  ["u1", "creates an alert of the tenant", (db) => setDoc(ref(db, "Alertas/n1"), { membresia: T, Estatus: 1 }), "ok"],
  ["u1", "creates an alert for another tenant", (db) => setDoc(ref(db, "Alertas/n2"), { membresia: OTHER, Estatus: 1 }), "permission-denied"],
  ["u1", "changes an alert of another tenant", (db) => updateDoc(ref(db, "Alertas/ax"), { Estatus: 3 }), "permission-denied"],
  ["u1", "moves an alert to another tenant", (db) => updateDoc(ref(db, "Alertas/a1"), { membresia: OTHER }), "permission-denied"],
  // Notification requests
  ["u1", "requests a notification as itself", (db) => addDoc(collection(db, "ff_user_push_notifications"), { ...pushRequest, sender: userRef(db, "u1") }), "ok"],
  ["u1", "requests a notification without its text", (db) => addDoc(collection(db, "ff_user_push_notifications"), { notification_title: "t", sender: userRef(db, "u1") }), "invalid-argument"],
  ["u1", "requests a notification as another user", (db) => addDoc(collection(db, "ff_user_push_notifications"), { notification_title: "t", sender: userRef(db, "u2") }), "permission-denied"],
  ["u1", "requests a notification without sender", (db) => addDoc(collection(db, "ff_user_push_notifications"), { notification_title: "t" }), "permission-denied"],
  ["u1", "changes a notification request", (db) => updateDoc(ref(db, "ff_user_push_notifications/p1"), { notification_title: "x" }), "permission-denied"],
  ["u1", "deletes a notification request", (db) => deleteDoc(ref(db, "ff_user_push_notifications/p1")), "permission-denied"],
  // Catalogues
  ["u1", "writes a catalogue", (db) => setDoc(ref(db, "Paises/xx"), { nombre: "X" }), "permission-denied"],
  ["god", "writes a catalogue", (db) => setDoc(ref(db, "Paises/xx"), { nombre: "X" }), "ok"],
];

describe("access rules", () => {
  it.each(cases)("%s %s: %s", async (caller, _what, run, expected) => {
    expect(await outcome(run(as(caller)))).toBe(expected);
  });

  it("leaves other tenants' documents out of query results", async () => {
    const ids = async (who: string, ...q: Parameters<typeof where>[]) => {
      const snap = await getDocs(query(collection(as(who), "Alertas"), ...q.map((c) => where(...c))));
      return snap.docs.map((d) => d.id).sort();
    };
    expect(await ids("u1")).not.toContain("ax");
    expect(await ids("u1")).toContain("a1");
    expect(await ids("x1")).toEqual(["ax"]);
    expect(await ids("u1", ["membresia", "==", OTHER])).toEqual([]);
    const users = await getDocs(collection(as("u1"), "usuarios"));
    expect(users.docs.map((d) => d.id)).not.toContain("x1");
    expect((await getDocs(collection(as("u1"), "ff_user_push_notifications"))).size).toBe(0);
  });

  it("keeps the tenant of a user document whatever the client writes", async () => {
    await setDoc(userRef(as("u3"), "u3"), { uid: "u3", membresia: OTHER });
    expect(server.ctx.docs.get("usuarios/u3")?.membresia).toBe(T);
    await updateDoc(userRef(as("u1"), "u1"), { membresia: OTHER });
    expect(server.ctx.docs.get("usuarios/u1")?.membresia).toBe(T);
    await setDoc(userRef(as("u1"), "u1"), { uid: "u1", Nombres: "ANA" });
    expect(server.ctx.docs.get("usuarios/u1")?.membresia).toBe(T);
  });

  it("refuses a whole batch or transaction when one of its writes is refused", async () => {
    const db = as("u1");
    const batch = writeBatch(db);
    batch.set(ref(db, "Alertas/b1"), { membresia: T, Estatus: 1 });
    batch.update(userRef(db, "u1"), { isGod: true });
    expect(await outcome(batch.commit())).toBe("permission-denied");
    expect(server.ctx.docs.get("Alertas/b1")).toBeNull();

    const tx = runTransaction(db, async (t) => {
      const me = await t.get(userRef(db, "u1"));
      t.set(ref(db, "Alertas/b2"), { membresia: T, Estatus: 1 });
      t.update(me.ref, { isAdminEdo: true });
    });
    expect(await outcome(tx)).toBe("permission-denied");
    expect(server.ctx.docs.get("Alertas/b2")).toBeNull();
    expect(server.ctx.docs.get("usuarios/u1")?.isGod).not.toBe(true);
  });
});
