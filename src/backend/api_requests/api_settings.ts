// Settings of the installation for the web services the app calls (Vite build variables). Keys are
// never written in code; an installation without them still runs, and the services refuse the calls.
const env: Record<string, string | undefined> = (import.meta as { env?: Record<string, string | undefined> }).env ?? {};

function setting(name: string, fallback: string): string {
  const value = env[name];
  return value === undefined || value === "" ? fallback : value.trim();
}

/** The four Google API keys of the installation, by role. */
export const googleApiKeys = {
  /** Reverse geocoding on the device, place search, directions and travel times. */
  device: setting("VITE_GOOGLE_API_KEY_1", ""),
  /** The server-proxied geocoding call. */
  proxiedGeocoding: setting("VITE_GOOGLE_API_KEY_2", ""),
  /** The address look-up of the alert issuer's route view. */
  routeAddress: setting("VITE_GOOGLE_API_KEY_3", ""),
  /** The two server-proxied account calls (e-mail verification, password reset). */
  accounts: setting("VITE_GOOGLE_API_KEY_4", ""),
} as const;

/**
 * Where the maps web services are reached, at their usual paths ("/maps/api/geocode/json", …).
 * Empty: the app's own backend, which answers them or passes them on.
 */
export const mapsApiBaseUrl: string = setting("VITE_MAPS_API_URL", "");

/** The position the proxied geocoding call sends when it is given none ("lat, lng"). */
export const defaultGeocodeLatLng: string = setting("VITE_DEFAULT_GEOCODE_LATLNG", "19.4326, -99.1332");
