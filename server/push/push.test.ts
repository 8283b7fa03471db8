/*
 * Runs notification delivery end to end: real messaging clients connect over WebSocket to a test
 * server in the same process, and requests reach its document store by two ways. `request` sets
 * documents straight in the store, past the access policy, so bad ones are refused only when they
 * are handled; `write` goes through a Firestore client and gets the policy's answer. All tests
 * share one server, its users and its registrations, and some replace that server by restarting
 * it. Ids and device lists are therefore kept apart per test.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { join } from "node:path";
import Database from "better-sqlite3";
import { WebSocket } from "ws";
import { startTestServer, type TestServer } from "../testing.ts";
import { memoryStorage, type KeyValueStorage } from "../../src/platform/auth/index.ts";
import { createFunctions, httpsCallable } from "../../src/platform/functions/index.ts";
import {
  createMessaging,
  deleteToken,
  getToken,
  onMessage,
  type MessagePayload,
  type Messaging,
  type NotificationHost,
} from "../../src/platform/messaging/index.ts";
import { DocumentReference, Timestamp } from "../../src/platform/firestore/values.ts";
import { addDoc, collection, doc, terminate, type Firestore } from "../../src/platform/firestore/index.ts";
import { connectTestFirestore } from "../../src/platform/firestore/testing.ts";
import { routeNames } from "../../src/routes/route_params.ts";
import { ROUTE_NAMES } from "./route_names.ts";

/**
 * Tests that restart the server assign the new one here. The helpers read `server.url` and
 * `server.ctx` when they are called, so they follow the change; a value taken from it before a
 * restart belongs to the old server.
 */
let server: TestServer;
const devices: Messaging[] = [];

beforeAll(async () => {
  // Besides keeping the output quiet, this spy records the calls that the test about refused
  // requests counts later.
  vi.spyOn(console, "log").mockImplementation(() => undefined);
  server = await startTestServer();
  const tenant = server.ctx.config.tenant;
  // These users share the server's own tenant, and "foreign" below has another one.
  // `handleRequest` compares `membresia` between sender and recipient, so "sender" can reach r1 to
  // r4 but not "foreign".
  for (const uid of ["sender", "r1", "r2", "r3", "r4"]) server.ctx.docs.set(`usuarios/${uid}`, { uid, membresia: tenant });
  server.ctx.docs.set("usuarios/foreign", { uid: "foreign", membresia: "OTRO" });
});
afterEach(async () => {
  // `splice(0)` empties the list while handing over its content, so the next test starts with no
  // devices and none is closed twice.
  for (const d of devices.splice(0)) await deleteToken(d);
});
afterAll(async () => {
  await server.dispose();
  vi.restoreAllMocks();
});

interface Device {
  messaging: Messaging;
  shown: MessagePayload[];
  delivered: MessagePayload[];
  storage: KeyValueStorage;
}

/** A device signed in as `uid`; `connect` false leaves its token unused until getToken is called. */
async function device(uid: string, storage: KeyValueStorage = memoryStorage(), register = true): Promise<Device> {
  // `shown` collects what the host was asked to display as a system notification, `delivered` what
  // the `onMessage` listener heard. They are kept apart because one can come before the other.
  const shown: MessagePayload[] = [];
  const delivered: MessagePayload[] = [];
  const host: NotificationHost = {
    permission: () => "granted",
    requestPermission: async () => "granted",
    show: async (m) => void shown.push(m),
    onOpened: () => () => undefined,
    takeLaunchMessage: () => null,
  };
  const getIdToken = async () => `test:${uid}`;
  const messaging = createMessaging({ url: server.url, getIdToken, WebSocket: WebSocket as unknown as typeof globalThis.WebSocket, storage, host });
  devices.push(messaging);
  onMessage(messaging, (m) => delivered.push(m));
  if (register) {
    // The token has to come first: `addFcmToken` refuses a token the server did not issue, and a
    // `userDocPath` that is not the caller's own. With `register` false both steps are skipped,
    // for a storage whose token is registered already; the test then calls `getToken` itself to
    // connect.
    const token = await getToken(messaging);
    await httpsCallable(
      createFunctions({ url: server.url, getIdToken }),
      "addFcmToken",
    )({ userDocPath: `usuarios/${uid}`, fcmToken: token, deviceType: "Web" });
  }
  return { messaging, shown, delivered, storage };
}

