// The map control of the pages: a map centred on a starting position with markers of one colour.
// It reports the map's centre whenever the camera comes to rest, and hands the page the map's
// controller through a one-shot slot so that the page can move the camera itself.
import { useEffect, useEffectEvent, useRef, type CSSProperties, type ReactElement } from "react";
import { LatLng } from "./lat_lng.ts";
import { lastKnownUserLocation, readUserLocation } from "./location.ts";
import { createMapView, normalizePoint, type MapMarkerSpec, type MapPoint, type MapView } from "../platform/maps/index.ts";
import { googleMapStyleStrings, type GoogleMapStyle } from "../platform/maps/map_styles.ts";

export { googleMapStyleStrings, type GoogleMapStyle } from "../platform/maps/map_styles.ts";

export type GoogleMarkerColor = "red" | "orange" | "yellow" | "green" | "cyan" | "azure" | "blue" | "violet" | "magenta" | "rose";

/** The hue (degrees) of each marker colour. */
export const googleMarkerColorMap: Readonly<Record<GoogleMarkerColor, number>> = Object.freeze({
  red: 0,
  orange: 30,
  yellow: 60,
  green: 120,
  cyan: 180,
  azure: 210,
  blue: 240,
  violet: 270,
  magenta: 300,
  rose: 330,
});

export type MapType = "normal" | "satellite" | "hybrid" | "terrain" | "none";

/** A marker of a `FabrelGoogleMap`. */
export class FabrelMarker {
  constructor(
    /** Unique on its map; a second marker with the same id replaces the first. */
    readonly markerId: string,
    readonly location: LatLng,
    /** Runs after the camera has started moving to the marker. */
    readonly onTap?: () => unknown,
  ) {}
}

/** What a page can do with the map it shows. */
export interface FabrelMapController {
  /** Starts moving the camera (zoom unchanged unless given); settles once the movement has started. */
  animateCamera(target: LatLng, zoom?: number): Promise<void>;
  moveCamera(target: LatLng, zoom?: number): void;
  /** Shows the box between two corners, with a padding in pixels. */
  fitBounds(southwest: LatLng, northeast: LatLng, padding?: number): Promise<void>;
  getCenter(): LatLng;
  getZoom(): number;
}

/** A one-shot slot: the first map created with it fulfils it; later attempts fail. */
export class MapControllerCompleter {
  private resolveFn!: (c: FabrelMapController) => void;
  private _completed = false;
  readonly future: Promise<FabrelMapController>;

  constructor() {
    this.future = new Promise((resolve) => (this.resolveFn = resolve));
  }

  get isCompleted(): boolean {
    return this._completed;
  }

  complete(controller: FabrelMapController): void {
    if (this._completed) throw new Error("Bad state: the map controller was already given");
    this._completed = true;
    this.resolveFn(controller);
  }
}

/** The device's dot on the maps follows the app's own readings; the button reads afresh. */
export const deviceLocationSource = {
  myLocation: (): MapPoint | null => {
    const p = lastKnownUserLocation();
    return p ? { lat: p.latitude, lng: p.longitude } : null;
  },
  requestMyLocation: async (): Promise<MapPoint | null> => {
    const r = await readUserLocation();
    return r.ok ? { lat: r.position.latitude, lng: r.position.longitude } : null;
  },
};

const toPoint = (p: LatLng): MapPoint => normalizePoint({ lat: p.latitude, lng: p.longitude });
const toLatLng = (p: MapPoint): LatLng => {
  const n = normalizePoint(p);
  return new LatLng(n.lat, n.lng);
};

export interface FabrelGoogleMapProps {
  controller: MapControllerCompleter;
  onCameraIdle?: (center: LatLng) => void;
  /** The camera's first target and the first map centre (used only when the map is first placed). */
  initialLocation?: LatLng | null;
  markers?: readonly FabrelMarker[];
  /** Colour of every marker (fixed when the map is first placed). */
  markerColor?: GoogleMarkerColor;
  mapType?: MapType;
  style?: GoogleMapStyle;
  /** Zoom of the first camera; not positive gives the smallest positive zoom. */
  initialZoom?: number;
  allowInteraction?: boolean;
  allowZoom?: boolean;
  showZoomControls?: boolean;
  showLocation?: boolean;
  showCompass?: boolean;
  showMapToolbar?: boolean;
  showTraffic?: boolean;
  centerMapOnMarkerTap?: boolean;
  className?: string;
  "data-testid"?: string;
  /** Style of the map's box; it fills its parent by default. */
  boxStyle?: CSSProperties;
}

