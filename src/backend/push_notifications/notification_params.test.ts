/*
 * Follows a notification's data from its raw text to an opened page. The first groups test the
 * steps alone: parsing the parameter text, decoding one member by its kind, and building a page's
 * parameters, which may load documents from the server. The last group sends whole messages
 * through handleOpenedMessage and looks at the router's stack. Console output is part of what is
 * tested: missing data stays silent, while malformed data prints one line, so console.log is
 * replaced for each test.
 */
import WebSocket from "ws";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi, type MockInstance } from "vitest";
import { startTestServer, type TestServer } from "../../../server/testing.ts";
import { LatLng } from "../../fabrel/lat_lng.ts";
import { AppStateNotifier } from "../../fabrel/nav/app_state_notifier.ts";
import { MemoryHistory } from "../../fabrel/nav/page_stack.ts";
import { createRouter, namedRoutes } from "../../routes/route_table.tsx";
import { ParamType, type KestravaRouter } from "../../fabrel/nav/router.ts";
import type { WebSocketConstructor } from "../../platform/backend_connection.ts";
import { deleteDoc, doc, DocumentReference, initializeFirestore, setDoc, terminate, type Firestore } from "../../platform/firestore/index.ts";
import type { MessagePayload } from "../../platform/messaging/index.ts";
import { AlertasRecord, RideRecord, UsuariosRecord } from "../schema/index.ts";
import { getInitialParameterData, getParameter, parametersBuilderMap } from "./notification_params.ts";
import { handleOpenedMessage, resetHandledMessagesForTesting } from "./push_notifications_handler.tsx";

let server: TestServer;
let db: Firestore;

beforeAll(async () => {
  server = await startTestServer({}, { openAccess: true });
  db = initializeFirestore({ url: server.url, getToken: () => "test:u1", WebSocket: WebSocket as unknown as WebSocketConstructor });
  // The writes are awaited one by one, so the documents are stored before a test loads them as
  // records.
  await setDoc(doc(db, "usuarios/u1"), { uid: "u1", email: "u1@test.invalid" });
  await setDoc(doc(db, "Alertas/a1"), { usuario: doc(db, "usuarios/u1"), Tipo: "Ambulancia", Estatus: 1 });
  await setDoc(doc(db, "Ride/r1"), { alerta: doc(db, "Alertas/a1") });
});

afterAll(async () => {
  if (db) await terminate(db);
  await server?.dispose();
});

let log: MockInstance<typeof console.log>;
beforeEach(() => {
  // A new spy for each test, so that the counts of printed lines start at zero.
  log = vi.spyOn(console, "log").mockImplementation(() => {});
  // Handled message ids are remembered between calls; without the reset, an id used in one test
  // could make a later delivery look like a repeat.
  resetHandledMessagesForTesting();
});
afterEach(() => log.mockRestore());
/**
 * Only the first argument of each call is kept, as text.
 */
const logged = () => log.mock.calls.map((c) => String(c[0]));

function message(id: string | null, initialPageName: unknown, params?: unknown): MessagePayload {
  const data: Record<string, unknown> = { initialPageName };
  // Text goes in unchanged, so a test can send an empty or broken value; anything else is encoded
  // as JSON. Without params the member is left out altogether.
  if (params !== undefined) data.parameterData = typeof params === "string" ? params : JSON.stringify(params);
  // The cast lets a test send a page name that is missing or a number, which the declared type
  // forbids.
  return { messageId: id, notification: { title: "t", body: "b", image: null, sound: null }, data: data as Record<string, string> };
}

function signedInRouter(): KestravaRouter {
  const notifier = new AppStateNotifier(null);
  // The user is signed in before the router starts, so its first navigation already sees her as
  // logged in.
  notifier.update({ uid: "u1", loggedIn: true });
  const router = createRouter(notifier, { history: new MemoryHistory("/") });
  router.start();
  router.goNamed("homePage");
  // A second page above the home page lets the tests tell a push from a replacement of the stack.
  router.pushNamed("redApoyo");
  return router;
}

describe("getInitialParameterData", () => {
  it.each([
    ["no parameter data", {}],
    ["an empty text", { parameterData: "" }],
    ["a value that is not text", { parameterData: 5 }],
  ])("gives an empty map for %s, silently", (_, data) => {
    expect(getInitialParameterData(data)).toEqual({});
    expect(log).not.toHaveBeenCalled();
  });

  it.each([
    ["text that is not JSON", "{oops"],
    ["a JSON list", "[1,2]"],
    ["a JSON text", '"x"'],
  ])("gives an empty map for %s and says so", (_, text) => {
    // A list and a quoted text are valid JSON, but they have no named members and are treated like
    // broken text.
    expect(getInitialParameterData({ parameterData: text })).toEqual({});
    expect(logged()).toHaveLength(1);
    expect(logged()[0]).toMatch(/^Error parsing parameter data: /);
  });

  it("decodes a JSON object", () => {
    expect(getInitialParameterData({ parameterData: '{"alerta":"Alertas/a1","n":2}' })).toEqual({ alerta: "Alertas/a1", n: 2 });
  });
});

