// The built-in map view, drawn with Leaflet. With a tile source configured it shows those tiles;
// without one (the default) it works offline: a neutral sea, a light grid and the countries'
// outlines from a small bundled dataset, so that markers, lines and the camera still make sense.
import L from "leaflet";
import "leaflet/dist/leaflet.css";
import { feature } from "topojson-client";

/**
 * Taken from the converter's own parameter, so the cast in countryOutlines stays in step with what
 * feature() accepts.
 */
type Topology = Parameters<typeof feature>[0];
import type { FeatureCollection } from "geojson";
import type { MapsClientConfig } from "./config.ts";
import { PIN_HEIGHT, PIN_WIDTH, pinSvg } from "./marker_icons.ts";
import type { CameraListener, MapCamera, MapDriver, MapMarkerSpec, MapPoint, MapPolylineSpec, MapView, MapViewOptions } from "./types.ts";

/**
 * Default colours of the offline map; setStyle returns to SEA and LAND for a colour the style does
 * not give.
 */
const SEA = "#dfe7ee";
const LAND = "#f6f4ef";
const BORDER = "#b7c0c8";
const GRID = "rgba(120, 135, 150, 0.18)";
const MAX_ZOOM = 21;
/** Zoom of a box whose two corners coincide. */
const FIT_MAX_ZOOM = 17;
/** How often the device's dot follows the app's last reading (milliseconds). */
const MY_LOCATION_REFRESH_MS = 2000;

/**
 * Holds the promise rather than its result, so that views created while the load is still running
 * share one import and one conversion.
 */
let outlines: Promise<FeatureCollection> | null = null;

/** The countries' outlines, loaded once (a separate chunk of the app). */
function countryOutlines(): Promise<FeatureCollection> {
  outlines ??= import("world-atlas/countries-110m.json").then((m) => {
    // A JSON module may arrive as the module itself or under "default", depending on how it was
    // loaded; either form is taken.
    const topology = ((m as { default?: unknown }).default ?? m) as Topology;
    return feature(topology, topology.objects.countries!) as unknown as FeatureCollection;
  });
  return outlines;
}

/** A light grid drawn on the client, one tile at a time. */
class GridLayer extends L.GridLayer {
  /**
   * Leaflet calls this for each tile it needs. The tile's coordinates are ignored because the same
   * picture repeats everywhere, and returning the element without a callback marks the tile as
   * ready at once.
   */
  override createTile(): HTMLElement {
    const tile = document.createElement("canvas");
    const size = this.getTileSize();
    tile.width = size.x;
    tile.height = size.y;
    const ctx = tile.getContext("2d");
    if (ctx) {
      ctx.strokeStyle = GRID;
      ctx.lineWidth = 1;
      ctx.beginPath();
      for (let i = 0; i < size.x; i += 64) {
        ctx.moveTo(i + 0.5, 0);
        ctx.lineTo(i + 0.5, size.y);
        ctx.moveTo(0, i + 0.5);
        ctx.lineTo(size.x, i + 0.5);
      }
      ctx.stroke();
    }
    return tile;
  }
}

/**
 * A missing field means that the style gave no usable colour, and the caller puts its own default
 * there.
 */
interface StyleColors {
  land?: string;
  water?: string;
}

/** The land and water colours of a JSON map style, for the offline background. */
export function offlineColorsOf(json: string): StyleColors {
  const out: StyleColors = {};
  let rules: unknown;
  try {
    rules = JSON.parse(json);
  } catch {
    return out;
  }
  if (!Array.isArray(rules)) return out;
  for (const rule of rules as { featureType?: string; elementType?: string; stylers?: { color?: string }[] }[]) {
    const color = rule?.stylers?.find((s) => typeof s?.color === "string")?.color;
    // Only six-digit hex colours pass: "#a0b1c2" is used, while "#abc" or "red" skips the whole
    // rule.
    if (!color || !/^#[0-9a-f]{6}$/i.test(color)) continue;
    const element = rule.elementType ?? "all";
    // A rule without an elementType counts as "all". Rules for labels or "geometry.stroke" are
    // passed over, since only filled areas are coloured here.
    if (element !== "geometry" && element !== "all" && element !== "geometry.fill") continue;
    // The first matching rule keeps the colour, because ??= does not overwrite it. A rule with no
    // featureType sets the land but not the water, which needs a rule of its own.
    if (!rule.featureType || rule.featureType === "landscape") out.land ??= color;
    if (rule.featureType === "water") out.water ??= color;
  }
  return out;
}

/**
 * Turns the five HTML characters into numeric entities, "<" into "&#60;" for example. Leaflet
 * inserts popup and attribution strings as HTML, so plain text must pass through here first.
 */
const escapeHtml = (s: string) => s.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);

