// The citizen's page of her alert: what it shows by the stored status, the note that ending
// appends, and, against the real backend, ending (one transaction with her note and her sharing
// switched off, once) and the position written on opening.
import WebSocket from "ws";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startTestServer, type TestServer } from "../../../server/testing.ts";
import { AlertasRecord } from "../../backend/schema/alertas_record.ts";
import { appendAlertLog } from "../../backend/alert_log.ts";
import { LatLng } from "../../fabrel/lat_lng.ts";
import type { WebSocketConstructor } from "../../platform/backend_connection.ts";
import { connectFirestore, doc, getDoc, terminate, type Firestore } from "../../platform/firestore/index.ts";
import { DocumentReference, GeoPoint } from "../../platform/firestore/values.ts";
import { endMyAlert, moveAlertToPhone, type EndMyAlertContext } from "./ver_mi_alerta_actions.ts";
import { endNote, isOpen, showsWhoAttends, statusLabel, type VerMiAlertaLabels } from "./ver_mi_alerta_model.ts";

/**
 * Holds just the texts `statusLabel` reads; the cast lets the fixture leave out the page's other
 * labels, such as `terminar` and `confirmEnd`.
 */
const labels = {
  status: { 1: "Alerta Enviada", 2: "Alerta Atendida", 3: "Alerta Terminada", 4: "Alerta Cancelada" },
  inactiva: "Alerta Inactiva",
} as VerMiAlertaLabels;

/**
 * Months count from zero, so 2 is March and the note must read 5/3/2024. The afternoon hour tells
 * the two clocks apart: 15:45 in Spanish, 3:45 PM in English.
 */
const at = new Date(2024, 2, 5, 15, 45);

describe("the ending note", () => {
  // The English case is a pattern because the space before PM may be a narrow no-break one,
  // depending on the locale data; `\s` accepts both kinds.
  it.each([
    ["es", ", TERMINADA por el Usuario el 5/3/2024 a las 15:45"],
    ["en", /^, TERMINADA por el Usuario el 5\/3\/2024 a las 3:45\sPM$/],
  ])("in %s dates d/M/y and times in the language's short form", (language, note) => {
    if (typeof note === "string") expect(endNote(at, language)).toBe(note);
    else expect(endNote(at, language)).toMatch(note);
  });

  it("has no leading zeros in the date and a 24-hour clock in Spanish", () => {
    // Month index 10 is November. The hour 9 stays a single digit while the minutes keep their
    // zero, giving 9:05.
    expect(endNote(new Date(2024, 10, 25, 9, 5), "es")).toBe(", TERMINADA por el Usuario el 25/11/2024 a las 9:05");
  });
});

describe("what the page shows by the stored status", () => {
  // Needs no backend: the reference only gives the record an identity, and the three functions
  // under test read nothing but `estatus`.
  const record = (data: Record<string, unknown>) =>
    AlertasRecord.getDocumentFromData(data, new DocumentReference({ type: "firestore" }, "Alertas/x"));
  // The last two rows share a label but differ in being open: a missing status is read as 0, which
  // is below 3, so the alert can still be ended, while 7 is not below 3 and counts as closed.
  it.each([
    [{ Estatus: 1 }, "Alerta Enviada", false, true],
    [{ Estatus: 2 }, "Alerta Atendida", true, true],
    [{ Estatus: 3 }, "Alerta Terminada", false, false],
    [{ Estatus: 4 }, "Alerta Cancelada", false, false],
    [{}, "Alerta Inactiva", false, true],
    [{ Estatus: 7 }, "Alerta Inactiva", false, false],
  ])("%j: %s, who attends %s, Terminar %s", (data, label, whoAttends, end) => {
    const alert = record(data);
    expect(statusLabel(alert.estatus, labels)).toBe(label);
    expect(showsWhoAttends(alert)).toBe(whoAttends);
    expect(isOpen(alert)).toBe(end);
  });

  it("has no label before the first frame", () => {
    // Status 1 has a label of its own, so the empty text can only come from the check for null
    // labels, which runs before the status is looked at.
    expect(statusLabel(1, null)).toBe("");
  });
});

