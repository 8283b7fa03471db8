// The street address of a position, from the reverse-geocoding web service.
import type { LatLng } from "../../fabrel/lat_lng.ts";
import { googleApiKeys, mapsApiBaseUrl } from "../../backend/api_requests/api_settings.ts";
import { backendOrigin } from "../../backend/firebase/firebase_config.ts";
import { getAuth, idTokenProvider } from "../../platform/auth/index.ts";

export interface GeoCoderOptions {
  /** Where the maps web services are; the installation's setting, else the app's backend, by default. */
  baseUrl?: string;
  /**
   * The session token sent with the request. By default the signed-in user's, and only to the
   * app's own backend (which answers signed-in callers); never to another host.
   */
  getIdToken?: () => Promise<string | null>;
  fetch?: typeof fetch;
}

const originOf = (url: string) => {
  try {
    return new URL(url).origin;
  } catch {
    return null;
  }
};

/**
 * The "formatted_address" of the first reverse-geocoding result for the position. Fails for no
 * position, an HTTP status other than 200, an answer that does not decode or one without results.
 */
export async function geoCoder(position: LatLng | null | undefined, options: GeoCoderOptions = {}): Promise<string> {
  if (!position) throw new TypeError("geoCoder needs a position");
  const own = backendOrigin();
  const base = (options.baseUrl || mapsApiBaseUrl || own || "").replace(/\/+$/, "");
  if (!base) throw new Error("No address of the maps web services is configured");
  const url = new URL(`${base}/maps/api/geocode/json`);
  url.searchParams.set("latlng", position.serialize());
  url.searchParams.set("key", googleApiKeys.device);

  const headers: Record<string, string> = {};
  const tokenSource = options.getIdToken ?? (own && originOf(base) === originOf(own) ? idTokenProvider(getAuth()) : undefined);
  const token = tokenSource ? await tokenSource().catch(() => null) : null;
  if (token) headers.authorization = `Bearer ${token}`;

  const response = await (options.fetch ?? fetch)(url.toString(), { headers });
  if (response.status !== 200) throw new Error(`Geocoding failed with HTTP status ${response.status}`);
  const body = (await response.json()) as { results?: unknown } | null;
  const first = Array.isArray(body?.results) ? (body.results[0] as { formatted_address?: unknown } | undefined) : undefined;
  if (first === undefined) throw new Error("Geocoding gave no result for the position");
  const address = first.formatted_address;
  if (typeof address !== "string") throw new TypeError("The geocoding result has no formatted address");
  return address;
}
