// The operator's view of one alert: who issued it and how to reach her, where and when, the victim
// named on an alert issued for one, who attends it, a live map, the evidence, and the centre's
// three steps (call confirmed, attended, terminated). Controls follow the alert as received.
import { useRef, type ReactElement } from "react";
import PhoneIcon from "@mui/icons-material/Phone";
import MapIcon from "@mui/icons-material/Map";
import ContactPhoneIcon from "@mui/icons-material/ContactPhone";
import DirectionsRunIcon from "@mui/icons-material/DirectionsRun";
import StopIcon from "@mui/icons-material/Stop";
import DescriptionIcon from "@mui/icons-material/Description";
import PersonSearchIcon from "@mui/icons-material/PersonSearch";
import { FFAppState } from "../../app_state.ts";
import { currentUserDocument, currentUserEmail } from "../../auth/firebase_auth/auth_util.ts";
import { queryPaisesRecord } from "../../backend/backend.ts";
import { AlertasRecord } from "../../backend/schema/alertas_record.ts";
import { UsuariosRecord } from "../../backend/schema/usuarios_record.ts";
import { useLiveQuery, useLiveRecord } from "../../backend/use_live_record.ts";
import { BackAppBar } from "../../componentes/back_app_bar.tsx";
import { showConfirmacion } from "../../componentes/confirmacion/confirmacion_widget.tsx";
import { DeskGuard } from "../../componentes/desk_guard.tsx";
import { DualRing } from "../../componentes/dual_ring.tsx";
import { showMensaje } from "../../componentes/mensaje/mensaje_widget.tsx";
import { CouldNotLoad, PageDataState } from "../../componentes/page_data_state.tsx";
import { useOnPageLoad } from "../../componentes/page_scaffold.tsx";
import { awakeScreenON } from "../../custom_code/actions/screen_wake_lock.ts";
import { geoCoder } from "../../custom_code/actions/geo_coder.ts";
import { getStrUserLocation } from "../../fabrel/custom_functions.ts";
import { dateTimeFormat } from "../../fabrel/date_time_format.ts";
import { FabrelAudioPlayer } from "../../fabrel/fabrel_audio_player.tsx";
import { pushExpandedImageView } from "../../fabrel/fabrel_expanded_image_view.tsx";
import { FabrelGoogleMap, FabrelMarker } from "../../fabrel/fabrel_google_map.tsx";
import { useCreateModel } from "../../fabrel/fabrel_model.ts";
import { FabrelTheme } from "../../fabrel/fabrel_theme.ts";
import { heavyImpact, lightImpact } from "../../fabrel/haptics.ts";
import { useLocalizations } from "../../fabrel/internationalization.ts";
import { launchMap, launchURL } from "../../fabrel/launch_url.ts";
import { useRouteRecord, useRouter } from "../../fabrel/nav/router_view.tsx";
import { usePendingTransaction } from "../../fabrel/pending_transaction.ts";
import { showSnackbar } from "../../fabrel/snackbar.ts";
import { query, where } from "../../platform/firestore/index.ts";
import type { DocumentReference } from "../../platform/firestore/values.ts";
import { stageOf } from "../../backend/alert_stage.ts";
import { RespondersRow } from "./responders_row.tsx";
import { markAlertAttended, markAlertContacted, terminateAlert, type StepContext } from "./ver_alerta_operador_actions.ts";
import {
  ACTION_FAILED,
  ACTION_PENDING,
  ALERT_ALREADY_TERMINATED,
  dialable,
  fullName,
  hasVictim,
  isShown,
  phoneLine,
  VerAlertaOperadorModel,
  viewControls,
} from "./ver_alerta_operador_model.ts";

/**
 * Lets the centre follow one alert and record its steps on it. VerAlertaOperador puts the page
 * behind a role guard and resolves the alert, then View fixes the alert's stage on its first
 * render and derives the controls from it, while IssuerCard, RespondersRow and AlertMap keep live
 * subscriptions of their own. Each step is confirmed in a dialog, then run as a transaction with a
 * newly built StepContext. Attending and terminating leave the page once written; confirming the
 * call stays on it. The page load also puts the alert and its address into the shared FFAppState.
 */
const env: Record<string, string | undefined> = (import.meta as { env?: Record<string, string | undefined> }).env ?? {};
/**
 * The || makes an empty setting fall back to the bundled image too, which ?? would not.
 */
