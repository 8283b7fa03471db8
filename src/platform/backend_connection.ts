// The app's single WebSocket to the backend. It signs in with the current session token, carries
// requests and their answers (matched by id) and server pushes (by channel), reconnects with
// backoff when the link drops, and keeps requests made while offline until it is back.
// Runs in the browser and in Node (pass the `ws` package's WebSocket there).
import { BehaviorSubject, type Observable } from "rxjs";
import { chosenAppConnection } from "./app_connection_settings.ts";
import { errorFromWire, FirestoreError } from "./firestore/errors.ts";

export type ConnectionState = "connecting" | "online" | "offline" | "closed";

/** What the connection needs of a WebSocket (the browser's and the `ws` package's both fit). */
export interface WebSocketLike {
  readonly readyState: number;
  send(data: string): void;
  close(code?: number, reason?: string): void;
  onopen: ((ev: unknown) => void) | null;
  onmessage: ((ev: { data: unknown }) => void) | null;
  onclose: ((ev: unknown) => void) | null;
  onerror: ((ev: unknown) => void) | null;
}

export type WebSocketConstructor = new (url: string) => WebSocketLike;

/** Gives the session token to sign in with (null: not signed in). */
export type TokenProvider = (options?: { forceRefresh?: boolean }) => Promise<string | null> | string | null;

export interface BackendConnectionOptions {
  /** The backend's address: "http(s)://host:port" (the socket is then at /ws) or a full ws(s):// URL. */
  url: string;
  getToken?: TokenProvider;
  /** The WebSocket class; defaults to the global one (browsers). */
  WebSocket?: WebSocketConstructor;
  /**
   * Waits between reconnection attempts (doubling from min up to max), ms; up to `urgentMax`
   * (default 1 s) while writes wait for the link.
   */
  reconnectDelayMs?: { min: number; max: number; urgentMax?: number };
  /** How often an idle link is checked, ms. */
  heartbeatMs?: number;
  /** Connect at once (default true). */
  autoConnect?: boolean;
  /**
   * The account the token provider stands for, when it is known without asking the backend (a
   * restored session); see `setAccount`. Without it the account is learnt at sign-in.
   */
  account?: string | null;
}

export interface RequestOptions {
  /**
   * Fail with "unavailable" when the request has waited this long for the connection (ms).
   * Without it, the request waits for the connection as long as it takes.
   */
  offlineTimeoutMs?: number;
  /**
   * Send the request again after a reconnect when its answer was lost with the link (default
   * true; only for requests that are safe to repeat). When false such a request fails with
   * "unavailable".
   */
  retry?: boolean;
}

interface Pending {
  seq: number;
  op: string;
  args: unknown;
  resolve(value: unknown): void;
  reject(error: unknown): void;
  retry: boolean;
  offlineTimeoutMs?: number;
  timer?: ReturnType<typeof setTimeout>;
}

const OPEN = 1;
/** The longest wait between reconnection attempts while writes wait for the link, ms. */
const URGENT_MAX_DELAY_MS = 1000;

