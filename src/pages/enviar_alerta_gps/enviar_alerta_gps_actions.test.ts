// The send page's Confirmar against the real backend: the stored alert, the user update, the two
// notification requests, and the faults it must not repeat (no (0, 0), no lost alert for a
// failed address look-up, refusal from the live count, a press during the page load).
import "fake-indexeddb/auto";
import WebSocket from "ws";
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { startTestServer, type TestServer } from "../../../server/testing.ts";
import { appSettings, FFAppState } from "../../app_state.ts";
import { setCurrentUser } from "../../auth/base_auth_user_provider.ts";
import { KestravaFirebaseUser } from "../../auth/firebase_auth/firebase_user_provider.ts";
import { setCurrentUserDocument } from "../../auth/firebase_auth/user_document.ts";
import { currentSnackbar, resetSnackbarsForTesting } from "../../fabrel/snackbar.ts";
import { LatLng } from "../../fabrel/lat_lng.ts";
import type { LocationReading } from "../../fabrel/location.ts";
import type { KestravaRouter } from "../../fabrel/nav/router.ts";
import { BackendConnection, type WebSocketConstructor } from "../../platform/backend_connection.ts";
import { doc, initializeFirestore, terminate, type Firestore } from "../../platform/firestore/index.ts";
import { GeoPoint, type DocumentData } from "../../platform/firestore/values.ts";
import type { User } from "../../platform/auth/index.ts";
import { initializeFunctions } from "../../platform/functions/index.ts";
import { confirmAlert, startPageLoad, type SendPageContext, type SendPageServices } from "./enviar_alerta_gps_actions.ts";
import { ADDRESS_UNKNOWN, EnviarAlertaGPSModel } from "./enviar_alerta_gps_model.ts";

/**
 * One server and one client connection serve all the cases, and stored documents are not cleared
 * in between; the cases stay apart through the fresh ids of `seedPeople`.
 */
let server: TestServer;
let db: Firestore;
let connection: BackendConnection;
/**
 * The server's own tenant id, known only once `beforeAll` has started it.
 */
let T: string;
/**
 * Number of the current case's people. The token callbacks read it at the time of each call, so
 * they follow the citizen seeded last.
 */
let run = 0;

const fix = (lat: number, lng: number): LocationReading => ({ ok: true, position: new LatLng(lat, lng), fromCache: false });
const noFix: LocationReading = { ok: false, reason: "permission-denied", message: "denied" };

/** One citizen with a network of one member and a tenant with one operator, under fresh ids. */
function seedPeople(options: { withContact?: boolean; tenantOfCitizen?: string } = {}) {
  // Raised before the names are built: the first call makes lucia1, ivan1 and elena1, and from
  // then on the token is that of lucia1.
  run++;
  const citizen = `lucia${run}`;
  const member = `ivan${run}`;
  const operator = `elena${run}`;
  const d = server.ctx.docs;
  // The documents go straight into the server's store, not through the client. Only `isAdminEdo`
  // sets the operator apart from the other two.
  d.set(`usuarios/${citizen}`, { uid: citizen, email: `${citizen}@test.invalid`, display_name: "Lucía", membresia: options.tenantOfCitizen ?? T });
  d.set(`usuarios/${member}`, { uid: member, email: `${member}@test.invalid`, display_name: "Iván", membresia: T });
  d.set(`usuarios/${operator}`, { uid: operator, email: `${operator}@test.invalid`, display_name: "Elena", membresia: T, isAdminEdo: true });
  // Without this entry the member still exists as a user but is in nobody's network, which is how
  // a case gets a citizen without contacts.
  if (options.withContact !== false) {
    d.set(`redes/r-${citizen}`, {
      Usuario: doc(d.firestore, `usuarios/${citizen}`),
      emailRED: `${member}@test.invalid`,
      Alias: "Iván",
      membresia: T,
    });
  }
  // Only the fields given here are filled in, hence the cast to `User`.
  setCurrentUser(
    new KestravaFirebaseUser({
      uid: citizen,
      email: `${citizen}@test.invalid`,
      displayName: "Lucía",
      photoURL: "/assets/images/user_icon.png",
    } as User),
  );
  // Drops the user document that an earlier case may have left, so that it is not taken for the
  // new citizen's.
  setCurrentUserDocument(null);
  // Has to follow the raised `run`: the connection is to present the new citizen's token, not that
  // of the case before.
  connection.reauthenticate();
  return { citizen, member, operator };
}

