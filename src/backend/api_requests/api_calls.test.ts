// The server-proxied calls: what they send, and the response read from the answer.
import { join } from "node:path";
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { startTestServer, type TestServer } from "../../../server/testing.ts";
import { readOutbox } from "../../../server/mail/index.ts";
import {
  createAuth,
  createUserWithEmailAndPassword,
  memoryStorage,
  sendEmailVerification,
  sendPasswordResetEmail,
  signInWithEmailAndPassword,
} from "../../platform/auth/index.ts";
import { initializeFunctions } from "../../platform/functions/index.ts";
import { ApiCallResponse, ApiManager, GoogleGeoCodeCall, ResetPasswordCall, VerifyEMailCall } from "./api_calls.ts";
import { defaultGeocodeLatLng } from "./api_settings.ts";

/**
 * Checks the proxied calls at two levels: parsing a hand-written proxy answer, and real calls to a
 * test server started once for all tests here. The functions client gets a fetch wrapper that
 * records each request before passing it on, so a test can compare what was sent with what came
 * back. `sent` and `token` are shared state, reset before each test; a test that needs a signed-in
 * caller sets `token` itself. The account tests also read the server's mail outbox to get their
 * codes.
 */
let server: TestServer;
/** The payloads sent to the backend's functions, as they went over the wire. */
let sent: Array<{ name: string; data: unknown }> = [];
/**
 * Read through the getIdToken closure at call time, so assigning it decides who the next call runs
 * as; null means signed out.
 */
let token: string | null = null;

beforeAll(async () => {
  server = await startTestServer();
  initializeFunctions({
    url: server.url,
    getIdToken: async () => token,
    fetch: (url, init) => {
      // The function name is the part of the URL after "/functions/". Recording happens before the
      // request leaves, so a call that the server refuses is listed too.
      sent.push({ name: decodeURIComponent(String(url).split("/functions/")[1]!), data: JSON.parse(String(init?.body)).data });
      return fetch(url, init);
    },
  });
});
afterAll(async () => {
  // When the server failed to start, `server` is unset; the optional call keeps this hook from
  // adding a second error.
  await server?.dispose();
});
beforeEach(() => {
  sent = [];
  token = null;
  // This outer hook runs before the hooks of nested describe blocks, so the console spy that the
  // account tests install there is not undone by it.
  vi.restoreAllMocks();
});

function lastCode(email: string): string {
  // Takes the last listed mail to this address. The tests put the current time in their addresses,
  // so codes of different tests do not mix; a missing mail or link throws here.
  const mail = readOutbox(join(server.dataDir, "outbox"))
    .filter((m) => m.to === email)
    .at(-1)!;
  return new URL(/(https?:\/\/\S+)/.exec(mail.text)![1]!).searchParams.get("oobCode")!;
}

describe("ApiCallResponse from a proxy answer", () => {
  // 299 and 300 pin the upper edge of success. A "status" inside the body does not count as the
  // call's status: without "statusCode" the result is 400 even when the body says "OK".
  it.each<[string, Record<string, unknown>, { status: number; succeeded: boolean; body: unknown; headers: Record<string, string> }]>([
    [
      "a full answer",
      { statusCode: 201, body: { a: 1 }, headers: { "content-type": "application/json", n: 5 } },
      { status: 201, succeeded: true, body: { a: 1 }, headers: { "content-type": "application/json", n: "5" } },
    ],
    ["an empty map (a failed call)", {}, { status: 400, succeeded: false, body: null, headers: {} }],
    ["a body without a status", { body: { status: "OK" } }, { status: 400, succeeded: false, body: { status: "OK" }, headers: {} }],
    ["status 299", { statusCode: 299 }, { status: 299, succeeded: true, body: null, headers: {} }],
    ["status 300", { statusCode: 300 }, { status: 300, succeeded: false, body: null, headers: {} }],
  ])("%s", (_what, answer, expected) => {
    const r = ApiCallResponse.fromCloudCallResponse(answer);
    expect({ status: r.statusCode, succeeded: r.succeeded, body: r.jsonBody, headers: r.headers }).toEqual(expected);
  });

  // A status is not converted: "200" fails the number check, and 200.5 passes that one but fails
  // the whole-number check.
  it.each([
    ["headers that are not a map", { statusCode: 200, headers: "x" }],
    ["a status that is not a whole number", { statusCode: "200" }],
    ["a fractional status", { statusCode: 200.5 }],
  ])("refuses %s", (_what, answer) => {
    expect(() => ApiCallResponse.fromCloudCallResponse(answer)).toThrow(TypeError);
  });

  it("turns keys and values into text", () => {
    expect(ApiManager.toStringMap({ a: 1, b: true, c: null, d: "x" })).toEqual({ a: "1", b: "true", c: "null", d: "x" });
  });
});

