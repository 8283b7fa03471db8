// The console's tabs against the real backend (which alert is listed where, in which order, the
// alarm tone's query), and the card texts, legacy types and menu.
import WebSocket from "ws";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startTestServer, type TestServer } from "../../../server/testing.ts";
import type { WebSocketConstructor } from "../../platform/backend_connection.ts";
import { collection, connectFirestore, doc, getDocs, query, terminate, Timestamp, type Firestore } from "../../platform/firestore/index.ts";
import { AlertasRecord } from "../../backend/schema/alertas_record.ts";
import { UsuariosRecord } from "../../backend/schema/usuarios_record.ts";
import {
  alarmToneQuery,
  cardSubtitle,
  cardTitle,
  CONSOLE_TABS,
  legacyAlertTypes,
  menuEntries,
  stageOf,
  tabsShowing,
  type AlertStage,
} from "./home_page_admin_model.ts";

// Estatus, Llamada (undefined: the field is missing) -> the tabs with a card.
const STAGES: Array<[number | undefined, boolean | undefined, number[]]> = [
  [1, false, [0]],
  [1, true, [0]],
  [1, undefined, [0]],
  [2, false, [0]],
  [2, undefined, [0]],
  [2, true, [1]],
  [3, false, [2]],
  [3, true, [2]],
  [4, false, []],
  [undefined, false, []],
];

// Runs the table through selects and shows alone, without a backend. The next block sends the same
// rows through the real queries, so a change to a query that is not made in selects, or the
// reverse, fails one of the two.
describe("tab membership by (Estatus, Llamada)", () => {
  it.each(STAGES)("Estatus %s, Llamada %s: tabs %j", (estatus, llamada, tabs) => {
    expect(tabsShowing({ estatus, llamada })).toEqual(tabs);
  });
});

describe("the tabs' queries on the backend", () => {
  let server: TestServer;
  let db: Firestore;
  let T: string;
  beforeAll(async () => {
    server = await startTestServer();
    T = server.ctx.config.tenant;
    const d = server.ctx.docs;
    d.set("usuarios/op", { uid: "op", email: "op@test.invalid", membresia: T, isAdminEdo: true });
    d.set("usuarios/lucia", { uid: "lucia", email: "lucia@test.invalid", membresia: T });
    const lucia = doc(d.firestore, "usuarios/lucia");
    // The row index gives both the id and the time, one second apart, so s0 is the oldest. The
    // closed alerts are s6 and s7.
    STAGES.forEach(([estatus, llamada], i) => {
      const data: Record<string, unknown> = {
        membresia: T,
        usuario: lucia,
        Tipo: "Ambulancia",
        Timestamp: Timestamp.fromMillis(1_700_000_000_000 + i * 1000),
      };
      // A missing value must leave the field out altogether, because a Firestore filter does not
      // match documents that lack its field.
      if (estatus !== undefined) data.Estatus = estatus;
      if (llamada !== undefined) data.Llamada = llamada;
      d.set(`Alertas/s${i}`, data);
    });
    // Estatus 1 without contact would match both the open tab and the tone query, so the tenant
    // filter alone keeps it out.
    d.set("Alertas/other-tenant", { membresia: "OTRO", usuario: lucia, Estatus: 1, Llamada: false });
    db = connectFirestore({ url: server.url, getToken: () => "test:op", WebSocket: WebSocket as unknown as WebSocketConstructor });
  });
  afterAll(async () => {
    // The client closes before the server it is connected to goes away.
    await terminate(db);
    await server.dispose();
  });

  const records = async (q: Parameters<typeof getDocs>[0]) => (await getDocs(q)).docs.map((s) => new AlertasRecord(s.ref, s.data()));

  it("lists each alert on the tabs of the table, the closed ones newest first, never another tenant's", async () => {
    for (const tab of [0, 1, 2] as const) {
      const listed = await records(CONSOLE_TABS[tab].query(query(collection(db, "Alertas")), T));
      // Filters as the console's list does. For the open tab the query also returns s5 (Estatus 2,
      // Llamada true), and shows() removes it.
      const shown = listed.filter((a) => CONSOLE_TABS[tab].shows(stageOf(a))).map((a) => a.reference.id);
      const expected = STAGES.map(([, , tabs], i) => (tabs.includes(tab) ? `s${i}` : null)).filter((x) => x !== null);
      // Only the closed tab's query sets an order. The expected ids run from oldest to newest, so
      // reversed they are s7, s6; the other tabs are compared without regard to order.
      if (tab === 2) expect(shown).toEqual([...expected].reverse());
      else expect(shown.sort()).toEqual(expected.sort());
      // Looks at the query's raw result, so an alert of another tenant fails the test even if
      // shows() would have hidden it.
      expect(listed.map((a) => a.reference.id)).not.toContain("other-tenant");
    }
  });

  it("sounds the tone only for new alerts stored uncontacted", async () => {
    const listed = await records(alarmToneQuery(query(collection(db, "Alertas")), T));
    // s1 is already contacted and s2 has no Llamada field, which does not equal false; s3 is
    // uncontacted but has Estatus 2.
    expect(listed.map((a) => a.reference.id)).toEqual(["s0"]);
  });
});