/** Registers a token for `uid` without connecting; returns the storage a later device can start from. */
async function offlineDevice(uid: string): Promise<KeyValueStorage> {
  const storage = memoryStorage();
  const d = await device(uid, storage);
  // Keep the token, drop the connection.
  const token = await storage.get<string>("messaging.token");
  // The token is read before this call and put back after it, so a later device finds it in the
  // storage. The server still holds its registration, which is why messages go on being kept for
  // it.
  await deleteToken(d.messaging);
  // Taken off the list so that `afterEach` does not call `deleteToken` on this client a second
  // time.
  devices.splice(devices.indexOf(d.messaging), 1);
  await storage.set("messaging.token", token);
  return storage;
}

/**
 * Ids must not repeat within the file: the server ignores a write to an existing request document,
 * and `handleRequest` makes no second message for an id it has stored.
 */
let seq = 0;
function request(fields: Record<string, unknown> = {}): string {
  const id = `req${++seq}`;
  // The server's watcher only queues this change and handles it in a later turn, so nothing has
  // been delivered yet when `request` returns. Tests have to wait for the effect.
  server.ctx.docs.set(`ff_user_push_notifications/${id}`, {
    notification_title: "Alerta",
    notification_text: `Mensaje ${id}`,
    notification_sound: "default",
    user_refs: "usuarios/r1",
    initial_page_name: "verAlerta",
    parameter_data: JSON.stringify({ alerta: `Alertas/${id}` }),
    sender: new DocumentReference(server.ctx.docs.firestore, "usuarios/sender"),
    timestamp: Timestamp.now(),
    ...fields,
  });
  return id;
}

const ids = (list: MessagePayload[]) => list.map((m) => m.messageId);
/**
 * Used before asserting that something did not arrive: `vi.waitFor` would succeed at once on an
 * empty list, so a stray message needs some time to show up.
 */
const settle = () => new Promise((r) => setTimeout(r, 150));

