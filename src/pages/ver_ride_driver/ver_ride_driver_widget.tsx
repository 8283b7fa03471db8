// The responder's view of the way to the alert's issuer: the ride live on a map with the arrival
// time and distance, and who issued the alert. While it is shown the phone's position moves the
// ride every 10 s.
import type { ReactElement } from "react";
import { currentUserReference } from "../../auth/firebase_auth/auth_util.ts";
import { googleApiKeys } from "../../backend/api_requests/api_settings.ts";
import type { RideRecord } from "../../backend/schema/ride_record.ts";
import { PageDataState } from "../../componentes/page_data_state.tsx";
import { PageScaffold } from "../../componentes/page_scaffold.tsx";
import { RIDE_LINE_COLOR, RideRoutePage, START_LABEL } from "../../componentes/ride_route_page.tsx";
import { RouteViewLive2 } from "../../custom_code/widgets/route_view_live2.tsx";
import { useCreateModel } from "../../fabrel/fabrel_model.ts";
import { useRouteRecord } from "../../fabrel/nav/router_view.tsx";
import { VerRideDriverModel } from "./ver_ride_driver_model.ts";

export interface VerRideDriverProps {
  rideDetailsReference?: RideRecord;
}

/** The responder's view of the route to the alert's issuer. */
export function VerRideDriver(props: VerRideDriverProps): ReactElement {
  useCreateModel(() => new VerRideDriverModel());
  const ride = useRouteRecord("rideDetailsReference", props.rideDetailsReference);
  const me = currentUserReference();
  if (ride.status !== "loaded" || !me) {
    return (
      <PageScaffold page="VerRideDriver">
        <PageDataState state={ride}>{() => null}</PageDataState>
      </PageScaffold>
    );
  }
  const r = ride.record!;
  return (
    <RideRoutePage
      page="VerRideDriver"
      ride={r}
      titleKey="4dlvebw5"
      headingKey="vlwmt1mc"
      arrivalKey="yo28pydh"
      distanceKey="jwlhb2m0"
      nameKey="5ry27c3x"
      name={r.userName}
    >
      <RouteViewLive2
        width="100%"
        height="100%"
        updatePeriod={10}
        lineColor={RIDE_LINE_COLOR}
        // Without the responder's first position the map opens on the alert's.
        startCoordinate={r.userLocation ?? r.destinationLocation}
        endCoordinate={r.destinationLocation}
        startAddress={START_LABEL}
        destinationAddress={r.destinationAddress}
        mapsApiKey={googleApiKeys.device}
        ride={r.reference}
        usuario={me}
      />
    </RideRoutePage>
  );
}
