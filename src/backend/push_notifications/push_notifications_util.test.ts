// Notification requests (their parameter JSON and stored fields) and the device-token registration,
// against the embedded backend.
import { BehaviorSubject, of, Subject } from "rxjs";
import WebSocket from "ws";
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { startTestServer, type TestServer } from "../../../server/testing.ts";
import { setCurrentUser } from "../../auth/base_auth_user_provider.ts";
import { KestravaFirebaseUser } from "../../auth/firebase_auth/firebase_user_provider.ts";
import { Color } from "../../fabrel/color.ts";
import { LatLng } from "../../fabrel/lat_lng.ts";
import { FFPlace } from "../../fabrel/place.ts";
import { FFUploadedFile } from "../../fabrel/uploaded_file.ts";
import { memoryStorage, type User } from "../../platform/auth/index.ts";
import type { WebSocketConstructor } from "../../platform/backend_connection.ts";
import { doc, initializeFirestore, terminate, type Timestamp, type DocumentReference, type Firestore } from "../../platform/firestore/index.ts";
import { initializeFunctions } from "../../platform/functions/index.ts";
import { createMessaging, deleteToken, type Messaging, type NotificationHost, type PermissionStatus } from "../../platform/messaging/index.ts";
import { AlertasRecord, createAlertasRecordData } from "../schema/index.ts";
import {
  createFcmTokenUserStream,
  getFcmTokenStream,
  PUSH_NOTIFICATIONS_COLLECTION,
  registerFcmToken,
  serializeParameter,
  serializeParameterData,
  triggerPushNotification,
  type UserTokenInfo,
} from "./push_notifications_util.ts";

/**
 * One backend serves the whole file and nothing clears it between tests, so requests written by
 * one test are still stored when the next one runs.
 */
let server: TestServer;
let db: Firestore;
/** The account the test client acts as. */
let uid = "u1";

beforeAll(async () => {
  server = await startTestServer();
  // Both token callbacks read uid when they are called, not when the clients are set up, so a test
  // changes account by reassigning uid before the work that asks for a token.
  db = initializeFirestore({ url: server.url, getToken: () => `test:${uid}`, WebSocket: WebSocket as unknown as WebSocketConstructor });
  initializeFunctions({ url: server.url, getIdToken: async () => `test:${uid}` });
});

afterAll(async () => {
  setCurrentUser(null);
  // The guards matter when the setup failed halfway: db or server may then still be unassigned,
  // and the teardown must not hide the first error with its own.
  if (db) await terminate(db);
  await server?.dispose();
});

afterEach(() => {
  // Puts console.log back, so that neither a silenced log nor its recorded calls reach the next
  // test.
  vi.restoreAllMocks();
});

/**
 * Keeps two identities in step: uid decides the token the backend sees, while the current user is
 * what currentUserReference turns into the request's sender.
 */
const signedInAs = (id: string) => {
  uid = id;
  setCurrentUser(new KestravaFirebaseUser({ uid: id, email: `${id}@example.org` } as User));
};

