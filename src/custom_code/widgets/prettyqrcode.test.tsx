// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from "vitest";
import { cleanup, render, screen } from "@testing-library/react";
import jsQR from "jsqr";
import { MAX_QR_BYTES, Prettyqrcode, QrTextTooLongError, encodeQr, qrPath, type QrMatrix } from "./prettyqrcode.tsx";

// Each test renders into the same document body, so trees are unmounted in between; otherwise a
// role query could match a picture left by an earlier test.
afterEach(cleanup);

/** The matrix as RGBA pixels, `scale` pixels a module, with the standard 4-module light margin. */
function rasterize(m: QrMatrix, scale = 4): { data: Uint8ClampedArray; side: number } {
  const margin = 4;
  const side = (m.size + 2 * margin) * scale;
  // Filling with 255 makes every pixel opaque white. Dark modules later zero only red, green and
  // blue, so their alpha stays 255.
  const data = new Uint8ClampedArray(side * side * 4).fill(255);
  for (let r = 0; r < m.size; r++)
    for (let c = 0; c < m.size; c++) {
      if (!m.dark[r * m.size + c]) continue;
      for (let y = 0; y < scale; y++)
        for (let x = 0; x < scale; x++) {
          // Pixel row times side plus pixel column, times 4 bytes a pixel. For module (0, 0) of a
          // version 1 code, side is (21 + 8) * 4 = 116, so its first pixel starts at (16 * 116 +
          // 16) * 4 = 7488.
          const i = (((r + margin) * scale + y) * side + (c + margin) * scale + x) * 4;
          data[i] = data[i + 1] = data[i + 2] = 0;
        }
    }
  return { data, side };
}

/**
 * Gives undefined when the reader finds no code, so a failed decode shows up as a mismatch with
 * the text.
 */
function decode(text: string): string | undefined {
  const { data, side } = rasterize(encodeQr(text));
  return jsQR(data, side, side)?.data;
}

describe("encoding", () => {
  // Versions follow the UTF-8 byte count, not the character count: version 1 holds 7 bytes at
  // level H, so four accented letters of 2 bytes each already need version 2.
  it.each([
    ["an empty text", "", 1],
    ["7 bytes", "1234567", 1],
    ["8 bytes", "12345678", 2],
    ["3 accented letters (6 bytes)", "ñáé", 1],
    ["4 accented letters (8 bytes)", "ñáéí", 2],
    ["the most a code holds", "x".repeat(MAX_QR_BYTES), 40],
  ])("%s gives version %i", (_name, text, version) => {
    const m = encodeQr(text);
    expect(m.version).toBe(version);
    expect(m.size).toBe(17 + 4 * version);
  });

  it.each(["kestrava:usuario/8FpQ2mZx1", "https://example.org/app?id=42&lang=es", "Dirección: Calle Niños Héroes 12, Oaxaca"])(
    "decodes back to the text: %s",
    (text) => {
      expect(decode(text)).toBe(text);
    },
  );

  it("gives the same code for the same text", () => {
    expect(encodeQr("mismo texto")).toEqual(encodeQr("mismo texto"));
  });

  it("refuses a text longer than a code holds", () => {
    expect(() => encodeQr("x".repeat(MAX_QR_BYTES + 1))).toThrow(QrTextTooLongError);
    // 637 letters of 2 bytes make 1274 bytes, one over the limit, though the character count is
    // far below it.
    expect(() => encodeQr("é".repeat(637))).toThrow(QrTextTooLongError);
  });
});

describe("drawing", () => {
  const single: QrMatrix = { size: 3, version: 1, maskPattern: 0, dark: [false, false, false, false, true, false, false, false, false] };

  it("rounds every corner of a lone module into a circle", () => {
    const d = qrPath(single);
    expect(d.match(/A/g)).toHaveLength(4);
  });

  it("merges a row of modules and rounds only its outer ends", () => {
    const row: QrMatrix = { size: 3, version: 1, maskPattern: 0, dark: [false, false, false, true, true, true, false, false, false] };
    // Left end: two rounded corners; middle: none; right end: two.
    expect(qrPath(row).match(/A/g)).toHaveLength(4);
  });

  it("fills the inner corner that three dark modules make", () => {
    // The light module is at row 1, column 1, with dark ones above, left and diagonally between,
    // so the fill starts at its top left corner (1, 1).
    const ell: QrMatrix = { size: 2, version: 1, maskPattern: 0, dark: [true, true, true, false] };
    expect(qrPath(ell)).toContain("M1 1H1.5A0.5 0.5 0 0 0 1 1.5Z");
  });

  it("paints a code in the box it is given", () => {
    render(<Prettyqrcode text="hola" size={150} ariaLabel="Mi código QR" />);
    const svg = screen.getByRole("img", { name: "Mi código QR" });
    expect(svg.tagName.toLowerCase()).toBe("svg");
    expect(svg.getAttribute("viewBox")).toBe("0 0 21 21");
    expect((svg as unknown as HTMLElement).style.width).toBe("150px");
  });

  it("shows an empty box, without failing, for no text or a text too long", () => {
    // Silences the expected message and counts it. Missing text returns before encoding and logs
    // nothing; only the 2000-byte text throws and is logged.
    const errors = vi.spyOn(console, "error").mockImplementation(() => {});
    render(
      <>
        <Prettyqrcode text={undefined} size={150} ariaLabel="sin texto" />
        <Prettyqrcode text={"x".repeat(2000)} size={150} ariaLabel="demasiado" />
      </>,
    );
    expect(screen.getByRole("img", { name: "sin texto" }).dataset.empty).toBe("true");
    expect(screen.getByRole("img", { name: "demasiado" }).dataset.empty).toBe("true");
    expect(errors).toHaveBeenCalledTimes(1);
    errors.mockRestore();
  });
});
