// Attending an alert against the real backend: the one commit of status, note, attention and ride,
// guarded by the stored status; the issuer's request after it; what a failed address look-up, a
// missing position, a failing write and a lost connection do.
import "fake-indexeddb/auto";
import WebSocket from "ws";
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { startTestServer, type TestServer } from "../../../server/testing.ts";
import { FFAppState } from "../../app_state.ts";
import { setCurrentUser } from "../../auth/base_auth_user_provider.ts";
import { KestravaFirebaseUser } from "../../auth/firebase_auth/firebase_user_provider.ts";
import { AlertasRecord } from "../../backend/schema/alertas_record.ts";
import { UsuariosRecord } from "../../backend/schema/usuarios_record.ts";
import { LatLng } from "../../fabrel/lat_lng.ts";
import { PendingTransactionDropped, runPendingTransaction, type ConnectionWatch } from "../../fabrel/pending_transaction.ts";
import { currentSnackbar, resetSnackbarsForTesting } from "../../fabrel/snackbar.ts";
import type { User } from "../../platform/auth/index.ts";
import { BackendConnection, type WebSocketConstructor } from "../../platform/backend_connection.ts";
import { doc, initializeFirestore, terminate, type Firestore } from "../../platform/firestore/index.ts";
import { GeoPoint, type DocumentData } from "../../platform/firestore/values.ts";
import {
  ADDRESS_NOT_DETERMINED,
  ALERT_ENDED_TEXTS,
  atencionFlags,
  attendAlert,
  FIGURES_PENDING,
  type AttendContext,
  type AttendLabels,
  type AttendServices,
} from "./attend_alert.ts";

/**
 * Runs attendAlert through a real client connection to a test server, then checks the result in
 * the server's own store. A test first calls seed, which writes the users and the alert and signs
 * the member in, and then harness, which reads that member's document and builds a page context
 * that records what happens to it. Server, client and connection are shared and the store is not
 * emptied between tests, so separation rests on the fresh ids of each seed. The last group checks
 * the flag rules on plain records, with no alert involved.
 */
let server: TestServer;
let db: Firestore;
let connection: BackendConnection;
let T: string;
/**
 * Never reset: the third seed works with lucia3, ivan3 and Alertas/a-lucia3, so queries by alert
 * or member find only that seed's rows.
 */
let run = 0;
/**
 * Read by the connection's getToken at the moment a token is wanted, so changing it takes effect
 * with the next authentication.
 */
let me = "";

/**
 * The blank that opens notificationText counts: it is one of the three blanks in the request text
 * expected further down.
 */
const LABELS: AttendLabels = {
  notificationTitle: "La Ayuda viene en camino!!",
  notificationText: " viene para Ayudarte!",
  dialogTitle: "Mensaje Enviado!",
  dialogText: "Se ha enviado un mensaje al usuario con Alerta  informándole que Usted lo ayudará.",
  dialogButton: "Aceptar",
};

/** A reference of the server's store (seeding, reading back). */
const ref = (path: string) => doc(server.ctx.docs.firestore, path);
/** A reference of the app's database client (what pages hold). */
const cref = (path: string) => doc(db, path);

interface Seeded {
  citizen: string;
  member: string;
  alertPath: string;
  alert: AlertasRecord;
  issuer: UsuariosRecord;
}

