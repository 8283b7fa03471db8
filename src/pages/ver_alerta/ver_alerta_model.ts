// The network member's view of an alert: its state, its labels, and what it shows by the alert as
// loaded and the member's own attention.
import type { AtencionRecord } from "../../backend/schema/atencion_record.ts";
import type { RideRecord } from "../../backend/schema/ride_record.ts";
import type { AttendLabels } from "../../custom_code/actions/attend_alert.ts";
import { FabrelModel } from "../../fabrel/fabrel_model.ts";
import type { FFLocalizations } from "../../fabrel/internationalization.ts";
import type { LatLng } from "../../fabrel/lat_lng.ts";

export interface VerAlertaLabels extends AttendLabels {
  emitida: string;
  /** Status labels by status: 1 sent, 2 attended, 3 terminated, 4 cancelled. */
  status: Readonly<Record<1 | 2 | 3 | 4, string>>;
  inactiva: string;
}

/** The page's texts in the current language, looked up once after the first frame. */
export function takeLabels(t: FFLocalizations): VerAlertaLabels {
  return {
    notificationTitle: t.getText("cixbwb2s"),
    notificationText: t.getText("cbusxerw"),
    dialogTitle: t.getText("egyo76yl"),
    dialogText: t.getText("5ayu1z9h"),
    dialogButton: t.getText("qmapai9p"),
    emitida: t.getText("9i05u2qj"),
    status: { 1: t.getText("bdwjxmhu"), 2: t.getText("qcat3803"), 3: t.getText("p2y3vm0y"), 4: t.getText("by9lrxus") },
    inactiva: t.getText("mdlloxpx"),
  };
}

export class VerAlertaModel extends FabrelModel {
  /** The member already attends this alert (set by the page load only). */
  attended = false;
  myAtencion: AtencionRecord | null = null;
  alertAddress: string | null = null;
  mapCenter: LatLng | null = null;
  rideAddress: string | null = null;
  createdAtencion: AtencionRecord | null = null;
  createdRide: RideRecord | null = null;
  currentPosition: LatLng | null = null;
  /** Empty until the first frame has been shown. */
  labels: VerAlertaLabels | null = null;

  initState(): void {}

  dispose(): void {}
}

/** The status label of the alert as loaded; any status outside 1 to 4 (or none) reads as inactive. */
export function alertStatusLabel(estatus: number, labels: VerAlertaLabels | null): string {
  if (!labels) return "";
  return estatus === 1 || estatus === 2 || estatus === 3 || estatus === 4 ? labels.status[estatus] : labels.inactiva;
}

/** What the action area shows. */
export type ActionArea = "pending" | "none" | "route" | "attend";

/**
 * The action area by the alert as loaded and the member's attention: nothing for a terminated
 * alert; the route once the page load found the member's attention; "¡Atender!" when there is none.
 * `found` is undefined while the attention is being read.
 */
export function actionArea(estatus: number, found: boolean | undefined, attended: boolean): ActionArea {
  if (estatus === 3) return "none";
  if (found === undefined) return "pending";
  if (found && attended) return "route";
  if (!found && !attended) return "attend";
  return "none";
}

export { phoneText, telLink } from "../../fabrel/phone.ts";
