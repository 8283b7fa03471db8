// The router: the root route "/" and its named child routes, the sign-in redirect with the
// remembered location, and the navigation operations over the page stack.
import type { ReactNode } from "react";
import { withoutNulls } from "../fabrel_util.ts";
import type { AppStateNotifier } from "./app_state_notifier.ts";
import { browserHistory, newEntryKey, PageStack, type ExtraMap, type HistoryPort, type StackEntry } from "./page_stack.ts";
import { deserializeParam, ParamType, serializeParam, type ParamValues } from "./serialization_util.ts";

export { ParamType } from "./serialization_util.ts";

/** Key of the transition in a navigation's extra map. */
export const kTransitionInfoKey = "__transition_info__";

/** Page transition kinds: a fade, a slide in from the bottom, a slide in from the left. */
export type PageTransitionType = "fade" | "bottomToTop" | "leftToRight";

export class TransitionInfo {
  readonly hasTransition: boolean;
  readonly transitionType: PageTransitionType;
  readonly duration: number;

  constructor(options: { hasTransition: boolean; transitionType?: PageTransitionType; duration?: number }) {
    this.hasTransition = options.hasTransition;
    this.transitionType = options.transitionType ?? "fade";
    this.duration = options.duration ?? 300;
  }

  /** The app's default: the platform's standard page transition. */
  static appDefault(): TransitionInfo {
    return new TransitionInfo({ hasTransition: false, transitionType: "fade", duration: 300 });
  }
}

/** Loads the record of a document parameter from its id text. */
export type DocumentLoader = (idText: string) => Promise<unknown>;

/** One page parameter of a route: its name and kind; references and records name their collection. */
export interface RouteParam {
  readonly name: string;
  readonly kind: ParamType;
  readonly collection?: string;
  /** Given to the page when the location has no value. */
  readonly defaultValue?: string;
}

export interface FFRouteOptions {
  name: string;
  path: string;
  requireAuth?: boolean;
  params?: readonly RouteParam[];
  /** For each `Document` parameter, the loader of its record. */
  asyncParams?: Readonly<Record<string, DocumentLoader>>;
  builder: (params: FFParameters) => ReactNode;
  routes?: readonly FFRoute[];
  /** For the root route: the name of the named route whose page the root shows now, if any. */
  shows?: () => string | undefined;
}

/** One entry of the route table. */
export class FFRoute {
  readonly name: string;
  readonly path: string;
  readonly requireAuth: boolean;
  readonly params: readonly RouteParam[];
  readonly asyncParams: Readonly<Record<string, DocumentLoader>>;
  readonly builder: (params: FFParameters) => ReactNode;
  readonly routes: readonly FFRoute[];
  readonly shows: () => string | undefined;

  constructor(options: FFRouteOptions) {
    this.name = options.name;
    this.path = options.path;
    this.requireAuth = options.requireAuth ?? false;
    this.params = options.params ?? [];
    this.asyncParams = options.asyncParams ?? {};
    this.builder = options.builder;
    this.routes = options.routes ?? [];
    this.shows = options.shows ?? (() => undefined);
  }
}

/**
 * A page's view of its parameters: the query of its location, overridden by the objects of the
 * navigation's extra map, and the records loaded for document parameters given as ids.
 */
export class FFParameters {
  /** The location's query parameters and the extra objects, a later source winning. */
  readonly all: Readonly<Record<string, unknown>>;
  readonly futureParamValues = new Map<string, unknown>();
  private readonly failed = new Set<string>();
  private readonly missing = new Set<string>();
  private loading: Promise<boolean> | undefined;

  constructor(
    readonly location: string,
    readonly extra: ExtraMap | undefined,
    readonly asyncParams: Readonly<Record<string, DocumentLoader>> = {},
  ) {
    const query = Object.fromEntries(new URL(location, "http://localhost").searchParams);
    this.all = { ...query, ...(extra ?? {}) };
  }

  isAsyncParam(name: string, value: unknown): boolean {
    return Object.hasOwn(this.asyncParams, name) && typeof value === "string";
  }

  get hasFutures(): boolean {
    return Object.entries(this.all).some(([name, value]) => this.isAsyncParam(name, value));
  }

