// Remote configuration client, shaped like the modular web SDK: getRemoteConfig, settings,
// defaultConfig, fetchAndActivate, getValue / getBoolean / getString / getNumber / getAll.
// A failed or timed-out fetch leaves the active values (at first the defaults) as they were.
import { browserOrigin, defaultFetch, requestJson, type FetchLike } from "../auth/http.ts";

/**
 * "static" marks a key found neither in the active values nor in the defaults; its conversions
 * give false, 0 and the empty text.
 */
export type ValueSource = "static" | "default" | "remote";

export interface Value {
  asBoolean(): boolean;
  asNumber(): number;
  asString(): string;
  getSource(): ValueSource;
}

export interface RemoteConfigSettings {
  fetchTimeoutMillis: number;
  minimumFetchIntervalMillis: number;
}

export type FetchStatus = "no-fetch-yet" | "success" | "failure" | "throttle";

export interface RemoteConfig {
  settings: RemoteConfigSettings;
  defaultConfig: Record<string, string | number | boolean>;
  readonly fetchTimeMillis: number;
  readonly lastFetchStatus: FetchStatus;
}

export interface RemoteConfigOptions {
  /** Origin of the backend; defaults to the page's origin. */
  url?: string;
  fetch?: FetchLike;
}

/**
 * Compared after lowercasing but without trimming, so "YES" counts as true while " yes" does not.
 */
const TRUE_TEXTS = new Set(["1", "true", "t", "yes", "y", "on"]);

class ConfigValue implements Value {
  constructor(
    private readonly source: ValueSource,
    private readonly text = "",
  ) {}
  asBoolean(): boolean {
    return this.source !== "static" && TRUE_TEXTS.has(this.text.toLowerCase());
  }
  asNumber(): number {
    // Number("") and Number("  ") are 0 and Number("12px") is NaN; the tests below turn each of
    // these into 0, so callers never get NaN.
    const n = Number(this.text);
    return this.source === "static" || this.text.trim() === "" || Number.isNaN(n) ? 0 : n;
  }
  asString(): string {
    return this.text;
  }
  getSource(): ValueSource {
    return this.source;
  }
}

class RemoteConfigImpl implements RemoteConfig {
  settings: RemoteConfigSettings = { fetchTimeoutMillis: 60_000, minimumFetchIntervalMillis: 12 * 60 * 60 * 1000 };
  defaultConfig: Record<string, string | number | boolean> = {};
  /**
   * -1 means no fetch has succeeded yet. fetchConfig tests for >= 0, so the first fetch is never
   * throttled.
   */
  fetchTimeMillis = -1;
  lastFetchStatus: FetchStatus = "no-fetch-yet";
  /**
   * Values waiting between fetchConfig and activate; null when nothing waits.
   */
  fetched: Record<string, string> | null = null;
  /**
   * Replaced whole by activate, never merged, so a key absent from the newest answer falls back to
   * its default.
   */
  active: Record<string, string> = {};
  readonly baseUrl: string;
  readonly fetch: FetchLike;
  constructor(options: RemoteConfigOptions) {
    const url = options.url ?? browserOrigin();
    if (!url) throw new Error("The backend's URL is needed outside a browser");
    // Trailing slashes go because fetchConfig adds its own: "host//" becomes "host", then
    // "host/remote-config".
    this.baseUrl = url.replace(/\/+$/, "");
    this.fetch = options.fetch ?? defaultFetch;
  }
}

let defaultInstance: RemoteConfigImpl | null = null;

/**
 * Replaces the default instance. References obtained earlier keep working on the old one, with its
 * own settings and values.
 */
export function initializeRemoteConfig(options: RemoteConfigOptions = {}): RemoteConfig {
  defaultInstance = new RemoteConfigImpl(options);
  return defaultInstance;
}

export function createRemoteConfig(options: RemoteConfigOptions): RemoteConfig {
  return new RemoteConfigImpl(options);
}

export function getRemoteConfig(): RemoteConfig {
  defaultInstance ??= new RemoteConfigImpl({});
  return defaultInstance;
}

