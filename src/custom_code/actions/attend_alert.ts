// Attending an alert: a network member (or a police unit) takes charge of it. The alert's status
// and log, the attention and the ride are one transaction, guarded by the stored status: an alert
// terminated meanwhile gets nothing at all and the responder is told. Then the issuer is notified
// (a queued request), the responder confirms and lands on the route view.
//
// Without a device position the ride starts without the responder's position ("user_location" is
// left out, never 0, 0); without an address the attendance goes on with "No Determinada".
import { FFAppState } from "../../app_state.ts";
import { appendAlertLog } from "../../backend/alert_log.ts";
import { triggerPushNotification } from "../../backend/push_notifications/push_notifications_util.ts";
import type { AlertasRecord } from "../../backend/schema/alertas_record.ts";
import { AtencionRecord, createAtencionRecordData } from "../../backend/schema/atencion_record.ts";
import { createRideRecordData, RideRecord } from "../../backend/schema/ride_record.ts";
import type { UsuariosRecord } from "../../backend/schema/usuarios_record.ts";
import { heavyImpact } from "../../fabrel/haptics.ts";
import type { LatLng } from "../../fabrel/lat_lng.ts";
import { readUserLocation } from "../../fabrel/location.ts";
import type { KestravaRouter } from "../../fabrel/nav/router.ts";
import { viewText } from "../../fabrel/periodic_position.ts";
import { dateTimeFormat } from "../../fabrel/date_time_format.ts";
import { PendingTransactionDropped, runPendingTransaction, type ConnectionWatch } from "../../fabrel/pending_transaction.ts";
import { showSnackbar } from "../../fabrel/snackbar.ts";
import { FirestoreError } from "../../platform/firestore/errors.ts";
import { doc } from "../../platform/firestore/index.ts";
import type { DocumentData, DocumentReference } from "../../platform/firestore/values.ts";
import { geoCoder } from "./geo_coder.ts";

/** The address of an attendance whose position could not be looked up. */
export const ADDRESS_NOT_DETERMINED = "No Determinada";
/** The route figures of a new ride, until a route view computes them. */
export const FIGURES_PENDING = "Calculando...";

export const ALERT_ENDED_TEXTS = {
  es: "Esta alerta ya fue terminada: no se registró su atención.",
  en: "This alert has already been closed: your attendance was not recorded.",
  fr: "Cette alerte est déjà terminée : votre prise en charge n'a pas été enregistrée.",
  pt: "Este alerta já foi encerrado: seu atendimento não foi registrado.",
};

export const ALERT_MISSING_TEXTS = {
  es: "Esta alerta ya no existe: no se registró su atención.",
  en: "This alert no longer exists: your attendance was not recorded.",
  fr: "Cette alerte n'existe plus : votre prise en charge n'a pas été enregistrée.",
  pt: "Este alerta não existe mais: seu atendimento não foi registrado.",
};

export const ATTEND_FAILED_TEXTS = {
  es: "No se pudo registrar su atención. Intente de nuevo.",
  en: "Your attendance could not be recorded. Please try again.",
  fr: "Votre prise en charge n'a pas pu être enregistrée. Réessayez.",
  pt: "Não foi possível registrar seu atendimento. Tente novamente.",
};

/** The texts of the attendance in the responder's language (the pages take them from their labels). */
export interface AttendLabels {
  /** Title of the issuer's notification. */
  notificationTitle: string;
  /** End of the issuer's notification text, after the responder's name and ".  ". */
  notificationText: string;
  dialogTitle: string;
  dialogText: string;
  dialogButton: string;
}

/** The signed-in responder. */
export interface Responder {
  reference: DocumentReference;
  uid: string;
  displayName: string;
  photoUrl: string;
  /** The responder's own user document, none while it is not loaded. */
  document: UsuariosRecord | null;
}

/** "Nombres", "Ap_Paterno" and "Ap_Materno" joined by single blanks (a missing part as ""). */
export function fullName(user: UsuariosRecord | null | undefined): string {
  return [user?.nombres ?? "", user?.apPaterno ?? "", user?.apMaterno ?? ""].join(" ");
}

/** The log note of an attendance ("a las:" is followed by two blanks). */
export function attendNote(displayName: string, date: string, time: string): string {
  return `; Atendida por: ${displayName}, ${date}, a las:  ${time}`;
}

/** The issuer's notification text: the name, a full stop and two blanks, then the label. */
export function attendNotificationText(displayName: string, label: string): string {
  return `${displayName}.  ${label}`;
}

/**
 * The attention's flags: "isPolice" is the issuer's police flag; "isRed" says the responder is an
 * operator who is neither superuser nor police unit; "isAdmin" the responder's operator flag.
 */