  /**
   * Loads every document parameter given as an id, all at once. Resolves true when none failed;
   * a failed one stays as text and reaches the page as none. Runs once per parameters object.
   */
  completeFutures(): Promise<boolean> {
    this.loading ??= Promise.all(
      Object.entries(this.all)
        .filter(([name, value]) => this.isAsyncParam(name, value) && !this.futureParamValues.has(name))
        .map(async ([name, value]) => {
          try {
            const record = await this.asyncParams[name]!(value as string);
            if (record === null || record === undefined) {
              this.missing.add(name);
              return false;
            }
            this.futureParamValues.set(name, record);
            return true;
          } catch (error) {
            console.log(`Error loading the record of parameter "${name}": ${String(error)}`);
            this.failed.add(name);
            return false;
          }
        }),
    ).then((results) => results.every(Boolean));
    return this.loading;
  }

  /** Loads again the records whose read failed; the ones loaded or missing stay as they are. */
  retryFailed(): Promise<boolean> {
    if (this.failed.size === 0) return this.loading ?? Promise.resolve(true);
    this.failed.clear();
    this.loading = undefined;
    return this.completeFutures();
  }

  /**
   * Where the record of a document parameter stands: given as a record or loaded ("loaded"),
   * not given at all ("absent"), being read ("loading"), read but no such document ("missing"),
   * or the read failed ("failed").
   */
  recordStatus(name: string): RouteRecordStatus {
    if (this.futureParamValues.has(name)) return "loaded";
    if (!Object.hasOwn(this.all, name) || this.all[name] === undefined || this.all[name] === null) return "absent";
    if (!this.isAsyncParam(name, this.all[name])) return "loaded";
    if (this.failed.has(name)) return "failed";
    if (this.missing.has(name)) return "missing";
    return "loading";
  }

  /** A loaded record wins; then a text is decoded by its kind and any other value is given as it is. */
  getParam<T = unknown>(name: string, kind: ParamType, collectionNamePath?: readonly string[]): T | undefined {
    if (this.futureParamValues.has(name)) return this.futureParamValues.get(name) as T;
    if (!Object.hasOwn(this.all, name)) return undefined;
    const value = this.all[name];
    if (typeof value === "string") return deserializeParam(value, kind, collectionNamePath) as T | undefined;
    return (value ?? undefined) as T | undefined;
  }

  /** The value of a declared route parameter, with its collection and default applied. */
  valueOf(param: RouteParam): unknown {
    const path = param.kind === ParamType.DocumentReference && param.collection ? [param.collection] : undefined;
    return this.getParam(param.name, param.kind, path) ?? param.defaultValue;
  }
}

export type ParamValueOf<K extends ParamType> = ParamValues[K];

/** Where the record of a document parameter stands (see `FFParameters.recordStatus`). */
export type RouteRecordStatus = "absent" | "loading" | "loaded" | "missing" | "failed";

/** Route names and, for each, its parameters' value types. */
export type RouteMap = { readonly [name: string]: { readonly [param: string]: unknown } };

/**
 * The app's route map, which the route table registers by adding `routes` to this interface;
 * the router that pages reach through `useRouter` is typed by it.
 */
export interface RegisteredRoutes {
  /** Names this interface as the registry of the app's routes (the route table adds `routes`). */
  readonly registry?: "routes";
}

/** The registered route map, or any names and parameters when none is registered. */
export type AppRouteMap = RegisteredRoutes extends { routes: infer M extends RouteMap } ? M : RouteMap;

/** The router the app's pages use. */
export type AppRouter = KestravaRouter<AppRouteMap>;

export interface NavigationOptions {
  /** Objects handed to the page besides its parameters (the transition). */
  extra?: ExtraMap;
}

/** What a location resolves to. */
export interface RouteMatch {
  /** The named route, the root route, or none (the error page, which shows the root's choice). */
  readonly route: FFRoute | undefined;
  readonly isRoot: boolean;
}

function splitLocation(location: string): { path: string; search: string } {
  const url = new URL(location, "http://localhost");
  let path = url.pathname;
  if (path.length > 1 && path.endsWith("/")) path = path.slice(0, -1);
  return { path, search: url.search };
}

/**
 * The redirect rule of every route: a signed-in user with a pending location goes there (and the
 * location is forgotten); a signed-out user opening a route that needs sign-in goes to "/login",
 * and the location is remembered unless an older one is pending. Before the first authentication
 * event nobody is redirected to sign in: the splash is shown and the rule runs when it arrives.
 */
export function redirectFor(notifier: AppStateNotifier, requireAuth: boolean, location: string): string | undefined {
  if (notifier.shouldRedirect) {
    const target = notifier.redirectLocation!;
    notifier.clearRedirectLocation();
    return target;
  }
  if (requireAuth && notifier.hasUserEvent && !notifier.loggedIn) {
    notifier.setRedirectLocationIfUnset(location);
    return "/login";
  }
  return undefined;
}

