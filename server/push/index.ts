// Notification delivery. The app writes requests into "ff_user_push_notifications"; this module checks
// each new one, resolves "user_refs" to the devices registered through "addFcmToken" and delivers one
// message per device: at once to connected devices, to the others when they connect (kept 7 days).
//   POST /push/installations   a new device token (signed in)
//   GET  /push                 WebSocket of a device: {"type":"hello","token","idToken"} first, then
//                              {"type":"message","message":{...}} from the server, {"type":"ack","id"} back
import type { FastifyInstance } from "fastify";
import type { WebSocket } from "ws";
import type { ServerContext } from "../context.ts";
import { CLOSE_SESSION_ENDED, type AccessPolicy, type DocChange, type DocStore } from "../docdb/index.ts";
import { FirestoreError } from "../../src/platform/firestore/errors.ts";
import type { StorageService } from "../storage/index.ts";
import { TokenBuckets } from "../token_bucket.ts";
import type { AccountService } from "../auth/index.ts";
import { requireCaller } from "../auth/request.ts";
import { CallableError, type FunctionsService } from "../functions/index.ts";
import { DocumentReference, Timestamp, type DocumentData } from "../../src/platform/firestore/values.ts";
import type { PushServerFrame } from "../../src/platform/messaging/wire.ts";
import { ROUTE_NAMES } from "./route_names.ts";
import { MESSAGE_TTL_MS, PushStore, type PushMessage } from "./store.ts";

export type { PushMessage } from "./store.ts";

export const REQUESTS_COLLECTION = "ff_user_push_notifications";
export const LIMITS = { title: 500, text: 5000, imageUrl: 2048, sound: 64, parameterData: 20_000 };
/** The page of the mass messages, the only request that may name more recipients than the limit. */
export const MASS_MESSAGE_PAGE = "comunicados";

/** What a request may hold beyond its form: where its picture comes from, how many it names. */
export interface RequestRules {
  /**
   * The picture's URL as devices load it; null when the picture is left out (it is not the app's
   * own); an Error when the URL is malformed.
   */
  image(url: string): string | null | Error;
  /** The most recipients the sender may name in a request that opens `page`. */
  maxRecipients(senderUid: string, page: string): number;
}

const BUNDLED_IMAGE = /^\/assets\/(?:[A-Za-z0-9_-][A-Za-z0-9_.-]*\/)*[A-Za-z0-9_-][A-Za-z0-9_.-]*$/;

/**
 * The picture of a notification is one of the app's bundled images or a file of its own storage
 * (with the file's download token); devices get it as a path of their own backend. Any other
 * picture is left out of the delivered message — loading it would tell another site each
 * recipient's address and the time — while the notification itself still goes out (an alert's
 * notification is never lost over its picture). A URL that is not http(s) is refused.
 */
export function ownImage(url: string, storedToken: (path: string) => string | null): string | null | Error {
  let u: URL;
  try {
    u = new URL(url, "http://backend.invalid");
  } catch {
    return new Error('"notification_image_url" is not a URL');
  }
  if (u.protocol !== "http:" && u.protocol !== "https:") return new Error('"notification_image_url" must be an http(s) URL or a path');
  if (u.username || u.password) return null;
  if (u.search === "" && BUNDLED_IMAGE.test(u.pathname)) return u.pathname;
  const m = /^\/storage\/d\/([^/]+)$/.exec(u.pathname);
  if (!m) return null;
  let path: string;
  try {
    path = decodeURIComponent(m[1]!);
  } catch {
    return null;
  }
  const token = u.searchParams.get("token");
  const stored = storedToken(path);
  if (!token || stored === null || token !== stored) return null;
  return `/storage/d/${encodeURIComponent(path)}?token=${encodeURIComponent(token)}`;
}

/** Rules for a request checked without the server's state: relative pictures only, no recipient bound. */
const FORM_ONLY: RequestRules = {
  image: (url) => (/^(https?:\/\/|\/)/i.test(url) ? url : new Error('"notification_image_url" must be an http(s) URL or a path')),
  maxRecipients: () => Infinity,
};

/** What this module needs of the document store. */
export type PushDocs = Pick<DocStore, "get" | "onCommit" | "query">;

export interface CheckedRequest {
  message: PushMessage;
  senderUid: string;
  /** User ids named in "user_refs", without repeats, in order. */
  recipientUids: string[];
}

const USER_PATH = /^usuarios\/([^/]{1,1500})$/;

const optionalText = (data: DocumentData, field: string, max: number): string | null | Error => {
  const v = data[field];
  if (v === undefined || v === null) return null;
  if (typeof v !== "string" || v.length > max) return new Error(`"${field}" must be text of at most ${max} characters`);
  return v;
};

