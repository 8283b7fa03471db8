// The page on which a citizen composes an alert of one type and sends it: the position on a map,
// how it happened and who did it, evidence photos, a video, a voice note, and "Confirmar".
import { useCallback, useEffect, useMemo, useRef, useState, type ReactElement } from "react";
import CircularProgress from "@mui/material/CircularProgress";
import TextField from "@mui/material/TextField";
import IconButton from "@mui/material/IconButton";
import ClearIcon from "@mui/icons-material/Clear";
import CheckIcon from "@mui/icons-material/Check";
import LocationOffIcon from "@mui/icons-material/LocationOff";
import { useFFAppState } from "../../app_state.ts";
import { currentUserReference } from "../../auth/firebase_auth/auth_util.ts";
import { UsuariosRecord } from "../../backend/schema/usuarios_record.ts";
import { PageScaffold, useOnPageLoad } from "../../componentes/page_scaffold.tsx";
import { FabrelGoogleMap, FabrelMarker } from "../../fabrel/fabrel_google_map.tsx";
import { useCreateModel, useIsMounted, useSafeSetState } from "../../fabrel/fabrel_model.ts";
import { FabrelTheme } from "../../fabrel/fabrel_theme.ts";
import { FFButtonWidget } from "../../fabrel/fabrel_widgets.tsx";
import { useLocalizations } from "../../fabrel/internationalization.ts";
import type { LatLng } from "../../fabrel/lat_lng.ts";
import { readUserLocation } from "../../fabrel/location.ts";
import { useRouter } from "../../fabrel/nav/router_view.tsx";
import type { TextEditingController } from "../../fabrel/text_controller.ts";
import { useControllerText } from "../../fabrel/text_controller.ts";
import { doc, getFirestore } from "../../platform/firestore/index.ts";
import { useMyOpenAlerts } from "../../backend/my_open_alerts.ts";
import { confirmAlert, startPageLoad, type SendPageContext } from "./enviar_alerta_gps_actions.ts";
import { EnviarAlertaGPSModel } from "./enviar_alerta_gps_model.ts";
import { MediaSection } from "./media_section.tsx";
import { useLiveData, type LiveData } from "../../fabrel/live_data.ts";

export interface EnviarAlertaGPSProps {
  /**
   * Left out, it becomes "Sin especificar"; the default covers undefined alone, so an empty string
   * is passed on as it is.
   */
  tipoDeAlerta?: string;
}

/**
 * Follows the signed-in user's document live. The page holds its form back while this is loading,
 * and confirmAlert puts the latest record into the network's notification.
 */
function useUserRecord(): LiveData<UsuariosRecord> {
  const path = currentUserReference()?.path;
  // Keyed on the path string, which compares by value, so renders for the same user keep the same
  // source function. The non-null assertion holds because the source is handed on only when there
  // is a path.
  const source = useCallback(() => UsuariosRecord.getDocument(doc(getFirestore(), path!)), [path]);
  return useLiveData(path ? source : null);
}

/**
 * The text lives in the controller, not in React state: typing and the clear button write to it,
 * useControllerText brings it back for the render, and confirmAlert reads the same controller. A
 * field holding only blanks still offers the clear button, though newAlertData turns it into
 * "N/A".
 */
function DescriptionField(props: { controller: TextEditingController; label: string; testId: string }): ReactElement {
  const text = useControllerText(props.controller);
  return (
    <TextField
      multiline
      fullWidth
      minRows={2}
      label={props.label}
      value={text}
      onChange={(e) => (props.controller.text = e.target.value)}
      slotProps={{
        htmlInput: { "data-testid": props.testId },
        input: {
          endAdornment:
            text === "" ? undefined : (
              <IconButton aria-label="Borrar" size="small" onClick={() => props.controller.clear()}>
                <ClearIcon fontSize="small" />
              </IconButton>
            ),
        },
      }}
    />
  );
}

/**
 * Stands in the confirm area while there is neither a contact list nor a started page load. Once
 * the load has started the button may show, because confirmAlert awaits that same promise before
 * it uses the contacts.
 */
const Spinner = () => (
  <div style={{ display: "flex", justifyContent: "center", alignItems: "center", padding: 16 }}>
    <CircularProgress size={24} sx={{ color: FabrelTheme.of().barra }} />
  </div>
);

