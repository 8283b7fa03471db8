// The desk's writes on alerts, users and rides through the real backend and its rules: who may
// confirm the call, move the status, append a note, end a user's sharing or mark a ride.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startTestServer, type TestServer } from "./testing.ts";
import { testClients } from "../test_utils/test_clients.ts";
import { doc, updateDoc, type DocumentData } from "../src/platform/firestore/index.ts";
import { DocumentReference } from "../src/platform/firestore/values.ts";

/**
 * Runs desk writes through client code against one started test server and compares each outcome
 * with a table of expected answers. Documents are seeded through server.ctx.docs, which skips the
 * access checks, and the write under test goes through updateDoc as a given user, which does not.
 * The server, the tenant and the seeded users are shared by all the cases, so each table test
 * writes its target documents afresh or leaves them as they were. A refused write must also leave
 * the stored document unchanged.
 */
let server: TestServer;
let T: string;
/**
 * The address is passed as a function because server is still unassigned when this line runs;
 * beforeAll fills it in later.
 */
const { as, terminateAll } = testClients(() => server.url);
let n = 0;

// One user per kind of caller: op, mun and pol each hold a single desk role, cit holds none, and
// lucia is the user her alerts point to. xop and xu belong to "OTRO", which must differ from the
// configured tenant for the cross-tenant cases to mean anything.
beforeAll(async () => {
  server = await startTestServer();
  T = server.ctx.config.tenant;
  const d = server.ctx.docs;
  d.set("usuarios/op", { uid: "op", email: "op@test.invalid", membresia: T, isAdminEdo: true });
  d.set("usuarios/mun", { uid: "mun", email: "mun@test.invalid", membresia: T, isAdminMun: true });
  d.set("usuarios/pol", { uid: "pol", email: "pol@test.invalid", membresia: T, isPolicia: true });
  d.set("usuarios/cit", { uid: "cit", email: "cit@test.invalid", membresia: T });
  d.set("usuarios/lucia", { uid: "lucia", email: "lucia@test.invalid", membresia: T, ubicacionCompartida: true, Nombres: "Lucía" });
  d.set("usuarios/xop", { uid: "xop", email: "xop@test.invalid", membresia: "OTRO", isAdminEdo: true });
  d.set("usuarios/xu", { uid: "xu", email: "xu@test.invalid", membresia: "OTRO", ubicacionCompartida: true });
});
// The clients end first, while the server they talk to is still running.
afterAll(async () => {
  await terminateAll();
  await server.dispose();
});

/**
 * Turns a write into a plain string, so that success and refusal fit in one column of a table. An
 * error without a code gives its own text, which then shows up in the failed comparison.
 */
const outcome = (p: Promise<unknown>) =>
  p.then(
    () => "ok",
    (e: { code?: string }) => e.code ?? String(e),
  );
/**
 * Stored as the log of each fresh alert. logExtended accepts only a longer text that starts with
 * the stored one: "Emitida en: Activa; x" passes, "otra cosa" does not.
 */
const LOG = "Emitida en: Activa";

/** A fresh alert of Lucía (or of another tenant) with the given stored fields. */
function freshAlert(fields: DocumentData, tenant = T): string {
  // The counter gives each alert its own path (a0, a1, ...), so a case never meets a status or log
  // left by an earlier one.
  const path = `Alertas/a${n++}`;
  const data: DocumentData = {
    membresia: tenant,
    usuario: new DocumentReference(server.ctx.docs.firestore, "usuarios/lucia"),
    Tipo: "Ambulancia",
    Observaciones: LOG,
    Llamada: false,
    ...fields,
  };
  // A case with Estatus undefined means an alert stored without that field, so the key is removed
  // rather than stored. deskAlertUpdate lets such an alert go to 3 but not to 2, which needs a
  // stored 1.
  for (const [k, v] of Object.entries(data)) if (v === undefined) delete data[k];
  server.ctx.docs.set(path, data);
  return path;
}

/**
 * The what column only names the test. Writing a value equal to the stored one is no change:
 * Estatus 2 over 2 with a longer log counts as a note alone.
 */
type AlertCase = [role: string, what: string, stored: DocumentData, write: DocumentData, expected: string];

