// Shows the page stack: every page of the stack stays mounted (the ones below hidden, with their
// state, timers and subscriptions alive); the top one is shown, entering and leaving with its
// transition. While the signed-in state is not yet known, or during the splash phase, the splash
// image stands in for the pages.
import {
  createContext,
  Suspense,
  useContext,
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
  useSyncExternalStore,
  type CSSProperties,
  type ReactNode,
} from "react";
import type { AppStateNotifier } from "./app_state_notifier.ts";
import { PageErrorBoundary } from "./page_error_boundary.tsx";
import type { StackEntry } from "./page_stack.ts";
import { routeObserver, type RouteAware } from "./route_observer.ts";
import {
  FFParameters,
  kTransitionInfoKey,
  TransitionInfo,
  type AppRouter,
  type KestravaRouter,
  type PageTransitionType,
  type RouteMap,
  type RouteRecordStatus,
} from "./router.ts";

export const splashImageUrl = "/assets/images/splash_kestrava.png";

/** The splash image, scaled to cover the whole area, over a transparent background. */
export function SplashImage({ style }: { style?: CSSProperties }) {
  return (
    <div
      data-testid="splash"
      role="img"
      aria-label="Kestrava"
      style={{
        position: "fixed",
        inset: 0,
        zIndex: 2000,
        background: "transparent",
        backgroundImage: `url(${splashImageUrl})`,
        backgroundSize: "cover",
        backgroundPosition: "center",
        ...style,
      }}
    />
  );
}

const RouterContext = createContext<KestravaRouter<RouteMap> | null>(null);

/** The router of the app: the one the `RouterView` above the calling view shows. */
export function useRouter(): AppRouter {
  const router = useContext(RouterContext);
  if (!router) throw new Error("useRouter is called outside the router's view");
  return router as unknown as AppRouter;
}

/** The parameters of the calling view's page, and a way to read its failed records again. */
interface PageParams {
  readonly params: FFParameters;
  readonly retry: () => void;
}

const PageParamsContext = createContext<PageParams | null>(null);

/** A document parameter's record as a page sees it, with what became of its read. */
export interface RouteRecord<T> {
  readonly status: RouteRecordStatus;
  /** The record, once given or loaded. */
  readonly record: T | undefined;
  /** Reads again a record whose read failed. */
  readonly retry: () => void;
}

/**
 * The record of the page's document parameter `name`, given as `record` by the route's builder:
 * "loaded" with it; otherwise whether it was not given, is still being read, has no document, or
 * could not be read (then `retry` reads it again). Outside a page, "loaded" or "absent".
 */
export function useRouteRecord<T>(name: string, record: T | undefined): RouteRecord<T> {
  const page = useContext(PageParamsContext);
  if (record !== undefined && record !== null) return { status: "loaded", record, retry: noop };
  if (!page) return { status: "absent", record: undefined, retry: noop };
  const status = page.params.recordStatus(name);
  return { status: status === "loaded" ? "absent" : status, record: undefined, retry: page.retry };
}

const noop = () => {};

/** What a page knows of its place in the stack. */
export interface PageInfo {
  /** The key of the page's stack entry; stays the same while the page is mounted. */
  readonly key: string;
  readonly location: string;
  /** The route name, or "_initialize" for the root's page and the error page. */
  readonly routeName: string;
  /** Another page lies over this one. */
  readonly covered: boolean;
}

const PageContext = createContext<PageInfo | null>(null);

/** The page the calling view belongs to; none outside the router's pages. */
export function usePage(): PageInfo | null {
  return useContext(PageContext);
}

/** Whether another page covers the calling view's page. */
export function usePageCovered(): boolean {
  return useContext(PageContext)?.covered ?? false;
}

/** While the calling view's page is on top, the browser's back button does nothing. */
export function useRefuseBack(): void {
  const router = useContext(RouterContext);
  const key = useContext(PageContext)?.key;
  useEffect(() => {
    if (!router || key === undefined) return;
    return router.stack.refuseBack(key);
  }, [router, key]);
}

/** Calls the handlers when the calling view's page is covered, shown again, or removed. */
export function useRouteAware(aware: RouteAware): void {
  const page = usePage();
  const latest = useRef(aware);
  latest.current = aware;
  const key = page?.key;
  useEffect(() => {
    if (key === undefined) return;
    const forward: RouteAware = {
      didPush: () => latest.current.didPush?.(),
      didPushNext: () => latest.current.didPushNext?.(),
      didPopNext: () => latest.current.didPopNext?.(),
      didPop: () => latest.current.didPop?.(),
    };
    routeObserver.subscribe(forward, key);
    return () => routeObserver.unsubscribe(forward);
  }, [key]);
}

