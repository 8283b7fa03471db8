// The alert's log "Observaciones" only grows, and its status only moves forward. Every step that
// appends a note (attending, terminating, annotating, ending one's own alert) reads the stored
// alert and writes it back in one transaction, so that a note appended meanwhile by someone else
// stays in the log and a terminated alert is never set back.
import { runTransaction, type Transaction } from "../platform/firestore/index.ts";
import { FirestoreError } from "../platform/firestore/errors.ts";
import type { DocumentData, DocumentReference } from "../platform/firestore/values.ts";

/** The status of a terminated alert; no status step starts from it. */
export const TERMINATED = 3;

export interface AlertLogStep {
  /** The note appended to the log as stored at the moment of the write. */
  note: string;
  /** The status the step sets; none for a note alone. */
  estatus?: number;
  /** Further writes of the same transaction (run only when the step is written). */
  alsoWrite?: (transaction: Transaction, stored: DocumentData) => void;
}

/**
 * "written": the note (and status) is stored. "terminated": the stored alert was already
 * terminated when a status step came, and nothing was written.
 */
export type AlertLogOutcome = "written" | "terminated";

/** Whether a step that sets `estatus` may run on an alert whose stored status is `stored`. */
export function statusStepAllowed(stored: unknown, estatus: number | undefined): boolean {
  if (estatus === undefined) return true;
  return !(typeof stored === "number" && stored >= TERMINATED);
}

/** Appends the step's note (and sets its status) in one transaction on the alert. */
export async function appendAlertLog(alert: DocumentReference, step: AlertLogStep): Promise<AlertLogOutcome> {
  return runTransaction(alert.firestore, async (tx) => {
    const snapshot = await tx.get(alert);
    const stored = snapshot.data();
    if (!stored) throw new FirestoreError("not-found", `The alert ${alert.path} does not exist`);
    if (!statusStepAllowed(stored.Estatus, step.estatus)) return "terminated";
    const log = typeof stored.Observaciones === "string" ? stored.Observaciones : "";
    const change: DocumentData = { Observaciones: `${log}${step.note}` };
    if (step.estatus !== undefined) change.Estatus = step.estatus;
    tx.update(alert, change);
    step.alsoWrite?.(tx, stored);
    return "written";
  });
}