describe("getParameter", () => {
  // One well-formed value for each kind. The failing cases further down read the same members with
  // the wrong kind or collection, apart from "nested" and "palabras", which are there only to
  // fail.
  const data = {
    texto: "hola",
    flag: true,
    when: 1_700_000_000_123,
    pos: "19.5,-99.25",
    alerta: "Alertas/a1",
    otra: "usuarios/u1",
    nested: "Alertas/a1/x/y",
    palabras: "a,b",
    n: 3,
  };

  it("decodes each kind, and a missing member as none without a line", () => {
    expect(getParameter(data, "texto", ParamType.String)).toBe("hola");
    expect(getParameter(data, "flag", ParamType.bool)).toBe(true);
    expect(getParameter(data, "n", ParamType.int)).toBe(3);
    // The number is read as milliseconds since the epoch, not seconds.
    expect(getParameter(data, "when", ParamType.DateTime)).toEqual(new Date(1_700_000_000_123));
    expect((getParameter(data, "pos", ParamType.LatLng) as LatLng).equals(new LatLng(19.5, -99.25))).toBe(true);
    const ref = getParameter(data, "alerta", ParamType.DocumentReference, "Alertas");
    expect(ref).toBeInstanceOf(DocumentReference);
    expect((ref as DocumentReference).path).toBe("Alertas/a1");
    // An absent member is normal and prints nothing, unlike one that is present but of the wrong
    // kind.
    expect(getParameter(data, "missing", ParamType.String)).toBeUndefined();
    expect(log).not.toHaveBeenCalled();
  });

  it.each([
    ["a number as text", "n", ParamType.String, undefined],
    ["a text as truth value", "texto", ParamType.bool, undefined],
    ["a text as date-time", "texto", ParamType.DateTime, undefined],
    ["a path of another collection", "otra", ParamType.DocumentReference, "Alertas"],
    ["a path below a document", "nested", ParamType.DocumentReference, "Alertas"],
    ["a position of words", "palabras", ParamType.LatLng, undefined],
  ] as const)("gives none for %s, with its line", (_, name, kind, collection) => {
    // A bad value gives undefined and does not throw. The printed line names the member, so a
    // faulty notification can be traced.
    expect(getParameter(data, name, kind, collection)).toBeUndefined();
    expect(logged()).toHaveLength(1);
    expect(logged()[0]).toMatch(new RegExp(`^Error parsing parameter "${name}": `));
  });
});

describe("parametersBuilderMap", () => {
  it("has one builder for each route", () => {
    // Compares the order as well as the names, so the builders have to be listed in the order of
    // the routes.
    expect(Object.keys(parametersBuilderMap)).toEqual(namedRoutes.map((r) => r.name));
    // A fixed count: adding or removing a route means changing it here too.
    expect(Object.keys(parametersBuilderMap)).toHaveLength(50);
  });

  it("rebuilds records, references, texts and truth values", async () => {
    const verRide = await parametersBuilderMap.verRide!({ rideDetailsReference: "Ride/r1", alertaReference: "Alertas/a1" });
    // The data holds only the path "Ride/r1"; the builder has loaded the document and gives the
    // record.
    expect(verRide.extra.rideDetailsReference).toBeInstanceOf(RideRecord);
    expect(verRide.extra.alertaReference).toBeInstanceOf(AlertasRecord);
    expect(verRide.pathParameters).toEqual({});

    const verMiAlerta = await parametersBuilderMap.verMiAlerta!({ alerta: "Alertas/a1", actualizar: true });
    expect(Object.keys(verMiAlerta.extra)).toEqual(["alerta", "actualizar"]);
    // Here "alerta" stays a reference, whereas the page verAlerta gets a loaded record under the
    // same name.
    expect((verMiAlerta.extra.alerta as DocumentReference).path).toBe("Alertas/a1");
    expect(verMiAlerta.extra.actualizar).toBe(true);

    const none = await parametersBuilderMap.homePage!({ anything: 1 });
    // Members the page does not declare are dropped.
    expect(none.extra).toEqual({});
    const reset = await parametersBuilderMap.resetPass!({ oobCode: "c", mode: "resetPassword" });
    expect(reset.extra).toEqual({ oobCode: "c", mode: "resetPassword" });
  });

  it("fails for a record whose document is missing or lies in another collection", async () => {
    // Unlike getParameter, which gives undefined, a builder that needs a record rejects. The three
    // cases are a missing document, an existing one of another collection, and a value that is no
    // path.
    await expect(parametersBuilderMap.verAlerta!({ alerta: "Alertas/nope" })).rejects.toThrow();
    await expect(parametersBuilderMap.verAlerta!({ alerta: "usuarios/u1" })).rejects.toThrow();
    await expect(parametersBuilderMap.verAlerta!({ alerta: 7 })).rejects.toThrow();
  });
});

