// Settings of one installation, read from the environment. Every setting has a documented default
// (README "Settings"); nothing secret is written here.
import { resolve } from "node:path";
import { limitsFromEnv, type ServerLimits } from "./limits.ts";

export interface ServerConfig {
  /** TCP port of the HTTP + WebSocket server. */
  port: number;
  /** Interface to listen on. */
  host: string;
  /** Folder holding the database, uploads, keys and the mail outbox. */
  dataDir: string;
  /** The installation's tenant code ("membresia"). */
  tenant: string;
  /** Display name of the application. */
  appName: string;
  /** Folder of the built app that the server serves; null serves nothing. */
  staticDir: string | null;
  /** Accept "test:<uid>" session tokens (only for the test suites; never in production). */
  testSessions: boolean;
  /** Largest accepted upload, in bytes. */
  maxUploadBytes: number;
  /** Public origin used in e-mail links. */
  publicUrl: string;
  /** The maps web services and the map view's sources. */
  maps: MapsConfig;
  /** What one client, address or account may hold or ask for. */
  limits: ServerLimits;
  /** Other origins the built app talks to (its backend and maps web services, when set apart). */
  extraOrigins: string[];
  /** HTTPS (and WSS) instead of plain HTTP. */
  tls: TlsConfig;
}

/** Plain HTTP; a certificate and key from files; or a certificate made for this machine at start. */
export type TlsConfig = { mode: "off" } | { mode: "files"; certFile: string; keyFile: string } | { mode: "self-signed" };

export function tlsConfigFromEnv(): TlsConfig {
  const cert = text("KESTRAVA_TLS_CERT");
  const key = text("KESTRAVA_TLS_KEY");
  const mode = text("KESTRAVA_TLS");
  if (cert || key) {
    if (!cert || !key) throw new Error("Settings KESTRAVA_TLS_CERT and KESTRAVA_TLS_KEY go together: set both or neither");
    return { mode: "files", certFile: resolve(cert), keyFile: resolve(key) };
  }
  if (mode === null || mode === "off") return { mode: "off" };
  if (mode === "self-signed") return { mode: "self-signed" };
  throw new Error(`Setting KESTRAVA_TLS must be "self-signed" or "off", got "${mode}"`);
}

/** Settings to replace; `limits` may name only some limits. */
export type ConfigOverrides = Omit<Partial<ServerConfig>, "limits"> & { limits?: Partial<ServerLimits> };

export interface MapsConfig {
  /** Server-side key of the real maps web services; null answers every request locally (offline). */
  serverKey: string | null;
  /** Origin of the real maps web services, used only with `serverKey`. */
  upstreamUrl: string;
  /** Browser key of the maps JavaScript interface; null draws maps with the built-in map view. */
  browserKey: string | null;
  /** Tile URL template ({z}/{x}/{y}) of the built-in map view; null draws an offline background. */
  tileUrl: string | null;
  /** Attribution text shown with the tiles. */
  tileAttribution: string;
  /** Language of the local answers when a request names none (es, en, fr or pt). */
  language: string;
  /** The position of the installation's region, as "latitude, longitude". */
  defaultLocation: string;
  /** Speed of the local travel-time estimates, in km/h. */
  urbanSpeedKmh: number;
}

function text(name: string): string | null {
  const raw = process.env[name];
  return raw === undefined || raw.trim() === "" ? null : raw.trim();
}

export function mapsConfigFromEnv(): MapsConfig {
  return {
    serverKey: text("KESTRAVA_MAPS_SERVER_KEY"),
    upstreamUrl: text("KESTRAVA_MAPS_UPSTREAM_URL") ?? "https://maps.googleapis.com",
    browserKey: text("KESTRAVA_MAPS_BROWSER_KEY"),
    tileUrl: text("KESTRAVA_MAPS_TILE_URL"),
    tileAttribution: text("KESTRAVA_MAPS_TILE_ATTRIBUTION") ?? "",
    language: text("KESTRAVA_MAPS_LANGUAGE") ?? "es",
    defaultLocation: text("KESTRAVA_MAPS_DEFAULT_LATLNG") ?? "19.4326, -99.1332",
    urbanSpeedKmh: int("KESTRAVA_MAPS_URBAN_SPEED_KMH", 30) || 30,
  };
}

function int(name: string, fallback: number): number {
  const raw = process.env[name];
  if (raw === undefined || raw === "") return fallback;
  const n = Number(raw);
  if (!Number.isInteger(n) || n < 0) throw new Error(`Setting ${name} must be a whole number, got "${raw}"`);
  return n;
}

export function configFromEnv(overrides: ConfigOverrides = {}): ServerConfig {
  const port = int("PORT", 8080);
  const cfg: ServerConfig = {
    port,
    host: process.env.HOST ?? "127.0.0.1",
    dataDir: resolve(process.env.KESTRAVA_DATA_DIR ?? "./data"),
    tenant: process.env.KESTRAVA_TENANT ?? "KESTRAVA",
    appName: process.env.KESTRAVA_APP_NAME ?? "Kestrava",
    staticDir: resolve(process.env.KESTRAVA_STATIC_DIR ?? "./dist"),
    testSessions: process.env.KESTRAVA_TEST_SESSIONS === "1",
    maxUploadBytes: int("KESTRAVA_MAX_UPLOAD_BYTES", 100 * 1024 * 1024),
    publicUrl: process.env.KESTRAVA_PUBLIC_URL ?? `http://localhost:${port}`,
    maps: mapsConfigFromEnv(),
    limits: limitsFromEnv(),
    extraOrigins: [text("VITE_BACKEND_URL"), text("VITE_MAPS_API_URL")].filter((x): x is string => x !== null),
    tls: tlsConfigFromEnv(),
  };
  return { ...cfg, ...overrides, limits: { ...cfg.limits, ...overrides.limits } };
}
