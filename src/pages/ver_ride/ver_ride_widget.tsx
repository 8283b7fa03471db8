// The alert issuer's view of the responder's route: the ride live on a map with the arrival time
// and distance, and who attends. While it is shown the phone's position moves the ride (and the
// open alert) every 10 s.
import type { ReactElement } from "react";
import { googleApiKeys } from "../../backend/api_requests/api_settings.ts";
import type { AlertasRecord } from "../../backend/schema/alertas_record.ts";
import type { RideRecord } from "../../backend/schema/ride_record.ts";
import { PageDataState } from "../../componentes/page_data_state.tsx";
import { PageScaffold } from "../../componentes/page_scaffold.tsx";
import { RIDE_LINE_COLOR, RideRoutePage, START_LABEL } from "../../componentes/ride_route_page.tsx";
import { RouteViewLive } from "../../custom_code/widgets/route_view_live.tsx";
import { useCreateModel } from "../../fabrel/fabrel_model.ts";
import { VerRideModel } from "./ver_ride_model.ts";
import { useRouteRecord } from "../../fabrel/nav/router_view.tsx";

export interface VerRideProps {
  rideDetailsReference?: RideRecord;
  alertaReference?: AlertasRecord;
}

/** The alert issuer's view of the responder's route. */
export function VerRide(props: VerRideProps): ReactElement {
  useCreateModel(() => new VerRideModel());
  const ride = useRouteRecord("rideDetailsReference", props.rideDetailsReference);
  const alerta = useRouteRecord("alertaReference", props.alertaReference);
  if (ride.status !== "loaded" || alerta.status !== "loaded") {
    return (
      <PageScaffold page="VerRide">
        <PageDataState<unknown> state={ride.status !== "loaded" ? ride : alerta}>{() => null}</PageDataState>
      </PageScaffold>
    );
  }
  const r = ride.record!;
  return (
    <RideRoutePage
      page="VerRide"
      ride={r}
      titleKey="1oc02fwh"
      headingKey="z4s2yd6g"
      arrivalKey="92kzmiu4"
      distanceKey="blv9dof2"
      nameKey="z074nq0s"
      name={r.driverName}
      alerta={alerta.record!.reference}
    >
      <RouteViewLive
        width="100%"
        height="100%"
        updatePeriod={10}
        lineColor={RIDE_LINE_COLOR}
        startCoordinate={r.destinationLocation}
        endCoordinate={r.userLocation}
        startAddress={START_LABEL}
        destinationAddress={r.destinationAddress}
        mapsApiKey={googleApiKeys.device}
        geocodingApiKey={googleApiKeys.routeAddress}
        ride={r.reference}
        alerta={alerta.record!.reference}
      />
    </RideRoutePage>
  );
}
