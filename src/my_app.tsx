// The root application: owns the router and its notifier, keeps the process-wide authentication
// and token streams subscribed, ends the splash phase once its minimum second is over and the first
// screen's code is there, and carries the language.
import { Suspense, lazy, useEffect, useLayoutEffect, useMemo, useState, type ReactNode } from "react";
import type { Subscribable, Unsubscribable } from "rxjs";
import { appSettings } from "./app_state.ts";
import { authStateChanges, kestravaFirebaseUserStream } from "./auth/firebase_auth/firebase_user_provider.ts";
import { sessionRestored } from "./backend/firebase/firebase_config.ts";
import { PushNotificationsHandler } from "./backend/push_notifications/push_notifications_handler.tsx";
import { deferredStream } from "./fabrel/deferred_stream.ts";
import { ensurePageTexts, LANGUAGES, LocalizationsProvider, setAppLanguage, useLocale, type Language } from "./fabrel/internationalization.ts";
import { AppStateNotifier, type AuthUserInfo } from "./fabrel/nav/app_state_notifier.ts";
import { createRouter, preloadFirstScreen } from "./routes/route_table.tsx";
import { MyAppContext, type MyAppHandle } from "./fabrel/my_app_handle.ts";
import { openDialogs, registerDialogHost, subscribeDialogs } from "./fabrel/dialog_store.ts";
import { currentSnackbar, subscribeSnackbars } from "./fabrel/snackbar.tsx";
import type { KestravaRouter, RouteMap } from "./fabrel/nav/router.ts";
import { RouterView } from "./fabrel/nav/router_view.tsx";

/**
 * How long the splash image stays at least after the root starts, whatever the authentication
 * events; it stays longer while the first screen's code is still loading, up to SPLASH_LONGEST_MS.
 */
export const SPLASH_DURATION_MS = 1000;
/** A slow network never keeps the splash longer than this: the page then shows its own spinner. */
export const SPLASH_LONGEST_MS = 10_000;

/** The application's display name (a setting of the installation). */
export const appTitle: string = appSettings.appName;

/** The supported languages, in order. */
export const supportedLanguages: readonly Language[] = LANGUAGES;

let router: KestravaRouter<RouteMap> | undefined;

/** The app's one router, made on first use over the shared notifier; pages reach it with `useRouter`. */
function appRouter(): KestravaRouter<RouteMap> {
  router ??= createRouter(AppStateNotifier.instance);
  return router;
}

/** The process-wide streams the root keeps subscribed; tests pass their own. */
export interface RootStreams {
  /** One value per authentication event. */
  users: () => Subscribable<AuthUserInfo>;
  /** Streams subscribed only to keep them running (user document, token registration, ID token, refused kept writes). */
  background: () => Subscribable<unknown>[];
}

const defaultStreams: RootStreams = {
  users: () => kestravaFirebaseUserStream(authStateChanges(), { sessionRestored }),
  // Their code (and the stream library's) is not the first screen's: it comes once the start runs.
  background: () => [deferredStream(() => import("./app_streams.ts").then((m) => m.backgroundStreams()))],
};

export interface MyAppProps {
  router?: KestravaRouter<RouteMap>;
  streams?: RootStreams;
  /** Wraps the shown pages; the notification opener by default. */
  wrapPages?: (pages: ReactNode) => ReactNode;
  /** Loads the first screen's code; the splash ends once it is there (and its minimum time is over). */
  firstScreen?: () => Promise<unknown>;
  /**
   * Milliseconds the splash has been on screen already when the root starts (the page shows it
   * from its first paint, while the app starts up); its minimum time counts them.
   */
  splashShownFor?: number;
}

/** Runs `work` when the page is idle (at the latest after two seconds). */
function whenIdle(work: () => void): () => void {
  if (typeof requestIdleCallback === "function") {
    const id = requestIdleCallback(work, { timeout: 2000 });
    return () => cancelIdleCallback(id);
  }
  const id = setTimeout(work, 200);
  return () => clearTimeout(id);
}

// The views of snack bars and dialogs come once the splash is over and the page idle, or at the first snack
// bar or dialog: the services keep what is shown before that, and the app's dialog host counts as
// there from the start.
const SnackbarHost = lazy(() => import("./fabrel/snackbar_host.tsx").then((m) => ({ default: m.SnackbarHost })));
const DialogHost = lazy(() => import("./fabrel/dialog_host.tsx").then((m) => ({ default: m.DialogHost })));

const withNotificationOpener = (pages: ReactNode) => <PushNotificationsHandler>{pages}</PushNotificationsHandler>;

export function MyApp({
  router: given,
  streams = defaultStreams,
  wrapPages = withNotificationOpener,
  firstScreen = preloadFirstScreen,
  splashShownFor = 0,
}: MyAppProps) {
  const theRouter = useMemo(() => given ?? appRouter(), [given]);
  const notifier = theRouter.notifier;
  const locale = useLocale();
  const [hostsWanted, setHostsWanted] = useState(false);

  useLayoutEffect(() => registerDialogHost(), []);

  useEffect(() => {
    if (hostsWanted) return;
    const want = () => setHostsWanted(true);
    const offSnackbars = subscribeSnackbars(want);
    const offDialogs = subscribeDialogs(want);
    if (currentSnackbar() !== null || openDialogs().length > 0) want();
    return () => {
      offSnackbars();
      offDialogs();
    };
  }, [hostsWanted]);

  useEffect(() => {
    // The sign-in page's code comes while the splash shows, not after it, and the splash ends when
    // the page can show: after its minimum time, once the code is there.
    let ready = false;
    let minimumOver = false;
    let live = true;
    let cancelIdle = () => {};
    const endSplash = () => {
      if (!live) return;
      notifier.stopShowingSplashImage();
      cancelIdle();
      cancelIdle = whenIdle(() => {
        setHostsWanted(true);
        // The next page's texts, so that it need not wait for them (a failure is the page's to report).
        ensurePageTexts().catch(() => {});
      });
    };
    void firstScreen().finally(() => {
      ready = true;
      if (minimumOver) endSplash();
    });
    theRouter.start();
    const subscriptions: Unsubscribable[] = streams.background().map((s) => s.subscribe({ error: () => {} }));
    // Every authentication event reaches the router through the notifier.
    subscriptions.push(streams.users().subscribe({ next: (user) => notifier.update(user) }));
    const splash = setTimeout(
      () => {
        minimumOver = true;
        if (ready) endSplash();
      },
      Math.max(0, SPLASH_DURATION_MS - splashShownFor),
    );
    const longest = setTimeout(endSplash, SPLASH_LONGEST_MS);
    return () => {
      live = false;
      cancelIdle();
      clearTimeout(splash);
      clearTimeout(longest);
      for (const s of subscriptions) s.unsubscribe();
    };
  }, [theRouter, notifier, streams, firstScreen, splashShownFor]);

  useEffect(() => {
    document.title = appTitle;
  }, []);

  const handle = useMemo<MyAppHandle>(
    () => ({
      locale,
      setLocale: (language: string) => {
        setAppLanguage(language);
      },
    }),
    [locale],
  );

  return (
    <MyAppContext.Provider value={handle}>
      <LocalizationsProvider>
        <span data-testid="app-name" hidden>
          {appTitle}
        </span>
        <RouterView router={theRouter} wrapPages={wrapPages} />
        {hostsWanted && (
          <Suspense fallback={null}>
            <SnackbarHost />
            <DialogHost />
          </Suspense>
        )}
      </LocalizationsProvider>
    </MyAppContext.Provider>
  );
}
