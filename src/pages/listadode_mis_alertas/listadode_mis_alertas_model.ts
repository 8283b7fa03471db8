// The list of the citizen's own alerts: its status labels (taken once, after the first frame, in
// the language of that moment) and what one tile says and passes on.
import type { AlertasRecord } from "../../backend/schema/alertas_record.ts";
import { dateTimeFormat } from "../../fabrel/date_time_format.ts";
import { FabrelModel } from "../../fabrel/fabrel_model.ts";
import type { FFLocalizations } from "../../fabrel/internationalization.ts";

export interface MisAlertasLabels {
  enviada: string;
  atendida: string;
  terminada: string;
}

export function takeLabels(t: FFLocalizations): MisAlertasLabels {
  return { enviada: t.getText("a3x68pgz"), atendida: t.getText("tv8ktxva"), terminada: t.getText("nh5brjm8") };
}

export class ListadodeMisAlertasModel extends FabrelModel {
  /** Empty until the first frame has been shown. */
  labels: MisAlertasLabels | null = null;

  initState(): void {}

  dispose(): void {}
}

/** The tile's title: the type, ", ", the date "d/M h:mm a" (each empty when missing). */
export function tileTitle(alert: AlertasRecord, locale: string): string {
  return `${alert.tipo}, ${dateTimeFormat("d/M h:mm a", alert.timestamp, locale)}`;
}

/** 1 sent, 2 attended; any other status, or none, reads as terminated. */
export function tileLabel(estatus: number, labels: MisAlertasLabels | null): string {
  if (!labels) return "";
  if (estatus === 1) return labels.enviada;
  if (estatus === 2) return labels.atendida;
  return labels.terminada;
}

/** The "cancelar" parameter of the alert's page: whether it is still open (a missing status reads as 0). */
export const stillOpen = (alert: AlertasRecord): boolean => alert.estatus < 3;