/** A new map without the entries whose value is none, in the same order. */
export function withoutNullParams(map: Readonly<Record<string, string | null | undefined>>): Record<string, string> {
  return withoutNulls(map);
}

/** Listens to the router's notable moments (covering and uncovering of pages are told per page). */
export interface RouterOptions {
  history?: HistoryPort;
}

/** How many redirects one resolution may chain before it stops where it is. */
const MAX_REDIRECTS = 5;

export class KestravaRouter<M extends RouteMap = RouteMap> {
  readonly stack: PageStack;
  private readonly byPath = new Map<string, FFRoute>();
  private readonly byName = new Map<string, FFRoute>();
  private readonly unsubscribers: (() => void)[] = [];
  private started = false;

  constructor(
    readonly notifier: AppStateNotifier,
    readonly root: FFRoute,
    options: RouterOptions = {},
  ) {
    this.stack = new PageStack(options.history ?? browserHistory());
    for (const route of root.routes) {
      this.byPath.set(`/${route.path}`, route);
      this.byName.set(route.name, route);
    }
    this.byName.set(root.name, root);
  }

  /** Builds the first stack from the browser's location (or the stack its history entry remembers). */
  start(): void {
    if (this.started) return;
    this.started = true;
    const remembered = this.stack.remembered;
    const here = this.stack.browserLocation;
    if (remembered && remembered[remembered.length - 1]!.location === here) {
      this.stack.set(remembered);
      this.checkRedirect();
    } else {
      this.go(here);
    }
    this.unsubscribers.push(
      this.notifier.addListener(() => this.checkRedirect()),
      this.stack.onTraversal(() => this.checkRedirect()),
    );
  }

  dispose(): void {
    for (const u of this.unsubscribers.splice(0)) u();
    this.stack.dispose();
  }

  routeNamed(name: string): FFRoute | undefined {
    return this.byName.get(name);
  }

  get routes(): readonly FFRoute[] {
    return this.root.routes;
  }

  match(location: string): RouteMatch {
    const { path } = splitLocation(location);
    if (path === "/") return { route: this.root, isRoot: true };
    return { route: this.byPath.get(path), isRoot: false };
  }

  /** The location of a named route with parameters already written as text (`serializeParam`). */
  locationOf(name: string, queryParameters: Readonly<Record<string, string | null | undefined>> = {}): string {
    const route = this.byName.get(name);
    if (!route) throw new Error(`No route named "${name}"`);
    const path = route === this.root ? "/" : `/${route.path}`;
    const query = new URLSearchParams(withoutNullParams(queryParameters)).toString();
    return query ? `${path}?${query}` : path;
  }

  /** The location after the redirect rules, or the location itself. */
  resolve(location: string): string {
    let current = location;
    for (let i = 0; i < MAX_REDIRECTS; i++) {
      const { route } = this.match(current);
      const next = redirectFor(this.notifier, route?.requireAuth ?? false, current);
      if (next === undefined || next === current) return current;
      current = next;
    }
    return current;
  }

  get currentLocation(): string | undefined {
    return this.stack.top?.location;
  }

  canPop(): boolean {
    return this.stack.canPop;
  }

  /** Replaces the stack with the root's page and the page of the location. */
  go(location: string, extra?: ExtraMap): void {
    const target = this.resolve(location);
    const { route, isRoot } = this.match(target);
    const entries = this.stack.entries;
    const first = entries[0];
    const rootEntry: StackEntry =
      first && this.match(first.location).isRoot && first.location === "/" ? first : { key: newEntryKey(), location: "/" };
    let stack: StackEntry[];
    let topKey: string;
    if (isRoot) {
      const entry = target === "/" ? rootEntry : { key: newEntryKey(), location: target };
      stack = [entry];
      topKey = entry.key;
    } else if (route && this.root.shows() === route.name) {
      // The root shows this very page (the home page of a signed-in user): one entry, so that
      // Back does not show the same page again.
      const entry = first?.location === target && entries.length === 1 ? first : { key: newEntryKey(), location: target };
      stack = [entry];
      topKey = entry.key;
    } else if (route) {
      const second = entries[1];
      const entry = second && second.location === target && entries[0] === rootEntry ? second : { key: newEntryKey(), location: target };
      stack = [rootEntry, entry];
      topKey = entry.key;
    } else {
      const entry = { key: newEntryKey(), location: target };
      stack = [entry];
      topKey = entry.key;
    }
    this.stack.set(stack, extra === undefined ? {} : { [topKey]: extra });
  }

