// What the desk (operators, segment administrators, police units, the superuser) may change on
// alerts, rides and user documents of its tenant. The rules table asks these for a desk caller
// that is not the document's own user; each returns null when the write is allowed, otherwise
// the reason it is refused.
import type { DocumentData } from "../src/platform/firestore/values.ts";

export interface DeskRoles {
  isGod: boolean;
  isAdminEdo: boolean;
  isAdminMun: boolean;
  isPolicia: boolean;
}

export const deskRolesOf = (user: DocumentData | null): DeskRoles => ({
  isGod: user?.isGod === true,
  isAdminEdo: user?.isAdminEdo === true,
  isAdminMun: user?.isAdminMun === true,
  isPolicia: user?.isPolicia === true,
});

export const isDesk = (r: DeskRoles): boolean => r.isGod || r.isAdminEdo || r.isAdminMun || r.isPolicia;

type Verdict = string | null;

function same(a: unknown, b: unknown): boolean {
  if (a === b) return true;
  if (a === null || b === null || typeof a !== "object" || typeof b !== "object") return false;
  const isEqual = (a as { isEqual?: (o: unknown) => boolean }).isEqual;
  if (typeof isEqual === "function") return isEqual.call(a, b);
  return JSON.stringify(a) === JSON.stringify(b);
}

/** The fields whose value differs between two versions (added and removed ones too). */
export function changed(before: DocumentData, after: DocumentData): string[] {
  return [...new Set([...Object.keys(before), ...Object.keys(after)])].filter((k) => !same(before[k], after[k]));
}

/** The log is the stored one with something appended. */
export function logExtended(before: DocumentData, after: DocumentData): boolean {
  const was = typeof before.Observaciones === "string" ? before.Observaciones : "";
  return typeof after.Observaciones === "string" && after.Observaciones.length > was.length && after.Observaciones.startsWith(was);
}

/**
 * An alert changed by the desk: an operator confirms the call ("Llamada" true, alone), marks a new
 * alert attended (1 to 2) or terminates an open one (below 3, or none, to 3), a status step always
 * with its note appended to the log; every desk role appends a note alone.
 */
export function deskAlertUpdate(before: DocumentData, after: DocumentData, roles: DeskRoles): Verdict {
  const fields = changed(before, after);
  if (fields.length === 0) return null;
  if (fields.includes("Llamada")) {
    if (!roles.isAdminEdo) return 'only an operator confirms the call ("Llamada")';
    if (after.Llamada !== true) return '"Llamada" is only set to true';
    return fields.length === 1 ? null : '"Llamada" is confirmed alone';
  }
  const other = fields.filter((f) => f !== "Estatus" && f !== "Observaciones");
  if (other.length) return `the desk may not change ${other.map((f) => `"${f}"`).join(", ")}`;
  if (!logExtended(before, after)) return "the log of an alert only grows";
  if (!fields.includes("Estatus")) return null;
  if (!roles.isAdminEdo) return "only an operator changes the status of an alert here";
  const from = before.Estatus;
  if (after.Estatus === 2 && from === 1) return null;
  if (after.Estatus === 3 && (from === undefined || (typeof from === "number" && from < 3))) return null;
  return `an operator moves an alert from 1 to 2 or from an open status to 3, not from ${String(from)} to ${String(after.Estatus)}`;
}

/** A user document changed by an operator or a segment administrator: her position no longer shared. */
export function deskUserUpdate(before: DocumentData, after: DocumentData, roles: DeskRoles): Verdict {
  if (!roles.isAdminEdo && !roles.isAdminMun) return "only the user or a superuser of the tenant may change a user document";
  const fields = changed(before, after);
  if (fields.length === 1 && fields[0] === "ubicacionCompartida" && after.ubicacionCompartida === false) return null;
  return 'the desk only ends the sharing of a user\'s position ("ubicacionCompartida" false)';
}

/** A ride marked by the desk's route view: "is_driver_assigned" true, nothing else. */
export function deskRideUpdate(before: DocumentData, after: DocumentData, roles: DeskRoles): Verdict {
  if (!isDesk(roles)) return "only the two parties and the desk change a ride";
  const fields = changed(before, after);
  if (fields.length === 0) return null;
  if (fields.length === 1 && fields[0] === "is_driver_assigned" && after.is_driver_assigned === true) return null;
  return 'the desk only marks a ride ("is_driver_assigned" true)';
}
