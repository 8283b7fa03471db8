// The client of the callable functions against the embedded backend: answers, failures, log lines.
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { startTestServer, type TestServer } from "../../../server/testing.ts";
import { FunctionsError, initializeFunctions } from "../../platform/functions/index.ts";
import { cloudCallErrorText, makeCloudCall } from "./cloud_functions.ts";

/**
 * The tests that call the backend share this server, and each of them runs initializeFunctions
 * again with its own token source, so none depends on the account an earlier one used.
 */
let server: TestServer;

beforeAll(async () => {
  server = await startTestServer();
});
afterAll(async () => {
  // The server is still undefined when its start failed; the optional call keeps that first error
  // from being followed by a second one here.
  await server?.dispose();
});
afterEach(() => {
  vi.restoreAllMocks();
});

/**
 * Must be called before the code under test, since the spy records only from then on. The returned
 * function reads the calls made so far, keeping the first argument of each.
 */
const logLines = () => {
  const log = vi.spyOn(console, "log").mockImplementation(() => undefined);
  return () => log.mock.calls.map((c) => String(c[0]));
};

async function deviceToken(): Promise<string> {
  const res = await fetch(`${server.url}/push/installations`, {
    method: "POST",
    headers: { authorization: "Bearer test:u1", "content-type": "application/json" },
    body: "{}",
  });
  return ((await res.json()) as { token: string }).token;
}

describe("makeCloudCall", () => {
  it("gives a map answer as a copy", async () => {
    initializeFunctions({ url: server.url, getIdToken: async () => null });
    // A refusal carried inside the answer is no failed call: the 400 arrives as data and
    // makeCloudCall hands the map on.
    const answer = await makeCloudCall("ffPrivateApiCall", { callName: "VerifyEMailCall", variables: { apiKey: "", oobCode: null } });
    expect(answer).toMatchObject({ statusCode: 400, body: { error: { message: "MISSING_OOB_CODE" } } });
  });

  it("gives an empty map for an answer that is not a map, without logging", async () => {
    initializeFunctions({ url: server.url, getIdToken: async () => "test:u1" });
    const lines = logLines();
    // A failed call would give an empty map too, so the empty log below is what proves that this
    // one succeeded.
    expect(await makeCloudCall("addFcmToken", { userDocPath: "usuarios/u1", fcmToken: await deviceToken(), deviceType: "Android" })).toEqual({});
    expect(lines()).toEqual([]);
  });

  it.each([
    ["an unknown function", "noSuchFunction", {}, "not-found"],
    ["a refused call", "addFcmToken", { userDocPath: "usuarios/u2", fcmToken: "x", deviceType: "Android" }, "permission-denied"],
  ])("never fails: %s gives an empty map and the error's lines", async (_what, name, input, code) => {
    initializeFunctions({ url: server.url, getIdToken: async () => "test:u1" });
    const lines = logLines();
    expect(await makeCloudCall(name, input)).toEqual({});
    // One element means one console.log call holding all four lines. Details reads null because
    // cloudCallErrorText replaces absent details with it.
    expect(lines()).toEqual([expect.stringMatching(new RegExp(`^Cloud call error!\\nCode: ${code}\\nDetails: null\\nMessage: .+`))]);
  });

  it("a backend that cannot be reached is a failure like any other", async () => {
    initializeFunctions({ url: "http://127.0.0.1:9", getIdToken: async () => null });
    const lines = logLines();
    expect(await makeCloudCall("addFcmToken", {})).toEqual({});
    expect(lines()[0]).toMatch(/^Cloud call error!\nCode: unavailable\n/);
  });

  it("writes other errors on one line", () => {
    expect(cloudCallErrorText(new TypeError("boom"))).toBe("Cloud call error: TypeError: boom");
    // Details go through String, so an object shows as [object Object] and its fields are lost.
    expect(cloudCallErrorText(new FunctionsError("internal", "Internal error", { why: 1 }))).toBe(
      "Cloud call error!\nCode: internal\nDetails: [object Object]\nMessage: Internal error",
    );
  });
});