const placeholderImage: string = env.VITE_PLACEHOLDER_IMAGE_URL || "/assets/images/placeholder_foto.png";
const NO_POSITION = "Ubicación no disponible";

/**
 * Draws the issuer from two chained live reads: her user record, then the country named in it,
 * which supplies the dialling prefix. A failed or pending user record replaces the whole card,
 * whereas a pending country holds up just the phone line.
 */
function IssuerCard({
  issuerRef,
  alert,
  contact,
  onContact,
}: {
  /**
   * The route's reference or, failing that, the alert's own issuer; undefined when neither exists.
   */
  issuerRef: DocumentReference | undefined;
  /**
   * The alert as received; the card takes just the address from it.
   */
  alert: AlertasRecord;
  /**
   * Comes from viewControls, so it follows the alert's stage at the time the page received it.
   */
  contact: boolean;
  /**
   * Opens the confirmation in View; the card itself writes nothing.
   */
  onContact: () => void;
}): ReactElement {
  const theme = FabrelTheme.of();
  const issuer = useLiveRecord(UsuariosRecord.getDocument, issuerRef);
  // An empty placeholder until the issuer's record is there, so that the hook below can be called
  // on each render.
  const pais = issuer.data?.pais ?? "";
  // The key is the country's name once the issuer has loaded and null before that, which keeps the
  // empty placeholder from counting as a country.
  const country = useLiveQuery(
    (onError) => queryPaisesRecord({ onError, singleRecord: true, queryBuilder: (q) => query(q, where("nombre", "==", pais)) }),
    issuer.status === "loaded" ? pais : null,
  );
  // These checks come after both hooks, which must run on each render. Past them the issuer's data
  // is present.
  if (issuer.status === "failed") return <CouldNotLoad onRetry={issuer.retry} />;
  if (issuer.status === "loading") return <DualRing />;
  const u = issuer.data;
  // Undefined when the query yields no country. The phone button then stays hidden, since its text
  // starts with the prefix.
  const codigo = country.data?.[0]?.codigo;
  return (
    <section
      data-testid="issuer-card"
      style={{
        display: "flex",
        alignItems: "center",
        gap: 10,
        padding: 12,
        borderRadius: 12,
        background: theme.secondaryBackground,
        boxShadow: "0 1px 4px rgba(0,0,0,.15)",
      }}
    >
      {contact && (
        <button
          type="button"
          data-testid="contact-icon"
          aria-label="Llamada"
          onClick={onContact}
          style={{
            border: 0,
            background: theme.rojoOscuro,
            borderRadius: 20,
            width: 40,
            height: 40,
            display: "grid",
            placeItems: "center",
            cursor: "pointer",
            flex: "none",
          }}
        >
          <PhoneIcon sx={{ color: "#fff" }} />
        </button>
      )}
      <div style={{ flex: 1, minWidth: 0, display: "flex", flexDirection: "column", gap: 2 }}>
        <strong data-testid="issuer-name" style={{ userSelect: "text" }}>
          {fullName(u)}
        </strong>
        {country.status === "loading" ? (
          <DualRing size={16} />
        ) : (
          codigo !== undefined &&
          isShown(u.phoneNumber) && (
            <button
              type="button"
              data-testid="issuer-phone"
              onClick={() => {
                lightImpact();
                // The number is reduced to what can be dialled: "55 1234-5678" becomes
                // tel:5512345678. A launch that fails is logged and does not disturb the page.
                void launchURL(`tel:${dialable(u.phoneNumber)}`).catch((e: unknown) => console.log(String(e)));
              }}
              style={{ border: 0, padding: 0, background: "none", color: theme.primary, textAlign: "left", cursor: "pointer" }}
            >
              {phoneLine(codigo, u.phoneNumber)}
            </button>
          )
        )}
        <span
          data-testid="issuer-address"
          style={{ userSelect: "text", display: "-webkit-box", WebkitLineClamp: 3, WebkitBoxOrient: "vertical", overflow: "hidden" }}
        >
          {alert.direccion || "Sin dirección"}
        </span>
      </div>
    </section>
  );
}

/**
 * Follows the alert's position through its own subscription, while the texts around it keep the
 * alert as received.
 */