export function atencionFlags(
  issuer: UsuariosRecord | null | undefined,
  responder: UsuariosRecord | null | undefined,
): { isPolice: boolean; isRed: boolean; isAdmin: boolean } {
  const isAdmin = responder?.isAdminEdo === true;
  return {
    isPolice: issuer?.isPolicia === true,
    isRed: isAdmin && responder?.isGod !== true && responder?.isPolicia !== true,
    isAdmin,
  };
}

/** The issuer's user document: the given record's, else the alert's "usuario". */
function issuerReference(alerta: AlertasRecord, issuer: UsuariosRecord | null | undefined): DocumentReference | null {
  return issuer?.reference ?? alerta.usuario ?? null;
}

export interface AttendPlan {
  alerta: AlertasRecord;
  issuer: UsuariosRecord | null | undefined;
  responder: Responder;
  /** The responder's fresh position; none when the device gave none. */
  position: LatLng | null;
  /** The geocoded address of the alert's position. */
  address: string;
  /** The responder's language code (the note's date and time). */
  locale: string;
  now?: () => Date;
}

/** Why an attendance wrote nothing: the alert was terminated (status 3 or more) or is gone. */
export type AttendRefusal = "ended" | "missing";

export type AttendOutcome =
  | { readonly ok: true; readonly atencion: AtencionRecord; readonly ride: RideRecord }
  | { readonly ok: false; readonly reason: AttendRefusal };

/** The date and time of a note: "d/M/y" and "jm" in the language, each from its own reading of the clock. */
export function noteDateTime(locale: string, clock: () => Date = () => new Date()): { date: string; time: string } {
  const date = dateTimeFormat("d/M/y", clock(), locale);
  const time = dateTimeFormat("jm", clock(), locale);
  return { date, time };
}

/**
 * The attendance's writes in one commit: status 2 and the note on the alert, the attention and the
 * ride. A stored status of 3 or more (or a missing alert) writes nothing at all.
 */
export async function attendAlertTransaction(plan: AttendPlan): Promise<AttendOutcome> {
  const { alerta, issuer, responder, position } = plan;
  const clock = plan.now ?? (() => new Date());
  const { date, time } = noteDateTime(plan.locale, clock);
  const atencionRef = doc(AtencionRecord.collection);
  const rideRef = doc(RideRecord.collection);
  const issuerRef = issuerReference(alerta, issuer);
  const atencionData = createAtencionRecordData({
    alerta: alerta.reference,
    atendidaPor: responder.reference,
    ...atencionFlags(issuer, responder.document),
    dateTime: clock(),
  });
  const rideData: DocumentData = createRideRecordData({
    userLocation: position,
    userUid: issuer?.uid || issuerRef?.id || "",
    driverLocation: alerta.posicionActual,
    driverUid: responder.uid,
    destinationLocation: alerta.posicionActual,
    destinationAddress: alerta.direccion,
    userAddress: plan.address,
    userName: fullName(issuer),
    driverName: fullName(responder.document),
    isDriverAssigned: true,
    atencion: atencionRef,
    duracion: FIGURES_PENDING,
    distancia: FIGURES_PENDING,
  });
  let outcome: Awaited<ReturnType<typeof appendAlertLog>>;
  try {
    outcome = await appendAlertLog(alerta.reference, {
      note: attendNote(responder.displayName, date, time),
      estatus: 2,
      alsoWrite: (tx) => {
        tx.set(atencionRef, atencionData);
        tx.set(rideRef, rideData);
      },
    });
  } catch (error) {
    if (error instanceof FirestoreError && error.code === "not-found") return { ok: false, reason: "missing" };
    throw error;
  }
  if (outcome === "terminated") return { ok: false, reason: "ended" };
  return {
    ok: true,
    atencion: AtencionRecord.getDocumentFromData({ ...atencionData, DateTime: clock() }, atencionRef),
    ride: RideRecord.getDocumentFromData(rideData, rideRef),
  };
}

/** What the attend action does on the device; tests replace some of it. */
export interface AttendServices {
  readPosition(): Promise<LatLng | null>;
  geocode(position: LatLng): Promise<string>;
  /** Shows the confirmation and resolves when it is closed. */
  confirm(labels: AttendLabels): Promise<void>;
}

export const defaultAttendServices: AttendServices = {
  readPosition: async () => {
    const reading = await readUserLocation({ cached: false });
    return reading.ok ? reading.position : null;
  },
  geocode: (position) => geoCoder(position),
  confirm: async (labels) => {
    const { showAlertDialog } = await import("../../componentes/alert_dialog.tsx");
    await showAlertDialog(
      labels.dialogTitle,
      labels.dialogText,
      [{ text: labels.dialogButton, value: true, testId: "attend-confirm" }],
      "attend-dialog",
    );
  },
};

