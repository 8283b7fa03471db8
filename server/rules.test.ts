/*
 * Checks who may read and write which documents, by acting as different callers against a test
 * server and comparing the answers with the expected ones. The server is seeded once with a small
 * world of users, alerts, networks and chats; a case table then runs row by row through one helper
 * that turns each result into an outcome code. Rows and later suites share that one store, so
 * order matters: what an early row stored is still there afterwards. The later suites cover
 * leftovers, several recipients, queries, tenant stamping, hidden against missing things, atomic
 * commits and live listeners.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startTestServer, type TestServer } from "./testing.ts";
import { testClients } from "../test_utils/test_clients.ts";
import { TestSocket } from "./test_socket.ts";
import { engineOf, type ServerWrite } from "./docdb/engine.ts";
import { until } from "../test_utils/index.ts";
import { encodeData } from "../src/platform/firestore/wire.ts";
import {
  addDoc,
  collection,
  deleteDoc,
  doc,
  getDoc,
  getDocs,
  onSnapshot,
  query,
  runTransaction,
  setDoc,
  updateDoc,
  where,
  writeBatch,
  type DocumentSnapshot,
  type QuerySnapshot,
} from "../src/platform/firestore/index.ts";
import { DocumentReference, GeoPoint, type DocumentData } from "../src/platform/firestore/values.ts";

// The world of the case table. Tenant T is the installation's; OTRO is another tenant.
// - ana: a citizen; her support network names bea; her alert "a_ana" is attended by dan.
// - bea: in ana's network. carl: a citizen of T who is nothing to ana. dan: attends ana's alert.
// - eli: attended ana's alert once without being in her network (she reads it, attends no more).
// - op: an operator (monitoring centre), pol: a police unit, god: the superuser of T.
// - xu: a citizen of OTRO, xgod: the superuser of OTRO.
let server: TestServer;
/**
 * Set in beforeAll from the server's configuration, while the case table below is built when the
 * module loads. A row that needs T must therefore read it inside a function; written in a plain
 * data object it would still be undefined.
 */
let T: string;
const OTHER = "OTRO";
/**
 * The clients get the address as a function because the server does not exist yet when this line
 * runs. as(uid) gives the database handle through which that user acts.
 */
const { as, terminateAll } = testClients(() => server.url);

/**
 * Turns a path into a reference. Two kinds are in use: serverRef for what the backend stores
 * directly, and one bound to the caller's client for what a row sends.
 */
type Refs = (path: string) => DocumentReference;
/**
 * Data takes the function form when it holds a reference or the tenant, since neither is available
 * while the table is being built; resolve calls it when the row runs.
 */
type Data = DocumentData | ((r: Refs) => DocumentData);

/**
 * A redes entry names its contact by address, not by reference. User documents and entries both
 * build the address here, so the entry for bea and her user document agree.
 */
const mail = (uid: string) => `${uid}@test.invalid`;
/**
 * fields is spread last, so it can replace a default: user("xu", { membresia: OTHER }) is a
 * citizen of the other tenant. T is read at the call, so this must not run before beforeAll has
 * set it.
 */
const user = (uid: string, fields: DocumentData = {}): DocumentData => ({
  uid,
  email: mail(uid),
  Nombres: uid.toUpperCase(),
  membresia: T,
  ...fields,
});

/**
 * The seed documents by path. Rides, attentions, chats and messages carry no tenant field; their
 * tenant is found by following references, as from r_xu to at_xu to a_xu, and the rows about other
 * tenants count on that. at_eli gives eli a past attention of a_ana without a network entry, and
 * a_ana_fin is the ended alert (Estatus 3) used where attending must be refused.
 */
function world(r: Refs): Record<string, DocumentData> {
  return {
    "usuarios/ana": user("ana", { location: new GeoPoint(19.4, -99.1), ubicacionCompartida: false, Fecha_Nac: new Date(0) }),
    "usuarios/bea": user("bea"),
    "usuarios/carl": user("carl"),
    "usuarios/dan": user("dan"),
    "usuarios/op": user("op", { isAdminEdo: true }),
    "usuarios/pol": user("pol", { isPolicia: true, boton01: true, Rango: 5 }),
    "usuarios/god": user("god", { isGod: true }),
    "usuarios/xu": user("xu", { membresia: OTHER }),
    "usuarios/xgod": user("xgod", { membresia: OTHER, isGod: true }),
    "redes/n_ana_bea": { Usuario: r("usuarios/ana"), emailRED: mail("bea"), Alias: "Bea", membresia: T },
    "Alertas/a_ana": {
      usuario: r("usuarios/ana"),
      Estatus: 1,
      Observaciones: "Emitida en: Activa",
      PosicionActual: new GeoPoint(19.4, -99.1),
      membresia: T,
      Llamada: false,
    },
    "Alertas/a_xu": { usuario: r("usuarios/xu"), Estatus: 1, membresia: OTHER },
    "Alertas/a_carl": { usuario: r("usuarios/carl"), Estatus: 1, membresia: T },
    "usuarios/eli": user("eli"),
    "Atencion/at_eli": { Alerta: r("Alertas/a_ana"), AtendidaPor: r("usuarios/eli") },
    "Alertas/a_ana_fin": { usuario: r("usuarios/ana"), Estatus: 3, Observaciones: "Emitida en: Activa; Terminada", membresia: T },
    "Atencion/at_dan": { Alerta: r("Alertas/a_ana"), AtendidaPor: r("usuarios/dan"), isRed: true },
    "Atencion/at_xu": { Alerta: r("Alertas/a_xu"), AtendidaPor: r("usuarios/xu") },
    "Ride/r_dan": { atencion: r("Atencion/at_dan"), user_uid: "ana", driver_uid: "dan", duracion: "Calculando...", distancia: "Calculando..." },
    "Ride/r_xu": { atencion: r("Atencion/at_xu"), user_uid: "xu", driver_uid: "xu" },
    "chats/c_ana": { users: [r("usuarios/ana"), r("usuarios/bea")], user_a: r("usuarios/ana"), user_b: r("usuarios/bea"), last_message: "" },
    "chats/c_xu": { users: [r("usuarios/xu"), r("usuarios/xgod")], last_message: "" },
    "chat_messages/m_ana": { chat: r("chats/c_ana"), user: r("usuarios/ana"), text: "hola", number: 1 },
    "chat_messages/m_xu": { chat: r("chats/c_xu"), user: r("usuarios/xu"), text: "hi", number: 1 },
    "mensajesPUSH/mp": { titulo: "Aviso", mensaje: "Simulacro", membresia: T },
    "mensajesPUSH/mp_x": { titulo: "Other", mensaje: "x", membresia: OTHER },
    "ff_user_push_notifications/p1": { notification_title: "t", sender: r("usuarios/ana") },
    "Paises/mx": { nombre: "México", codigo: "+52" },
    "Textos/AcercaDe": { Nombre: "AcercaDe", Texto: "<p>Hola</p>" },
    "urlsAPP/links": { android: "https://example.org/android", ios: "https://example.org/ios" },
    "nuevaColeccion/x": { a: 1 },
  };
}

/**
 * For writes that go straight into the server's store and for checks on it. Such writes do not
 * pass the access rules, so the setup can store documents that no row could, like the one in
 * nuevaColeccion. It reads server at the call and so works only after beforeAll.
 */
const serverRef: Refs = (path) => new DocumentReference(server.ctx.docs.firestore, path);
/**
 * The function form builds a new object on each call, so the result may be changed, as the status
 * block does when it deletes Estatus; a plain object is returned itself and must be left as it is.
 */
const resolve = (data: Data, r: Refs): DocumentData => (typeof data === "function" ? data(r) : data);

// T has to be set before world runs, because user and the seed documents read it. The documents go
// directly into the backend and are in place before the first row.
beforeAll(async () => {
  server = await startTestServer();
  T = server.ctx.config.tenant;
  for (const [path, data] of Object.entries(world(serverRef))) server.ctx.docs.set(path, data);
});
// Clients go first, so that their connections end while the server is still running.
afterAll(async () => {
  await terminateAll();
  await server.dispose();
});

/**
 * merge is a set that leaves the stored fields it does not name, while a plain set replaces the
 * whole document. add creates a document under a new id, which is why its path is a collection.
 */
type Op = "get" | "set" | "merge" | "update" | "delete" | "add";
/** "missing": a get that finds no document (also what a hidden document answers). */
type Outcome = "ok" | "missing" | "not-found" | "permission-denied" | "unauthenticated" | "invalid-argument";

/**
 * One case: who does op on path, and the answer that must come back. who, op, path and what
 * together form the test's title.
 */
interface Row {
  who: string;
  op: Op;
  /** A document path ("add": a collection). */
  path: string;
  /**
   * May be left out for reads and deletes, which send no fields; run then puts an empty object in
   * its place.
   */
  data?: Data;
  /** Stored (by the backend) before the row runs; null removes the document. */
  before?: Data | null;
  /**
   * Compared exactly with the code of the client's error, so a refusal with another code fails the
   * row. The difference matters: a refused update answers not-found when the caller cannot read
   * the document, and permission-denied when he can.
   */
  expect: Outcome;
  what: string;
}

/**
 * The role fields at their defaults, false and 0. The row that sends them for carl is accepted,
 * while isGod: true or Rango: 5 from him is refused, so for these fields the value decides and not
 * their presence.
 */
const signUpFields = (uid: string) => ({
  Nombres: "ANA",
  email: mail(uid),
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
});

/**
 * Fields that several notification requests share. user_refs is one text holding the recipients'
 * paths, separated by commas when there are several. sender is not here, because it is a reference
 * that each row builds from its caller's client.
 */
const pushRequest = {
  notification_title: "t",
  notification_text: "x",
  user_refs: "usuarios/bea",
  initial_page_name: "homePage",
  parameter_data: "{}",
};

/** Marks the data of refused rows: nothing that carries it may be found stored. */
const REFUSED = "refused-row";
/**
 * In a network entry the address or the alias carries the marker. The check after the table
 * therefore searches redes for this text in both emailRED and Alias.
 */
const REFUSED_CONTACT = "refused-row@test.invalid";

/** A new alert's notification request from ana, as the send page makes it. */
const alertRequest =
  (page: string, alert: string, recipient: string, params: Record<string, string> = {}): Data =>
  (r) => ({
    notification_title: "Mensaje de Kestrava",
    notification_text: "Ana ha emitido una Alerta de tipo  Ambulancia",
    notification_sound: "default",
    user_refs: `usuarios/${recipient}`,
    initial_page_name: page,
    parameter_data: JSON.stringify({ alerta: `Alertas/${alert}`, usuario: "usuarios/ana", ...params }),
    sender: r("usuarios/ana"),
    timestamp: new Date(),
  });

/**
 * Builds an open alert of issuer. The reference and T are read when the returned function runs,
 * not when the table is built. fields comes last and can replace a default: alertOf("ana", {
 * Estatus: 3 }) is an ended alert of ana with the same log. Writes that add a note have to extend
 * the log given here.
 */
const alertOf =
  (issuer: string, fields: DocumentData = {}): Data =>
  (r) => ({ usuario: r(`usuarios/${issuer}`), Estatus: 1, Observaciones: "Emitida en: Activa", membresia: T, ...fields });