function AlertMap({ alert, model }: { alert: AlertasRecord; model: VerAlertaOperadorModel }): ReactElement {
  const live = useLiveRecord(AlertasRecord.getDocument, alert.reference);
  if (live.status === "failed") return <CouldNotLoad onRetry={live.retry} />;
  if (live.status === "loading") return <DualRing />;
  const at = live.data.posicionActual;
  // The placeholder needs both to be missing. Once a centre is known, a position that disappears
  // leaves the map open without its marker.
  if (!at && !model.mapCenter)
    return (
      <div data-testid="map-no-position" style={{ height: 320, display: "grid", placeItems: "center", background: "#eee", borderRadius: 12 }}>
        {NO_POSITION}
      </div>
    );
  // The first position becomes the centre, and later ones move the marker without replacing it.
  // After that onCameraIdle stores wherever the camera comes to rest. It assigns to the model
  // without asking for a render, so moving the map does not redraw the page by itself.
  model.mapCenter ??= at ?? null;
  return (
    <div style={{ height: 320, borderRadius: 12, overflow: "hidden", border: "1px solid #ccc" }}>
      <FabrelGoogleMap
        data-testid="alert-map"
        controller={model.mapController}
        initialLocation={model.mapCenter}
        initialZoom={18}
        markers={at ? [new FabrelMarker(alert.reference.path, at)] : []}
        markerColor="violet"
        showCompass
        showZoomControls
        centerMapOnMarkerTap
        onCameraIdle={(c) => (model.mapCenter = c)}
      />
    </div>
  );
}

/**
 * Holds the page's logic: the load, the three steps and the controls. It is mounted with a loaded
 * alert, so its hooks can use the record directly.
 */