// role, field and status: what the desk may do to an alert.
const alertCases: AlertCase[] = [
  ["op", "confirms the call alone", { Estatus: 1 }, { Llamada: true }, "ok"],
  ["op", "confirms the call on an attended alert", { Estatus: 2 }, { Llamada: true }, "ok"],
  ["op", "confirms the call with a note", { Estatus: 1 }, { Llamada: true, Observaciones: `${LOG}; x` }, "permission-denied"],
  ["op", "takes the call back", { Estatus: 1, Llamada: true }, { Llamada: false }, "permission-denied"],
  ["op", "attends a new alert with its note", { Estatus: 1 }, { Estatus: 2, Observaciones: `${LOG}; Atendida por Central` }, "ok"],
  ["op", "attends without a note", { Estatus: 1 }, { Estatus: 2 }, "permission-denied"],
  ["op", "attends an attended alert again", { Estatus: 2 }, { Estatus: 2, Observaciones: `${LOG}; y` }, "ok"],
  [
    "op",
    "terminates an attended alert with its note",
    { Estatus: 2, Llamada: true },
    { Estatus: 3, Observaciones: `${LOG}; Terminada por:op` },
    "ok",
  ],
  ["op", "terminates a new alert with its note", { Estatus: 1, Llamada: true }, { Estatus: 3, Observaciones: `${LOG}; Terminada por:op` }, "ok"],
  ["op", "terminates an alert without status", { Estatus: undefined }, { Estatus: 3, Observaciones: `${LOG}; Terminada por:op` }, "ok"],
  ["op", "sets a terminated alert back to 2", { Estatus: 3 }, { Estatus: 2, Observaciones: `${LOG}; z` }, "permission-denied"],
  ["op", "cancels an alert (4)", { Estatus: 2 }, { Estatus: 4, Observaciones: `${LOG}; z` }, "permission-denied"],
  ["op", "jumps a new alert to 2 from none", { Estatus: undefined }, { Estatus: 2, Observaciones: `${LOG}; z` }, "permission-denied"],
  ["op", "replaces the log", { Estatus: 1 }, { Observaciones: "otra cosa" }, "permission-denied"],
  ["op", "appends a note alone", { Estatus: 3 }, { Observaciones: `${LOG}, Anotación: x` }, "ok"],
  ["op", "changes the type", { Estatus: 1 }, { Tipo: "Acoso Sexual" }, "permission-denied"],
  ["mun", "appends a note alone", { Estatus: 1 }, { Observaciones: `${LOG}, Anotación: x` }, "ok"],
  ["mun", "confirms the call", { Estatus: 1 }, { Llamada: true }, "permission-denied"],
  ["mun", "terminates with a note", { Estatus: 2 }, { Estatus: 3, Observaciones: `${LOG}; t` }, "permission-denied"],
  ["pol", "appends a note alone", { Estatus: 2 }, { Observaciones: `${LOG}, Anotación: x` }, "ok"],
  ["pol", "confirms the call", { Estatus: 1 }, { Llamada: true }, "permission-denied"],
  // An alert the caller may not read answers as a missing one.
  ["cit", "confirms the call on another's alert", { Estatus: 1 }, { Llamada: true }, "not-found"],
  ["cit", "terminates another's alert", { Estatus: 1 }, { Estatus: 3, Observaciones: `${LOG}; t` }, "not-found"],
  ["lucia", "confirms the call on her own alert", { Estatus: 1 }, { Llamada: true }, "permission-denied"],
];

describe("the desk on alerts", () => {
  it.each(alertCases)("%s %s", async (role, _what, stored, write, expected) => {
    const path = freshAlert(stored);
    // Taken before the write, as the state that a refusal has to preserve.
    const before = server.ctx.docs.get(path);
    expect(await outcome(updateDoc(doc(as(role), path), write))).toBe(expected);
    // Also catches a write that is refused but stored in part, for example the note without the
    // status.
    if (expected !== "ok") expect(server.ctx.docs.get(path)).toEqual(before);
  });

  // Both callers are operators, so the role alone would allow the write; only the tenant differs.
  // The answer is "not-found" rather than "permission-denied", so it does not reveal that the
  // alert exists.
  it("refuses an operator the alerts of another tenant, and another tenant's operator ours", async () => {
    const theirs = freshAlert({ Estatus: 1 }, "OTRO");
    expect(await outcome(updateDoc(doc(as("op"), theirs), { Llamada: true }))).toBe("not-found");
    const ours = freshAlert({ Estatus: 1 });
    expect(await outcome(updateDoc(doc(as("xop"), ours), { Llamada: true }))).toBe("not-found");
    expect(server.ctx.docs.get(ours)?.Llamada).toBe(false);
  });
});

/**
 * Names a fixed path instead of stored fields, because the tests below write those documents again
 * before each case.
 */
type WriteCase = [role: string, what: string, path: string, write: DocumentData, expected: string];