// The case table: who does what to which document, and the answer. Every refused row is an attack
// that must fail; "not-found" / "missing" on an existing document is the answer a missing one gives.
const rows: Row[] = [
  // Closed by default and signed-out callers.
  { who: "anon", op: "get", path: "Paises/mx", expect: "ok", what: "reads a catalogue signed out" },
  { who: "anon", op: "get", path: "Alertas/a_ana", expect: "unauthenticated", what: "reads an alert signed out" },
  { who: "anon", op: "set", path: "Paises/xx", data: { nombre: "X" }, expect: "unauthenticated", what: "writes a catalogue signed out" },
  { who: "ana", op: "get", path: "nuevaColeccion/x", expect: "permission-denied", what: "reads a collection without rules" },
  { who: "ana", op: "set", path: "nuevaColeccion/y", data: { a: 1 }, expect: "permission-denied", what: "creates a collection without rules" },
  {
    who: "god",
    op: "delete",
    path: "nuevaColeccion/x",
    expect: "permission-denied",
    what: "deletes in a collection without rules, even as superuser",
  },

  // Whole user documents.
  { who: "ana", op: "get", path: "usuarios/ana", expect: "ok", what: "reads her own user document" },
  { who: "carl", op: "get", path: "usuarios/ana", expect: "missing", what: "reads the document (and exact position) of a citizen of the tenant" },
  { who: "bea", op: "get", path: "usuarios/ana", expect: "ok", what: "reads the document of the user who named her in her network" },
  { who: "ana", op: "get", path: "usuarios/bea", expect: "missing", what: "reads the document of a contact she named" },
  { who: "dan", op: "get", path: "usuarios/ana", expect: "ok", what: "reads the issuer of the alert he attends" },
  { who: "ana", op: "get", path: "usuarios/dan", expect: "ok", what: "reads the responder who attends her alert" },
  { who: "op", op: "get", path: "usuarios/ana", expect: "ok", what: "reads a user of the tenant as operator" },
  { who: "pol", op: "get", path: "usuarios/ana", expect: "ok", what: "reads a user of the tenant as police unit" },
  { who: "xu", op: "get", path: "usuarios/ana", expect: "missing", what: "reads a user of another tenant" },
  { who: "xgod", op: "get", path: "usuarios/ana", expect: "missing", what: "reads a user of another tenant as its superuser" },
  // The own user document.
  {
    who: "carl",
    op: "merge",
    path: "usuarios/carl",
    data: signUpFields("carl"),
    expect: "ok",
    what: "writes the sign-up form with the role defaults",
  },
  { who: "carl", op: "update", path: "usuarios/carl", data: { isGod: true }, expect: "permission-denied", what: "gives himself the superuser flag" },
  { who: "carl", op: "update", path: "usuarios/carl", data: { Rango: 5 }, expect: "permission-denied", what: "gives himself a range" },
  { who: "carl", op: "update", path: "usuarios/carl", data: { boton06: true }, expect: "permission-denied", what: "gives himself an alert type" },
  { who: "carl", op: "update", path: "usuarios/carl", data: { boton07: true }, expect: "permission-denied", what: "sets an unused alert-type flag" },
  { who: "carl", op: "update", path: "usuarios/carl", data: { role: "admin" }, expect: "permission-denied", what: 'sets "role"' },
  { who: "carl", op: "update", path: "usuarios/carl", data: { title: "Jefe" }, expect: "permission-denied", what: 'sets "title"' },
  { who: "carl", op: "update", path: "usuarios/carl", data: { Estado: "Jalisco" }, expect: "permission-denied", what: 'sets "Estado"' },
  {
    who: "carl",
    op: "update",
    path: "usuarios/carl",
    data: { isPolicia: false, boton06: false, location: new GeoPoint(1, 2) },
    expect: "ok",
    what: "writes default roles and his position",
  },
  {
    who: "pol",
    op: "update",
    path: "usuarios/pol",
    data: { isGod: false, location: new GeoPoint(1, 2) },
    expect: "ok",
    what: "keeps his roles while writing his position",
  },
  {
    who: "carl",
    op: "update",
    path: "usuarios/carl",
    data: { email: "someone@else.org" },
    expect: "permission-denied",
    what: "writes another address",
  },
  { who: "carl", op: "update", path: "usuarios/carl", data: { email: "CARL@Test.Invalid" }, expect: "ok", what: "writes his address in other case" },
  { who: "carl", op: "update", path: "usuarios/carl", data: { uid: "ana" }, expect: "permission-denied", what: "writes another uid" },
  { who: "carl", op: "delete", path: "usuarios/carl", expect: "permission-denied", what: "deletes his user document" },
  {
    who: "u9",
    op: "set",
    path: "usuarios/u9",
    data: { uid: "u9", email: mail("u9") },
    expect: "ok",
    what: "creates his user document at first sign-in",
  },
  { who: "u9", op: "set", path: "usuarios/u8", data: { uid: "u8" }, expect: "permission-denied", what: "creates a user document for another id" },
  // Other users' documents.
  { who: "bea", op: "update", path: "usuarios/ana", data: { Nombres: "X" }, expect: "permission-denied", what: "changes the user she may read" },
  { who: "carl", op: "update", path: "usuarios/ana", data: { Nombres: "X" }, expect: "not-found", what: "changes a user he may not read" },
  {
    who: "god",
    op: "update",
    path: "usuarios/dan",
    data: { isPolicia: true, Rango: 10, boton01: true },
    expect: "ok",
    what: "gives a user of the tenant roles",
  },
  { who: "xgod", op: "update", path: "usuarios/bea", data: { isPolicia: true }, expect: "not-found", what: "gives a user of another tenant roles" },
  {
    who: "op",
    op: "update",
    path: "usuarios/bea",
    data: { ubicacionCompartida: false },
    expect: "ok",
    what: "ends a user's sharing when terminating her alert",
  },
  {
    who: "op",
    op: "update",
    path: "usuarios/bea",
    data: { ubicacionCompartida: true },
    expect: "permission-denied",
    what: "starts a user's sharing",
  },
  { who: "op", op: "update", path: "usuarios/bea", data: { Nombres: "X" }, expect: "permission-denied", what: "changes a user's name as operator" },

  // Alerts.
  { who: "ana", op: "get", path: "Alertas/a_ana", expect: "ok", what: "reads her alert" },
  { who: "bea", op: "get", path: "Alertas/a_ana", expect: "ok", what: "reads the alert of the user who named her" },
  { who: "dan", op: "get", path: "Alertas/a_ana", expect: "ok", what: "reads the alert he attends" },
  { who: "op", op: "get", path: "Alertas/a_ana", expect: "ok", what: "reads an alert of the tenant as operator" },
  { who: "carl", op: "get", path: "Alertas/a_ana", expect: "missing", what: "reads another citizen's alert" },
  { who: "xu", op: "get", path: "Alertas/a_ana", expect: "missing", what: "reads an alert of another tenant" },
  { who: "carl", op: "add", path: "Alertas", data: alertOf("carl"), expect: "ok", what: "issues an alert" },
  { who: "carl", op: "add", path: "Alertas", data: alertOf("ana"), expect: "permission-denied", what: "issues an alert in another citizen's name" },
  {
    who: "carl",
    op: "add",
    path: "Alertas",
    data: alertOf("carl", { membresia: 7 }),
    expect: "permission-denied",
    what: 'issues an alert whose "membresia" is not text',
  },
  { who: "carl", op: "update", path: "Alertas/a_ana", data: { Estatus: 3 }, expect: "not-found", what: "ends another citizen's alert" },
  {
    who: "carl",
    op: "update",
    path: "Alertas/a_ana",
    data: { PosicionActual: new GeoPoint(0, 0) },
    expect: "not-found",
    what: "moves another citizen's alert",
  },
  { who: "carl", op: "delete", path: "Alertas/a_ana", expect: "ok", what: "deletes another citizen's alert: nothing happens, as for a missing one" },
  { who: "carl", op: "set", path: "Alertas/a_ana", data: alertOf("carl"), expect: "permission-denied", what: "overwrites another citizen's alert" },
  {
    who: "bea",
    op: "update",
    path: "Alertas/a_ana",
    data: { Estatus: 3 },
    expect: "permission-denied",
    what: "ends the alert of the user who named her",
  },
  {
    who: "bea",
    op: "update",
    path: "Alertas/a_ana",
    data: { PosicionActual: new GeoPoint(0, 0) },
    expect: "permission-denied",
    what: "moves the alert of the user who named her",
  },
  { who: "bea", op: "delete", path: "Alertas/a_ana", expect: "permission-denied", what: "deletes the alert of the user who named her" },
  {
    who: "bea",
    op: "update",
    path: "Alertas/a_bea",
    before: alertOf("ana", { Observaciones: "Emitida" }),
    data: { Estatus: 2, Observaciones: "Emitida; Atendida por bea" },
    expect: "ok",
    what: "attends the alert of the user who named her",
  },
  {
    who: "bea",
    op: "update",
    path: "Alertas/a_bea",
    before: alertOf("ana", { Observaciones: "Emitida" }),
    data: { Observaciones: "borrado" },
    expect: "permission-denied",
    what: "rewrites the log of an alert",
  },
  {
    who: "ana",
    op: "update",
    path: "Alertas/a_own",
    before: alertOf("ana"),
    data: { Estatus: 3, Observaciones: "Emitida en: Activa; Terminada", PosicionActual: new GeoPoint(1, 1) },
    expect: "ok",
    what: "ends her alert",
  },
  {
    who: "ana",
    op: "update",
    path: "Alertas/a_own",
    before: alertOf("ana", { Estatus: 3 }),
    data: { Estatus: 2 },
    expect: "permission-denied",
    what: "takes an ended alert back to attended",
  },
  {
    who: "ana",
    op: "update",
    path: "Alertas/a_own",
    before: alertOf("ana"),
    data: { Llamada: true },
    expect: "permission-denied",
    what: "confirms the centre's contact herself",
  },
  {
    who: "ana",
    op: "update",
    path: "Alertas/a_own",
    before: alertOf("ana"),
    // The function form lets run pass the caller's own client to build the reference. Status and
    // log are not sent, so the refusal concerns usuario alone.
    data: (r) => ({ usuario: r("usuarios/carl") }),
    expect: "permission-denied",
    what: "hands her alert to another user",
  },
  {
    who: "ana",
    op: "update",
    path: "Alertas/a_own",
    before: alertOf("ana"),
    data: { membresia: OTHER },
    expect: "permission-denied",
    what: "moves her alert to another tenant",
  },
  { who: "ana", op: "delete", path: "Alertas/a_own", before: alertOf("ana"), expect: "ok", what: "deletes her alert (account deletion)" },
  {
    who: "op",
    op: "update",
    path: "Alertas/a_op",
    before: alertOf("ana"),
    data: { Llamada: true },
    expect: "ok",
    what: "confirms the call as operator",
  },
  {
    who: "op",
    op: "update",
    path: "Alertas/a_op",
    before: alertOf("ana"),
    data: { Estatus: 2, Observaciones: "Emitida en: Activa; Atendida" },
    expect: "ok",
    what: "marks an alert attended as operator",
  },
  {
    who: "pol",
    op: "update",
    path: "Alertas/a_op",
    before: alertOf("ana"),
    data: { Llamada: true },
    expect: "permission-denied",
    what: "confirms the call as police unit",
  },
  { who: "xu", op: "update", path: "Alertas/a_ana", data: { Estatus: 3 }, expect: "not-found", what: "changes an alert of another tenant" },
  { who: "xu", op: "update", path: "Alertas/nada", data: { Estatus: 3 }, expect: "not-found", what: "changes a missing alert (the same answer)" },
  { who: "xu", op: "delete", path: "Alertas/a_ana", expect: "ok", what: "deletes an alert of another tenant: nothing happens" },

  // The issuer's steps on her alert, beside another citizen and an operator, by the stored status
  // (none, sent, attended, terminated, cancelled): she ends it (status 3 with her note appended)
  // and moves it only while it is open; she never marks it attended, cancels it, confirms the call
  // or rewrites the log.
  ...(() => {
    // The same text as the log alertOf gives by default, so LOG + NOTE is the stored log with
    // something added, while NOTE alone drops what was there.
    const LOG = "Emitida en: Activa";
    const NOTE = ", TERMINADA por el Usuario el 5/3/2024 a las 15:45";
    // undefined stands for an alert with no Estatus field at all. With 5 statuses, 9 writes and 3
    // callers the loops below make 135 rows, and four rows about victims follow them.
    const statuses = [undefined, 1, 2, 3, 4] as const;
    type Status = (typeof statuses)[number];
    // Not yet ended: no status, 1 or 2. The undefined test is needed because undefined < 3 is
    // false, which would count an alert without a status as ended.
    const open = (s: Status) => s === undefined || s < 3;
    // For callers who can read the alert, where a refusal answers permission-denied. carl, who
    // cannot, gets not-found without a verdict.
    const verdict = (ok: boolean): Outcome => (ok ? "ok" : "permission-denied");
    // Each write is tried on each of the five statuses; ana and op say for a stored status whether
    // that caller's write is accepted. Take the write that ends the alert with a note: on status 2
    // it passes for both callers, on 3 for op alone, because the status stays 3 and just the log
    // grows, and on 4 for neither.
    const writes: Array<{ what: string; data: DocumentData; ana: (s: Status) => boolean; op: (s: Status) => boolean }> = [
      // On a terminated alert the desk's write is a note alone (the status stays).
      { what: "ends it with her note", data: { Estatus: 3, Observaciones: LOG + NOTE }, ana: open, op: (s) => s !== 4 },
      { what: "ends it replacing the log", data: { Estatus: 3, Observaciones: NOTE }, ana: () => false, op: () => false },
      // On a terminated alert it changes nothing.
      { what: "ends it without a note", data: { Estatus: 3 }, ana: (s) => s === 3, op: (s) => s === 3 },
      {
        what: "marks it attended",
        data: { Estatus: 2, Observaciones: `${LOG}; Atendida` },
        // She is the issuer and not a responder, so no stored status lets her write 2.
        ana: () => false,
        // The desk can attend an alert that is sent, and attend it again when it is attended.
        // Status 2 would reopen an alert stored with 3 or 4, and on one without a status the write
        // is refused as well.
        op: (s) => s === 1 || s === 2,
      },
      { what: "cancels it", data: { Estatus: 4, Observaciones: `${LOG}; Cancelada` }, ana: () => false, op: (s) => s === 4 },
      { what: "moves it", data: { PosicionActual: new GeoPoint(19.5, -99.2) }, ana: open, op: () => false },
      { what: "gives it a new address", data: { Direccion: "Calle 2, Centro" }, ana: open, op: () => false },
      { what: "appends a note alone", data: { Observaciones: `${LOG}; nota` }, ana: () => false, op: () => true },
      { what: "confirms the call", data: { Llamada: true }, ana: () => false, op: () => true },
    ];
    // Gives the row a function for its before, so the alert is built when the row runs and T is
    // known by then.
    const before =
      (s: Status): Data =>
      (r) => {
        // This is a new object on each call, because alertOf returns a function. Changing Estatus
        // below therefore does not reach another row's data.
        const data = resolve(alertOf("ana", { Llamada: false }), r);
        // Removed and not set to undefined, so that the stored alert really lacks the field.
        if (s === undefined) delete data.Estatus;
        else data.Estatus = s;
        return data;
      };
    // These rows share one path, Alertas/a_iss. Each has its own before, which run stores first,
    // so a write accepted in one row does not change the starting point of the next.
    const cases: Row[] = [];
    for (const s of statuses) {
      for (const w of writes) {
        // as const keeps op the literal "update"; otherwise its type would widen to string and the
        // rows would not fit Row.
        const base = { op: "update" as const, path: "Alertas/a_iss", before: before(s), data: w.data };
        const status = `stored status ${s ?? "none"}`;
        cases.push({ ...base, who: "ana", expect: verdict(w.ana(s)), what: `${w.what} (her own alert, ${status})` });
        // The expected answer is the same for the five statuses: carl cannot read the alert, and
        // an answer that varied with the status would tell him something about it.
        cases.push({ ...base, who: "carl", expect: "not-found", what: `${w.what} (another citizen's alert, ${status})` });
        cases.push({ ...base, who: "op", expect: verdict(w.op(s)), what: `${w.what} (as operator, ${status})` });
      }
    }
    // An alert in ana's name that also names a victim. The rows below let her end it but not move
    // it, although moving her plain open alert is accepted above.
    const victim: Data = (r) => resolve(alertOf("ana", { victimaNombre: "Rosa", VictimaTelefono: "5550000000" }), r);
    // The same victim fields, but issued by op. Being the issuer does not let op move the alert,
    // while confirming its call stays allowed.
    const forVictim: Data = (r) => resolve(alertOf("op", { victimaNombre: "Rosa", VictimaTelefono: "5550000000", Llamada: false }), r);
    cases.push(
      {
        who: "ana",
        op: "update",
        path: "Alertas/a_iss",
        before: victim,
        data: { PosicionActual: new GeoPoint(19.5, -99.2) },
        expect: "permission-denied",
        what: "moves an alert issued for a victim in her name",
      },
      {
        who: "ana",
        op: "update",
        path: "Alertas/a_iss",
        before: victim,
        data: { Estatus: 3, Observaciones: LOG + NOTE },
        expect: "ok",
        what: "ends an alert issued for a victim in her name",
      },
      {
        who: "op",
        op: "update",
        path: "Alertas/a_iss",
        before: forVictim,
        data: { Llamada: true },
        expect: "ok",
        what: "confirms the call of the alert she issued for a victim",
      },
      {
        who: "op",
        op: "update",
        path: "Alertas/a_iss",
        before: forVictim,
        data: { PosicionActual: new GeoPoint(19.5, -99.2) },
        expect: "permission-denied",
        what: "moves the alert she issued for a victim",
      },
    );
    // The rows are spread into the table at load time; the stored alerts are built later, when run
    // resolves each before.
    return cases;
  })(),

  // Attentions.
  { who: "ana", op: "get", path: "Atencion/at_dan", expect: "ok", what: "reads the attention of her alert" },
  { who: "carl", op: "get", path: "Atencion/at_dan", expect: "missing", what: "reads the attention of another citizen's alert" },
  { who: "xu", op: "get", path: "Atencion/at_dan", expect: "missing", what: "reads an attention of another tenant (no tenant field)" },
  {
    who: "bea",
    op: "add",
    path: "Atencion",
    // Two things hold here: AtendidaPor is the caller herself, and the alert belongs to someone
    // who named her. The next two rows break one of them each. The new attention stays in the
    // store for the suites that follow.
    data: (r) => ({ Alerta: r("Alertas/a_ana"), AtendidaPor: r("usuarios/bea"), isRed: true }),
    expect: "ok",
    what: "attends the alert of the user who named her",
  },
  {
    who: "bea",
    op: "add",
    path: "Atencion",
    // bea could attend this alert herself; the refusal comes from naming dan in AtendidaPor.
    data: (r) => ({ Alerta: r("Alertas/a_ana"), AtendidaPor: r("usuarios/dan") }),
    expect: "permission-denied",
    what: "records an attention in another user's name",
  },
  {
    who: "carl",
    op: "add",
    path: "Atencion",
    // The document written is a new one, so the answer is permission-denied and not the not-found
    // that an update of the hidden alert gets.
    data: (r) => ({ Alerta: r("Alertas/a_ana"), AtendidaPor: r("usuarios/carl") }),
    expect: "permission-denied",
    what: "attends an alert he may not read",
  },
  {
    who: "xu",
    op: "add",
    path: "Atencion",
    // The alert belongs to T and xu to OTHER. The attention has no tenant field to compare, so the
    // refusal has to come through the alert it names.
    data: (r) => ({ Alerta: r("Alertas/a_ana"), AtendidaPor: r("usuarios/xu") }),
    expect: "permission-denied",
    what: "attends an alert of another tenant",
  },
  { who: "ana", op: "delete", path: "Atencion/at_dan", expect: "permission-denied", what: "deletes the attention of the person coming to help" },
  { who: "carl", op: "delete", path: "Atencion/at_dan", expect: "permission-denied", what: "deletes an attention he may not read" },
  { who: "dan", op: "update", path: "Atencion/at_dan", data: { isPolice: true }, expect: "permission-denied", what: "changes his attention" },

  // Rides.
  { who: "ana", op: "get", path: "Ride/r_dan", expect: "ok", what: "reads the ride of her responder" },
  { who: "op", op: "get", path: "Ride/r_dan", expect: "ok", what: "follows a ride as operator" },
  { who: "bea", op: "get", path: "Ride/r_dan", expect: "missing", what: "reads a ride she is no party of" },
  { who: "xu", op: "get", path: "Ride/r_dan", expect: "missing", what: "reads a ride of another tenant (no tenant field)" },
  {
    who: "ana",
    op: "update",
    path: "Ride/r_dan",
    data: { driver_location: new GeoPoint(1, 1), duracion: "5 min" },
    expect: "ok",
    what: "rewrites her position in the ride",
  },
  {
    who: "dan",
    op: "update",
    path: "Ride/r_dan",
    data: { user_location: new GeoPoint(1, 1) },
    expect: "ok",
    what: "rewrites his position in the ride",
  },
  {
    who: "ana",
    op: "update",
    path: "Ride/r_dan",
    data: { driver_uid: "carl" },
    expect: "permission-denied",
    what: "hands the ride to another responder",
  },
  { who: "op", op: "update", path: "Ride/r_dan", data: { is_driver_assigned: true }, expect: "ok", what: "marks the ride as operator" },
  {
    who: "op",
    op: "update",
    path: "Ride/r_dan",
    data: { user_location: new GeoPoint(0, 0) },
    expect: "permission-denied",
    what: "moves a party of the ride as operator",
  },
  { who: "carl", op: "update", path: "Ride/r_dan", data: { duracion: "1 min" }, expect: "not-found", what: "rewrites a ride he is no party of" },
  { who: "xu", op: "update", path: "Ride/r_dan", data: { duracion: "1 min" }, expect: "not-found", what: "rewrites a ride of another tenant" },
  {
    who: "dan",
    op: "add",
    path: "Ride",
    // The parties must agree with what the references say: at_dan was made by dan, so driver_uid
    // is dan, and it points to a_ana, whose usuario is ana, so user_uid is ana. The next two rows
    // break one of these each.
    data: (r) => ({ atencion: r("Atencion/at_dan"), user_uid: "ana", driver_uid: "dan" }),
    expect: "ok",
    what: "creates the ride of his attention",
  },
  {
    who: "carl",
    op: "add",
    path: "Ride",
    // The attention is dan's; naming himself as driver does not make it carl's.
    data: (r) => ({ atencion: r("Atencion/at_dan"), user_uid: "ana", driver_uid: "carl" }),
    expect: "permission-denied",
    what: "creates a ride on another user's attention",
  },
  {
    who: "dan",
    op: "add",
    path: "Ride",
    // dan is the right driver, but at_dan leads to ana's alert and user_uid says carl.
    data: (r) => ({ atencion: r("Atencion/at_dan"), user_uid: "carl", driver_uid: "dan" }),
    expect: "permission-denied",
    what: "creates a ride naming another issuer",
  },
  { who: "dan", op: "delete", path: "Ride/r_dan", expect: "permission-denied", what: "deletes his ride" },
  // Attending: a member of the issuer's network (or the desk) sets status 2 with a longer log, and
  // records an attention and a ride of his own; nobody writes the other party's position.
  ...(() => {
    const log = "Emitida en: Activa";
    // The stored log with an entry added behind it. Attending has to extend the log: the rows
    // below that leave the note out, or send it without the old text, are refused.
    const note = `${log}; Atendida por: Bea, 1/3/2026, a las:  10:00`;
    // Data for before: a function that builds ana's open alert on each use, so several rows can
    // share it. It is not the open of the status block above, which is a test on a status.
    const open = alertOf("ana", { Observaciones: log });
    // An attention of a_ana by who, with its three flags false. fields can replace a default, as
    // isRed: "yes" does in the row about a flag that is not a boolean. DateTime is taken when the
    // row runs.
    const at =
      (who: string, alert = "Alertas/a_ana", fields: DocumentData = {}): Data =>
      (r) => ({
        Alerta: r(alert),
        AtendidaPor: r(`usuarios/${who}`),
        isPolice: false,
        isRed: false,
        isAdmin: false,
        DateTime: new Date(),
        ...fields,
      });
    // eli differs from bea in one point: she has attended a_ana before (at_eli), but no network
    // entry names her. She can read the alert, so her refused update answers permission-denied,
    // where the outsider carl gets not-found.
    const cases: Row[] = [
      {
        who: "bea",
        op: "update",
        path: "Alertas/a_att",
        before: open,
        data: { Estatus: 2, Observaciones: note },
        expect: "ok",
        what: "attends the alert of the user who named her",
      },
      {
        who: "bea",
        op: "update",
        path: "Alertas/a_att",
        before: alertOf("ana", { Estatus: 2, Observaciones: note }),
        data: { Estatus: 2, Observaciones: `${note}; Atendida por: Bea` },
        expect: "ok",
        what: "attends an attended alert again, with a second note",
      },
      {
        who: "bea",
        op: "update",
        path: "Alertas/a_att",
        before: open,
        data: { Estatus: 2 },
        expect: "permission-denied",
        what: "marks the alert attended without a note",
      },
      {
        who: "bea",
        op: "update",
        path: "Alertas/a_att",
        before: open,
        data: { Estatus: 2, Observaciones: "; Atendida por: Bea" },
        expect: "permission-denied",
        what: "replaces the log while attending",
      },
      {
        who: "bea",
        op: "update",
        path: "Alertas/a_att",
        before: alertOf("ana", { Estatus: 3 }),
        data: { Estatus: 2, Observaciones: note },
        expect: "permission-denied",
        what: "reopens a terminated alert",
      },
      {
        who: "bea",
        op: "update",
        path: "Alertas/a_att",
        before: open,
        data: { Estatus: 2, Observaciones: note, Direccion: "x" },
        expect: "permission-denied",
        what: "changes more than status and log while attending",
      },
      {
        who: "eli",
        op: "update",
        path: "Alertas/a_ana",
        data: { Estatus: 2, Observaciones: `${log}; Atendida por: Eli` },
        expect: "permission-denied",
        what: "attends again as an earlier responder outside the network (she reads the alert)",
      },
      {
        who: "op",
        op: "update",
        path: "Alertas/a_att",
        before: open,
        data: { Estatus: 2, Observaciones: note },
        expect: "ok",
        what: "attends as operator",
      },
      {
        who: "pol",
        op: "update",
        path: "Alertas/a_att",
        before: alertOf("ana", { Estatus: 2, Observaciones: note }),
        data: { Estatus: 2, Observaciones: `${note}; Atendida por: Pol` },
        expect: "ok",
        what: "attends an attended alert as police unit",
      },
      {
        who: "carl",
        op: "update",
        path: "Alertas/a_att",
        before: open,
        data: { Estatus: 2, Observaciones: note },
        expect: "not-found",
        what: "attends as an outsider",
      },
      { who: "bea", op: "add", path: "Atencion", data: at("bea"), expect: "ok", what: "records her attention, flags false" },
      {
        who: "pol",
        op: "add",
        path: "Atencion",
        data: at("pol", "Alertas/a_ana", { isPolice: false }),
        expect: "ok",
        what: "records an attention as police unit (desk)",
      },
      {
        who: "bea",
        op: "add",
        path: "Atencion",
        data: at("bea", "Alertas/a_ana", { isRed: "yes" }),
        expect: "permission-denied",
        what: "records an attention with a flag that is not true or false",
      },
      {
        who: "bea",
        op: "add",
        path: "Atencion",
        data: at("bea", "Alertas/a_ana_fin"),
        expect: "permission-denied",
        what: "attends a terminated alert",
      },
      {
        who: "eli",
        op: "add",
        path: "Atencion",
        data: at("eli"),
        expect: "permission-denied",
        what: "attends again as an earlier responder outside the network",
      },
      {
        who: "bea",
        op: "add",
        path: "Atencion",
        data: at("bea", "Alertas/a_xu"),
        expect: "permission-denied",
        what: "attends an alert of another tenant",
      },
      {
        who: "dan",
        op: "update",
        path: "Ride/r_dan",
        data: { driver_location: new GeoPoint(2, 2) },
        expect: "permission-denied",
        what: "writes the issuer's position as responder",
      },
      {
        who: "dan",
        op: "update",
        path: "Ride/r_dan",
        data: { destination_address: "otra" },
        expect: "permission-denied",
        what: "rewrites the destination's address as responder",
      },
      {
        who: "dan",
        op: "update",
        path: "Ride/r_dan",
        data: { duracion: "3 min", distancia: "1.00 km" },
        expect: "ok",
        what: "writes the route's figures as responder",
      },
      {
        who: "ana",
        op: "update",
        path: "Ride/r_dan",
        data: { user_location: new GeoPoint(2, 2) },
        expect: "permission-denied",
        what: "writes the responder's position as issuer",
      },
      {
        who: "ana",
        op: "update",
        path: "Ride/r_dan",
        data: { destination_address: "Calle 2", distancia: "2.00 km" },
        expect: "ok",
        what: "writes her address and the figures as issuer",
      },
      {
        who: "ana",
        op: "update",
        path: "Ride/r_dan",
        data: { is_driver_assigned: false },
        expect: "permission-denied",
        what: "unmarks the ride as issuer",
      },
      {
        who: "dan",
        op: "add",
        path: "Ride",
        // dan names himself as driver and the issuer is right, but at_xu was made by xu and
        // belongs to an alert of the other tenant.
        data: (r) => ({ atencion: r("Atencion/at_xu"), user_uid: "xu", driver_uid: "dan" }),
        expect: "permission-denied",
        what: "creates a ride on another tenant's attention",
      },
    ];
    return cases;
  })(),

  // Chats and their messages.
  { who: "ana", op: "get", path: "chats/c_ana", expect: "ok", what: "reads her chat" },
  { who: "carl", op: "get", path: "chats/c_ana", expect: "missing", what: "reads another citizen's private chat" },
  { who: "xu", op: "get", path: "chats/c_ana", expect: "missing", what: "reads a chat of another tenant (no tenant field)" },
  { who: "xu", op: "update", path: "chats/c_ana", data: { last_message: "x" }, expect: "not-found", what: "updates a chat of another tenant" },
  {
    who: "carl",
    op: "update",
    path: "chats/c_ana",
    // The member list he sends contains himself, but membership is judged on the stored chat. He
    // is not in that one, so it stays hidden from him.
    data: (r) => ({ users: [r("usuarios/ana"), r("usuarios/bea"), r("usuarios/carl")] }),
    expect: "not-found",
    what: "joins another citizen's chat",
  },
  {
    who: "bea",
    op: "update",
    path: "chats/c_b",
    // The rows on c_b store the chat anew, with ana first and bea second. The first place in users
    // is the creator's, and it decides who may delete the chat and which new member lists are
    // accepted.
    before: (r) => ({ users: [r("usuarios/ana"), r("usuarios/bea")] }),
    // The sender named is the caller herself; the next row differs in just that and is refused.
    data: (r) => ({ last_message: "ok", last_message_sent_by: r("usuarios/bea"), last_message_seen_by: [r("usuarios/bea")] }),
    expect: "ok",
    what: "sends in a chat she belongs to",
  },
  {
    who: "bea",
    op: "update",
    path: "chats/c_b",
    before: (r) => ({ users: [r("usuarios/ana"), r("usuarios/bea")] }),
    // bea belongs to the chat, but last_message_sent_by has to be the caller, and this names ana.
    data: (r) => ({ last_message_sent_by: r("usuarios/ana") }),
    expect: "permission-denied",
    what: "sends in a chat as another member",
  },
  {
    who: "bea",
    op: "update",
    path: "chats/c_b",
    before: (r) => ({ users: [r("usuarios/ana"), r("usuarios/bea")] }),
    // xu is appended and the existing members keep their places, so the refusal is about his
    // tenant.
    data: (r) => ({ users: [r("usuarios/ana"), r("usuarios/bea"), r("usuarios/xu")] }),
    expect: "permission-denied",
    what: "adds a user of another tenant to a chat",
  },
  {
    who: "bea",
    op: "update",
    path: "chats/c_b",
    before: (r) => ({ users: [r("usuarios/ana"), r("usuarios/bea")] }),
    // The same three members as in the accepted row below, but with bea first. This order would
    // give her the creator's place and with it ana's right to delete the chat.
    data: (r) => ({ users: [r("usuarios/bea"), r("usuarios/ana"), r("usuarios/carl")] }),
    expect: "permission-denied",
    what: "takes the creator's place in a chat",
  },
  {
    who: "bea",
    op: "update",
    path: "chats/c_b",
    before: (r) => ({ users: [r("usuarios/ana"), r("usuarios/bea")] }),
    // ana and bea keep their places and carl, of the same tenant, is added at the end.
    data: (r) => ({ users: [r("usuarios/ana"), r("usuarios/bea"), r("usuarios/carl")] }),
    expect: "ok",
    what: "adds a contact to a chat",
  },
  {
    who: "bea",
    op: "delete",
    path: "chats/c_b",
    // bea is a member and can send in this chat, but the first entry, ana, is its creator.
    before: (r) => ({ users: [r("usuarios/ana"), r("usuarios/bea")] }),
    expect: "permission-denied",
    what: "deletes a chat she did not create",
  },
  {
    who: "ana",
    op: "delete",
    path: "chats/c_b",
    before: (r) => ({ users: [r("usuarios/ana"), r("usuarios/bea")] }),
    expect: "ok",
    what: "deletes the chat she created",
  },
  {
    who: "carl",
    op: "add",
    path: "chats",
    // carl stands first in users, as the one who starts a chat has to; the next row puts ana there
    // and is refused. The chat stays stored beside c_ana.
    data: (r) => ({
      users: [r("usuarios/carl"), r("usuarios/ana")],
      user_a: r("usuarios/carl"),
      user_b: r("usuarios/ana"),
      last_message_sent_by: r("usuarios/carl"),
    }),
    expect: "ok",
    what: "starts a chat",
  },
  {
    who: "carl",
    op: "add",
    path: "chats",
    // carl is a member here too, but in second place, so the chat would count as started by ana.
    data: (r) => ({ users: [r("usuarios/ana"), r("usuarios/carl")] }),
    expect: "permission-denied",
    what: "starts a chat in another user's name",
  },
  {
    who: "carl",
    op: "add",
    path: "chats",
    // The chat holds no tenant of its own; that xu belongs to another one is known from his user
    // document.
    data: (r) => ({ users: [r("usuarios/carl"), r("usuarios/xu")] }),
    expect: "permission-denied",
    what: "starts a chat with a user of another tenant",
  },
  {
    who: "carl",
    op: "add",
    path: "chats",
    // No document usuarios/nadie is seeded, and a reference alone does not show that the user
    // exists.
    data: (r) => ({ users: [r("usuarios/carl"), r("usuarios/nadie")] }),
    expect: "permission-denied",
    what: "starts a chat with a user who does not exist",
  },
  { who: "bea", op: "get", path: "chat_messages/m_ana", expect: "ok", what: "reads a message of her chat" },
  { who: "carl", op: "get", path: "chat_messages/m_ana", expect: "missing", what: "reads a message of another citizen's private chat" },
  { who: "xu", op: "get", path: "chat_messages/m_ana", expect: "missing", what: "reads a message of another tenant (no tenant field)" },
  {
    who: "bea",
    op: "add",
    path: "chat_messages",
    // The message is tied to c_ana, where bea is a member, and user is the caller. The two rows
    // after it break one of these conditions each.
    data: (r) => ({ chat: r("chats/c_ana"), user: r("usuarios/bea"), text: "voy", number: 2 }),
    expect: "ok",
    what: "writes in her chat",
  },
  {
    who: "bea",
    op: "add",
    path: "chat_messages",
    // bea is a member of c_ana, so the refusal comes from user, which names ana.
    data: (r) => ({ chat: r("chats/c_ana"), user: r("usuarios/ana"), text: "soy ana", number: 2 }),
    expect: "permission-denied",
    what: "writes in her chat as another member",
  },
  {
    who: "carl",
    op: "add",
    path: "chat_messages",
    // carl signs as himself; what he lacks is a place among c_ana's users.
    data: (r) => ({ chat: r("chats/c_ana"), user: r("usuarios/carl"), text: "hola", number: 2 }),
    expect: "permission-denied",
    what: "posts in another citizen's private chat",
  },
  { who: "bea", op: "update", path: "chat_messages/m_ana", data: { text: "cambiado" }, expect: "permission-denied", what: "changes a message" },
  {
    who: "bea",
    op: "delete",
    path: "chat_messages/m_b",
    // bea is the writer of this message and still may not delete it. As with the chat itself, the
    // right belongs to the creator of c_ana, which is ana.
    before: (r) => ({ chat: r("chats/c_ana"), user: r("usuarios/bea"), text: "x", number: 3 }),
    expect: "permission-denied",
    what: "deletes a message of a chat she did not create",
  },
  {
    who: "ana",
    op: "delete",
    path: "chat_messages/m_b",
    // The same message as in the row before, stored again and now deleted by the chat's creator,
    // who did not write it.
    before: (r) => ({ chat: r("chats/c_ana"), user: r("usuarios/bea"), text: "x", number: 3 }),
    expect: "ok",
    what: "empties the chat she created",
  },

  // Support networks.
  { who: "ana", op: "get", path: "redes/n_ana_bea", expect: "ok", what: "reads her network entry" },
  { who: "bea", op: "get", path: "redes/n_ana_bea", expect: "ok", what: "reads the entry that names her" },
  { who: "carl", op: "get", path: "redes/n_ana_bea", expect: "missing", what: "reads another citizen's network" },
  { who: "op", op: "get", path: "redes/n_ana_bea", expect: "ok", what: "reads a user's network as operator" },
  {
    who: "carl",
    op: "add",
    path: "redes",
    // Usuario is ana and emailRED is carl's own address. Such an entry would open ana's user
    // document and alerts to him, as n_ana_bea does for bea, so it has to be ana who makes it.
    data: (r) => ({ Usuario: r("usuarios/ana"), emailRED: mail("carl"), Alias: "Carl" }),
    expect: "permission-denied",
    what: "joins another citizen's support network",
  },
  {
    who: "carl",
    op: "add",
    path: "redes",
    // This entry stays stored and has an effect later: it lets ana read carl's alerts, which the
    // test of shared listeners counts on when it expects sc_carl for her.
    data: (r) => ({ Usuario: r("usuarios/carl"), emailRED: mail("ana"), Alias: "Ana" }),
    expect: "ok",
    what: "names a contact in his network",
  },
  {
    who: "ana",
    op: "update",
    path: "redes/n_ana_bea",
    data: { emailRED: mail("carl") },
    expect: "permission-denied",
    what: "changes an entry (entries are never changed)",
  },
  { who: "carl", op: "delete", path: "redes/n_ana_bea", expect: "ok", what: "removes an entry of another citizen: nothing happens" },
  {
    who: "bea",
    op: "delete",
    path: "redes/n_leave",
    // bea does not own the entry that names her, but she may take herself out of it. An id of its
    // own keeps n_ana_bea in place for the rows that need her tie to ana.
    before: (r) => ({ Usuario: r("usuarios/ana"), emailRED: mail("bea"), membresia: T }),
    expect: "ok",
    what: "leaves the network of the user who named her",
  },
  {
    who: "ana",
    op: "delete",
    path: "redes/n_drop",
    // The entry names carl. If this delete answered ok and removed nothing, the check after the
    // table would find an entry of ana for him, where it expects none.
    before: (r) => ({ Usuario: r("usuarios/ana"), emailRED: mail("carl"), membresia: T }),
    expect: "ok",
    what: "removes a contact",
  },

  // Support networks by (owner ana / named contact bea / third user carl or op) × (create, update,
  // delete). Refused creations name the address REFUSED_CONTACT, so that nothing of them may stay.
  {
    who: "ana",
    op: "add",
    path: "redes",
    // Blanks around the address and capitals in it do not stop the entry, and neither does the
    // missing alias text.
    data: (r) => ({ Usuario: r("usuarios/ana"), emailRED: " Bea@Test.invalid ", Alias: "", membresia: T }),
    expect: "ok",
    what: "owner: adds an entry as typed (blanks, capitals, an empty alias)",
  },
  {
    who: "ana",
    op: "add",
    path: "redes",
    data: (r) => ({ Usuario: r("usuarios/ana"), emailRED: mail("bea"), Alias: "Bea otra vez", membresia: T }),
    expect: "ok",
    what: "owner: adds an address her network already holds (duplicates are the page's to refuse)",
  },
  {
    who: "ana",
    op: "add",
    path: "redes",
    // 200 letters pass here, while the first refused case below has 201.
    data: (r) => ({ Usuario: r("usuarios/ana"), emailRED: "", Alias: "a".repeat(200), membresia: T }),
    expect: "ok",
    what: "owner: adds an empty address with the longest alias",
  },
  ...(
    [
      ["an over-long alias", { Alias: "a".repeat(201) }],
      ["an over-long address", { emailRED: `${"a".repeat(321 - REFUSED_CONTACT.length)}${REFUSED_CONTACT}` }],
      ["an address that is not text", { emailRED: 42, Alias: REFUSED_CONTACT }],
      ["an alias that is not text", { Alias: ["x"] }],
    ] as const
  ).map(
    ([what, fields]): Row => ({
      who: "ana",
      op: "add",
      path: "redes",
      // fields is spread last and replaces the part at fault, while another part carries the
      // marker: with 42 as the address, the marker sits in Alias. The over-long address is 297
      // letters followed by the 24 characters of REFUSED_CONTACT, 321 in all.
      data: (r) => ({ Usuario: r("usuarios/ana"), emailRED: REFUSED_CONTACT, Alias: "Bea", membresia: T, ...fields }),
      expect: "permission-denied",
      what: `owner: adds an entry with ${what}`,
    }),
  ),
  {
    who: "bea",
    op: "add",
    path: "redes",
    // bea is a contact in ana's network and not its owner; being named lets her leave it, but not
    // add to it.
    data: (r) => ({ Usuario: r("usuarios/ana"), emailRED: REFUSED_CONTACT, Alias: "Yo", membresia: T }),
    expect: "permission-denied",
    what: "named contact: adds an entry to the network of the user who named her",
  },
  {
    who: "bea",
    op: "update",
    path: "redes/n_ana_bea",
    data: { Alias: "Cambiado" },
    expect: "permission-denied",
    what: "named contact: changes the entry that names her",
  },
  {
    who: "carl",
    op: "update",
    path: "redes/n_ana_bea",
    data: { Alias: "Cambiado" },
    expect: "not-found",
    what: "third user: changes an entry he may not read",
  },
  {
    who: "op",
    op: "update",
    path: "redes/n_ana_bea",
    data: { emailRED: mail("op") },
    expect: "permission-denied",
    what: "third user (the desk, who reads networks): changes an entry",
  },
  {
    who: "op",
    op: "delete",
    path: "redes/n_ana_bea",
    expect: "permission-denied",
    what: "third user (the desk, who reads networks): removes an entry",
  },

  // Mass messages.
  { who: "carl", op: "get", path: "mensajesPUSH/mp", expect: "ok", what: "reads a mass message of the tenant" },
  { who: "carl", op: "get", path: "mensajesPUSH/mp_x", expect: "missing", what: "reads a mass message of another tenant" },
  {
    who: "carl",
    op: "add",
    path: "mensajesPUSH",
    data: { titulo: "Falso", mensaje: "x" },
    expect: "permission-denied",
    what: "writes a mass message",
  },
  { who: "carl", op: "update", path: "mensajesPUSH/mp", data: { mensaje: "Falso" }, expect: "permission-denied", what: "rewrites a mass message" },
  {
    who: "op",
    op: "add",
    path: "mensajesPUSH",
    data: { titulo: "Aviso", mensaje: "Simulacro" },
    expect: "ok",
    what: "writes a mass message as operator",
  },
  { who: "god", op: "update", path: "mensajesPUSH/mp", data: { link: "https://example.org" }, expect: "ok", what: "adds the link of a mass message" },
  {
    who: "xgod",
    op: "update",
    path: "mensajesPUSH/mp",
    data: { mensaje: "x" },
    expect: "not-found",
    what: "rewrites a mass message of another tenant",
  },
  { who: "god", op: "delete", path: "mensajesPUSH/mp", expect: "permission-denied", what: "deletes a mass message" },

  // Notification requests.
  { who: "ana", op: "get", path: "ff_user_push_notifications/p1", expect: "missing", what: "reads a notification request, even her own" },
  {
    who: "ana",
    op: "add",
    path: "ff_user_push_notifications",
    // Complete, and with the caller as sender. It stays stored, but its title "t" keeps it out of
    // the later check on ana's alert requests, which looks for another title.
    data: (r) => ({ ...pushRequest, sender: r("usuarios/ana") }),
    expect: "ok",
    what: "requests a notification as herself",
  },
  {
    who: "ana",
    op: "add",
    path: "ff_user_push_notifications",
    // The sender is right, so the request gets past that check and fails on its missing fields
    // with invalid-argument.
    data: (r) => ({ notification_title: "t", sender: r("usuarios/ana") }),
    expect: "invalid-argument",
    what: "requests a notification without its text",
  },
  {
    who: "ana",
    op: "add",
    path: "ff_user_push_notifications",
    // Lacks its text like the row above, yet answers permission-denied: the wrong sender is what
    // gets reported.
    data: (r) => ({ notification_title: "t", sender: r("usuarios/bea") }),
    expect: "permission-denied",
    what: "requests a notification as another user",
  },
  {
    who: "ana",
    op: "add",
    path: "ff_user_push_notifications",
    data: { notification_title: "t" },
    expect: "permission-denied",
    what: "requests a notification without sender",
  },
  {
    who: "ana",
    op: "update",
    path: "ff_user_push_notifications/p1",
    data: { notification_title: "x" },
    expect: "not-found",
    what: "changes a notification request",
  },
  { who: "ana", op: "delete", path: "ff_user_push_notifications/p1", expect: "permission-denied", what: "deletes a notification request" },
  // "verRide": from the ride's responder, to its alert's issuer alone, naming that alert.
  ...(() => {
    // A request that is right when dan sends it: r_dan belongs to at_dan, which he made, and
    // at_dan points to a_ana, whose issuer ana is the one recipient. fields comes last, so a row
    // can replace the recipient or the parameters, and the argument sender changes who claims the
    // ride.
    const verRide =
      (sender: string, fields: DocumentData = {}): Data =>
      (r) => ({
        ...pushRequest,
        initial_page_name: "verRide",
        user_refs: "usuarios/ana",
        parameter_data: JSON.stringify({ rideDetailsReference: "Ride/r_dan", alertaReference: "Alertas/a_ana" }),
        sender: r(`usuarios/${sender}`),
        ...fields,
      });
    // One accepted row, then refused ones that differ from it in a single point: another
    // recipient, an extra recipient, another sender, another alert, or parameters that are not
    // JSON.
    const cases: Row[] = [
      { who: "dan", op: "add", path: "ff_user_push_notifications", data: verRide("dan"), expect: "ok", what: "tells the issuer that he comes" },
      {
        who: "dan",
        op: "add",
        path: "ff_user_push_notifications",
        data: verRide("dan", { user_refs: "usuarios/bea" }),
        expect: "permission-denied",
        what: "sends his ride to someone else",
      },
      {
        who: "dan",
        op: "add",
        path: "ff_user_push_notifications",
        data: verRide("dan", { user_refs: "usuarios/ana,usuarios/bea" }),
        expect: "permission-denied",
        what: "sends his ride to the issuer and someone else",
      },
      {
        who: "bea",
        op: "add",
        path: "ff_user_push_notifications",
        data: verRide("bea"),
        expect: "permission-denied",
        what: "announces a ride that is not hers",
      },
      {
        who: "dan",
        op: "add",
        path: "ff_user_push_notifications",
        data: verRide("dan", { parameter_data: JSON.stringify({ rideDetailsReference: "Ride/r_dan", alertaReference: "Alertas/a_ana_fin" }) }),
        expect: "permission-denied",
        what: "names another alert than his ride's",
      },
      {
        who: "dan",
        op: "add",
        path: "ff_user_push_notifications",
        data: verRide("dan", { parameter_data: "no json" }),
        expect: "permission-denied",
        what: "names no ride",
      },
    ];
    return cases;
  })(),

  // A new alert and its two notification requests. Refused rows carry REFUSED, so that nothing of
  // them is found stored afterwards.
  {
    who: "carl",
    op: "add",
    path: "Alertas",
    data: alertOf("carl", {
      Tipo: "Ambulancia",
      Llamada: false,
      Foto01: "/storage/d/users%2Fcarl%2Fa.png?token=t",
      video: "https://files.example/v.mp4",
    }),
    expect: "ok",
    what: "issues an alert with its evidence",
  },
  {
    who: "carl",
    op: "add",
    path: "Alertas",
    data: alertOf("carl", { Estatus: 2, denunciado: REFUSED }),
    expect: "permission-denied",
    what: "issues an alert already attended",
  },
  {
    who: "carl",
    op: "add",
    path: "Alertas",
    data: alertOf("carl", { Llamada: true, denunciado: REFUSED }),
    expect: "permission-denied",
    what: "issues an alert already contacted",
  },
  {
    who: "carl",
    op: "add",
    path: "Alertas",
    data: alertOf("carl", { victimaNombre: "Otra", denunciado: REFUSED }),
    expect: "permission-denied",
    what: "issues an alert for a victim as a citizen",
  },
  {
    who: "op",
    op: "add",
    path: "Alertas",
    data: alertOf("op", { victimaNombre: "Rosa", VictimaTelefono: "5550000000" }),
    expect: "ok",
    what: "issues an alert for a victim as operator",
  },
  {
    who: "carl",
    op: "add",
    path: "Alertas",
    data: alertOf("carl", { Foto01: "javascript:alert(1)", denunciado: REFUSED }),
    expect: "permission-denied",
    what: "issues an alert whose photo is a script",
  },
  {
    who: "carl",
    op: "add",
    path: "Alertas",
    data: alertOf("carl", { video: "//evil.example/v.mp4", denunciado: REFUSED }),
    expect: "permission-denied",
    what: "issues an alert whose video is on another site without a scheme",
  },
  {
    who: "carl",
    op: "add",
    path: "Alertas",
    data: alertOf("carl", { descripcion: "x".repeat(5001), denunciado: REFUSED }),
    expect: "permission-denied",
    what: "issues an alert with an unbounded description",
  },
  {
    who: "ana",
    op: "update",
    path: "Alertas/a_media",
    before: alertOf("ana"),
    data: { Foto02: "/storage/d/users%2Fana%2Ff.png?token=t", audio: "/storage/d/users%2Fana%2Fn.weba?token=t" },
    expect: "ok",
    what: "adds evidence to her open alert",
  },
  {
    who: "ana",
    op: "update",
    path: "Alertas/a_media",
    before: alertOf("ana", { Estatus: 3 }),
    data: { Foto02: "/storage/d/otra" },
    expect: "permission-denied",
    what: "changes the evidence of her ended alert",
  },
  {
    who: "ana",
    op: "update",
    path: "Alertas/a_media",
    before: alertOf("ana", { Tipo: "Ambulancia" }),
    data: { Tipo: "Acoso Sexual" },
    expect: "permission-denied",
    what: "changes the type of her alert",
  },
  {
    who: "ana",
    op: "update",
    path: "Alertas/a_media",
    before: alertOf("ana", { descripcion: "N/A" }),
    data: { descripcion: "otra cosa" },
    expect: "permission-denied",
    what: "rewrites the description of her sent alert",
  },
  {
    who: "op",
    op: "update",
    path: "Alertas/a_media",
    before: alertOf("ana", { Estatus: 3 }),
    data: { Estatus: 4 },
    expect: "permission-denied",
    what: "cancels (4) a terminated alert as operator",
  },
  {
    who: "op",
    op: "update",
    path: "Alertas/a_media",
    before: alertOf("ana", { Estatus: 2 }),
    data: { Estatus: 4 },
    expect: "permission-denied",
    what: "writes the cancelled status (4) as operator",
  },
  {
    who: "ana",
    op: "add",
    path: "ff_user_push_notifications",
    data: alertRequest("verAlerta", "a_ana", "bea"),
    expect: "ok",
    what: "notifies her network of her alert",
  },
  {
    who: "ana",
    op: "add",
    path: "ff_user_push_notifications",
    data: alertRequest("verAlertaOperador", "a_ana", "op"),
    expect: "ok",
    what: "notifies the operators of her alert",
  },
  {
    who: "ana",
    op: "add",
    path: "ff_user_push_notifications",
    data: alertRequest("verAlerta", "a_ana", "carl"),
    expect: "permission-denied",
    what: "notifies an outsider of her alert as her network",
  },
  {
    who: "ana",
    op: "add",
    path: "ff_user_push_notifications",
    data: alertRequest("verAlertaOperador", "a_ana", "pol"),
    expect: "permission-denied",
    what: "notifies a non-operator as the monitoring centre",
  },
  {
    who: "ana",
    op: "add",
    path: "ff_user_push_notifications",
    data: alertRequest("verAlertaOperador", "a_ana", "bea"),
    expect: "permission-denied",
    what: "notifies her contact as the monitoring centre",
  },
  {
    who: "ana",
    op: "add",
    path: "ff_user_push_notifications",
    data: alertRequest("verAlerta", "a_carl", "bea"),
    expect: "permission-denied",
    what: "notifies her network of another citizen's alert",
  },
  {
    who: "ana",
    op: "add",
    path: "ff_user_push_notifications",
    data: alertRequest("verAlerta", "a_ana", "bea", { usuario: "usuarios/bea" }),
    expect: "permission-denied",
    what: 'names another user as the alert\'s "usuario"',
  },
  {
    who: "ana",
    op: "add",
    path: "ff_user_push_notifications",
    data: alertRequest("verAlerta", "a_ana", "bea", { alerta: "Alertas/../usuarios/bea" }),
    expect: "permission-denied",
    what: "names an alert path that climbs out of its collection",
  },
  {
    who: "ana",
    op: "add",
    path: "ff_user_push_notifications",
    data: alertRequest("verAlerta", "nada", "bea"),
    expect: "permission-denied",
    what: "notifies of an alert that does not exist",
  },
  {
    who: "ana",
    op: "add",
    path: "ff_user_push_notifications",
    // alertRequest turns its parameters into JSON itself and so cannot produce broken text. The
    // request is built first and parameter_data replaced afterwards; with the spread in second
    // place the good parameters would win.
    data: (r) => ({ ...resolve(alertRequest("verAlerta", "a_ana", "bea"), r), parameter_data: "{alerta" }),
    expect: "permission-denied",
    what: "sends parameters that are not JSON",
  },

  // Catalogues.
  { who: "xu", op: "get", path: "Textos/AcercaDe", expect: "ok", what: "reads a catalogue from another tenant" },
  { who: "carl", op: "set", path: "Paises/xx", data: { nombre: "X" }, expect: "permission-denied", what: "writes a catalogue" },
  { who: "ana", op: "get", path: "urlsAPP/links", expect: "ok", what: "reads the app's store links" },
  {
    who: "carl",
    op: "update",
    path: "urlsAPP/links",
    data: { android: "https://evil.example/app" },
    expect: "permission-denied",
    what: "replaces the app's store link that citizens share",
  },
  {
    who: "xgod",
    op: "update",
    path: "Textos/AcercaDe",
    data: { Texto: "<p>otro</p>" },
    expect: "permission-denied",
    what: "rewrites the catalogue texts as another tenant's superuser",
  },
  { who: "god", op: "set", path: "Paises/xx", data: { nombre: "X" }, expect: "ok", what: "writes a catalogue" },
];