class LeafletMapView implements MapView {
  readonly driverName = "leaflet";
  private readonly map: L.Map;
  /**
   * The look is a serialised form of the marker's appearance and decides between reuse and
   * rebuilding. The desc is the latest spec, which the click handler reads at the moment of the
   * tap.
   */
  private readonly markers = new Map<string, { marker: L.Marker; look: string; desc: MapMarkerSpec }>();
  private readonly lines = new Map<string, L.Polyline>();
  private readonly moveListeners = new Set<CameraListener>();
  private readonly idleListeners = new Set<CameraListener>();
  /**
   * Stays null until the outlines have loaded, and for good when a tile source is used.
   */
  private outlineLayer: L.GeoJSON | null = null;
  private myLocation: { watch: ReturnType<typeof setInterval> | null; dot: L.CircleMarker | null; last: L.LatLng | null } = {
    watch: null,
    dot: null,
    last: null,
  };
  /**
   * Checked by work that can finish after destroy(): the outline load, the location timer and the
   * location request.
   */
  private destroyed = false;

  constructor(
    private readonly container: HTMLElement,
    options: MapViewOptions,
    private readonly config: MapsClientConfig,
  ) {
    // With zoomSnap 0 a fractional zoom such as 13.4 is kept instead of being rounded to a whole
    // level. With worldCopyJump, panning into another copy of the world moves the view back to the
    // one that holds the markers and lines.
    this.map = L.map(container, {
      center: [options.camera.target.lat, options.camera.target.lng],
      zoom: options.camera.zoom,
      minZoom: 0,
      maxZoom: MAX_ZOOM,
      zoomSnap: 0,
      zoomControl: options.zoomControls,
      dragging: options.gestures,
      touchZoom: options.gestures,
      scrollWheelZoom: options.gestures,
      doubleClickZoom: options.gestures,
      boxZoom: options.gestures,
      keyboard: options.gestures,
      worldCopyJump: true,
      attributionControl: true,
    });
    this.map.attributionControl.setPrefix(false);
    container.style.background = SEA;
    if (config.tileUrl) {
      // Tiles are requested up to level 19; at levels 20 and 21 Leaflet enlarges those of level
      // 19, at 21 by a factor of four.
      L.tileLayer(config.tileUrl, { attribution: escapeHtml(config.tileAttribution), maxZoom: MAX_ZOOM, maxNativeZoom: 19 }).addTo(this.map);
    } else {
      container.dataset.mapBackground = "offline";
      // The land lies under the grid: its own pane below the tiles' pane, where the grid is drawn.
      const land = this.map.createPane("kvLand");
      // Leaflet's tile pane has z-index 200, so 150 puts the land beneath it.
      land.style.zIndex = "150";
      land.style.pointerEvents = "none";
      new GridLayer({ maxZoom: MAX_ZOOM }).addTo(this.map);
      // Not awaited: the map can be used while the outlines load, and a failed load is only
      // logged, leaving sea and grid.
      void countryOutlines()
        .then((geo) => {
          // The load may outlast the view, and a layer must not be added to a map that has been
          // removed.
          if (this.destroyed) return;
          this.outlineLayer = L.geoJSON(geo, {
            pane: "kvLand",
            interactive: false,
            style: { color: BORDER, weight: 1, fillColor: LAND, fillOpacity: 1 },
          }).addTo(this.map);
          container.dataset.outlines = "loaded";
          // The land colour is set on outlineLayer, which exists only from here on.
          if (options.style) this.setStyle(options.style);
        })
        .catch((err: unknown) => console.log(`Maps: country outlines not loaded: ${String(err)}`));
    }
    this.map.on("move", () => this.emit(this.moveListeners));
    this.map.on("moveend", () => this.emit(this.idleListeners));
    if (options.showMyLocation) this.startMyLocation(options);
  }

  private emit(listeners: Set<CameraListener>): void {
    if (this.destroyed) return;
    const camera = this.getCamera();
    // Loops over a copy, so a listener added during the round is first called in the next one.
    for (const l of [...listeners]) l(camera);
  }

  getCamera(): MapCamera {
    const c = this.map.getCenter();
    return { target: { lat: c.lat, lng: c.lng }, zoom: this.map.getZoom() };
  }

  moveCamera(target: MapPoint, zoom?: number): void {
    this.map.setView([target.lat, target.lng], zoom ?? this.map.getZoom(), { animate: false });
  }

  async animateCamera(target: MapPoint, zoom?: number): Promise<void> {
    // The promise settles as soon as the half-second movement has been started; onCameraIdle tells
    // when it has ended.
    this.map.setView([target.lat, target.lng], zoom ?? this.map.getZoom(), { animate: true, duration: 0.5 } as L.ZoomPanOptions);
  }