describe("card texts", () => {
  const user = (data: Record<string, unknown>) => new UsuariosRecord(doc({ type: "firestore" }, "usuarios/u"), data);
  const alert = (data: Record<string, unknown>) => new AlertasRecord(doc({ type: "firestore" }, "Alertas/a"), data);
  // Months count from 0, so this is 5 March at 17:08, shown as "5/3 5:08 p. m.".
  const when = new Date(2025, 2, 5, 17, 8);
  // A fixed today keeps the age stable: someone born on 10 January 1990 is 35 on 1 June 2025.
  const now = new Date(2025, 5, 1);

  it.each([
    [
      "a contacted user with a birth date",
      { Nombres: "Lucía", Ap_Paterno: "Pérez", Ap_Materno: "Gómez", Fecha_Nac: new Date(1990, 0, 10) },
      true,
      "Lucía Pérez Gómez, 35 Años, Emisión: 5/3 5:08 p. m.. CONTACTADO!",
    ],
    ["a user without a birth date or surnames", { Nombres: "Ana" }, false, "Ana  ,  Años, Emisión: 5/3 5:08 p. m.. SIN CONTACTAR!"],
  ])("%s", (_what, u, llamada, expected) => {
    // Empty surnames keep their separating spaces, hence "Ana  ,", and an unknown age leaves only
    // the label. The double dot is the end of "p. m." followed by the template's own full stop.
    expect(cardSubtitle(user(u), alert({ Timestamp: when, Llamada: llamada }), " Años, Emisión: ", "es", now)).toBe(expected);
  });

  it("puts the user's number of alerts after the type on the open tab only", () => {
    expect([0, 1, 2].map((tab) => cardTitle(tab as 0 | 1 | 2, "Ambulancia", ", de este Usuario: ", 5))).toEqual([
      "Ambulancia, de este Usuario: 5",
      "Ambulancia",
      "Ambulancia",
    ]);
  });

  it("reads a missing status or call flag as missing, not as 0 or false", () => {
    // A missing status read as 0 would pass the open tab's selects, since 0 is below 3, although
    // the query does not return such an alert.
    const s: AlertStage = stageOf(alert({}));
    expect(s).toEqual({ estatus: undefined, llamada: undefined });
  });
});

describe("the console's load and menu", () => {
  it("keeps the legacy type names of the flags boton01..boton05", () => {
    expect(legacyAlertTypes(null)).toEqual([]);
    // boton06 has no legacy name, so it adds nothing to the list.
    const u = new UsuariosRecord(doc({ type: "firestore" }, "usuarios/u"), { boton02: true, boton05: true, boton06: true });
    expect(legacyAlertTypes(u)).toEqual(["Ambulancia", "Violencia de Género"]);
  });

  it("shows the superuser's entry only to a superuser; Comunicados keeps the panel open", () => {
    // Seven fixed entries and sign-out make 8; the superuser's entry goes in just before sign-out.
    expect(menuEntries(false)).toHaveLength(8);
    // Sign-out is the one entry without a route, so the fallback names it.
    expect(menuEntries(true).map((e) => e.route ?? "signout")).toEqual([
      "miPerfil",
      "acercaDe",
      "privacidad",
      "eULA",
      "push",
      "estadisticas",
      "homePage",
      "homePageGod",
      "signout",
    ]);
    expect(
      menuEntries(true)
        .filter((e) => e.keepsPanelOpen)
        .map((e) => e.route),
    ).toEqual(["push"]);
  });
});