/**
 * Performs one row and returns its outcome: ok, missing for a read that finds nothing, or the
 * error's code. A refused call does not throw, so the table compares refusals and successes in the
 * same way. The setup stands outside the try, so an error there fails the test directly.
 */
async function run(row: Row): Promise<Outcome | string> {
  const db = as(row.who);
  // References bound to the caller's client, for the data that is sent; what is stored beforehand
  // uses serverRef.
  const r: Refs = (path) => doc(db, path);
  // Without before the document stays as earlier rows left it. dan, for instance, is a police unit
  // from the row in which god gives him isPolicia. a_ana keeps its seeded state, because rows that
  // are meant to change an alert use other ids.
  if (row.before !== undefined) {
    if (row.before === null) server.ctx.docs.delete(row.path);
    else server.ctx.docs.set(row.path, resolve(row.before, serverRef));
  }
  const data = row.data === undefined ? {} : resolve(row.data, r);
  try {
    switch (row.op) {
      case "get":
        return (await getDoc(doc(db, row.path))).exists() ? "ok" : "missing";
      case "set":
        await setDoc(doc(db, row.path), data);
        break;
      case "merge":
        // Keeps the stored fields that are not sent; the sign-up form, for one, has no uid.
        await setDoc(doc(db, row.path), data, { merge: true });
        break;
      case "update":
        await updateDoc(doc(db, row.path), data);
        break;
      case "delete":
        // Deleting a hidden alert or network entry resolves as it does for a missing one, so those
        // rows expect ok though nothing is removed. Attentions are different: ana, who can read
        // at_dan, and carl, who cannot, are both refused.
        await deleteDoc(doc(db, row.path));
        break;
      case "add":
        await addDoc(collection(db, row.path), data);
        break;
    }
    return "ok";
  } catch (e) {
    // An error without a code, such as a TypeError from the test itself, becomes its text. It then
    // shows up in the failed comparison instead of passing for an outcome.
    return (e as { code?: string }).code ?? String(e);
  }
}

