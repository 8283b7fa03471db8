// Notification messaging client, shaped like the messaging SDK: permission, getToken and its refresh,
// delivered messages, the message that opened the app, and messages opened while it runs.
// The token is an installation id the backend issues; the device keeps a WebSocket to /push while a
// user is signed in, shows each delivered message as a system notification through the service worker
// (/sw.js) and acknowledges it. A tap on a notification reaches the app as an opened message: through
// the service worker's post to an open tab, or through the address of the tab it opens.
import { getAuth, idTokenProvider, onIdTokenChanged } from "../auth/index.ts";
import type { PushHelloFrame, PushServerFrame, PushWireMessage } from "./wire.ts";
import { browserOrigin, defaultFetch, requestJson, type FetchLike } from "../auth/http.ts";
import { defaultStorage, type KeyValueStorage } from "../auth/key_value.ts";
import { LAUNCH_PARAM, OPENED_MESSAGE_TYPE, SERVICE_WORKER_URL } from "../app_shell_messages.ts";

export type PermissionStatus = "granted" | "denied" | "default";

/** A delivered or opened message, as the app reads it. */
export interface MessagePayload {
  messageId: string | null;
  notification: { title: string; body: string; image: string | null; sound: string | null };
  /** "initialPageName" and "parameterData". */
  data: Record<string, string>;
}

/** The page's side of notifications: permission, display and taps. Tests pass their own. */
export interface NotificationHost {
  permission(): PermissionStatus;
  requestPermission(): Promise<PermissionStatus>;
  show(message: MessagePayload): Promise<void>;
  /** Taps on notifications while the app runs. */
  onOpened(listener: (message: MessagePayload) => void): () => void;
  /** The message whose tap opened this page, if any (read once). */
  takeLaunchMessage(): MessagePayload | null;
}

export interface MessagingOptions {
  /** Origin of the backend; defaults to the page's origin. */
  url?: string;
  getIdToken?: () => Promise<string | null>;
  /** Calls back when the signed-in user or the token changes, so the device connects as the right user. */
  onIdTokenChanged?: (listener: () => void) => () => void;
  fetch?: FetchLike;
  /** WebSocket constructor (Node tests pass the `ws` package's). */
  WebSocket?: typeof WebSocket;
  storage?: KeyValueStorage;
  host?: NotificationHost;
}

export interface Messaging {
  readonly type: "messaging";
}

type Unsubscribe = () => void;

export { LAUNCH_PARAM, OPENED_MESSAGE_TYPE };
const TOKEN_KEY = "messaging.token";

const toPayload = (m: PushWireMessage): MessagePayload => ({
  messageId: m.id,
  notification: { title: m.title, body: m.body, image: m.image, sound: m.sound },
  data: { initialPageName: m.data.initialPageName, parameterData: m.data.parameterData },
});

/** A payload read back from a notification's data or a launch address; null when it is not one. */
export function payloadFrom(value: unknown): MessagePayload | null {
  if (typeof value !== "object" || value === null) return null;
  const v = value as Partial<MessagePayload>;
  if (typeof v.data !== "object" || v.data === null) return null;
  const data: Record<string, string> = {};
  for (const [k, x] of Object.entries(v.data)) if (typeof x === "string") data[k] = x;
  const n = (typeof v.notification === "object" && v.notification) || { title: "", body: "", image: null, sound: null };
  return {
    messageId: typeof v.messageId === "string" ? v.messageId : null,
    notification: {
      title: typeof n.title === "string" ? n.title : "",
      body: typeof n.body === "string" ? n.body : "",
      image: typeof n.image === "string" ? n.image : null,
      sound: typeof n.sound === "string" ? n.sound : null,
    },
    data,
  };
}

// The message of a tap that opened a new tab travels in the address; it is taken out at once so that
// a reload or the router does not see it again.
let launchMessage: MessagePayload | null = null;
if (typeof location !== "undefined" && typeof history !== "undefined" && location.search.includes(LAUNCH_PARAM)) {
  const url = new URL(location.href);
  const raw = url.searchParams.get(LAUNCH_PARAM);
  if (raw !== null) {
    try {
      launchMessage = payloadFrom(JSON.parse(raw));
    } catch {
      launchMessage = null;
    }
    url.searchParams.delete(LAUNCH_PARAM);
    history.replaceState(history.state, "", url.pathname + url.search + url.hash);
  }
}

