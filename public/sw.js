// Service worker of the app: shows nothing by itself; the page asks it to show delivered notifications
// (registration.showNotification) and it hands a tapped one back to the app. With a tab of the app
// open, the tab gets {type: "kestrava:notification-opened", message}; otherwise a new tab opens at
// "/?kestravaPush=<message as JSON>", which the app reads at start-up.
const OPENED_MESSAGE_TYPE = "kestrava:notification-opened";
const LAUNCH_PARAM = "kestravaPush";

self.addEventListener("install", () => {
  self.skipWaiting();
});

self.addEventListener("activate", (event) => {
  event.waitUntil(self.clients.claim());
});

self.addEventListener("notificationclick", (event) => {
  const message = event.notification.data || null;
  event.notification.close();
  event.waitUntil(
    (async () => {
      const windows = await self.clients.matchAll({ type: "window", includeUncontrolled: true });
      const own = windows.filter((w) => new URL(w.url).origin === self.location.origin);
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
      const url = new URL("/", self.location.origin);
      if (message) url.searchParams.set(LAUNCH_PARAM, JSON.stringify(message));
      await self.clients.openWindow(url.href);
    })(),
  );
});