describe("paths that climb out of their collection", () => {
  // Each path begins in Alertas but has a part that is "..", "." or empty. Read like a file path,
  // Alertas/../x would mean x, which lies outside the collection whose rules were asked.
  it.each(["Alertas/../x", "Alertas/..", "Alertas/./x", "Alertas//x"])(
    "the backend itself refuses a write at %s and stores nothing",
    async (path) => {
      // Speaks the wire protocol directly, without the client library in between, so the refusal
      // is the backend's own. The token test:carl signs the socket in as carl.
      const socket = await TestSocket.open(server.url, "test:carl");
      try {
        // Apart from the marker in denunciado these are the fields of an alert that carl may
        // issue, so the path is what has to cause the refusal.
        const data = encodeData({ usuario: serverRef("usuarios/carl"), Estatus: 1, membresia: T, denunciado: REFUSED }, { allowFieldValues: false });
        const answer = await socket.request("db.commit", { writes: [{ op: "set", path, data }] });
        expect(answer.ok).toBe(false);
      } finally {
        // Runs also when an expectation fails, so the socket does not stay open into the next
        // case.
        socket.close();
      }
      // Searches the collection for the marker instead of reading the path, because a write that
      // got through might be stored under another id.
      expect(server.ctx.docs.query("Alertas", ["denunciado", "==", REFUSED])).toEqual([]);
    },
  );
});

