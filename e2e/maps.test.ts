import { expect, test, type BrowserContext, type Page } from "./harness.ts";

const SAMPLE = "/__dev/maps";
const uid = () => `maps-${Math.random().toString(36).slice(2, 10)}`;

/** Fails the test on a page error; returns the list of requests that left the backend's origin. */
function watch(page: Page, baseURL: string): { foreign: string[]; errors: string[] } {
  const foreign: string[] = [];
  const errors: string[] = [];
  page.on("pageerror", (e) => errors.push(e.message));
  page.on("request", (r) => {
    const url = new URL(r.url());
    if (!["data:", "blob:"].includes(url.protocol) && url.origin !== new URL(baseURL).origin) foreign.push(r.url());
  });
  return { foreign, errors };
}

/**
 * The device's position as a stream of fixes, as a phone gives them: the browser's emulated
 * position yields one fresh fix per setting, and the views ask for a fresh one at every period.
 */
function gps(context: BrowserContext, start: { latitude: number; longitude: number }) {
  let current = start;
  const timer = setInterval(() => void context.setGeolocation(current).catch(() => {}), 250);
  return {
    start: () => context.setGeolocation(current),
    move: async (to: typeof start) => {
      current = to;
      await context.setGeolocation(current);
    },
    stop: () => clearInterval(timer),
  };
}

interface PositionReads {
  /** Reads that asked the browser: every read first asks for the permission's state. */
  begun: number;
  /** Reads the browser answered, with a position or a refusal. */
  answered: number;
}

/** Counts the page's reads of the device position from its first script on; gives a way to read the counts. */
async function countPositionReads(page: Page): Promise<() => Promise<PositionReads>> {
  await page.addInitScript(() => {
    const counts: PositionReads = { begun: 0, answered: 0 };
    Object.defineProperty(window, "positionReads", { value: counts });
    const permissions = navigator.permissions;
    const query = permissions.query.bind(permissions);
    permissions.query = (descriptor) => {
      if (descriptor.name === "geolocation") counts.begun++;
      return query(descriptor);
    };
    const geolocation = navigator.geolocation;
    const read = geolocation.getCurrentPosition.bind(geolocation);
    geolocation.getCurrentPosition = (success, failure, options) =>
      read(
        (position) => {
          counts.answered++;
          success(position);
        },
        (error) => {
          counts.answered++;
          failure?.(error);
        },
        options,
      );
  });
  return () => page.evaluate(() => ({ ...(window as unknown as { positionReads: PositionReads }).positionReads }));
}