export function FabrelGoogleMap(props: FabrelGoogleMapProps): ReactElement {
  const container = useRef<HTMLDivElement>(null);
  const view = useRef<MapView | null>(null);
  const latest = useRef(props);
  latest.current = props;
  // Fixed when the control is first placed.
  const fixed = useRef<{ hue: number; slot: MapControllerCompleter; center: MapPoint; zoom: number } | null>(null);
  if (!fixed.current) {
    const zoom = props.initialZoom ?? 18;
    fixed.current = {
      hue: googleMarkerColorMap[props.markerColor ?? "red"] ?? 0,
      slot: props.controller,
      center: toPoint(props.initialLocation ?? new LatLng(0, 0)),
      zoom: zoom > 0 ? zoom : Number.MIN_VALUE,
    };
  }
  const currentMapCenter = useRef<MapPoint>(fixed.current.center);
  const ownsSlot = useRef(false);

  // One controller per control, whatever map view currently stands behind it.
  const controllerRef = useRef<FabrelMapController | null>(null);
  controllerRef.current ??= {
    animateCamera: async (target, zoom) => view.current?.animateCamera(toPoint(target), zoom),
    moveCamera: (target, zoom) => view.current?.moveCamera(toPoint(target), zoom),
    fitBounds: async (sw, ne, padding = 0) => view.current?.fitBounds(toPoint(sw), toPoint(ne), padding),
    getCenter: () => toLatLng(view.current?.getCamera().target ?? currentMapCenter.current),
    getZoom: () => view.current?.getCamera().zoom ?? fixed.current!.zoom,
  };

  const markerSpecs = useEffectEvent((markers: readonly FabrelMarker[] | undefined): MapMarkerSpec[] =>
    (markers ?? []).map((m) => ({
      id: m.markerId,
      position: toPoint(m.location),
      hue: fixed.current!.hue,
      onTap: () => void onMarkerTap(m),
    })),
  );

  async function onMarkerTap(marker: FabrelMarker): Promise<void> {
    const controller = await fixed.current!.slot.future;
    const target = toPoint(marker.location);
    if (latest.current.centerMapOnMarkerTap ?? true) await controller.animateCamera(toLatLng(target));
    currentMapCenter.current = target;
    latest.current.onCameraIdle?.(toLatLng(target));
    await marker.onTap?.();
  }

  useEffect(() => {
    const el = container.current;
    if (!el) return;
    let cancelled = false;
    let created: MapView | null = null;
    const p = latest.current;
    const start = fixed.current!;
    createMapView(el, {
      camera: { target: view.current?.getCamera().target ?? start.center, zoom: view.current?.getCamera().zoom ?? start.zoom },
      gestures: p.allowInteraction ?? true,
      zoomControls: (p.showZoomControls ?? true) && (p.allowZoom ?? true),
      showMyLocation: p.showLocation ?? true,
      myLocationButton: p.showLocation ?? true,
      ...deviceLocationSource,
      style: googleMapStyleStrings[p.style ?? "standard"],
    })
      .then((v) => {
        if (cancelled) return v.destroy();
        created = v;
        view.current = v;
        v.onCameraMove((camera) => {
          currentMapCenter.current = normalizePoint(camera.target);
        });
        v.onCameraIdle(() => latest.current.onCameraIdle?.(toLatLng(currentMapCenter.current)));
        v.setMarkers(markerSpecs(latest.current.markers));
        // A view made again for this same control (remounting) keeps the controller it gave.
        if (!ownsSlot.current) {
          try {
            start.slot.complete(controllerRef.current!);
            ownsSlot.current = true;
          } catch (err) {
            console.log(String(err));
          }
        }
        v.setStyle(googleMapStyleStrings[latest.current.style ?? "standard"]);
      })
      .catch((err: unknown) => console.log(`Map could not be shown: ${String(err)}`));
    const resize = typeof ResizeObserver === "function" ? new ResizeObserver(() => view.current?.invalidateSize()) : null;
    resize?.observe(el);
    return () => {
      cancelled = true;
      resize?.disconnect();
      if (created) {
        created.destroy();
        if (view.current === created) view.current = null;
      }
    };
  }, []);

  // Markers are read at every build.
  useEffect(() => {
    view.current?.setMarkers(markerSpecs(props.markers));
  });

  return (
    <div
      ref={container}
      className={props.className}
      data-testid={props["data-testid"] ?? "fabrel-google-map"}
      role="region"
      aria-label="Map"
      style={{ position: "relative", width: "100%", height: "100%", overflow: "hidden", ...props.boxStyle }}
    />
  );
}
