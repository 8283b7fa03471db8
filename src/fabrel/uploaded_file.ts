/*
 * Holds a file's bytes in memory with its name and optional image facts, and turns it into JSON
 * text and back. Writing is done by hand and reading goes through an exact JSON parser, because
 * the form depends on how a number is written: sizes need a fraction or exponent, bytes must be
 * integers. Both directions share that rule, so a change to number formatting in one has to be
 * matched in the other. Inside the class an absent value is undefined; null from callers or JSON
 * is folded into it on the way in.
 */
import { JsonNumber, parseExactJson, type ExactJson } from "./exact_json.ts";
import { formatReal, hashReal, hashText } from "./real_text.ts";

/**
 * One shared array for files created without bytes. Since equals compares arrays by identity, this
 * is what makes two default files equal.
 */
const EMPTY_BYTES = new Uint8Array(0);

export interface FFUploadedFileFields {
  name?: string | null;
  bytes?: Uint8Array;
  height?: number | null;
  width?: number | null;
  blurHash?: string | null;
}

/** A file held in memory before or after upload, with optional image facts. */
export class FFUploadedFile {
  readonly name: string | undefined;
  /** Shared by every holder and never modified. */
  readonly bytes: Uint8Array;
  readonly height: number | undefined;
  readonly width: number | undefined;
  readonly blurHash: string | undefined;

  /**
   * Only null and undefined count as absent here, so an empty name or a height of 0 is kept. The
   * byte array is stored without a copy, so a later write by the caller would show in this file.
   */
  constructor(fields: FFUploadedFileFields = {}) {
    this.name = fields.name ?? undefined;
    this.bytes = fields.bytes ?? EMPTY_BYTES;
    this.height = fields.height ?? undefined;
    this.width = fields.width ?? undefined;
    this.blurHash = fields.blurHash ?? undefined;
  }

  /** JSON text form: name, bytes (integers 0 to 255), height, width, blurHash; absent ones as null. */
  serialize(): string {
    const real = (v: number | undefined, what: string): string => {
      if (v === undefined) return "null";
      // JSON has no notation for NaN or the infinities, so they are refused before any text is
      // returned.
      if (!Number.isFinite(v)) throw new TypeError(`Cannot write ${what} ${v} as JSON`);
      return formatReal(v);
    };
    const text = (v: string | undefined) => (v === undefined ? "null" : JSON.stringify(v));
    // JSON.stringify on the whole object would not do: it writes 480 where the reader needs 480.0,
    // and it turns a Uint8Array into an object with index keys instead of a list.
    return (
      `{"name":${text(this.name)},"bytes":[${Array.from(this.bytes).join(",")}],` +
      `"height":${real(this.height, "height")},"width":${real(this.width, "width")},"blurHash":${text(this.blurHash)}}`
    );
  }

  /** Reads the JSON text form; throws on malformed text (a whole-number height such as 480 among it). */
  static deserialize(text: string): FFUploadedFile {
    const json = parseExactJson(text);
    // Each test excludes something typeof alone lets through: null, arrays and JsonNumber
    // instances are all of type "object".
    if (json === null || typeof json !== "object" || Array.isArray(json) || json instanceof JsonNumber) {
      throw new TypeError("An uploaded file must be a JSON object");
    }
    const name = json.name;
    if (name != null && typeof name !== "string") throw new TypeError('"name" must be a text');
    const blurHash = json.blurHash;
    if (blurHash != null && typeof blurHash !== "string") throw new TypeError('"blurHash" must be a text');
    // An absent or null name becomes "", unlike in the constructor, so a nameless file is written
    // as null and read back with an empty name.
    return new FFUploadedFile({
      name: name ?? "",
      bytes: readBytes(json.bytes),
      height: readReal(json.height, "height"),
      width: readReal(json.width, "width"),
      blurHash,
    });
  }

  /**
   * Bytes are compared by reference, which costs the same for large files as for small ones. Files
   * read separately from the same text are therefore unequal, as each read builds its own array.
   */
  equals(other: unknown): boolean {
    return (
      other instanceof FFUploadedFile &&
      other.name === this.name &&
      other.bytes === this.bytes &&
      other.height === this.height &&
      other.width === this.width &&
      other.blurHash === this.blurHash
    );
  }

  /**
   * Mixes the fields in a fixed order with 32-bit integer arithmetic; Math.imul and | 0 keep the
   * running value in range. The byte count stands in for the contents, and an absent text hashes
   * like "", so unequal files can share a hash.
   */
  hashCode(): number {
    let h = hashText(this.name ?? "");
    h = (Math.imul(h, 31) + this.bytes.length) | 0;
    h = (Math.imul(h, 31) + (this.height === undefined ? 0 : hashReal(this.height))) | 0;
    h = (Math.imul(h, 31) + (this.width === undefined ? 0 : hashReal(this.width))) | 0;
    return (Math.imul(h, 31) + hashText(this.blurHash ?? "")) | 0;
  }

  /**
   * Prints the number of bytes instead of the bytes, which keeps the text short for a large file.
   */
  toString(): string {
    const opt = (v: string | undefined) => v ?? "null";
    const real = (v: number | undefined) => (v === undefined ? "null" : formatReal(v));
    return (
      `FFUploadedFile(name: ${opt(this.name)}, bytes: ${this.bytes.length}, height: ${real(this.height)}, ` +
      `width: ${real(this.width)}, blurHash: ${opt(this.blurHash)},)`
    );
  }
}

function readBytes(value: ExactJson | undefined): Uint8Array {
  if (value == null) return new Uint8Array(0);
  if (!Array.isArray(value)) throw new TypeError('"bytes" must be a list of integers');
  return Uint8Array.from(value, (v) => {
    // How the number is written decides: 1.0 is refused although its value is whole.
    if (!(v instanceof JsonNumber) || !v.isInteger) throw new TypeError('"bytes" must be a list of integers');
    // Keeps the low eight bits, so 511 gives 255 and -1 gives 255. BigInt works on the written
    // digits, because a Number would round 18446744073709551617 to 2^64 and give 0 instead of 1.
    return Number(BigInt(v.literal) & 0xffn);
  });
}

function readReal(value: ExactJson | undefined, what: string): number | undefined {
  if (value == null) return undefined;
  // Tests the written form, not the value: 480.0 and 4.8e2 pass and both give 480, while 480
  // throws.
  if (!(value instanceof JsonNumber) || value.isInteger) {
    throw new TypeError(`"${what}" must be a real number written with a fraction or exponent`);
  }
  return value.value;
}