  /** Puts the page of the location on top of the stack. */
  push(location: string, extra?: ExtraMap): void {
    const target = this.resolve(location);
    this.stack.push({ key: newEntryKey(), location: target }, extra);
  }

  /**
   * The location and extra map of a named route with its parameters: each declared parameter
   * travels as text in the location and as the value itself in the extra map (so that a record
   * reaches the page without being read again). Undeclared names are left out.
   */
  private target(name: string, params: Readonly<Record<string, unknown>> | undefined, extra: ExtraMap | undefined) {
    const route = this.byName.get(name);
    if (!route) throw new Error(`No route named "${name}"`);
    const query: Record<string, string | undefined> = {};
    const values: Record<string, unknown> = {};
    for (const p of route.params) {
      const value = params?.[p.name];
      if (value === undefined || value === null) continue;
      query[p.name] = serializeParam(value, p.kind);
      values[p.name] = value;
    }
    const all = { ...values, ...extra };
    return { location: this.locationOf(name, query), extra: Object.keys(all).length > 0 ? all : undefined };
  }

  /** Replaces the stack with the named route's page. */
  goNamed<N extends keyof M & string>(name: N, params?: M[N], options: NavigationOptions = {}): void {
    const t = this.target(name, params, options.extra);
    this.go(t.location, t.extra);
  }

  /** Puts the named route's page on top of the stack. */
  pushNamed<N extends keyof M & string>(name: N, params?: M[N], options: NavigationOptions = {}): void {
    const t = this.target(name, params, options.extra);
    this.push(t.location, t.extra);
  }

  /** Removes the top page; nothing happens on a one-page stack. */
  pop(): void {
    this.stack.pop();
  }

  /** Pops when there is a page below; otherwise goes to "/". */
  safePop(): void {
    if (this.canPop()) this.pop();
    else this.go("/");
  }

  /** A location is pending, whether or not a user is signed in. */
  get shouldRedirect(): boolean {
    return this.notifier.hasRedirect;
  }

  /**
   * Called just before a page signs a user in or out. With no pending location the coming
   * authentication event will not refresh the router (the page navigates by itself); with one,
   * the event refreshes it and the router takes the user there.
   */
  prepareAuthEvent(): void {
    if (!this.notifier.hasRedirect) this.notifier.updateNotifyOnAuthChange(false);
  }

  clearRedirectLocation(): void {
    this.notifier.clearRedirectLocation();
  }

  goNamedAuth<N extends keyof M & string>(name: N, mounted: boolean, params?: M[N], options?: NavigationOptions): void {
    if (!mounted || this.shouldRedirect) return;
    this.goNamed(name, params, options);
  }

  pushNamedAuth<N extends keyof M & string>(name: N, mounted: boolean, params?: M[N], options?: NavigationOptions): void {
    if (!mounted || this.shouldRedirect) return;
    this.pushNamed(name, params, options);
  }

  /**
   * Resolves once the router has taken the sign-in of the account `uid`: it is the signed-in user
   * and no remembered location is pending. Resolves anyway after `timeoutMs`.
   */
  whenSignInTaken(uid: string | null, timeoutMs = 3000): Promise<void> {
    const n = this.notifier;
    const taken = () => n.user?.uid === uid && n.loggedIn && !n.hasRedirect;
    return new Promise((resolve) => {
      const stops: (() => void)[] = [];
      const finish = () => {
        for (const stop of stops.splice(0)) stop();
        resolve();
      };
      const check = () => {
        if (taken()) finish();
      };
      const timer = setTimeout(finish, timeoutMs);
      stops.push(() => clearTimeout(timer), n.addEventListener(check), n.addListener(check), this.stack.subscribe(check));
      check();
    });
  }

  /** Re-runs the redirect rules for the page on top; a redirect replaces the stack. */
  private checkRedirect(): void {
    const top = this.stack.top;
    if (!top) return;
    const target = this.resolve(top.location);
    if (target !== top.location) this.go(target);
  }
}

/** Makes a router over a root route (the route table's `createRouter` gives the app's one). */
export function createKestravaRouter<M extends RouteMap = RouteMap>(
  notifier: AppStateNotifier,
  root: FFRoute,
  options?: RouterOptions,
): KestravaRouter<M> {
  return new KestravaRouter<M>(notifier, root, options);
}
