// Pictures of QR codes for the scanner's tests: a code drawn into a grey-level frame of a given
// size (what a camera would see of a printed code), as RGBA pixels or as a raw video frame.
import QRCode from "qrcode";

export interface QrPictureOptions {
  width: number;
  height: number;
  /** Pixels per module. */
  scale?: number;
  /** Light code on a dark ground. */
  inverted?: boolean;
}

/** One grey level (0 black … 255 white) per pixel, the code centred with a light margin of four modules. */
export function qrLuma(text: string, { width, height, scale = 6, inverted = false }: QrPictureOptions): Uint8Array {
  const { modules } = QRCode.create(text, { errorCorrectionLevel: "M" });
  const n = modules.size;
  const side = (n + 8) * scale;
  if (side > width || side > height) throw new Error(`A ${n}-module code at ${scale} px per module does not fit ${width}×${height}`);
  const dark = inverted ? 235 : 20;
  const light = inverted ? 20 : 235;
  const luma = new Uint8Array(width * height).fill(128);
  const left = Math.floor((width - side) / 2);
  const top = Math.floor((height - side) / 2);
  for (let y = 0; y < side; y++) {
    for (let x = 0; x < side; x++) {
      const mx = Math.floor(x / scale) - 4;
      const my = Math.floor(y / scale) - 4;
      const on = mx >= 0 && my >= 0 && mx < n && my < n && modules.get(my, mx) === 1;
      luma[(top + y) * width + left + x] = on ? dark : light;
    }
  }
  return luma;
}

/** The same picture as RGBA pixels (an ImageData's layout). */
export function qrRgba(text: string, options: QrPictureOptions): { data: Uint8ClampedArray; width: number; height: number } {
  const luma = qrLuma(text, options);
  const data = new Uint8ClampedArray(luma.length * 4);
  for (let i = 0; i < luma.length; i++) {
    data.set([luma[i]!, luma[i]!, luma[i]!, 255], i * 4);
  }
  return { data, width: options.width, height: options.height };
}

/**
 * A video file in the YUV4MPEG2 format holding `frames` copies of the picture (grey: neutral
 * colour planes), which a browser's fake camera can play in a loop.
 */
export function qrY4m(text: string, options: QrPictureOptions & { frames?: number }): Buffer {
  const { width, height, frames = 2 } = options;
  if (width % 2 || height % 2) throw new Error("Width and height must be even");
  const luma = qrLuma(text, options);
  const chroma = Buffer.alloc((width / 2) * (height / 2) * 2, 128);
  const parts: Buffer[] = [Buffer.from(`YUV4MPEG2 W${width} H${height} F10:1 Ip A1:1 C420jpeg\n`)];
  for (let i = 0; i < frames; i++) parts.push(Buffer.from("FRAME\n"), Buffer.from(luma), chroma);
  return Buffer.concat(parts);
}