describe("the access rules' case table", () => {
  // One test per row, in table order, on the one shared store. The title is put together from the
  // row, so a failure names caller, operation and path.
  it.each(rows.map((row) => [`${row.who} ${row.op}s ${row.path}: ${row.what}`, row] as const))("%s", async (_title, row) => {
    expect(await run(row)).toBe(row.expect);
  });

  // Has to come after the rows, on the same store. It looks at the stored state itself, since a
  // refusal code alone does not prove that nothing was written.
  it("leaves nothing that a refused row wrote", () => {
    const docs = server.ctx.docs;
    // Rows tried to end, move, overwrite and delete this alert; status, log and position must
    // still be those of the seed.
    expect(docs.get("Alertas/a_ana")).toMatchObject({ Estatus: 1, Observaciones: "Emitida en: Activa", PosicionActual: new GeoPoint(19.4, -99.1) });
    // ana and carl both tried to delete this attention and were refused.
    expect(docs.get("Atencion/at_dan")).not.toBeNull();
    // carl's delete of this entry answered ok and op's was refused; in both cases the entry had to
    // stay.
    expect(docs.get("redes/n_ana_bea")).not.toBeNull();
    // xgod, the superuser of another tenant, tried to replace this text.
    expect(docs.get("Textos/AcercaDe")).toMatchObject({ Texto: "<p>Hola</p>" });
    expect(docs.get("nuevaColeccion/y")).toBeNull();
    // Three rows would leave such an entry if they went wrong: carl adding himself, ana changing
    // n_ana_bea to his address, and ana's accepted delete of n_drop.
    expect(docs.query("redes", ["Usuario", "==", serverRef("usuarios/ana")], ["emailRED", "==", mail("carl")])).toEqual([]);
    // Refused entries carry the marker as their address or, where the address was a number, as
    // their alias; hence a search in each field. The third search looks for the alias of 201
    // letters.
    expect(docs.query("redes", ["emailRED", "==", REFUSED_CONTACT])).toEqual([]);
    expect(docs.query("redes", ["Alias", "==", REFUSED_CONTACT])).toEqual([]);
    expect(docs.query("redes", ["Alias", "==", "a".repeat(201)])).toEqual([]);
    // Both fields are compared because refused updates tried both: ana and op the address, bea and
    // carl the alias.
    expect(docs.get("redes/n_ana_bea")).toMatchObject({ emailRED: mail("bea"), Alias: "Bea" });
    // The accepted alerts of the table do not set denunciado, so a single hit means that a refused
    // one was stored.
    expect(docs.query("Alertas", ["denunciado", "==", REFUSED])).toEqual([]);
    // Of ana's alert requests only the two allowed ones are stored.
    const stored = docs
      .query("ff_user_push_notifications", ["sender", "==", serverRef("usuarios/ana")])
      .filter((d) => d.data.notification_title === "Mensaje de Kestrava");
    // The filter on the title leaves out ana's plain request, titled "t". Sorting makes the
    // comparison independent of the order in which the query returns them.
    expect(stored.map((d) => `${d.data.initial_page_name} ${d.data.user_refs}`).sort()).toEqual([
      "verAlerta usuarios/bea",
      "verAlertaOperador usuarios/op",
    ]);
  });
});

