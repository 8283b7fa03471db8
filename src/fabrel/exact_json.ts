// A strict JSON reader that keeps how each number was written, so that callers can
// tell a whole-number literal (480) from a real one (480.0, 4.8e2).

export class JsonNumber {
  constructor(
    /** The literal exactly as written. */
    readonly literal: string,
  ) {}
  /** True for a literal without fraction and exponent. */
  get isInteger(): boolean {
    // "480" is an integer here; "480.0" and "4.8e2" are not, though all three have the value 480.
    return !/[.eE]/.test(this.literal);
  }
  get value(): number {
    // Converts to a double, so a whole number beyond 2^53 can lose digits that `literal` still
    // has.
    return Number(this.literal);
  }
}

/** Objects are null-prototype maps; numbers are `JsonNumber`. */
export type ExactJson = null | boolean | string | JsonNumber | ExactJson[] | { [key: string]: ExactJson };

/**
 * Sticky: it matches only at `lastIndex`, which must be set before each use.
 */
const NUMBER = /-?(?:0|[1-9]\d*)(?:\.\d+)?(?:[eE][+-]?\d+)?/y;
const ESCAPES: Record<string, string> = { '"': '"', "\\": "\\", "/": "/", b: "\b", f: "\f", n: "\n", r: "\r", t: "\t" };

export function parseExactJson(text: string): ExactJson {
  let pos = 0;
  const fail = (what: string): never => {
    throw new SyntaxError(`Invalid JSON at ${pos}: ${what}`);
  };
  const skipBlanks = () => {
    while (pos < text.length && " \t\n\r".includes(text[pos]!)) pos++;
  };
  const readString = (): string => {
    pos++; // opening quote
    let out = "";
    for (;;) {
      if (pos >= text.length) fail("unterminated text");
      const c = text[pos]!;
      if (c === '"') {
        pos++;
        return out;
      }
      // Raw control characters, line breaks included, must be escaped inside a JSON text.
      if (c < " ") fail("control character in text");
      if (c === "\\") {
        const e = text[pos + 1];
        if (e === "u") {
          const hex = text.slice(pos + 2, pos + 6);
          if (!/^[0-9a-fA-F]{4}$/.test(hex)) fail("bad \\u escape");
          // Appends one UTF-16 unit; a character written as a surrogate pair comes from two
          // escapes in a row.
          out += String.fromCharCode(parseInt(hex, 16));
          pos += 6;
        } else if (e !== undefined && e in ESCAPES) {
          out += ESCAPES[e];
          pos += 2;
        } else {
          fail("bad escape");
        }
      } else {
        out += c;
        pos++;
      }
    }
  };
  const readValue = (depth: number): ExactJson => {
    // Bounds the recursion, so deeply nested input ends in a SyntaxError and not in a stack
    // overflow.
    if (depth > 512) fail("nesting too deep");
    skipBlanks();
    const c = text[pos];
    if (c === "{") {
      pos++;
      // Without a prototype, a key such as "__proto__" is stored like any other.
      const obj: { [key: string]: ExactJson } = Object.create(null);
      skipBlanks();
      if (text[pos] === "}") {
        pos++;
        return obj;
      }
      for (;;) {
        skipBlanks();
        if (text[pos] !== '"') fail("expected a key");
        const key = readString();
        skipBlanks();
        if (text[pos] !== ":") fail("expected ':'");
        pos++;
        // A repeated key overwrites the earlier value.
        obj[key] = readValue(depth + 1);
        skipBlanks();
        // After a comma the loop demands another key, so a trailing comma fails.
        if (text[pos] === ",") pos++;
        else if (text[pos] === "}") {
          pos++;
          return obj;
        } else fail("expected ',' or '}'");
      }
    }
    if (c === "[") {
      pos++;
      const list: ExactJson[] = [];
      skipBlanks();
      if (text[pos] === "]") {
        pos++;
        return list;
      }
      for (;;) {
        list.push(readValue(depth + 1));
        skipBlanks();
        if (text[pos] === ",") pos++;
        else if (text[pos] === "]") {
          pos++;
          return list;
        } else fail("expected ',' or ']'");
      }
    }
    if (c === '"') return readString();
    for (const [word, value] of [
      ["true", true],
      ["false", false],
      ["null", null],
    ] as const) {
      // No check of what follows the word: "truex" yields true here and fails at the "x" in the
      // caller.
      if (text.startsWith(word, pos)) {
        pos += word.length;
        return value;
      }
    }
    // A leading zero ends the match: "01" reads as 0, and the "1" is then refused as trailing.
    NUMBER.lastIndex = pos;
    const m = NUMBER.exec(text);
    if (!m) return fail("unexpected character");
    pos += m[0].length;
    return new JsonNumber(m[0]);
  };
  const value = readValue(0);
  skipBlanks();
  // Only blanks may follow the one top-level value.
  if (pos !== text.length) fail("trailing characters");
  return value;
}