describe("the parameter JSON", () => {
  // A function, because the body of describe runs while tests are being collected, before
  // beforeAll has assigned db. The table below wraps its values in functions for the same reason.
  const alerta = () => AlertasRecord.getDocumentFromData(createAlertasRecordData({ tipo: "Robo" }), doc(db, "Alertas", "a1"));

  // Covers the branches of serializeParameter that give plain values. The range matches because it
  // is a plain object with exactly two keys, both dates, and becomes "1000|2000"; { k: 1 } fails
  // that test and falls through to the final return unchanged.
  it.each<[string, () => unknown, unknown]>([
    ["a date-time as whole milliseconds", () => new Date(1_700_000_000_123), 1_700_000_000_123],
    ["a date range as two millisecond counts", () => ({ start: new Date(1000), end: new Date(2000) }), "1000|2000"],
    ["a position as its text", () => new LatLng(19, -99.25), "19.0,-99.25"],
    ["a colour as CSS text", () => new Color(0xff123456), "#123456"],
    ["a reference as its full path", () => doc(db, "usuarios", "u9"), "usuarios/u9"],
    ["a record as its document's full path", alerta, "Alertas/a1"],
    ["a text", () => "x", "x"],
    ["a number", () => 2.5, 2.5],
    ["a truth value", () => false, false],
    ["a list", () => [1, "a"], [1, "a"]],
    ["a map", () => ({ k: 1 }), { k: 1 }],
    ["none", () => null, undefined],
  ])("%s", (_what, value, expected) => {
    expect(serializeParameter(value())).toEqual(expected);
  });

  it("places and files travel as the text of their JSON objects", () => {
    const place = new FFPlace({ latLng: new LatLng(1.5, 2), name: "Zócalo" });
    // The serialized place is itself a text, so it is parsed before comparing; the position inside
    // it is again a text, "1.5,2.0". A partial match leaves room for the object's other fields.
    expect(JSON.parse(serializeParameter(place) as string)).toMatchObject({ latLng: "1.5,2.0", name: "Zócalo" });
    const file = new FFUploadedFile({ name: "a.jpg", bytes: new Uint8Array([1, 2]) });
    expect(JSON.parse(serializeParameter(file) as string)).toMatchObject({ name: "a.jpg", bytes: [1, 2] });
  });

  it("drops the parameters that are none and keeps the rest by name", () => {
    // Only values that serialize to undefined are left out: usuario (null) and otro (undefined)
    // go, while the empty text stays, because emptiness is not absence.
    const text = serializeParameterData({ alerta: alerta(), usuario: null, otro: undefined, cuando: new Date(5), vacio: "" });
    expect(JSON.parse(text)).toEqual({ alerta: "Alertas/a1", cuando: 5, vacio: "" });
    expect(serializeParameterData({})).toBe("{}");
  });
});

describe("notification requests", () => {
  // Reads the backend's own document store instead of asking through the client, so the checks see
  // what really arrived.
  const stored = (ref: DocumentReference) => server.ctx.docs.get(ref.path)!;
  const requestCount = () => server.ctx.docs.query(PUSH_NOTIFICATIONS_COLLECTION).length;

  it("stores every field in order, users as paths, the sender and the time", async () => {
    signedInAs("u1");
    // Taken before the call because the request gets its time while triggerPushNotification is
    // still running synchronously. Both can fall in the same millisecond, hence the "or equal" in
    // the last check.
    const before = Date.now();
    const written = triggerPushNotification({
      initialPageName: "verMiAlerta",
      notificationTitle: "Alerta",
      notificationText: "Tu contacto necesita ayuda",
      // "desde" is no parameter of the page: the compiler refuses it, a sender that slips it through still has it stored.
      parameterData: { alerta: doc(db, "Alertas", "a7"), actualizar: true, cancelar: null, ...{ desde: new Date(1_700_000_000_000) } },
      userRefs: [doc(db, "usuarios", "u2"), doc(db, "usuarios", "u3")],
      notificationSound: "default",
    });
    const ref = await written;
    expect(ref).not.toBeNull();
    const data = stored(ref!);
    // The key order is the order of assignment in pushNotificationRequestData. The picture's key
    // is absent because none was given, and an optional field is set only when it is not null.
    expect(Object.keys(data)).toEqual([
      "notification_title",
      "notification_text",
      "notification_sound",
      "user_refs",
      "initial_page_name",
      "parameter_data",
      "sender",
      "timestamp",
    ]);
    expect(data).toMatchObject({
      notification_title: "Alerta",
      notification_text: "Tu contacto necesita ayuda",
      notification_sound: "default",
      user_refs: "usuarios/u2,usuarios/u3",
      initial_page_name: "verMiAlerta",
    });
    // cancelar was null and is dropped; desde survives as milliseconds because serialization looks
    // only at values, never at which parameters the page declares.
    expect(JSON.parse(data.parameter_data as string)).toEqual({ alerta: "Alertas/a7", actualizar: true, desde: 1_700_000_000_000 });
    expect((data.sender as DocumentReference).path).toBe("usuarios/u1");
    expect((data.timestamp as Timestamp).toMillis()).toBeGreaterThanOrEqual(before);
  });

  it("writes the picture when given, and a request for nobody with an empty user list", async () => {
    signedInAs("u1");
    const ref = await triggerPushNotification({
      initialPageName: "comunicados",
      notificationTitle: "Aviso",
      notificationText: "Nuevo comunicado",
      userRefs: [],
      notificationImageUrl: "https://example.org/a.png",
    });
    // Joining no paths gives "", and omitted parameters are serialized as an empty map, giving
    // "{}". Both fields are therefore present even with nothing to say, unlike the sound.
    expect(stored(ref!)).toMatchObject({ notification_image_url: "https://example.org/a.png", user_refs: "", parameter_data: "{}" });
    expect(stored(ref!)).not.toHaveProperty("notification_sound");
  });

  it.each([
    ["an empty title", "", "text"],
    ["an empty text", "title", ""],
  ])("writes nothing for %s", async (_what, title, text) => {
    signedInAs("u1");
    // Compared with a count taken beforehand rather than with zero, since earlier tests have left
    // their requests in the store.
    const count = requestCount();
    expect(
      await triggerPushNotification({
        initialPageName: "homePage",
        notificationTitle: title,
        notificationText: text,
        userRefs: [doc(db, "usuarios", "u2")],
      }),
    ).toBeNull();
    expect(requestCount()).toBe(count);
  });

  it("returns before the write and logs a refused write instead of failing", async () => {
    // Signed out: no sender, which the backend refuses.
    setCurrentUser(null);
    const log = vi.spyOn(console, "log").mockImplementation(() => undefined);
    const count = requestCount();
    let settled = false;
    const pending = triggerPushNotification({ initialPageName: "homePage", notificationTitle: "t", notificationText: "x", userRefs: [] }).finally(
      () => (settled = true),
    );
    expect(settled).toBe(false);
    expect(await pending).toBeNull();
    expect(requestCount()).toBe(count);
    // Comparing the whole list also demands that exactly one line was logged; the pattern ties it
    // to the missing sender and not to some other failure.
    expect(log.mock.calls.map((c) => String(c[0]))).toEqual([expect.stringMatching(/^Error sending notification request: .*sender/)]);
  });
});

