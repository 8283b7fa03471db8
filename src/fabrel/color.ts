// A colour as a 32-bit ARGB value, and its CSS colour text.

const hex2 = (n: number) => n.toString(16).padStart(2, "0");

export class Color {
  /** The ARGB value as an unsigned 32-bit integer (alpha in the top byte). */
  readonly value: number;

  constructor(value: number) {
    if (!Number.isInteger(value)) throw new RangeError(`A colour value must be an integer: ${value}`);
    this.value = value >>> 0;
  }

  static fromARGB(alpha: number, red: number, green: number, blue: number): Color {
    return new Color((((alpha & 0xff) << 24) | ((red & 0xff) << 16) | ((green & 0xff) << 8) | (blue & 0xff)) >>> 0);
  }

  /** Opacity 0.0 to 1.0, rounded to the nearest alpha step. */
  static fromRGBO(red: number, green: number, blue: number, opacity: number): Color {
    return Color.fromARGB(Math.round(Math.min(1, Math.max(0, opacity)) * 255), red, green, blue);
  }

  get alpha(): number {
    return (this.value >>> 24) & 0xff;
  }
  get red(): number {
    return (this.value >>> 16) & 0xff;
  }
  get green(): number {
    return (this.value >>> 8) & 0xff;
  }
  get blue(): number {
    return this.value & 0xff;
  }
  get opacity(): number {
    return this.alpha / 255;
  }

  /**
   * "#" and the red, green, blue and alpha pairs; each pair shrinks to one digit when all four
   * pairs are doubled digits; an opaque alpha is left out (#fff, #123456, #ff000080, #1238).
   */
  toCssString(): string {
    let pairs = [this.alpha, this.red, this.green, this.blue].map(hex2);
    if (pairs.every((p) => p[0] === p[1])) pairs = pairs.map((p) => p[0]!);
    const [a, r, g, b] = pairs as [string, string, string, string];
    return `#${r}${g}${b}${a === "ff" || a === "f" ? "" : a}`;
  }

  equals(other: unknown): boolean {
    return other instanceof Color && other.value === this.value;
  }

  hashCode(): number {
    return this.value | 0;
  }

  toString(): string {
    return `Color(0x${this.value.toString(16).padStart(8, "0")})`;
  }
}

const NAMED: Record<string, number> = {
  transparent: 0x00000000,
  black: 0xff000000,
  white: 0xffffffff,
  red: 0xffff0000,
  green: 0xff008000,
  blue: 0xff0000ff,
  yellow: 0xffffff00,
  gray: 0xff808080,
  grey: 0xff808080,
};

const channel = (text: string): number => {
  const t = text.trim();
  const n = t.endsWith("%") ? (Number(t.slice(0, -1)) * 255) / 100 : Number(t);
  if (t === "" || Number.isNaN(n)) throw new SyntaxError(`Bad colour channel "${text}"`);
  return Math.round(Math.min(255, Math.max(0, n)));
};

const alphaChannel = (text: string): number => {
  const t = text.trim();
  const n = t.endsWith("%") ? Number(t.slice(0, -1)) / 100 : Number(t);
  if (t === "" || Number.isNaN(n)) throw new SyntaxError(`Bad colour alpha "${text}"`);
  return Math.round(Math.min(1, Math.max(0, n)) * 255);
};

/**
 * Reads a CSS colour text: "#rgb", "#rgba", "#rrggbb", "#rrggbbaa", "rgb(r, g, b)", "rgba(r, g, b, a)"
 * (also the blank-separated form with "/ a") and a few colour names. Anything else gives undefined.
 */
export function parseCssColor(text: string): Color | undefined {
  const t = text.trim().toLowerCase();
  const hex = /^#([0-9a-f]{3,4}|[0-9a-f]{6}|[0-9a-f]{8})$/.exec(t);
  if (hex) {
    let digits = hex[1]!;
    if (digits.length <= 4) digits = [...digits].map((d) => d + d).join("");
    if (digits.length === 6) digits += "ff";
    const [r, g, b, a] = [0, 2, 4, 6].map((i) => parseInt(digits.slice(i, i + 2), 16)) as [number, number, number, number];
    return Color.fromARGB(a, r, g, b);
  }
  const fn = /^rgba?\(([^)]*)\)$/.exec(t);
  if (fn) {
    const body = fn[1]!;
    const [main, slashAlpha] = body.split("/");
    const parts = main!.includes(",") ? main!.split(",") : main!.trim().split(/\s+/);
    const alphaText = slashAlpha ?? (parts.length === 4 ? parts.pop() : undefined);
    if (parts.length !== 3) return undefined;
    try {
      const [r, g, b] = parts.map(channel) as [number, number, number];
      return Color.fromARGB(alphaText === undefined ? 255 : alphaChannel(alphaText), r, g, b);
    } catch {
      return undefined;
    }
  }
  return Object.hasOwn(NAMED, t) ? new Color(NAMED[t]!) : undefined;
}
