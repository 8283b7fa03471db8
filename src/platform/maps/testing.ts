// For tests: a map driver that draws nothing and records what the map was asked to show.
import type { CameraListener, MapCamera, MapDriver, MapMarkerSpec, MapPoint, MapPolylineSpec, MapView, MapViewOptions } from "./types.ts";

/**
 * Setters replace the stored lists, while fits, animations and styles pile up in call order. Only
 * moveCamera and dragTo change the camera, and only dragTo calls the camera listeners.
 */
export class RecordingMapView implements MapView {
  readonly driverName = "recording";
  camera: MapCamera;
  markers: MapMarkerSpec[] = [];
  polylines: MapPolylineSpec[] = [];
  fits: { southwest: MapPoint; northeast: MapPoint; padding: number }[] = [];
  animations: { target: MapPoint; zoom?: number }[] = [];
  styles: string[] = [];
  destroyed = false;
  private readonly moveListeners = new Set<CameraListener>();
  private readonly idleListeners = new Set<CameraListener>();

  constructor(
    readonly container: HTMLElement,
    readonly options: MapViewOptions,
  ) {
    this.camera = options.camera;
  }

  getCamera(): MapCamera {
    return this.camera;
  }
  moveCamera(target: MapPoint, zoom?: number): void {
    this.camera = { target, zoom: zoom ?? this.camera.zoom };
  }
  async animateCamera(target: MapPoint, zoom?: number): Promise<void> {
    // Only the request is noted; getCamera() still returns the old camera afterwards.
    this.animations.push({ target, zoom });
  }
  async fitBounds(southwest: MapPoint, northeast: MapPoint, padding: number): Promise<void> {
    this.fits.push({ southwest, northeast, padding });
  }
  setMarkers(markers: readonly MapMarkerSpec[]): void {
    this.markers = [...markers];
  }
  setPolylines(lines: readonly MapPolylineSpec[]): void {
    this.polylines = [...lines];
  }
  setStyle(json: string): boolean {
    this.styles.push(json);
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
  invalidateSize(): void {}
  destroy(): void {
    this.destroyed = true;
  }

  /** The user drags the map to `target` and lets go. */
  dragTo(target: MapPoint): void {
    // The camera is replaced before the listeners run, so getCamera() agrees with what they
    // receive. Move listeners come before idle ones, as in a real drag.
    this.camera = { target, zoom: this.camera.zoom };
    for (const l of [...this.moveListeners]) l(this.camera);
    for (const l of [...this.idleListeners]) l(this.camera);
  }

  /** The user taps the marker with this id. */
  tapMarker(id: string): void {
    // The list keeps duplicates, so the search starts at the end to find the one that wins on the
    // real map. The copy is needed because reverse() would reorder the record itself.
    const marker = [...this.markers].reverse().find((m) => m.id === id);
    // An unknown id fails loudly, so a test cannot pass by tapping nothing.
    if (!marker) throw new Error(`No marker ${id}`);
    marker.onTap?.();
  }
}

export function createRecordingMapDriver(): MapDriver & { views: RecordingMapView[] } {
  const views: RecordingMapView[] = [];
  return {
    name: "recording",
    views,
    async create(container, options) {
      const view = new RecordingMapView(container, options);
      // The views are kept in order of creation, in the same array the caller holds.
      views.push(view);
      return view;
    },
  };
}

/**
 * A fetch over Node's own HTTP client, for tests in a browser-like environment whose fetch would
 * apply a page's cross-origin rules to the test backend.
 */
export async function nodeHttpFetch(input: string, init: RequestInit = {}): Promise<Response> {
  // Imported on call, so that loading this module does not itself require Node.
  const { request } = await import("node:http");
  const headers: Record<string, string> = {};
  // The Headers class accepts each form that init.headers may take and gives the names in lower
  // case.
  new Headers(init.headers).forEach((v, k) => {
    headers[k] = v;
  });
  return new Promise<Response>((resolve, reject) => {
    const req = request(input, { method: init.method ?? "GET", headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on("data", (c: Buffer) => chunks.push(c));
      res.on("end", () => {
        // Joined before decoding, because a character of several bytes may be split between two
        // chunks.
        const text = Buffer.concat(chunks).toString("utf8");
        // Only these four members exist on the answer, despite the cast; code under test that
        // reads others, such as headers, gets undefined.
        resolve({
          ok: (res.statusCode ?? 0) >= 200 && (res.statusCode ?? 0) < 300,
          status: res.statusCode ?? 0,
          text: async () => text,
          json: async () => JSON.parse(text) as unknown,
        } as Response);
      });
    });
    req.on("error", reject);
    // Destroying the request with an error raises its "error" event, which rejects the promise
    // through the handler above.
    init.signal?.addEventListener("abort", () => req.destroy(new Error("aborted")));
    if (typeof init.body === "string") req.write(init.body);
    req.end();
  });
}
