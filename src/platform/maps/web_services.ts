// Client of the maps web services (geocoding, directions, distance matrix, places), reached
// through the app's backend at the services' own paths ("maps/api/geocode/json", …). The
// answers keep the services' JSON shapes; the caller reads "status" and the fields it needs.
import { mapsConnection } from "./config.ts";

export interface MapsWebAnswer {
  /** The HTTP status code. */
  statusCode: number;
  /** The decoded JSON answer; null when the body was not JSON. */
  body: unknown;
}

export type MapsParams = ReadonlyArray<readonly [string, string | null | undefined]>;

/** The service's URL with its parameters in the given order (absent values left out). */
export function mapsWebUrl(path: string, params: MapsParams): string {
  const clean = path.replace(/^\/+/, "");
  if (!/^maps\/api\/[a-z/]+\/json$/.test(clean)) throw new Error(`Not a maps web service path: ${path}`);
  const query = params
    .filter((p): p is readonly [string, string] => p[1] !== null && p[1] !== undefined)
    .map(([k, v]) => `${encodeURIComponent(k)}=${encodeURIComponent(v)}`)
    .join("&");
  return `${mapsConnection().baseUrl}/${clean}${query ? `?${query}` : ""}`;
}

/**
 * One GET to a maps web service. Fails only when no answer comes (network, time-out); an error
 * status of the service is an answer.
 */
export async function mapsWebGet(
  path: string,
  params: MapsParams,
  options: { timeoutMs?: number; signal?: AbortSignal } = {},
): Promise<MapsWebAnswer> {
  const c = mapsConnection();
  const url = mapsWebUrl(path, params);
  let token: string | null = null;
  try {
    token = await c.getIdToken();
  } catch {
    token = null;
  }
  const signals = [AbortSignal.timeout(options.timeoutMs ?? 30_000), options.signal].filter((s): s is AbortSignal => !!s);
  const res = await c.fetch(url, {
    headers: token ? { authorization: `Bearer ${token}` } : {},
    signal: signals.length > 1 ? AbortSignal.any(signals) : signals[0],
  });
  const text = await res.text();
  let body: unknown = null;
  try {
    body = text ? JSON.parse(text) : null;
  } catch {
    body = null;
  }
  return { statusCode: res.status, body };
}
