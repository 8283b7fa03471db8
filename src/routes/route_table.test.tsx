// Every route builder, run the way the router runs it: with no parameters, with every parameter
// (records read from the real backend by id), and with records that cannot be loaded.
import { isValidElement } from "react";
import WebSocket from "ws";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { signedInPolicy } from "../../server/docdb/access.ts";
import { ROUTE_NAMES } from "../../server/push/route_names.ts";
import { startTestServer, type TestServer } from "../../server/testing.ts";
import type { FirestoreRecord } from "../backend/schema/index.ts";
import { FFParameters, ParamType, type FFRoute, type RouteParam } from "../fabrel/nav/router.ts";
import type { WebSocketConstructor } from "../platform/backend_connection.ts";
import { doc, FirestoreError, initializeFirestore, setDoc, terminate, type Firestore } from "../platform/firestore/index.ts";
import { DocumentReference } from "../platform/firestore/values.ts";
import { paramsOf, recordClassOf, routeNames, type PageCollection } from "./route_params.ts";
import { AppStateNotifier } from "../fabrel/nav/app_state_notifier.ts";
import { MemoryHistory } from "../fabrel/nav/page_stack.ts";
import { AlertasRecord } from "../backend/schema/index.ts";
import { recordFromData } from "../backend/schema/util/schema_util.ts";
import { createRouter, namedRoutes, rootRoute } from "./route_table.tsx";

/**
 * One server and one connection serve all the tests, so documents changed by one test stay changed
 * for those after it.
 */
let server: TestServer;
let db: Firestore;

beforeAll(async () => {
  server = await startTestServer();
  // "hidden" documents exist but their loads fail (a document the rules refuse answers as a
  // missing one, so the failure is a refusal of the read itself).
  server.ctx.access = {
    ...signedInPolicy,
    canRead: (c) => {
      // Throwing, rather than returning false, is what makes the load end as "failed" and not as
      // "missing".
      if (c.data.hidden === true) throw new FirestoreError("unavailable", "This read fails on purpose");
      return true;
    },
  };
  db = initializeFirestore({ url: server.url, getToken: () => "test:u1", WebSocket: WebSocket as unknown as WebSocketConstructor });
  // Each collection gets a readable "ok" and an unreadable "secret". No "gone" is written, so that
  // id can stand for a missing document.
  for (const collection of Object.keys(recordClassOf)) {
    await setDoc(doc(db, `${collection}/ok`), { n: 1 });
    await setDoc(doc(db, `${collection}/secret`), { hidden: true });
  }
});

afterAll(async () => {
  // Setup may have stopped before either was assigned; the guards keep cleanup from hiding that
  // first error.
  if (db) await terminate(db);
  await server?.dispose();
});

/** A sample text for a parameter given in the location, and what the page should get for it. */
function sample(p: RouteParam): { text: string; check: (value: unknown) => void } {
  switch (p.kind) {
    case ParamType.String:
      return { text: "texto", check: (v) => expect(v).toBe("texto") };
    case ParamType.bool:
      return { text: "true", check: (v) => expect(v).toBe(true) };
    case ParamType.Document:
      return {
        text: "ok",
        check: (v) => {
          expect(v).toBeInstanceOf(recordClassOf[p.collection as PageCollection]);
          // The location carries only the id, so a full path here shows that the collection came
          // from the route's declaration.
          expect((v as FirestoreRecord).reference.path).toBe(`${p.collection}/ok`);
        },
      };
    case ParamType.DocumentReference:
      return {
        text: "ok",
        check: (v) => {
          expect(v).toBeInstanceOf(DocumentReference);
          expect((v as DocumentReference).path).toBe(`${p.collection}/ok`);
        },
      };
    default:
      // A parameter of a new kind fails loudly here instead of going untested.
      throw new Error(`no sample for ${p.kind}`);
  }
}

/**
 * Calls the builder and reads the element's props without rendering, so no page component runs.
 */
function propsOf(route: FFRoute, params: FFParameters): Record<string, unknown> {
  const element = route.builder(params);
  if (!isValidElement(element)) throw new Error(`the builder of "${route.name}" gave no element`);
  return element.props as Record<string, unknown>;
}

/**
 * Builds the location as text, for example "/verAlerta?alerta=ok&usuario=ok", and waits for the
 * record loads to settle, so the builder afterwards sees their final state.
 */
async function open(route: FFRoute, query: Record<string, string>, extra?: Record<string, unknown>): Promise<FFParameters> {
  const search = new URLSearchParams(query).toString();
  const params = new FFParameters(`/${route.path}${search ? `?${search}` : ""}`, extra, route.asyncParams);
  await params.completeFutures();
  return params;
}

const cases = namedRoutes.map((route) => [route.name, route] as const);

