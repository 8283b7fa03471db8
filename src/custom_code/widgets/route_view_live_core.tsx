// What the three live route views share: a map that follows one ride live, with the responder's
// and the destination's markers, the driving route between them and its length and travel time,
// and a periodic write that each view fills in with its own fields.
//
// The route figures a view writes into its ride are the ones it computed for that ride; the
// app-state texts `distancia` and `duracion` are set too (without notifying) for the pages that
// show them. Route computations of one view never overlap: a ride change that arrives while one
// runs is computed when it ends (only the newest waiting one).
import { useEffect, useEffectEvent, useRef, useState, type CSSProperties, type ReactElement } from "react";
import type { Subscription } from "rxjs";
import * as codecModule from "@googlemaps/polyline-codec";
import { FFAppState } from "../../app_state.ts";
import { RideRecord } from "../../backend/schema/ride_record.ts";
import type { DocumentReference } from "../../platform/firestore/values.ts";
import type { LatLng } from "../../fabrel/lat_lng.ts";
import { formatReal } from "../../fabrel/real_text.ts";
import { POSITION_UNKNOWN_TEXTS, usePeriodicWrite, usePositionReader, viewText } from "../../fabrel/periodic_position.ts";
import { afterCurrentFrame } from "../../fabrel/fabrel_model.ts";
import { deviceLocationSource } from "../../fabrel/fabrel_google_map.tsx";
import { createMapView, mapsWebGet, type MapMarkerSpec, type MapPolylineSpec, type MapView } from "../../platform/maps/index.ts";

type Codec = typeof import("@googlemaps/polyline-codec");
// An ES module for bundlers, a UMD file for Node: take whichever shape loaded.
const codec: Codec = (codecModule as Partial<Codec>).decode ? (codecModule as Codec) : (Reflect.get(codecModule, "default") as Codec);

/** The markers' images are drawn at five times their size on the screen. */
const MARKER_PIXEL_RATIO = 5;
export const ORIGIN_MARKER_IMAGE = "/assets/images/destination_marker.png";
export const DESTINATION_MARKER_IMAGE = "/assets/images/start_marker.png";
const MARKER_IMAGE_SIZE = { width: 120, height: 160 };

export interface RouteViewLiveBaseProps {
  /** Size of the view's box (a number is in pixels). */
  width?: number | string;
  height?: number | string;
  /** Seconds between two periodic writes (10 at every use). */
  updatePeriod?: number;
  /** CSS colour of the route line. */
  lineColor: string;
  /** Target of the first camera and origin of the first route. */
  startCoordinate?: LatLng | null;
  /** Destination of the first route. */
  endCoordinate?: LatLng | null;
  /** Second line of the origin marker's information window. */
  startAddress?: string | null;
  /** Second line of the destination marker's information window. */
  destinationAddress?: string | null;
  /** Key of the directions and travel-time requests (a setting). */
  mapsApiKey?: string | null;
  ride: DocumentReference;
}

export interface RouteFigures {
  /** "12.34 km" */
  distancia?: string;
  /** The travel-time text of the distance matrix. */
  duracion?: string;
}

/** What a tick may use: the view's own latest figures and the way to tell that no position was read. */
export interface TickContext {
  figures(): RouteFigures;
  /** Reads the device position afresh; undefined (and the user told) when there is none. */
  readPosition(): Promise<LatLng | undefined>;
}

/** The coordinate text of a point: "(" latitude ", " longitude ")". */
export function coordinateText(lat: number, lng: number): string {
  return `(${formatReal(lat)}, ${formatReal(lng)})`;
}

/** Great-circle length of a segment in kilometres. */
export function coordinateDistance(lat1: number, lon1: number, lat2: number, lon2: number): number {
  const p = 0.017453292519943295;
  const h = 0.5 - Math.cos((lat2 - lat1) * p) / 2 + (Math.cos(lat1 * p) * Math.cos(lat2 * p) * (1 - Math.cos((lon2 - lon1) * p))) / 2;
  return 12742 * Math.asin(Math.sqrt(h));
}

/** The sum of the segment lengths of a route, with two decimals. */
export function routeDistanceText(points: readonly (readonly [number, number])[]): string {
  let sum = 0;
  for (let i = 0; i + 1 < points.length; i++) {
    const [a, b] = [points[i]!, points[i + 1]!];
    sum += coordinateDistance(a[0], a[1], b[0], b[1]);
  }
  return sum.toFixed(2);
}

interface Computed {
  line: MapPolylineSpec;
  figures: RouteFigures;
}