/** Checks a notification request document; an Error says why it is refused. */
export function checkRequest(id: string, data: DocumentData, rules: RequestRules = FORM_ONLY): CheckedRequest | Error {
  const title = data.notification_title;
  const text = data.notification_text;
  if (typeof title !== "string" || title === "" || title.length > LIMITS.title)
    return new Error(`"notification_title" must be text of 1 to ${LIMITS.title} characters`);
  if (typeof text !== "string" || text === "" || text.length > LIMITS.text)
    return new Error(`"notification_text" must be text of 1 to ${LIMITS.text} characters`);
  const imageUrl = optionalText(data, "notification_image_url", LIMITS.imageUrl);
  if (imageUrl instanceof Error) return imageUrl;
  const image = imageUrl === null || imageUrl === "" ? null : rules.image(imageUrl);
  if (image instanceof Error) return image;
  const sound = optionalText(data, "notification_sound", LIMITS.sound);
  if (sound instanceof Error) return sound;
  const page = data.initial_page_name;
  if (typeof page !== "string" || !ROUTE_NAMES.has(page)) return new Error('"initial_page_name" is not a page of the app');
  const params = data.parameter_data ?? "";
  if (typeof params !== "string" || params.length > LIMITS.parameterData)
    return new Error(`"parameter_data" must be text of at most ${LIMITS.parameterData} characters`);
  const sender = data.sender;
  const senderMatch = sender instanceof DocumentReference ? USER_PATH.exec(sender.path) : null;
  if (!senderMatch) return new Error('"sender" must be a reference to a "usuarios" document');
  const refs = data.user_refs;
  if (typeof refs !== "string") return new Error('"user_refs" must be text');
  const recipientUids: string[] = [];
  const seen = new Set<string>();
  for (const part of refs === "" ? [] : refs.split(",")) {
    const m = USER_PATH.exec(part.trim());
    if (!m) return new Error(`"user_refs" holds "${part.slice(0, 80)}", which is not a "usuarios" document path`);
    if (!seen.has(m[1]!)) {
      seen.add(m[1]!);
      recipientUids.push(m[1]!);
    }
  }
  const most = rules.maxRecipients(senderMatch[1]!, page);
  if (recipientUids.length > most) return new Error(`"user_refs" names more than ${most} users`);
  return {
    senderUid: senderMatch[1]!,
    recipientUids,
    message: { id, title, body: text, image: image || null, sound: sound || null, data: { initialPageName: page, parameterData: params } },
  };
}

interface Device {
  socket: WebSocket;
  token: string;
  uid: string;
  /** The account session the device signed in with. */
  sessionId: string | undefined;
  /** Messages sent on this connection and not yet acknowledged. */
  inFlight: Set<string>;
}

export interface PushService {
  /** Starts watching new requests in the document store; call once the store exists. */
  watch(docs: PushDocs): void;
  /** Handles one request document (also used when requests are found after a restart). */
  handleRequest(id: string, data: DocumentData): CheckedRequest | Error;
  /** Forgets a user's devices (account deletion) and closes their connections. */
  removeUser(uid: string): void;
  /** Closes the device connections of an account's sessions (all, or one session's). */
  endSessions(uid: string, sessionId?: string): void;
  /**
   * The access policy with the checks of new notification requests added: the form, the picture,
   * the page, the recipients the sender may name, and the sender's rate ("resource-exhausted").
   */
  guardRequests(policy: AccessPolicy): AccessPolicy;
}

const HELLO_TIMEOUT_MS = 10_000;
const PING_MS = 30_000;

