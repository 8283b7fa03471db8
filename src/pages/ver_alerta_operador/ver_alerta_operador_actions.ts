// The operator's three steps on an alert, each one transaction on the backend: confirming the call
// ("Llamada"), marking it attended (status 2 with its note) and terminating it (status 3 with its
// note, and the issuer's position no longer shared). A step that finds the alert terminated
// writes nothing.
import { appendAlertLog, type AlertLogOutcome } from "../../backend/alert_log.ts";
import { runTransaction } from "../../platform/firestore/index.ts";
import { FirestoreError } from "../../platform/firestore/errors.ts";
import type { DocumentReference } from "../../platform/firestore/values.ts";
import { attendNote, terminateNote } from "./ver_alerta_operador_model.ts";

export interface StepContext {
  alert: DocumentReference;
  /** The alert's issuer ("usuario"). */
  issuer: DocumentReference | undefined;
  /** The signed-in operator's address, for the notes. */
  email: string;
  language: string;
  now?: () => Date;
}

/** "Llamada" true, nothing else; the call is confirmed also on an alert already attended. */
export function markAlertContacted(ctx: StepContext): Promise<AlertLogOutcome> {
  return runTransaction(ctx.alert.firestore, async (tx) => {
    const snapshot = await tx.get(ctx.alert);
    if (!snapshot.exists()) throw new FirestoreError("not-found", `The alert ${ctx.alert.path} does not exist`);
    tx.update(ctx.alert, { Llamada: true });
    return "written" as const;
  });
}

export function markAlertAttended(ctx: StepContext): Promise<AlertLogOutcome> {
  const now = ctx.now?.() ?? new Date();
  return appendAlertLog(ctx.alert, { note: attendNote(ctx.email, now, ctx.language), estatus: 2 });
}

export function terminateAlert(ctx: StepContext): Promise<AlertLogOutcome> {
  const now = ctx.now?.() ?? new Date();
  const issuer = ctx.issuer;
  return appendAlertLog(ctx.alert, {
    note: terminateNote(ctx.email, now, ctx.language),
    estatus: 3,
    alsoWrite: issuer ? (tx) => tx.update(issuer, { ubicacionCompartida: false }) : undefined,
  });
}