const NOT_LIVE_TEXTS = {
  es: "El recorrido no se está actualizando.",
  en: "The route is not being updated.",
  fr: "Le trajet n'est pas mis à jour.",
  pt: "O trajeto não está sendo atualizado.",
};

export function RouteViewLiveBase(props: RouteViewLiveBaseProps & { tick: (ctx: TickContext) => Promise<void>; testId: string }): ReactElement {
  const box = useRef<HTMLDivElement>(null);
  const view = useRef<MapView | null>(null);
  const latest = useRef(props);
  latest.current = props;
  const figures = useRef<RouteFigures>({});
  const [markers, setMarkers] = useState<MapMarkerSpec[]>([]);
  const [initialLine, setInitialLine] = useState<MapPolylineSpec | null>(null);
  const [rideLine, setRideLine] = useState<MapPolylineSpec | null>(null);
  const [notLive, setNotLive] = useState(false);
  const [mapReady, setMapReady] = useState(false);
  const mounted = useRef(true);
  const position = usePositionReader();

  // One computation at a time; the newest waiting request runs when the current one ends.
  const computing = useRef<{ running: boolean; next: (() => void) | null }>({ running: false, next: null });

  /** The route computation: markers, camera, route, distance and travel time. Null on any failure. */
  async function calculateDistance(destLat: number, destLng: number, originLat: number, originLng: number): Promise<Computed | null> {
    try {
      const p = latest.current;
      const originId = coordinateText(originLat, originLng);
      const destId = coordinateText(destLat, destLng);
      const icon = (url: string) => ({
        url,
        width: MARKER_IMAGE_SIZE.width / MARKER_PIXEL_RATIO,
        height: MARKER_IMAGE_SIZE.height / MARKER_PIXEL_RATIO,
        anchorX: 0.5,
        anchorY: 1,
      });
      const next: MapMarkerSpec[] = [
        {
          id: originId,
          position: { lat: originLat, lng: originLng },
          title: `Respondiente ${originId}`,
          info: { title: `Respondiente ${originId}`, snippet: p.startAddress ?? "" },
          icon: icon(ORIGIN_MARKER_IMAGE),
        },
        {
          id: destId,
          position: { lat: destLat, lng: destLng },
          title: `Destino ${destId}`,
          info: { title: `Destino ${destId}`, snippet: p.destinationAddress ?? "" },
          icon: icon(DESTINATION_MARKER_IMAGE),
        },
      ];
      if (mounted.current) setMarkers(next);
      console.log(`MAP::START COORDINATES: ${originId}`);
      console.log(`MAP::DESTINATION COORDINATES: ${destId}`);
      if (view.current) {
        void view.current.fitBounds(
          { lat: Math.min(destLat, originLat), lng: Math.min(destLng, originLng) },
          { lat: Math.max(destLat, originLat), lng: Math.max(destLng, originLng) },
          60,
        );
      }
      const points = await createPolylines(originLat, originLng, destLat, destLng);
      const distance = routeDistanceText(points);
      console.log(`MAP::DISTANCE: ${distance} km`);
      const own: RouteFigures = { ...figures.current, distancia: `${distance} km` };
      figures.current = own;
      new FFAppState().distancia = own.distancia!;

      const matrix = await mapsWebGet("maps/api/distancematrix/json", [
        ["destinations", `${formatReal(destLat)},${formatReal(destLng)}`],
        ["origins", `${formatReal(originLat)},${formatReal(originLng)}`],
        ["key", p.mapsApiKey || null],
      ]);
      if (matrix.statusCode === 200) {
        const body = matrix.body as { rows?: { elements?: { duration?: { text?: unknown } }[] }[] } | null;
        const text = body!.rows![0]!.elements![0]!.duration!.text;
        if (typeof text !== "string") throw new Error("The distance matrix answer has no travel time");
        console.log(`MAP::${text}`);
        figures.current = { ...figures.current, duracion: text };
        new FFAppState().duracion = text;
      } else {
        console.log("ERROR in distance matrix API");
      }
      return {
        line: { id: "poly", points: points.map(([lat, lng]) => ({ lat, lng })), color: p.lineColor, width: 3 },
        figures: figures.current,
      };
    } catch (err) {
      console.log(String(err));
      return null;
    }
  }

  /** The route request: the points of the driving route (none when the answer is not usable). */
  async function createPolylines(originLat: number, originLng: number, destLat: number, destLng: number): Promise<[number, number][]> {
    const answer = await mapsWebGet("maps/api/directions/json", [
      ["origin", `${formatReal(originLat)},${formatReal(originLng)}`],
      ["destination", `${formatReal(destLat)},${formatReal(destLng)}`],
      ["mode", "driving"],
      ["avoidHighways", "false"],
      ["avoidFerries", "true"],
      ["avoidTolls", "false"],
      ["key", latest.current.mapsApiKey || null],
    ]);
    const body = answer.body as { status?: unknown; routes?: { overview_polyline?: { points?: unknown } }[] } | null;
    if (answer.statusCode !== 200 || typeof body?.status !== "string" || body.status.toLowerCase() !== "ok" || !body.routes?.length) return [];
    const encoded = body.routes[0]!.overview_polyline!.points;
    if (typeof encoded !== "string") throw new Error("The route has no polyline");
    return codec.decode(encoded, 5);
  }

  const requestComputation = useEffectEvent((dest: LatLng, origin: LatLng, adopt: (c: Computed | null) => void): void => {
    const run = () => {
      computing.current.running = true;
      void calculateDistance(dest.latitude, dest.longitude, origin.latitude, origin.longitude).then((c) => {
        if (mounted.current) adopt(c);
        computing.current.running = false;
        const next = computing.current.next;
        computing.current.next = null;
        if (next && mounted.current) next();
      });
    };
    if (computing.current.running) computing.current.next = run;
    else run();
  });

  // The map, the first route and the ride's live stream.
  useEffect(() => {
    mounted.current = true;
    const el = box.current;
    let cancelled = false;
    let created: MapView | null = null;
    let subscription: Subscription | null = null;
    const start = latest.current.startCoordinate;
    createMapView(el!, {
      camera: { target: { lat: start?.latitude ?? 0, lng: start?.longitude ?? 0 }, zoom: start ? 14 : 1 },
      gestures: true,
      zoomControls: false,
      showMyLocation: true,
      myLocationButton: false,
      ...deviceLocationSource,
    })
      .then((v) => {
        if (cancelled) return v.destroy();
        created = v;
        view.current = v;
        setMapReady(true);
        const { startCoordinate, endCoordinate } = latest.current;
        if (startCoordinate && endCoordinate) {
          // The first route, from the start to the end point, once the map exists.
          requestComputation(endCoordinate, startCoordinate, (c) => {
            if (c) afterCurrentFrame(() => mounted.current && setInitialLine(c.line));
          });
        }
      })
      .catch((err: unknown) => console.log(`Map could not be shown: ${String(err)}`));

    subscription = RideRecord.getDocument(latest.current.ride).subscribe({
      next: (ride) => {
        setNotLive(false);
        const destination = ride.driverLocation;
        const origin = ride.userLocation;
        if (!destination || !origin) return;
        requestComputation(destination, origin, (c) => setRideLine(c?.line ?? null));
      },
      error: (err: unknown) => {
        console.log(`Error querying Ride: ${String(err)}`);
        if (mounted.current) setNotLive(true);
      },
    });
    return () => {
      cancelled = true;
      mounted.current = false;
      subscription?.unsubscribe();
      if (created) created.destroy();
      view.current = null;
    };
  }, []);

  useEffect(() => {
    // Drawn again once the map is there.
    if (mapReady) view.current?.setMarkers(markers);
  }, [markers, mapReady]);

  const line = rideLine ?? initialLine;
  useEffect(() => {
    if (mapReady) view.current?.setPolylines(line ? [line] : []);
  }, [line, mapReady]);

  usePeriodicWrite(props.updatePeriod ?? 10, () => props.tick({ figures: () => figures.current, readPosition: position.read }));

  const size = (v: number | string | undefined): string => (typeof v === "number" ? `${v}px` : (v ?? "100%"));
  const boxStyle: CSSProperties = { position: "relative", width: size(props.width), height: size(props.height), overflow: "hidden" };
  const notice = position.unknown ? viewText(POSITION_UNKNOWN_TEXTS) : notLive ? viewText(NOT_LIVE_TEXTS) : null;
  return (
    <div style={boxStyle} data-testid={props.testId} data-line-points={line?.points.length ?? 0}>
      <div ref={box} style={{ position: "absolute", inset: 0 }} />
      {notice && (
        <div
          role="status"
          data-testid="route-view-notice"
          style={{
            position: "absolute",
            left: 8,
            right: 8,
            top: 8,
            zIndex: 1000,
            padding: "6px 10px",
            borderRadius: 8,
            background: "rgba(33, 33, 33, 0.85)",
            color: "#fff",
            font: "500 13px/1.3 Roboto, system-ui, sans-serif",
          }}
        >
          {notice}
        </div>
      )}
    </div>
  );
}
