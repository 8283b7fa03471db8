// The root application: owns the router and its notifier, keeps the process-wide authentication
// and token streams subscribed, ends the splash phase after one second and carries the language.
import { createContext, useContext, useEffect, useMemo, type ReactNode } from "react";
import type { Observable, Subscription } from "rxjs";
import { appSettings } from "./app_state.ts";
import { authenticatedUserStream, jwtTokenStream } from "./auth/firebase_auth/auth_util.ts";
import { kestravaFirebaseUserStream } from "./auth/firebase_auth/firebase_user_provider.ts";
import { PushNotificationsHandler } from "./backend/push_notifications/push_notifications_handler.tsx";
import { fcmTokenUserStream } from "./backend/push_notifications/push_notifications_util.ts";
import { LANGUAGES, LocalizationsProvider, setAppLanguage, useLocale, type Language } from "./fabrel/internationalization.ts";
import { AppStateNotifier, type AuthUserInfo } from "./fabrel/nav/app_state_notifier.ts";
import { createRouter } from "./fabrel/nav/route_table.tsx";
import { SnackbarHost } from "./fabrel/snackbar.tsx";
import { DialogHost } from "./componentes/show_dialog.tsx";
import type { KestravaRouter } from "./fabrel/nav/router.ts";
import { RouterView } from "./fabrel/nav/router_view.tsx";

/** How long the splash image stays after the root starts, whatever the authentication events. */
export const SPLASH_DURATION_MS = 1000;

/** The application's display name (a setting of the installation). */
export const appTitle: string = appSettings.appName;

/** The supported languages, in order. */
export const supportedLanguages: readonly Language[] = LANGUAGES;


export interface MyAppHandle {
  readonly locale: Language;
  /** Switches the language ("es", "pt", "en" or "fr") and stores the choice. */
  setLocale(language: string): void;
  readonly router: KestravaRouter;
}

const MyAppContext = createContext<MyAppHandle | null>(null);

/** The root application above the calling view (every page has one). */
export function useMyApp(): MyAppHandle {
  const app = useContext(MyAppContext);
  if (!app) throw new Error("useMyApp is called outside the root application");
  return app;
}

let router: KestravaRouter | undefined;

/** The app's one router, made on first use over the shared notifier. */
export function appRouter(): KestravaRouter {
  router ??= createRouter(AppStateNotifier.instance);
  return router;
}

/** The process-wide streams the root keeps subscribed; tests pass their own. */
export interface RootStreams {
  /** One value per authentication event. */
  users: () => Observable<AuthUserInfo>;
  /** Streams subscribed only to keep them running (user document, token registration, ID token). */
  background: () => Observable<unknown>[];
}

const defaultStreams: RootStreams = {
  users: () => kestravaFirebaseUserStream(),
  background: () => [authenticatedUserStream(), fcmTokenUserStream(), jwtTokenStream()],
};

export interface MyAppProps {
  router?: KestravaRouter;
  streams?: RootStreams;
  /** Wraps the shown pages; the notification opener by default. */
  wrapPages?: (pages: ReactNode) => ReactNode;
}

const withNotificationOpener = (pages: ReactNode) => <PushNotificationsHandler>{pages}</PushNotificationsHandler>;

export function MyApp({ router: given, streams = defaultStreams, wrapPages = withNotificationOpener }: MyAppProps) {
  const theRouter = useMemo(() => given ?? appRouter(), [given]);
  const notifier = theRouter.notifier;
  const locale = useLocale();

  useEffect(() => {
    theRouter.start();
    const subscriptions: Subscription[] = streams.background().map((s) => s.subscribe({ error: () => {} }));
    // Every authentication event reaches the router through the notifier.
    subscriptions.push(streams.users().subscribe((user) => notifier.update(user)));
    const splash = setTimeout(() => notifier.stopShowingSplashImage(), SPLASH_DURATION_MS);
    return () => {
      clearTimeout(splash);
      for (const s of subscriptions) s.unsubscribe();
    };
  }, [theRouter, notifier, streams]);

  useEffect(() => {
    document.title = appTitle;
  }, []);

  const handle = useMemo<MyAppHandle>(
    () => ({
      locale,
      setLocale: (language: string) => {
        setAppLanguage(language);
      },
      router: theRouter,
    }),
    [locale, theRouter],
  );

  return (
    <MyAppContext.Provider value={handle}>
      <LocalizationsProvider>
        <span data-testid="app-name" hidden>
          {appTitle}
        </span>
        <RouterView router={theRouter} wrapPages={wrapPages} />
        <SnackbarHost />
        <DialogHost />
      </LocalizationsProvider>
    </MyAppContext.Provider>
  );
}