  async fitBounds(southwest: MapPoint, northeast: MapPoint, padding: number): Promise<void> {
    const bounds = L.latLngBounds([southwest.lat, southwest.lng], [northeast.lat, northeast.lng]);
    // Example: in a view of 300 by 80 pixels with padding 40, the height leaves 80 - 80 = 0 pixels
    // for the box, so the map is only centred and keeps its zoom. A container without a size takes
    // the same path.
    const size = this.map.getSize();
    // A box larger than the view after padding would fail to fit: fall back to its centre.
    if (size.x <= padding * 2 || size.y <= padding * 2) {
      this.map.setView(bounds.getCenter(), this.map.getZoom(), { animate: true });
      return;
    }
    // The zoom limit also holds for very small boxes, which would otherwise go up to MAX_ZOOM.
    this.map.fitBounds(bounds, { padding: [padding, padding], maxZoom: FIT_MAX_ZOOM, animate: true });
  }

  setMarkers(markers: readonly MapMarkerSpec[]): void {
    // The list is the complete wanted state: markers whose id is not in it are removed, and an
    // empty list clears the map.
    const wanted = new Map<string, MapMarkerSpec>();
    for (const m of markers) wanted.set(m.id, m); // a later marker with the same id wins
    for (const [id, entry] of this.markers) {
      if (!wanted.has(id)) {
        entry.marker.remove();
        this.markers.delete(id);
      }
    }
    for (const [id, desc] of wanted) {
      // Position and onTap are left out because they can change on a living marker. Defaults are
      // filled in first, so a missing hue and hue 0 give the same look. A new field that affects
      // the drawing must be added here, or its changes will not show.
      const look = JSON.stringify([desc.hue ?? 0, desc.icon ?? null, desc.title ?? "", desc.info ?? null]);
      const existing = this.markers.get(id);
      if (existing && existing.look === look) {
        // Same marker: move it and take its new tap action, keeping an open information window.
        existing.desc = desc;
        existing.marker.setLatLng([desc.position.lat, desc.position.lng]);
        continue;
      }
      // The look has changed, so the old marker goes, together with its popup, and a new one is
      // built.
      existing?.marker.remove();
      const marker = L.marker([desc.position.lat, desc.position.lng], {
        icon: this.iconOf(desc),
        title: desc.title ?? "",
        alt: desc.title ?? desc.info?.title ?? "Marker",
        keyboard: true,
        riseOnHover: true,
      });
      const entry = { marker, look, desc };
      if (desc.info) {
        const html = `<strong>${escapeHtml(desc.info.title)}</strong>${desc.info.snippet ? `<br>${escapeHtml(desc.info.snippet)}` : ""}`;
        // Lifts the popup to the top of the image, less 4 pixels. The default pin gives -43 * 1 +
        // 4 = -39; an icon 40 high with anchorY 0.5 gives -16. Without autoPan, opening a popup
        // does not move the camera.
        marker.bindPopup(html, { offset: L.point(0, -(desc.icon?.height ?? PIN_HEIGHT) * (desc.icon?.anchorY ?? 1) + 4), autoPan: false });
      }
      // Reads entry.desc at each tap rather than capturing desc, so the action replaced in the
      // reuse branch above takes effect.
      marker.on("click", () => entry.desc.onTap?.());
      // The marker's element exists only once it is on the map, so this handler must be registered
      // before addTo.
      marker.on("add", () => marker.getElement()?.setAttribute("data-marker-id", id));
      marker.addTo(this.map);
      this.markers.set(id, entry);
    }
  }

  private iconOf(desc: MapMarkerSpec): L.Icon | L.DivIcon {
    if (desc.icon) {
      const { url, width, height, anchorX = 0.5, anchorY = 1 } = desc.icon;
      // The fractions become pixels: a 40 by 20 image with the default anchors gets [20, 20], its
      // bottom centre.
      return L.icon({ iconUrl: url, iconSize: [width, height], iconAnchor: [width * anchorX, height * anchorY], className: "kv-map-marker" });
    }
    return L.divIcon({
      html: pinSvg(desc.hue ?? 0),
      className: "kv-map-marker kv-map-pin",
      iconSize: [PIN_WIDTH, PIN_HEIGHT],
      iconAnchor: [PIN_WIDTH / 2, PIN_HEIGHT],
    });
  }

  setPolylines(lines: readonly MapPolylineSpec[]): void {
    // As with markers, the list is complete and the last line with a given id wins.
    const wanted = new Map(lines.map((l) => [l.id, l]));
    for (const [id, line] of this.lines) {
      if (!wanted.has(id)) {
        line.remove();
        this.lines.delete(id);
      }
    }
    for (const [id, desc] of wanted) {
      const latlngs = desc.points.map((p) => L.latLng(p.lat, p.lng));
      const existing = this.lines.get(id);
      const style: L.PolylineOptions = { color: desc.color, weight: desc.width, opacity: 1, lineCap: "butt", lineJoin: "miter", interactive: false };
      // Points and style can both be changed in place, so an existing line is never rebuilt and
      // keeps its element and attribute.
      if (existing) {
        existing.setLatLngs(latlngs);
        existing.setStyle(style);
      } else {
        const line = L.polyline(latlngs, style).addTo(this.map);
        line.getElement?.()?.setAttribute("data-polyline-id", id);
        this.lines.set(id, line);
      }
    }
  }