/** Citizen Lucía with one alert, and member Iván named in her network, signed in. */
function seed(alertFields: DocumentData = {}, memberFields: DocumentData = {}): Seeded {
  run++;
  const citizen = `lucia${run}`;
  const member = `ivan${run}`;
  const d = server.ctx.docs;
  // Used for the stored document and again for the client's record, so the page and the store
  // start out agreeing about the issuer.
  const issuerData = {
    uid: citizen,
    email: `${citizen}@test.invalid`,
    display_name: "Lucía",
    Nombres: "Lucía",
    Ap_Paterno: "Mora",
    Ap_Materno: "Vega",
    membresia: T,
  };
  // Seeding writes straight into the server's store, so it does not depend on the client
  // connection or on who is signed in.
  d.set(`usuarios/${citizen}`, issuerData);
  d.set(`usuarios/${member}`, {
    uid: member,
    email: `${member}@test.invalid`,
    display_name: "Iván",
    Nombres: "Iván",
    Ap_Paterno: "Ruiz",
    membresia: T,
    ...memberFields,
  });
  // The network row names the member by e-mail and not by reference, so emailRED has to match the
  // address stored just above.
  d.set(`redes/r-${citizen}`, { Usuario: ref(`usuarios/${citizen}`), emailRED: `${member}@test.invalid`, Alias: "Iván", membresia: T });
  const alertPath = `Alertas/a-${citizen}`;
  // alertFields is spread last, so a test can replace any default, as the status table does with
  // Estatus.
  const alertData: DocumentData = {
    usuario: ref(`usuarios/${citizen}`),
    Tipo: "Ambulancia",
    Estatus: 1,
    Observaciones: "Emitida en: Activa",
    PosicionActual: new GeoPoint(19.43, -99.13),
    Direccion: "Calle Madero 1",
    Timestamp: new Date(),
    membresia: T,
    ...alertFields,
  };
  d.set(alertPath, alertData);
  // Must come before reauthenticate below: the token is built from `me`, and the shared connection
  // would otherwise go on as the member of an earlier test.
  me = member;
  setCurrentUser(
    new KestravaFirebaseUser({ uid: member, email: `${member}@test.invalid`, displayName: "Iván", photoURL: "/assets/images/user_icon.png" } as User),
  );
  connection.reauthenticate();
  // The records carry the client's references, as a page's would, while the store holds the
  // server's. They are snapshots taken now: a later change in the store does not show in `alert`.
  return {
    citizen,
    member,
    alertPath,
    alert: AlertasRecord.getDocumentFromData({ ...alertData, usuario: cref(`usuarios/${citizen}`) }, cref(alertPath)),
    issuer: UsuariosRecord.getDocumentFromData(issuerData, cref(`usuarios/${citizen}`)),
  };
}

interface Harness {
  ctx: AttendContext;
  pushed: { name: string; params: unknown }[];
  confirmations: number;
  /** Closing the page. */
  abort: AbortController;
  /** Told when the attendance has to wait for the connection. */
  pending: number;
}

/**
 * Stands in for the page: navigation, confirmations and waits are recorded on the returned object.
 * Call it after seed, since by default the responder's document is read from the store. `services`
 * replaces single stubs, `responderDoc` gives the page a document that differs from the stored
 * one, and `watch` lets a test play a lost connection.
 */
function harness(s: Seeded, services: Partial<AttendServices> = {}, responderDoc?: DocumentData, watch: ConnectionWatch = connection): Harness {
  const abort = new AbortController();
  // The context is filled in afterwards because its callbacks write to `h`, which has to exist
  // first.
  const h: Harness = { ctx: undefined as never, pushed: [], confirmations: 0, abort, pending: 0 };
  const stored = responderDoc ?? server.ctx.docs.get(`usuarios/${s.member}`)!;
  h.ctx = {
    alerta: s.alert,
    issuer: s.issuer,
    responder: {
      reference: cref(`usuarios/${s.member}`),
      uid: s.member,
      displayName: "Iván",
      photoUrl: "/assets/images/user_icon.png",
      document: UsuariosRecord.getDocumentFromData(stored, cref(`usuarios/${s.member}`)),
    },
    labels: LABELS,
    locale: "es",
    router: { pushNamed: ((name: string, params: unknown) => h.pushed.push({ name, params })) as never },
    // What the page's pending runner does: wait for the connection, undefined when dropped.
    runTransaction: async (transaction) => {
      // Only a drop becomes undefined, which attendAlert can tell apart from a commit. Other
      // errors are thrown on, so a refused write still counts as a failure.
      try {
        return await runPendingTransaction(transaction, { connection: watch, signal: abort.signal, onPending: () => h.pending++ });
      } catch (error) {
        if (error instanceof PendingTransactionDropped) return undefined;
        throw error;
      }
    },
    // Stays true even after `abort`, so the result "dropped" comes from the abandoned transaction
    // and not from a mounted check.
    mounted: () => true,
    rebuild: () => {},
    state: {},
    services: {
      // Differs on purpose of the test from the alert's 19.43, -99.13: were the two positions
      // swapped in the ride, the comparison would show it.
      readPosition: async () => new LatLng(19.44, -99.14),
      geocode: async () => "Av. Juárez 10, Centro",
      // Resolves at once, as if the dialog's button had been pressed, so attendAlert is not held
      // up.
      confirm: async () => {
        h.confirmations++;
      },
      ...services,
    },
  };
  return h;
}

/**
 * Takes values from the server's side: a reference to compare with has to be made by `ref`, not
 * `cref`.
 */
const docsWhere = (collection: string, field: string, value: unknown) => server.ctx.docs.query(collection, [field, "==", value]).map((r) => r.data);
const attentionsOf = (s: Seeded) => docsWhere("Atencion", "Alerta", ref(s.alertPath));
/**
 * Looks rides up by responder, because driver_uid holds the member who attends. It stands for one
 * alert only because each seed has its own member.
 */