function socketUrl(url: string): string {
  if (/^wss?:\/\//.test(url)) return url;
  const u = new URL(url);
  u.protocol = u.protocol === "https:" ? "wss:" : "ws:";
  if (u.pathname === "" || u.pathname === "/") u.pathname = "/ws";
  return u.toString();
}

export class BackendConnection {
  private readonly url: string;
  private readonly WS: WebSocketConstructor;
  private getToken: TokenProvider;
  private readonly minDelay: number;
  private readonly maxDelay: number;
  private readonly urgentMaxDelay: number;
  private reconnectDue = 0;
  private readonly heartbeatMs: number;
  private ws: WebSocketLike | null = null;
  private readonly state$ = new BehaviorSubject<ConnectionState>("offline");
  private nextId = 1;
  private nextSeq = 1;
  private queue: Pending[] = [];
  private readonly inflight = new Map<number, Pending>();
  private readonly channels = new Map<string, Set<(data: unknown) => void>>();
  private readonly readyHooks = new Set<() => void>();
  private attempt = 0;
  private reconnectTimer: ReturnType<typeof setTimeout> | null = null;
  private heartbeatTimer: ReturnType<typeof setInterval> | null = null;
  private pingOutstanding: number | null = null;
  private closedForGood = false;
  private currentUid: string | null = null;
  private declaredAccount: string | null | undefined;
  private signedInAccount: string | null | undefined;
  private epoch = 0;
  private readonly accountHooks = new Set<(account: string | null | undefined) => void>();
  private generation = 0;
  private readonly onBrowserOnline = () => {
    if (this.state$.value === "offline") this.connectNow();
  };
  // A page that comes back to the screen (a phone unlocked, a tab shown) tries at once.
  private readonly onVisibility = () => {
    const doc = (globalThis as { document?: { visibilityState?: string } }).document;
    if (doc?.visibilityState === "visible" && this.state$.value === "offline") this.connectNow();
  };
  /** Checks of work that waits for the link (writes not yet sent): while any says so, retries come soon. */
  private readonly waitingWork = new Set<() => boolean>();

  constructor(options: BackendConnectionOptions) {
    this.url = socketUrl(options.url);
    const WS = options.WebSocket ?? (globalThis as { WebSocket?: WebSocketConstructor }).WebSocket;
    if (!WS) throw new FirestoreError("failed-precondition", "No WebSocket implementation: pass the `WebSocket` option");
    this.WS = WS;
    this.getToken = options.getToken ?? (() => null);
    this.minDelay = options.reconnectDelayMs?.min ?? 250;
    this.maxDelay = options.reconnectDelayMs?.max ?? 10_000;
    this.heartbeatMs = options.heartbeatMs ?? 25_000;
    this.declaredAccount = options.account;
    this.urgentMaxDelay = Math.min(this.maxDelay, options.reconnectDelayMs?.urgentMax ?? URGENT_MAX_DELAY_MS);
    const g = globalThis as { addEventListener?: (type: string, fn: () => void) => void };
    g.addEventListener?.("online", this.onBrowserOnline);
    g.addEventListener?.("visibilitychange", this.onVisibility);
    if (options.autoConnect !== false) this.open();
  }

  /**
   * Adds a check of work that waits for the link; while one says there is some, the waits between
   * reconnection attempts stay short. Returns the function that removes it.
   */
  addWaitingWork(check: () => boolean): () => void {
    this.waitingWork.add(check);
    return () => void this.waitingWork.delete(check);
  }

  /** New work waits for the link: a reconnection that was due later is tried soon. */
  hurry(): void {
    if (this.closedForGood || this.state$.value !== "offline" || !this.reconnectTimer) return;
    if (this.reconnectDue - Date.now() <= this.urgentMaxDelay) return;
    clearTimeout(this.reconnectTimer);
    this.reconnectTimer = null;
    this.attempt = 0;
    this.scheduleReconnect(this.minDelay);
  }

  private get urgent(): boolean {
    if (this.queue.length > 0) return true;
    for (const check of this.waitingWork) {
      try {
        if (check()) return true;
      } catch {
        // A failing check says nothing.
      }
    }
    return false;
  }

  // ---- state ---------------------------------------------------------------------------------

  get state(): ConnectionState {
    return this.state$.value;
  }

  /** The signed-in account of the current link (null: none, or not connected). */
  get uid(): string | null {
    return this.currentUid;
  }

  /** The socket address of the backend. */
  get address(): string {
    return this.url;
  }

  /**
   * The account this connection's requests are made for (null: signed out): the one set with
   * `setAccount`, else that of the last sign-in (kept while the link is down). Undefined while it
   * is not known (before the first sign-in, or after `reauthenticate` when none was set).
   */
  get account(): string | null | undefined {
    return this.declaredAccount !== undefined ? this.declaredAccount : this.signedInAccount;
  }

  /**
   * Counts changes of identity: it goes up whenever a known account gives way to another one (or
   * to an unknown one); learning the account when it was unknown leaves it as it is. Something
   * done while the account was unknown belongs to the first account learnt in the same epoch.
   */
  get accountEpoch(): number {
    return this.epoch;
  }

  /** Declares the account the token provider now stands for (undefined: learn it at sign-in). */
  setAccount(uid: string | null | undefined): void {
    this.changeAccount(() => (this.declaredAccount = uid));
  }

  /** Calls `fn` with every change of `account` (after `accountEpoch` has moved on, if it does). */
  onAccountChange(fn: (account: string | null | undefined) => void): () => void {
    this.accountHooks.add(fn);
    return () => void this.accountHooks.delete(fn);
  }

  private changeAccount(change: () => void): void {
    const before = this.account;
    change();
    const after = this.account;
    if (before === after) return;
    if (before !== undefined) this.epoch++;
    for (const fn of [...this.accountHooks]) {
      try {
        fn(after);
      } catch (error) {
        console.error("Account change hook failed", error);
      }
    }
  }

  /** The connection state as an Observable (current state first). */
  get states(): Observable<ConnectionState> {
    return this.state$.asObservable();
  }

  /** Calls `fn` with every state change (and at once with the current state). */
  onStateChange(fn: (state: ConnectionState) => void): () => void {
    const sub = this.state$.subscribe(fn);
    return () => sub.unsubscribe();
  }

  /**
   * Calls `fn` each time the link is up and signed in, before requests waiting for it are sent
   * (the place to re-establish server-side state, such as listeners).
   */
  onReady(fn: () => void): () => void {
    this.readyHooks.add(fn);
    return () => void this.readyHooks.delete(fn);
  }

  /** Receives the server's pushes on a channel; returns the function that stops it. */
  subscribe(channel: string, handler: (data: unknown) => void): () => void {
    let set = this.channels.get(channel);
    if (!set) {
      set = new Set();
      this.channels.set(channel, set);
    }
    set.add(handler);
    return () => {
      set!.delete(handler);
      if (set!.size === 0) this.channels.delete(channel);
    };
  }

  /** Resolves when online; rejects with "unavailable" after `timeoutMs`. */
  whenOnline(timeoutMs?: number): Promise<void> {
    if (this.state === "online") return Promise.resolve();
    return new Promise((resolve, reject) => {
      let timer: ReturnType<typeof setTimeout> | undefined;
      const sub = this.state$.subscribe((s) => {
        if (s === "online" || s === "closed") {
          queueMicrotask(() => sub.unsubscribe());
          if (timer) clearTimeout(timer);
          if (s === "online") resolve();
          else reject(new FirestoreError("unavailable", "The connection is closed"));
        }
      });
      if (timeoutMs !== undefined) {
        timer = setTimeout(() => {
          sub.unsubscribe();
          reject(new FirestoreError("unavailable", "The backend could not be reached"));
        }, timeoutMs);
      }
    });
  }

  // ---- requests ------------------------------------------------------------------------------

  request<T = unknown>(op: string, args: unknown = {}, options: RequestOptions = {}): Promise<T> {
    if (this.closedForGood) return Promise.reject(new FirestoreError("unavailable", "The connection is closed"));
    return new Promise<T>((resolve, reject) => {
      const p: Pending = {
        seq: this.nextSeq++,
        op,
        args,
        resolve: resolve as (v: unknown) => void,
        reject,
        retry: options.retry !== false,
        offlineTimeoutMs: options.offlineTimeoutMs,
      };
      if (this.state === "online") this.send(p);
      else this.wait(p);
    });
  }

  private wait(p: Pending): void {
    this.queue.push(p);
    this.hurry();
    if (p.offlineTimeoutMs !== undefined && !p.timer) {
      p.timer = setTimeout(() => {
        const i = this.queue.indexOf(p);
        if (i >= 0) this.queue.splice(i, 1);
        p.reject(new FirestoreError("unavailable", "Failed to get a response: the client is offline"));
      }, p.offlineTimeoutMs);
    }
  }

  private send(p: Pending): void {
    if (p.timer) {
      clearTimeout(p.timer);
      p.timer = undefined;
    }
    const id = this.nextId++;
    this.inflight.set(id, p);
    this.ws!.send(JSON.stringify({ id, op: p.op, args: p.args }));
  }

  // ---- identity ------------------------------------------------------------------------------

  /** Sets where session tokens come from; takes effect at the next sign-in (see reauthenticate). */
  setTokenProvider(getToken: TokenProvider): void {
    this.getToken = getToken;
  }

  /** Signs in again with the current token (after sign-in or sign-out): the link is renewed. */
  reauthenticate(): void {
    if (this.closedForGood) return;
    this.changeAccount(() => (this.signedInAccount = undefined));
    this.drop();
    this.connectNow();
  }

  // ---- link ----------------------------------------------------------------------------------

  connect(): void {
    if (this.closedForGood || this.ws) return;
    this.open();
  }

  /** Ends the connection for good; waiting requests fail with "unavailable". */
  close(): void {
    if (this.closedForGood) return;
    this.closedForGood = true;
    const g = globalThis as { removeEventListener?: (type: string, fn: () => void) => void };
    g.removeEventListener?.("online", this.onBrowserOnline);
    g.removeEventListener?.("visibilitychange", this.onVisibility);
    if (this.reconnectTimer) clearTimeout(this.reconnectTimer);
    this.drop();
    const err = () => new FirestoreError("unavailable", "The connection is closed");
    for (const p of [...this.queue, ...this.inflight.values()]) {
      if (p.timer) clearTimeout(p.timer);
      p.reject(err());
    }
    this.queue = [];
    this.inflight.clear();
    this.state$.next("closed");
  }

  private setState(s: ConnectionState): void {
    if (this.state$.value !== s && this.state$.value !== "closed") this.state$.next(s);
  }

  private connectNow(): void {
    if (this.reconnectTimer) {
      clearTimeout(this.reconnectTimer);
      this.reconnectTimer = null;
    }
    this.attempt = 0;
    this.open();
  }

  private open(): void {
    if (this.closedForGood || this.ws) return;
    const generation = ++this.generation;
    this.setState("connecting");
    let ws: WebSocketLike;
    try {
      ws = new this.WS(this.url);
    } catch {
      this.lost(generation);
      return;
    }
    this.ws = ws;
    ws.onopen = () => {
      if (generation === this.generation) void this.signIn(ws, generation);
    };
    ws.onmessage = (ev) => {
      if (generation === this.generation) this.receive(ev.data);
    };
    ws.onclose = () => this.lost(generation);
    ws.onerror = () => {
      // A close event follows.
    };
  }

  private async signIn(ws: WebSocketLike, generation: number, forceRefresh = false): Promise<void> {
    let token: string | null;
    try {
      token = (await this.getToken(forceRefresh ? { forceRefresh: true } : undefined)) ?? null;
    } catch {
      ws.close();
      this.lost(generation);
      return;
    }
    if (generation !== this.generation || ws.readyState !== OPEN) return;
    const id = this.nextId++;
    this.inflight.set(id, {
      seq: 0,
      op: "auth",
      args: null,
      retry: false,
      resolve: (result) => {
        if (generation !== this.generation) return;
        const uid = ((result as { uid?: string | null }) ?? {}).uid ?? null;
        this.currentUid = uid;
        this.changeAccount(() => (this.signedInAccount = uid));
        if (generation !== this.generation) return;
        this.ready();
      },
      reject: (error) => {
        if (generation !== this.generation) return;
        if ((error as FirestoreError).code === "unauthenticated" && token && !forceRefresh) {
          void this.signIn(ws, generation, true);
          return;
        }
        // Carry on without an account: public reads work, the rest answers "unauthenticated".
        this.currentUid = null;
        this.ready();
      },
    });
    ws.send(JSON.stringify({ id, op: "auth", args: { token } }));
  }

  private ready(): void {
    this.attempt = 0;
    this.setState("online");
    for (const fn of [...this.readyHooks]) {
      try {
        fn();
      } catch (error) {
        console.error("Connection ready hook failed", error);
      }
    }
    const waiting = this.queue.sort((a, b) => a.seq - b.seq);
    this.queue = [];
    for (const p of waiting) {
      if (this.state !== "online") {
        this.wait(p);
        continue;
      }
      this.send(p);
    }
    this.startHeartbeat();
  }

  private receive(data: unknown): void {
    let msg: { id?: number | null; ok?: boolean; result?: unknown; error?: unknown; push?: string; data?: unknown };
    try {
      msg = JSON.parse(typeof data === "string" ? data : String(data));
    } catch {
      return;
    }
    if (typeof msg.push === "string") {
      const handlers = this.channels.get(msg.push);
      if (handlers) {
        for (const h of [...handlers]) {
          try {
            h(msg.data);
          } catch (error) {
            console.error(`Handler of ${msg.push} failed`, error);
          }
        }
      }
      return;
    }
    if (typeof msg.id !== "number") {
      if (msg.error) console.error("The backend refused a message", msg.error);
      return;
    }
    const p = this.inflight.get(msg.id);
    if (!p) return;
    this.inflight.delete(msg.id);
    if (msg.ok) p.resolve(msg.result);
    else p.reject(errorFromWire(msg.error));
  }

  private startHeartbeat(): void {
    this.stopHeartbeat();
    this.heartbeatTimer = setInterval(() => {
      if (this.state !== "online" || !this.ws) return;
      if (this.pingOutstanding !== null) {
        // The last check went unanswered: the link is dead.
        this.ws.close();
        this.lost(this.generation);
        return;
      }
      const id = this.nextId++;
      this.pingOutstanding = id;
      this.inflight.set(id, {
        seq: 0,
        op: "ping",
        args: null,
        retry: false,
        resolve: () => {
          if (this.pingOutstanding === id) this.pingOutstanding = null;
        },
        reject: () => {
          if (this.pingOutstanding === id) this.pingOutstanding = null;
        },
      });
      this.ws.send(JSON.stringify({ id, op: "ping" }));
    }, this.heartbeatMs);
    (this.heartbeatTimer as { unref?: () => void }).unref?.();
  }

  private stopHeartbeat(): void {
    if (this.heartbeatTimer) clearInterval(this.heartbeatTimer);
    this.heartbeatTimer = null;
    this.pingOutstanding = null;
  }

  /** Forgets the current socket (its answers are lost); requests that may be repeated wait again. */
  private drop(): void {
    const ws = this.ws;
    this.generation++;
    this.ws = null;
    this.currentUid = null;
    this.stopHeartbeat();
    if (ws) {
      ws.onopen = ws.onmessage = ws.onclose = null;
      // Closing a socket that is still connecting reports an error; it is expected here.
      ws.onerror = () => undefined;
      try {
        ws.close();
      } catch {
        // already closed
      }
    }
    const lost = [...this.inflight.values()].filter((p) => p.seq > 0).sort((a, b) => a.seq - b.seq);
    for (const p of this.inflight.values()) if (p.seq === 0) p.reject(new FirestoreError("unavailable", "The connection was lost"));
    this.inflight.clear();
    const again: Pending[] = [];
    for (const p of lost) {
      if (p.retry) again.push(p);
      else p.reject(new FirestoreError("unavailable", "The connection was lost before the backend answered"));
    }
    this.queue = [...again, ...this.queue].sort((a, b) => a.seq - b.seq);
    for (const p of again) {
      if (p.offlineTimeoutMs !== undefined && !p.timer) {
        p.timer = setTimeout(() => {
          const i = this.queue.indexOf(p);
          if (i >= 0) this.queue.splice(i, 1);
          p.reject(new FirestoreError("unavailable", "Failed to get a response: the client is offline"));
        }, p.offlineTimeoutMs);
      }
    }
    if (!this.closedForGood) this.setState("offline");
  }

  private lost(generation: number): void {
    if (generation !== this.generation) return;
    this.drop();
    if (this.closedForGood || this.reconnectTimer) return;
    // While writes wait for the link, the backoff stays short: they are sent as soon as it is back.
    const max = this.urgent ? this.urgentMaxDelay : this.maxDelay;
    const base = Math.min(max, this.minDelay * 2 ** this.attempt);
    this.attempt++;
    this.scheduleReconnect(base * (0.5 + Math.random() * 0.5));
  }

  private scheduleReconnect(delay: number): void {
    this.reconnectDue = Date.now() + delay;
    this.reconnectTimer = setTimeout(() => {
      this.reconnectTimer = null;
      this.open();
    }, delay);
    (this.reconnectTimer as { unref?: () => void }).unref?.();
  }
}

let defaultConnection: BackendConnection | null = null;

/**
 * The app's connection. In the browser it is made on first use for the page's own origin; set it
 * up with `configureBackendConnection` to choose the address or the token provider.
 */
export function getBackendConnection(): BackendConnection {
  if (!defaultConnection) {
    const chosen = chosenAppConnection();
    if (chosen) {
      defaultConnection = new BackendConnection(chosen);
      return defaultConnection;
    }
    const loc = (globalThis as { location?: { origin: string } }).location;
    if (!loc) throw new FirestoreError("failed-precondition", "No backend address: call configureBackendConnection first");
    defaultConnection = new BackendConnection({ url: loc.origin });
  }
  return defaultConnection;
}

/** Replaces the app's connection (the previous one is closed). */
export function configureBackendConnection(options: BackendConnectionOptions): BackendConnection {
  defaultConnection?.close();
  defaultConnection = new BackendConnection(options);
  return defaultConnection;
}

/** Whether the app's connection exists yet (without making it). */
export function hasBackendConnection(): boolean {
  return defaultConnection !== null;
}
