// What the citizen's page of her alert does: on opening, it moves the open alert to where the phone
// is; "Terminar" ends it in one transaction (status 3, her note appended to the stored log, her
// position no longer shared) and the page is left only once the backend has it.
import { appendAlertLog } from "../../backend/alert_log.ts";
import { createAlertasRecordData, type AlertasRecord } from "../../backend/schema/alertas_record.ts";
import type { LatLng } from "../../fabrel/lat_lng.ts";
import type { PendingTransactionRunner } from "../../fabrel/pending_transaction.ts";
import { updateDoc } from "../../platform/firestore/index.ts";
import type { DocumentReference } from "../../platform/firestore/values.ts";
import { endNote, followsThePhone } from "./ver_mi_alerta_model.ts";

/**
 * Writes the phone's position into the alert as "PosicionActual" ("Direccion" stays): only for an
 * open alert that follows its issuer, and only when a position was read. Gives whether it wrote.
 * A failed write is logged, not shown.
 */
export async function moveAlertToPhone(alert: AlertasRecord, readPosition: () => Promise<LatLng | undefined>): Promise<boolean> {
  if (!followsThePhone(alert)) return false;
  const position = await readPosition();
  if (!position) return false;
  try {
    await updateDoc(alert.reference, createAlertasRecordData({ posicionActual: position }));
    return true;
  } catch (error) {
    console.log(`The alert's position could not be written: ${String(error)}`);
    return false;
  }
}

/** "ended": the backend has it. "already-ended": it was terminated before, nothing was written. "dropped": the page closed while it waited for the connection. */
export type EndOutcome = "ended" | "already-ended" | "dropped";

export interface EndMyAlertContext {
  alert: DocumentReference;
  /** The signed-in citizen's user document. */
  me: DocumentReference;
  language: string;
  /** The page's runner: pending while offline, dropped when the page closes. */
  run: PendingTransactionRunner["run"];
  now?: () => Date;
}

/** Ends the alert in one transaction; a failure passes on. */
export async function endMyAlert(ctx: EndMyAlertContext): Promise<EndOutcome> {
  const outcome = await ctx.run(() =>
    appendAlertLog(ctx.alert, {
      // Dated when the backend takes it (a pending ending runs once the connection is back).
      note: endNote(ctx.now?.() ?? new Date(), ctx.language),
      estatus: 3,
      alsoWrite: (tx) => tx.update(ctx.me, { ubicacionCompartida: false }),
    }),
  );
  if (outcome === undefined) return "dropped";
  return outcome === "written" ? "ended" : "already-ended";
}
