// Order-preserving index keys: a value's key compares, byte by byte, as the value compares in the
// database's order. Keys are prefix-free, so the keys of several values can be concatenated into
// the key of a composite index; a descending component is stored with every byte inverted.
//
// Keys are bounded: a text keeps its first MAX_KEY_TEXT_BYTES bytes, and the key ends right after
// a text that was cut (nothing of the value after it goes in), so that every value whose key was
// cut at the same place has the very same key. Such values tie in the index and never come in the
// wrong order against other keys; queries tell tied values apart by their full values.
import { compareText, type TaggedMap, type TaggedValue } from "../../src/platform/firestore/wire.ts";
import { numberOf, tagOf } from "./compare.ts";

export const KEY_NULL = 0x05;
export const KEY_BOOLEAN = 0x0a;
export const KEY_NUMBER = 0x0f;
export const KEY_TIMESTAMP = 0x14;
export const KEY_TEXT = 0x19;
export const KEY_REFERENCE = 0x23;
export const KEY_GEO = 0x28;
export const KEY_ARRAY = 0x2d;
export const KEY_MAP = 0x32;

/** Longer texts are cut in keys; values that share a cut prefix then tie in the index. */
export const MAX_KEY_TEXT_BYTES = 64;
/**
 * Whole keys (lists, maps) longer than this are cut too. Small enough that an index entry stays
 * within its page instead of taking an overflow page of its own.
 */
export const MAX_KEY_BYTES = 256;

/** The end of a text that was cut (a whole text ends with 0x00 0x01). */
const TEXT_CUT = 2;

const encoder = new TextEncoder();

class KeyWriter {
  buf = new Uint8Array(64);
  len = 0;
  /** Set when some text or the key itself was cut: the key then only narrows the search. */
  truncated = false;
  private view = new DataView(this.buf.buffer);

  private ensure(n: number): void {
    if (this.len + n <= this.buf.length) return;
    let size = this.buf.length * 2;
    while (size < this.len + n) size *= 2;
    const next = new Uint8Array(size);
    next.set(this.buf.subarray(0, this.len));
    this.buf = next;
    this.view = new DataView(next.buffer);
  }
  byte(b: number): void {
    if (this.truncated) return;
    this.ensure(1);
    this.buf[this.len++] = b;
  }
  double(x: number): void {
    if (this.truncated) return;
    this.ensure(8);
    if (Number.isNaN(x)) {
      // Below every real number's key.
      for (let i = 0; i < 8; i++) this.buf[this.len++] = 0;
      return;
    }
    if (x === 0) x = 0; // -0 and 0 are the same number
    this.view.setFloat64(this.len, x);
    if (this.buf[this.len]! & 0x80) {
      for (let i = 0; i < 8; i++) this.buf[this.len + i] = ~this.buf[this.len + i]! & 0xff;
    } else {
      this.buf[this.len] = this.buf[this.len]! | 0x80;
    }
    this.len += 8;
  }
  int64(x: number): void {
    if (this.truncated) return;
    // Whole seconds: big-endian with the sign bit flipped.
    this.ensure(8);
    this.view.setBigInt64(this.len, BigInt(x));
    this.buf[this.len] = this.buf[this.len]! ^ 0x80;
    this.len += 8;
  }
  uint32(x: number): void {
    if (this.truncated) return;
    this.ensure(4);
    this.view.setUint32(this.len, x);
    this.len += 4;
  }
  text(s: string, maxBytes = MAX_KEY_TEXT_BYTES): void {
    if (this.truncated) return;
    const n = Math.min(s.length, maxBytes);
    let ascii = true;
    for (let i = 0; i < n; i++) {
      const c = s.charCodeAt(i);
      if (c === 0 || c > 0x7f) {
        ascii = false;
        break;
      }
    }
    if (ascii) {
      this.ensure(n + 2);
      for (let i = 0; i < n; i++) this.buf[this.len++] = s.charCodeAt(i);
      this.buf[this.len++] = 0;
      if (s.length > maxBytes) {
        this.buf[this.len++] = TEXT_CUT;
        this.truncated = true;
      } else this.buf[this.len++] = 1;
      return;
    }
    // The first maxBytes + 1 characters hold at least maxBytes bytes and never end inside a
    // character that the kept bytes begin.
    let bytes = encoder.encode(s.length > maxBytes + 1 ? s.slice(0, maxBytes + 1) : s);
    const cut = bytes.length > maxBytes;
    if (cut) bytes = bytes.subarray(0, maxBytes);
    this.ensure(bytes.length * 2 + 2);
    for (const b of bytes) {
      this.buf[this.len++] = b;
      if (b === 0) this.buf[this.len++] = 0xff;
    }
    this.buf[this.len++] = 0;
    this.buf[this.len++] = cut ? TEXT_CUT : 1;
    if (cut) this.truncated = true;
  }
  value(v: TaggedValue): void {
    if (this.truncated) return;
    if (v === null) {
      this.byte(KEY_NULL);
      return;
    }
    switch (typeof v) {
      case "boolean":
        this.byte(KEY_BOOLEAN);
        this.byte(v ? 1 : 0);
        return;
      case "number":
        this.byte(KEY_NUMBER);
        this.double(v);
        return;
      case "string":
        this.byte(KEY_TEXT);
        this.text(v);
        return;
    }
    if (Array.isArray(v)) {
      this.byte(KEY_ARRAY);
      for (const e of v) {
        if (this.truncated || this.len > MAX_KEY_BYTES) break;
        this.value(e);
      }
      this.byte(0);
      return;
    }
    switch (tagOf(v)) {
      case "$num":
        this.byte(KEY_NUMBER);
        this.double(numberOf(v));
        return;
      case "$ts": {
        const [s, n] = (v as { $ts: number[] }).$ts;
        this.byte(KEY_TIMESTAMP);
        this.int64(s!);
        this.uint32(n!);
        return;
      }
      case "$ref": {
        this.byte(KEY_REFERENCE);
        for (const seg of (v as { $ref: string }).$ref.split("/")) this.text(seg);
        this.byte(0);
        this.byte(0);
        return;
      }
      case "$geo": {
        const [lat, lng] = (v as { $geo: number[] }).$geo;
        this.byte(KEY_GEO);
        this.double(lat!);
        this.double(lng!);
        return;
      }
    }
    const map = v as TaggedMap;
    this.byte(KEY_MAP);
    for (const k of Object.keys(map).sort(compareText)) {
      if (this.truncated || this.len > MAX_KEY_BYTES) break;
      this.text(k);
      this.value(map[k]!);
    }
    this.byte(0);
  }
  take(invert = false): Buffer {
    let out = Buffer.from(this.buf.subarray(0, this.len));
    if (out.length > MAX_KEY_BYTES) {
      out = out.subarray(0, MAX_KEY_BYTES);
      this.truncated = true;
    }
    if (invert) for (let i = 0; i < out.length; i++) out[i] = ~out[i]! & 0xff;
    return out;
  }
}