export async function registerPush(
  app: FastifyInstance,
  ctx: ServerContext,
  deps: { functions: FunctionsService; accounts?: AccountService; storage?: Pick<StorageService, "get"> },
): Promise<PushService> {
  const store = new PushStore(ctx.config.dataDir);
  const limits = () => ctx.config.limits;
  const rate = new TokenBuckets(() => ({ perSecond: limits().pushPerSecond, burst: limits().pushBurst }));
  /** The request rules, reading user documents through `read`. */
  const rulesWith = (read: (path: string) => DocumentData | null): RequestRules => ({
    image: (url) => ownImage(url, (path) => deps.storage?.get(path)?.token ?? null),
    maxRecipients(senderUid, page) {
      const sender = read(`usuarios/${senderUid}`);
      // The superuser and the monitoring centre's operators write the tenant's mass messages.
      const entitled = sender !== null && (sender.isGod === true || sender.isAdminEdo === true);
      return entitled && page === MASS_MESSAGE_PAGE ? Infinity : limits().pushRecipients;
    },
  });
  const devices = new Map<string, Set<Device>>();
  let docs: PushDocs | null = null;
  let unwatch: (() => void) | null = null;
  // New requests are handled in a turn of their own, after the commit that stored them: the
  // writer's answer and the live queries' events of that commit do not wait for the deliveries.
  // A request is stored (on disk) before it gets here, and one not handled before a stop is
  // found again at the next start.
  let queued: DocChange[] = [];
  let handling = false;
  function handleQueued(): void {
    handling = false;
    const batch = queued;
    queued = [];
    for (const c of batch) {
      const id = c.path.slice(REQUESTS_COLLECTION.length + 1);
      try {
        service.handleRequest(id, c.after!);
      } catch (err) {
        console.error(`Push: request ${id} could not be handled`, err);
      }
    }
  }

  const sweeper = setInterval(() => store.sweep(), 60 * 60 * 1000);
  sweeper.unref();
  store.sweep();
  ctx.onClose(() => {
    clearInterval(sweeper);
    unwatch?.();
    handleQueued();
    for (const set of devices.values()) for (const d of set) d.socket.terminate();
    store.close();
  });

  /** Sends every undelivered message of a token that no connection is carrying yet. */
  function flush(token: string): void {
    const set = devices.get(token);
    if (!set?.size) return;
    const uid = store.registeredUid(token);
    const eligible = [...set].filter((d) => d.uid === uid && d.socket.readyState === d.socket.OPEN);
    if (!uid || eligible.length === 0) return;
    const carried = new Set<string>();
    for (const d of set) for (const id of d.inFlight) carried.add(id);
    for (const message of store.pendingFor(token, uid)) {
      if (carried.has(message.id)) continue;
      const device = eligible[0]!;
      device.inFlight.add(message.id);
      device.socket.send(JSON.stringify({ type: "message", message } satisfies PushServerFrame));
    }
  }

  function tenantOf(uid: string): string {
    const doc = docs?.get(`usuarios/${uid}`);
    return typeof doc?.membresia === "string" ? doc.membresia : ctx.config.tenant;
  }

  const service: PushService = {
    watch(store_) {
      docs = store_;
      unwatch?.();
      unwatch = store_.onCommit((changes) => {
        for (const c of changes) {
          if (c.collection === REQUESTS_COLLECTION && c.before === null && c.after !== null) queued.push(c);
        }
        if (queued.length > 0 && !handling) {
          handling = true;
          setImmediate(handleQueued);
        }
      });
      // Requests stored while the server was not watching (e.g. it stopped right after a commit).
      const since = Timestamp.fromMillis(Date.now() - MESSAGE_TTL_MS);
      try {
        for (const doc of store_.query(REQUESTS_COLLECTION, ["timestamp", ">=", since])) {
          if (!store.hasMessage(doc.id) && !store.wasRefused(doc.id)) service.handleRequest(doc.id, doc.data);
        }
      } catch (err) {
        console.error("Push: stored requests could not be read", err);
      }
    },

    handleRequest(id, data) {
      const checked = checkRequest(
        id,
        data,
        rulesWith((path) => docs?.get(path) ?? null),
      );
      if (checked instanceof Error) {
        // Each refusal is logged once; a restart does not look at it again.
        if (!store.wasRefused(id)) {
          store.markRefused(id);
          console.log(`Push: request ${id} refused: ${checked.message}`);
        }
        return checked;
      }
      if (store.hasMessage(id)) return checked;
      const created = data.timestamp instanceof Timestamp ? data.timestamp.toMillis() : Date.now();
      if (Date.now() - created > MESSAGE_TTL_MS) return checked;
      // Notifications stay inside the sender's tenant (only recipients with a device are looked up).
      const tenant = tenantOf(checked.senderUid);
      const inTenant = new Map<string, boolean>();
      const recipients = store.tokensOf(checked.recipientUids).filter(({ uid }) => {
        let ok = inTenant.get(uid);
        if (ok === undefined) {
          const doc = docs?.get(`usuarios/${uid}`);
          ok = doc != null && (doc.membresia ?? ctx.config.tenant) === tenant;
          inTenant.set(uid, ok);
        }
        return ok;
      });
      store.enqueue(checked.message, recipients);
      for (const token of new Set(recipients.map((r) => r.token))) flush(token);
      return checked;
    },

    removeUser(uid) {
      store.removeUser(uid);
      for (const set of devices.values()) for (const d of set) if (d.uid === uid) d.socket.close(4001, "account deleted");
    },

    guardRequests(policy) {
      return {
        ...policy,
        checkWrite(check) {
          const reason = policy.checkWrite(check);
          if (reason !== null || check.collection !== REQUESTS_COLLECTION || check.before !== null || check.after === null) return reason;
          const id = check.path.slice(REQUESTS_COLLECTION.length + 1);
          const checked = checkRequest(id, check.after, rulesWith(check.read));
          if (checked instanceof Error) throw new FirestoreError("invalid-argument", `Notification request refused: ${checked.message}`);
          if (checked.senderUid !== check.caller.uid) return '"sender" must be your own user document';
          if (!rate.take(check.caller.uid)) {
            throw new FirestoreError("resource-exhausted", "Too many notification requests from this account; try again in a moment");
          }
          return null;
        },
      };
    },

    endSessions(uid, sessionId) {
      for (const set of devices.values()) {
        for (const d of [...set]) {
          if (d.uid !== uid || (sessionId !== undefined && d.sessionId !== sessionId)) continue;
          // The device counts as gone at once: nothing more is sent on this connection.
          set.delete(d);
          d.socket.close(CLOSE_SESSION_ENDED, "session ended");
          setTimeout(() => d.socket.terminate(), 2000).unref();
        }
      }
    },
  };

  deps.accounts?.onDelete((uid) => service.removeUser(uid));

  deps.functions.define("addFcmToken", {
    handler({ data, caller }) {
      const d = data as Record<string, unknown> | null;
      if (typeof d !== "object" || d === null || Array.isArray(d)) throw new CallableError("invalid-argument", "Expected a map");
      const { userDocPath, fcmToken, deviceType } = d;
      const extra = Object.keys(d).filter((k) => !["userDocPath", "fcmToken", "deviceType"].includes(k));
      if (extra.length) throw new CallableError("invalid-argument", `Unexpected members: ${extra.join(", ")}`);
      if (typeof userDocPath !== "string" || typeof fcmToken !== "string" || typeof deviceType !== "string" || deviceType.length > 32) {
        throw new CallableError("invalid-argument", '"userDocPath", "fcmToken" and "deviceType" must be text');
      }
      if (userDocPath.replace(/^\/+/, "") !== `usuarios/${caller!.uid}`) {
        throw new CallableError("permission-denied", "A device can be registered only for your own user document");
      }
      if (fcmToken.length > 256 || !store.isInstallation(fcmToken)) throw new CallableError("invalid-argument", "Unknown device token");
      store.register(fcmToken, caller!.uid, deviceType);
      flush(fcmToken);
      return null;
    },
  });

  app.post("/push/installations", async (req, reply) => {
    const caller = await requireCaller(req, reply, ctx);
    if (!caller) return reply;
    return { token: store.newInstallation() };
  });

  app.get("/push", { websocket: true }, (socket: WebSocket, req) => {
    if (!ctx.sockets.admit(socket, req.ip)) return;
    let device: Device | null = null;
    let alive = true;
    const helloTimer = setTimeout(() => socket.close(4000, "no hello"), HELLO_TIMEOUT_MS);
    const ping = setInterval(() => {
      if (!alive) return socket.terminate();
      alive = false;
      socket.ping();
    }, PING_MS);
    socket.on("pong", () => {
      alive = true;
    });
    const refuse = (code: number, reason: string) => {
      socket.send(JSON.stringify({ type: "error", code: reason } satisfies PushServerFrame));
      socket.close(code, reason);
    };

    socket.on("message", async (raw, isBinary) => {
      if (isBinary || (raw as Buffer).length > 8192) return refuse(1008, "invalid-message");
      let msg: Record<string, unknown>;
      try {
        msg = JSON.parse(raw.toString());
      } catch {
        return refuse(1008, "invalid-message");
      }
      if (typeof msg !== "object" || msg === null) return refuse(1008, "invalid-message");
      if (!device) {
        if (msg.type !== "hello" || typeof msg.token !== "string" || typeof msg.idToken !== "string") return refuse(1008, "invalid-message");
        const { token, idToken } = msg;
        const caller = await ctx.identity.verify(idToken);
        if (!caller) return refuse(4401, "unauthenticated");
        if (!store.isInstallation(token)) return refuse(4404, "unknown-token");
        if (socket.readyState !== socket.OPEN) return;
        clearTimeout(helloTimer);
        device = { socket, token, uid: caller.uid, sessionId: caller.sessionId, inFlight: new Set() };
        let set = devices.get(token);
        if (!set) {
          set = new Set();
          devices.set(token, set);
        }
        set.add(device);
        socket.send(JSON.stringify({ type: "ready", registered: store.registeredUid(token) === caller.uid } satisfies PushServerFrame));
        flush(token);
        return;
      }
      if (msg.type === "ack" && typeof msg.id === "string") {
        store.acknowledge(msg.id, device.token);
        device.inFlight.delete(msg.id);
        return;
      }
      return refuse(1008, "invalid-message");
    });

    socket.on("close", () => {
      clearTimeout(helloTimer);
      clearInterval(ping);
      if (!device) return;
      const set = devices.get(device.token);
      set?.delete(device);
      if (set?.size === 0) devices.delete(device.token);
      else flush(device.token);
    });
  });

  return service;
}
