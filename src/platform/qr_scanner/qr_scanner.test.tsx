// @vitest-environment happy-dom
// The code scanner: what it reads from camera frames, and that every way out of the view (a code
// read, cancel, back, abort, a refused camera) settles the scan once and lets the camera go.
import { afterEach, describe, expect, it, vi } from "vitest";
import { act, fireEvent, screen } from "@testing-library/react";
import { qrRgba } from "../../../test_utils/qr_image.ts";
import { until } from "../../../test_utils/index.ts";
import { decodeFrame, type Frame } from "./decode.ts";
import { scanBarcode, type ScanBarcodeOptions, type ScannerEnvironment } from "./index.ts";

const OPTIONS: ScanBarcodeOptions = { lineColor: "#C62828", cancelButtonText: "Cancelar", showFlashIcon: true, scanMode: "QR" };

/** A camera whose track records being stopped and the constraints applied to it. */
function fakeCamera({ torch = false } = {}) {
  // Filled by `applyConstraints` and returned by reference, so a test sees constraints applied
  // after the camera was built.
  const applied: unknown[] = [];
  const track = {
    stopped: false,
    stop() {
      this.stopped = true;
    },
    getCapabilities: () => (torch ? { torch: true } : {}),
    applyConstraints: async (c: unknown) => {
      applied.push(c);
    },
  };
  // The prototype lets the object pass as a MediaStream without a real device, while its own
  // methods replace the inherited ones. Both return the same track, so stopping it and switching
  // its torch are recorded in one place.
  const stream = Object.assign(Object.create(MediaStream.prototype) as MediaStream, { getTracks: () => [track], getVideoTracks: () => [track] });
  return { track, stream, applied };
}

interface Setup {
  /** What getUserMedia does. */
  open?: () => Promise<MediaStream>;
  /** The frames the camera shows, one per read (the last one repeats). */
  frames?: Array<Frame | null>;
}

/**
 * By default the camera shows no code, so a scan stays open until the test closes it. Without
 * `open`, the camera request is rejected.
 */
function environment({ open, frames = [null] }: Setup): ScannerEnvironment & { opened: number } {
  let i = 0;
  const env = {
    opened: 0,
    devices: {
      getUserMedia: () => {
        env.opened++;
        return open ? open() : Promise.reject(new Error("no camera in this test"));
      },
    },
    // With `[null, null, code]` the reads use indexes 0, 1, 2 and then 2 again. An empty list
    // gives index -1, hence undefined, which becomes null.
    grabFrame: () => frames[Math.min(i++, frames.length - 1)] ?? null,
    readInterval: 5,
  };
  return env;
}

const view = () => document.querySelector('[data-testid="qr-scanner"]');

afterEach(() => {
  // A test that fails midway leaves its host in the body, where `view()` in the next test would
  // find it.
  for (const host of document.querySelectorAll("[data-qr-scanner-host]")) host.remove();
});

describe("decodeFrame", () => {
  it.each([
    ["a personal code", "u1;ana@example.org", false],
    ["a code with a second ';'", "a@b.mx;c@d.mx;extra", false],
    ["a code printed light on dark", "u1;ana@example.org", true],
    ["accented text", "Lucía;lucía@correo.mx", false],
  ])("reads %s", (_case, text, inverted) => {
    // The inverted case passes only because `decodeFrame` has jsQR try both polarities. Text comes
    // back whole: the ";" parts are not split here.
    expect(decodeFrame(qrRgba(text, { width: 320, height: 240, scale: 4, inverted }))).toBe(text);
  });

  it("finds nothing in a frame without a code, or in an empty one", () => {
    expect(decodeFrame({ data: new Uint8ClampedArray(320 * 240 * 4).fill(128), width: 320, height: 240 })).toBeNull();
    // Zero size returns before jsQR is called.
    expect(decodeFrame({ data: new Uint8ClampedArray(0), width: 0, height: 0 })).toBeNull();
  });
});