describe("opening a notified page", () => {
  const top = (router: KestravaRouter) => router.stack.top!;

  it("pushes the page with its records once, however often the message comes", async () => {
    const router = signedInRouter();
    const busy: boolean[] = [];
    const m = message("m1", "verAlerta", { alerta: "Alertas/a1", usuario: "usuarios/u1" });
    // The result tells whether this call handled the message: true for the first delivery, false
    // for the repeat with the same id.
    expect(await handleOpenedMessage(m, router, (b) => busy.push(b))).toBe(true);
    expect(await handleOpenedMessage(m, router)).toBe(false);
    // The location carries just the document ids, a1 and u1; the loaded records travel beside it
    // in the page's extra.
    expect(router.stack.entries.map((e) => e.location)).toEqual(["/", "/homePage", "/redApoyo", "/verAlerta?alerta=a1&usuario=u1"]);
    const extra = router.stack.extraOf(top(router).key)!;
    expect(extra.alerta).toBeInstanceOf(AlertasRecord);
    expect(extra.usuario).toBeInstanceOf(UsuariosRecord);
    // Only the first call was given the callback, so these two values are its start and its end.
    expect(busy).toEqual([true, false]);
    expect(log).not.toHaveBeenCalled();
  });

  it("claims a message before reading anything, so that concurrent deliveries open it once", async () => {
    const router = signedInRouter();
    const m = message("m2", "verRide", { rideDetailsReference: "Ride/r1", alertaReference: "Alertas/a1" });
    // All three calls start before any document has been read. If the id were noted only after
    // loading, each would find it free and push the page.
    const results = await Promise.all([handleOpenedMessage(m, router), handleOpenedMessage(m, router), handleOpenedMessage(m, router)]);
    expect(results.filter(Boolean)).toHaveLength(1);
    expect(router.stack.entries.filter((e) => e.location.startsWith("/verRide"))).toHaveLength(1);
  });

  it("always handles a message without an id", async () => {
    const router = signedInRouter();
    // With a null id there is nothing to recognise a repeat by, so both deliveries push the page.
    await handleOpenedMessage(message(null, "acercaDe"), router);
    await handleOpenedMessage(message(null, "acercaDe"), router);
    expect(router.stack.entries.filter((e) => e.location === "/acercaDe")).toHaveLength(2);
  });

  it("opens a page without parameters when the data has none, silently", async () => {
    const router = signedInRouter();
    // The empty string is sent as it is, not as JSON. The page opens although it normally takes an
    // alert, because an absent parameter is no error.
    await handleOpenedMessage(message("m3", "verAlerta", ""), router);
    expect(top(router).location).toBe("/verAlerta");
    expect(log).not.toHaveBeenCalled();
  });

  it("opens the page with a reference and a truth value as given", async () => {
    const router = signedInRouter();
    await handleOpenedMessage(message("m4", "verMiAlerta", { alerta: "Alertas/a1", actualizar: true }), router);
    expect(top(router).location).toBe("/verMiAlerta?alerta=a1&actualizar=true");
    const extra = router.stack.extraOf(top(router).key)!;
    expect(extra.alerta).toBeInstanceOf(DocumentReference);
    // A parameter that was not sent leaves no key at all, not a key with an undefined value.
    expect(extra).not.toHaveProperty("cancelar");
  });

  it("opens nothing and prints nothing for a page without an entry", async () => {
    const router = signedInRouter();
    const before = router.stack.entries;
    await handleOpenedMessage(message("m5", "noSuchPage", { a: 1 }), router);
    // toBe asks for the very same array, not merely one with equal entries.
    expect(router.stack.entries).toBe(before);
    expect(log).not.toHaveBeenCalled();
  });

  it.each([
    ["a deleted alert", "m6", "verAlerta", { alerta: "Alertas/gone", usuario: "usuarios/u1" }],
    ["a missing page name", "m7", undefined, {}],
    ["a page name that is not text", "m8", 12, {}],
  ])("opens nothing for %s and prints the error", async (_, id, page, params) => {
    const router = signedInRouter();
    // Written and then deleted, so the path is that of a document that did exist. The user in the
    // message is valid, which shows that one failed record is enough to keep the page closed.
    await setDoc(doc(db, "Alertas/gone"), { Estatus: 1 });
    await deleteDoc(doc(db, "Alertas/gone"));
    const before = router.stack.entries;
    const busy: boolean[] = [];
    await handleOpenedMessage(message(id, page, params), router, (b) => busy.push(b));
    expect(router.stack.entries).toBe(before);
    expect(logged()).toHaveLength(1);
    expect(logged()[0]).toMatch(/^Error: /);
    // The busy state ends on failure as well; otherwise whatever waits on it would stay blocked.
    expect(busy).toEqual([true, false]);
  });
});