describe("device-token registration", () => {
  // A notification host with a fixed permission: asking the user gives the same answer as reading
  // the state, nothing is displayed and no message is ever opened.
  function host(permission: PermissionStatus): NotificationHost {
    return {
      permission: () => permission,
      requestPermission: async () => permission,
      show: async () => undefined,
      onOpened: () => () => undefined,
      takeLaunchMessage: () => null,
    };
  }

  // Each call builds a separate messaging instance with storage created for it, so a run does not
  // start from a token saved by an earlier one.
  function device(permission: PermissionStatus): Messaging {
    return createMessaging({
      url: server.url,
      getIdToken: async () => `test:${uid}`,
      onIdTokenChanged: () => () => undefined,
      storage: memoryStorage(),
      host: host(permission),
      WebSocket: WebSocket as unknown as typeof globalThis.WebSocket,
    });
  }

  const userRecord = (id: string) => ({ reference: doc(db, "usuarios", id) });

  // Runs the real token and registration functions against the backend while the steps play the
  // sign-in changes. The subject replays nothing, so the steps start only after the stream is
  // subscribed.
  async function run(
    permission: PermissionStatus,
    steps: (users: Subject<{ reference: DocumentReference } | null>, calls: UserTokenInfo[]) => Promise<void>,
  ) {
    const messaging = device(permission);
    const calls: UserTokenInfo[] = [];
    const results: Promise<unknown>[] = [];
    const users = new Subject<{ reference: DocumentReference } | null>();
    const stream = createFcmTokenUserStream({
      users,
      tokens: (path) => getFcmTokenStream(path, messaging),
      register: (info) => {
        // Recorded before the cloud call starts, so a length of 1 in calls means a registration
        // was begun, not that it finished.
        calls.push(info);
        const result = registerFcmToken(info);
        results.push(result);
        return result;
      },
    });
    const subscription = stream.subscribe();
    try {
      await steps(users, calls);
      // The stream emits the registration promises without waiting for them, so they are collected
      // and awaited here, before the token they carry is deleted.
      await Promise.all(results);
    } finally {
      // Unsubscribing alone does not disconnect the stream from its source, because it is shared
      // without a reset at zero listeners. The cleanup sits in finally so that it also runs when a
      // step fails.
      subscription.unsubscribe();
      await deleteToken(messaging);
    }
    return calls;
  }

  /** Lets the permission request, token request and registration of a user run. */
  const settle = () => new Promise((r) => setTimeout(r, 150));

  it("registers once per user per run: not again for document changes or a sign-in of the same user", async () => {
    // Spied without a replacement: the lines are still printed, and the check at the end can
    // search them.
    const log = vi.spyOn(console, "log");
    const calls = await run("granted", async (users, made) => {
      uid = "u1";
      users.next(userRecord("u1"));
      await vi.waitFor(() => expect(made).toHaveLength(1));
      // The sequence u1, u1, null, u1 reaches distinctUntilChanged as u1 three times, since null
      // is filtered out first; only the first one passes.
      users.next(userRecord("u1"));
      users.next(null);
      users.next(userRecord("u1"));
      // Gives an unwanted second registration time to show up before the account changes; without
      // the wait, a late one could be missed.
      await settle();
      uid = "u2";
      users.next(userRecord("u2"));
      await vi.waitFor(() => expect(made).toHaveLength(2));
      await settle();
    });
    expect(calls.map((c) => c.userPath)).toEqual(["usuarios/u1", "usuarios/u2"]);
    expect(calls[0]!.fcmToken).not.toBe("");
    // The backend accepted both (a failed call would have logged "Cloud call error").
    expect(log.mock.calls.filter((c) => String(c[0]).startsWith("Cloud call error"))).toEqual([]);
  });

  // Without "granted" the token stream emits null, which its filter removes, so register is never
  // reached.
  it.each<PermissionStatus>(["denied", "default"])("registers nothing when notifications are %s", async (permission) => {
    const calls = await run(permission, async (users) => {
      uid = "u1";
      users.next(userRecord("u1"));
      await settle();
    });
    expect(calls).toEqual([]);
  });

  it("a user whose token cannot be had does not stop the registration of the next user", async () => {
    vi.spyOn(console, "log").mockImplementation(() => undefined);
    const calls: string[] = [];
    const users = new Subject<{ reference: DocumentReference } | null>();
    const subscription = createFcmTokenUserStream({
      users,
      // The bad path gets an object with nothing but a type, from which no token can be had. The
      // error is caught inside switchMap, per user; caught outside, it would end the stream for
      // the next user too.
      tokens: (path) =>
        path === "usuarios/bad" ? getFcmTokenStream(path, { type: "messaging" } as Messaging) : of({ userPath: path, fcmToken: "t" }),
      register: async (info) => calls.push(info.userPath),
    }).subscribe();
    users.next(userRecord("bad"));
    // The failure must arrive before the next user does: switchMap drops the previous inner stream
    // at once, and the error would then never be seen.
    await settle();
    users.next(userRecord("good"));
    await settle();
    subscription.unsubscribe();
    expect(calls).toEqual(["usuarios/good"]);
  });

  it("a second listener after the first one left (the root mounted twice) registers nothing again", async () => {
    const calls: string[] = [];
    // A BehaviorSubject hands its current value to every new subscriber, so reconnecting to it
    // would pass u1 through a fresh distinctUntilChanged and register twice.
    const stream = createFcmTokenUserStream({
      users: new BehaviorSubject<{ reference: DocumentReference } | null>(userRecord("u1")),
      tokens: (path) => of({ userPath: path, fcmToken: "t" }),
      register: async (info) => calls.push(info.userPath),
    });
    // Everything here emits synchronously, so u1 is already registered when this listener leaves.
    // The connection stays up, and the second listener joins it without a replay.
    stream.subscribe().unsubscribe();
    const again = stream.subscribe();
    await settle();
    again.unsubscribe();
    expect(calls).toEqual(["usuarios/u1"]);
  });
});
