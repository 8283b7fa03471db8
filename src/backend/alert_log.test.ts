// The alert's log against the real backend: appends keep every note of concurrent writers, a
// status step never moves a terminated alert, and its further writes share the transaction.
import WebSocket from "ws";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startTestServer, type TestServer } from "../../server/testing.ts";
import type { WebSocketConstructor } from "../platform/backend_connection.ts";
import { connectFirestore, doc, terminate, type Firestore } from "../platform/firestore/index.ts";
import { appendAlertLog, statusStepAllowed } from "./alert_log.ts";

let server: TestServer;
let a: Firestore;
let b: Firestore;
let T: string;

/**
 * Each call opens a separate client signed in as `uid`, so that `a` and `b` act as two independent
 * writers.
 */
const connect = (uid: string) =>
  connectFirestore({ url: server.url, getToken: () => `test:${uid}`, WebSocket: WebSocket as unknown as WebSocketConstructor });

beforeAll(async () => {
  server = await startTestServer();
  T = server.ctx.config.tenant;
  // `ubicacionCompartida` starts true and is shared by two tests below: the terminated case
  // expects it still true, and the last step then turns it false, so their order counts.
  server.ctx.docs.set("usuarios/op1", { uid: "op1", email: "op1@test.invalid", membresia: T, isAdminEdo: true, ubicacionCompartida: true });
  server.ctx.docs.set("usuarios/op2", { uid: "op2", email: "op2@test.invalid", membresia: T, isAdminEdo: true });
  server.ctx.docs.set("usuarios/lucia", { uid: "lucia", email: "lucia@test.invalid", membresia: T, ubicacionCompartida: true });
  a = connect("op1");
  b = connect("op2");
});

// Both clients end before the server they are connected to is disposed.
afterAll(async () => {
  await terminate(a);
  await terminate(b);
  await server.dispose();
});

/**
 * Writes straight into the server's store, without passing through `appendAlertLog` or a client.
 * Fields in `data` override the defaults.
 */
const alertDoc = (id: string, data: Record<string, unknown>) => {
  server.ctx.docs.set(`Alertas/${id}`, { membresia: T, usuario: doc(a, "usuarios/lucia"), ...data });
  return id;
};
/**
 * Reads the server's own copy, so the assertions do not depend on what a client holds locally.
 */
const stored = (id: string) => server.ctx.docs.get(`Alertas/${id}`)!;

describe("statusStepAllowed", () => {
  // A stored status of 3 or more blocks every step that sets a status, even 3 to 3. A missing
  // stored status does not block, and a note without a status passes even on a terminated alert.
  it.each([
    [1, 2, true],
    [2, 2, true],
    [2, 3, true],
    [undefined, 3, true],
    [3, 2, false],
    [3, 3, false],
    [4, 3, false],
    [3, undefined, true],
  ])("stored %s, step to %s: %s", (storedStatus, estatus, expected) => {
    expect(statusStepAllowed(storedStatus, estatus)).toBe(expected);
  });
});

describe("appendAlertLog", () => {
  it("appends to the stored log, also one written after the page read it", async () => {
    const id = alertDoc("l1", { Estatus: 1, Observaciones: "Emitida en: Activa" });
    // `b` appends first, and `a` is given only its own note, not the log. The result holds both
    // notes in order because the transaction reads the stored text when it runs.
    await appendAlertLog(doc(b, `Alertas/${id}`), { note: "; Atendida por Red" });
    expect(await appendAlertLog(doc(a, `Alertas/${id}`), { note: ", Anotación: x", estatus: 2 })).toBe("written");
    expect(stored(id)).toMatchObject({ Estatus: 2, Observaciones: "Emitida en: Activa; Atendida por Red, Anotación: x" });
  });

  it("starts a missing log with the note", async () => {
    const id = alertDoc("l2", { Estatus: 1 });
    // The missing log counts as an empty string, and the note's trailing spaces are stored
    // untrimmed.
    await appendAlertLog(doc(a, `Alertas/${id}`), { note: ", Anotación:   " });
    expect(stored(id).Observaciones).toBe(", Anotación:   ");
  });

  it("keeps both notes of two writers racing on the same alert", async () => {
    const id = alertDoc("l3", { Estatus: 1, Observaciones: "E" });
    // Eight transactions compete for one document. Had any of them written back a log read before
    // another's commit, that other note would be gone.
    await Promise.all([
      ...Array.from({ length: 4 }, (_, i) => appendAlertLog(doc(a, `Alertas/${id}`), { note: `|a${i}` })),
      ...Array.from({ length: 4 }, (_, i) => appendAlertLog(doc(b, `Alertas/${id}`), { note: `|b${i}` })),
    ]);
    // Splitting "E|a0|b0…" gives "E" first, which `slice(1)` drops. Sorting is needed because the
    // order of the commits is not fixed.
    const notes = (stored(id).Observaciones as string).split("|").slice(1).sort();
    expect(notes).toEqual(["a0", "a1", "a2", "a3", "b0", "b1", "b2", "b3"]);
  });

  it("writes nothing when a status step finds the alert terminated, and leaves its further writes out", async () => {
    const id = alertDoc("l4", { Estatus: 3, Observaciones: "E; Terminada por:x" });
    const outcome = await appendAlertLog(doc(a, `Alertas/${id}`), {
      note: "; Atendida por Central",
      estatus: 2,
      // Called only after the status check passes, so with the stored 3 this update is never
      // queued.
      alsoWrite: (tx) => tx.update(doc(a, "usuarios/op1"), { ubicacionCompartida: false }),
    });
    expect(outcome).toBe("terminated");
    expect(stored(id)).toMatchObject({ Estatus: 3, Observaciones: "E; Terminada por:x" });
    expect(server.ctx.docs.get("usuarios/op1")?.ubicacionCompartida).toBe(true);
  });

  it("runs the further writes in the same transaction as the step", async () => {
    const id = alertDoc("l5", { Estatus: 2, Llamada: true, Observaciones: "E" });
    await appendAlertLog(doc(a, `Alertas/${id}`), {
      note: "; Terminada por:op1@test.invalid",
      estatus: 3,
      alsoWrite: (tx) => tx.update(doc(a, "usuarios/op1"), { ubicacionCompartida: false }),
    });
    expect(stored(id)).toMatchObject({ Estatus: 3, Observaciones: "E; Terminada por:op1@test.invalid" });
    // The step from 2 to 3 is allowed, so the alert and the user document change in the same
    // commit.
    expect(server.ctx.docs.get("usuarios/op1")?.ubicacionCompartida).toBe(false);
  });

  it("fails for an alert that does not exist", async () => {
    await expect(appendAlertLog(doc(a, "Alertas/nada"), { note: "x" })).rejects.toMatchObject({ code: "not-found" });
    // The missing alert raises the error before any write is queued, so no document is created by
    // the failed step.
    expect(server.ctx.docs.get("Alertas/nada")).toBeNull();
  });
});
