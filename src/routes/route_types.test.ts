// The route map as the compiler sees it: an unknown route name, an unknown parameter or a value
// of the wrong type does not compile. `tsc` checks this file with the rest (`npm test`'s first
// step); each `@ts-expect-error` fails the type-check if its line ever compiles.
import { describe, expect, it } from "vitest";
import type { AlertasRecord, UsuariosRecord } from "../backend/schema/index.ts";
import { triggerPushNotification } from "../backend/push_notifications/push_notifications_util.ts";
import type { AppRouter } from "../fabrel/nav/router.ts";
import type { DocumentReference } from "../platform/firestore/values.ts";
import type { PageParams } from "./route_params.ts";

declare const alerta: AlertasRecord;
declare const usuario: UsuariosRecord;
declare const ref: DocumentReference;

/** Never called: only compiled. */
function navigations(router: AppRouter) {
  router.pushNamed("verAlerta", { alerta, usuario });
  router.goNamed("enviarAlertaGPS", { tipoDeAlerta: "Ambulancia" });
  router.pushNamed("verMiAlerta", { alerta: ref, cancelar: true });
  router.pushNamed("homePage");
  router.goNamedAuth("emailVerificado", true);

  // @ts-expect-error an unknown route name
  router.pushNamed("verAlertas");
  // @ts-expect-error a parameter the route does not have
  router.pushNamed("verAlerta", { alertas: alerta });
  // @ts-expect-error a record of another collection
  router.pushNamed("verAlerta", { alerta: usuario });
  // @ts-expect-error a reference where the page takes a record
  router.pushNamed("verAlerta", { alerta: ref });
  // @ts-expect-error a text where the page takes a truth value
  router.goNamed("verMiAlerta", { cancelar: "true" });
  // @ts-expect-error an unknown route name on the sign-in variant
  router.goNamedAuth("homepage", true);
}

function notifications() {
  const base = { notificationTitle: "t", notificationText: "x", userRefs: [ref] };
  void triggerPushNotification({ ...base, initialPageName: "verAlerta", parameterData: { alerta: ref, usuario } });
  // @ts-expect-error a notification naming no route
  void triggerPushNotification({ ...base, initialPageName: "verAlertaa" });
  // @ts-expect-error a parameter the notified page does not have
  void triggerPushNotification({ ...base, initialPageName: "verAlerta", parameterData: { alertaa: ref } });
  // @ts-expect-error a value of the wrong type for the notified page
  void triggerPushNotification({ ...base, initialPageName: "verMiAlerta", parameterData: { actualizar: 1 } });
}

function builders(p: PageParams<"enviarAlertaGPS">, q: PageParams<"verAlerta">) {
  const kind: string = p.tipoDeAlerta; // a text with a default is always there
  // @ts-expect-error a record parameter may be none on the first build
  const record: AlertasRecord = q.alerta;
  return [kind, record];
}

describe("route map types", () => {
  it("are checked by the compiler (this file only has to compile)", () => {
    expect([navigations, notifications, builders].every((f) => typeof f === "function")).toBe(true);
  });
});