function useNotifierVersion(notifier: AppStateNotifier): number {
  return useSyncExternalStore(
    (onChange) => notifier.addListener(onChange),
    () => notifier.version,
    () => notifier.version,
  );
}

export interface RouterViewProps {
  router: KestravaRouter<RouteMap>;
  /** Wraps the shown pages (the notification opener goes here). */
  wrapPages?: (pages: ReactNode) => ReactNode;
}

export function RouterView({ router, wrapPages }: RouterViewProps) {
  useNotifierVersion(router.notifier);
  const entries = useSyncExternalStore(
    (onChange) => router.stack.subscribe(onChange),
    () => router.stack.entries,
    () => router.stack.entries,
  );
  const notifier = router.notifier;
  let content: ReactNode;
  if (!notifier.hasUserEvent || notifier.showSplashImage || entries.length === 0) {
    content = <SplashImage />;
  } else {
    const pages = <PageStackView router={router} entries={entries} />;
    content = wrapPages ? wrapPages(pages) : pages;
  }
  return <RouterContext.Provider value={router}>{content}</RouterContext.Provider>;
}

function transitionOf(router: KestravaRouter<RouteMap>, entry: StackEntry): TransitionInfo {
  const t = router.stack.extraOf(entry.key)?.[kTransitionInfoKey];
  return t instanceof TransitionInfo ? t : TransitionInfo.appDefault();
}

interface StackViewState {
  entries: readonly StackEntry[];
  leaving: readonly StackEntry[];
  entering: string | undefined;
}

function PageStackView({ router, entries }: { router: KestravaRouter<RouteMap>; entries: readonly StackEntry[] }) {
  const [state, setState] = useState<StackViewState>({ entries, leaving: [], entering: undefined });
  let view = state;
  if (state.entries !== entries) {
    // Derived during render, so that a popped page is never unmounted and mounted again for its exit.
    const before = state.entries;
    const keys = new Set(entries.map((e) => e.key));
    const oldTop = before[before.length - 1];
    const newTop = entries[entries.length - 1];
    const popped = oldTop !== undefined && !keys.has(oldTop.key) && newTop !== undefined && before.some((e) => e.key === newTop.key);
    const leaving = state.leaving.filter((e) => !keys.has(e.key));
    if (popped) leaving.push(oldTop);
    const entering = newTop !== undefined && !before.some((e) => e.key === newTop.key) ? newTop.key : undefined;
    view = { entries, leaving, entering };
    setState(view);
  }

  useLayoutEffect(() => {
    routeObserver.stackChanged(view.entries.map((e) => e.key));
  }, [view.entries]);

  const finishLeaving = (key: string) =>
    setState((s) => (s.leaving.some((e) => e.key === key) ? { ...s, leaving: s.leaving.filter((e) => e.key !== key) } : s));
  const finishEntering = (key: string) => setState((s) => (s.entering === key ? { ...s, entering: undefined } : s));

  const last = view.entries.length - 1;
  const topEntering = view.entering !== undefined && view.entries[last]?.key === view.entering;
  return (
    <div data-testid="page-stack" style={{ position: "fixed", inset: 0, overflow: "hidden" }}>
      {[
        // One keyed list, so that a popped page keeps its instance while it leaves.
        ...view.entries.map((entry, i) => (
          <PageHost
            key={entry.key}
            router={router}
            entry={entry}
            covered={i < last}
            // The page right below stays painted while the new one comes in over it.
            hidden={i < last - 1 || (i === last - 1 && !topEntering)}
            phase={entry.key === view.entering ? "entering" : "idle"}
            transition={transitionOf(router, entry)}
            onEntered={() => finishEntering(entry.key)}
          />
        )),
        ...view.leaving.map((entry) => (
          <PageHost
            key={entry.key}
            router={router}
            entry={entry}
            covered={false}
            hidden={false}
            phase="leaving"
            transition={transitionOf(router, entry)}
            onLeft={() => finishLeaving(entry.key)}
          />
        )),
      ]}
    </div>
  );
}

type Phase = "entering" | "idle" | "leaving";

const STANDARD_MS = 200;
const CLOSE_MS = 300;

