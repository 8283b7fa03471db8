// The model of `PuntoEnMapa`: the place last chosen in the search, the map's controller slot and
// the position at the map's centre (the value returned).
import { FabrelModel } from "../../fabrel/fabrel_model.ts";
import { MapControllerCompleter } from "../../fabrel/fabrel_google_map.tsx";
import type { LatLng } from "../../fabrel/lat_lng.ts";
import { FFPlace } from "../../fabrel/place.ts";

export class PuntoEnMapaModel extends FabrelModel {
  /** The place last chosen in the search; none until the first choice. */
  selectedPlace: FFPlace = new FFPlace();
  placeChosen = false;
  mapController = new MapControllerCompleter();
  /** The position at the map's centre; absent until the map has a centre. */
  mapCenter: LatLng | null = null;

  initState(): void {}

  dispose(): void {}
}