describe("GoogleGeoCodeCall", () => {
  const body = { status: "OK", results: [{ formatted_address: "Calle 1, Centro" }, { formatted_address: "Centro, CDMX" }, { place_id: "x" }] };

  it("reads the addresses in result order and the status", () => {
    // The third result has no address and is skipped, so three results give two addresses.
    expect(GoogleGeoCodeCall.address(body)).toEqual(["Calle 1, Centro", "Centro, CDMX"]);
    expect(GoogleGeoCodeCall.address({ results: [{ formatted_address: "Solo" }] })).toEqual(["Solo"]);
    expect(GoogleGeoCodeCall.status(body)).toBe("OK");
  });

  // The answer is undefined, not an empty list.
  it.each([
    ["a body without results", { status: "ZERO_RESULTS" }],
    ["no body", null],
  ])("gives no address list for %s", (_what, b) => {
    expect(GoogleGeoCodeCall.address(b)).toBeUndefined();
  });

  it("sends the position and the key, or the default position", async () => {
    token = "test:u1";
    const answer = await GoogleGeoCodeCall.call({ latlng: "19.5,-99.25" });
    await GoogleGeoCodeCall.call();
    expect(sent.map((s) => s.data)).toEqual([
      { callName: "GoogleGeoCodeCall", variables: { latlng: "19.5,-99.25", key: expect.any(String) } },
      { callName: "GoogleGeoCodeCall", variables: { latlng: defaultGeocodeLatLng, key: expect.any(String) } },
    ]);
    // toEqual ignores the order of keys, so the order of the variables is compared separately.
    expect(Object.keys((sent[0]!.data as { variables: object }).variables)).toEqual(["latlng", "key"]);
    // Just the types are checked, so the test does not depend on which status the geocoding gives.
    expect(answer.statusCode).toEqual(expect.any(Number));
    expect(typeof GoogleGeoCodeCall.status(answer.jsonBody)).toBe("string");
  });

  it("a failed call gives status 400, no addresses and no status", async () => {
    vi.spyOn(console, "log").mockImplementation(() => undefined);
    const answer = await GoogleGeoCodeCall.call({ latlng: "1,2" }); // signed out: refused
    // The failure arrives as a response, not as a rejected promise; its null body makes both
    // readers return undefined.
    expect([answer.statusCode, answer.succeeded, GoogleGeoCodeCall.address(answer.jsonBody), GoogleGeoCodeCall.status(answer.jsonBody)]).toEqual([
      400,
      false,
      undefined,
      undefined,
    ]);
  });
});

describe("the account calls", () => {
  // The backend announces each mail it writes to the outbox.
  beforeEach(() => void vi.spyOn(console, "log").mockImplementation(() => undefined));

  it("VerifyEMailCall applies a verification code once; without a code it sends none", async () => {
    const email = `verify-${Date.now()}@example.org`;
    const { user } = await createUserWithEmailAndPassword(createAuth({ url: server.url, storage: memoryStorage() }), email, "secret1");
    await sendEmailVerification(user);
    const code = lastCode(email);

    // `token` is still null here, so the code alone authorises the call.
    const ok = await VerifyEMailCall.call({ oobCode: code });
    expect([ok.statusCode, ok.succeeded]).toEqual([200, true]);
    expect(ok.headers["content-type"]).toMatch(/json/);
    expect((await VerifyEMailCall.call({ oobCode: code })).statusCode).toBe(400);

    // Without a code the request is still made, with an explicit null instead of a dropped key.
    const none = await VerifyEMailCall.call({});
    expect(none.statusCode).toBe(400);
    expect(sent.at(-1)!.data).toEqual({ callName: "VerifyEMailCall", variables: { apiKey: expect.any(String), oobCode: null } });
  });

  it("ResetPasswordCall sets the new password with a reset code", async () => {
    const email = `reset-${Date.now()}@example.org`;
    const auth = createAuth({ url: server.url, storage: memoryStorage() });
    await createUserWithEmailAndPassword(auth, email, "secret1");
    await sendPasswordResetEmail(auth, email);
    const code = lastCode(email);

    const ok = await ResetPasswordCall.call({ newPassword: "nuevo123", oobCode: code });
    expect(ok.succeeded).toBe(true);
    expect(Object.keys((sent.at(-1)!.data as { variables: object }).variables)).toEqual(["oobCode", "apiKey", "newPassword"]);
    // A new client with empty storage has no session to reuse, so signing in proves that the
    // server took the new password; it would reject otherwise.
    await signInWithEmailAndPassword(createAuth({ url: server.url, storage: memoryStorage() }), email, "nuevo123");
    expect((await ResetPasswordCall.call({ newPassword: "otro1234", oobCode: code })).succeeded).toBe(false);
  });
});
