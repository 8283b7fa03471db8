/*
 * Opens the page at SAMPLE in a real browser and judges it only by what it shows: computed styles,
 * test ids, data attributes and the requests it makes. Listeners, permissions and init scripts are
 * set before the page is opened, since they have to be in place when its code runs. The recording
 * test reads the voice note's details from attributes and then loads it in the page's own audio
 * element. The position tests press the same button under different emulated readings and compare
 * one text, which holds either coordinates or "none:" with a reason.
 */
import { expect, test } from "./harness.ts";

const SAMPLE = "/__dev/runtime";

test.describe("page runtime", () => {
  test("shows the theme's colours and styles in fonts bundled with the app", async ({ page, baseURL }) => {
    // Both lists are filled by the listener below, which is registered before the page is opened
    // so that requests of the first load count too.
    const foreign: string[] = [];
    const fontFiles: string[] = [];
    page.on("request", (r) => {
      const url = new URL(r.url());
      // A data: URL has the opaque origin "null" and would look foreign by origin alone, so inline
      // schemes are let through by protocol.
      if (url.origin !== new URL(baseURL!).origin && url.protocol !== "data:" && url.protocol !== "blob:") foreign.push(r.url());
      if (/\.woff2?$/.test(url.pathname)) fontFiles.push(url.pathname);
    });
    await page.goto(SAMPLE);

    const colours: [string, string][] = [
      ["primary", "rgb(75, 57, 239)"],
      ["barra", "rgb(74, 37, 97)"],
      ["boton", "rgb(74, 37, 97)"],
      ["rojoOscuro", "rgb(121, 23, 52)"],
      ["terminado", "rgb(23, 91, 78)"],
      ["titulo", "rgb(255, 255, 255)"],
      ["secondaryText", "rgb(87, 99, 108)"],
    ];
    for (const [name, rgb] of colours) {
      await expect(page.getByTestId(`color-${name}`)).toHaveCSS("background-color", rgb);
    }

    const display = page.getByTestId("style-displaySmall");
    await expect(display).toHaveCSS("font-family", "Montserrat");
    await expect(display).toHaveCSS("font-size", "24px");
    await expect(display).toHaveCSS("font-weight", "600");
    await expect(page.getByTestId("style-headlineLarge")).toHaveCSS("font-family", "Raleway");
    await expect(page.getByTestId("style-bodySmall")).toHaveCSS("color", "rgb(87, 99, 108)");

    for (const family of ["Montserrat", "Raleway", "Lexend Deca", "Roboto", "Outfit"]) {
      await expect(page.getByTestId(`font-${family}`)).toHaveAttribute("data-state", "loaded");
    }
    // Every face came from the app's own files; nothing was fetched from elsewhere.
    const loaded = await page.evaluate(() => [...document.fonts].filter((f) => f.status === "loaded").map((f) => f.family.replace(/"/g, "")));
    // Sets are compared, so a family loaded in several weights counts once, while a missing or
    // additional family fails.
    expect(new Set(loaded)).toEqual(new Set(["Montserrat", "Raleway", "Lexend Deca", "Roboto", "Outfit"]));
    expect(fontFiles.length).toBeGreaterThanOrEqual(5);
    expect(foreign).toEqual([]);
  });

  test("records a voice note from the microphone in a container named for what it is", async ({ page, context }) => {
    await context.grantPermissions(["microphone"]);
    // The microphone tracks the page opens, to follow how much sound they have delivered.
    await page.addInitScript(() => {
      const tracks: MediaStreamTrack[] = [];
      Object.defineProperty(window, "microphoneTracks", { value: tracks });
      const devices = navigator.mediaDevices;
      // Taken off its object, getUserMedia would throw for lack of its receiver, hence the bind.
      const open = devices.getUserMedia.bind(devices);
      devices.getUserMedia = async (constraints) => {
        const stream = await open(constraints);
        tracks.push(...stream.getAudioTracks());
        return stream;
      };
    });
    await page.goto(SAMPLE);
    await page.getByTestId("record").click();
    await expect(page.getByTestId("recording-state")).toHaveText("recording");
    // A recording of 1.5 s of the microphone's sound, counted by the track itself.
    const recordedMs = () =>
      page.evaluate(() => {
        // Until the page has opened the microphone the array is empty and the reading is 0, so the
        // poll below simply goes on.
        const [track] = (window as unknown as { microphoneTracks: MediaStreamTrack[] }).microphoneTracks;
        return (track as (MediaStreamTrack & { stats?: { deliveredFramesDuration: number } }) | undefined)?.stats?.deliveredFramesDuration ?? 0;
      });
    await expect.poll(recordedMs).toBeGreaterThanOrEqual(1500);
    await page.getByTestId("stop").click();
    await expect(page.getByTestId("recording-state")).toHaveText("idle");

    const note = page.getByTestId("voice-note");
    await expect(note).toBeVisible();
    const name = (await note.getAttribute("data-name"))!;
    const type = (await note.getAttribute("data-type"))!;
    const header = (await note.getAttribute("data-header"))!;
    expect(Number(await note.getAttribute("data-size"))).toBeGreaterThan(1000);
    if (name.endsWith(".weba")) {
      expect(type).toBe("audio/webm");
      expect(header.startsWith("1a45dfa3")).toBe(true); // EBML header of WebM
    } else {
      expect(name).toBe("recordedFileBytes.m4a");
      expect(type).toBe("audio/mp4");
      // The header is hex, two characters a byte: characters 8 to 15 are bytes 4 to 7, right after
      // the four-byte box size.
      expect(header.slice(8, 16)).toBe("66747970"); // "ftyp"
    }
    expect(name).toMatch(/^recordedFileBytes\.(weba|m4a)$/);

    // The recording plays back in the page.
    const readyState = await page.evaluate(async () => {
      const audio = document.querySelector<HTMLAudioElement>('[data-testid="voice-note"] audio')!;
      // If the metadata is already there its event has passed, and waiting for it would hang.
      if (audio.readyState < 1) await new Promise((r) => audio.addEventListener("loadedmetadata", r, { once: true }));
      return audio.readyState;
    });
    expect(readyState).toBeGreaterThanOrEqual(1);
    await expect(page.getByTestId("snackbar")).toHaveText("Nota de voz lista");
  });

  test("reads the emulated position and tells a zero reading from a position", async ({ page, context }) => {
    await context.grantPermissions(["geolocation"]);
    await context.setGeolocation({ latitude: 19.4326, longitude: -99.1332 });
    await page.goto(SAMPLE);
    await page.getByTestId("read-position").click();
    await expect(page.getByTestId("position")).toHaveText("19.4326,-99.1332");

    // One zero coordinate is enough to refuse the reading: the longitude here is 12.5.
    await context.setGeolocation({ latitude: 0, longitude: 12.5 });
    await page.getByTestId("read-position").click();
    await expect(page.getByTestId("position")).toHaveText("none:zero-reading");

    // Negative coordinates are valid, and a good reading replaces the refusal shown before it.
    await context.setGeolocation({ latitude: -33.45, longitude: -70.66 });
    await page.getByTestId("read-position").click();
    await expect(page.getByTestId("position")).toHaveText("-33.45,-70.66");
  });

  test("without the location permission there is no position", async ({ page }) => {
    await page.goto(SAMPLE);
    await page.getByTestId("read-position").click();
    await expect(page.getByTestId("position")).toHaveText(/^none:permission-/);
  });
});
