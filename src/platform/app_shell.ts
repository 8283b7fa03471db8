// The app's offline shell on the page side: registers the service worker that keeps the built app on
// the device, and lets a new build take over only at a start, before anything is shown.
import { SERVICE_WORKER_URL, SKIP_WAITING_MESSAGE } from "./app_shell_messages.ts";

/** How long a start waits for a new build to take over before it carries on with the old one. */
const TAKE_OVER_WAIT_MS = 3000;

/**
 * Called once at start-up. Resolves true when the page is about to reload into a new build (the
 * caller then shows nothing), false when the app starts as it is.
 */
export async function startAppShell(): Promise<boolean> {
  if (import.meta.env.DEV || typeof navigator === "undefined" || !("serviceWorker" in navigator)) return false;
  const container = navigator.serviceWorker;
  try {
    const existing = await container.getRegistration("/");
    const waiting = existing?.waiting;
    if (waiting && container.controller) {
      const changed = new Promise<boolean>((resolve) => {
        const timer = setTimeout(() => resolve(false), TAKE_OVER_WAIT_MS);
        container.addEventListener(
          "controllerchange",
          () => {
            clearTimeout(timer);
            resolve(true);
          },
          { once: true },
        );
      });
      waiting.postMessage({ type: SKIP_WAITING_MESSAGE });
      if (await changed) {
        location.reload();
        return true;
      }
    }
  } catch (error) {
    console.warn("The new version of the app could not take over", error);
  }
  // Registering again looks for a new build; one that is found waits for the next start.
  container.register(SERVICE_WORKER_URL).catch((error: unknown) => console.warn("The app cannot work offline:", error));
  return false;
}