const ridesOf = (s: Seeded) => docsWhere("Ride", "driver_uid", s.member);
const requestsOf = (s: Seeded) => docsWhere("ff_user_push_notifications", "sender", ref(`usuarios/${s.member}`));
const alertOf = (s: Seeded) => server.ctx.docs.get(s.alertPath)!;

/**
 * Anchored at both ends, so it accepts exactly one note. The leading "; " separates it from the
 * log before it, and {2} spells out the two blanks before the hour, as in "a las:  9:07".
 */
const NOTE = /^; Atendida por: Iván, \d{1,2}\/\d{1,2}\/\d{4}, a las: {2}\d{1,2}:\d{2}$/;

beforeAll(async () => {
  server = await startTestServer();
  T = server.ctx.config.tenant;
  // Built after the server has started, since its address is known only then.
  connection = new BackendConnection({ url: server.url, getToken: () => `test:${me}`, WebSocket: WebSocket as unknown as WebSocketConstructor });
  db = initializeFirestore({ connection });
});

afterAll(async () => {
  // The guards cover a beforeAll that stopped halfway and left some of these unset. The client
  // goes down before the server it talks to.
  if (db) await terminate(db);
  connection?.close();
  await server?.dispose();
});

beforeEach(() => {
  // App state and snackbar are shared by the whole module, so an address or message from one test
  // would otherwise be seen by the next.
  FFAppState.resetForTests();
  resetSnackbarsForTesting();
});

