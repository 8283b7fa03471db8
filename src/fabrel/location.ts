// The device's position, with a process-wide cache of the last good reading.
//
// A reading whose latitude or longitude is exactly 0 is no reading. Callers must be able to
// tell "no position" from a position: `readUserLocation` says why there is none, and
// `getCurrentUserLocation` without a default gives undefined. Code that writes a position
// leaves the field out when there is none, instead of writing (0, 0).
import { LatLng } from "./lat_lng.ts";

export type LocationFailureReason =
  | "services-disabled"
  | "permission-denied"
  | "permission-permanently-denied"
  | "timeout"
  | "zero-reading"
  | "error";

export type LocationReading =
  | { readonly ok: true; readonly position: LatLng; readonly fromCache: boolean }
  | { readonly ok: false; readonly reason: LocationFailureReason; readonly message: string };

export interface LocationQueryOptions {
  /** Give the last good position at once when there is one. */
  cached?: boolean;
  /** How long the device may take to answer (milliseconds, default 30000). */
  timeoutMs?: number;
}

export const locationErrorTexts = Object.freeze({
  servicesDisabled: "Location services are disabled.",
  denied: "Location permissions are denied",
  permanentlyDenied: "Location permissions are permanently denied, we cannot request permissions.",
  timeout: "Location request timed out.",
});

const DEFAULT_TIMEOUT_MS = 30_000;

let lastKnown: LatLng | undefined;

/** The last good position read in this session, if any. */
export function lastKnownUserLocation(): LatLng | undefined {
  return lastKnown;
}

/** Whether `position` is a real position: present, and neither coordinate exactly 0. */
export function isKnownPosition(position: LatLng | null | undefined): position is LatLng {
  return position != null && position.latitude !== 0 && position.longitude !== 0;
}

class LocationError extends Error {
  constructor(
    readonly reason: LocationFailureReason,
    message: string,
  ) {
    super(message);
  }
}

async function permissionState(): Promise<PermissionState | undefined> {
  try {
    const status = await navigator.permissions?.query({ name: "geolocation" as PermissionName });
    return status?.state;
  } catch {
    return undefined;
  }
}

function readDevice(timeoutMs: number): Promise<GeolocationPosition> {
  return new Promise((resolve, reject) => {
    navigator.geolocation.getCurrentPosition(
      resolve,
      (err: GeolocationPositionError) => {
        if (err.code === 1) {
          reject(new LocationError("permission-denied", locationErrorTexts.denied));
        } else if (err.code === 2) {
          reject(new LocationError("services-disabled", locationErrorTexts.servicesDisabled));
        } else if (err.code === 3) {
          reject(new LocationError("timeout", locationErrorTexts.timeout));
        } else {
          reject(new LocationError("error", err.message || String(err)));
        }
      },
      { enableHighAccuracy: false, maximumAge: 0, timeout: timeoutMs },
    );
  });
}

/**
 * Reads the device position. A good reading becomes the cached position; failures and zero
 * readings leave the cache as it was. Never throws.
 */
export async function readUserLocation(options: LocationQueryOptions = {}): Promise<LocationReading> {
  if (options.cached && lastKnown !== undefined) return { ok: true, position: lastKnown, fromCache: true };
  try {
    if (typeof navigator === "undefined" || !navigator.geolocation) {
      throw new LocationError("services-disabled", locationErrorTexts.servicesDisabled);
    }
    // The browser asks the user once when the permission is not decided yet; a permission the
    // user refused earlier cannot be asked for again by the page.
    const state = await permissionState();
    if (state === "denied") {
      throw new LocationError("permission-permanently-denied", locationErrorTexts.permanentlyDenied);
    }
    const raw = await readDevice(options.timeoutMs ?? DEFAULT_TIMEOUT_MS);
    const position = new LatLng(raw.coords.latitude, raw.coords.longitude);
    if (!isKnownPosition(position)) {
      return { ok: false, reason: "zero-reading", message: "The device reported no position." };
    }
    lastKnown = position;
    return { ok: true, position, fromCache: false };
  } catch (e) {
    const failure = e instanceof LocationError ? e : new LocationError("error", e instanceof Error ? e.message : String(e));
    console.log(`Error querying user location: ${failure.message}`);
    return { ok: false, reason: failure.reason, message: failure.message };
  }
}

/**
 * The device position; with `cached`, the last good position at once when there is one.
 * When no position can be read (failure, refused permission, a zero reading) it gives
 * `defaultLocation` — or undefined when no default is given, so that the caller can tell.
 */
export function getCurrentUserLocation(options: LocationQueryOptions & { defaultLocation: LatLng }): Promise<LatLng>;
export function getCurrentUserLocation(options?: LocationQueryOptions & { defaultLocation?: undefined }): Promise<LatLng | undefined>;
export async function getCurrentUserLocation(options: LocationQueryOptions & { defaultLocation?: LatLng } = {}): Promise<LatLng | undefined> {
  const reading = await readUserLocation(options);
  return reading.ok ? reading.position : options.defaultLocation;
}

/** Forgets the cached position (for tests). */
export function resetLocationCacheForTesting(): void {
  lastKnown = undefined;
}
