import { describe, expect, it } from "vitest";
import { FFLocalizations } from "../../fabrel/internationalization.ts";
import { ALERT_BUTTON_ROWS, drawerEntries, greeting } from "./home_page_model.ts";

const routes = (user: Parameters<typeof drawerEntries>[0]) => drawerEntries(user).map((e) => e.route ?? "signOut");
const always = ["miPerfil", "listadodeMisAlertas", "redApoyo", "compartirQR", "privacidad", "eULA", "acercaDe"];

describe("the drawer's entries by role", () => {
  const none = { isAdminEdo: false, isAdminMun: false, isPolicia: false, isGod: false };
  it.each([
    ["no user document yet", null, []],
    ["a citizen", none, []],
    ["an operator", { ...none, isAdminEdo: true }, ["homePageAdmin"]],
    ["a police unit", { ...none, isPolicia: true }, ["homePagePolicia"]],
    ["a segment administrator", { ...none, isAdminMun: true }, ["homePageSegmento", "homePagePolicia"]],
    ["a segment administrator who is a police unit (logistics once)", { ...none, isAdminMun: true, isPolicia: true }, ["homePageSegmento", "homePagePolicia"]],
    ["a superuser with every flag", { isAdminEdo: true, isAdminMun: true, isPolicia: true, isGod: true }, ["homePageAdmin", "homePageSegmento", "homePagePolicia", "homePageGod"]],
  ])("%s", (_who, user, roles) => {
    expect(routes(user)).toEqual([...always, ...roles, "signOut"]);
  });
});

describe("the alert buttons", () => {
  it("push the send page with the stored type names, and the safe trip without one", () => {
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
