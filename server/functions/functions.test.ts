/*
 * Exercises the function endpoint over HTTP against one running test server, mostly through the
 * platform's own client modules. The helpers build a client for a given user, make the call and
 * reduce the outcome to an error code or to the proxied answer. Account tests follow a full round
 * trip: the client asks for a mail, the code is read from the server's outbox, and the proxy then
 * spends it. All tests share the server and its data, so the accounts get addresses of their own.
 */
import { createServer, type Server } from "node:net";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { startTestServer, type TestServer } from "../testing.ts";
import { readOutbox } from "../mail/index.ts";
import {
  createAuth,
  createUserWithEmailAndPassword,
  memoryStorage,
  sendEmailVerification,
  sendPasswordResetEmail,
  signInWithEmailAndPassword,
} from "../../src/platform/auth/index.ts";
import { createFunctions, httpsCallable, type Functions } from "../../src/platform/functions/index.ts";

let server: TestServer;
beforeAll(async () => {
  // Keeps log output out of the test report until afterAll restores the console.
  vi.spyOn(console, "log").mockImplementation(() => undefined);
  server = await startTestServer();
});
afterAll(async () => {
  await server.dispose();
  vi.restoreAllMocks();
});

/**
 * A session is just the token "test:" plus the uid; null gives a client that is signed out.
 */
const as = (uid: string | null): Functions => createFunctions({ url: server.url, getIdToken: async () => (uid ? `test:${uid}` : null) });
const call = (uid: string | null, name: string, data?: unknown) => httpsCallable(as(uid), name)(data);
/**
 * Success becomes the text "ok", so a call that should have been refused shows up as a failed
 * comparison. An error without a code is turned into its text.
 */
const codeOf = async (p: Promise<unknown>) =>
  p.then(
    () => "ok",
    (e: { code?: string }) => e.code ?? String(e),
  );
/**
 * A refusal by the proxied call is not a rejection here: the promise resolves and the status, such
 * as 400, is in statusCode. Only errors of the function endpoint itself reject.
 */
const proxy = (uid: string | null, callName: string, variables: Record<string, string | null>) =>
  call(uid, "ffPrivateApiCall", { callName, variables }).then(
    (r) => r.data as { statusCode: number; body: { error?: { message: string } }; headers: Record<string, string> },
  );

/**
 * Takes the last mail in the outbox for this address and reads the oobCode parameter of the first
 * link in its text. It throws if no such mail exists, so the request for the mail has to be
 * awaited first.
 */
function lastCode(email: string): string {
  const mail = readOutbox(join(server.dataDir, "outbox"))
    .filter((m) => m.to === email)
    .at(-1)!;
  return new URL(/(https?:\/\/\S+)/.exec(mail.text)![1]!).searchParams.get("oobCode")!;
}

describe("the function endpoint", () => {
  // Each row holds a function and not a started call, because the table is built before beforeAll
  // has assigned the server.
  it.each([
    ["an unknown function", () => call("u1", "deleteEverything", {}), "not-found"],
    ["an unknown call of the proxy", () => call("u1", "ffPrivateApiCall", { callName: "RunShell", variables: {} }), "not-found"],
    ["a proxy payload without variables", () => call("u1", "ffPrivateApiCall", { callName: "VerifyEMailCall" }), "invalid-argument"],
    [
      "a proxy payload with a stray member",
      () => call("u1", "ffPrivateApiCall", { callName: "VerifyEMailCall", variables: {}, x: 1 }),
      "invalid-argument",
    ],
    [
      "an unknown variable",
      () => call(null, "ffPrivateApiCall", { callName: "VerifyEMailCall", variables: { oobCode: "x", cmd: "y" } }),
      "invalid-argument",
    ],
    [
      "a variable that is not text",
      () => call(null, "ffPrivateApiCall", { callName: "VerifyEMailCall", variables: { oobCode: 5 } }),
      "invalid-argument",
    ],
    [
      "geocoding without a session",
      () => call(null, "ffPrivateApiCall", { callName: "GoogleGeoCodeCall", variables: { latlng: "1,2", key: "k" } }),
      "unauthenticated",
    ],
    [
      "addFcmToken without a session",
      () => call(null, "addFcmToken", { userDocPath: "usuarios/u1", fcmToken: "t", deviceType: "Web" }),
      "unauthenticated",
    ],
  ])("refuses %s", async (_what, run, code) => {
    expect(await codeOf(run())).toBe(code);
  });

  it.each([
    ["a body that is not {data}", JSON.stringify({ payload: 1 })],
    ["a body that is not JSON", "{nope"],
    ["a body with data and more", JSON.stringify({ data: {}, extra: 1 })],
  ])("answers invalid-argument to %s", async (_what, body) => {
    // Sent with fetch directly so that the body can break the {data} form or not be JSON at all.
    const res = await fetch(`${server.url}/functions/ffPrivateApiCall`, { method: "POST", headers: { "content-type": "application/json" }, body });
    expect(res.status).toBe(400);
    expect((await res.json()).error.code).toBe("invalid-argument");
  });

  it("fails a call that does not answer in time with deadline-exceeded", async () => {
    // Accepts connections and never answers, so only the client's own limit of 200 ms can end the
    // call. Port 0 lets the system pick a free port.
    const silent: Server = createServer(() => undefined);
    await new Promise<void>((r) => silent.listen(0, "127.0.0.1", r));
    const port = (silent.address() as { port: number }).port;
    const f = createFunctions({ url: `http://127.0.0.1:${port}`, getIdToken: async () => null });
    expect(await codeOf(httpsCallable(f, "addFcmToken", { timeout: 200 })({}))).toBe("deadline-exceeded");
    silent.close();
  });
});

