// The one interstitial advertisement: loaded on request and kept for the process; nothing
// shows it. The advertising unit is a setting of the installation (VITE_INTERSTITIAL_AD_UNIT);
// without one, or without an advertising service plugged in, nothing is loaded.

/** Whatever the advertising service gives for a loaded advertisement. */
export type InterstitialAd = unknown;

/** Loads one interstitial advertisement of a unit. */
export type InterstitialAdLoader = (adUnitId: string) => Promise<InterstitialAd>;

let loader: InterstitialAdLoader | null = null;
let adUnitId: string | null = (import.meta.env?.VITE_INTERSTITIAL_AD_UNIT as string | undefined) || null;
let loadedAd: InterstitialAd | undefined;
let loadingUnit: string | null = null;

/** Plugs in the advertising service and, optionally, the unit (for the app's set-up and tests). */
export function configureInterstitialAds(options: { loader: InterstitialAdLoader | null; adUnitId?: string | null }): void {
  loader = options.loader;
  if (options.adUnitId !== undefined) adUnitId = options.adUnitId;
}

/** The loaded advertisement, if one is loaded. */
export function loadedInterstitialAd(): InterstitialAd | undefined {
  return loadedAd;
}

/**
 * Starts loading the advertisement unless a load of the unit is under way or one is loaded
 * already; returns at once. A failed load is logged and lets a later call try again.
 */
export function loadInterstitialAd(): void {
  const unit = adUnitId;
  if (unit === null || loader === null) return;
  if (loadingUnit === unit) return;
  if (loadedAd !== undefined) return;
  loadingUnit = unit;
  let request: Promise<InterstitialAd>;
  try {
    request = loader(unit);
  } catch (e) {
    request = Promise.reject(e);
  }
  request.then(
    (ad) => {
      if (loadingUnit !== unit) return;
      loadedAd = ad;
      loadingUnit = null;
    },
    (error: unknown) => {
      console.log(`Interstitial ad failed to load: ${error instanceof Error ? error.message : String(error)}`);
      if (loadingUnit === unit) loadingUnit = null;
    },
  );
}

/** Forgets the loaded advertisement and the service (for tests). */
export function resetInterstitialAdsForTesting(): void {
  loader = null;
  adUnitId = null;
  loadedAd = undefined;
  loadingUnit = null;
}
