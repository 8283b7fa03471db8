// Messages between the app and its service worker.

/** Asks a waiting service worker (a new build) to take over now. */
export const SKIP_WAITING_MESSAGE = "kestrava:skip-waiting";

/** Address of the service worker script. */
export const SERVICE_WORKER_URL = "/sw.js";

/** The service worker tells an open tab that the user tapped a notification. */
export const OPENED_MESSAGE_TYPE = "kestrava:notification-opened";

/** Query parameter that carries a tapped notification into a tab opened for it. */
export const LAUNCH_PARAM = "kestravaPush";
