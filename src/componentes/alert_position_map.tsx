// The map of an alert's position: street level around it, one red marker, the camera's centre kept
// in the page's model so that a rebuild does not move the view.
import { useRef, type ReactElement } from "react";
import { FabrelGoogleMap, FabrelMarker, MapControllerCompleter } from "../fabrel/fabrel_google_map.tsx";
import type { LatLng } from "../fabrel/lat_lng.ts";

export function AlertPositionMap(props: {
  position: LatLng | null | undefined;
  model: { mapCenter: LatLng | null };
  "data-testid"?: string;
}): ReactElement {
  const controller = useRef(new MapControllerCompleter());
  const { position, model } = props;
  return (
    <FabrelGoogleMap
      data-testid={props["data-testid"]}
      controller={controller.current}
      initialLocation={model.mapCenter}
      markers={position ? [new FabrelMarker(position.serialize(), position)] : []}
      markerColor="red"
      mapType="normal"
      initialZoom={18}
      showCompass
      showZoomControls
      showLocation={false}
      showMapToolbar={false}
      onCameraIdle={(c) => (model.mapCenter = c)}
    />
  );
}
