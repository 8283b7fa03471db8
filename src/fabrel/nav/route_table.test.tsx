/*
 * Compares the route table with a fixed text list, one line per route, and checks the values that
 * some builders pass on to their pages. Each route is flattened to the list's format, so a changed
 * name, path, sign-in flag, parameter or position shows up as a differing line. Builders are
 * called directly with hand-made parameters and only the props of the returned element are read,
 * so no page is rendered and no lazy chunk is loaded.
 */
import { isValidElement } from "react";
import { describe, expect, it } from "vitest";
import { namedRoutes, rootRoute } from "./route_table.tsx";
import { FFParameters, type FFRoute } from "./router.ts";

// name | path | sign-in | parameters (name kind collection), as the app's routes are fixed.
const expected = `
login|login|no|
registro|registro|no|
miPerfil|miPerfil|yes|
lenguajes|lenguajes|no|
olvideMiPWD|olvideMiPWD|no|
acercaDe|acercaDe|no|
eULA|eULA|no|
privacidad|privacidad|no|
contactoPerfil|contactoPerfil|yes|contacto Document usuarios
homePage|homePage|yes|
redApoyo|redApoyo|yes|
verubicaciones|verubicaciones|yes|usuario Document usuarios
trayectoSeguro|trayectoSeguro|yes|
nuevoContacto|nuevoContacto|yes|
nuevoContactoDeSuRed|nuevoContactoDeSuRed|yes|alias String, correo String
verMiAlerta|verMiAlerta|yes|alerta DocumentReference Alertas, actualizar bool, cancelar bool
enviarAlertaGPS|enviarAlertaGPS|yes|tipoDeAlerta String
listadodeMisAlertas|listadodeMisAlertas|yes|
verAlerta|verAlerta|yes|alerta Document Alertas, usuario Document usuarios
listadodeAlertas|listadodeAlertas|yes|
verRideDriver|verRideDriver|yes|rideDetailsReference Document Ride
verRide|verRide|yes|rideDetailsReference Document Ride, alertaReference Document Alertas
verRideAdmin|verRideAdmin|yes|rideDetailsReference Document Ride, alertaReference Document Alertas
verQuienMeAtiende|verQuienMeAtiende|yes|alerta Document Alertas
verAlertaOperador|verAlertaOperador|yes|alerta Document Alertas, usuario DocumentReference usuarios
redApoyoOperador|redApoyoOperador|yes|usuario Document usuarios
verAlertaPolicia|verAlertaPolicia|yes|alerta Document Alertas, usuario Document usuarios
reproductor|reproductor|yes|video String
contactoNuevoConQR|contactoNuevoConQR|yes|emailcontacto String
homePagePolicia|homePagePolicia|yes|
editUsers|editUsers|yes|usuario DocumentReference usuarios
observaciones|observaciones|yes|alertaReference Document Alertas
estadisticas|estadisticas|yes|
verubicacionesAlertas|verubicacionesAlertas|yes|
homePageAdmin|homePageAdmin|yes|
emailVerificado|emailVerificado|no|
homePageGod|homePageGod|yes|
push|push|yes|
compartirQR|compartirQR|yes|
soporte|soporte|no|
verPUSH|verPUSH|yes|mensaje Document mensajesPUSH
chat_2_Details|chat2Details|no|chatRef Document chats
chat_2_main|chat2Main|no|
chat_2_InviteUsers|chat2InviteUsers|no|chatRef Document chats
image_Details|imageDetails|no|chatMessage Document chat_messages
chat_2_InviteUsersCentral|chat2InviteUsersCentral|no|chatRef Document chats
comunicados|comunicados|no|
resetPass|resetPass|no|oobCode String, mode String
enviarAlertaGPSAdmin|enviarAlertaGPSAdmin|yes|tipoDeAlerta String
homePageSegmento|homePageSegmento|yes|
`
  .trim()
  .split("\n");

/**
 * Builds a line in the format of `expected`. A parameter without a collection drops that word, so
 * `text("video")` becomes "video String", and a route without parameters ends in a bare "|".
 * Default values do not appear in the line, so the "Sin especificar" cases further down cover
 * them.
 */
const describeRoute = (r: FFRoute) =>
  [
    r.name,
    r.path,
    r.requireAuth ? "yes" : "no",
    r.params.map((p) => [p.name, p.kind, p.collection].filter(Boolean).join(" ")).join(", "),
  ].join("|");

function propsOf(route: FFRoute, location: string, extra?: Record<string, unknown>): Record<string, unknown> {
  // The builder's result is read at once, with no wait for the route's loaders.
  const element = route.builder(new FFParameters(location, extra, route.asyncParams));
  if (!isValidElement(element)) throw new Error("A route builder must give an element");
  return element.props as Record<string, unknown>;
}

/**
 * The `!` only quiets the compiler: a misspelt name gives undefined and the test then fails inside
 * `propsOf`.
 */
const byName = (name: string) => namedRoutes.find((r) => r.name === name)!;

describe("route table", () => {
  it("has the 50 routes with their paths, sign-in flags and parameters, in order", () => {
    expect(namedRoutes.map(describeRoute)).toEqual(expected);
    expect(rootRoute.path).toBe("/");
    expect(rootRoute.name).toBe("_initialize");
    expect(rootRoute.requireAuth).toBe(false);
    // `toBe` asks for the very same array, so a copy with equal routes would fail.
    expect(rootRoute.routes).toBe(namedRoutes);
  });

  it("has a record loader for exactly the document parameters", () => {
    for (const r of namedRoutes) {
      const docs = r.params.filter((p) => p.kind === "Document").map((p) => p.name);
      // Both sides are sorted because only the set of names matters. Reference parameters must
      // have no loader: `verAlertaOperador` has one for `alerta` but none for `usuario`. The route
      // name is the message shown on failure.
      expect(Object.keys(r.asyncParams).sort(), r.name).toEqual(docs.sort());
    }
  });

  it("hands each page its decoded parameters", () => {
    // With nothing in the location, the fallback in the builder supplies the text; the next case
    // shows that a given value wins over it.
    expect(propsOf(byName("enviarAlertaGPS"), "/enviarAlertaGPS")).toEqual({ tipoDeAlerta: "Sin especificar" });
    expect(propsOf(byName("enviarAlertaGPSAdmin"), "/enviarAlertaGPSAdmin?tipoDeAlerta=Ambulancia")).toEqual({ tipoDeAlerta: "Ambulancia" });
    expect(propsOf(byName("resetPass"), "/resetPass?mode=resetPassword&oobCode=abc")).toEqual({ oobCode: "abc", mode: "resetPassword" });
    // An absent flag arrives as undefined, not false, so pages can tell "not given" from "no".
    expect(propsOf(byName("verMiAlerta"), "/verMiAlerta?actualizar=true")).toEqual({ alerta: undefined, actualizar: true, cancelar: undefined });
    // A record parameter given only as an id reaches the page as none until it is loaded.
    expect(propsOf(byName("verAlerta"), "/verAlerta?alerta=a1&usuario=u1")).toEqual({ alerta: undefined, usuario: undefined });
    const record = { reference: "Alertas/a1" };
    // A record handed over in `extra` wins over the id in the location: "zz" is ignored and the
    // page gets the same object, not a copy.
    expect(propsOf(byName("verAlerta"), "/verAlerta?alerta=zz", { alerta: record }).alerta).toBe(record);
  });
});
