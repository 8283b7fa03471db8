/*
 * Runs the remote configuration client against a test server and checks which value wins: the
 * fetched one, then the client's default, then a static fallback. The tests steer the answer by
 * rewriting the settings file in the server's data folder, which the route reads anew on each
 * request, so no restart is needed. Server and file are shared by the tests, so a test that
 * fetches from this server writes the file first.
 */
import { writeFileSync } from "node:fs";
import { createServer } from "node:net";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { startTestServer, type TestServer } from "../testing.ts";
import { parseParameters } from "./index.ts";
import {
  createRemoteConfig,
  fetchAndActivate,
  getAll,
  getBoolean,
  getNumber,
  getString,
  getValue,
  type RemoteConfig,
} from "../../src/platform/remote_config/index.ts";

let server: TestServer;
beforeAll(async () => {
  server = await startTestServer();
});
afterAll(() => server.dispose());

function client(url = server.url): RemoteConfig {
  const rc = createRemoteConfig({ url });
  // With an interval of 0 a second fetch right after the first still reaches the server; the
  // throttle test raises it.
  rc.settings = { fetchTimeoutMillis: 60_000, minimumFetchIntervalMillis: 0 };
  rc.defaultConfig = { botonesExtras: true, saludo: "hola" };
  return rc;
}
/**
 * A function, because server has no value until beforeAll has run.
 */
const settingsFile = () => join(server.dataDir, "remote_config.json");

describe("remote config", () => {
  it("starts from the defaults and takes the backend's values, the settings file over the built-in ones", async () => {
    const rc = client();
    expect(getValue(rc, "botonesExtras").getSource()).toBe("default");
    expect(getBoolean(rc, "botonesExtras")).toBe(true);
    expect(getValue(rc, "nada").getSource()).toBe("static");

    writeFileSync(settingsFile(), JSON.stringify({ botonesExtras: false, limite: 7 }));
    expect(await fetchAndActivate(rc)).toBe(true);
    expect(getBoolean(rc, "botonesExtras")).toBe(false);
    expect(getValue(rc, "botonesExtras").getSource()).toBe("remote");
    expect(getNumber(rc, "limite")).toBe(7);
    expect(getString(rc, "saludo")).toBe("hola");
    expect(Object.keys(getAll(rc)).sort()).toEqual(["botonesExtras", "limite", "saludo"]);
    // The same values come back a second time, so nothing new is activated and the answer is
    // false.
    expect(await fetchAndActivate(rc)).toBe(false);
  });

  it("keeps the active values when the settings file is broken", async () => {
    // The route logs the broken file before it answers 500; the spy keeps that out of the test
    // output.
    vi.spyOn(console, "error").mockImplementation(() => undefined);
    const rc = client();
    writeFileSync(settingsFile(), "{ not json");
    await expect(fetchAndActivate(rc)).rejects.toThrow();
    expect(getValue(rc, "botonesExtras").getSource()).toBe("default");
    expect(rc.lastFetchStatus).toBe("failure");
    vi.restoreAllMocks();
  });

  it("gives up after the fetch time-out and keeps the defaults", async () => {
    // Accepts connections and never answers, so the fetch can end only by its 200 ms time-out.
    const silent = createServer(() => undefined);
    await new Promise<void>((r) => silent.listen(0, "127.0.0.1", r));
    const rc = client(`http://127.0.0.1:${(silent.address() as { port: number }).port}`);
    rc.settings.fetchTimeoutMillis = 200;
    await expect(fetchAndActivate(rc)).rejects.toMatchObject({ code: "deadline-exceeded" });
    expect(getBoolean(rc, "botonesExtras")).toBe(true);
    silent.close();
  });

  it("does not fetch again within the minimum interval", async () => {
    writeFileSync(settingsFile(), JSON.stringify({ botonesExtras: false }));
    const rc = client();
    rc.settings.minimumFetchIntervalMillis = 3_600_000;
    await fetchAndActivate(rc);
    writeFileSync(settingsFile(), JSON.stringify({ botonesExtras: true }));
    // The file now says true, but the call falls within the hour, so the fetched false stays
    // active.
    expect(await fetchAndActivate(rc)).toBe(false);
    expect(rc.lastFetchStatus).toBe("throttle");
    expect(getBoolean(rc, "botonesExtras")).toBe(false);
  });

  it.each([
    ["[1,2]", /object/],
    ['{"a": {"b": 1}}', /must be text/],
    ['{"a": null}', /must be text/],
    ['{"bad key": 1}', /not allowed/],
  ])("refuses the settings %s", (text, message) => {
    expect(() => parseParameters(text)).toThrow(message);
  });

  it.each([
    ["true", true],
    ["1", true],
    ["on", true],
    ["false", false],
    ["0", false],
    ["", false],
  ])("reads %j as %s", async (text, expected) => {
    // The route passes the text on unchanged; turning it into a boolean is the client's work.
    writeFileSync(settingsFile(), JSON.stringify({ flag: text }));
    const rc = client();
    await fetchAndActivate(rc);
    expect(getBoolean(rc, "flag")).toBe(expected);
  });
});
