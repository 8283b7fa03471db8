// What pages use of navigation, in one place: the router and its hooks, page transitions, the
// route-parameter codec and the covering of pages.
import { getAppRouter, type NavigationOptions } from "./router.ts";

export { AppStateNotifier } from "./app_state_notifier.ts";
export {
  FFParameters,
  FFRoute,
  getAppRouter,
  kTransitionInfoKey,
  TransitionInfo,
  withoutNullParams,
  type KestravaRouter,
  type NavigationOptions,
  type PageTransitionType,
} from "./router.ts";
export { createRouter } from "./route_table.tsx";
export { routeObserver, type RouteAware } from "./route_observer.ts";
export { SplashImage, usePage, usePageCovered, useRouteAware, useRouter, type PageInfo } from "./router_view.tsx";
export { deserializeParam, ParamType, serializeParam, type DateTimeRange } from "./serialization_util.ts";
export { withoutNulls } from "../fabrel_util.ts";

/** The back button of a page: removes the page on top. */
export function popPage(): void {
  getAppRouter().pop();
}

/** Back for pages that may have been opened directly: pops, or goes to "/" on a one-page stack. */
export function safePop(): void {
  getAppRouter().safePop();
}

export function goNamed(name: string, options?: NavigationOptions): void {
  getAppRouter().goNamed(name, options);
}

export function pushNamed(name: string, options?: NavigationOptions): void {
  getAppRouter().pushNamed(name, options);
}
