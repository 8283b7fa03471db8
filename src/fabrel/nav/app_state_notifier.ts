// The router's source of truth about the signed-in user, the splash phase and the location to
// return to after sign-in. The root application feeds it every authentication event.

/** What the notifier needs of an authentication event's user. */
export interface AuthUserInfo {
  readonly uid?: string | null;
  readonly loggedIn: boolean;
}

type Listener = () => void;

/** Where the pending location survives a reload of the tab (a typed address reloads the app). */
export type LocationStore = Pick<Storage, "getItem" | "setItem" | "removeItem">;

const PENDING_LOCATION_KEY = "kestrava.pendingLocation";

function defaultStore(): LocationStore | null {
  try {
    return typeof sessionStorage === "undefined" ? null : sessionStorage;
  } catch {
    return null;
  }
}

/** Only a location of this app: a path, never another host ("//host/…"). */
function isAppLocation(value: unknown): value is string {
  return typeof value === "string" && value.startsWith("/") && !value.startsWith("//") && !value.includes("\\");
}

export class AppStateNotifier {
  private static _instance: AppStateNotifier | undefined;

  /** The one notifier of the app. */
  static get instance(): AppStateNotifier {
    AppStateNotifier._instance ??= new AppStateNotifier();
    return AppStateNotifier._instance;
  }

  /** Replaces the shared notifier with a fresh one (tests only). */
  static resetInstance(): AppStateNotifier {
    AppStateNotifier._instance = new AppStateNotifier();
    return AppStateNotifier._instance;
  }

  private readonly store: LocationStore | null;
  private _user: AuthUserInfo | undefined;
  private _showSplashImage = true;
  private _redirectLocation: string | undefined;
  /** Cleared by `prepareAuthEvent` so that the next authentication event does not refresh the router. */
  private _notifyOnAuthChange = true;
  private readonly listeners = new Set<Listener>();
  private _version = 0;

  constructor(store: LocationStore | null = defaultStore()) {
    this.store = store;
    try {
      const saved = store?.getItem(PENDING_LOCATION_KEY);
      if (isAppLocation(saved)) this._redirectLocation = saved;
    } catch {
      // An unreadable store only loses the remembered location.
    }
  }

  /** The user of the latest authentication event; undefined until the first one arrives. */
  get user(): AuthUserInfo | undefined {
    return this._user;
  }

  /** Whether an authentication event has arrived. */
  get hasUserEvent(): boolean {
    return this._user !== undefined;
  }

  get loggedIn(): boolean {
    return this._user?.loggedIn ?? false;
  }

  get showSplashImage(): boolean {
    return this._showSplashImage;
  }

  get notifyOnAuthChange(): boolean {
    return this._notifyOnAuthChange;
  }

  get redirectLocation(): string | undefined {
    return this._redirectLocation;
  }

  /** Whether a location is pending, whoever is signed in. */
  get hasRedirect(): boolean {
    return this._redirectLocation !== undefined;
  }

  /** A signed-in user and a pending location: the router goes there next. */
  get shouldRedirect(): boolean {
    return this.loggedIn && this.hasRedirect;
  }

  /** Grows at every notification; lets views re-render on change. */
  get version(): number {
    return this._version;
  }

  /** Stores the location unless one is already pending; gives the pending one. */
  setRedirectLocationIfUnset(location: string): string {
    if (this._redirectLocation === undefined && isAppLocation(location)) {
      this._redirectLocation = location;
      this.save();
    }
    return this._redirectLocation ?? location;
  }

  clearRedirectLocation(): void {
    if (this._redirectLocation === undefined) return;
    this._redirectLocation = undefined;
    this.save();
    for (const listener of [...this.eventListeners]) listener();
  }

  private save(): void {
    try {
      if (this._redirectLocation === undefined) this.store?.removeItem(PENDING_LOCATION_KEY);
      else this.store?.setItem(PENDING_LOCATION_KEY, this._redirectLocation);
    } catch {
      // Kept in memory only.
    }
  }

  /** Called just before a page signs a user in or out (see the router's `prepareAuthEvent`). */
  updateNotifyOnAuthChange(notify: boolean): void {
    this._notifyOnAuthChange = notify;
  }

  /** Takes the user of one authentication event. */
  update(newUser: AuthUserInfo): void {
    const old = this._user;
    const changed = old === undefined || !old.uid || !newUser.uid || old.uid !== newUser.uid;
    this._user = newUser;
    if (this._notifyOnAuthChange && changed) this.notifyListeners();
    this.updateNotifyOnAuthChange(true);
    for (const listener of [...this.eventListeners]) listener();
  }

  private readonly eventListeners = new Set<Listener>();

  /**
   * Called after every authentication event and every change of the remembered location, also
   * the ones that do not refresh the router. Returns the function that stops the calls.
   */
  addEventListener(listener: Listener): () => void {
    this.eventListeners.add(listener);
    return () => this.eventListeners.delete(listener);
  }

  stopShowingSplashImage(): void {
    this._showSplashImage = false;
    this.notifyListeners();
  }

  addListener(listener: Listener): () => void {
    this.listeners.add(listener);
    return () => this.removeListener(listener);
  }

  removeListener(listener: Listener): void {
    this.listeners.delete(listener);
  }

  notifyListeners(): void {
    this._version++;
    for (const listener of [...this.listeners]) listener();
  }
}
