// Service worker of the app.
// - Keeps the built app (pages, fonts, pictures, animations, translations) on the device, so that the
//   app opens without a network; every navigation gets the app's index page, whose router then shows
//   the page of the address.
// - A new build waits until the app's next start (which asks it to take over before it shows
//   anything), so that a running app never loses the chunks it was built with.
// - Shows nothing by itself: the page asks it to show delivered notifications
//   (registration.showNotification) and it hands a tapped one back to the app. With a tab of the app
//   open, the tab gets {type: "kestrava:notification-opened", message}; otherwise a new tab opens at
//   "/?kestravaPush=<message as JSON>", which the app reads at start-up.
import { cleanupOutdatedCaches, createHandlerBoundToURL, precacheAndRoute } from "workbox-precaching";
import { NavigationRoute, registerRoute } from "workbox-routing";
import { LAUNCH_PARAM, OPENED_MESSAGE_TYPE, SKIP_WAITING_MESSAGE } from "./platform/app_shell_messages.ts";

interface WindowClientLike {
  url: string;
  focused: boolean;
  focus(): Promise<unknown>;
  postMessage(message: unknown): void;
}
interface ExtendableEventLike extends Event {
  waitUntil(work: Promise<unknown>): void;
}
interface NotificationClickLike extends ExtendableEventLike {
  notification: { data: unknown; close(): void };
}
interface MessageEventLike extends ExtendableEventLike {
  data: unknown;
}
interface WorkerScope {
  location: Location;
  registration: { active: unknown };
  skipWaiting(): Promise<void>;
  clients: {
    claim(): Promise<void>;
    matchAll(options: { type: "window"; includeUncontrolled: boolean }): Promise<WindowClientLike[]>;
    openWindow(url: string): Promise<unknown>;
  };
  addEventListener(type: "install" | "activate", listener: (event: ExtendableEventLike) => void): void;
  addEventListener(type: "message", listener: (event: MessageEventLike) => void): void;
  addEventListener(type: "notificationclick", listener: (event: NotificationClickLike) => void): void;
}

const sw = self as unknown as WorkerScope;

// Addresses the backend answers itself; a navigation to one of them is never the app.
const BACKEND_PATHS = [/^\/(auth|ws|storage|functions|push|maps|remote-config|healthz|tls|__test)(\/|$)/];

// The build writes the list of the app's files (with their revisions) in place of self.__WB_MANIFEST.
type PrecacheList = Array<string | { url: string; revision: string | null }>;
precacheAndRoute((self as unknown as { __WB_MANIFEST: PrecacheList }).__WB_MANIFEST);
cleanupOutdatedCaches();
registerRoute(new NavigationRoute(createHandlerBoundToURL("/index.html"), { denylist: BACKEND_PATHS }));

sw.addEventListener("install", () => {
  // The first version has nobody to disturb; later ones wait for the app's next start.
  if (!sw.registration.active) void sw.skipWaiting();
});

sw.addEventListener("message", (event) => {
  if ((event.data as { type?: unknown } | null)?.type === SKIP_WAITING_MESSAGE) void sw.skipWaiting();
});

sw.addEventListener("activate", (event) => {
  event.waitUntil(sw.clients.claim());
});

sw.addEventListener("notificationclick", (event) => {
  const message = event.notification.data || null;
  event.notification.close();
  event.waitUntil(
    (async () => {
      const windows = await sw.clients.matchAll({ type: "window", includeUncontrolled: true });
      const own = windows.filter((w) => new URL(w.url).origin === sw.location.origin);
      const target = own.find((w) => w.focused) || own[0];
      if (target) {
        try {
          await target.focus();
        } catch {
          // Focusing may be refused (no user gesture); the message still goes to the tab.
        }
        target.postMessage({ type: OPENED_MESSAGE_TYPE, message });
        return;
      }
      const url = new URL("/", sw.location.origin);
      if (message) url.searchParams.set(LAUNCH_PARAM, JSON.stringify(message));
      await sw.clients.openWindow(url.href);
    })(),
  );
});