  setStyle(json: string): boolean {
    // Ready-made tile images cannot be recoloured.
    if (this.config.tileUrl) return false;
    const colors = offlineColorsOf(json);
    // Colours do not carry over from an earlier style: one that names no water brings back SEA,
    // and unreadable JSON resets both.
    this.container.style.background = colors.water ?? SEA;
    this.outlineLayer?.setStyle({ color: BORDER, weight: 1, fillColor: colors.land ?? LAND, fillOpacity: 1 });
    return true;
  }

  onCameraMove(listener: CameraListener): () => void {
    this.moveListeners.add(listener);
    return () => this.moveListeners.delete(listener);
  }

  onCameraIdle(listener: CameraListener): () => void {
    this.idleListeners.add(listener);
    return () => this.idleListeners.delete(listener);
  }

  invalidateSize(): void {
    // Leaflet remembers the container's size, so it must be told to measure again after a change.
    if (!this.destroyed) this.map.invalidateSize();
  }

  private startMyLocation(options: MapViewOptions): void {
    const provider = options.myLocation;
    // A null reading leaves the dot where it was. The first position creates the dot, and later
    // ones move it only if they differ.
    const show = (p: MapPoint | null) => {
      if (this.destroyed || !p) return;
      const at = L.latLng(p.lat, p.lng);
      this.myLocation.last = at;
      if (!this.myLocation.dot) {
        this.myLocation.dot = L.circleMarker(at, {
          radius: 7,
          color: "#ffffff",
          weight: 2,
          fillColor: "#1a73e8",
          fillOpacity: 1,
          interactive: false,
        }).addTo(this.map);
      } else if (!this.myLocation.dot.getLatLng().equals(at)) {
        this.myLocation.dot.setLatLng(at);
      }
    };
    if (provider) {
      show(provider());
      this.myLocation.watch = setInterval(() => show(provider()), MY_LOCATION_REFRESH_MS);
    }
    if (!options.myLocationButton) return;
    // Inside onAdd "this" is the control, so the view needs a name of its own.
    const view = this;
    const Locate = L.Control.extend({
      onAdd(): HTMLElement {
        const button = L.DomUtil.create("button", "kv-map-locate leaflet-bar");
        button.type = "button";
        button.title = "My location";
        button.setAttribute("aria-label", "My location");
        button.style.cssText = "width:34px;height:34px;background:#fff;cursor:pointer;display:flex;align-items:center;justify-content:center;";
        button.innerHTML =
          '<svg width="18" height="18" viewBox="0 0 24 24" aria-hidden="true"><path fill="#555" d="M12 8a4 4 0 1 0 0 8 4 4 0 0 0 0-8zm8.94 3A8.994 8.994 0 0 0 13 3.06V1h-2v2.06A8.994 8.994 0 0 0 3.06 11H1v2h2.06A8.994 8.994 0 0 0 11 20.94V23h2v-2.06A8.994 8.994 0 0 0 20.94 13H23v-2h-2.06zM12 19a7 7 0 1 1 0-14 7 7 0 0 1 0 14z"/></svg>';
        // Keeps clicks on the button from also reaching the map, where a double click would zoom.
        L.DomEvent.disableClickPropagation(button);
        L.DomEvent.on(button, "click", () => {
          void (async () => {
            // A fresh reading is preferred; when there is none, the app's last known position is
            // used.
            const p = (await options.requestMyLocation?.()) ?? provider?.() ?? null;
            show(p);
            // The view may have been destroyed during the wait; show() makes the same check for
            // itself.
            if (p && !view.destroyed) view.map.setView([p.lat, p.lng], view.map.getZoom(), { animate: true });
          })();
        });
        return button;
      },
    });
    new Locate({ position: "bottomright" }).addTo(this.map);
  }

  destroy(): void {
    if (this.destroyed) return;
    // Set before the map is removed, so that emit() ignores any event Leaflet fires while it is
    // being taken down.
    this.destroyed = true;
    if (this.myLocation.watch !== null) clearInterval(this.myLocation.watch);
    this.moveListeners.clear();
    this.idleListeners.clear();
    this.map.remove();
  }
}

export function createLeafletDriver(config: MapsClientConfig): MapDriver {
  return {
    name: "leaflet",
    async create(container, options) {
      // Being async, this turns an error from the constructor, such as Leaflet's refusal of a
      // container already in use, into a rejected promise.
      return new LeafletMapView(container, options, config);
    },
  };
}