describe("route table", () => {
  it("has the 50 named routes, the ones the backend lets a notification open, under the root", () => {
    expect(namedRoutes).toHaveLength(50);
    expect(namedRoutes.map((r) => r.name)).toEqual(routeNames);
    // Compared as sets: the backend's list must hold the same names, in whatever order.
    expect(new Set(routeNames)).toEqual(ROUTE_NAMES);
    // A path used twice would shrink the set below 50.
    expect(new Set(namedRoutes.map((r) => r.path)).size).toBe(50);
    expect(rootRoute.path).toBe("/");
    expect(rootRoute.routes).toBe(namedRoutes);
  });

  it.each(cases)("%s: gives the page none for every parameter left out, a text's default otherwise", async (_, route) => {
    const props = propsOf(route, await open(route, {}));
    // Keys are compared even where the value is undefined, so a builder that forgets to pass a
    // parameter fails here.
    expect(Object.keys(props).sort()).toEqual(
      paramsOf(route.name as never)
        .map((p) => p.name)
        .sort(),
    );
    // The default is undefined except for texts declared with one: `tipoDeAlerta` must be "Sin
    // especificar".
    for (const p of route.params) expect(props[p.name], p.name).toBe(p.defaultValue);
    for (const p of route.params.filter((q) => q.kind === ParamType.Document)) {
      // A fresh instance whose futures are never completed: "absent" has to hold before any
      // loading.
      expect(new FFParameters(`/${route.path}`, undefined, route.asyncParams).recordStatus(p.name)).toBe("absent");
    }
  });

  it.each(cases)("%s: decodes every parameter given in the location and loads its records", async (_, route) => {
    const samples = route.params.map((p) => [p, sample(p)] as const);
    const params = await open(route, Object.fromEntries(samples.map(([p, s]) => [p.name, s.text])));
    const props = propsOf(route, params);
    for (const [p, s] of samples) s.check(props[p.name]);
    for (const p of route.params.filter((q) => q.kind === ParamType.Document)) expect(params.recordStatus(p.name)).toBe("loaded");
  });

  const withRecords = cases.filter(([, r]) => r.params.some((p) => p.kind === ParamType.Document));

  it.each(withRecords)("%s: builds without a record whose read fails or whose document is missing", async (_, route) => {
    // Silences console output during the expected failures; the finally block restores it even
    // when an expectation throws.
    const log = vi.spyOn(console, "log").mockImplementation(() => {});
    try {
      // "secret" exists but its read throws, "gone" was never written, and "a/b" is not a plain
      // id, so the loader answers null as for a missing document.
      for (const [id, status] of [
        ["secret", "failed"],
        ["gone", "missing"],
        ["a/b", "missing"],
      ] as const) {
        const docs = route.params.filter((p) => p.kind === ParamType.Document);
        const params = await open(route, Object.fromEntries(docs.map((p) => [p.name, id])));
        const props = propsOf(route, params);
        for (const p of docs) {
          // The page gets undefined in all three cases; only recordStatus tells a failure from a
          // missing document.
          expect(props[p.name], `${p.name}=${id}`).toBeUndefined();
          expect(params.recordStatus(p.name), `${p.name}=${id}`).toBe(status);
        }
      }
    } finally {
      log.mockRestore();
    }
  });

  it("hands a record passed along with the navigation to the page as it is, without reading it", async () => {
    const route = namedRoutes.find((r) => r.name === "verAlerta")!;
    // A plain object, not a real record, so the identity check proves it was passed through. The
    // location names "secret", whose read would fail, so "loaded" shows that the given value won.
    const given = { reference: doc(db, "Alertas/elsewhere") };
    const params = await open(route, { alerta: "secret", usuario: "ok" }, { alerta: given });
    expect(propsOf(route, params).alerta).toBe(given);
    expect(params.recordStatus("alerta")).toBe("loaded");
  });

  it("reads a failed record again on retry, once it may be read", async () => {
    const route = namedRoutes.find((r) => r.name === "observaciones")!;
    const log = vi.spyOn(console, "log").mockImplementation(() => {});
    const params = await open(route, { alertaReference: "secret" });
    log.mockRestore();
    expect(params.recordStatus("alertaReference")).toBe("failed");
    // Makes this shared document readable from here on. Tests that count on "Alertas/secret"
    // failing must therefore run before this one.
    await setDoc(doc(db, "Alertas/secret"), { hidden: false });
    await params.retryFailed();
    expect(params.recordStatus("alertaReference")).toBe("loaded");
    expect((propsOf(route, params).alertaReference as FirestoreRecord).reference.path).toBe("Alertas/secret");
  });

  it("navigating by name writes each parameter into the location and hands the values over as they are", () => {
    const notifier = new AppStateNotifier(null);
    // The three routes opened below all require sign-in, so the user is set before the router
    // starts.
    notifier.update({ uid: "u1", loggedIn: true });
    const router = createRouter(notifier, { history: new MemoryHistory("/") });
    router.start();
    // Built from empty data without a read: the location needs only the id, and the record itself
    // travels as the extra.
    const alerta = recordFromData(AlertasRecord, {}, doc(db, "Alertas/ok"));
    router.pushNamed("verAlerta", { alerta });
    // A parameter given as undefined is left out of both the location and the extra, as the
    // expectations for the second entry show.
    router.pushNamed("verMiAlerta", { alerta: alerta.reference, cancelar: true, actualizar: undefined });
    router.pushNamed("enviarAlertaGPS", { tipoDeAlerta: "Médica" });
    // Skips the entry of the starting location "/".
    const entries = router.stack.entries.slice(1);
    expect(entries.map((e) => e.location)).toEqual([
      "/verAlerta?alerta=ok",
      "/verMiAlerta?alerta=ok&cancelar=true",
      "/enviarAlertaGPS?tipoDeAlerta=M%C3%A9dica",
    ]);
    expect(router.stack.extraOf(entries[0]!.key)).toEqual({ alerta });
    expect(router.stack.extraOf(entries[1]!.key)).toEqual({ alerta: alerta.reference, cancelar: true });
    // The cast gets past the compile-time check of route names, so the check at run time can be
    // tested.
    expect(() => router.pushNamed("noSuchPage" as never)).toThrow('No route named "noSuchPage"');
    router.dispose();
  });
});