function keyframesOf(kind: PageTransitionType): Keyframe[] {
  switch (kind) {
    case "bottomToTop":
      return [{ transform: "translateY(100%)" }, { transform: "translateY(0)" }];
    case "leftToRight":
      return [{ transform: "translateX(-100%)" }, { transform: "translateX(0)" }];
    case "fade":
      return [{ opacity: 0 }, { opacity: 1 }];
  }
}

function animationOf(transition: TransitionInfo, phase: Phase): { frames: Keyframe[]; duration: number } | undefined {
  if (phase === "idle") return undefined;
  const frames = transition.hasTransition
    ? keyframesOf(transition.transitionType)
    : [
        { opacity: 0, transform: "translateY(24px)" },
        { opacity: 1, transform: "translateY(0)" },
      ];
  const duration = transition.hasTransition ? (phase === "entering" ? transition.duration : CLOSE_MS) : STANDARD_MS;
  return { frames: phase === "leaving" ? [...frames].reverse() : frames, duration };
}

function prefersReducedMotion(): boolean {
  return typeof matchMedia === "function" && matchMedia("(prefers-reduced-motion: reduce)").matches;
}

const pageStyle: CSSProperties = {
  position: "absolute",
  inset: 0,
  overflow: "auto",
  background: "var(--kestrava-page-background, #fff)",
};

function PageSpinner() {
  return (
    <div role="progressbar" aria-label="Cargando" style={{ display: "grid", placeItems: "center", height: "100%" }}>
      <div className="kestrava-page-spinner" />
    </div>
  );
}

interface PageHostProps {
  router: KestravaRouter<RouteMap>;
  entry: StackEntry;
  covered: boolean;
  hidden: boolean;
  phase: Phase;
  transition: TransitionInfo;
  onEntered?: () => void;
  onLeft?: () => void;
}

function PageHost({ router, entry, covered, hidden, phase, transition, onEntered, onLeft }: PageHostProps) {
  const element = useRef<HTMLDivElement>(null);
  const { route: matched } = router.match(entry.location);
  const route = matched ?? router.root;
  const [params] = useState(() => new FFParameters(entry.location, router.stack.extraOf(entry.key), route.asyncParams));
  const [, setLoads] = useState(0);
  const alive = useRef(true);

  useEffect(() => {
    alive.current = true;
    if (params.hasFutures) {
      // The page was built without its records; it is built again once they have been read.
      void params.completeFutures().then(() => {
        if (alive.current) setLoads((n) => n + 1);
      });
    }
    return () => {
      alive.current = false;
    };
  }, [params]);

  const [pageParams] = useState<PageParams>(() => ({
    params,
    retry: () => {
      const again = params.retryFailed();
      setLoads((n) => n + 1);
      void again.then(() => {
        if (alive.current) setLoads((n) => n + 1);
      });
    },
  }));

  const callbacks = useRef({ onEntered, onLeft });
  callbacks.current = { onEntered, onLeft };
  useLayoutEffect(() => {
    const anim = animationOf(transition, phase);
    const el = element.current;
    if (!anim || !el) return;
    const done = () => {
      if (phase === "leaving") callbacks.current.onLeft?.();
      else callbacks.current.onEntered?.();
    };
    if (typeof el.animate !== "function" || prefersReducedMotion()) {
      done();
      return;
    }
    const running = el.animate(anim.frames, { duration: anim.duration, easing: "ease-out", fill: phase === "leaving" ? "forwards" : "none" });
    const fallback = setTimeout(done, anim.duration + 200);
    running.onfinish = () => {
      clearTimeout(fallback);
      done();
    };
    return () => {
      clearTimeout(fallback);
      running.onfinish = null;
    };
  }, [phase, transition]);

  const info: PageInfo = { key: entry.key, location: entry.location, routeName: route.name, covered };
  const inactive = covered || phase === "leaving";
  return (
    <div
      ref={element}
      data-page-key={entry.key}
      data-location={entry.location}
      data-covered={covered ? "true" : "false"}
      data-phase={phase}
      aria-hidden={inactive ? true : undefined}
      inert={inactive}
      style={{ ...pageStyle, visibility: hidden ? "hidden" : undefined, pointerEvents: phase === "leaving" ? "none" : undefined }}
    >
      <PageContext.Provider value={info}>
        <PageParamsContext.Provider value={pageParams}>
          <PageErrorBoundary onBack={() => router.safePop()}>
            <Suspense fallback={<PageSpinner />}>{route.builder(params)}</Suspense>
          </PageErrorBoundary>
        </PageParamsContext.Provider>
      </PageContext.Provider>
    </div>
  );
}
