// The alert being composed: its type, the network it notifies, the description fields, the four
// media slots and the voice note; and the pure rules of the alert it becomes.
import { appSettings } from "../../app_state.ts";
import type { AlertasRecord } from "../../backend/schema/alertas_record.ts";
import { createAlertasRecordData } from "../../backend/schema/alertas_record.ts";
import { FabrelModel } from "../../fabrel/fabrel_model.ts";
import { MapControllerCompleter } from "../../fabrel/fabrel_google_map.tsx";
import type { FFLocalizations } from "../../fabrel/internationalization.ts";
import type { LatLng } from "../../fabrel/lat_lng.ts";
import { TextEditingController } from "../../fabrel/text_controller.ts";
import { FFUploadedFile } from "../../fabrel/uploaded_file.ts";
import type { AudioRecorder } from "../../fabrel/voice_recorder.ts";
import type { DocumentData, DocumentReference } from "../../platform/firestore/values.ts";

/** The type of a route opened without one. */
export const SIN_ESPECIFICAR = "Sin especificar";
/** The address of an alert whose position could not be looked up. */
export const ADDRESS_UNKNOWN = "No Determinada";
/** The first note of every alert's log. */
export const FIRST_LOG_NOTE = "Emitida en: Activa";
/** What an empty description field is stored as. */
export const NOT_GIVEN = "N/A";

/** The texts of one visit, taken in the language of the moment the page opened. */
export interface SendLabels {
  activeAlertTitleText: string;
  activeAlertMessageText: string;
  acceptText: string;
  notificationTitleText: string;
  notificationTypeText: string;
  sentMessageText: string;
  /** Said instead of `sentMessageText` when nobody of the network was notified. */
  sentToCentreText: string;
  /** Said while the alert waits on the device for the connection. */
  pendingText: string;
  /** Said when the alert could not be stored. */
  failedText: string;
  /** Said when the alert goes without a position. */
  noPositionText: string;
}

export function notificationTitle(t: FFLocalizations, appName: string): string {
  return t.getVariableText({ esText: "Mensaje de ", enText: " Message from ", frText: " Message de ", ptText: " Mensagem de " }) + appName;
}

/** Every label of the visit from the current language. */
export function takeLabels(t: FFLocalizations, appName: string): SendLabels {
  return {
    activeAlertTitleText: t.getText("cq7jvg9x"),
    activeAlertMessageText: t.getText("hjxs2apd"),
    acceptText: t.getText("w6ayrupx"),
    notificationTitleText: notificationTitle(t, appName),
    notificationTypeText: t.getText("avyn1v58"),
    sentMessageText: t.getText("khw88d2f"),
    sentToCentreText: t.getVariableText({
      esText: "Su Alerta ha sido Enviada y Notificada a la Central de Monitoreo.",
      enText: "Your Alert has been Sent and Notified to the Monitoring Centre.",
      frText: "Votre Alerte a été Envoyée et Notifiée à la Centrale de Surveillance.",
      ptText: "Seu Alerta foi Enviado e Notificado à Central de Monitoramento.",
    }),
    pendingText: t.getVariableText({
      esText: "Sin conexión: su Alerta quedó guardada en el teléfono y se enviará en cuanto vuelva la conexión.",
      enText: "No connection: your Alert is kept on this phone and will be sent as soon as the connection returns.",
      frText: "Pas de connexion : votre Alerte est gardée sur ce téléphone et partira dès le retour de la connexion.",
      ptText: "Sem conexão: seu Alerta ficou guardado no telefone e será enviado assim que a conexão voltar.",
    }),
    failedText: t.getVariableText({
      esText: "No se pudo enviar la Alerta. Intente de nuevo.",
      enText: "The Alert could not be sent. Please try again.",
      frText: "L'Alerte n'a pas pu être envoyée. Veuillez réessayer.",
      ptText: "Não foi possível enviar o Alerta. Tente novamente.",
    }),
    noPositionText: t.getVariableText({
      esText: "No se pudo determinar su ubicación: la Alerta se envía sin posición.",
      enText: "Your location could not be determined: the Alert is sent without a position.",
      frText: "Votre position n'a pas pu être déterminée : l'Alerte part sans position.",
      ptText: "Não foi possível determinar sua localização: o Alerta é enviado sem posição.",
    }),
  };
}

/**
 * The notification text: the name, the type phrase and the type. The phrase keeps its own
 * spacing (in Spanish a blank at each end, so two blanks stand before the type); a phrase
 * without them is given one, so the words never run together.
 */
