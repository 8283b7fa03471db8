// What the send page does: its page load (position, empty slots, the network and the operators)
// and "Confirmar", which stores the alert and asks for the two notifications.
//
// A panic alert is never held back: without a position it goes without one, without an address
// as "No Determinada", without network or operators to whom it can reach; offline it waits on the
// device (the database client keeps the writes, in order, until the backend has them).
import { appSettings, FFAppState } from "../../app_state.ts";
import { currentUserDisplayName, currentUserPhoto, currentUserReference } from "../../auth/firebase_auth/auth_util.ts";
import { triggerPushNotification } from "../../backend/push_notifications/push_notifications_util.ts";
import { AlertasRecord } from "../../backend/schema/alertas_record.ts";
import { createUsuariosRecordData, UsuariosRecord } from "../../backend/schema/usuarios_record.ts";
import { showAlertDialog } from "../../componentes/alert_dialog.tsx";
import { geoCoder } from "../../custom_code/actions/geo_coder.ts";
import { obtenerContactosDeRedDeConfianza } from "../../custom_code/actions/obtener_contactos_de_red_de_confianza.ts";
import { FabrelTheme } from "../../fabrel/fabrel_theme.ts";
import { getLocalizations } from "../../fabrel/internationalization.ts";
import type { LatLng } from "../../fabrel/lat_lng.ts";
import { readUserLocation, type LocationReading } from "../../fabrel/location.ts";
import type { KestravaRouter } from "../../fabrel/nav/router.ts";
import { hideCurrentSnackBar, showSnackbar } from "../../fabrel/snackbar.ts";
import { getBackendConnection, hasBackendConnection } from "../../platform/backend_connection.ts";
import { doc, getFirestore, updateDoc, writeBatch } from "../../platform/firestore/index.ts";
import type { DocumentReference } from "../../platform/firestore/values.ts";
import { getFunctions } from "../../platform/functions/index.ts";
import { userDirectory } from "../../platform/functions/user_directory.ts";
import {
  ADDRESS_UNKNOWN,
  alertNotificationText,
  newAlertData,
  takeLabels,
  type EnviarAlertaGPSModel,
  type SendLabels,
} from "./enviar_alerta_gps_model.ts";

/** The device and network services the page uses; tests replace some of them. */
export interface SendPageServices {
  readLocation(): Promise<LocationReading>;
  geocode(position: LatLng): Promise<string>;
  /** The users of the citizen's network in the tenant. */
  lookUpContacts(owner: DocumentReference, tenant: string): Promise<DocumentReference[]>;
  /** The tenant's monitoring-centre operators. */
  lookUpOperators(tenant: string): Promise<DocumentReference[]>;
  /** Shows the refusal dialog and resolves when it is closed. */
  showRefusal(labels: SendLabels): Promise<void>;
  /** Whether the backend is reachable right now. */
  online(): boolean;
}

export const defaultSendPageServices: SendPageServices = {
  readLocation: () => readUserLocation({ cached: false }),
  geocode: (position) => geoCoder(position),
  lookUpContacts: obtenerContactosDeRedDeConfianza,
  // The operators' user documents are not the citizen's to read: the directory names them.
  lookUpOperators: async () => {
    const operators = await userDirectory(getFunctions(), { role: "isAdminEdo" });
    return operators.map((u) => doc(UsuariosRecord.collection, u.uid));
  },
  showRefusal: async (labels) => {
    await showAlertDialog(
      labels.activeAlertTitleText,
      labels.activeAlertMessageText,
      [{ text: labels.acceptText, value: true, testId: "dialog-accept" }],
      "dialog-active-alert",
    );
  },
  online: () => !hasBackendConnection() || getBackendConnection().state === "online",
};

export interface SendPageContext {
  model: EnviarAlertaGPSModel;
  router: KestravaRouter;
  /** The type the page was opened for. */
  tipoDeAlerta: string;
  mounted: () => boolean;
  rebuild: () => void;
  /** The page's shown position; none when the device gave none. */
  setCurrentLocation: (position: LatLng | null) => void;
  /** The citizen's open alerts in the live query at this moment; undefined without a live answer. */
  openAlertCount: () => number | undefined;
  /** The latest record of the citizen's live user document. */
  userRecord: () => UsuariosRecord | null;
  services?: Partial<SendPageServices>;
}

