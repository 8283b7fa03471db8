// The map of the tenant's open alerts, live: one marker per alert that has a position (the others
// are counted), the camera kept where the operator left it, a tapped marker named in a snack bar.
import type { ReactElement } from "react";
import { useFFAppState } from "../../app_state.ts";
import { queryAlertasRecord } from "../../backend/backend.ts";
import type { AlertasRecord } from "../../backend/schema/alertas_record.ts";
import { UsuariosRecord } from "../../backend/schema/usuarios_record.ts";
import { useLiveQuery } from "../../backend/use_live_record.ts";
import { BackAppBar } from "../../componentes/back_app_bar.tsx";
import { DeskGuard } from "../../componentes/desk_guard.tsx";
import { DualRing } from "../../componentes/dual_ring.tsx";
import { CouldNotLoad } from "../../componentes/page_data_state.tsx";
import { FabrelGoogleMap, FabrelMarker } from "../../fabrel/fabrel_google_map.tsx";
import { useCreateModel } from "../../fabrel/fabrel_model.ts";
import { FabrelTheme } from "../../fabrel/fabrel_theme.ts";
import { useLocalizations } from "../../fabrel/internationalization.ts";
import { useRouter } from "../../fabrel/nav/router_view.tsx";
import { showSnackbar } from "../../fabrel/snackbar.ts";
import { query, where } from "../../platform/firestore/index.ts";
import { markerText, placeAlerts, unplacedText, VerubicacionesAlertasModel } from "./verubicaciones_alertas_model.ts";

/**
 * Draws the alerts that MapPage reads live for the tenant. MapPage creates the model and chooses
 * between error, spinner, empty text and map; AlertsMap then splits the alerts into markers and a
 * count of those without a position. The camera position is kept in the model, which belongs to
 * MapPage, so it outlasts AlertsMap when the query passes through another state. A tap reads the
 * issuer once and names the alert in a snack bar.
 */
function AlertsMap({ alerts, model }: { alerts: AlertasRecord[]; model: VerubicacionesAlertasModel }): ReactElement {
  const t = useLocalizations();
  const theme = FabrelTheme.of();
  const { placed, unplaced } = placeAlerts(alerts);
  // Fills the centre only while it is null, so a later query result does not pull the map back
  // after the operator has moved it. If the first of three alerts has no position, the second
  // one's is used. When none has a position the centre stays null and no map is drawn.
  model.mapCenter ??= placed[0]?.at ?? null;
  // tap(alert) runs while rendering and returns the handler, so each marker keeps its own alert.
  // An alert without an issuer shows no snack bar.
  const tap = (alert: AlertasRecord) => async () => {
    if (!alert.usuario) return;
    try {
      const user = await UsuariosRecord.getDocumentOnce(alert.usuario);
      showSnackbar(markerText(alert.tipo, user.displayName), { duration: 4000, backgroundColor: theme.boton, textColor: "#fff" });
    } catch (error) {
      console.log(`The issuer could not be read: ${String(error)}`);
    }
  };
  return (
    <div style={{ display: "flex", flexDirection: "column", height: "100%" }}>
      {unplaced > 0 && (
        <p data-testid="unplaced" style={{ margin: 0, padding: "6px 10px", background: "#FFF3CD" }}>
          {t.getVariableText(unplacedText(unplaced))}
        </p>
      )}
      {model.mapCenter && (
        <div style={{ flex: 1, minHeight: 0 }}>
          <FabrelGoogleMap
            data-testid="alerts-map"
            controller={model.mapController}
            initialLocation={model.mapCenter}
            initialZoom={13}
            markers={placed.map(({ alert, at }) => new FabrelMarker(alert.reference.path, at, tap(alert)))}
            markerColor="red"
            showZoomControls
            showCompass
            showLocation
            centerMapOnMarkerTap
            onCameraIdle={(c) => (model.mapCenter = c)}
          />
        </div>
      )}
    </div>
  );
}

function MapPage(): ReactElement {
  const model = useCreateModel(() => new VerubicacionesAlertasModel());
  const router = useRouter();
  const t = useLocalizations();
  const theme = FabrelTheme.of();
  const tenant = useFFAppState().membresia;
  // Both conditions are in the query, so the branches below need no filter of their own. An alert
  // whose Estatus reaches 3 leaves the live result and loses its marker.
  const open = useLiveQuery(
    (onError) => queryAlertasRecord({ onError, queryBuilder: (q) => query(q, where("Estatus", "<", 3), where("membresia", "==", tenant)) }),
    tenant,
  );
  // The data is read only once failure and loading are ruled out. The empty test counts alerts,
  // not markers: two alerts without positions still reach AlertsMap, which shows the count 2 and
  // no map.
  let content: ReactElement;
  if (open.status === "failed")
    content = (
      <div style={{ padding: 16 }}>
        <CouldNotLoad onRetry={open.retry} />
      </div>
    );
  else if (open.status === "loading")
    content = (
      <div style={{ display: "grid", placeItems: "center", height: "100%" }}>
        <DualRing />
      </div>
    );
  else if (open.data.length === 0)
    content = (
      <p data-testid="no-open-alerts" style={{ color: theme.misAlertas, fontSize: 18, textAlign: "center", padding: 24 }}>
        {t.getText("fww2yjzo")}
      </p>
    );
  else content = <AlertsMap alerts={open.data} model={model} />;
  return (
    <main data-page="VerubicacionesAlertas" style={{ height: "100dvh", display: "flex", flexDirection: "column", background: "#fff" }}>
      <BackAppBar title={t.getText("tcqp93ok")} onBack={() => router.pop()} />
      <section
        style={{ flex: 1, minHeight: 0, margin: 8, background: "#EEEEEE", border: "3px solid #0B3F30", boxShadow: "0 3px 6px rgba(0,0,0,.25)" }}
      >
        {content}
      </section>
    </main>
  );
}

/** The map of open alerts (operators only). */
export function VerubicacionesAlertas(): ReactElement {
  // The query starts in MapPage's hooks, so it does not run until DeskGuard calls this function
  // and renders the result.
  return (
    <DeskGuard page="VerubicacionesAlertas" roles={["isAdminEdo"]}>
      {() => <MapPage />}
    </DeskGuard>
  );
}
