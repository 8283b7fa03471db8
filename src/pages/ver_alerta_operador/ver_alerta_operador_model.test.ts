// The operator's view: its controls by the alert as received, its notes, the responders' labels,
// and its three steps against the real backend and its rules.
import WebSocket from "ws";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startTestServer, type TestServer } from "../../../server/testing.ts";
import type { WebSocketConstructor } from "../../platform/backend_connection.ts";
import { connectFirestore, doc, terminate, type Firestore } from "../../platform/firestore/index.ts";
import { markAlertAttended, markAlertContacted, terminateAlert, type StepContext } from "./ver_alerta_operador_actions.ts";
import { attendNote, dialable, isShown, responderName, responderRole, terminateNote, viewControls } from "./ver_alerta_operador_model.ts";

// Checks the pure helpers of the operator's view by tables of inputs and results, then runs the
// three steps against a test server. The step tests share one server, one client connection signed
// in as elena and a running counter. `seeded` prepares an alert and its issuer and returns the
// context a step takes; `stored` then reads the outcome straight from the server's documents, not
// through the client.
describe("view controls by (Estatus, Llamada, isAdminEdo)", () => {
  it.each([
    // estatus, llamada, operator -> contact, attend, terminate
    [1, false, true, [true, true, false]],
    [1, undefined, true, [true, true, false]],
    [1, true, true, [false, true, true]],
    [2, true, true, [false, false, true]],
    [2, false, true, [true, false, false]],
    [3, false, true, [true, false, false]],
    [3, true, true, [false, false, false]],
    [undefined, true, true, [false, false, true]],
    [undefined, false, true, [true, false, false]],
    [1, false, false, [false, true, false]],
    [2, true, false, [false, false, true]],
  ] as const)("Estatus %s, Llamada %s, operator %s", (estatus, llamada, operator, [contact, attend, terminate]) => {
    // The table lists contact, attend, terminate in that order. For the row 1, true, true: the
    // call is confirmed, so contact is off; status 1 turns attend on; 1 is below 3 with the call
    // confirmed, so terminate is on.
    expect(viewControls(estatus, llamada, operator)).toEqual({ contact, attend, terminate });
  });
});

describe("notes and labels", () => {
  // Months count from 0 in a JavaScript Date, so 2 is March and the notes read 5/3/2025.
  const at = new Date(2025, 2, 5, 17, 8);
  it("writes the attend and terminate notes with their exact punctuation", () => {
    expect(attendNote("elena@test.invalid", at, "es")).toBe("; Atendida por Central, Usuario: elena@test.invalid, el 5/3/2025, a las: 17:08");
    expect(terminateNote("elena@test.invalid", at, "es")).toBe("; Terminada por:elena@test.invalid, el 5/3/2025 a las 17:08");
    // An empty address leaves the colon and comma in place. The pattern uses \s before PM so that
    // it accepts a plain or a no-break space from the formatter.
    expect(terminateNote("", at, "en")).toMatch(/^; Terminada por:, el 5\/3\/2025 a las 5:08\sPM$/);
  });

  it.each([
    [{ isPolicia: true, isAdminEdo: true }, "Unidad"],
    [{ isPolicia: false, isAdminEdo: true }, "Central"],
    [{ isPolicia: false, isAdminEdo: false }, "Contacto"],
  ])("a responder %j is labelled %s", (flags, label) => {
    // The first row sets both flags: isPolicia is tested first and wins.
    expect(responderRole(flags)).toBe(label);
  });

  it.each([
    ["Maximiliano José", "Maximilian…"],
    ["Maximilian", "Maximilian"],
    ["", ""],
  ])("a responder named %j shows %j", (name, shown) => {
    // The limit is 10 characters: "Maximiliano José" keeps its first 10 and gains the ellipsis,
    // while "Maximilian", exactly 10 long, is left whole.
    expect(responderName(name)).toBe(shown);
  });

  it.each([
    ["55 1234-5678", "5512345678"],
    ["+52 (55) 1234 #9*", "+52551234#9*"],
    ["tel:55;x=1", "551"],
  ])("dials %j as %j", (typed, dialled) => {
    // Characters are filtered one by one, not parsed: "tel:55;x=1" loses its letters and signs but
    // keeps the last digit, giving 551.
    expect(dialable(typed)).toBe(dialled);
  });

  it("hides icons for empty texts and N/A", () => {
    expect([isShown(""), isShown("N/A"), isShown("un hombre alto")]).toEqual([false, false, true]);
  });
});

