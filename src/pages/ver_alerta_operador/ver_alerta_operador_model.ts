// The operator's view of an alert: which of its controls show (from the alert as the page received
// it), the notes its two status steps append, and how responders and numbers are shown.
import type { AlertasRecord } from "../../backend/schema/alertas_record.ts";
import type { UsuariosRecord } from "../../backend/schema/usuarios_record.ts";
import { dateTimeFormat } from "../../fabrel/date_time_format.ts";
import { FabrelModel } from "../../fabrel/fabrel_model.ts";
import { MapControllerCompleter } from "../../fabrel/fabrel_google_map.tsx";
import type { LatLng } from "../../fabrel/lat_lng.ts";
import { maybeHandleOverflow } from "../../fabrel/runtime_helpers.ts";

export class VerAlertaOperadorModel extends FabrelModel {
  /** The address found for the alert's position; none until the load has it. */
  address: string | null = null;
  mapCenter: LatLng | null = null;
  readonly mapController = new MapControllerCompleter();
  initState(): void {}
  dispose(): void {}
}

export interface ViewControls {
  /** The contact icon: confirms that the centre has called the user. */
  contact: boolean;
  attend: boolean;
  terminate: boolean;
}

/** The controls of the view for the alert as received and the signed-in user's operator flag. */
export function viewControls(estatus: number | undefined, llamada: boolean | undefined, isAdminEdo: boolean): ViewControls {
  return {
    contact: isAdminEdo && llamada !== true,
    attend: estatus === 1,
    terminate: (estatus === undefined || estatus < 3) && llamada === true,
  };
}

/** The note of marking an alert attended by the centre. */
export function attendNote(email: string, now: Date, language: string): string {
  return `; Atendida por Central, Usuario: ${email}, el ${dateTimeFormat("d/M/y", now, language)}, a las: ${dateTimeFormat("jm", now, language)}`;
}

/** The note of terminating an alert (no blank after the colon). */
export function terminateNote(email: string, now: Date, language: string): string {
  return `; Terminada por:${email}, el ${dateTimeFormat("d/M/y", now, language)} a las ${dateTimeFormat("jm", now, language)}`;
}

export type ResponderRole = "Unidad" | "Central" | "Contacto";

export function responderRole(user: Pick<UsuariosRecord, "isPolicia" | "isAdminEdo">): ResponderRole {
  return user.isPolicia ? "Unidad" : user.isAdminEdo ? "Central" : "Contacto";
}

export const responderName = (nombres: string): string => maybeHandleOverflow(nombres, 10, "…");

/** A value that stands for nothing hides its icon. */
export const isShown = (text: string): boolean => text !== "" && text !== "N/A";

/** A number as it is dialled: digits, "+", "#" and "*" only. */
export const dialable = (phone: string): string => phone.replace(/[^0-9+#*]/g, "");

/** The issuer's full name. */
export const fullName = (u: Pick<UsuariosRecord, "nombres" | "apPaterno" | "apMaterno">): string => `${u.nombres} ${u.apPaterno} ${u.apMaterno}`;

/** The telephone line: the country's prefix and the number. */
export const phoneLine = (codigo: string, phone: string): string => `+${codigo}${phone}`;

export const hasVictim = (alert: AlertasRecord): boolean => Object.hasOwn(alert.snapshotData, "victimaNombre");

export const ALERT_ALREADY_TERMINATED = {
  esText: "La alerta ya estaba terminada: no se cambió nada.",
  enText: "The alert had already been terminated: nothing was changed.",
  frText: "L'alerte était déjà terminée : rien n'a été modifié.",
  ptText: "O alerta já estava encerrado: nada foi alterado.",
};

export const ACTION_PENDING = {
  esText: "Sin conexión: la acción se realizará cuando vuelva la conexión.",
  enText: "No connection: the action will run when the connection returns.",
  frText: "Pas de connexion : l'action sera effectuée au retour de la connexion.",
  ptText: "Sem conexão: a ação será realizada quando a conexão voltar.",
};

export const ACTION_FAILED = {
  esText: "No se pudo guardar el cambio de la alerta.",
  enText: "The change to the alert could not be saved.",
  frText: "La modification de l'alerte n'a pas pu être enregistrée.",
  ptText: "Não foi possível salvar a alteração do alerta.",
};
