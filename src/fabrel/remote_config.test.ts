// Against the real backend: the parameters come from the installation's remote_config.json.
import { writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { startTestServer, type TestServer } from "../../server/testing.ts";
import { getRemoteConfig, initializeRemoteConfig } from "../platform/remote_config/index.ts";
import { getRemoteConfigBool, getRemoteConfigString, initializeFirebaseRemoteConfig } from "./remote_config.ts";

/**
 * One server serves both tests; its data directory is where the first test puts the configuration
 * file.
 */
let server: TestServer;
beforeAll(async () => {
  server = await startTestServer();
});
afterAll(async () => {
  await server.dispose();
});
// Puts the real `console.log` back, so a spy that silences it cannot leak into another test.
beforeEach(() => {
  vi.restoreAllMocks();
});

describe("initializeFirebaseRemoteConfig", () => {
  it("applies the settings and defaults, then fetches and activates the installation's values", async () => {
    // The file has to exist before the fetch. Its `false` contradicts the default `true`, so
    // reading `false` proves the fetched value won; `saludo` has no default, so "hola" can only
    // come from the file.
    writeFileSync(join(server.dataDir, "remote_config.json"), JSON.stringify({ botonesExtras: false, saludo: "hola" }));
    initializeRemoteConfig({ url: server.url });
    await initializeFirebaseRemoteConfig();
    const config = getRemoteConfig();
    expect(config.settings).toEqual({ fetchTimeoutMillis: 60_000, minimumFetchIntervalMillis: 3_600_000 });
    expect(config.defaultConfig).toEqual({ botonesExtras: true });
    expect(getRemoteConfigBool("botonesExtras")).toBe(false);
    expect(getRemoteConfigString("saludo")).toBe("hola");
  });

  it("offline: logs, completes normally and leaves the defaults in force", async () => {
    const log = vi.spyOn(console, "log").mockImplementation(() => {});
    // Points the configuration at an address where the fetch is expected to fail. The error is
    // caught and logged inside the initializer, so its promise still resolves.
    initializeRemoteConfig({ url: "http://127.0.0.1:9" });
    await expect(initializeFirebaseRemoteConfig()).resolves.toBeUndefined();
    expect(log.mock.calls.some(([line]) => String(line).startsWith("Remote config error: "))).toBe(true);
    // The `false` and "hola" fetched in the previous test must not show through.
    expect(getRemoteConfigBool("botonesExtras")).toBe(true);
    expect(getRemoteConfigString("saludo")).toBe("");
  });
});
