// Text form of real numbers shared by every place that writes one as text
// (positions, route and notification parameters, persisted values, logs).

/**
 * The shortest decimal text that reads back to the same 64-bit value; a whole value
 * keeps ".0" (19.0, -0.0); magnitudes below 1e-6 or from 1e21 up use exponent form
 * (1e-7, 1e+21).
 */
export function formatReal(value: number): string {
  if (Object.is(value, -0)) return "-0.0";
  const text = String(value);
  if (Number.isFinite(value) && Number.isInteger(value) && !text.includes("e")) return `${text}.0`;
  return text;
}

const REAL_PATTERN = /^[+-]?(?:\d+\.?\d*|\.\d+)(?:[eE][+-]?\d+)?$/;

/** Reads a real number in decimal or exponent form with an optional sign; anything else throws. */
export function parseReal(text: string): number {
  if (!REAL_PATTERN.test(text)) throw new SyntaxError(`Invalid real number: "${text}"`);
  return Number(text);
}

/** A hash of a real number in which equal values (0.0 and -0.0 among them) hash alike. */
export function hashReal(value: number): number {
  if (value === 0) return 0;
  const view = new DataView(new ArrayBuffer(8));
  view.setFloat64(0, value);
  return (view.getInt32(0) ^ view.getInt32(4)) | 0;
}

/** A 32-bit hash of a text (the usual polynomial string hash). */
export function hashText(text: string): number {
  let h = 0;
  for (let i = 0; i < text.length; i++) h = (Math.imul(h, 31) + text.charCodeAt(i)) | 0;
  return h;
}