describe("attendAlert by the stored status", () => {
  it.each([
    { stored: 1, before: 0, result: "attended", estatus: 2, pairs: 1 },
    { stored: 2, before: 1, result: "attended", estatus: 2, pairs: 2 },
    { stored: 3, before: 0, result: "ended", estatus: 3, pairs: 0 },
    { stored: 4, before: 0, result: "ended", estatus: 4, pairs: 0 },
  ])("stored $stored after $before attendances → $result, $pairs attentions and rides", async ({ stored, before, result, estatus, pairs }) => {
    // Status 2 is reached by a real attendance and not seeded, so its attention and ride exist
    // too: one earlier pair plus this one makes the 2 expected.
    const s = seed({ Estatus: stored === 2 ? 1 : stored });
    for (let i = 0; i < before; i++) expect(await attendAlert(harness(s).ctx)).toBe("attended");
    // Remembers the log's length so that only the text added by the last attendance is matched
    // against NOTE; in the second row the log already ends in an earlier note.
    const logBefore = String(alertOf(s).Observaciones);
    // A new harness, so the confirmation and navigation checked below belong to this call alone.
    const h = harness(s);
    expect(await attendAlert(h.ctx)).toBe(result);

    const alert = alertOf(s);
    expect(alert.Estatus).toBe(estatus);
    expect(attentionsOf(s)).toHaveLength(pairs);
    expect(ridesOf(s)).toHaveLength(pairs);
    if (result === "attended") {
      const added = String(alert.Observaciones).slice(logBefore.length);
      expect(added).toMatch(NOTE);
      expect(String(alert.Observaciones).startsWith("Emitida en: Activa; Atendida por: Iván, ")).toBe(true);
      expect(h.confirmations).toBe(1);
      expect(h.pushed.map((p) => p.name)).toEqual(["verRideDriver"]);
      // Polled, because the request may reach the store after attendAlert has already returned.
      await vi.waitFor(() => expect(requestsOf(s)).toHaveLength(pairs));
    } else {
      expect(alert.Observaciones).toBe("Emitida en: Activa");
      expect(h.confirmations).toBe(0);
      expect(h.pushed).toEqual([]);
      expect(requestsOf(s)).toHaveLength(0);
      expect(currentSnackbar()?.text).toBe(ALERT_ENDED_TEXTS.es);
    }
  });

  it("stores the attention, the ride with its inverted roles, and one request to the issuer alone", async () => {
    const s = seed();
    const h = harness(s);
    await attendAlert(h.ctx);

    const [atencion] = attentionsOf(s);
    expect(atencion).toMatchObject({
      Alerta: ref(s.alertPath),
      AtendidaPor: ref(`usuarios/${s.member}`),
      isPolice: false,
      isRed: false,
      isAdmin: false,
    });
    expect(atencion!.DateTime).toBeDefined();
    // Queried directly and not through ridesOf, because the row's id is needed below to check the
    // paths.
    const [rideRow] = server.ctx.docs.query("Ride", ["driver_uid", "==", s.member]);
    // The roles cross over: user_uid and user_name are the issuer's, yet user_location and
    // user_address are the responder's; driver_uid is the responder, yet driver_location is the
    // alert's position. driver_name ends in a blank because the seeded member has no Ap_Materno.
    // toEqual also rejects extra fields.
    expect(rideRow!.data).toEqual({
      user_location: new GeoPoint(19.44, -99.14),
      user_uid: s.citizen,
      driver_location: new GeoPoint(19.43, -99.13),
      driver_uid: s.member,
      destination_location: new GeoPoint(19.43, -99.13),
      destination_address: "Calle Madero 1",
      user_address: "Av. Juárez 10, Centro",
      user_name: "Lucía Mora Vega",
      driver_name: "Iván Ruiz ",
      is_driver_assigned: true,
      atencion: expect.anything(),
      duracion: FIGURES_PENDING,
      distancia: FIGURES_PENDING,
    });
    expect((rideRow!.data.atencion as { path: string }).path).toMatch(/^Atencion\//);
    expect(server.ctx.docs.get((rideRow!.data.atencion as { path: string }).path)).toEqual(atencion);

    await vi.waitFor(() => expect(requestsOf(s)).toHaveLength(1));
    // parameter_data is compared as a JSON string, so the order of its two keys matters as well as
    // their values.
    expect(requestsOf(s)[0]).toMatchObject({
      initial_page_name: "verRide",
      user_refs: `usuarios/${s.citizen}`,
      notification_title: "La Ayuda viene en camino!!",
      notification_text: "Iván.   viene para Ayudarte!",
      notification_sound: "default",
      parameter_data: JSON.stringify({ rideDetailsReference: `Ride/${rideRow!.id}`, alertaReference: s.alertPath }),
    });
    expect(h.ctx.state.createdRide?.reference.path).toBe(`Ride/${rideRow!.id}`);
    // The responder's page receives the ride record itself, while the issuer's request carries
    // only paths.
    expect(h.pushed[0]!.params).toEqual({ rideDetailsReference: h.ctx.state.createdRide });
    expect(FFAppState.instance().direccionAlerta).toBe("Av. Juárez 10, Centro");
  });

  it("keeps a note another user appended after the page loaded the alert", async () => {
    const s = seed();
    // Changes the store behind the page's back; `s.alert` still holds the shorter log. The
    // expected text can only arise if the note is appended to the stored value. The spread keeps
    // the other fields, as `set` is given the whole document.
    server.ctx.docs.set(s.alertPath, { ...alertOf(s), Observaciones: "Emitida en: Activa; Contactada por: Elena" });
    await attendAlert(harness(s).ctx);
    expect(String(alertOf(s).Observaciones)).toMatch(/^Emitida en: Activa; Contactada por: Elena; Atendida por: Iván, /);
  });
});

describe("attendAlert when a step fails", () => {
  it('goes on with "No Determinada" when the address look-up fails', async () => {
    const s = seed();
    const h = harness(s, { geocode: async () => Promise.reject(new Error("geocoder down")) });
    expect(await attendAlert(h.ctx)).toBe("attended");
    expect(ridesOf(s)[0]!.user_address).toBe(ADDRESS_NOT_DETERMINED);
    expect(alertOf(s).Estatus).toBe(2);
    await vi.waitFor(() => expect(requestsOf(s)).toHaveLength(1));
  });

  it("leaves the responder's position out of the ride when the device gives none", async () => {
    const s = seed();
    expect(await attendAlert(harness(s, { readPosition: async () => null }).ctx)).toBe("attended");
    const ride = ridesOf(s)[0]!;
    // The field has to be absent, not null; the alert's own position is still written.
    expect(ride).not.toHaveProperty("user_location");
    expect(ride.driver_location).toEqual(new GeoPoint(19.43, -99.13));
  });

  it("writes nothing at all when a later write of the commit is refused", async () => {
    const s = seed();
    // A responder whose names make the ride larger than a document may be: the ride is refused.
    const huge = "x".repeat(1_100_000);
    // Only the page's copy of the responder carries the huge name; the stored user stays small. At
    // 1,100,000 characters it passes 1 MiB (1,048,576 bytes), and the name goes into the ride's
    // driver_name.
    const h = harness(s, {}, { ...server.ctx.docs.get(`usuarios/${s.member}`)!, Nombres: huge });
    expect(await attendAlert(h.ctx)).toBe("failed");
    // The status and the note belong to the same commit as the refused ride, so an unchanged alert
    // shows that the commit is all or nothing.
    expect(alertOf(s)).toMatchObject({ Estatus: 1, Observaciones: "Emitida en: Activa" });
    expect(attentionsOf(s)).toHaveLength(0);
    expect(ridesOf(s)).toHaveLength(0);
    expect(requestsOf(s)).toHaveLength(0);
    expect(h.confirmations).toBe(0);
    expect(h.pushed).toEqual([]);
  });
});

describe("attendAlert while the connection is down", () => {
  /** A connection that is down until `restore()`. */
  function downLink(): { watch: ConnectionWatch; restore: () => void } {
    let state: "offline" | "online" = "offline";
    let restore!: () => void;
    // A promise's executor runs at once, so `restore` is assigned before anyone can call it; the
    // `!` in its declaration tells the type checker so.
    const back = new Promise<void>((resolve) => (restore = resolve));
    return {
      watch: {
        // A getter, so that each read gives the current state; a plain property would keep
        // "offline" from the moment the object was made.
        get state() {
          return state;
        },
        whenOnline: () => back,
      },
      restore: () => {
        // The state changes before the promise resolves, so a waiter that wakes and reads it again
        // finds "online".
        state = "online";
        restore();
      },
    };
  }

  it("is pending, writes nothing and confirms nothing, then runs once when the connection returns", async () => {
    const s = seed();
    const link = downLink();
    const h = harness(s, {}, undefined, link.watch);
    // Not awaited here: the promise cannot settle until the link returns, so awaiting it would
    // hang the test.
    const done = attendAlert(h.ctx);
    // Waits until the transaction is known to be held back; before that, an empty store would
    // prove nothing.
    await vi.waitFor(() => expect(h.pending).toBe(1));
    expect(attentionsOf(s)).toHaveLength(0);
    expect(requestsOf(s)).toHaveLength(0);
    expect(h.confirmations).toBe(0);

    link.restore();
    expect(await done).toBe("attended");
    expect(attentionsOf(s)).toHaveLength(1);
    expect(ridesOf(s)).toHaveLength(1);
    await vi.waitFor(() => expect(requestsOf(s)).toHaveLength(1));
    expect(h.confirmations).toBe(1);
  });

  it("is dropped, with nothing written, when the page goes before the connection returns", async () => {
    const s = seed();
    const link = downLink();
    const h = harness(s, {}, undefined, link.watch);
    const done = attendAlert(h.ctx);
    await vi.waitFor(() => expect(h.pending).toBe(1));
    // The abort comes while the link is still down, so the waiting transaction is given up;
    // runTransaction turns that into undefined and attendAlert reports "dropped".
    h.abort.abort();
    expect(await done).toBe("dropped");
    link.restore();
    expect(alertOf(s).Estatus).toBe(1);
    expect(attentionsOf(s)).toHaveLength(0);
    expect(requestsOf(s)).toHaveLength(0);
    expect(h.confirmations).toBe(0);
    expect(h.pushed).toEqual([]);
  });
});

describe("the attention's flags by the roles", () => {
  // Builds a record from bare data; nothing is stored, so the reference needs no document behind
  // it.
  const user = (data: DocumentData) => UsuariosRecord.getDocumentFromData(data, ref("usuarios/x"));
  // In these rows isPolice follows the issuer and ignores a responder with isPolicia. isAdmin
  // follows the responder's isAdminEdo. isRed needs isAdminEdo too, but isGod or isPolicia
  // switches it off: isAdminEdo alone gives isRed true, with isGod added it gives false. A null
  // responder yields false throughout.
  it.each([
    { issuer: {}, responder: {}, flags: { isPolice: false, isRed: false, isAdmin: false } },
    { issuer: { isPolicia: true }, responder: {}, flags: { isPolice: true, isRed: false, isAdmin: false } },
    { issuer: {}, responder: { isPolicia: true }, flags: { isPolice: false, isRed: false, isAdmin: false } },
    { issuer: {}, responder: { isAdminEdo: true }, flags: { isPolice: false, isRed: true, isAdmin: true } },
    { issuer: {}, responder: { isAdminEdo: true, isGod: true }, flags: { isPolice: false, isRed: false, isAdmin: true } },
    { issuer: {}, responder: { isAdminEdo: true, isPolicia: true }, flags: { isPolice: false, isRed: false, isAdmin: true } },
    { issuer: {}, responder: null, flags: { isPolice: false, isRed: false, isAdmin: false } },
  ])("issuer $issuer, responder $responder", ({ issuer, responder, flags }) => {
    expect(atencionFlags(user(issuer), responder === null ? null : user(responder))).toEqual(flags);
  });
});
