// The operator's view of a responder's route: the route between the responder and the issuer,
// the arrival time and distance that the two phones last wrote, and both names. The route view
// here only marks the ride as followed; opened without a ride it says there is no route.
import type { ReactElement } from "react";
import RouteIcon from "@mui/icons-material/Route";
import { RideRecord } from "../../backend/schema/ride_record.ts";
import type { AlertasRecord } from "../../backend/schema/alertas_record.ts";
import { useLiveRecord } from "../../backend/use_live_record.ts";
import { BackAppBar } from "../../componentes/back_app_bar.tsx";
import { DeskGuard } from "../../componentes/desk_guard.tsx";
import { DualRing } from "../../componentes/dual_ring.tsx";
import { CouldNotLoad } from "../../componentes/page_data_state.tsx";
import { useOnPageLoad } from "../../componentes/page_scaffold.tsx";
import { awakeScreenON } from "../../custom_code/actions/screen_wake_lock.ts";
import { RouteViewLive3 } from "../../custom_code/widgets/route_view_live3.tsx";
import { FabrelTheme } from "../../fabrel/fabrel_theme.ts";
import { useLocalizations } from "../../fabrel/internationalization.ts";
import { useRouteRecord, useRouter } from "../../fabrel/nav/router_view.tsx";
import { mapsApiKeys } from "../../platform/maps/index.ts";

/**
 * Shows an operator one ride in two layers. VerRideAdmin resolves the ride inside DeskGuard and
 * picks the spinner, the error or Page; Page then shows Route, or NoRoute when there is no ride.
 * Within Route, the map and the names come from the record handed in, while the two figures come
 * from a live subscription to the same document. The text below serves both cases without a route:
 * no ride at all, and a ride that lacks a position.
 */
const NO_ROUTE = {
  esText: "Este respondiente aún no tiene una ruta que mostrar.",
  enText: "This responder has no route to show yet.",
  frText: "Ce répondant n'a pas encore d'itinéraire à afficher.",
  ptText: "Este respondente ainda não tem uma rota para mostrar.",
};

/**
 * Mounted only with a ride, so the subscription has a reference to follow. The map and the figures
 * are independent: the figures are shown even when there is nothing to draw above them.
 */
function Route({ ride }: { ride: RideRecord }): ReactElement {
  const t = useLocalizations();
  const theme = FabrelTheme.of();
  // Feeds only the figures. While it loads or after it fails, the spinner or the retry button
  // takes their place and the map and names stay on screen.
  const live = useLiveRecord(RideRecord.getDocument, ride.reference);
  // The map needs both ends. With userLocation set and destinationLocation missing, for example,
  // the value is falsy and NoRoute fills the map's box.
  const placed = ride.userLocation && ride.destinationLocation;
  // The line runs from userLocation to destinationLocation, and both come from the ride handed in,
  // not from the live record.
  return (
    <>
      <section
        style={{
          flex: 1,
          minHeight: 320,
          margin: 8,
          borderRadius: 12,
          border: "1px solid #ccc",
          overflow: "hidden",
          display: "flex",
          flexDirection: "column",
        }}
      >
        <div style={{ flex: 1, minHeight: 0 }}>
          {placed ? (
            <RouteViewLive3
              width="100%"
              height="100%"
              updatePeriod={10}
              lineColor="#000000"
              startCoordinate={ride.userLocation}
              endCoordinate={ride.destinationLocation}
              startAddress="En movimiento"
              destinationAddress={ride.destinationAddress}
              mapsApiKey={mapsApiKeys.googleApiKey1}
              ride={ride.reference}
            />
          ) : (
            <NoRoute />
          )}
        </div>
        <div data-testid="ride-figures" style={{ display: "flex", justifyContent: "space-around", padding: 8 }}>
          {live.status === "failed" ? (
            <CouldNotLoad onRetry={live.retry} />
          ) : live.status === "loading" ? (
            <DualRing />
          ) : (
            <>
              <div>
                <div>{t.getText("7s92u79f")}</div>
                <strong data-testid="ride-duracion">{live.data.duracion}</strong>
              </div>
              <div>
                <div>{t.getText("6zrs7u6t")}</div>
                <strong data-testid="ride-distancia">{live.data.distancia}</strong>
              </div>
            </>
          )}
        </div>
      </section>
      <p style={{ ...theme.bodyMedium, margin: "4px 12px" }}>
        {t.getText("zp1w0r18")}
        <span data-testid="ride-user-name">{ride.userName}</span>
      </p>
      <p style={{ ...theme.bodyMedium, margin: "4px 12px 12px" }}>
        {t.getText("l26xe1m6")} <span data-testid="ride-driver-name">{ride.driverName}</span>
      </p>
    </>
  );
}

/**
 * Used in two places, inside the map's box and directly under the page's heading. The minimum
 * height keeps it visible in the second, where the parent sets no fixed height for the 100% to
 * refer to.
 */
function NoRoute(): ReactElement {
  const t = useLocalizations();
  return (
    <div
      data-testid="no-route"
      style={{ height: "100%", minHeight: 200, display: "grid", placeItems: "center", textAlign: "center", padding: 16, background: "#f3f3f3" }}
    >
      <div>
        <RouteIcon sx={{ fontSize: 40, color: "#999" }} />
        <p style={{ margin: 0 }}>{t.getVariableText(NO_ROUTE)}</p>
      </div>
    </div>
  );
}

/**
 * Separate from VerRideAdmin so that its page-load work runs when this content is mounted, after
 * the guard has let the operator in and the ride has settled, and not during the spinner or the
 * error.
 */
function Page({ ride }: { ride: RideRecord | undefined }): ReactElement {
  const router = useRouter();
  const t = useLocalizations();
  const theme = FabrelTheme.of();
  // The void discards the promise: the page does not wait for the screen lock, and nothing on it
  // depends on the result.
  useOnPageLoad(() => void awakeScreenON());
  return (
    <main data-page="VerRideAdmin" style={{ minHeight: "100dvh", display: "flex", flexDirection: "column", background: "#fff" }}>
      <BackAppBar title={t.getText("kldx3tow")} onBack={() => router.pop()} />
      <h2 style={{ ...theme.titleMedium, textAlign: "center", margin: "8px 0" }}>{t.getText("4623t99d")}</h2>
      {ride ? <Route ride={ride} /> : <NoRoute />}
    </main>
  );
}

export interface VerRideAdminProps {
  rideDetailsReference?: RideRecord;
  alertaReference?: AlertasRecord;
}

/** The monitoring centre's view of a responder's route (operators only). */
export function VerRideAdmin({ rideDetailsReference }: VerRideAdminProps): ReactElement {
  // Called at the top level and not in the function given to DeskGuard, since a hook has to run on
  // each render of the component that owns it.
  const ride = useRouteRecord("rideDetailsReference", rideDetailsReference);
  // The content is a function, so its elements are built only when DeskGuard calls it. Loading and
  // failed are handled first; every other status reaches Page, where an undefined record leads to
  // NoRoute and not to an error.
  return (
    <DeskGuard page="VerRideAdmin" roles={["isAdminEdo"]}>
      {() =>
        ride.status === "loading" ? (
          <main data-page="VerRideAdmin" style={{ display: "grid", placeItems: "center", minHeight: "100%" }}>
            <DualRing />
          </main>
        ) : ride.status === "failed" ? (
          <main data-page="VerRideAdmin" style={{ padding: 24 }}>
            <CouldNotLoad onRetry={ride.retry} />
          </main>
        ) : (
          <Page ride={ride.record} />
        )
      }
    </DeskGuard>
  );
}