describe("the proxied account calls", () => {
  it("verifies an address once and answers 400 with the reason afterwards", async () => {
    const email = `fn-verify-${Date.now()}@example.org`;
    const { user } = await createUserWithEmailAndPassword(createAuth({ url: server.url, storage: memoryStorage() }), email, "secret1");
    await sendEmailVerification(user);
    const code = lastCode(email);

    const ok = await proxy(null, "VerifyEMailCall", { apiKey: "k", oobCode: code });
    expect(ok).toMatchObject({ statusCode: 200, body: { email, emailVerified: true } });
    expect(ok.headers["content-type"]).toMatch(/json/);
    // The same code a second time: it was spent by the first call. A null code below gets a reason
    // of its own, so the two cases stay distinguishable.
    expect(await proxy(null, "VerifyEMailCall", { apiKey: "k", oobCode: code })).toMatchObject({
      statusCode: 400,
      body: { error: { message: "INVALID_OOB_CODE" } },
    });
    expect(await proxy(null, "VerifyEMailCall", { apiKey: "k", oobCode: null })).toMatchObject({
      statusCode: 400,
      body: { error: { message: "MISSING_OOB_CODE" } },
    });
  });

  it("sets a new password with a reset code", async () => {
    const email = `fn-reset-${Date.now()}@example.org`;
    const auth = createAuth({ url: server.url, storage: memoryStorage() });
    await createUserWithEmailAndPassword(auth, email, "secret1");
    await sendPasswordResetEmail(auth, email);
    const code = lastCode(email);

    // The refused password must not use up the code, as the next call succeeds with the same one.
    const weak = await proxy(null, "ResetPasswordCall", { oobCode: code, apiKey: "k", newPassword: "12345" });
    expect(weak.statusCode).toBe(400);
    expect(weak.body.error!.message).toMatch(/^WEAK_PASSWORD/);
    expect(await proxy(null, "ResetPasswordCall", { oobCode: code, apiKey: "k", newPassword: "nuevo123" })).toMatchObject({
      statusCode: 200,
      body: { email },
    });
    // Now the code is spent, and even an acceptable password is refused.
    expect((await proxy(null, "ResetPasswordCall", { oobCode: code, apiKey: "k", newPassword: "otro1234" })).statusCode).toBe(400);
    // Signing in from a new client with empty storage shows that the password really changed; a
    // rejection here would fail the test.
    await signInWithEmailAndPassword(createAuth({ url: server.url, storage: memoryStorage() }), email, "nuevo123");
  });
});

describe("addFcmToken", () => {
  // Gets a token issued by the server to this user, since addFcmToken refuses one it does not
  // know.
  async function newToken(uid: string): Promise<string> {
    const res = await fetch(`${server.url}/push/installations`, {
      method: "POST",
      headers: { authorization: `Bearer test:${uid}`, "content-type": "application/json" },
      body: "{}",
    });
    return ((await res.json()) as { token: string }).token;
  }

  it("registers a device for the caller's own user document only", async () => {
    const token = await newToken("u1");
    expect((await call("u1", "addFcmToken", { userDocPath: "usuarios/u1", fcmToken: token, deviceType: "Web" })).data).toBeNull();
    // The token is the one just accepted, so the refusal comes from the path: first another user's
    // document, then the right id in another collection.
    expect(await codeOf(call("u1", "addFcmToken", { userDocPath: "usuarios/u2", fcmToken: token, deviceType: "Web" }))).toBe("permission-denied");
    expect(await codeOf(call("u1", "addFcmToken", { userDocPath: "Alertas/u1", fcmToken: token, deviceType: "Web" }))).toBe("permission-denied");
  });

  it.each([
    ["an unknown token", { userDocPath: "usuarios/u1", fcmToken: "made-up-token", deviceType: "Web" }],
    ["a missing member", { userDocPath: "usuarios/u1", fcmToken: "x" }],
    ["a stray member", { userDocPath: "usuarios/u1", fcmToken: "x", deviceType: "Web", admin: true }],
    ["a list", ["usuarios/u1"]],
  ])("refuses %s", async (_what, data) => {
    // The caller is signed in and the maps name their own document, so neither the session nor the
    // path explains the refusal.
    expect(await codeOf(call("u1", "addFcmToken", data))).toBe("invalid-argument");
  });

  it("issues device tokens only to signed-in callers", async () => {
    // No authorization header is sent. This endpoint is called directly, so the check is on the
    // HTTP status and not on an error code.
    const res = await fetch(`${server.url}/push/installations`, { method: "POST", headers: { "content-type": "application/json" }, body: "{}" });
    expect(res.status).toBe(401);
  });
});