/**
 * What a case hands to `confirmAlert`, together with what it can check afterwards: the pages
 * pushed and the number of refusal dialogs.
 */
interface Harness {
  ctx: SendPageContext;
  model: EnviarAlertaGPSModel;
  pushed: string[];
  refusals: number;
}

/**
 * Builds a page context without a page. The default services let a send succeed; a case replaces
 * just those it is about, since its own are spread last.
 */
function harness(services: Partial<SendPageServices> = {}, openAlerts: number | undefined = 0): Harness {
  const model = new EnviarAlertaGPSModel();
  const pushed: string[] = [];
  // `ctx` is filled in by the next statement, because `showRefusal` inside it has to count on this
  // same object.
  const h: Harness = { ctx: undefined as never, model, pushed, refusals: 0 };
  h.ctx = {
    model,
    router: { pushNamed: (name: string) => pushed.push(name) } as unknown as KestravaRouter,
    tipoDeAlerta: "Violencia de Género",
    mounted: () => true,
    rebuild: () => {},
    setCurrentLocation: () => {},
    openAlertCount: () => openAlerts,
    userRecord: () => null,
    services: {
      readLocation: async () => fix(19.43, -99.13),
      geocode: async () => "Calle Madero 1, Centro, CDMX",
      showRefusal: async () => {
        h.refusals++;
      },
      online: () => true,
      ...services,
    },
  };
  return h;
}

/**
 * Reads the server's store directly, so an alert counts only once it has arrived there and not
 * while it is merely in the client.
 */
const alertsOf = (uid: string) => server.ctx.docs.query("Alertas", ["usuario", "==", doc(server.ctx.docs.firestore, `usuarios/${uid}`)]);
const requestsOf = (uid: string) =>
  server.ctx.docs.query("ff_user_push_notifications", ["sender", "==", doc(server.ctx.docs.firestore, `usuarios/${uid}`)]).map((r) => r.data);

/** The requests are queued behind the alert and not awaited by Confirmar. */
async function settledRequests(uid: string, count: number): Promise<DocumentData[]> {
  // Retries until the expected number has arrived, and fails if it does not come within the time
  // limit of `waitFor`.
  await vi.waitFor(() => expect(requestsOf(uid)).toHaveLength(count));
  // Arrival order is not relied on. Sorted by page name, "verAlerta" precedes "verAlertaOperador",
  // so the network's request comes first and the centre's second.
  return requestsOf(uid).sort((a, b) => String(a.initial_page_name).localeCompare(String(b.initial_page_name)));
}

beforeAll(async () => {
  // The server comes first, since the tenant, the connection and the functions all take their
  // values from it.
  server = await startTestServer();
  T = server.ctx.config.tenant;
  connection = new BackendConnection({
    url: server.url,
    // A function and not a fixed string, so that each authentication names the citizen of the
    // current `run`.
    getToken: () => `test:lucia${run}`,
    WebSocket: WebSocket as unknown as WebSocketConstructor,
  });
  db = initializeFirestore({ connection });
  initializeFunctions({ url: server.url, getIdToken: async () => `test:lucia${run}` });
});

afterAll(async () => {
  // The client is shut down before its connection and the server. The guards let this run even
  // when `beforeAll` stopped halfway.
  if (db) await terminate(db);
  connection?.close();
  await server?.dispose();
});

beforeEach(() => {
  // App state and snack bars are shared by the whole process; a photo or message left by one case
  // would otherwise show up in the next.
  FFAppState.resetForTests();
  resetSnackbarsForTesting();
});

