// @vitest-environment happy-dom
import { describe, expect, it, vi } from "vitest";

describe("the message of the tap that opened the app", () => {
  it("is read from the address once and taken out of it", async () => {
    const message = {
      messageId: "req7",
      notification: { title: "Alerta", body: "Texto", image: null, sound: "default" },
      data: { initialPageName: "verAlerta", parameterData: '{"alerta":"Alertas/a1"}' },
    };
    // The address must be in place before the import: loading the module is what removes
    // `kestravaPush`, so the checks on `location` pass before any host is created.
    history.replaceState(null, "", `/?kestravaPush=${encodeURIComponent(JSON.stringify(message))}&keep=1#top`);
    // Drops the cached module so that the import below runs its load-time code again for this
    // address.
    vi.resetModules();
    const { browserNotificationHost } = await import("./index.ts");
    expect(location.search).toBe("?keep=1");
    expect(location.hash).toBe("#top");
    const host = browserNotificationHost();
    expect(host.takeLaunchMessage()).toEqual(message);
    // Taking the message empties it, so one tap cannot be handled twice.
    expect(host.takeLaunchMessage()).toBeNull();
  });

  // Text that does not parse, an object of the wrong shape and a bare null: each still leaves the
  // address.
  it.each([["not json"], [JSON.stringify({ data: "x" })], [JSON.stringify(null)]])("ignores a malformed launch message %s", async (raw) => {
    history.replaceState(null, "", `/?kestravaPush=${encodeURIComponent(raw)}`);
    vi.resetModules();
    const { browserNotificationHost } = await import("./index.ts");
    expect(location.search).toBe("");
    expect(browserNotificationHost().takeLaunchMessage()).toBeNull();
  });
});
