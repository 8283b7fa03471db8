// The QR code of a text, drawn with black, smoothly rounded modules on a transparent ground:
// neighbouring dark modules merge, outer corners are fully rounded and inner corners are filled
// with a matching curve. The text is encoded as UTF-8 in one byte-mode segment at error
// correction level H, in the smallest version that holds it, with the mask of the lowest
// penalty.
import { useMemo, type CSSProperties, type ReactElement } from "react";
import QRCode from "qrcode";

/** The most bytes a code can hold at level H (byte mode, version 40). */
export const MAX_QR_BYTES = 1273;

export interface QrMatrix {
  /** Modules per side. */
  readonly size: number;
  readonly version: number;
  readonly maskPattern: number;
  /** Row-major: `dark[row * size + col]`. */
  readonly dark: readonly boolean[];
}

export class QrTextTooLongError extends Error {
  constructor(readonly byteLength: number) {
    super(`A QR code holds at most ${MAX_QR_BYTES} bytes at level H; this text has ${byteLength}`);
    this.name = "QrTextTooLongError";
  }
}

/** Encodes `text` (its UTF-8 bytes, byte mode, level H). An empty text gives a valid version 1 code. */
export function encodeQr(text: string): QrMatrix {
  const bytes = new TextEncoder().encode(text);
  if (bytes.length > MAX_QR_BYTES) throw new QrTextTooLongError(bytes.length);
  const code = QRCode.create([{ data: new Uint8ClampedArray(bytes), mode: "byte" }], { errorCorrectionLevel: "H" });
  const size = code.modules.size;
  const dark: boolean[] = new Array(size * size);
  for (let i = 0; i < size * size; i++) dark[i] = Boolean(code.modules.data[i]);
  return { size, version: code.version, maskPattern: Number(code.maskPattern), dark };
}

const fmt = (n: number) => (Number.isInteger(n) ? String(n) : n.toFixed(1));

/**
 * The SVG path of the dark modules, one unit per module. Each dark module is a square whose
 * corners are rounded (radius ½) where neither neighbour on that corner's two sides is dark;
 * a light module between three dark ones gets its corner filled with a concave curve.
 */
export function qrPath(matrix: QrMatrix): string {
  const { size, dark } = matrix;
  const at = (r: number, c: number) => r >= 0 && c >= 0 && r < size && c < size && dark[r * size + c] === true;
  const parts: string[] = [];
  const R = 0.5;
  for (let r = 0; r < size; r++) {
    for (let c = 0; c < size; c++) {
      const x = c;
      const y = r;
      if (at(r, c)) {
        const up = at(r - 1, c);
        const down = at(r + 1, c);
        const left = at(r, c - 1);
        const right = at(r, c + 1);
        const tl = !up && !left ? R : 0;
        const tr = !up && !right ? R : 0;
        const br = !down && !right ? R : 0;
        const bl = !down && !left ? R : 0;
        let d = `M${fmt(x + tl)} ${y}H${fmt(x + 1 - tr)}`;
        if (tr) d += `A${R} ${R} 0 0 1 ${x + 1} ${fmt(y + tr)}`;
        d += `V${fmt(y + 1 - br)}`;
        if (br) d += `A${R} ${R} 0 0 1 ${fmt(x + 1 - br)} ${y + 1}`;
        d += `H${fmt(x + bl)}`;
        if (bl) d += `A${R} ${R} 0 0 1 ${x} ${fmt(y + 1 - bl)}`;
        d += `V${fmt(y + tl)}`;
        if (tl) d += `A${R} ${R} 0 0 1 ${fmt(x + tl)} ${y}`;
        parts.push(`${d}Z`);
      } else {
        // Inner corners: fill the corner of a light module that three dark ones surround.
        if (at(r - 1, c) && at(r, c - 1) && at(r - 1, c - 1)) {
          parts.push(`M${x} ${y}H${fmt(x + R)}A${R} ${R} 0 0 0 ${x} ${fmt(y + R)}Z`);
        }
        if (at(r - 1, c) && at(r, c + 1) && at(r - 1, c + 1)) {
          parts.push(`M${fmt(x + 1 - R)} ${y}H${x + 1}V${fmt(y + R)}A${R} ${R} 0 0 0 ${fmt(x + 1 - R)} ${y}Z`);
        }
        if (at(r + 1, c) && at(r, c + 1) && at(r + 1, c + 1)) {
          parts.push(`M${x + 1} ${fmt(y + 1 - R)}V${y + 1}H${fmt(x + 1 - R)}A${R} ${R} 0 0 0 ${x + 1} ${fmt(y + 1 - R)}Z`);
        }
        if (at(r + 1, c) && at(r, c - 1) && at(r + 1, c - 1)) {
          parts.push(`M${x} ${fmt(y + 1 - R)}A${R} ${R} 0 0 0 ${fmt(x + R)} ${y + 1}H${x}Z`);
        }
      }
    }
  }
  return parts.join("");
}

export interface PrettyqrcodeProps {
  /** The content of the code. Undefined draws nothing (an empty box of the same size). */
  text: string | undefined | null;
  /** Side of the square in pixels; without it the drawing fills its box. */
  size?: number;
  /** Light modules around the code, in modules (0 unless told; the page's ground serves as the margin). */
  quietZone?: number;
  /** Accessible name of the picture ("Código QR"). */
  ariaLabel?: string;
  style?: CSSProperties;
  "data-testid"?: string;
}

export function Prettyqrcode({ text, size, quietZone = 0, ariaLabel = "QR", style, "data-testid": testId }: PrettyqrcodeProps): ReactElement {
  const drawn = useMemo(() => {
    if (text == null) return null;
    try {
      const matrix = encodeQr(text);
      return { matrix, path: qrPath(matrix) };
    } catch (error) {
      console.error("The QR code could not be drawn:", error);
      return null;
    }
  }, [text]);

  const box: CSSProperties = {
    display: "block",
    width: size !== undefined ? `${size}px` : "100%",
    height: size !== undefined ? `${size}px` : "100%",
    ...style,
  };

  if (!drawn) {
    return <div role="img" aria-label={ariaLabel} data-testid={testId} data-empty style={box} />;
  }
  const side = drawn.matrix.size + 2 * quietZone;
  return (
    <svg
      role="img"
      aria-label={ariaLabel}
      data-testid={testId}
      data-version={drawn.matrix.version}
      viewBox={`${-quietZone} ${-quietZone} ${side} ${side}`}
      preserveAspectRatio="xMidYMid meet"
      style={box}
    >
      <path d={drawn.path} fill="#000" fillRule="nonzero" />
    </svg>
  );
}
