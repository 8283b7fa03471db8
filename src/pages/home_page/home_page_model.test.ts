/*
 * Checks the pure functions and the button table of the home page model with plain values, so no
 * page, router or database takes part. Role flags go through drawerEntries and come back as route
 * names, bare alert objects go through the alarm rule, and fixed dates and lists go through the
 * day range and the chunking. The cases share constants only, so their order does not matter.
 */
import { describe, expect, it } from "vitest";
import { FFLocalizations } from "../../fabrel/internationalization.ts";
import { ALERT_BUTTON_ROWS, chunks, drawerEntries, greeting, localDayRange, networkAlarmLit } from "./home_page_model.ts";

/**
 * An entry without a route is the sign-out and gets a name here, so its place in the list is
 * compared too.
 */
const routes = (user: Parameters<typeof drawerEntries>[0]) => drawerEntries(user).map((e) => e.route ?? "signOut");
const always = ["miPerfil", "listadodeMisAlertas", "redApoyo", "compartirQR", "privacidad", "eULA", "acercaDe"];

describe("the drawer's entries by role", () => {
  // The base for the role cases: each spreads it and raises only the flags it is about.
  const none = { isAdminEdo: false, isAdminMun: false, isPolicia: false, isGod: false };
  it.each([
    ["no user document yet", null, []],
    ["a citizen", none, []],
    ["an operator", { ...none, isAdminEdo: true }, ["homePageAdmin"]],
    ["a police unit", { ...none, isPolicia: true }, ["homePagePolicia"]],
    ["a segment administrator", { ...none, isAdminMun: true }, ["homePageSegmento", "homePagePolicia"]],
    [
      "a segment administrator who is a police unit (logistics once)",
      { ...none, isAdminMun: true, isPolicia: true },
      ["homePageSegmento", "homePagePolicia"],
    ],
    [
      "a superuser with every flag",
      { isAdminEdo: true, isAdminMun: true, isPolicia: true, isGod: true },
      ["homePageAdmin", "homePageSegmento", "homePagePolicia", "homePageGod"],
    ],
  ])("%s", (_who, user, roles) => {
    // toEqual compares order as well as content: fixed entries first, then the roles, and the
    // sign-out last.
    expect(routes(user)).toEqual([...always, ...roles, "signOut"]);
  });
});

describe("the alert buttons", () => {
  it("push the send page with the stored type names, and the safe trip without one", () => {
    // The type names are spelt out because the table's text is what the send page receives;
    // correcting an accent there would change the value passed on.
    expect(ALERT_BUTTON_ROWS.flat().map((b) => [b.route, b.tipoDeAlerta])).toEqual([
      ["enviarAlertaGPS", "Ambulancia"],
      ["enviarAlertaGPS", "Apoyo Psicológico"],
      ["enviarAlertaGPS", "Apoyo Juridico"],
      ["enviarAlertaGPS", "Violencia de Género"],
      ["enviarAlertaGPS", "Acoso Sexual"],
      ["enviarAlertaGPS", "Violencia Familiar"],
      ["trayectoSeguro", undefined],
    ]);
  });
});

describe("the greeting", () => {
  it("puts the name between the two texts; an empty name leaves them side by side", () => {
    const es = FFLocalizations.forLanguage("es");
    expect(greeting(es, "Lucía")).toBe("¡Hola Lucía! Bienvenida a");
    expect(greeting(es, "")).toBe("¡Hola ! Bienvenida a");
  });
});

describe("the network alarm", () => {
  // The alarm rule reads nothing of a reference but its path, so a bare object is enough.
  const me = { path: "usuarios/me" } as never;
  const alert = (usuario: string, estatus: number) => ({ reference: {} as never, usuario: { path: usuario } as never, estatus });
  it.each([
    ["no alerts", [], false],
    ["an alert sent (1)", [alert("usuarios/lucia", 1)], true],
    ["an alert attended (2)", [alert("usuarios/lucia", 2)], true],
    ["an alert without status (read as 0)", [alert("usuarios/lucia", 0)], true],
    ["alerts terminated (3) or cancelled (4)", [alert("usuarios/lucia", 3), alert("usuarios/lucia", 4)], false],
    ["my own open alert", [alert("usuarios/me", 1)], false],
  ])("%s", (_what, alerts, lit) => {
    expect(networkAlarmLit(alerts, me)).toBe(lit);
  });
});

describe("today, for the bulletin count", () => {
  it("runs from local midnight to the next, also across a change of month", () => {
    // Months count from 0, so this is the last millisecond of 31 January. The end is built as day
    // 32 of January, which Date rolls over to 1 February.
    const [start, end] = localDayRange(new Date(2026, 0, 31, 23, 59, 59, 999));
    expect([start.getTime(), end.getTime()]).toEqual([new Date(2026, 0, 31).getTime(), new Date(2026, 1, 1).getTime()]);
  });
});

describe("chunks of an 'in' condition", () => {
  it("cut a long list, keep a short one whole and give no piece for an empty one", () => {
    // The slices start at 0, 2 and 4; the last one runs past the end and simply comes out shorter.
    expect(chunks([1, 2, 3, 4, 5], 2)).toEqual([[1, 2], [3, 4], [5]]);
    expect(chunks([1], 30)).toEqual([[1]]);
    expect(chunks([], 30)).toEqual([]);
  });
});