describe("Confirmar", () => {
  it("stores one alert with the fields of a new alert, shares the position and asks for both notifications", async () => {
    const { citizen, member, operator } = seedPeople();
    const h = harness();
    await confirmAlert(h.ctx);

    const [alert] = alertsOf(citizen);
    expect(alertsOf(citizen)).toHaveLength(1);
    const a = alert!.data;
    expect(a).toMatchObject({
      Tipo: "Violencia de Género",
      Foto01: appSettings.placeholderImageUrl,
      Foto02: appSettings.placeholderImageUrl,
      Foto03: appSettings.placeholderImageUrl,
      video: appSettings.sampleVideoUrl,
      Estatus: 1,
      Observaciones: "Emitida en: Activa",
      Cercana: true,
      Direccion: "Calle Madero 1, Centro, CDMX",
      Llamada: false,
      isUnidadAsignada: false,
      membresia: T,
      descripcion: "N/A",
      denunciado: "N/A",
    });
    expect(a.PosicionActual).toEqual(new GeoPoint(19.43, -99.13));
    // These fields must be missing altogether, not stored as null or as an empty text.
    for (const absent of ["audio", "victimaNombre", "VictimaTelefono"]) expect(a).not.toHaveProperty(absent);

    const user = server.ctx.docs.get(`usuarios/${citizen}`)!;
    expect(user.ubicacionCompartida).toBe(true);
    expect(user.location).toEqual(new GeoPoint(19.43, -99.13));
    expect(user.timeLocation).toBeDefined();

    const [toNetwork, toCentre] = await settledRequests(citizen, 2);
    // Compared as one string, so the order of the keys, `alerta` before `usuario`, is part of what
    // is expected.
    const params = JSON.stringify({ alerta: `Alertas/${alert!.id}`, usuario: `usuarios/${citizen}` });
    for (const r of [toNetwork!, toCentre!]) {
      expect(r).toMatchObject({
        notification_title: "Mensaje de Kestrava",
        notification_text: "Lucía ha emitido una Alerta de tipo  Violencia de Género",
        notification_sound: "default",
        parameter_data: params,
      });
    }
    expect(toNetwork).toMatchObject({ initial_page_name: "verAlerta", user_refs: `usuarios/${member}` });
    expect(toCentre).toMatchObject({ initial_page_name: "verAlertaOperador", user_refs: `usuarios/${operator}` });
    expect(h.pushed).toEqual(["listadodeMisAlertas"]);
    expect(currentSnackbar()?.text).toBe("Su Alerta ha sido Enviada y Notificada a su Red de Confianza.");
  });

  it("writes the final media URLs in the one write, and the voice note when there is one", async () => {
    const { citizen } = seedPeople();
    const h = harness();
    const app = FFAppState.instance();
    // The load is awaited before the media are set, so that the two cannot overlap.
    await startPageLoad(h.ctx);
    // Photo and video addresses are set in both the model and the app state, the voice note in the
    // model alone. Photo 1 is left out on purpose: its field must keep the placeholder.
    h.model.uploadedPhoto2Url = "/storage/d/p2";
    app.foto2 = "/storage/d/p2";
    h.model.uploadedVideoUrl = "/storage/d/v";
    app.videoAlerta = "/storage/d/v";
    h.model.uploadedAudioUrl = "/storage/d/a.weba";
    h.model.textFieldComoTextController.text = "Me siguen";
    await confirmAlert(h.ctx);
    expect(alertsOf(citizen)[0]!.data).toMatchObject({
      Foto01: appSettings.placeholderImageUrl,
      Foto02: "/storage/d/p2",
      video: "/storage/d/v",
      audio: "/storage/d/a.weba",
      descripcion: "Me siguen",
      denunciado: "N/A",
    });
    // Waits for the queued requests, so that none is still on its way when the next case changes
    // the signed-in citizen.
    await settledRequests(citizen, 2);
  });

  it("refuses a second alert from the live count at the press: dialog, then the list, nothing written", async () => {
    const { citizen } = seedPeople();
    // The second argument is the live count: one alert is already open.
    const h = harness({}, 1);
    await confirmAlert(h.ctx);
    expect(h.refusals).toBe(1);
    expect(h.pushed).toEqual(["listadodeMisAlertas"]);
    expect(alertsOf(citizen)).toHaveLength(0);
    expect(requestsOf(citizen)).toHaveLength(0);
    // Nothing here started the page load, yet the citizen and the one contact are in the app
    // state: the press saw to the load itself, even though it was then refused.
    const app = FFAppState.instance();
    expect(app.usuarioAlerta?.path).toBe(`usuarios/${citizen}`);
    expect(app.uidRedConfianza).toHaveLength(1);
  });

  it("sends when the live count has no answer", async () => {
    const { citizen } = seedPeople();
    await confirmAlert(harness({}, undefined).ctx);
    expect(alertsOf(citizen)).toHaveLength(1);
    await settledRequests(citizen, 2);
  });

  it("a failed address look-up sends with the address unknown", async () => {
    const { citizen } = seedPeople();
    // The rejection must be handled inside `confirmAlert`; if it came through, this await would
    // throw and fail the case.
    await confirmAlert(harness({ geocode: async () => Promise.reject(new Error("no service")) }).ctx);
    expect(alertsOf(citizen)[0]!.data.Direccion).toBe(ADDRESS_UNKNOWN);
    await settledRequests(citizen, 2);
  });

  it("without any fix the alert goes without a position, never (0, 0), and the citizen is told", async () => {
    const { citizen } = seedPeople();
    // The bare mock is there to prove that no address is looked up when there is no position to
    // look up.
    const h = harness({ readLocation: async () => noFix, geocode: vi.fn() });
    await confirmAlert(h.ctx);
    const a = alertsOf(citizen)[0]!.data;
    expect(a).not.toHaveProperty("PosicionActual");
    expect(a.Direccion).toBe(ADDRESS_UNKNOWN);
    expect(h.ctx.services!.geocode).not.toHaveBeenCalled();
    // Sharing is switched on even without a fix, but no `location` is written.
    const user = server.ctx.docs.get(`usuarios/${citizen}`)!;
    expect(user.ubicacionCompartida).toBe(true);
    expect(user).not.toHaveProperty("location");
    expect(h.model.labels!.noPositionText).toMatch(/sin posición/);
    await settledRequests(citizen, 2);
  });

  it("without a fresh fix the visit's latest real fix is sent", async () => {
    const { citizen } = seedPeople();
    // The first reading succeeds and every later one fails, so a stored position of (20.5, -100.4)
    // can only be the one kept from the first reading.
    const readings = [fix(20.5, -100.4), noFix];
    const h = harness({ readLocation: async () => readings.shift() ?? noFix });
    await confirmAlert(h.ctx);
    expect(alertsOf(citizen)[0]!.data.PosicionActual).toEqual(new GeoPoint(20.5, -100.4));
    await settledRequests(citizen, 2);
  });

  it("without network contacts only the centre is notified, and the message says so", async () => {
    const { citizen } = seedPeople({ withContact: false });
    await confirmAlert(harness().ctx);
    // One request and not two: the operator's alone.
    const requests = await settledRequests(citizen, 1);
    expect(requests.map((r) => r.initial_page_name)).toEqual(["verAlertaOperador"]);
    expect(currentSnackbar()?.text).toBe("Su Alerta ha sido Enviada y Notificada a la Central de Monitoreo.");
  });

  it("a press before the page load has ended waits for the network", async () => {
    const { citizen, member } = seedPeople();
    let release!: () => void;
    // The promise runs its callback at once, so `release` is set before anything can call it.
    const gate = new Promise<void>((r) => (release = r));
    const h = harness({
      lookUpContacts: async () => {
        await gate;
        return [doc(db, `usuarios/${member}`)];
      },
    });
    // Not awaited, since the load cannot end before `release` is called and the case would hang
    // here.
    void startPageLoad(h.ctx);
    const pressed = confirmAlert(h.ctx);
    // Gives a press that did not wait 50 ms to write its alert, which the next check would then
    // find.
    await new Promise((r) => setTimeout(r, 50));
    expect(alertsOf(citizen)).toHaveLength(0);
    release();
    await pressed;
    const requests = await settledRequests(citizen, 2);
    expect(requests.find((r) => r.initial_page_name === "verAlerta")!.user_refs).toBe(`usuarios/${member}`);
  });

  it("a refused write says so, stores nothing and does not leave the page", async () => {
    // The backend stamps the citizen's tenant on a new alert instead of refusing it; this refusal
    // stands for any other.
    const { citizen } = seedPeople();
    // Only writes to `Alertas` are refused; the rest still go through the real rules. The server
    // is shared, so the `finally` below puts the rules back even when an expectation fails.
    const rules = server.ctx.access;
    server.ctx.access = { ...rules, checkWrite: (c) => (c.collection === "Alertas" ? "refused on purpose" : rules.checkWrite(c)) };
    const h = harness();
    try {
      await confirmAlert(h.ctx);
    } finally {
      server.ctx.access = rules;
    }
    // The failed send leaves three things to check: no alert stored, no page pushed, and a message
    // asking the citizen to try again.
    expect(alertsOf(citizen)).toHaveLength(0);
    expect(h.pushed).toEqual([]);
    expect(currentSnackbar()?.text).toBe("No se pudo enviar la Alerta. Intente de nuevo.");
  });
});
