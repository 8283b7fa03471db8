// The live route view of an operator of the monitoring centre, following a responder. Every period
// it marks the ride as followed ("is_driver_assigned" = true); it writes no position or figures.
import type { ReactElement } from "react";
import { updateDoc } from "../../platform/firestore/index.ts";
import { createRideRecordData } from "../../backend/schema/ride_record.ts";
import { RouteViewLiveBase, type RouteViewLiveBaseProps } from "./route_view_live_core.tsx";

export type RouteViewLive3Props = RouteViewLiveBaseProps;

export function RouteViewLive3(props: RouteViewLive3Props): ReactElement {
  return (
    <RouteViewLiveBase
      {...props}
      testId="route-view-live3"
      tick={async () => {
        await updateDoc(props.ride, createRideRecordData({ isDriverAssigned: true }));
      }}
    />
  );
}
