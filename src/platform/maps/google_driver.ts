// A map view over the maps JavaScript interface, used when the installation configures a browser
// key. The script is loaded once, on the first map; when it cannot be loaded the caller falls back
// to the built-in view.
import { PIN_HEIGHT, PIN_WIDTH, pinDataUrl } from "./marker_icons.ts";
import type { CameraListener, MapCamera, MapDriver, MapMarkerSpec, MapPoint, MapPolylineSpec, MapView, MapViewOptions } from "./types.ts";

// The small part of the interface used here.
interface GLatLng {
  lat(): number;
  lng(): number;
}
interface GListener {
  remove(): void;
}
interface GMap {
  getCenter(): GLatLng | undefined;
  getZoom(): number | undefined;
  setCenter(p: MapPoint): void;
  setZoom(z: number): void;
  panTo(p: MapPoint): void;
  fitBounds(bounds: { south: number; west: number; north: number; east: number }, padding: number): void;
  setOptions(o: Record<string, unknown>): void;
  addListener(event: string, fn: () => void): GListener;
}
interface GMarker {
  setMap(m: GMap | null): void;
  setPosition(p: MapPoint): void;
  addListener(event: string, fn: () => void): GListener;
}
interface GPolyline {
  setMap(m: GMap | null): void;
  setOptions(o: Record<string, unknown>): void;
}
interface GInfoWindow {
  setContent(c: string | HTMLElement): void;
  open(o: { map: GMap; anchor: GMarker }): void;
  close(): void;
}
interface GMapsNamespace {
  Map: new (el: HTMLElement, o: Record<string, unknown>) => GMap;
  Marker: new (o: Record<string, unknown>) => GMarker;
  Polyline: new (o: Record<string, unknown>) => GPolyline;
  InfoWindow: new (o?: Record<string, unknown>) => GInfoWindow;
  Size: new (w: number, h: number) => unknown;
  Point: new (x: number, y: number) => unknown;
  event: { clearInstanceListeners(o: unknown): void };
}

const SCRIPT_TIMEOUT_MS = 15_000;
/**
 * Shared by every map of the page: the first call starts the load and later ones wait on the same
 * promise, so a different key passed later has no effect while it stands.
 */
let loading: Promise<GMapsNamespace> | null = null;

function loadScript(key: string): Promise<GMapsNamespace> {
  loading ??= new Promise<GMapsNamespace>((resolve, reject) => {
    const w = window as unknown as { google?: { maps?: GMapsNamespace }; __kestravaMapsReady?: () => void };
    // Reuses an interface that is already on the page, for instance one that arrived after an
    // earlier attempt had timed out.
    if (w.google?.maps?.Map) return resolve(w.google.maps);
    const timer = setTimeout(() => reject(new Error("the maps script did not load in time")), SCRIPT_TIMEOUT_MS);
    // Has to be a global with the name given in the URL's callback parameter, and to be set before
    // the script is added, since the script calls it once it is ready.
    w.__kestravaMapsReady = () => {
      clearTimeout(timer);
      if (w.google?.maps?.Map) resolve(w.google.maps);
      else reject(new Error("the maps script loaded without its interface"));
    };
    const script = document.createElement("script");
    script.src = `https://maps.googleapis.com/maps/api/js?key=${encodeURIComponent(key)}&callback=__kestravaMapsReady&loading=async`;
    script.async = true;
    script.onerror = () => {
      clearTimeout(timer);
      reject(new Error("the maps script could not be fetched"));
    };
    document.head.appendChild(script);
  }).catch((err: unknown) => {
    // Forgets the failed attempt so that the next map tries again; the rethrow still rejects those
    // waiting on this one.
    loading = null;
    throw err;
  });
  return loading;
}

/**
 * Keeps the drawn markers and lines by id and compares them with each new list, so callers pass
 * the full set every time and unchanged items stay on the map. Camera events go out through two
 * listener sets until destroy() silences them.
 */