/** What the page gives the attend action. */
export interface AttendContext {
  /** The alert as the page loaded it. */
  alerta: AlertasRecord;
  issuer: UsuariosRecord | null | undefined;
  responder: Responder;
  labels: AttendLabels;
  locale: string;
  router: Pick<KestravaRouter, "pushNamed">;
  /**
   * Runs the attendance's transaction once the backend can be reached: the page's pending runner
   * (`usePendingTransaction`), which gives undefined when the page closed before it could run.
   */
  runTransaction?: <T>(transaction: () => Promise<T>) => Promise<T | undefined>;
  mounted: () => boolean;
  rebuild: () => void;
  /** The page's state that the action fills in. */
  state: { currentPosition?: LatLng | null; rideAddress?: string | null; createdAtencion?: AtencionRecord | null; createdRide?: RideRecord | null };
  /**
   * Told when the attendance has waited `PENDING_AFTER_MS` for the backend (a link that died
   * without the device noticing yet), and when it is no longer waiting.
   */
  onSlow?: (slow: boolean) => void;
  services?: Partial<AttendServices>;
}

/** How long the attendance may wait for the backend before the page says that it is pending (ms). */
export const PENDING_AFTER_MS = 2500;

export type AttendResult = "attended" | AttendRefusal | "dropped" | "failed";

/** Without a page runner: wait for the connection, and give undefined when dropped. */
async function waitForBackend<T>(transaction: () => Promise<T>, connection?: ConnectionWatch): Promise<T | undefined> {
  try {
    return await runPendingTransaction(transaction, { connection });
  } catch (error) {
    if (error instanceof PendingTransactionDropped) return undefined;
    throw error;
  }
}

/**
 * The "¡Atender!" action: a fresh position, a heavy tap, the alert's address, the transaction, the
 * issuer's notification, the confirmation, and the route view. Resolves when it has ended (the
 * confirmation closed), with what happened.
 */
export async function attendAlert(ctx: AttendContext): Promise<AttendResult> {
  const services: AttendServices = { ...defaultAttendServices, ...ctx.services };
  const app = FFAppState.instance();
  const position = await services.readPosition();
  ctx.state.currentPosition = position;
  heavyImpact();

  let address = ADDRESS_NOT_DETERMINED;
  const alertPosition = ctx.alerta.posicionActual;
  if (alertPosition) {
    try {
      address = await services.geocode(alertPosition);
    } catch (error) {
      console.log(`The address could not be looked up: ${String(error)}`);
    }
  }
  ctx.state.rideAddress = address;
  app.update(() => {
    app.direccionAlerta = address;
  });

  let outcome: AttendOutcome;
  try {
    const transaction = () =>
      attendAlertTransaction({ alerta: ctx.alerta, issuer: ctx.issuer, responder: ctx.responder, position, address, locale: ctx.locale });
    let slow = false;
    const timer = setTimeout(() => {
      slow = true;
      ctx.onSlow?.(true);
    }, PENDING_AFTER_MS);
    let run: AttendOutcome | undefined;
    try {
      run = await (ctx.runTransaction ?? waitForBackend)(transaction);
    } finally {
      clearTimeout(timer);
      if (slow) ctx.onSlow?.(false);
    }
    if (run === undefined) return "dropped";
    outcome = run;
  } catch (error) {
    console.log(`The attendance could not be stored: ${String(error)}`);
    showSnackbar(viewText(ATTEND_FAILED_TEXTS));
    return "failed";
  }
  if (!outcome.ok) {
    showSnackbar(viewText(outcome.reason === "ended" ? ALERT_ENDED_TEXTS : ALERT_MISSING_TEXTS));
    if (ctx.mounted()) ctx.rebuild();
    return outcome.reason;
  }
  ctx.state.createdAtencion = outcome.atencion;
  ctx.state.createdRide = outcome.ride;

  const issuerRef = issuerReference(ctx.alerta, ctx.issuer);
  if (issuerRef) {
    void triggerPushNotification({
      initialPageName: "verRide",
      notificationTitle: ctx.labels.notificationTitle,
      notificationText: attendNotificationText(ctx.responder.displayName, ctx.labels.notificationText),
      parameterData: { rideDetailsReference: outcome.ride, alertaReference: ctx.alerta },
      userRefs: [issuerRef],
      notificationImageUrl: ctx.responder.photoUrl || null,
      notificationSound: "default",
    });
  }
  await services.confirm(ctx.labels);
  if (ctx.mounted()) ctx.router.pushNamed("verRideDriver", { rideDetailsReference: outcome.ride });
  if (ctx.mounted()) ctx.rebuild();
  return "attended";
}