/** Notifications of the browser through the app's service worker. */
export function browserNotificationHost(): NotificationHost {
  let registration: Promise<ServiceWorkerRegistration> | null = null;
  const ready = () => {
    registration ??= navigator.serviceWorker.register(SERVICE_WORKER_URL).then(() => navigator.serviceWorker.ready);
    return registration;
  };
  return {
    permission: () => (typeof Notification === "undefined" ? "denied" : (Notification.permission as PermissionStatus)),
    async requestPermission() {
      if (typeof Notification === "undefined") return "denied";
      const result = (await Notification.requestPermission()) as PermissionStatus;
      if (result === "granted" && "serviceWorker" in navigator) void ready();
      return result;
    },
    async show(message) {
      const reg = await ready();
      const options: NotificationOptions & { image?: string } = {
        body: message.notification.body,
        tag: message.messageId ?? undefined,
        data: message,
      };
      if (message.notification.image) {
        options.icon = message.notification.image;
        options.image = message.notification.image;
      }
      await reg.showNotification(message.notification.title, options);
    },
    onOpened(listener) {
      if (!("serviceWorker" in navigator)) return () => undefined;
      const handler = (event: MessageEvent) => {
        const d = event.data as { type?: unknown; message?: unknown } | null;
        if (d?.type !== OPENED_MESSAGE_TYPE) return;
        const payload = payloadFrom(d.message);
        if (payload) listener(payload);
      };
      navigator.serviceWorker.addEventListener("message", handler);
      navigator.serviceWorker.startMessages();
      void ready();
      return () => navigator.serviceWorker.removeEventListener("message", handler);
    },
    takeLaunchMessage() {
      const m = launchMessage;
      launchMessage = null;
      return m;
    },
  };
}

class MessagingImpl implements Messaging {
  readonly type = "messaging" as const;
  readonly baseUrl: string;
  readonly getIdToken: () => Promise<string | null>;
  readonly fetch: FetchLike;
  readonly storage: KeyValueStorage;
  readonly host: NotificationHost;
  private readonly WS: typeof WebSocket;
  private token: string | null = null;
  private socket: WebSocket | null = null;
  private stopped = true;
  private retryMs = 1000;
  private retryTimer: ReturnType<typeof setTimeout> | null = null;
  private readonly seen = new Set<string>();
  readonly messageListeners = new Set<(m: MessagePayload) => void>();
  readonly tokenListeners = new Set<(token: string) => void>();
  private launchTaken = false;
  private launch: MessagePayload | null = null;

  constructor(options: MessagingOptions) {
    const url = options.url ?? browserOrigin();
    if (!url) throw new Error("The backend's URL is needed outside a browser");
    this.baseUrl = url.replace(/\/+$/, "");
    this.fetch = options.fetch ?? defaultFetch;
    this.storage = options.storage ?? defaultStorage();
    this.host = options.host ?? browserNotificationHost();
    const WS = options.WebSocket ?? (globalThis as { WebSocket?: typeof WebSocket }).WebSocket;
    if (!WS) throw new Error("No WebSocket constructor; pass one in the options");
    this.WS = WS;
    if (options.getIdToken) {
      this.getIdToken = options.getIdToken;
      options.onIdTokenChanged?.(() => this.reconnect());
    } else {
      const auth = getAuth();
      this.getIdToken = idTokenProvider(auth);
      let lastUid: string | null | undefined;
      onIdTokenChanged(auth, (user) => {
        const uid = user?.uid ?? null;
        if (uid !== lastUid) {
          lastUid = uid;
          this.reconnect();
        }
      });
    }
  }

  takeLaunchMessage(): MessagePayload | null {
    if (!this.launchTaken) {
      this.launchTaken = true;
      this.launch = this.host.takeLaunchMessage();
    }
    const m = this.launch;
    this.launch = null;
    return m;
  }

  async currentToken(): Promise<string | null> {
    if (this.host.permission() !== "granted") return null;
    this.token ??= (await this.storage.get<string>(TOKEN_KEY)) ?? null;
    if (!this.token) this.token = await this.newToken();
    if (this.token) this.start();
    return this.token;
  }

  private async newToken(): Promise<string | null> {
    const idToken = await this.getIdToken();
    if (!idToken) return null;
    const answer = await requestJson<{ token: string }>(this.fetch, `${this.baseUrl}/push/installations`, {
      method: "POST",
      body: {},
      token: idToken,
    });
    await this.storage.set(TOKEN_KEY, answer.token);
    return answer.token;
  }

  async deleteToken(): Promise<boolean> {
    this.stop();
    const had = this.token !== null;
    this.token = null;
    await this.storage.del(TOKEN_KEY);
    return had;
  }

  start(): void {
    if (!this.stopped) return;
    this.stopped = false;
    void this.connect();
  }

  stop(): void {
    this.stopped = true;
    if (this.retryTimer) clearTimeout(this.retryTimer);
    this.retryTimer = null;
    this.socket?.close();
    this.socket = null;
  }

  /** Connects again, e.g. as another user. */
  reconnect(): void {
    if (this.stopped) return;
    const s = this.socket;
    this.socket = null;
    s?.close();
    if (this.retryTimer) clearTimeout(this.retryTimer);
    this.retryTimer = null;
    void this.connect();
  }

