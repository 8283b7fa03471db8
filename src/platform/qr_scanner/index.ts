// The code scanner: a full-screen camera view over the app that reads one QR code and gives its
// text. It settles with "" when the person cancels (the cancel button, Escape or the back button)
// and when the camera cannot be used; the camera is let go as soon as the view closes.
import { createElement } from "react";
import { createRoot } from "react-dom/client";
import {
  browserCameraDevices,
  cameraErrorReason,
  hasTorch,
  openCamera,
  releaseCamera,
  setTorch,
  type CameraDevices,
  type CameraErrorReason,
} from "./camera.ts";
import { decodeFrame, grabVideoFrame, type Frame } from "./decode.ts";
import { ScannerView } from "./scanner_view.tsx";

export type { CameraErrorReason } from "./camera.ts";

export interface ScanBarcodeOptions {
  /** Colour of the line that sweeps the aiming square (a CSS colour). */
  lineColor: string;
  cancelButtonText: string;
  /** Offer the torch toggle (shown only where the camera has a light). */
  showFlashIcon: boolean;
  /** What is read: QR codes. */
  scanMode?: "QR";
  /** Accessible name of the view. */
  title?: string;
  /** Accessible name of the torch toggle. */
  torchLabel?: string;
  /** Told why, when the camera cannot be used; the scan then gives "". */
  onCameraError?: (reason: CameraErrorReason, error: unknown) => void;
  /** Aborting closes the view and gives "" (for a page that goes away meanwhile). */
  signal?: AbortSignal;
}

/** What the scanner uses of the device; tests give their own. */
export interface ScannerEnvironment {
  devices: CameraDevices | null;
  grabFrame: (video: HTMLVideoElement, canvas: HTMLCanvasElement) => Frame | null;
  /** Milliseconds between two attempts to read a frame. */
  readInterval: number;
}

export const browserScannerEnvironment = (): ScannerEnvironment => ({
  devices: browserCameraDevices(),
  grabFrame: grabVideoFrame,
  readInterval: 100,
});

const HISTORY_KEY = "__kestravaScanner";
let nextId = 1;
let open: Promise<string> | null = null;

function historyId(): unknown {
  const state = typeof history === "undefined" ? null : (history.state as Record<string, unknown> | null);
  return state?.[HISTORY_KEY];
}

/** Gives back the view's history entry (the back button's target) and waits until the browser has. */
function releaseHistoryEntry(id: number): Promise<void> {
  if (historyId() !== id) return Promise.resolve();
  return new Promise<void>((resolve) => {
    const done = () => {
      clearTimeout(timer);
      window.removeEventListener("popstate", done);
      resolve();
    };
    const timer = setTimeout(done, 1000);
    window.addEventListener("popstate", done);
    history.back();
  });
}

/**
 * Opens the scanner and settles with the text of the first code read, or "" (cancelled, camera
 * refused or missing, aborted). While a scanner is open, another call waits for it and gives "".
 */
export function scanBarcode(options: ScanBarcodeOptions, env: ScannerEnvironment = browserScannerEnvironment()): Promise<string> {
  if (open) return open.then(() => "");
  if (options.signal?.aborted) return Promise.resolve("");
  if (!env.devices) {
    options.onCameraError?.("unavailable", new Error("This page has no access to a camera"));
    return Promise.resolve("");
  }
  const devices = env.devices;
  const scan = new Promise<string>((resolve) => {
    const id = nextId++;
    const host = document.createElement("div");
    host.dataset.qrScannerHost = "";
    document.body.appendChild(host);
    const root = createRoot(host);
    const canvas = document.createElement("canvas");
    let stream: MediaStream | null = null;
    let video: HTMLVideoElement | null = null;
    let timer: ReturnType<typeof setTimeout> | undefined;
    let finished = false;

    const render = () =>
      root.render(
        createElement(ScannerView, {
          stream,
          lineColor: options.lineColor,
          cancelButtonText: options.cancelButtonText,
          title: options.title ?? "QR",
          torchLabel: options.torchLabel ?? "Flash",
          showTorch: options.showFlashIcon && stream !== null && hasTorch(stream),
          onTorch: (on) => (stream ? setTorch(stream, on) : Promise.resolve(false)),
          onCancel: () => void finish(""),
          videoRef: (v) => {
            video = v;
          },
        }),
      );

    const onKey = (e: KeyboardEvent) => {
      if (e.key === "Escape") void finish("");
    };
    // The back button leaves the view (its history entry is already gone).
    const onPop = () => {
      if (historyId() !== id) void finish("", { historyGone: true });
    };
    const onAbort = () => void finish("");

    async function finish(text: string, how: { historyGone?: boolean; error?: { reason: CameraErrorReason; cause: unknown } } = {}) {
      if (finished) return;
      finished = true;
      clearTimeout(timer);
      releaseCamera(stream);
      stream = null;
      window.removeEventListener("keydown", onKey);
      window.removeEventListener("popstate", onPop);
      options.signal?.removeEventListener("abort", onAbort);
      root.unmount();
      host.remove();
      if (!how.historyGone) await releaseHistoryEntry(id);
      if (how.error) options.onCameraError?.(how.error.reason, how.error.cause);
      resolve(text);
    }

    const read = () => {
      timer = setTimeout(() => {
        if (finished) return;
        const frame = video ? env.grabFrame(video, canvas) : null;
        const text = frame ? decodeFrame(frame) : null;
        if (text !== null) void finish(text);
        else read();
      }, env.readInterval);
    };

    history.pushState({ ...((history.state as Record<string, unknown> | null) ?? {}), [HISTORY_KEY]: id }, "");
    window.addEventListener("keydown", onKey);
    window.addEventListener("popstate", onPop);
    options.signal?.addEventListener("abort", onAbort);
    render();
    openCamera(devices).then(
      (s) => {
        if (finished) return releaseCamera(s);
        stream = s;
        render();
        read();
      },
      (error: unknown) => void finish("", { error: { reason: cameraErrorReason(error), cause: error } }),
    );
  });
  open = scan;
  void scan.then(() => {
    open = null;
  });
  return scan;
}