test.describe("maps", () => {
  test("a map with markers renders offline: background, country outlines, one marker per id", async ({ page, baseURL }, testInfo) => {
    const seen = watch(page, baseURL!);
    await page.goto(`${SAMPLE}?scene=map&uid=${uid()}`);
    const map = page.getByTestId("fabrel-google-map");
    await expect(map).toHaveAttribute("data-map-background", "offline");
    await expect(map).toHaveAttribute("data-outlines", "loaded");
    // Three markers given, two of them with one id: two shown.
    await expect(map.locator(".kv-map-pin")).toHaveCount(2);
    // The outlines of the country under the camera are drawn (those off the view are culled).
    await expect.poll(() => map.locator('.leaflet-kvLand-pane path:not([d="M0 0"])').count()).toBeGreaterThan(0);
    // A marker tap centres the map on it and reports its position.
    await map.locator('[data-marker-id="19.44,-99.12"]').click();
    await expect(page.getByTestId("map-center")).toHaveText("19.44,-99.12");
    // The camera comes to rest.
    await expect.poll(() => page.evaluate(() => document.getAnimations().filter((a) => a.playState === "running").length)).toBe(0);
    const shot = await page.screenshot({ path: "test-results/maps-offline.png" });
    await testInfo.attach("maps-offline", { body: shot, contentType: "image/png" });
    expect(seen.foreign).toEqual([]);
    expect(seen.errors).toEqual([]);
  });

  test("a live route view draws its route and writes the ride every period, until it is removed", async ({ page, context, baseURL }, testInfo) => {
    const seen = watch(page, baseURL!);
    // The page's time runs as usual until the test makes it jump.
    await page.clock.install();
    const reads = await countPositionReads(page);
    await context.grantPermissions(["geolocation"]);
    const device = gps(context, { latitude: 19.44, longitude: -99.14 });
    await device.start();
    await page.goto(`${SAMPLE}?scene=route&period=1&uid=${uid()}`);
    const view = page.getByTestId("route-view-live2");
    await expect(view).toBeVisible();
    // The route line through more than two points, and the two route markers.
    await expect(view).not.toHaveAttribute("data-line-points", "0");
    await expect(view.locator(".leaflet-overlay-pane path[stroke='#73050B']")).toHaveCount(1);
    await expect(view.locator("img.kv-map-marker")).toHaveCount(2);
    await expect(page.getByTestId("ride-user-location")).toHaveText("19.44,-99.14");
    await expect(page.getByTestId("ride-distancia")).toHaveText(/^\d+\.\d\d km$/);
    await expect(page.getByTestId("ride-duracion")).toHaveText(/^\d+ min$/);
    await device.move({ latitude: 19.445, longitude: -99.145 });
    await expect(page.getByTestId("ride-user-location")).toHaveText("19.445,-99.145");
    const shot = await page.screenshot({ path: "test-results/maps-route.png" });
    await testInfo.attach("maps-route", { body: shot, contentType: "image/png" });

    await page.getByTestId("remove-view").click();
    await expect(view).toHaveCount(0);
    // A read begun before the removal has its answer before the device moves on.
    await expect
      .poll(async () => {
        const { begun, answered } = await reads();
        return begun > 0 && answered === begun;
      })
      .toBe(true);
    const atRemoval = await reads();
    await device.move({ latitude: 19.45, longitude: -99.15 });
    // Two and a half periods pass on the page's clock at once: a timer left behind by the view
    // would tick twice now, and each tick begins its read before it yields.
    await page.clock.runFor(2500);
    expect((await reads()).begun).toBe(atRemoval.begun);
    device.stop();
    await expect(page.getByTestId("ride-user-location")).toHaveText("19.445,-99.145");
    expect(seen.foreign).toEqual([]);
    expect(seen.errors).toEqual([]);
  });

  test("the beacon writes the user's location every 2 s", async ({ page, context }) => {
    await context.grantPermissions(["geolocation"]);
    const device = gps(context, { latitude: 20.67, longitude: -103.35 });
    await device.start();
    await page.goto(`${SAMPLE}?scene=beacon&uid=${uid()}`);
    await expect(page.getByTestId("user-location")).toHaveText("20.67,-103.35", { timeout: 5000 });
    await device.move({ latitude: 20.68, longitude: -103.36 });
    await expect(page.getByTestId("user-location")).toHaveText("20.68,-103.36", { timeout: 5000 });
    device.stop();
  });

  test("without a position the beacon writes nothing and says so", async ({ page }) => {
    const reads = await countPositionReads(page);
    // No geolocation permission in this context.
    await page.goto(`${SAMPLE}?scene=beacon&period=1&uid=${uid()}`);
    await expect(page.getByTestId("snackbar")).toContainText(/location|ubicación|position|localização/i, { timeout: 8000 });
    // Two more periods begin their reads after the refused one the user heard of: a write that
    // refusal would have caused is a period and more in the past.
    const told = await reads();
    await expect.poll(async () => (await reads()).begun).toBeGreaterThanOrEqual(told.begun + 2);
    await expect(page.getByTestId("user-location")).toHaveText("");
  });
});

test.describe("media", () => {
  test("the audio card plays a WAV, shows its length and seeks", async ({ page }) => {
    await page.goto(`${SAMPLE}?scene=audio&uid=${uid()}`);
    const card = page.getByTestId("wav-player");
    await expect(page.getByTestId("wav-player-time")).toHaveText("00:00/00:03");
    await page.getByTestId("wav-player-toggle").click();
    await expect(card).toHaveAttribute("data-playing", "true");
    await expect(page.getByTestId("wav-player-time")).toHaveText("00:01/00:03", { timeout: 3000 });
    await page.getByTestId("wav-player-toggle").click();
    await expect(card).toHaveAttribute("data-playing", "false");
    // Seek with the keyboard to the end of the bar.
    await card.getByRole("slider").focus();
    await page.keyboard.press("End");
    await expect(page.getByTestId("wav-player-time")).toHaveText("00:03/00:03");
    const at = await page.getByTestId("wav-player-element").evaluate((a: HTMLAudioElement) => a.currentTime);
    expect(at).toBeGreaterThan(2.9);
  });

  test("a recording without a length in its header still shows its length", async ({ page, context }) => {
    await context.grantPermissions(["microphone"]);
    await page.goto(`${SAMPLE}?scene=audio&uid=${uid()}`);
    await page.getByTestId("record").click();
    await expect(page.getByTestId("recorded-player-time")).toHaveText(/^00:00\/00:0[12]$/, { timeout: 10_000 });
  });

  test("starting a second video pauses the first; a missing video says it cannot be played", async ({ page }) => {
    await page.goto(`${SAMPLE}?scene=video&uid=${uid()}`);
    await expect(page.getByTestId("video-missing")).toHaveText("Error playing video");
    for (const id of ["video-a", "video-b"]) await expect(page.getByTestId(id)).toHaveAttribute("data-phase", "ready");
    const a = page.getByTestId("video-a-element");
    const b = page.getByTestId("video-b-element");
    await a.evaluate((v: HTMLVideoElement) => v.play());
    await expect.poll(() => a.evaluate((v: HTMLVideoElement) => v.paused)).toBe(false);
    await b.evaluate((v: HTMLVideoElement) => v.play());
    await expect.poll(() => b.evaluate((v: HTMLVideoElement) => v.paused)).toBe(false);
    await expect.poll(() => a.evaluate((v: HTMLVideoElement) => v.paused)).toBe(true);
  });
});
