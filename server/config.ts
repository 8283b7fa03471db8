// Settings of one installation, read from the environment. Every setting has a documented default
// (README "Settings"); nothing secret is written here.
import { resolve } from "node:path";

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
}

function int(name: string, fallback: number): number {
  const raw = process.env[name];
  if (raw === undefined || raw === "") return fallback;
  const n = Number(raw);
  if (!Number.isInteger(n) || n < 0) throw new Error(`Setting ${name} must be a whole number, got "${raw}"`);
  return n;
}

export function configFromEnv(overrides: Partial<ServerConfig> = {}): ServerConfig {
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
  };
  return { ...cfg, ...overrides };
}