describe("ending and opening against the backend", () => {
  let server: TestServer;
  let lucia: Firestore;
  let elena: Firestore;
  let T: string;
  // Numbers the seeded alerts. The tests share one server, and a path of its own keeps each alert
  // apart from those of earlier cases.
  let n = 0;
  const connect = (uid: string) =>
    connectFirestore({ url: server.url, getToken: () => `test:${uid}`, WebSocket: WebSocket as unknown as WebSocketConstructor });

  beforeAll(async () => {
    // Must come first: the tenant and the URL that `connect` uses are both read from the running
    // server.
    server = await startTestServer();
    T = server.ctx.config.tenant;
    // Elena and Rosa are stored once because no test changes them; Lucía's document is missing
    // here because `seeded` writes it anew for each case.
    server.ctx.docs.set("usuarios/elena", { uid: "elena", email: "elena@test.invalid", membresia: T, isAdminEdo: true });
    server.ctx.docs.set("usuarios/rosa", { uid: "rosa", email: "rosa@test.invalid", membresia: T });
    lucia = connect("lucia");
    elena = connect("elena");
  });
  afterAll(async () => {
    // The clients are closed before the server they are connected to.
    await terminate(lucia);
    await terminate(elena);
    await server.dispose();
  });

  /** An alert of `issuer` (Lucía unless told), with Lucía sharing her position. */
  function seeded(fields: Record<string, unknown>, issuer = "lucia"): string {
    const path = `Alertas/m${n++}`;
    // Resets the sharing that an earlier ending switched off. Without this, a case expecting
    // `true` would depend on the order of the tests.
    server.ctx.docs.set("usuarios/lucia", { uid: "lucia", email: "lucia@test.invalid", membresia: T, ubicacionCompartida: true });
    // `fields` is spread last, so a case can override the defaults. `Estatus` and `Observaciones`
    // have no default, which is what makes the case without a status or a log possible.
    server.ctx.docs.set(path, { membresia: T, usuario: doc(lucia, `usuarios/${issuer}`), Tipo: "Ambulancia", ...fields });
    return path;
  }
  // Reads the server's own documents, not a client's view, so the assertions see what was really
  // stored.
  const stored = (path: string) => server.ctx.docs.get(path)!;
  const sharing = () => server.ctx.docs.get("usuarios/lucia")?.ubicacionCompartida;
  const ending = (path: string): EndMyAlertContext => ({
    alert: doc(lucia, path),
    me: doc(lucia, "usuarios/lucia"),
    language: "es",
    // Runs the transaction at once, with no waiting for a connection; the dropped case replaces
    // this runner.
    run: (transaction) => transaction(),
    now: () => at,
  });

  it.each([
    ["a sent alert", { Estatus: 1, Observaciones: "Emitida en: Activa" }, "Emitida en: Activa, TERMINADA por el Usuario el 5/3/2024 a las 15:45"],
    [
      "an attended one",
      { Estatus: 2, Observaciones: "Emitida en: Activa; Atendida" },
      "Emitida en: Activa; Atendida, TERMINADA por el Usuario el 5/3/2024 a las 15:45",
    ],
    ["one without a status or a log", {}, ", TERMINADA por el Usuario el 5/3/2024 a las 15:45"],
  ])("ends %s: status 3, her note after the stored log, her sharing off", async (_what, fields, log) => {
    const path = seeded(fields);
    expect(await endMyAlert(ending(path))).toBe("ended");
    expect(stored(path)).toMatchObject({ Estatus: 3, Observaciones: log });
    expect(sharing()).toBe(false);
  });

  it("keeps the operator's note appended while she was deciding, once each", async () => {
    const path = seeded({ Estatus: 1, Observaciones: "Emitida en: Activa" });
    // Two connections append to the same log at once, and either may come first. The checks
    // therefore accept both orders: splitting by a note into two pieces means it occurs exactly
    // once, and the seeded text must still lead.
    await Promise.all([appendAlertLog(doc(elena, path), { note: "; nota de Central" }), endMyAlert(ending(path))]);
    const log = stored(path).Observaciones as string;
    expect(log.split("; nota de Central")).toHaveLength(2);
    expect(log.split(", TERMINADA por el Usuario")).toHaveLength(2);
    expect(log.startsWith("Emitida en: Activa")).toBe(true);
  });

  it.each([
    ["terminated", 3],
    ["cancelled", 4],
  ])("writes nothing on an alert already %s (no second note, sharing as it was)", async (_what, estatus) => {
    // The stored log already ends with a note, so a second one would show up in the comparison.
    // Sharing staying on proves that `alsoWrite` is skipped together with the log.
    const path = seeded({ Estatus: estatus, Observaciones: "E; Terminada por:elena@test.invalid" });
    expect(await endMyAlert(ending(path))).toBe("already-ended");
    expect(stored(path)).toMatchObject({ Estatus: estatus, Observaciones: "E; Terminada por:elena@test.invalid" });
    expect(sharing()).toBe(true);
  });

  it("fails on another citizen's alert and writes nothing", async () => {
    const path = seeded({ Estatus: 1, Observaciones: "E" }, "rosa");
    // The alert does exist in the store, yet Lucía's connection gets `not-found` for Rosa's alert.
    // `endMyAlert` catches nothing, so the error reaches the caller.
    await expect(endMyAlert(ending(path))).rejects.toMatchObject({ code: "not-found" });
    expect(stored(path)).toMatchObject({ Estatus: 1, Observaciones: "E" });
    expect(sharing()).toBe(true);
  });

  it("reports a dropped ending as dropped", async () => {
    const path = seeded({ Estatus: 1 });
    // The replaced runner resolves to undefined without calling the transaction, which is how
    // `endMyAlert` recognises a dropped ending.
    expect(await endMyAlert({ ...ending(path), run: async () => undefined })).toBe("dropped");
    expect(stored(path).Estatus).toBe(1);
  });

  const here = new LatLng(19.44, -99.12);
  // Loads the alert through Lucía's connection and passes a position reader that notes whether it
  // was called, so a test can tell a refusal before reading from a reading that gave nothing.
  const open = async (path: string, position: LatLng | undefined) => {
    const alert = AlertasRecord.fromSnapshot(await getDoc(doc(lucia, path)));
    let asked = false;
    const wrote = await moveAlertToPhone(alert, async () => {
      asked = true;
      return position;
    });
    return { wrote, asked };
  };

  it("moves an open alert to the phone and leaves its address", async () => {
    const path = seeded({ Estatus: 2, PosicionActual: new GeoPoint(19.4, -99.1), Direccion: "Calle Madero 1" });
    expect(await open(path, here)).toEqual({ wrote: true, asked: true });
    expect(stored(path)).toMatchObject({ PosicionActual: new GeoPoint(19.44, -99.12), Direccion: "Calle Madero 1" });
  });

  // The first three rows are refused by `followsThePhone` before the position is read, so `asked`
  // stays false; the victim's alert is open at status 1 but carries `victimaNombre`. The last row
  // passes that check and stops at the undefined position.
  it.each([
    ["a terminated alert", { Estatus: 3 }, here, false],
    ["a cancelled alert", { Estatus: 4 }, here, false],
    ["an alert issued for a victim", { Estatus: 1, victimaNombre: "Rosa" }, here, false],
    ["an open alert when no position could be read", { Estatus: 1 }, undefined, true],
  ])("writes no position for %s", async (_what, fields, position, asked) => {
    const path = seeded({ ...fields, PosicionActual: new GeoPoint(19.4, -99.1) });
    expect(await open(path, position)).toEqual({ wrote: false, asked });
    expect(stored(path).PosicionActual).toEqual(new GeoPoint(19.4, -99.1));
  });
});