/** Composing and sending one alert. */
export function EnviarAlertaGPS({ tipoDeAlerta = "Sin especificar" }: EnviarAlertaGPSProps): ReactElement {
  // Keeps the visit's state in plain fields that the actions change in place. React does not
  // notice such changes, so code that alters a field shown on the page has to ask for a rebuild.
  const model = useCreateModel(() => new EnviarAlertaGPSModel());
  const setState = useSafeSetState();
  const mounted = useIsMounted();
  const router = useRouter();
  const t = useLocalizations();
  const theme = FabrelTheme.of();
  useFFAppState();
  // undefined: not read yet; null: the device gave no position.
  const [currentLocation, setCurrentLocation] = useState<LatLng | null | undefined>(undefined);
  const openAlerts = useMyOpenAlerts();
  const user = useUserRecord();
  // The context below is memoized and confirmAlert runs across several awaits, so values captured
  // directly would be those of an old render. Reassigning the ref on each render lets the
  // callbacks read the newest live data at the moment they are called.
  const latest = useRef({ openAlerts, user });
  latest.current = { openAlerts, user };

  const ctx: SendPageContext = useMemo(
    () => ({
      model,
      router,
      tipoDeAlerta,
      mounted,
      rebuild: () => setState(),
      // A reading may end after the page is left; the state setter is then skipped, while readFix
      // has already kept the position in the model.
      setCurrentLocation: (p) => mounted() && setCurrentLocation(p),
      // Anything but "loaded" gives undefined, which confirmAlert lets through just like 0; a
      // loaded list of one alert gives 1 and leads to the refusal dialog.
      openAlertCount: () => (latest.current.openAlerts.status === "loaded" ? latest.current.openAlerts.data.length : undefined),
      // With null, confirmAlert sends the user's reference in place of the record.
      userRecord: () => latest.current.user.data ?? null,
    }),
    [model, router, tipoDeAlerta, mounted, setState],
  );

  useEffect(() => {
    // The last good position at once, then the page load's fresh reading.
    void readUserLocation({ cached: true }).then((r) => {
      if (r.ok) {
        // This reading races the page load's fresh one, so it fills gaps and never replaces a
        // position. If the fresh fix came first, both assignments keep it; if the fresh reading
        // failed first and left null, the cached position takes over.
        model.lastFix ??= r.position;
        setCurrentLocation((p) => p ?? r.position);
      }
    });
  }, [model]);
  // Not awaited, so the page can render meanwhile. The promise stays in the model, and the later
  // call from confirmAlert joins this load instead of starting a second one.
  useOnPageLoad(() => void startPageLoad(ctx));

  // Only undefined waits here; null goes on to the form with the "position-unknown" panel. That
  // null comes from readFix, which startPageLoad runs after taking the labels, so the panel has
  // its text.
  if (currentLocation === undefined || user.status === "loading") {
    return (
      <PageScaffold page="EnviarAlertaGPS" background={theme.primaryBackground} style={{ alignItems: "center", justifyContent: "center" }}>
        <CircularProgress size={24} sx={{ color: theme.barra }} />
      </PageScaffold>
    );
  }
  // The first known position centres the map. Later fixes move the marker but not this centre,
  // which from then on follows the camera through onCameraIdle; while the position is null it
  // stays open for a later one.
  model.mapCenter ??= currentLocation;

  return (
    <PageScaffold
      page="EnviarAlertaGPS"
      title={t.getText("apjn5rde")}
      onBack={() => router.safePop()}
      background={theme.primaryBackground}
      dismissKeyboardOnTap
    >
      <div style={{ display: "flex", flexDirection: "column", gap: 12, padding: "12px 12px 100px" }}>
        <h2 data-testid="alert-type" style={{ ...theme.titleMedium, textAlign: "center", margin: 0, color: theme.barra }}>
          {tipoDeAlerta}
        </h2>
        <div style={{ height: 320, borderRadius: 12, overflow: "hidden" }}>
          {currentLocation ? (
            <FabrelGoogleMap
              data-testid="send-map"
              controller={model.mapController}
              initialLocation={model.mapCenter}
              initialZoom={18}
              markers={[new FabrelMarker(currentLocation.serialize(), currentLocation)]}
              markerColor="red"
              onCameraIdle={(center) => (model.mapCenter = center)}
              showLocation
              showCompass
              showZoomControls
              centerMapOnMarkerTap
            />
          ) : (
            <div
              data-testid="position-unknown"
              style={{ height: "100%", display: "grid", placeItems: "center", background: theme.alternate, textAlign: "center", padding: 16 }}
            >
              <div>
                <LocationOffIcon sx={{ color: theme.rojoOscuro, fontSize: 40 }} />
                <p style={{ ...theme.bodyMedium, margin: 0 }}>{model.labels?.noPositionText}</p>
              </div>
            </div>
          )}
        </div>
        <DescriptionField controller={model.textFieldComoTextController} label={t.getText("jm1ejw9j")} testId="field-descripcion" />
        <DescriptionField controller={model.textFieldDenunciadoTextController} label={t.getText("ycuo2lfl")} testId="field-denunciado" />
        <MediaSection model={model} rebuild={() => setState()} />
        <div
          data-testid="confirm-area"
          style={{ background: "#fff", height: 60, display: "flex", alignItems: "center", justifyContent: "center", gap: 12 }}
        >
          {model.contactosEncontrados === null && model.pageLoad === null ? (
            <Spinner />
          ) : (
            <FFButtonWidget
              data-testid="confirmar"
              text={t.getText("dbq9yu2g")}
              icon={<CheckIcon />}
              onPressed={() => confirmAlert(ctx)}
              options={{
                width: 130,
                height: 60,
                borderRadius: 18,
                elevation: 2,
                color: theme.rojoOscuro,
                textStyle: { ...theme.titleSmall, color: "#fff" },
              }}
            />
          )}
        </div>
        {model.pending && (
          <p data-testid="alert-pending" role="status" style={{ ...theme.bodyMedium, color: theme.rojoOscuro, textAlign: "center", margin: 0 }}>
            {model.labels?.pendingText}
          </p>
        )}
      </div>
    </PageScaffold>
  );
}