/** How long a stored alert may take before the page says that it waits for the connection (ms). */
export const PENDING_AFTER_MS = 2500;

const servicesOf = (ctx: SendPageContext): SendPageServices => ({ ...defaultSendPageServices, ...ctx.services });

function labelsOf(model: EnviarAlertaGPSModel): SendLabels {
  model.labels ??= takeLabels(getLocalizations(), FFAppState.instance().nombreAPP);
  return model.labels;
}

/** Reads the device; a real position becomes the visit's latest fix and the page's position. */
async function readFix(ctx: SendPageContext, services: SendPageServices): Promise<void> {
  const reading = await services.readLocation();
  if (reading.ok) {
    ctx.model.lastFix = reading.position;
    ctx.setCurrentLocation(reading.position);
  } else if (ctx.model.lastFix === null) {
    ctx.setCurrentLocation(null);
  }
}

/**
 * The page load, started once per visit: a fresh position, empty media slots, the position on the
 * user document, the network's users and the operators. Confirmar waits for it. Failures of the
 * look-ups leave empty lists (the alert still goes to whom it can reach).
 */
export function startPageLoad(ctx: SendPageContext): Promise<void> {
  const { model } = ctx;
  const services = servicesOf(ctx);
  const app = FFAppState.instance();
  labelsOf(model);
  model.tipo = ctx.tipoDeAlerta;
  model.operators ??= services.lookUpOperators(app.membresia).catch((error: unknown) => {
    console.log(`Operators could not be looked up: ${String(error)}`);
    return [];
  });
  model.pageLoad ??= (async () => {
    await readFix(ctx, services);
    app.update(() => {
      app.foto1 = appSettings.placeholderImageUrl;
      app.foto2 = appSettings.placeholderImageUrl;
      app.foto3 = appSettings.placeholderImageUrl;
      app.videoAlerta = appSettings.sampleVideoUrl;
    });
    const me = currentUserReference();
    if (me && model.lastFix) {
      // Not awaited: offline, the write waits on the device and the page goes on.
      updateDoc(me, createUsuariosRecordData({ location: model.lastFix })).catch((error: unknown) =>
        console.log(`The position could not be stored: ${String(error)}`),
      );
    }
    let contacts: DocumentReference[] = [];
    if (me) {
      try {
        contacts = await services.lookUpContacts(me, app.membresia);
      } catch (error) {
        console.log(`The support network could not be looked up: ${String(error)}`);
      }
    }
    model.contactosEncontrados = contacts;
    model.contactosRed = contacts;
    if (ctx.mounted()) ctx.rebuild();
  })();
  return model.pageLoad;
}

/** Waits for the stored write; past `PENDING_AFTER_MS`, or at once while offline, the page says it waits. */
async function awaitStored(ctx: SendPageContext, stored: Promise<void>, labels: SendLabels, services: SendPageServices): Promise<void> {
  let done = false;
  const markPending = () => {
    if (done) return;
    ctx.model.pending = true;
    if (ctx.mounted()) ctx.rebuild();
    hideCurrentSnackBar();
    showSnackbar(labels.pendingText, { duration: 24 * 60 * 60 * 1000 });
  };
  if (!services.online()) markPending();
  const timer = setTimeout(markPending, PENDING_AFTER_MS);
  try {
    await stored;
  } finally {
    done = true;
    clearTimeout(timer);
    if (ctx.model.pending) {
      ctx.model.pending = false;
      hideCurrentSnackBar();
    }
  }
}

