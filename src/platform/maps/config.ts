// Where the maps of this installation come from, as the backend tells ("/maps/config"), and the
// client settings of the maps web services (the backend's origin and the session to send).
import { getAuth, idTokenProvider } from "../auth/index.ts";
import { browserOrigin, defaultFetch, type FetchLike } from "../auth/http.ts";
import type { MapPoint } from "./types.ts";

export interface MapsClientConfig {
  /** Tile URL template of the built-in map view; null draws the offline background. */
  tileUrl: string | null;
  tileAttribution: string;
  /** Browser key of the maps JavaScript interface; null uses the built-in view. */
  browserKey: string | null;
  /** The position of the installation's region; null when the backend gives none. */
  defaultLocation: MapPoint | null;
}

export const OFFLINE_MAPS_CONFIG: MapsClientConfig = Object.freeze({
  tileUrl: null,
  tileAttribution: "",
  browserKey: null,
  defaultLocation: null,
});

export interface MapsConnection {
  /** Origin of the backend; defaults to the page's origin. */
  url?: string;
  /** Session token of the signed-in user; defaults to the default accounts instance's. */
  getIdToken?: () => Promise<string | null>;
  fetch?: FetchLike;
}

interface ResolvedConnection {
  baseUrl: string;
  getIdToken: () => Promise<string | null>;
  fetch: FetchLike;
}

let connection: ResolvedConnection | null = null;
let configPromise: Promise<MapsClientConfig> | null = null;
let configOverride: MapsClientConfig | null = null;

/** Points the maps clients at a backend (tests and developer screens; the app uses the defaults). */
export function configureMaps(options: MapsConnection): void {
  connection = {
    baseUrl: (options.url ?? browserOrigin() ?? "").replace(/\/+$/, ""),
    getIdToken: options.getIdToken ?? idTokenProvider(getAuth()),
    fetch: options.fetch ?? defaultFetch,
  };
  configPromise = null;
}

export function mapsConnection(): ResolvedConnection {
  if (!connection) configureMaps({});
  return connection!;
}

function isPoint(v: unknown): v is MapPoint {
  const p = v as MapPoint | null;
  return !!p && typeof p === "object" && Number.isFinite(p.lat) && Number.isFinite(p.lng);
}

/** The installation's map sources, read once; the offline defaults when the backend cannot say. */
export function loadMapsClientConfig(): Promise<MapsClientConfig> {
  if (configOverride) return Promise.resolve(configOverride);
  configPromise ??= (async () => {
    try {
      const c = mapsConnection();
      const res = await c.fetch(`${c.baseUrl}/maps/config`);
      if (!res.ok) throw new Error(`status ${res.status}`);
      const raw = (await res.json()) as Partial<Record<keyof MapsClientConfig, unknown>>;
      return {
        tileUrl: typeof raw.tileUrl === "string" && raw.tileUrl ? raw.tileUrl : null,
        tileAttribution: typeof raw.tileAttribution === "string" ? raw.tileAttribution : "",
        browserKey: typeof raw.browserKey === "string" && raw.browserKey ? raw.browserKey : null,
        defaultLocation: isPoint(raw.defaultLocation) ? { lat: raw.defaultLocation.lat, lng: raw.defaultLocation.lng } : null,
      };
    } catch (err) {
      console.log(`Maps: no map settings from the backend (${(err as Error).message}); drawing offline maps`);
      configPromise = null; // asked again next time
      return OFFLINE_MAPS_CONFIG;
    }
  })();
  return configPromise;
}

/** Fixes the map sources (tests); null goes back to asking the backend. */
export function setMapsClientConfigForTesting(config: MapsClientConfig | null): void {
  configOverride = config;
  configPromise = null;
}

const env: Record<string, string | undefined> = (import.meta as { env?: Record<string, string | undefined> }).env ?? {};

/**
 * The maps keys the app sends with its requests (settings of the installation, Vite build
 * variables; empty by default). The embedded backend ignores them and uses its own server-side
 * key when it forwards to the real services.
 */
export const mapsApiKeys = Object.freeze({
  /** Reverse geocoding, place search, directions and travel times. */
  googleApiKey1: env.VITE_GOOGLE_API_KEY_1 ?? "",
  /** The address look-up of the issuer's live route view. */
  googleApiKey3: env.VITE_GOOGLE_API_KEY_3 ?? "",
});
