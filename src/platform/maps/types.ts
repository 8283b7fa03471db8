// The map driver interface: what the app's map components ask of a map view, whichever library
// draws it (the built-in Leaflet view, or the maps JavaScript interface when a browser key is set).

export interface MapPoint {
  readonly lat: number;
  readonly lng: number;
}

export interface MapCamera {
  readonly target: MapPoint;
  readonly zoom: number;
}

export interface MapMarkerSpec {
  /** Identity of the marker on its map; a second marker with the same id replaces the first. */
  id: string;
  position: MapPoint;
  /** Hue (degrees) of the default pin; used when no `icon` is given. */
  hue?: number;
  /** An image in place of the pin. */
  icon?: MapMarkerIcon;
  /** Text shown when the pointer rests on the marker (and its accessible name). */
  title?: string;
  /** The information window opened by a tap: a title line and a second line. */
  info?: { title: string; snippet?: string };
  onTap?: () => void;
}

export interface MapMarkerIcon {
  url: string;
  /** Size on the screen, in CSS pixels. */
  width: number;
  height: number;
  /** The image's point that stands on the position, as fractions of its size (0.5, 1 = bottom centre). */
  anchorX?: number;
  anchorY?: number;
}

export interface MapPolylineSpec {
  id: string;
  points: readonly MapPoint[];
  /** CSS colour. */
  color: string;
  /** Width in CSS pixels. */
  width: number;
}

export interface MapViewOptions {
  camera: MapCamera;
  /** Pan, zoom, rotate and tilt gestures. */
  gestures: boolean;
  /** The zoom buttons. */
  zoomControls: boolean;
  /** The device's position as a dot on the map. */
  showMyLocation: boolean;
  /**
   * Where the device is, as the app last read it (the map asks again every few seconds and never
   * reads the device itself). Without it no dot is shown.
   */
  myLocation?: () => MapPoint | null;
  /** Reads the device's position afresh, for the my-location button. */
  requestMyLocation?: () => Promise<MapPoint | null>;
  /** A button that centres the map on the device's position (only with `showMyLocation`). */
  myLocationButton: boolean;
  /** A JSON map style (a list of rules); drivers that cannot apply one ignore it. */
  style?: string;
}

export type CameraListener = (camera: MapCamera) => void;

/** One map on the screen. Positions handed in are used as given; the caller normalises them. */
export interface MapView {
  readonly driverName: string;
  getCamera(): MapCamera;
  /** Moves the camera without animation. */
  moveCamera(target: MapPoint, zoom?: number): void;
  /** Starts moving the camera; settles once the movement has started. */
  animateCamera(target: MapPoint, zoom?: number): Promise<void>;
  /** Shows the box (south-west and north-east corners) with a padding in CSS pixels. */
  fitBounds(southwest: MapPoint, northeast: MapPoint, padding: number): Promise<void>;
  setMarkers(markers: readonly MapMarkerSpec[]): void;
  setPolylines(lines: readonly MapPolylineSpec[]): void;
  /** Applies a JSON map style; false when this driver cannot. */
  setStyle(json: string): boolean;
  /** Called while the camera moves. */
  onCameraMove(listener: CameraListener): () => void;
  /** Called each time the camera comes to rest (also after moves made in code). */
  onCameraIdle(listener: CameraListener): () => void;
  /** The view's size changed. */
  invalidateSize(): void;
  destroy(): void;
}

export interface MapDriver {
  readonly name: string;
  create(container: HTMLElement, options: MapViewOptions): Promise<MapView>;
}

/** Latitude limited to −90…90, longitude wrapped into −180 (inclusive) … 180 (exclusive). */
export function normalizePoint(p: MapPoint): MapPoint {
  const lat = Math.max(-90, Math.min(90, p.lat));
  if (p.lng >= -180 && p.lng < 180) return lat === p.lat ? p : { lat, lng: p.lng };
  let lng = ((((p.lng + 180) % 360) + 360) % 360) - 180;
  if (Object.is(lng, -0)) lng = 0;
  return { lat, lng };
}
