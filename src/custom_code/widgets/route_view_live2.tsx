// The live route view of the responder, following the way to the alert's issuer. Every period it
// writes the phone's position into the ride ("user_location") with the view's route figures, then
// into the responder's own user document ("location"). Without a position nothing is written.
import type { ReactElement } from "react";
import { updateDoc } from "../../platform/firestore/index.ts";
import type { DocumentReference } from "../../platform/firestore/values.ts";
import { createRideRecordData } from "../../backend/schema/ride_record.ts";
import { createUsuariosRecordData } from "../../backend/schema/usuarios_record.ts";
import { RouteViewLiveBase, type RouteViewLiveBaseProps } from "./route_view_live_core.tsx";

export interface RouteViewLive2Props extends RouteViewLiveBaseProps {
  /** The signed-in responder's own user document. */
  usuario: DocumentReference;
}

export function RouteViewLive2(props: RouteViewLive2Props): ReactElement {
  return (
    <RouteViewLiveBase
      {...props}
      testId="route-view-live2"
      tick={async ({ figures, readPosition }) => {
        const position = await readPosition();
        if (!position) return;
        await updateDoc(props.ride, createRideRecordData({ userLocation: position, ...figures() }));
        await updateDoc(props.usuario, createUsuariosRecordData({ location: position }));
      }}
    />
  );
}
