// Cloud set-up at start-up: every platform driver pointed at the app's backend, and the database
// connection kept signed in as whoever the accounts driver has signed in.
import type { BackendConnection, WebSocketConstructor } from "../../platform/backend_connection.ts";
import { idTokenProvider, initializeAuth, type Auth, type KeyValueStorage } from "../../platform/auth/index.ts";
import { chooseAppConnection } from "../../platform/app_connection_settings.ts";
import { holdDriverUntil } from "../../platform/firestore/driver.ts";
import { initializeFunctions } from "../../platform/functions/index.ts";
import { initializeMessaging } from "../../platform/messaging/index.ts";
import { initializeRemoteConfig } from "../../platform/remote_config/index.ts";
import { initializeStorage } from "../../platform/storage/index.ts";

const env: Record<string, string | undefined> = (import.meta as { env?: Record<string, string | undefined> }).env ?? {};

/** The backend's origin (a build setting); empty: the origin the app is served from. */
export const backendUrlSetting: string = (env.VITE_BACKEND_URL ?? "").trim();

export interface InitFirebaseOptions {
  /** The backend's origin; the setting, else the page's origin, by default. */
  url?: string;
  /** Where the session is kept (IndexedDB by default). */
  authStorage?: KeyValueStorage;
  /** The WebSocket class (outside a browser, the `ws` package's). */
  WebSocket?: WebSocketConstructor;
}

export interface CloudServices {
  readonly url: string;
  readonly auth: Auth;
  /**
   * The database's connection, once its code has loaded (after the session is restored, so that
   * the first screen does not wait for it); reads, writes and listeners made before wait for it.
   */
  readonly connection: Promise<BackendConnection>;
  /** Stops following the accounts driver and closes the connection (tests). */
  shutdown(): void;
}

let started: Promise<CloudServices> | null = null;
let startedUrl: string | null = null;
let restored = false;

/** Whether the accounts service has restored the remembered session (the start waits for it). */
export function sessionRestored(): boolean {
  return restored;
}

/** The origin of the app's backend: the one the services were started for, else the setting, else the page's. */
export function backendOrigin(): string | undefined {
  const url = startedUrl || backendUrlSetting || (globalThis as { location?: { origin: string } }).location?.origin;
  return url ? url.replace(/\/+$/, "") : undefined;
}

async function start(options: InitFirebaseOptions): Promise<CloudServices> {
  const url = (options.url || backendOrigin() || "").replace(/\/+$/, "");
  if (!url) throw new Error("No backend address: set VITE_BACKEND_URL or serve the app from the backend");
  startedUrl = url;
  const auth = initializeAuth({ url, storage: options.authStorage });
  const tokens = idTokenProvider(auth);
  initializeFunctions({ url, getIdToken: tokens });
  initializeStorage({ url, getIdToken: tokens });
  initializeRemoteConfig({ url });
  if (options.WebSocket || typeof WebSocket !== "undefined") {
    // Messaging follows the default accounts instance (just made) and reconnects per account.
    initializeMessaging({ url, ...(options.WebSocket ? { WebSocket: options.WebSocket as unknown as typeof WebSocket } : {}) });
  }
  // A page that reaches the database before the link is made makes the same connection.
  chooseAppConnection({ url, getToken: () => tokens(), WebSocket: options.WebSocket });
  const sessionReady = auth.authStateReady();
  const database = sessionReady.then(() => import("./database_link.ts")).then(({ linkDatabase }) => linkDatabase(auth));
  holdDriverUntil(database);
  await sessionReady;
  restored = true;
  return {
    url,
    auth,
    connection: database.then((link) => link.connection),
    shutdown: () => {
      void database.then((link) => link.close());
    },
  };
}

/**
 * Starts the cloud services (accounts, database, functions, storage, messaging, remote
 * configuration) for the app's backend; resolves once the remembered session is restored. Runs
 * once: later calls give the same result.
 */
export function initFirebase(options: InitFirebaseOptions = {}): Promise<CloudServices> {
  started ??= start(options).catch((error: unknown) => {
    started = null;
    throw error;
  });
  return started;
}