/**
 * Turning the sharing on repeats the stored true, so changed() finds no field. deskUserUpdate
 * refuses that, unlike the alert and ride rules, which let an empty change pass.
 */
const userAndRideCases: WriteCase[] = [
  ["op", "ends a user's sharing", "usuarios/lucia", { ubicacionCompartida: false }, "ok"],
  ["mun", "ends a user's sharing", "usuarios/lucia", { ubicacionCompartida: false }, "ok"],
  ["op", "turns a user's sharing on", "usuarios/lucia", { ubicacionCompartida: true }, "permission-denied"],
  ["op", "ends the sharing and renames the user", "usuarios/lucia", { ubicacionCompartida: false, Nombres: "X" }, "permission-denied"],
  ["op", "changes a user's name", "usuarios/lucia", { Nombres: "X" }, "permission-denied"],
  ["op", "ends the sharing of another tenant's user", "usuarios/xu", { ubicacionCompartida: false }, "not-found"],
  ["pol", "ends a user's sharing", "usuarios/lucia", { ubicacionCompartida: false }, "permission-denied"],
  ["cit", "ends another user's sharing", "usuarios/lucia", { ubicacionCompartida: false }, "not-found"],
];

describe("the desk on users", () => {
  it.each(userAndRideCases)("%s %s", async (role, _what, path, write, expected) => {
    // An allowed case leaves the sharing false. Without this reset, the next "ends a user's
    // sharing" would change nothing and be refused.
    server.ctx.docs.set("usuarios/lucia", { uid: "lucia", email: "lucia@test.invalid", membresia: T, ubicacionCompartida: true, Nombres: "Lucía" });
    server.ctx.docs.set("usuarios/ivan", { uid: "ivan", email: "ivan@test.invalid", membresia: T });
    server.ctx.docs.set("Ride/r1", { user_uid: "lucia", driver_uid: "ivan", is_driver_assigned: false, user_location: "a" });
    server.ctx.docs.set("Ride/r2", { user_uid: "lucia", driver_uid: "ivan", is_driver_assigned: true, user_location: "a" });
    const before = server.ctx.docs.get(path);
    expect(await outcome(updateDoc(doc(as(role), path), write))).toBe(expected);
    if (expected !== "ok") expect(server.ctx.docs.get(path)).toEqual(before);
  });
});

/**
 * Ride/r1 starts unmarked and Ride/r2 marked. A desk caller may change one field only, from
 * unmarked to marked; ivan may move r1 because he is its driver, not through a desk role.
 */
const rideCases: WriteCase[] = [
  ["op", "marks the ride", "Ride/r1", { is_driver_assigned: true }, "ok"],
  ["pol", "marks the ride", "Ride/r1", { is_driver_assigned: true }, "ok"],
  ["op", "unmarks a marked ride", "Ride/r2", { is_driver_assigned: false }, "permission-denied"],
  ["op", "marks the ride and moves its responder", "Ride/r1", { is_driver_assigned: true, user_location: "x" }, "permission-denied"],
  ["mun", "renames the ride's responder", "Ride/r1", { driver_name: "X" }, "permission-denied"],
  ["ivan", "moves the ride he drives", "Ride/r1", { user_location: "y" }, "ok"],
];

describe("the desk on rides", () => {
  it.each(rideCases)("%s %s", async (role, _what, path, write, expected) => {
    // The rides are restored for each case: once op has marked r1, the same write by pol would be
    // an empty change and prove nothing about marking.
    const d = server.ctx.docs;
    const ref = (p: string) => new DocumentReference(d.firestore, p);
    d.set("usuarios/ivan", { uid: "ivan", email: "ivan@test.invalid", membresia: T });
    // The rides carry no membresia of their own. Their atencion leads to Atencion/ta, and its
    // Alerta to this alert, which names the tenant.
    d.set("Alertas/ra", { membresia: T, usuario: ref("usuarios/lucia"), Estatus: 2, Observaciones: LOG });
    d.set("Atencion/ta", { Alerta: ref("Alertas/ra"), AtendidaPor: ref("usuarios/ivan") });
    d.set("Ride/r1", { atencion: ref("Atencion/ta"), user_uid: "lucia", driver_uid: "ivan", is_driver_assigned: false, user_location: "a" });
    d.set("Ride/r2", { atencion: ref("Atencion/ta"), user_uid: "lucia", driver_uid: "ivan", is_driver_assigned: true, user_location: "a" });
    const before = d.get(path);
    expect(await outcome(updateDoc(doc(as(role), path), write))).toBe(expected);
    if (expected !== "ok") expect(d.get(path)).toEqual(before);
  });
});