describe("scanBarcode", () => {
  it("gives the first code read, after frames without one, and lets the camera go", async () => {
    const camera = fakeCamera();
    const code = qrRgba("u1;ana@example.org", { width: 320, height: 240, scale: 4 });
    // Two empty frames make the scanner schedule another read; the third ends the scan.
    const env = environment({ open: async () => camera.stream, frames: [null, null, code] });
    const result = scanBarcode(OPTIONS, env);
    await until(() => view());
    await expect(result).resolves.toBe("u1;ana@example.org");
    expect(camera.track.stopped).toBe(true);
    // Holds right after the await because `finish` unmounts the view and removes its host before
    // it resolves.
    expect(view()).toBeNull();
    expect(env.opened).toBe(1);
  });

  it("gives '' on cancel, Escape and the back button, each time freeing the camera and closing the view", async () => {
    // The three exits differ in the history entry: cancel and Escape make `finish` go back itself
    // and wait for the popstate, while the back button has already used the entry up.
    for (const leave of [
      () => fireEvent.click(screen.getByTestId("qr-scanner-cancel")),
      () => fireEvent.keyDown(window, { key: "Escape" }),
      () => history.back(),
    ]) {
      const camera = fakeCamera();
      const result = scanBarcode(OPTIONS, environment({ open: async () => camera.stream }));
      // "on" means the stream has been handed to the view, so leaving now has a running camera to
      // stop.
      await until(() => view()?.getAttribute("data-camera") === "on");
      expect(screen.getByTestId("qr-scanner-cancel").textContent).toBe("Cancelar");
      act(leave);
      await expect(result).resolves.toBe("");
      expect(camera.track.stopped).toBe(true);
      expect(view()).toBeNull();
    }
  });

  it.each([
    ["refused", "NotAllowedError", "denied"],
    ["missing", "NotFoundError", "unavailable"],
    ["busy", "NotReadableError", "unavailable"],
  ])("a %s camera is told to the caller and gives ''", async (_case, name, reason) => {
    const told = vi.fn();
    // `cameraErrorReason` looks only at `name`. A plain Error is named "Error" and would count as
    // "unavailable" even in the refused case.
    const env = environment({ open: () => Promise.reject(Object.assign(new Error(name), { name })) });
    await expect(scanBarcode({ ...OPTIONS, onCameraError: told }, env)).resolves.toBe("");
    expect(told).toHaveBeenCalledWith(reason, expect.objectContaining({ name }));
    expect(view()).toBeNull();
  });

  it("without any camera access says it is unavailable at once", async () => {
    const told = vi.fn();
    // With `devices` null the call returns before it builds a view or adds a history entry.
    await expect(scanBarcode({ ...OPTIONS, onCameraError: told }, { ...environment({}), devices: null })).resolves.toBe("");
    expect(told).toHaveBeenCalledWith("unavailable", expect.any(Error));
  });

  it("aborted while the camera opens: gives '' and stops the camera that arrives late", async () => {
    const camera = fakeCamera();
    // Assigned when `getUserMedia` runs, which happens synchronously inside `scanBarcode`, so it
    // is set well before it is called below.
    let grant!: (s: MediaStream) => void;
    const abort = new AbortController();
    const result = scanBarcode({ ...OPTIONS, signal: abort.signal }, environment({ open: () => new Promise((r) => (grant = r)) }));
    await until(() => view()?.getAttribute("data-camera") === "opening");
    abort.abort();
    await expect(result).resolves.toBe("");
    // The scan has already settled, so the stream never reaches the view: the success handler sees
    // `finished` and releases it directly. Otherwise the camera would stay on with nothing left to
    // close it.
    grant(camera.stream);
    await until(() => camera.track.stopped);
  });

  it("a second scan while one is open waits for it and reads nothing itself", async () => {
    const camera = fakeCamera();
    const env = environment({ open: async () => camera.stream });
    const first = scanBarcode(OPTIONS, env);
    // Returns before touching `env`, which is why `opened` stays 1. Its "" does not depend on what
    // the first scan gives.
    const second = scanBarcode(OPTIONS, env);
    await until(() => view()?.getAttribute("data-camera") === "on");
    expect(document.querySelectorAll('[data-testid="qr-scanner"]')).toHaveLength(1);
    act(() => fireEvent.click(screen.getByTestId("qr-scanner-cancel")));
    await expect(Promise.all([first, second])).resolves.toEqual(["", ""]);
    expect(env.opened).toBe(1);
  });

  it("offers the torch only where the camera has a light and the caller asks for it, and switches it", async () => {
    const plain = fakeCamera();
    const withLight = fakeCamera({ torch: true });
    // The toggle needs both conditions: a light without the caller's wish, or the wish without a
    // light, shows nothing.
    for (const [camera, showFlashIcon, shown] of [
      [plain, true, false],
      [withLight, false, false],
      [withLight, true, true],
    ] as const) {
      const result = scanBarcode({ ...OPTIONS, showFlashIcon }, environment({ open: async () => camera.stream }));
      await until(() => view()?.getAttribute("data-camera") === "on");
      expect(screen.queryByTestId("qr-scanner-torch") !== null).toBe(shown);
      if (shown) {
        act(() => fireEvent.click(screen.getByTestId("qr-scanner-torch")));
        // The button turns pressed only after `applyConstraints` has resolved, so the recorded
        // constraint is there to compare once this wait ends.
        await until(() => screen.getByTestId("qr-scanner-torch").getAttribute("aria-pressed") === "true");
        expect(camera.applied).toEqual([{ advanced: [{ torch: true }] }]);
      }
      act(() => fireEvent.click(screen.getByTestId("qr-scanner-cancel")));
      // The next round needs this scan settled; while it is still open, `scanBarcode` would only
      // wait for it and open no view.
      await result;
    }
  });
});
