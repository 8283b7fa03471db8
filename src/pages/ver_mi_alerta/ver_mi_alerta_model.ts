// The citizen's page of one of her alerts: its labels, what it shows by the alert's status, the
// note that ending it appends to the log, and when opening it moves the alert to the phone.
import type { AlertasRecord } from "../../backend/schema/alertas_record.ts";
import { dateTimeFormat } from "../../fabrel/date_time_format.ts";
import { FabrelModel } from "../../fabrel/fabrel_model.ts";
import type { FFLocalizations } from "../../fabrel/internationalization.ts";
import type { LatLng } from "../../fabrel/lat_lng.ts";

export interface VerMiAlertaLabels {
  /** Status labels by status: 1 sent, 2 attended, 3 terminated, 4 cancelled. */
  status: Readonly<Record<1 | 2 | 3 | 4, string>>;
  inactiva: string;
  atendidaPor: string;
  terminar: string;
  confirmEnd: string;
}

/** The page's texts in the current language, looked up once after the first frame. */
export function takeLabels(t: FFLocalizations): VerMiAlertaLabels {
  return {
    status: { 1: t.getText("d9y7s43r"), 2: t.getText("fiwtkvxl"), 3: t.getText("qtwl7p9a"), 4: t.getText("d6l50taj") },
    inactiva: t.getText("u51bdf9f"),
    atendidaPor: t.getText("zgpprh4b"),
    terminar: t.getText("11o1vucb"),
    confirmEnd: t.getText("tl5rq62h"),
  };
}

export class VerMiAlertaModel extends FabrelModel {
  /** The map's centre: the alert's position at the first drawing, then where the camera rests. */
  mapCenter: LatLng | null = null;
  /** The position read when the page was opened (none when it could not be read). */
  openedAt: LatLng | null = null;
  /** Empty until the first frame has been shown. */
  labels: VerMiAlertaLabels | null = null;

  initState(): void {}

  dispose(): void {}
}

/** The status label; a missing status (read as 0) or any other value reads as inactive. */
export function statusLabel(estatus: number, labels: VerMiAlertaLabels | null): string {
  if (!labels) return "";
  return estatus === 1 || estatus === 2 || estatus === 3 || estatus === 4 ? labels.status[estatus] : labels.inactiva;
}

/** The alert is still open: no status, or one below terminated. */
export const isOpen = (alert: AlertasRecord): boolean => alert.estatus < 3;

/** The link to who attends the alert is shown while it is attended. */
export const showsWhoAttends = (alert: AlertasRecord): boolean => alert.estatus === 2;

/**
 * Whether opening the page moves the alert to the phone: only an open alert that follows its
 * issuer (an operator's alert for a victim keeps the victim's position).
 */
export const followsThePhone = (alert: AlertasRecord): boolean => isOpen(alert) && !Object.hasOwn(alert.snapshotData, "victimaNombre");

/** The note appended to the log when the citizen ends her alert. */
export function endNote(now: Date, language: string): string {
  return `, TERMINADA por el Usuario el ${dateTimeFormat("d/M/y", now, language)} a las ${dateTimeFormat("jm", now, language)}`;
}

/** "Ubicación no disponible": the alert has no stored position. */
export const NO_POSITION = {
  esText: "Ubicación no disponible",
  enText: "Location not available",
  frText: "Position non disponible",
  ptText: "Localização não disponível",
};

/** Offline "Aceptar": the ending waits for the connection. */
export const END_PENDING = {
  esText: "Sin conexión: la alerta aún no está terminada. Se terminará cuando vuelva la conexión; no salga de esta pantalla.",
  enText: "No connection: the alert is not ended yet. It will be ended when the connection returns; stay on this screen.",
  frText: "Pas de connexion : l'alerte n'est pas encore terminée. Elle le sera au retour de la connexion ; restez sur cet écran.",
  ptText: "Sem conexão: o alerta ainda não foi encerrado. Será encerrado quando a conexão voltar; permaneça nesta tela.",
};

export const END_FAILED = {
  esText: "No se pudo terminar la alerta. Sigue activa; inténtelo de nuevo.",
  enText: "The alert could not be ended. It is still active; please try again.",
  frText: "L'alerte n'a pas pu être terminée. Elle est toujours active ; veuillez réessayer.",
  ptText: "Não foi possível encerrar o alerta. Ele continua ativo; tente novamente.",
};

export const ALREADY_ENDED = {
  esText: "Esta alerta ya estaba terminada.",
  enText: "This alert had already been ended.",
  frText: "Cette alerte était déjà terminée.",
  ptText: "Este alerta já estava encerrado.",
};