function impl(rc: RemoteConfig): RemoteConfigImpl {
  if (!(rc instanceof RemoteConfigImpl)) throw new Error("Not a remote config instance of this driver");
  return rc;
}

/** Fetches the backend's values (not yet active). Throws on failure; the active values stay. */
export async function fetchConfig(remoteConfig: RemoteConfig): Promise<void> {
  const rc = impl(remoteConfig);
  // The interval counts from the last success. With the preset 12 hours, a call one hour after it
  // returns without a request and without an error, while a call after a failed fetch is not held
  // back by that failure.
  if (rc.fetchTimeMillis >= 0 && Date.now() - rc.fetchTimeMillis < rc.settings.minimumFetchIntervalMillis) {
    rc.lastFetchStatus = "throttle";
    return;
  }
  try {
    const answer = await requestJson<{ parameters?: unknown }>(rc.fetch, `${rc.baseUrl}/remote-config`, {
      timeoutMs: rc.settings.fetchTimeoutMillis,
    });
    const params = answer?.parameters;
    // An array also has typeof "object", hence its own test. Throwing inside the try records a
    // malformed answer as a failure too.
    if (typeof params !== "object" || params === null || Array.isArray(params)) throw new Error("The remote configuration has no parameters");
    const values: Record<string, string> = {};
    // Null, arrays and nested objects are skipped. Numbers and booleans become text, such as true
    // to "true", which ConfigValue parses again on reading.
    for (const [k, v] of Object.entries(params)) if (typeof v === "string" || typeof v === "number" || typeof v === "boolean") values[k] = String(v);
    rc.fetched = values;
    rc.fetchTimeMillis = Date.now();
    rc.lastFetchStatus = "success";
  } catch (err) {
    rc.lastFetchStatus = "failure";
    throw err;
  }
}

/** Makes the last fetched values active; false when there was nothing new. */
export async function activate(remoteConfig: RemoteConfig): Promise<boolean> {
  const rc = impl(remoteConfig);
  if (!rc.fetched) return false;
  // Compares the serialised texts, so a different key order also counts as a change.
  const changed = JSON.stringify(rc.fetched) !== JSON.stringify(rc.active);
  rc.active = rc.fetched;
  rc.fetched = null;
  return changed;
}

/**
 * A failed fetch rejects before activate runs. A throttled one does not, so values still waiting
 * from an earlier fetchConfig become active here.
 */
export async function fetchAndActivate(remoteConfig: RemoteConfig): Promise<boolean> {
  await fetchConfig(remoteConfig);
  return activate(remoteConfig);
}

/**
 * Resolves at once, since an instance can be read as soon as it is constructed.
 */
export async function ensureInitialized(_remoteConfig: RemoteConfig): Promise<void> {}

/**
 * Active values win over defaults. Object.hasOwn keeps inherited names such as "toString" from
 * being taken for keys. A default is turned to text first, so the number 5 reads as "5" through
 * asString and as 5 through asNumber.
 */
export function getValue(remoteConfig: RemoteConfig, key: string): Value {
  const rc = impl(remoteConfig);
  if (Object.hasOwn(rc.active, key)) return new ConfigValue("remote", rc.active[key]);
  if (Object.hasOwn(rc.defaultConfig, key)) return new ConfigValue("default", String(rc.defaultConfig[key]));
  return new ConfigValue("static");
}

export const getBoolean = (rc: RemoteConfig, key: string) => getValue(rc, key).asBoolean();
export const getNumber = (rc: RemoteConfig, key: string) => getValue(rc, key).asNumber();
export const getString = (rc: RemoteConfig, key: string) => getValue(rc, key).asString();

/**
 * The Set lists a key present in both places once; getValue then picks its source.
 */
export function getAll(remoteConfig: RemoteConfig): Record<string, Value> {
  const rc = impl(remoteConfig);
  const keys = new Set([...Object.keys(rc.defaultConfig), ...Object.keys(rc.active)]);
  return Object.fromEntries([...keys].map((k) => [k, getValue(rc, k)]));
}