class GoogleMapView implements MapView {
  readonly driverName = "google";
  private readonly map: GMap;
  /**
   * `look` is a serialized key of what needs a new marker when it changes; `desc` is the latest
   * spec, read by the click handler.
   */
  private readonly markers = new Map<string, { marker: GMarker; look: string; desc: MapMarkerSpec }>();
  private readonly lines = new Map<string, GPolyline>();
  private readonly moveListeners = new Set<CameraListener>();
  private readonly idleListeners = new Set<CameraListener>();
  private readonly info: GInfoWindow;
  private myLocation: { watch: ReturnType<typeof setInterval> | null; dot: GMarker | null } = { watch: null, dot: null };
  private destroyed = false;

  constructor(
    private readonly g: GMapsNamespace,
    container: HTMLElement,
    options: MapViewOptions,
  ) {
    let styles: unknown = undefined;
    try {
      styles = options.style ? JSON.parse(options.style) : undefined;
    } catch {
      // A style that is not valid JSON is dropped, so the map still opens with its normal look.
      styles = undefined;
    }
    this.map = new g.Map(container, {
      center: options.camera.target,
      zoom: options.camera.zoom,
      zoomControl: options.zoomControls,
      gestureHandling: options.gestures ? "greedy" : "none",
      mapTypeControl: false,
      streetViewControl: false,
      fullscreenControl: false,
      rotateControl: true,
      clickableIcons: false,
      styles,
    });
    this.info = new g.InfoWindow();
    this.map.addListener("center_changed", () => this.emit(this.moveListeners));
    this.map.addListener("idle", () => this.emit(this.idleListeners));
    if (options.showMyLocation) this.startMyLocation(options);
  }

  private emit(listeners: Set<CameraListener>): void {
    if (this.destroyed) return;
    const camera = this.getCamera();
    // Iterates over a copy, so a listener may unsubscribe itself or add others while being called.
    for (const l of [...listeners]) l(camera);
  }

  getCamera(): MapCamera {
    const c = this.map.getCenter();
    // Falls back to 0, 0 and zoom 0 while the map has no centre or zoom to give.
    return { target: { lat: c?.lat() ?? 0, lng: c?.lng() ?? 0 }, zoom: this.map.getZoom() ?? 0 };
  }

  moveCamera(target: MapPoint, zoom?: number): void {
    this.map.setCenter(target);
    if (zoom !== undefined) this.map.setZoom(zoom);
  }

  /**
   * The promise resolves as soon as the move has been requested, not when it ends; wait for
   * onCameraIdle to know that the map has settled.
   */
  async animateCamera(target: MapPoint, zoom?: number): Promise<void> {
    if (zoom !== undefined) this.map.setZoom(zoom);
    this.map.panTo(target);
  }

  async fitBounds(sw: MapPoint, ne: MapPoint, padding: number): Promise<void> {
    this.map.fitBounds({ south: sw.lat, west: sw.lng, north: ne.lat, east: ne.lng }, padding);
  }

  setMarkers(markers: readonly MapMarkerSpec[]): void {
    const wanted = new Map<string, MapMarkerSpec>();
    // When two specs share an id, the last one wins.
    for (const m of markers) wanted.set(m.id, m);
    for (const [id, entry] of this.markers) {
      if (!wanted.has(id)) {
        entry.marker.setMap(null);
        this.markers.delete(id);
      }
    }
    for (const [id, desc] of wanted) {
      // Position and onTap are left out on purpose: a marker that merely moves or gets a new
      // handler is kept. A missing hue and hue 0 give the same key.
      const look = JSON.stringify([desc.hue ?? 0, desc.icon ?? null, desc.title ?? "", desc.info ?? null]);
      const existing = this.markers.get(id);
      if (existing && existing.look === look) {
        // The click listener was attached once and reads entry.desc, so replacing it here is what
        // makes the new onTap take effect.
        existing.desc = desc;
        existing.marker.setPosition(desc.position);
        continue;
      }
      existing?.marker.setMap(null);
      // The anchor is the pixel of the image that sits on the position. A 40 by 60 icon with no
      // anchor given gets 20, 60, the middle of its bottom edge.
      const icon = desc.icon
        ? {
            url: desc.icon.url,
            scaledSize: new this.g.Size(desc.icon.width, desc.icon.height),
            anchor: new this.g.Point(desc.icon.width * (desc.icon.anchorX ?? 0.5), desc.icon.height * (desc.icon.anchorY ?? 1)),
          }
        : { url: pinDataUrl(desc.hue ?? 0), scaledSize: new this.g.Size(PIN_WIDTH, PIN_HEIGHT), anchor: new this.g.Point(PIN_WIDTH / 2, PIN_HEIGHT) };
      const marker = new this.g.Marker({ map: this.map, position: desc.position, title: desc.title ?? "", icon, optimized: false });
      const entry = { marker, look, desc };
      marker.addListener("click", () => {
        const s = entry.desc;
        if (s.info) {
          const box = document.createElement("div");
          const strong = document.createElement("strong");
          // Set as text, so markup in a title or snippet is shown literally instead of being
          // parsed.
          strong.textContent = s.info.title;
          box.appendChild(strong);
          if (s.info.snippet) {
            box.appendChild(document.createElement("br"));
            box.appendChild(document.createTextNode(s.info.snippet));
          }
          this.info.setContent(box);
          // One info window serves all markers, so opening it here takes it away from the marker
          // it was on.
          this.info.open({ map: this.map, anchor: marker });
        }
        s.onTap?.();
      });
      this.markers.set(id, entry);
    }
  }