export interface ValueKey {
  key: Buffer;
  /** The key was cut: values sharing it are not told apart by the index. */
  truncated: boolean;
}

// Keys are built synchronously, one at a time, so one writer serves them all.
const shared = new KeyWriter();

export function valueKey(v: TaggedValue, descending = false): ValueKey {
  shared.len = 0;
  shared.truncated = false;
  shared.value(v);
  const key = shared.take(descending);
  return { key, truncated: shared.truncated };
}

/** The key range [first key, end) that holds every value of one kind, given by its key tag. */
export function kindRange(tag: number): { lo: Buffer; hi: Buffer } {
  return { lo: Buffer.from([tag]), hi: Buffer.from([tag + 1]) };
}

/** The smallest key above every key that begins with `prefix`; null when there is none. */
export function prefixEnd(prefix: Buffer): Buffer | null {
  let n = prefix.length;
  while (n > 0 && prefix[n - 1] === 0xff) n--;
  if (n === 0) return null;
  const out = Buffer.from(prefix.subarray(0, n));
  out[n - 1] = out[n - 1]! + 1;
  return out;
}

/**
 * Whether a stored key may have been cut, so that rows holding it may differ in the cut part and
 * must be ordered by their values. (A few whole keys also look so; ordering them again is harmless.)
 */
export function mayBeCut(key: Buffer): boolean {
  const n = key.length;
  if (n >= MAX_KEY_BYTES) return true;
  if (n < 2) return false;
  const a = key[n - 2]!;
  const b = key[n - 1]!;
  return (a === 0 && b === TEXT_CUT) || (a === 0xff && b === (~TEXT_CUT & 0xff));
}

/** The key tag a value's key begins with (its kind). */
export function keyTagOf(v: TaggedValue): number {
  return valueKeyTag(v);
}

function valueKeyTag(v: TaggedValue): number {
  if (v === null) return KEY_NULL;
  switch (typeof v) {
    case "boolean":
      return KEY_BOOLEAN;
    case "number":
      return KEY_NUMBER;
    case "string":
      return KEY_TEXT;
  }
  if (Array.isArray(v)) return KEY_ARRAY;
  switch (tagOf(v)) {
    case "$num":
      return KEY_NUMBER;
    case "$ts":
      return KEY_TIMESTAMP;
    case "$ref":
      return KEY_REFERENCE;
    case "$geo":
      return KEY_GEO;
    default:
      return KEY_MAP;
  }
}

export function invertKey(key: Buffer): Buffer {
  const out = Buffer.allocUnsafe(key.length);
  for (let i = 0; i < key.length; i++) out[i] = ~key[i]! & 0xff;
  return out;
}