describe("a network alert to several contacts", () => {
  // nia names two contacts; ned's network is larger than one lookup reads, so it is looked up contact by contact.
  beforeAll(() => {
    // Collected first and committed in blocks below: 5 users, 504 network entries and 2 alerts,
    // 511 writes together.
    const writes: ServerWrite[] = [];
    for (const uid of ["nia", "ned", "ole", "pam", "qui"]) writes.push({ type: "set", path: `usuarios/${uid}`, data: user(uid) });
    // Shaped like the seeded entries. The address serves as the alias too, since the alias plays
    // no part here.
    const entry = (owner: string, email: string) => ({ Usuario: serverRef(`usuarios/${owner}`), emailRED: email, Alias: email, membresia: T });
    writes.push({ type: "set", path: "redes/n_nia_ole", data: entry("nia", mail("ole")) });
    writes.push({ type: "set", path: "redes/n_nia_pam", data: entry("nia", mail("pam")) });
    // The fillers name addresses that belong to no user. With ole and qui after them, ned's
    // network has 502 entries against the 2 of nia's.
    for (let i = 0; i < 500; i++) writes.push({ type: "set", path: `redes/n_ned_${i}`, data: entry("ned", mail(`filler${i}`)) });
    writes.push({ type: "set", path: "redes/n_ned_ole", data: entry("ned", mail("ole")) });
    writes.push({ type: "set", path: "redes/n_ned_qui", data: entry("ned", mail("qui")) });
    // Both senders need an open alert of their own, as a request that names a missing alert is
    // refused whoever receives it.
    for (const uid of ["nia", "ned"])
      writes.push({ type: "set", path: `Alertas/a_${uid}`, data: { usuario: serverRef(`usuarios/${uid}`), Estatus: 1, membresia: T } });
    // The 511 writes go in as 200, 200 and 111, each block in one commit.
    for (let i = 0; i < writes.length; i += 200) server.ctx.docs.commit(writes.slice(i, i + 200));
  });

  // nia's network holds ole and pam, ned's holds ole and qui. One recipient outside it refuses the
  // whole request. For nia the outsider qui is tried last and first, so a check of the first or
  // the last recipient alone would fail one of the two cases.
  it.each([
    ["nia", ["ole", "pam"], "ok"],
    ["nia", ["ole", "qui"], "permission-denied"],
    ["nia", ["qui", "ole"], "permission-denied"],
    ["ned", ["ole", "qui"], "ok"],
    ["ned", ["ole", "pam"], "permission-denied"],
  ] as const)("%s notifies %j: %s", async (sender, recipients, expected) => {
    const db = as(sender);
    // marker holds the recipients in order, such as ole+qui, and the check below finds this very
    // request by it. That search also names the sender, because nia and ned both use ole+pam.
    const data = {
      notification_title: "Mensaje de Kestrava",
      notification_text: `${sender} ha emitido una Alerta de tipo  Ambulancia`,
      user_refs: recipients.map((r) => `usuarios/${r}`).join(","),
      initial_page_name: "verAlerta",
      parameter_data: JSON.stringify({ alerta: `Alertas/a_${sender}`, usuario: `usuarios/${sender}` }),
      sender: doc(db, `usuarios/${sender}`),
      timestamp: new Date(),
      marker: recipients.join("+"),
    };
    // Both ends of the promise become a value, so an accepted and a refused request are compared
    // by the same line.
    const outcome = await addDoc(collection(db, "ff_user_push_notifications"), data).then(
      () => "ok",
      (e: { code?: string }) => e.code,
    );
    expect(outcome).toBe(expected);
    const stored = server.ctx.docs.query("ff_user_push_notifications", ["sender", "==", serverRef(`usuarios/${sender}`)]);
    // Answer and store must agree: an ok without a stored request fails, and so does a refusal
    // whose request was stored.
    expect(stored.some((d) => d.data.marker === data.marker)).toBe(expected === "ok");
  });
});