export function alertNotificationText(displayName: string, typeText: string, tipo: string): string {
  const phrase = `${typeText.startsWith(" ") ? "" : " "}${typeText}${typeText.endsWith(" ") ? "" : " "}`;
  return `${displayName}${phrase} ${tipo}`;
}

/** One media slot's value in the alert: the upload of this visit, else what the slot shows, else its empty marker. */
export function slotValue(uploaded: string, shown: string, emptyMarker: string): string {
  return uploaded || shown || emptyMarker;
}

export interface NewAlertValues {
  usuario: DocumentReference;
  tipo: string;
  /** What the four slots show (the app state's URLs). */
  shown: { foto1: string; foto2: string; foto3: string; video: string };
  /** The download URLs of this visit's uploads ("" for none). */
  uploaded: { foto1: string; foto2: string; foto3: string; video: string; audio: string };
  /** None when no real position is known: the field is then left out. */
  position: LatLng | null;
  direccion: string;
  membresia: string;
  descripcion: string;
  denunciado: string;
  now: Date;
}

/** The new alert's fields as first (and only) written: status 1, uncontacted, with its final media. */
export function newAlertData(v: NewAlertValues): DocumentData {
  const photo = appSettings.placeholderImageUrl;
  return createAlertasRecordData({
    usuario: v.usuario,
    tipo: v.tipo,
    foto01: slotValue(v.uploaded.foto1, v.shown.foto1, photo),
    foto02: slotValue(v.uploaded.foto2, v.shown.foto2, photo),
    foto03: slotValue(v.uploaded.foto3, v.shown.foto3, photo),
    estatus: 1,
    observaciones: FIRST_LOG_NOTE,
    posicionActual: v.position ?? undefined,
    timestamp: v.now,
    video: slotValue(v.uploaded.video, v.shown.video, appSettings.sampleVideoUrl),
    cercana: true,
    direccion: v.direccion,
    llamada: false,
    isUnidadAsignada: false,
    membresia: v.membresia,
    descripcion: v.descripcion.trim() === "" ? NOT_GIVEN : v.descripcion,
    denunciado: v.denunciado.trim() === "" ? NOT_GIVEN : v.denunciado,
    audio: v.uploaded.audio === "" ? undefined : v.uploaded.audio,
  });
}

/** The four media slots, by the app-state field that shows each. */
export type SlotName = "foto1" | "foto2" | "foto3" | "videoAlerta";

/** The model field that keeps each slot's upload of this visit. */
export const UPLOADED_FIELD = {
  foto1: "uploadedPhoto1Url",
  foto2: "uploadedPhoto2Url",
  foto3: "uploadedPhoto3Url",
  videoAlerta: "uploadedVideoUrl",
} as const satisfies Record<SlotName, string>;

export class EnviarAlertaGPSModel extends FabrelModel {
  isRecording = false;
  recordingUploaded = false;
  contactosRed: DocumentReference[] = [];
  tipo = "Sin determinar";
  contactosEncontrados: DocumentReference[] | null = null;
  mapCenter: LatLng | null = null;
  mapController = new MapControllerCompleter();
  textFieldComoTextController = new TextEditingController();
  textFieldDenunciadoTextController = new TextEditingController();
  uploadedPhoto1Url = "";
  uploadedPhoto2Url = "";
  uploadedPhoto3Url = "";
  uploadedVideoUrl = "";
  labels: SendLabels | null = null;
  audioRecorder: AudioRecorder | null = null;
  recordedFile = new FFUploadedFile({ bytes: new Uint8Array() });
  uploadedAudioUrl = "";
  geocodedAddress: string | null = null;
  createdAlert: AlertasRecord | null = null;
  /** The latest real position read during this visit. */
  lastFix: LatLng | null = null;
  /** The page-load action, once started; Confirmar waits for it. */
  pageLoad: Promise<void> | null = null;
  /** The monitoring centre's operators, once looked up (an empty list when that failed). */
  operators: Promise<DocumentReference[]> | null = null;
  /** The alert waits on the device for the connection. */
  pending = false;

  initState(): void {}

  dispose(): void {
    this.textFieldComoTextController.dispose();
    this.textFieldDenunciadoTextController.dispose();
    // Leaving the page frees the microphone.
    this.audioRecorder?.dispose();
    this.audioRecorder = null;
  }
}