describe("notification delivery", () => {
  it("the open app hears of a message while its system notification still waits for the service worker", async () => {
    // The Promise executor runs synchronously, so `release` is set before anything uses it; the
    // `!` tells the compiler so.
    let release!: () => void;
    const gate = new Promise<void>((r) => (release = r));
    const shown: MessagePayload[] = [];
    const delivered: MessagePayload[] = [];
    const host: NotificationHost = {
      permission: () => "granted",
      requestPermission: async () => "granted",
      // As on a first visit, while the service worker stores the app for offline use.
      show: async (m) => {
        // Holds the system notification back until the test calls `release`, which the host built
        // by `device` cannot do.
        await gate;
        shown.push(m);
      },
      onOpened: () => () => undefined,
      takeLaunchMessage: () => null,
    };
    const getIdToken = async () => "test:r1";
    const messaging = createMessaging({
      url: server.url,
      getIdToken,
      WebSocket: WebSocket as unknown as typeof globalThis.WebSocket,
      storage: memoryStorage(),
      host,
    });
    devices.push(messaging);
    onMessage(messaging, (m) => delivered.push(m));
    const token = await getToken(messaging);
    await httpsCallable(
      createFunctions({ url: server.url, getIdToken }),
      "addFcmToken",
    )({ userDocPath: "usuarios/r1", fcmToken: token, deviceType: "Web" });
    const id = request({ user_refs: "usuarios/r1" });
    await vi.waitFor(() => expect(ids(delivered)).toEqual([id]));
    // Checked while the gate is still closed: `delivered` already has the message, so the listener
    // did not wait for `show` to finish.
    expect(shown).toEqual([]);
    release();
    await vi.waitFor(() => expect(ids(shown)).toEqual([id]));
  });

  it("delivers to a connected device at once and to another when it connects, once each", async () => {
    const a = await device("r1");
    const laterStorage = await offlineDevice("r2");
    const id = request({ user_refs: "usuarios/r1,usuarios/r2" });

    await vi.waitFor(() => expect(ids(a.delivered)).toEqual([id]));
    expect(a.shown[0]).toEqual({
      messageId: id,
      notification: { title: "Alerta", body: `Mensaje ${id}`, image: null, sound: "default" },
      data: { initialPageName: "verAlerta", parameterData: JSON.stringify({ alerta: `Alertas/${id}` }) },
    });

    const b = await device("r2", laterStorage, false);
    await getToken(b.messaging);
    await vi.waitFor(() => expect(ids(b.delivered)).toEqual([id]));

    // Connecting again brings nothing twice.
    const bAgain = await device("r2", laterStorage, false);
    // The first connection of r2 is still open on the same token. Its message is either
    // acknowledged or still in that connection's `inFlight` set, and `flush` sends it again in
    // neither case.
    await getToken(bAgain.messaging);
    await settle();
    expect(bAgain.delivered).toEqual([]);
    expect(ids(a.delivered)).toEqual([id]);
  });

  it("keeps messages for a device that is away and delivers them in order", async () => {
    const storage = await offlineDevice("r3");
    const first = request({ user_refs: "usuarios/r3" });
    const second = request({ user_refs: "usuarios/r3" });
    const d = await device("r3", storage, false);
    await getToken(d.messaging);
    // `toEqual` on the list checks the order too, not just that both arrived.
    await vi.waitFor(() => expect(ids(d.delivered)).toEqual([first, second]));
  });

  it("drops messages older than 7 days", async () => {
    const storage = await offlineDevice("r4");
    request({ user_refs: "usuarios/r4" });
    // Only `Date` is faked. The sockets, `settle` and `vi.waitFor` need real timers and would hang
    // on faked ones.
    vi.useFakeTimers({ toFake: ["Date"] });
    // The server runs in this process and sees the new time as well. The request is handled in a
    // later turn, so by then its timestamp is 8 days old, over the 7 day limit, and
    // `handleRequest` returns before storing a message.
    vi.setSystemTime(Date.now() + 8 * 24 * 3600 * 1000);
    const d = await device("r4", storage, false);
    await getToken(d.messaging);
    await settle();
    // Restored ahead of the assertion, so that a failure there does not leave the following tests
    // with a shifted clock.
    vi.useRealTimers();
    expect(d.delivered).toEqual([]);
  });

  it("delivers nothing for a refused request, nor across tenants", async () => {
    const a = await device("r1");
    const foreign = await device("foreign");
    request({ initial_page_name: "noSuchPage" });
    request({ notification_text: "" });
    request({ sender: "usuarios/sender" });
    request({ user_refs: "usuarios/foreign" });
    // Serves as a marker: requests are handled in the order they were stored, so once this one
    // arrives the four before it have been dealt with. The first three name r1 too, and the exact
    // list shows that none of them got through.
    const ok = request();
    await vi.waitFor(() => expect(ids(a.delivered)).toEqual([ok]));
    await settle();
    expect(foreign.delivered).toEqual([]);
  });

  it("stops delivering to a device once another user registers its token", async () => {
    const storage = memoryStorage();
    const asR1 = await device("r1", storage);
    const token = await storage.get<string>("messaging.token");
    await httpsCallable(
      createFunctions({ url: server.url, getIdToken: async () => "test:r2" }),
      "addFcmToken",
    )({
      userDocPath: "usuarios/r2",
      fcmToken: token,
      deviceType: "Web",
    });
    // The first device is still connected as r1, but its token now belongs to r2. `flush` picks
    // only connections whose user is the one the token is registered to, so that open socket gets
    // neither request.
    request({ user_refs: "usuarios/r1" });
    const forR2 = request({ user_refs: "usuarios/r2" });
    const asR2 = await device("r2", storage, false);
    await getToken(asR2.messaging);
    // `toContain` only waits for the arrival; the exact comparison after `settle` shows that r1's
    // message did not come along.
    await vi.waitFor(() => expect(ids(asR2.delivered)).toContain(forR2));
    await settle();
    expect(asR1.delivered).toEqual([]);
    expect(ids(asR2.delivered)).toEqual([forR2]);
  });

  it("keeps a previous user's undelivered messages, unseen by the next user of the device, until that user is back", async () => {
    const storage = await offlineDevice("r3");
    const token = await storage.get<string>("messaging.token");
    const forR3 = request({ user_refs: "usuarios/r3" });
    const register = (uid: string) =>
      httpsCallable(
        createFunctions({ url: server.url, getIdToken: async () => `test:${uid}` }),
        "addFcmToken",
      )({ userDocPath: `usuarios/${uid}`, fcmToken: token, deviceType: "Web" });
    // Moves the token to r4 while r3's message is pending. Pending messages are looked up by token
    // and user together, so r4 sees only its own and r3's stays stored.
    await register("r4");
    const forR4 = request({ user_refs: "usuarios/r4" });
    const asR4 = await device("r4", storage, false);
    await getToken(asR4.messaging);
    await vi.waitFor(() => expect(ids(asR4.delivered)).toEqual([forR4]));
    await deleteToken(asR4.messaging).catch(() => undefined);
    // `deleteToken` removed the token from the storage; putting it back lets r3 return on the same
    // device instead of getting a new token.
    await storage.set("messaging.token", token);
    await register("r3");
    const asR3 = await device("r3", storage, false);
    await getToken(asR3.messaging);
    await vi.waitFor(() => expect(ids(asR3.delivered)).toEqual([forR3]));
    expect(ids(asR4.delivered)).toEqual([forR4]);
  });

  it("keeps undelivered messages across a restart and delivers nothing twice after it", async () => {
    const storageA = memoryStorage();
    const a = await device("r1", storageA);
    const away = await offlineDevice("r3");
    const first = request({ user_refs: "usuarios/r1,usuarios/r3" });
    await vi.waitFor(() => expect(ids(a.delivered)).toEqual([first]));
    const second = request({ user_refs: "usuarios/r3" });
    const tokenA = await storageA.get<string>("messaging.token");
    await deleteToken(a.messaging);
    // Keeps r1's token across the restart. With a new token the last assertion would prove
    // nothing, as no message was ever addressed to it.
    await storageA.set("messaging.token", tokenA);

    // At the start the server goes through the stored requests again and skips those whose message
    // it already has, so r1 gets no second copy while r3's two messages are still pending.
    server = await server.restart();
    const again = await device("r1", storageA, false);
    await getToken(again.messaging);
    const later = await device("r3", away, false);
    await getToken(later.messaging);
    await vi.waitFor(() => expect(ids(later.delivered)).toEqual([first, second]));
    await settle();
    expect(again.delivered).toEqual([]);
  });

  it("makes a message lost from its store again at the next start, from its request", async () => {
    // As after a power cut that takes the push store's last writes: the request is stored, its message is not.
    const away = await offlineDevice("r2");
    const id = request({ user_refs: "usuarios/r2" });
    const file = new Database(join(server.dataDir, "push.sqlite"));
    try {
      // SQLite sets foreign key enforcement per connection, so this second connection to the file
      // asks for it itself before deleting a row that others may refer to.
      file.pragma("foreign_keys = ON");
      const message = file.prepare("SELECT id FROM messages WHERE id = ?");
      // The message is stored in a later turn than the request. Deleting before it exists would
      // remove nothing, and the server would write it afterwards.
      await vi.waitFor(() => expect(message.get(id)).toBeDefined());
      file.prepare("DELETE FROM messages WHERE id = ?").run(id);
    } finally {
      file.close();
    }
    // `watch` finds the request by its timestamp, sees neither a message nor a refusal for its id,
    // and handles it as if it were new.
    server = await server.restart();
    const later = await device("r2", away, false);
    await getToken(later.messaging);
    await vi.waitFor(() => expect(ids(later.delivered)).toEqual([id]));
  });

  it("refuses a device connection without a valid session or token", async () => {
    // Opens a bare socket, sends one first frame and resolves when the server closes it. The
    // server sends its error frame before closing, so `error` is set by the time the close code
    // arrives.
    const answer = (hello: unknown) =>
      new Promise<{ code: number; error?: string }>((resolve) => {
        const ws = new WebSocket(`${server.url.replace("http", "ws")}/push`);
        let error: string | undefined;
        ws.on("open", () => ws.send(JSON.stringify(hello)));
        ws.on("message", (m) => (error = JSON.parse(m.toString()).code));
        ws.on("close", (code) => resolve({ code, error }));
      });
    expect(await answer({ type: "hello", token: "nope", idToken: "test:r1" })).toEqual({ code: 4404, error: "unknown-token" });
    // The token is as unknown as in the case above, yet the answer is 4401: the session is
    // verified first, so a caller without one learns nothing about tokens.
    expect(await answer({ type: "hello", token: "nope", idToken: "forged" })).toEqual({ code: 4401, error: "unauthenticated" });
    expect(await answer({ type: "ack", id: "x" })).toEqual({ code: 1008, error: "invalid-message" });
  });
});