describe("the operator's steps on the backend", () => {
  let server: TestServer;
  let db: Firestore;
  let T: string;
  let n = 0;
  beforeAll(async () => {
    server = await startTestServer();
    T = server.ctx.config.tenant;
    // The operator belongs to the same tenant as the seeded alerts and has isAdminEdo set; the
    // connection below uses her token.
    server.ctx.docs.set("usuarios/elena", { uid: "elena", email: "elena@test.invalid", membresia: T, isAdminEdo: true });
    db = connectFirestore({ url: server.url, getToken: () => "test:elena", WebSocket: WebSocket as unknown as WebSocketConstructor });
  });
  afterAll(async () => {
    // The client is closed before the server it is connected to.
    await terminate(db);
    await server.dispose();
  });

  // Each call makes an alert with a new id (a0, a1 and so on), so tests do not meet each other's
  // alerts. The issuer is one shared document and is rewritten here with sharing on, because the
  // terminate test leaves it off.
  function seeded(fields: Record<string, unknown>): StepContext {
    const id = `a${n++}`;
    server.ctx.docs.set("usuarios/lucia", { uid: "lucia", email: "lucia@test.invalid", membresia: T, ubicacionCompartida: true });
    // The given fields are spread last, so a test can override the defaults, such as Llamada or
    // Observaciones.
    server.ctx.docs.set(`Alertas/${id}`, {
      membresia: T,
      usuario: doc(db, "usuarios/lucia"),
      Observaciones: "Emitida en: Activa",
      Llamada: false,
      ...fields,
    });
    return {
      alert: doc(db, `Alertas/${id}`),
      issuer: doc(db, "usuarios/lucia"),
      email: "elena@test.invalid",
      language: "es",
      // A fixed clock makes the date and time in the notes predictable.
      now: () => new Date(2025, 2, 5, 17, 8),
    };
  }
  const stored = (ctx: StepContext) => server.ctx.docs.get(ctx.alert.path)!;

  it("confirms the call and changes nothing else", async () => {
    const ctx = seeded({ Estatus: 1 });
    expect(await markAlertContacted(ctx)).toBe("written");
    expect(stored(ctx)).toMatchObject({ Llamada: true, Estatus: 1, Observaciones: "Emitida en: Activa" });
  });

  it("attends a new alert: status 2 and the Central note after what is stored", async () => {
    const ctx = seeded({ Estatus: 1, Llamada: true });
    // Lengthens the stored note after the context was made. The context carries no note text, so
    // the expected result shows that the step appends to what the backend holds.
    server.ctx.docs.set(ctx.alert.path, { ...stored(ctx), Observaciones: "Emitida en: Activa; Atendida por Red" });
    expect(await markAlertAttended(ctx)).toBe("written");
    expect(stored(ctx)).toMatchObject({
      Estatus: 2,
      Observaciones: "Emitida en: Activa; Atendida por Red; Atendida por Central, Usuario: elena@test.invalid, el 5/3/2025, a las: 17:08",
    });
  });

  it("terminates: status 3, its note and the issuer no longer sharing, together", async () => {
    const ctx = seeded({ Estatus: 2, Llamada: true });
    expect(await terminateAlert(ctx)).toBe("written");
    expect(stored(ctx)).toMatchObject({ Estatus: 3, Observaciones: "Emitida en: Activa; Terminada por:elena@test.invalid, el 5/3/2025 a las 17:08" });
    // The issuer's document is checked as well, since this step writes two documents.
    expect(server.ctx.docs.get("usuarios/lucia")?.ubicacionCompartida).toBe(false);
  });

  it.each([
    ["attend", markAlertAttended],
    ["terminate", terminateAlert],
  ])("%s on an alert stored terminated writes nothing", async (_what, step) => {
    const ctx = seeded({ Estatus: 3, Llamada: true, Observaciones: "E; Terminada por:x" });
    expect(await step(ctx)).toBe("terminated");
    expect(stored(ctx)).toMatchObject({ Estatus: 3, Observaciones: "E; Terminada por:x" });
    // For the terminate row this shows that the extra write to the issuer was held back together
    // with the alert's own.
    expect(server.ctx.docs.get("usuarios/lucia")?.ubicacionCompartida).toBe(true);
  });
});
