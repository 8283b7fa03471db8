// Reading a QR code out of one camera frame.
import jsQR from "jsqr";

/** The pixels of one frame (an ImageData, or anything shaped like one). */
export interface Frame {
  readonly data: Uint8ClampedArray;
  readonly width: number;
  readonly height: number;
}

/** The text of the QR code the frame shows, or null when it shows none that can be read. */
export function decodeFrame(frame: Frame): string | null {
  if (frame.width === 0 || frame.height === 0) return null;
  // Codes printed light on dark are read too.
  const found = jsQR(frame.data, frame.width, frame.height, { inversionAttempts: "attemptBoth" });
  return found ? found.data : null;
}

/** Frames are read at most this wide or high: enough for a code that fills part of the view, and quick to search. */
export const FRAME_MAX_SIDE = 720;

/** The current picture of a playing video, scaled down to at most FRAME_MAX_SIDE; null before the first frame. */
export function grabVideoFrame(video: HTMLVideoElement, canvas: HTMLCanvasElement): Frame | null {
  const w = video.videoWidth;
  const h = video.videoHeight;
  if (!w || !h || video.readyState < 2) return null;
  const scale = Math.min(1, FRAME_MAX_SIDE / Math.max(w, h));
  canvas.width = Math.round(w * scale);
  canvas.height = Math.round(h * scale);
  const g = canvas.getContext("2d", { willReadFrequently: true });
  if (!g) return null;
  g.drawImage(video, 0, 0, canvas.width, canvas.height);
  return g.getImageData(0, 0, canvas.width, canvas.height);
}