function View({ alert, issuerRef }: { alert: AlertasRecord; issuerRef: DocumentReference | undefined }): ReactElement {
  const model = useCreateModel(() => new VerAlertaOperadorModel());
  const router = useRouter();
  const t = useLocalizations();
  const theme = FabrelTheme.of();
  const steps = usePendingTransaction();
  // stageOf is evaluated on each render, but useRef keeps the first result. The controls therefore
  // stay as they were when the page opened, even if the alert changes meanwhile, and a new stage
  // is picked up when the view is mounted again.
  const received = useRef(stageOf(alert)).current;
  // The comparison with true makes a missing user document count as no operator, which hides the
  // contact icon. For an operator, status 1 with an unconfirmed call gives contact and attend;
  // status 2 with a confirmed call gives terminate alone.
  const controls = viewControls(received.estatus, received.llamada, currentUserDocument?.isAdminEdo === true);

  useOnPageLoad(() => {
    // The screen is kept on first: a failed address look-up ends only the rest of the load.
    void awakeScreenON();
    const app = FFAppState.instance();
    // The reference is published before the look-up, so it is set even for an alert without a
    // position or with an address that cannot be found.
    app.Alerta = alert.reference;
    app.update();
    // Without a position there is nothing to look up, and app.direccion keeps its earlier value.
    if (!alert.posicionActual) return;
    // The failure handler is the second argument of then, so it covers a failed look-up but not an
    // error thrown while the address is being stored.
    geoCoder(alert.posicionActual).then(
      (address) => {
        model.address = address;
        app.direccion = address;
        app.update();
      },
      (error: unknown) => console.log(`The address could not be looked up: ${String(error)}`),
    );
  });

  // A function, so the operator's address and the language are read when the step runs, not when
  // the page is drawn. `now` is left out, which makes the two steps that write a note take the
  // time at which they are called.
  const ctx = (): StepContext => ({
    alert: alert.reference,
    issuer: issuerRef ?? alert.usuario,
    email: currentUserEmail(),
    language: t.languageCode,
  });
  // Shared path of the three steps. "terminated" means the alert had already ended and nothing was
  // written: the operator is told and the page stays open. "written" leaves the page if popAfter
  // is set. An error from the transaction is logged and shown as a message, so the promise given
  // to the dialog does not reject because of it.
  const step = async (run: (c: StepContext) => Promise<"written" | "terminated">, popAfter: boolean) => {
    try {
      // Running through `steps` is what lets steps.pending drive the waiting banner at the top of
      // the page.
      const outcome = await steps.run(() => run(ctx()));
      if (outcome === "terminated") showSnackbar(t.getVariableText(ALERT_ALREADY_TERMINATED));
      else if (outcome === "written" && popAfter) router.pop();
    } catch (error) {
      console.log(`The alert could not be changed: ${String(error)}`);
      showSnackbar(t.getVariableText(ACTION_FAILED));
    }
  };
  // popAfter is false, so the page stays open after the call is confirmed.
  const contact = () => void showConfirmacion({ message: "¿Se ha contactado al Usuario?", action: () => step(markAlertContacted, false) });
  const attend = () => {
    lightImpact();
    void showConfirmacion({ message: t.getText("69bgt966"), action: () => step(markAlertAttended, true) });
  };
  // Besides the status and its note, terminateAlert turns off the sharing of the issuer's position
  // when the context has an issuer; without one just the alert is changed.
  const terminate = () => {
    heavyImpact();
    void showConfirmacion({ message: t.getText("7n0slnn3"), action: () => step(terminateAlert, true) });
  };
  // Opens the position the alert had when the page received it, which can differ from the live
  // marker in AlertMap. Both the place text and the map button use this.
  const openMap = () => {
    lightImpact();
    void launchMap(alert.posicionActual ?? null, "Atención de Alerta").catch((e: unknown) => console.log(String(e)));
  };
  // The three slots keep their order, and an empty one shows the placeholder, so the row has three
  // photos whatever was sent. The slot name is kept beside the address because two empty slots
  // share the same image: it gives each button a distinct key and each expanded view a distinct
  // tag.
  const photos = (
    [
      ["Foto01", alert.foto01],
      ["Foto02", alert.foto02],
      ["Foto03", alert.foto03],
    ] as const
  ).map(([slot, p]) => ({ slot, url: p || placeholderImage }));
  // Builds one button of the bottom row, with its icon above its label; a function returning
  // elements, not a component, so it uses no hooks.
  const column = (testId: string, icon: ReactElement, label: string, onClick: () => void) => (
    <button
      type="button"
      data-testid={testId}
      onClick={onClick}
      style={{
        border: 0,
        background: "none",
        display: "flex",
        flexDirection: "column",
        alignItems: "center",
        gap: 4,
        cursor: "pointer",
        color: theme.primaryText,
      }}
    >
      {icon}
      <span style={{ fontSize: 13 }}>{label}</span>
    </button>
  );

  // data-estatus carries the stage as received, matching the controls, and is empty when the alert
  // has no status.
  return (
    <main data-page="VerAlertaOperador" data-estatus={received.estatus ?? ""} style={{ minHeight: "100%", background: theme.primaryBackground }}>
      <BackAppBar title={t.getText("2uh9wuvq")} onBack={() => router.safePop()} />
      {steps.pending && (
        <p role="status" data-testid="step-pending" style={{ margin: 0, padding: "8px 12px", background: "#FFF3CD" }}>
          {t.getVariableText(ACTION_PENDING)}
        </p>
      )}
      <div style={{ display: "flex", flexDirection: "column", gap: 12, padding: 12 }}>
        <IssuerCard issuerRef={issuerRef ?? alert.usuario} alert={alert} contact={controls.contact} onContact={contact} />
        <div style={{ display: "flex", gap: 8, alignItems: "baseline", flexWrap: "wrap" }}>
          <strong data-testid="alert-type">{alert.tipo}</strong>
          <button
            type="button"
            data-testid="alert-where-when"
            onClick={openMap}
            style={{ border: 0, background: "none", padding: 0, cursor: "pointer", textAlign: "left" }}
          >
            {`${alert.posicionActual ? getStrUserLocation(alert.posicionActual) : NO_POSITION}, ${dateTimeFormat("d/M h:mm a", alert.timestamp ?? null, t.languageCode)}`}
          </button>
        </div>
        <button
          type="button"
          data-testid="ver-mapa"
          onClick={openMap}
          style={{
            alignSelf: "center",
            display: "flex",
            gap: 6,
            alignItems: "center",
            border: 0,
            borderRadius: 8,
            padding: "8px 16px",
            background: theme.barra,
            color: "#fff",
            cursor: "pointer",
          }}
        >
          <MapIcon /> {t.getText("74l5e0a9")}
        </button>
        {hasVictim(alert) && (
          <div data-testid="victim" style={{ display: "flex", flexDirection: "column" }}>
            <span>{alert.victimaNombre || "Sin Nombre"}</span>
            <button
              type="button"
              onClick={() => void launchURL(`tel:${dialable(alert.victimaTelefono)}`).catch((e: unknown) => console.log(String(e)))}
              style={{ border: 0, padding: 0, background: "none", textAlign: "left", cursor: "pointer", color: theme.primary }}
            >
              {alert.victimaTelefono || "Sin Teléfono"}
            </button>
          </div>
        )}
        <RespondersRow alert={alert} />
        <AlertMap alert={alert} model={model} />
        <div data-testid="media" style={{ display: "flex", justifyContent: "center", alignItems: "center", gap: 8 }}>
          {photos.map(({ slot, url }) => (
            <button
              key={slot}
              type="button"
              aria-label={slot}
              onClick={() => void pushExpandedImageView({ image: url, allowRotation: false, useHeroAnimation: true, tag: `${url}-${slot}` })}
              style={{ border: 0, padding: 0, background: "none", cursor: "pointer" }}
            >
              <img src={url} alt="" style={{ width: 40, height: 40, borderRadius: 8, objectFit: "cover" }} />
            </button>
          ))}
          <button
            type="button"
            data-testid="video-icon"
            aria-label="Video"
            onClick={() => router.pushNamed("reproductor", { video: alert.video })}
            style={{ border: 0, padding: 0, background: "none", cursor: "pointer" }}
          >
            <img src="/assets/images/video-icon.jpg" alt="" style={{ width: 40, height: 40, borderRadius: 8 }} />
          </button>
          {isShown(alert.descripcion) && (
            <button
              type="button"
              data-testid="descripcion-icon"
              aria-label="Descripción"
              onClick={() => void showMensaje(alert.descripcion)}
              style={{ border: 0, background: "none", cursor: "pointer" }}
            >
              <DescriptionIcon />
            </button>
          )}
          {isShown(alert.denunciado) && (
            <button
              type="button"
              data-testid="denunciado-icon"
              aria-label="Denunciado"
              onClick={() => void showMensaje(alert.denunciado)}
              style={{ border: 0, background: "none", cursor: "pointer" }}
            >
              <PersonSearchIcon />
            </button>
          )}
        </div>
        {alert.audio !== "" && <FabrelAudioPlayer audio={alert.audio} data-testid="alert-audio" />}
        <div data-testid="actions" style={{ display: "flex", justifyContent: "space-between", padding: "8px 16px" }}>
          {column("contactos", <ContactPhoneIcon />, t.getText("dhx70jam"), () => {
            lightImpact();
            // The condition establishes that one of the two references exists, which is what the
            // assertion in the next line relies on. The next page takes the user's record, not a
            // reference, so the record is read once before navigating; if that read fails, the
            // page stays where it is.
            if (issuerRef ?? alert.usuario)
              void UsuariosRecord.getDocumentOnce(issuerRef ?? alert.usuario!).then(
                (u) => router.pushNamed("redApoyoOperador", { usuario: u }),
                (e: unknown) => console.log(String(e)),
              );
          })}
          {controls.attend && column("attend", <DirectionsRunIcon />, t.getText("biviyxul"), attend)}
          {controls.terminate && column("terminate", <StopIcon />, t.getText("zxrq6aa7"), terminate)}
        </div>
      </div>
    </main>
  );
}

/**
 * What navigation hands to the page: the alert as a record, but its issuer as a mere reference.
 */
export interface VerAlertaOperadorProps {
  alerta?: AlertasRecord;
  /**
   * Optional: without it the card, the steps and the contacts button fall back to the issuer named
   * on the alert.
   */
  usuario?: DocumentReference;
}

/** The operator's view of an alert (operators and segment administrators). */
export function VerAlertaOperador({ alerta, usuario }: VerAlertaOperadorProps): ReactElement {
  // Resolved outside the guard, because hooks may not depend on whether the guard calls its child.
  // View itself is created inside, after the guard has called the function and the record has
  // loaded.
  const record = useRouteRecord("alerta", alerta);
  return (
    <DeskGuard page="VerAlertaOperador" roles={["isAdminEdo", "isAdminMun"]}>
      {() => (
        <PageDataState
          state={record}
          loading={
            <main data-page="VerAlertaOperador" style={{ display: "grid", placeItems: "center", minHeight: "100%" }}>
              <DualRing />
            </main>
          }
        >
          {(a) => <View alert={a} issuerRef={usuario} />}
        </PageDataState>
      )}
    </DeskGuard>
  );
}