describe("queries", () => {
  // Runs a query as one caller and returns the sorted ids, so the expectations do not depend on
  // the order of the results.
  const ids = async (who: string, col: string, ...conditions: Parameters<typeof where>[]) => {
    const snap = await getDocs(query(collection(as(who), col), ...conditions.map((c) => where(...c))));
    return snap.docs.map((d) => d.id).sort();
  };

  // A query is filtered and not refused: documents the caller may not read are left out without an
  // error. The collection without rules is the exception here, as it rejects the query as a whole.
  it("give each caller only the documents they may read", async () => {
    const tenant: Parameters<typeof where> = ["membresia", "==", T];
    // The condition asks for the whole tenant; carl gets himself alone, although ana, bea and
    // others match it.
    expect(await ids("carl", "usuarios", tenant)).toEqual(["carl"]);
    // ana is in the result because n_ana_bea names bea. The tie works one way: in the table, ana
    // cannot read bea.
    expect(await ids("bea", "usuarios", tenant)).toEqual(["ana", "bea"]);
    expect(await ids("xu", "usuarios")).toEqual(["xu"]);
    // Compared as a subset, because the table and the suite before this one added users to the
    // tenant, such as u9 and nia.
    expect(await ids("op", "usuarios", tenant)).toEqual(expect.arrayContaining(["ana", "bea", "carl", "dan", "god", "op", "pol"]));
    expect(await ids("op", "usuarios", tenant)).not.toContain("xu");
    expect(await ids("carl", "Alertas", ["usuario", "==", doc(as("carl"), "usuarios/ana")])).toEqual([]);
    // toContain and not an exact list, since the table has stored more alerts of ana than the
    // seeded ones.
    expect(await ids("bea", "Alertas", ["usuario", "==", doc(as("bea"), "usuarios/ana")])).toContain("a_ana");
    expect(await ids("xu", "Alertas", ["membresia", "==", T])).toEqual([]);
    expect(await ids("carl", "chat_messages", ["chat", "==", doc(as("carl"), "chats/c_ana")])).toEqual([]);
    // The query sets no condition and attentions have no tenant field; xu still gets just the one
    // that belongs to his own alert.
    expect(await ids("xu", "Atencion")).toEqual(["at_xu"]);
    // p1 and the accepted requests of the table have ana as their sender, and still she gets none
    // of them back.
    expect(await ids("ana", "ff_user_push_notifications")).toEqual([]);
    await expect(ids("ana", "nuevaColeccion")).rejects.toMatchObject({ code: "permission-denied" });
  });
});

describe("tenants fixed by the backend", () => {
  // The same document is created with another tenant, updated to it, and then replaced without the
  // field. The store is read after each step, so a failure shows which kind of write let the
  // change through.
  it("keeps the tenant of a user document whatever the client writes", async () => {
    await setDoc(doc(as("u3"), "usuarios/u3"), { uid: "u3", membresia: OTHER });
    expect(server.ctx.docs.get("usuarios/u3")?.membresia).toBe(T);
    await updateDoc(doc(as("u3"), "usuarios/u3"), { membresia: OTHER });
    expect(server.ctx.docs.get("usuarios/u3")?.membresia).toBe(T);
    // A set without merge replaces the whole document, and this one does not name membresia. T can
    // still be there only because the backend puts it back.
    await setDoc(doc(as("u3"), "usuarios/u3"), { uid: "u3", Nombres: "ANA" });
    expect(server.ctx.docs.get("usuarios/u3")?.membresia).toBe(T);
  });

  it("stamps the caller's tenant on new alerts, entries and mass messages instead of refusing them", async () => {
    const db = as("carl");
    const me = doc(db, "usuarios/carl");
    // Sends no membresia, while the next alert names another tenant. Both are accepted and stored
    // with T, unlike the table's alert whose membresia is the number 7, which is refused.
    const alert = await addDoc(collection(db, "Alertas"), { usuario: me, Estatus: 1 });
    const other = await addDoc(collection(db, "Alertas"), { usuario: me, Estatus: 1, membresia: OTHER });
    const entry = await addDoc(collection(db, "redes"), { Usuario: me, emailRED: mail("dan"), membresia: "" });
    const message = await addDoc(collection(as("op"), "mensajesPUSH"), { titulo: "t" });
    for (const ref of [alert, other, entry, message]) expect(server.ctx.docs.get(ref.path)?.membresia).toBe(T);
    // The stamp follows the caller and not the installation: xu sends T and his alert is stored
    // with OTHER.
    const foreign = await addDoc(collection(as("xu"), "Alertas"), { usuario: doc(as("xu"), "usuarios/xu"), Estatus: 1, membresia: T });
    expect(server.ctx.docs.get(foreign.path)?.membresia).toBe(OTHER);
  });
});

describe("no oracle", () => {
  // a_ana exists but is hidden from carl; nunca does not exist. Both passes of the loop must go
  // the same way, at the read and again at the commit.
  it("a transaction's read of a document the caller may not see commits like the read of a missing one", async () => {
    const db = as("carl");
    for (const path of ["Alertas/a_ana", "Alertas/nunca"]) {
      const out = await runTransaction(db, async (t) => {
        const seen = await t.get(doc(db, path));
        // A write that carl may make, on his own document, so the transaction has something to
        // commit after the read. If the hidden read spoiled the commit, runTransaction would
        // reject and the test would fail.
        t.update(doc(db, "usuarios/carl"), { Nombres: "CARL" });
        return seen.exists();
      });
      expect(out).toBe(false);
    }
  });

  it("deleting another user's upload answers as deleting a missing one", async () => {
    // encodeURIComponent turns the slashes of the path into %2F, so the whole path is one segment
    // of the request's URL. The token test:uid signs the request in as that user.
    const call = (method: string, path: string, uid: string, body?: string) =>
      fetch(`${server.url}/storage/o/${encodeURIComponent(path)}`, {
        method,
        headers: { authorization: `Bearer test:${uid}`, "content-type": "text/plain" },
        body,
      });
    expect((await call("PUT", "users/ana/uploads/f.txt", "ana", "hola")).status).toBe(200);
    const hidden = await call("DELETE", "users/ana/uploads/f.txt", "carl");
    const missing = await call("DELETE", "users/ana/uploads/nada.txt", "carl");
    // Status and body are compared with each other and not with fixed values: what counts is that
    // carl cannot tell ana's file from one that does not exist.
    expect([hidden.status, await hidden.json()]).toEqual([missing.status, await missing.json()]);
    expect((await call("DELETE", "users/ana/uploads/f.txt", "ana")).status).toBe(200);
  });
});

