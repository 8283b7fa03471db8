// The device actions over stand-ins of the browser's APIs, and the address look-up over a stand-in
// of the geocoding web service.
import { createServer, type IncomingMessage, type Server } from "node:http";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { LatLng } from "../../fabrel/lat_lng.ts";
import { geoCoder } from "./geo_coder.ts";
import { lockOrientation } from "./lock_orientation.ts";
import { awakeScreenOFF, awakeScreenON, resetScreenWakeLockForTests, screenWakeLockHeld } from "./screen_wake_lock.ts";

// These tests replace the browser's navigator and document with small stubs, and drive the lock by
// hand through the variables below. The wake lock module keeps its state between calls, so each
// test ends with a reset.
describe("screen wake lock", () => {
  let requests: number;
  let refuse: boolean;
  // Granted locks in the order they were given, so index 0 is the first. The app lets go through
  // `release`, while `fire` plays the browser taking the lock away.
  let sentinels: Array<{ released: boolean; release: () => Promise<void>; fire: () => void }>;
  let visibility: DocumentVisibilityState;
  const visibilityListeners = new Set<() => void>();

  beforeEach(() => {
    requests = 0;
    refuse = false;
    sentinels = [];
    visibility = "visible";
    visibilityListeners.clear();
    vi.stubGlobal("navigator", {
      wakeLock: {
        request: async () => {
          // Counted before the refusal check, so a refused request counts too.
          requests++;
          if (refuse) throw new DOMException("Not allowed", "NotAllowedError");
          const listeners: Array<() => void> = [];
          const s = {
            released: false,
            release: async () => {
              // The flag is set before the listeners run, so a listener that reads it already sees
              // the lock as released.
              s.released = true;
              for (const l of listeners) l();
            },
            addEventListener: (_t: string, l: () => void) => listeners.push(l),
            // The browser lets go of the lock when the page is hidden.
            fire: () => {
              s.released = true;
              for (const l of listeners) l();
            },
          };
          sentinels.push(s);
          return s;
        },
      },
    });
    vi.stubGlobal("document", {
      // A getter, so code that reads the stub later sees the current value and not the one from
      // setup.
      get visibilityState() {
        return visibility;
      },
      addEventListener: (_t: string, l: () => void) => visibilityListeners.add(l),
      removeEventListener: (_t: string, l: () => void) => visibilityListeners.delete(l),
    });
  });

  afterEach(() => {
    // The module's state is reset while the stubs are still in place; after the next line the
    // globals are the real ones again.
    resetScreenWakeLockForTests();
    vi.unstubAllGlobals();
  });

  // A zero timer fires after the promise callbacks already queued, which gives a pending lock
  // request time to settle.
  const flush = () => new Promise((r) => setTimeout(r, 0));
  const setVisibility = (v: DocumentVisibilityState) => {
    // The new state must be in place before the listeners run, since they may read it from the
    // document.
    visibility = v;
    for (const l of visibilityListeners) l();
  };

  it("takes the lock without making the caller wait, and lets it go", async () => {
    await awakeScreenON();
    // Awaiting the call does not mean that the lock is held: the grant arrives later, so the test
    // flushes before it checks.
    await flush();
    expect(screenWakeLockHeld()).toBe(true);
    await awakeScreenOFF();
    expect(sentinels[0]!.released).toBe(true);
    expect(screenWakeLockHeld()).toBe(false);
  });

  it("takes the lock again when the page comes back to the front, only while it is wanted", async () => {
    await awakeScreenON();
    await flush();
    setVisibility("hidden");
    // Changing the visibility stub releases nothing by itself, so the browser's release is played
    // separately.
    sentinels[0]!.fire();
    expect(screenWakeLockHeld()).toBe(false);
    setVisibility("visible");
    await flush();
    // Two requests: one from switching the lock on, one from the return to the front.
    expect([requests, screenWakeLockHeld()]).toEqual([2, true]);

    await awakeScreenOFF();
    setVisibility("hidden");
    setVisibility("visible");
    await flush();
    // The same hide and show leaves the count at 2, because the lock was switched off before it.
    expect(requests).toBe(2);
  });

  it("a refusal, or a browser without the lock, never fails the caller", async () => {
    refuse = true;
    await expect(awakeScreenON()).resolves.toBeUndefined();
    await flush();
    expect(screenWakeLockHeld()).toBe(false);
    // Covers a browser whose navigator has no `wakeLock` at all, for switching on as well as off.
    vi.stubGlobal("navigator", {});
    await expect(awakeScreenON()).resolves.toBeUndefined();
    await expect(awakeScreenOFF()).resolves.toBeUndefined();
  });

  it("a lock granted after the app stopped wanting it is given back", async () => {
    // Neither call is awaited, so the switch-off arrives while the request is still pending. The
    // lock is granted all the same and has to be released afterwards.
    void awakeScreenON();
    void awakeScreenOFF();
    await flush();
    expect(sentinels[0]!.released).toBe(true);
    expect(screenWakeLockHeld()).toBe(false);
  });
});

