// Start-up of the app: the back end, the language, the persisted app state and the remote
// configuration are made ready in this order, each awaited, before the root application runs.
// What needs the network goes out at once, side by side (the first screen's code, the remote
// configuration's fetch), so that a slow network's round trips are not added up; the first
// screen's texts are part of its code, the languages' whole tables come after the start.
// The page shows the splash from its first paint (index.html) until the root takes over.
import { StrictMode, Suspense, lazy, type ComponentType, type LazyExoticComponent } from "react";
import { createRoot } from "react-dom/client";
import { FFAppState } from "./app_state.ts";
import { initFirebase } from "./backend/firebase/firebase_config.ts";
import { initializeLocalizations } from "./fabrel/internationalization.ts";
import { initializeFirebaseRemoteConfig } from "./fabrel/remote_config.ts";
import { MyApp } from "./my_app.tsx";
import { preloadFirstScreen } from "./routes/route_table.tsx";
import { startAppShell } from "./platform/app_shell.ts";

/**
 * Developer screens, opened by their path only (no route of the app leads to them); they run
 * without the app's start-up.
 */
const devScreens: Record<string, () => LazyExoticComponent<ComponentType>> = {
  "/__dev/runtime": () => lazy(() => import("./dev/runtime_sample.tsx")),
  "/__dev/push": () => lazy(() => import("./platform/messaging/push_probe.tsx")),
  "/__dev/kit": () => lazy(() => import("./dev/kit_gallery.tsx")),
  "/__dev/maps": () => lazy(() => import("./dev/maps_sample.tsx")),
};

/** How long the first screen waits for the remote configuration; the fetch goes on after that. */
const REMOTE_CONFIG_WAIT_MS = 3000;

function waitAtMost(work: Promise<unknown>, ms: number): Promise<void> {
  return new Promise((resolve) => {
    const timer = setTimeout(resolve, ms);
    void work.finally(() => {
      clearTimeout(timer);
      resolve();
    });
  });
}

/** How long the page's own splash has been on screen (from its first paint; 0 when unknown). */
function splashShownFor(): number {
  const paint = performance.getEntriesByName("first-contentful-paint")[0] ?? performance.getEntriesByName("first-paint")[0];
  return paint ? Math.max(0, performance.now() - paint.startTime) : 0;
}

async function main(): Promise<void> {
  const container = document.getElementById("root");
  if (!container) return;
  const root = createRoot(container);

  if (await startAppShell()) return;

  const devScreen = devScreens[window.location.pathname];
  if (devScreen) {
    const Screen = devScreen();
    root.render(
      <StrictMode>
        <Suspense fallback={null}>
          <Screen />
        </Suspense>
      </StrictMode>,
    );
    return;
  }

  // The web has no toolkit binding to set up, and the router always shows pushed pages in the
  // location; the rest in order.
  void preloadFirstScreen();
  const cloud = initFirebase();
  // The services are set up as soon as the call returns: the remote configuration can fetch now.
  const remoteConfig = initializeFirebaseRemoteConfig();
  await cloud;
  await initializeLocalizations();
  await new FFAppState().initializePersistedState();
  await waitAtMost(remoteConfig, REMOTE_CONFIG_WAIT_MS);

  root.render(
    <StrictMode>
      <MyApp splashShownFor={splashShownFor()} />
    </StrictMode>,
  );
}

void main();
