// The map drivers: the built-in Leaflet view (offline background or a configured tile source),
// or the maps JavaScript interface when the installation gives a browser key. `createMapView`
// picks one and falls back to the built-in view when the other cannot start.
import { loadMapsClientConfig } from "./config.ts";
import type { MapDriver, MapView, MapViewOptions } from "./types.ts";

export * from "./types.ts";
export {
  configureMaps,
  loadMapsClientConfig,
  mapsApiKeys,
  setMapsClientConfigForTesting,
  OFFLINE_MAPS_CONFIG,
  type MapsClientConfig,
} from "./config.ts";
export { mapsWebGet, mapsWebUrl, type MapsWebAnswer, type MapsParams } from "./web_services.ts";

let driverOverride: MapDriver | null = null;

/** Draws every map with `driver` (tests); null goes back to the configured drivers. */
export function setMapDriverForTesting(driver: MapDriver | null): void {
  driverOverride = driver;
}

export async function createMapView(container: HTMLElement, options: MapViewOptions): Promise<MapView> {
  if (driverOverride) return driverOverride.create(container, options);
  const config = await loadMapsClientConfig();
  if (config.browserKey) {
    try {
      const { createGoogleDriver } = await import("./google_driver.ts");
      return await createGoogleDriver(config.browserKey).create(container, options);
    } catch (err) {
      console.log(`Maps: the maps JavaScript interface is not available (${(err as Error).message}); using the built-in map view`);
    }
  }
  const { createLeafletDriver } = await import("./leaflet_driver.ts");
  return createLeafletDriver(config).create(container, options);
}