  private scheduleRetry(): void {
    if (this.stopped || this.retryTimer) return;
    this.retryTimer = setTimeout(() => {
      this.retryTimer = null;
      void this.connect();
    }, this.retryMs);
    this.retryMs = Math.min(this.retryMs * 2, 30_000);
  }

  private async connect(): Promise<void> {
    if (this.stopped || this.socket) return;
    const token = this.token;
    let idToken: string | null = null;
    try {
      idToken = await this.getIdToken();
    } catch {
      idToken = null;
    }
    // Signed out: wait for the next sign-in (reconnect() is called then).
    if (!token || !idToken || this.stopped || this.socket) return;
    const socket = new this.WS(`${this.baseUrl.replace(/^http/, "ws")}/push`);
    this.socket = socket;
    socket.onopen = () => socket.send(JSON.stringify({ type: "hello", token, idToken } satisfies PushHelloFrame));
    socket.onmessage = (event: MessageEvent) => void this.receive(socket, String(event.data));
    socket.onclose = () => {
      if (this.socket !== socket) return;
      this.socket = null;
      this.scheduleRetry();
    };
    socket.onerror = () => undefined;
  }

  private async receive(socket: WebSocket, text: string): Promise<void> {
    let msg: Partial<PushServerFrame> & { message?: PushWireMessage; code?: string };
    try {
      msg = JSON.parse(text);
    } catch {
      return;
    }
    if (msg.type === "ready") {
      this.retryMs = 1000;
    } else if (msg.type === "message" && msg.message && typeof msg.message.id === "string") {
      const m = msg.message;
      if (!this.seen.has(m.id)) {
        this.seen.add(m.id);
        if (this.seen.size > 1000) this.seen.delete(this.seen.values().next().value!);
        const payload = toPayload(m);
        // The open app hears of the message at once; the system notification may wait for the service
        // worker, which on a first visit is still storing the app for offline use.
        const shown = this.host.show(payload).catch((err: unknown) => console.warn("Notification could not be shown", err));
        for (const l of [...this.messageListeners]) l(payload);
        await shown;
      }
      if (socket.readyState === socket.OPEN) socket.send(JSON.stringify({ type: "ack", id: m.id }));
    } else if (msg.type === "error" && msg.code === "unknown-token") {
      // The backend no longer knows this device: take a new token and tell the app.
      this.stop();
      this.token = null;
      await this.storage.del(TOKEN_KEY);
      const fresh = await this.currentToken().catch(() => null);
      if (fresh) for (const l of [...this.tokenListeners]) l(fresh);
    }
  }
}

let defaultMessaging: MessagingImpl | null = null;

export function initializeMessaging(options: MessagingOptions = {}): Messaging {
  defaultMessaging = new MessagingImpl(options);
  return defaultMessaging;
}

export function createMessaging(options: MessagingOptions): Messaging {
  return new MessagingImpl(options);
}

export function getMessaging(): Messaging {
  defaultMessaging ??= new MessagingImpl({});
  return defaultMessaging;
}

function impl(m: Messaging): MessagingImpl {
  if (!(m instanceof MessagingImpl)) throw new Error("Not a messaging instance of this driver");
  return m;
}

export function isSupported(): boolean {
  return typeof Notification !== "undefined" && typeof navigator !== "undefined" && "serviceWorker" in navigator;
}

/** Asks the user to allow notifications (the browser asks only the first time). */
export function requestPermission(messaging: Messaging): Promise<PermissionStatus> {
  return impl(messaging).host.requestPermission();
}

export function getPermission(messaging: Messaging): PermissionStatus {
  return impl(messaging).host.permission();
}

/**
 * The device's token once notifications are allowed and a user is signed in (null otherwise). From
 * then on the device receives its messages.
 */
export function getToken(messaging: Messaging): Promise<string | null> {
  return impl(messaging).currentToken();
}

export function deleteToken(messaging: Messaging): Promise<boolean> {
  return impl(messaging).deleteToken();
}

/** Called with each new token (when the backend asked for a new one). */
export function onTokenRefresh(messaging: Messaging, listener: (token: string) => void): Unsubscribe {
  const m = impl(messaging);
  m.tokenListeners.add(listener);
  return () => void m.tokenListeners.delete(listener);
}

/** Called with each message delivered to this device (after it is shown). */
export function onMessage(messaging: Messaging, listener: (message: MessagePayload) => void): Unsubscribe {
  const m = impl(messaging);
  m.messageListeners.add(listener);
  return () => void m.messageListeners.delete(listener);
}

/** Called with each notification the user taps while the app runs. */
export function onMessageOpenedApp(messaging: Messaging, listener: (message: MessagePayload) => void): Unsubscribe {
  return impl(messaging).host.onOpened(listener);
}

/** The message whose notification opened the app, once; null otherwise. */
export async function getInitialMessage(messaging: Messaging): Promise<MessagePayload | null> {
  return impl(messaging).takeLaunchMessage();
}
