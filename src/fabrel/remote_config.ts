// Remote configuration, set up once at start: settings, defaults, then one fetch. A failed or
// offline fetch leaves the defaults in force and is only logged.
import { fetchAndActivate, getRemoteConfig, getValue } from "../platform/remote_config/index.ts";

export const remoteConfigFetchTimeoutMillis = 60_000;
export const remoteConfigMinimumFetchIntervalMillis = 3_600_000;

/** The parameters the app reads, with the values that hold until a fetch says otherwise. */
export const remoteConfigDefaults: Readonly<Record<string, string | number | boolean>> = Object.freeze({
  botonesExtras: true,
});

/** Applies the settings and defaults, then fetches and activates. Never fails. */
export async function initializeFirebaseRemoteConfig(): Promise<void> {
  try {
    const config = getRemoteConfig();
    config.settings.fetchTimeoutMillis = remoteConfigFetchTimeoutMillis;
    config.settings.minimumFetchIntervalMillis = remoteConfigMinimumFetchIntervalMillis;
    config.defaultConfig = { ...remoteConfigDefaults };
    await fetchAndActivate(config);
  } catch (e) {
    console.log(`Remote config error: ${e instanceof Error ? e.message : String(e)}`);
  }
}

function read<T>(key: string, as: (v: ReturnType<typeof getValue>) => T, fallback: T): T {
  try {
    return as(getValue(getRemoteConfig(), key));
  } catch (e) {
    console.log(`Remote config error reading ${key}: ${e instanceof Error ? e.message : String(e)}`);
    return fallback;
  }
}

/** A flag parameter ("botonesExtras"). */
export function getRemoteConfigBool(key: string): boolean {
  return read(key, (v) => v.asBoolean(), remoteConfigDefaults[key] === true);
}

export function getRemoteConfigString(key: string): string {
  return read(key, (v) => v.asString(), String(remoteConfigDefaults[key] ?? ""));
}

export function getRemoteConfigInt(key: string): number {
  return read(key, (v) => Math.trunc(v.asNumber()), Math.trunc(Number(remoteConfigDefaults[key] ?? 0)) || 0);
}

export function getRemoteConfigDouble(key: string): number {
  return read(key, (v) => v.asNumber(), Number(remoteConfigDefaults[key] ?? 0) || 0);
}