describe("lockOrientation", () => {
  afterEach(() => vi.unstubAllGlobals());

  it("asks for upright portrait and waits for the answer", async () => {
    const lock = vi.fn(async () => undefined);
    vi.stubGlobal("screen", { orientation: { lock } });
    await lockOrientation();
    expect(lock).toHaveBeenCalledWith("portrait-primary");
  });

  // The rows cover a lock call that rejects, an orientation object without a `lock` method, and no
  // `screen` object; the promise must resolve in each case.
  it.each([
    ["a refusal", { orientation: { lock: async () => Promise.reject(new DOMException("no", "NotSupportedError")) } }],
    ["no orientation lock", { orientation: {} }],
    ["no screen", undefined],
  ])("%s does not fail the caller", async (_what, screen) => {
    vi.stubGlobal("screen", screen);
    await expect(lockOrientation()).resolves.toBeUndefined();
  });
});

describe("geoCoder", () => {
  // A real local HTTP server, so the requests geoCoder sends can be inspected. `answer` decides
  // the reply, and `asked` and `authorizations` record what arrived.
  let service: Server;
  let base: string;
  let answer: { status: number; body: string };
  let asked: URL[];
  let authorizations: Array<string | undefined>;

  beforeAll(async () => {
    service = createServer((req: IncomingMessage, res) => {
      // The request URL holds just the path and query, so a dummy base is needed to parse it.
      asked.push(new URL(req.url!, "http://x"));
      authorizations.push(req.headers.authorization);
      res.writeHead(answer.status, { "content-type": "application/json" });
      res.end(answer.body);
    });
    // Port 0 lets the system choose a free port, which can be read once the server is listening.
    await new Promise<void>((r) => service.listen(0, "127.0.0.1", r));
    base = `http://127.0.0.1:${(service.address() as { port: number }).port}`;
  });
  afterAll(() => void service.close());
  // The records start empty for each test, but `answer` keeps its last value, so a test that
  // expects a reply sets its own.
  beforeEach(() => {
    asked = [];
    authorizations = [];
  });

  // A string is sent as it stands, which allows a body that is not JSON; other values are encoded.
  const reply = (status: number, body: unknown) => (answer = { status, body: typeof body === "string" ? body : JSON.stringify(body) });

  it("gives the first result's formatted address", async () => {
    reply(200, { status: "OK", results: [{ formatted_address: "Av. Juárez 1, Centro" }, { formatted_address: "Centro" }] });
    expect(await geoCoder(new LatLng(19.5, -99.25), { baseUrl: base })).toBe("Av. Juárez 1, Centro");
    expect(asked[0]!.pathname).toBe("/maps/api/geocode/json");
    // Latitude comes first, then longitude, without a blank between them.
    expect(asked[0]!.searchParams.get("latlng")).toBe("19.5,-99.25");
    expect(asked[0]!.searchParams.has("key")).toBe(true);
    expect(asked[0]!.searchParams.has("language")).toBe(false);
    // The session goes only to the app's own backend.
    expect(authorizations).toEqual([undefined]);
  });

  // Each row breaks one thing: the first body would be valid, so its status alone causes the
  // failure; the second has status 200 and an empty list; the third fails while the JSON is
  // parsed.
  it.each<[string, number, unknown]>([
    ["an HTTP status other than 200", 500, { status: "OK", results: [{ formatted_address: "x" }] }],
    ["an answer without results", 200, { status: "ZERO_RESULTS", results: [] }],
    ["an answer that does not decode", 200, "<html>"],
  ])("fails for %s", async (_what, status, body) => {
    reply(status, body);
    await expect(geoCoder(new LatLng(1, 2), { baseUrl: base })).rejects.toThrow();
  });

  it("fails without a position, before any request", async () => {
    await expect(geoCoder(null, { baseUrl: base })).rejects.toThrow(TypeError);
    // The position is checked before the URL is built, so the service sees no request.
    expect(asked).toEqual([]);
  });
});