describe("batches and transactions", () => {
  // The first write of each is an alert that dan may issue by himself; the second asks for a role
  // and is refused. b1 and b2 must then be absent, which shows that the acceptable half was not
  // kept.
  it("refuses all of a batch or transaction when one of its writes is refused", async () => {
    const db = as("dan");
    const batch = writeBatch(db);
    batch.set(doc(db, "Alertas/b1"), { usuario: doc(db, "usuarios/dan"), Estatus: 1 });
    batch.update(doc(db, "usuarios/dan"), { isGod: true });
    expect(
      await batch.commit().then(
        () => "ok",
        (e: { code: string }) => e.code,
      ),
    ).toBe("permission-denied");
    expect(server.ctx.docs.get("Alertas/b1")).toBeNull();

    // The same through a transaction, which reads before it writes; the refused field is
    // isAdminEdo here and isGod above.
    const tx = runTransaction(db, async (t) => {
      const me = await t.get(doc(db, "usuarios/dan"));
      t.set(doc(db, "Alertas/b2"), { usuario: doc(db, "usuarios/dan"), Estatus: 1 });
      t.update(me.ref, { isAdminEdo: true });
    });
    expect(
      await tx.then(
        () => "ok",
        (e: { code: string }) => e.code,
      ),
    ).toBe("permission-denied");
    expect(server.ctx.docs.get("Alertas/b2")).toBeNull();
    // dan's document has had no such field so far, so its absence passes as well as false would.
    expect(server.ctx.docs.get("usuarios/dan")?.isAdminEdo).not.toBe(true);
  });

  it.each([
    { driver: "bea", stored: 1, outcome: "ok" },
    { driver: "carl", stored: 1, outcome: "permission-denied" },
    { driver: "bea", stored: 3, outcome: "permission-denied" },
  ])("an attendance in one commit (ride of $driver, alert stored $stored): $outcome, all or nothing", async ({ driver, stored, outcome }) => {
    // An id per case, such as a_commit_carl_1, so that no case starts from an alert another one
    // has changed.
    const id = `a_commit_${driver}_${stored}`;
    // The short log "E" is what the batch extends to "E; Atendida por: Bea". A log that dropped
    // the stored text would be refused for that reason, whatever the driver and status.
    server.ctx.docs.set(`Alertas/${id}`, { usuario: serverRef("usuarios/ana"), Estatus: stored, Observaciones: "E", membresia: T });
    const db = as("bea");
    const alert = doc(db, `Alertas/${id}`);
    // doc on a collection makes an id at once, without writing. So the ride can point to the
    // attention before either is stored, and the checks below know both paths.
    const attention = doc(collection(db, "Atencion"));
    const ride = doc(collection(db, "Ride"));
    const batch = writeBatch(db);
    // The attention's and the ride's rules read what the earlier writes of the commit wrote.
    batch.update(alert, { Estatus: 2, Observaciones: "E; Atendida por: Bea" });
    // bea attends in her own name, so this write is at fault only in the case with stored status
    // 3, where the alert is already terminated.
    batch.set(attention, { Alerta: alert, AtendidaPor: doc(db, "usuarios/bea"), isPolice: false, isRed: false, isAdmin: false });
    // The driver must be the one who attends. With driver carl this is the single write at fault,
    // and yet the alert has to stay at status 1 and the attention must not appear.
    batch.set(ride, { atencion: attention, user_uid: "ana", driver_uid: driver, duracion: "Calculando...", distancia: "Calculando..." });
    expect(
      await batch.commit().then(
        () => "ok",
        (e: { code: string }) => e.code,
      ),
    ).toBe(outcome);
    const written = outcome === "ok";
    // For bea on stored status 1 the alert ends at 2; in the two refused cases it keeps its 1 or
    // 3.
    expect(server.ctx.docs.get(`Alertas/${id}`)?.Estatus).toBe(written ? 2 : stored);
    expect(server.ctx.docs.get(attention.path) !== null).toBe(written);
    expect(server.ctx.docs.get(ride.path) !== null).toBe(written);
  });
});

describe("live listeners", () => {
  /** Snapshots as they arrive; `next(n)` waits for the n-th (1-based). */
  function follow<S>(subscribe: (push: (s: S) => void, fail: (e: unknown) => void) => () => void) {
    // Keeps the snapshots in the order of arrival and drops none, so a test can look at the newest
    // or go through them from the start.
    const got: S[] = [];
    const errors: unknown[] = [];
    const waiters: Array<() => void> = [];
    const stop = subscribe(
      (s) => {
        got.push(s);
        // splice(0) takes the waiters out before waking them. A next that still has too few
        // snapshots adds itself again in its loop.
        for (const w of waiters.splice(0)) w();
      },
      (e) => errors.push(e),
    );
    // Gives the n-th snapshot, at once when it has arrived already. Otherwise it sleeps until a
    // snapshot wakes it or 100 ms pass, and looks at the count again; the timer makes sure that
    // the deadline of 5 seconds is noticed even when nothing arrives.
    const next = async (n: number) => {
      const deadline = Date.now() + 5000;
      while (got.length < n) {
        if (Date.now() > deadline) throw new Error(`waited for snapshot ${n}, have ${got.length}`);
        await new Promise<void>((resolve) => {
          waiters.push(resolve);
          setTimeout(resolve, 100);
        });
      }
      // The n-th and not the newest: with three snapshots in got, next(2) returns got[1].
      return got[n - 1]!;
    };
    return { got, errors, next, stop };
  }
  // The listener's error callback is passed on as well, so a refusal is collected in errors, where
  // a test can look for it.
  const docFollow = (who: string, path: string) => follow<DocumentSnapshot>((push, fail) => onSnapshot(doc(as(who), path), push, fail));
  // The last arguments are the three parts of one where condition, for example "Tipo", "==",
  // "prueba compartida".
  const queryFollow = (who: string, col: string, ...c: Parameters<typeof where>) =>
    follow<QuerySnapshot>((push, fail) => onSnapshot(query(collection(as(who), col), where(...c)), push, fail));
  const idsOf = (s: QuerySnapshot) => s.docs.map((d) => d.id).sort();

  it("follow a document the caller may not read as a missing one, and never deliver it", async () => {
    const l = docFollow("carl", "usuarios/ana");
    expect((await l.next(1)).exists()).toBe(false);
    // ana's document changes while carl listens to it. What must not reach him is a snapshot with
    // the document in it; a further one that says missing would pass.
    server.ctx.docs.update("usuarios/ana", { location: new GeoPoint(20, -100), ubicacionCompartida: true });
    // A later change the caller may see proves the first one was not delivered.
    server.ctx.docs.set("usuarios/carl", user("carl"));
    const own = docFollow("carl", "usuarios/carl");
    await own.next(1);
    // Goes through the snapshots received so far and not the newest alone, since a single one with
    // the document would have given it away.
    expect(l.got.every((s) => !s.exists())).toBe(true);
    // An error in place of a missing document would also tell carl that something is there.
    expect(l.errors).toEqual([]);
    l.stop();
    own.stop();
  });

  it("stop delivering a user document when the network entry that granted it is deleted, and start again when one is added", async () => {
    // eve is a plain citizen whom carl names in his network.
    server.ctx.docs.set("usuarios/eve", user("eve"));
    // This entry alone lets eve see carl's user document, so deleting it has to take the access
    // away again.
    server.ctx.docs.set("redes/n_live", { Usuario: serverRef("usuarios/carl"), emailRED: mail("eve"), membresia: T });
    // A document listener and a query listener run side by side, because lost access has to show
    // in both: as missing in the one, as an id dropped from the other.
    const l = docFollow("eve", "usuarios/carl");
    expect((await l.next(1)).exists()).toBe(true);
    const q = queryFollow("eve", "usuarios", "membresia", "==", T);
    expect(idsOf(await q.next(1))).toContain("carl");

    // No user document changes here; the listeners have to react to the entry alone.
    server.ctx.docs.delete("redes/n_live");
    expect((await l.next(2)).exists()).toBe(false);
    expect(idsOf(await q.next(2))).not.toContain("carl");
    // Made while eve has no access, so neither listener may report it now. It shows up in the
    // third snapshot, once access is back.
    server.ctx.docs.update("usuarios/carl", { location: new GeoPoint(1, 1) });

    // A new entry under another id, with the same owner and address, gives access again.
    server.ctx.docs.set("redes/n_live2", { Usuario: serverRef("usuarios/carl"), emailRED: mail("eve"), membresia: T });
    expect((await l.next(3)).data()).toMatchObject({ location: new GeoPoint(1, 1) });
    expect(idsOf(await q.next(3))).toContain("carl");
    // Found, missing, found again. A fourth snapshot at this point would mean that the position
    // written in between had been announced to her.
    expect(l.got).toHaveLength(3);
    server.ctx.docs.delete("redes/n_live2");
    // Waits for the loss of access to arrive before the listeners are stopped, so the last delete
    // is covered too.
    await l.next(4);
    l.stop();
    q.stop();
  });

  it("share one evaluation of the alerts among a tenant's desk, and give each caller exactly the alerts it may read", async () => {
    const registry = engineOf(server.ctx.docs).listeners;
    // Listeners stopped by earlier tests may still be on their way out; the wait keeps them from
    // mixing into the counts below.
    await until(() => registry.size === 0, 3000, "earlier listeners to end");
    // The counter is compared by its growth, so what earlier tests added to it does not matter.
    const before = registry.sharedResults;
    const people = ["op", "pol", "god", "xgod", "ana", "bea", "carl"];
    const follows = people.map((who) => queryFollow(who, "Alertas", "Tipo", "==", "prueba compartida"));
    // The first snapshot of each shows that its listener is set up, so the count that follows is
    // complete. No alert of this Tipo is stored yet.
    await Promise.all(follows.map((f) => f.next(1)));
    // The desk of T shares one result; the superuser of the other tenant, and each citizen, have their own.
    expect(registry.sharedResults - before).toBe(5);
    // The alerts get the Tipo the queries ask for, which nothing before this test has used, so
    // alerts left by earlier suites stay out of the results.
    const alert = (issuer: string, tenant: string) => ({
      usuario: serverRef(`usuarios/${issuer}`),
      Estatus: 1,
      Tipo: "prueba compartida",
      membresia: tenant,
    });
    // The three alerts are stored one after the other, so a caller may receive results in between
    // before the final one.
    server.ctx.docs.set("Alertas/sc_carl", alert("carl", T));
    server.ctx.docs.set("Alertas/sc_ana", alert("ana", T));
    server.ctx.docs.set("Alertas/sc_xu", alert("xu", OTHER));
    // Sorted ids joined by commas, the form latest gives. The desk of T gets both alerts of T and
    // xgod the one of his own tenant. A citizen gets her own and those of users who named her: bea
    // has sc_ana through n_ana_bea, while no stored entry names carl, who has just his own.
    const expected: Record<string, string> = {
      op: "sc_ana,sc_carl",
      pol: "sc_ana,sc_carl",
      god: "sc_ana,sc_carl",
      xgod: "sc_xu",
      // carl named ana in his network in the case table.
      ana: "sc_ana,sc_carl",
      bea: "sc_ana",
      carl: "sc_carl",
    };
    // at(-1) is the newest snapshot. The first ones were awaited above, so there is at least one
    // for each caller.
    const latest = (i: number) => idsOf(follows[i]!.got.at(-1)!).join(",");
    await until(() => people.every((who, i) => latest(i) === expected[who]), 5000, "every caller's alerts");
    // The right end state is not enough. A caller who was shown someone else's alert for a moment
    // and lost it again would pass the wait above, so the ids in each snapshot are checked too.
    people.forEach((who, i) => {
      const allowed = expected[who]!.split(",");
      for (const snap of follows[i]!.got) for (const id of idsOf(snap)) expect(allowed, `${who} got ${id}`).toContain(id);
    });
    for (const f of follows) f.stop();
  });

  it("stop delivering the tenant's users when the caller's desk role is taken away", async () => {
    // A desk user made for this test, so that taking the role away leaves op as it was.
    server.ctx.docs.set("usuarios/op2", user("op2", { isAdminEdo: true }));
    const q = queryFollow("op2", "usuarios", "membresia", "==", T);
    expect(idsOf(await q.next(1))).toEqual(expect.arrayContaining(["ana", "bea", "op2"]));
    // Writing the unit's own position does not re-judge anything; taking the role does.
    server.ctx.docs.update("usuarios/op2", { location: new GeoPoint(2, 2) });
    // Without the desk role op2 is a plain citizen whom no entry names, which leaves him his own
    // document.
    server.ctx.docs.update("usuarios/op2", { isAdminEdo: false });
    // The first snapshot is the list of the tenant, the second brings the new position, since op2
    // is in his own results, and the third the loss of the role.
    await q.next(3);
    // Takes the newest snapshot instead of the third, in case more have arrived by now.
    expect(idsOf(q.got[q.got.length - 1]!)).toEqual(["op2"]);
    q.stop();
  });
});