describe("notification requests written by the app", () => {
  const clients: Firestore[] = [];
  const as = (uid: string) => {
    const db = connectTestFirestore(server.url, uid);
    clients.push(db);
    return db;
  };
  // Runs before the file's outer `afterAll`, so the clients are closed while the server is still
  // up.
  afterAll(async () => {
    for (const db of clients) await terminate(db);
  });
  const fields = (db: Firestore, uid: string, change: Record<string, unknown> = {}) => ({
    notification_title: "Alerta",
    notification_text: "Nueva alerta",
    user_refs: "usuarios/r1",
    // A page whose requests the access rules do not tie to an alert: these rows are about the bounds.
    initial_page_name: "homePage",
    parameter_data: "{}",
    sender: doc(db, `usuarios/${uid}`),
    timestamp: Timestamp.now(),
    ...change,
  });
  // Turns both outcomes into a string, "ok" or the error's code, and so does not reject when the
  // server refuses. Tests can compare answers directly.
  const write = (uid: string, change: Record<string, unknown> = {}) => {
    const db = as(uid);
    return addDoc(collection(db, "ff_user_push_notifications"), fields(db, uid, change)).then(
      () => "ok",
      (e: { code?: string }) => e.code,
    );
  };
  // Builds a list of exactly `n` users: `many(201)` is nobody0 to nobody199 plus `last`. The
  // nobodies have no user document and no device, so they count toward the bound but receive
  // nothing.
  const many = (n: number, last = "r1") => [...Array.from({ length: n - 1 }, (_, i) => `usuarios/nobody${i}`), `usuarios/${last}`].join(",");
  // Filled in `beforeAll`, which runs after the case tables below are built. A case that needs it
  // must read it late, through a function or inside the test body.
  let uploaded = "";

  beforeAll(async () => {
    // The rate limit is kept per sender, so a user for each case stops one case from using up
    // another's allowance.
    for (const uid of ["w1", "w2", "w3", "w4", "w5", "w6", "w7", "w8", "w9", "w10", "w11", "w12", "w13", "flood", "calm"]) {
      server.ctx.docs.set(`usuarios/${uid}`, { uid, membresia: server.ctx.config.tenant });
    }
    // `isAdminEdo` is what entitles this sender to go over the recipient bound, and only for the
    // page "comunicados".
    server.ctx.docs.set("usuarios/jefa", { uid: "jefa", membresia: server.ctx.config.tenant, isAdminEdo: true });
    const res = await fetch(`${server.url}/storage/o/${encodeURIComponent("users/w1/foto.jpg")}`, {
      method: "PUT",
      headers: { authorization: "Bearer test:w1", "content-type": "image/jpeg" },
      body: new Uint8Array([0xff, 0xd8, 0xff]),
    });
    uploaded = ((await res.json()) as { downloadPath: string }).downloadPath;
  });

  // [what, sender, change, expected answer]
  const CASES: Array<[string, string, Record<string, unknown> | ((db: Firestore) => Record<string, unknown>), string]> = [
    ["a picture that is a script", "w1", { notification_image_url: "javascript:alert(1)" }, "invalid-argument"],
    ["a page that is not one of the app's", "w4", { initial_page_name: "adminConsole" }, "invalid-argument"],
    ["a title over the bound", "w5", { notification_title: "x".repeat(501) }, "invalid-argument"],
    ["more recipients than allowed", "w6", { user_refs: many(201) }, "invalid-argument"],
    ["a mass message from a sender not entitled to it", "w7", { user_refs: many(201), initial_page_name: "comunicados" }, "invalid-argument"],
    ["another account as sender", "w8", (db) => ({ sender: doc(db, "usuarios/w1") }), "permission-denied"],
    ["a bundled picture", "w9", { notification_image_url: "/assets/images/user_icon.png" }, "ok"],
    [
      "a picture of our storage, with the origin the app put in front",
      "w10",
      () => ({ notification_image_url: `http://localhost:1${uploaded}` }),
      "ok",
    ],
    ["as many recipients as allowed", "w11", { user_refs: many(200) }, "ok"],
  ];
  it.each(CASES)("%s: %s", async (_what, uid, change, expected) => {
    const db = as(uid);
    // A function is called here, with the client that will write, so that references belong to the
    // same `db` and `uploaded` has its value.
    const data = fields(db, uid, typeof change === "function" ? change(db) : change);
    const got = await addDoc(collection(db, "ff_user_push_notifications"), data).then(
      () => "ok",
      (e: { code?: string }) => e.code,
    );
    expect(got).toBe(expected);
  });

  it("hands devices a picture of our storage as a path of their own backend", async () => {
    const d = await device("r1");
    // The host is foreign but the path and token are those of a stored file. `ownImage` looks only
    // at these and returns them without the host, so the expected picture is exactly `uploaded`.
    expect(await write("w12", { notification_image_url: `https://elsewhere.example${uploaded}` })).toBe("ok");
    await vi.waitFor(() => expect(d.shown.at(-1)?.notification.image).toBe(uploaded));
  });

  // A picture that is not the app's own is left out; the notification still goes out (an alert's is never lost over it).
  it.each([
    ["a picture from another site", "https://tracker.example/p.png"],
    ["our storage path with a wrong token", "WRONG-TOKEN"],
    ["a bundled path that climbs out", "/assets/../server.pid"],
  ])("delivers without %s", async (_what, url) => {
    const d = await device("r1");
    // "WRONG-TOKEN" is a marker, swapped here for the real storage path with another token. The
    // row with ".." needs no swap: URL parsing turns it into "/server.pid", which matches no
    // allowed path.
    const image = url === "WRONG-TOKEN" ? `${uploaded.split("?")[0]}?token=guess` : url;
    const text = `sin foto ${_what}`;
    expect(await write("w13", { notification_image_url: image, notification_text: text })).toBe("ok");
    // Before the message arrives the optional chain gives `undefined`, which `toBeNull` rejects,
    // so this keeps polling until the notification is there without a picture. The text differs
    // per row, so one case cannot match another's message.
    await vi.waitFor(() => expect(d.shown.find((m) => m.notification.body === text)?.notification.image).toBeNull());
  });

  it("delivers an entitled sender's mass message to every recipient it names", async () => {
    const last = await device("r2");
    // The list has 399 users without a device and r2 in the last place, so r2's notification shows
    // that a list over the usual bound of 200 is read to its end.
    expect(await write("jefa", { user_refs: many(400, "r2"), initial_page_name: "comunicados" })).toBe("ok");
    await vi.waitFor(() => expect(last.shown.at(-1)?.data.initialPageName).toBe("comunicados"));
  });

  it("limits each account's rate with a clear error, and leaves other accounts alone", async () => {
    const limits = server.ctx.config.limits;
    const saved = { ...limits };
    // The server reads its limits at each use, so changing this object takes effect without a
    // restart. A burst of 3 that refills by 0.001 per second regains one write in 1000 seconds: of
    // five writes the first three pass and the last two are refused.
    limits.pushBurst = 3;
    limits.pushPerSecond = 0.001;
    try {
      const answers = [];
      for (let i = 0; i < 5; i++) answers.push(await write("flood"));
      expect(answers).toEqual(["ok", "ok", "ok", "resource-exhausted", "resource-exhausted"]);
      expect(await write("calm")).toBe("ok");
    } finally {
      // Written back into the same object, in `finally`, because the tests that follow use the
      // same server and would run into the low limits.
      Object.assign(limits, saved);
    }
  });

  it("looks at a refused request once: a restart neither examines nor logs it again", async () => {
    const log = vi.mocked(console.log);
    // Forgets the calls of earlier tests but keeps the silent implementation. Counting by id then
    // finds just this request's refusal.
    log.mockClear();
    const id = request({ initial_page_name: "noSuchPage" });
    await vi.waitFor(() => expect(log.mock.calls.filter((c) => String(c[0]).includes(id))).toHaveLength(1));
    server = await server.restart();
    // The refusal was recorded in the push store, which outlives the restart, so `watch` passes
    // over the request and the count stays at one.
    expect(log.mock.calls.filter((c) => String(c[0]).includes(id))).toHaveLength(1);
  });

  it("knows exactly the app's routes as pages", () => {
    // Compares both lists sorted, so a route missing on either side fails, and order does not
    // matter. A route added to the app alone would have its notifications refused.
    expect([...ROUTE_NAMES].sort()).toEqual([...routeNames].sort());
  });
});
