/*
 * Checks how permission statuses are derived from the browser's answer, and from the last
 * request's outcome where the browser cannot give one. Tests that need a browser install a fake
 * `navigator` first and then call the real functions. Remembered answers live in the module, so
 * they are cleared before each test, and the stubbed globals are removed after it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import {
  getPermissionStatus,
  permissionStatusAllows,
  queryPermissionStatus,
  requestPermission,
  resetPermissionAnswersForTesting,
} from "./permissions.ts";

beforeEach(() => resetPermissionAnswersForTesting());
afterEach(() => vi.unstubAllGlobals());

function browser(
  state: PermissionState | "unsupported",
  getUserMedia: (c: MediaStreamConstraints) => Promise<unknown> = vi.fn(async () => ({ getTracks: () => [] })),
) {
  vi.stubGlobal("navigator", {
    permissions: {
      query: vi.fn(async () => {
        // The rejected query sends `queryPermissionStatus` to its fallback, the remembered answer.
        if (state === "unsupported") throw new TypeError("not a permission name");
        return { state };
      }),
    },
    mediaDevices: { getUserMedia },
  });
  return getUserMedia;
}

describe("permissions", () => {
  it.each([
    ["granted", true],
    ["limited", true],
    ["denied", false],
    ["restricted", false],
    ["permanentlyDenied", false],
  ] as const)("status %s allows: %s", (status, allows) => {
    expect(permissionStatusAllows(status)).toBe(allows);
  });

  // "prompt" reads as denied here because nothing is remembered; after a granted request it would
  // read as granted.
  it.each([
    ["granted", "granted"],
    ["prompt", "denied"],
    ["denied", "permanentlyDenied"],
  ] as const)("reads the browser's %s as %s", async (state, status) => {
    browser(state);
    expect(await queryPermissionStatus("microphone")).toBe(status);
  });

  it("asks for the microphone and stops the test stream; the answer is read afterwards", async () => {
    const stop = vi.fn();
    const gum = browser(
      "unsupported",
      vi.fn(async () => ({ getTracks: () => [{ stop }] })),
    );
    // Nothing has been asked yet, so the fallback is "denied".
    expect(await getPermissionStatus()).toBe(false);
    await expect(requestPermission()).resolves.toBeUndefined();
    expect(gum).toHaveBeenCalledWith({ audio: true });
    // The stream serves only to raise the prompt; left running, it would keep the microphone in
    // use.
    expect(stop).toHaveBeenCalled();
    expect(await getPermissionStatus()).toBe(true);
  });

  it("a refusal is remembered where the browser cannot be asked", async () => {
    browser(
      "unsupported",
      vi.fn(async () => {
        // The name decides the status: this one gives "permanentlyDenied", while an unlisted name
        // would give "restricted".
        throw Object.assign(new Error("no"), { name: "NotAllowedError" });
      }),
    );
    // Resolves despite the refusal, which is caught and stored.
    await requestPermission("microphone");
    expect(await queryPermissionStatus("microphone")).toBe("permanentlyDenied");
  });
});