  setPolylines(lines: readonly MapPolylineSpec[]): void {
    const wanted = new Map(lines.map((l) => [l.id, l]));
    for (const [id, line] of this.lines) {
      if (!wanted.has(id)) {
        line.setMap(null);
        this.lines.delete(id);
      }
    }
    for (const [id, desc] of wanted) {
      const options = { path: desc.points, strokeColor: desc.color, strokeWeight: desc.width, strokeOpacity: 1, geodesic: false, clickable: false };
      const existing = this.lines.get(id);
      // Lines have no click handler or look key, so an existing one is updated in place with the
      // full set of options.
      if (existing) existing.setOptions(options);
      else this.lines.set(id, new this.g.Polyline({ ...options, map: this.map }));
    }
  }

  /**
   * Returns false, leaving the current style in place, when the text cannot be parsed.
   */
  setStyle(json: string): boolean {
    try {
      this.map.setOptions({ styles: JSON.parse(json) });
      return true;
    } catch {
      return false;
    }
  }

  onCameraMove(listener: CameraListener): () => void {
    this.moveListeners.add(listener);
    return () => this.moveListeners.delete(listener);
  }

  onCameraIdle(listener: CameraListener): () => void {
    this.idleListeners.add(listener);
    return () => this.idleListeners.delete(listener);
  }

  invalidateSize(): void {}

  private startMyLocation(options: MapViewOptions): void {
    const provider = options.myLocation;
    if (!provider) return;
    // Runs at once and then every 2 seconds. The dot is created at the first known position and
    // moved afterwards; while the provider gives none, it stays where it was last drawn.
    const show = () => {
      const at = provider();
      if (this.destroyed || !at) return;
      if (this.myLocation.dot) this.myLocation.dot.setPosition(at);
      else
        this.myLocation.dot = new this.g.Marker({
          map: this.map,
          position: at,
          clickable: false,
          icon: { path: 0, scale: 7, fillColor: "#1a73e8", fillOpacity: 1, strokeColor: "#ffffff", strokeWeight: 2 },
        });
    };
    show();
    this.myLocation.watch = setInterval(show, 2000);
  }

  destroy(): void {
    if (this.destroyed) return;
    // Set before the teardown, so events raised during it reach no listener; a second call returns
    // early.
    this.destroyed = true;
    if (this.myLocation.watch !== null) clearInterval(this.myLocation.watch);
    for (const { marker } of this.markers.values()) marker.setMap(null);
    for (const line of this.lines.values()) line.setMap(null);
    this.myLocation.dot?.setMap(null);
    this.info.close();
    this.g.event.clearInstanceListeners(this.map);
    this.moveListeners.clear();
    this.idleListeners.clear();
  }
}

export function createGoogleDriver(browserKey: string): MapDriver {
  return {
    name: "google",
    async create(container, options) {
      // A failed load rejects create(), which is what lets createMapView turn to the built-in
      // view.
      const g = await loadScript(browserKey);
      return new GoogleMapView(g, container, options);
    },
  };
}