/** "Confirmar": stores the alert of the page, unless the citizen has an open one, and notifies. */
export async function confirmAlert(ctx: SendPageContext): Promise<void> {
  const { model, router } = ctx;
  const services = servicesOf(ctx);
  const app = FFAppState.instance();
  const labels = labelsOf(model);
  const me = currentUserReference();
  if (!me) return;

  // A press before the page load has ended waits for it (the network is known then).
  await startPageLoad(ctx);

  // 1. A fresh position; without one, the visit's latest real one.
  await readFix(ctx, services);
  const position = model.lastFix;

  // 2, 3.
  const contacts = model.contactosEncontrados ?? [];
  if (contacts.length === 0) {
    app.deleteUidRedConfianza();
    app.uidRedConfianza = [];
  } else {
    app.uidRedConfianza = contacts;
  }
  if (ctx.mounted()) ctx.rebuild();
  app.update(() => {
    app.usuarioAlerta = me;
  });

  // 4. The address; a failed look-up does not hold the alert back.
  let address = ADDRESS_UNKNOWN;
  if (position) {
    try {
      address = await services.geocode(position);
    } catch (error) {
      console.log(`The address could not be looked up: ${String(error)}`);
    }
  }
  model.geocodedAddress = address;
  app.direccion = address;
  if (ctx.mounted()) ctx.rebuild();

  // 5. One open alert at a time, as the live query says now; without a live answer the alert goes.
  const open = ctx.openAlertCount();
  if (open !== undefined && open > 0) {
    await services.showRefusal(labels);
    router.pushNamed("listadodeMisAlertas");
    if (ctx.mounted()) ctx.rebuild();
    return;
  }
  const operators = await (model.operators ?? Promise.resolve([]));

  // 6–8. One write: the alert with its final media, and the shared position on the user document.
  const db = getFirestore();
  const alertRef = doc(AlertasRecord.collection);
  const now = new Date();
  const data = newAlertData({
    usuario: me,
    tipo: ctx.tipoDeAlerta,
    shown: { foto1: app.foto1, foto2: app.foto2, foto3: app.foto3, video: app.videoAlerta },
    uploaded: {
      foto1: model.uploadedPhoto1Url,
      foto2: model.uploadedPhoto2Url,
      foto3: model.uploadedPhoto3Url,
      video: model.uploadedVideoUrl,
      audio: model.uploadedAudioUrl,
    },
    position,
    direccion: address,
    membresia: app.membresia,
    descripcion: model.textFieldComoTextController.text,
    denunciado: model.textFieldDenunciadoTextController.text,
    now,
  });
  model.createdAlert = AlertasRecord.getDocumentFromData(data, alertRef);
  const batch = writeBatch(db);
  batch.set(alertRef, data);
  batch.update(
    me,
    createUsuariosRecordData({ ubicacionCompartida: true, location: position ?? undefined, timeLocation: position ? now : undefined }),
  );
  const stored = batch.commit();

  // 9, 10. The requests, queued behind the alert.
  const common = {
    notificationTitle: labels.notificationTitleText,
    notificationText: alertNotificationText(currentUserDisplayName(), labels.notificationTypeText, ctx.tipoDeAlerta),
    notificationImageUrl: currentUserPhoto() || null,
    notificationSound: "default",
  };
  const toNetwork = model.contactosRed.length > 0;
  if (toNetwork) {
    void triggerPushNotification({
      ...common,
      initialPageName: "verAlerta",
      parameterData: { alerta: model.createdAlert, usuario: ctx.userRecord() ?? me },
      userRefs: model.contactosRed,
    });
  }
  if (operators.length > 0) {
    void triggerPushNotification({
      ...common,
      initialPageName: "verAlertaOperador",
      parameterData: { alerta: model.createdAlert, usuario: me },
      userRefs: operators,
    });
  }
  if (!position) showSnackbar(labels.noPositionText);

  try {
    await awaitStored(ctx, stored, labels, services);
  } catch (error) {
    console.log(`The alert could not be stored: ${String(error)}`);
    showSnackbar(labels.failedText);
    if (ctx.mounted()) ctx.rebuild();
    return;
  }

  // 11, 12.
  showSnackbar(toNetwork ? labels.sentMessageText : labels.sentToCentreText, {
    duration: 4000,
    backgroundColor: FabrelTheme.of().misAlertas,
    textColor: "#fff",
  });
  router.pushNamed("listadodeMisAlertas");
  if (ctx.mounted()) ctx.rebuild();
}
