// Ordering and equality of stored values (in their tagged form), as the database orders them:
// null < booleans < numbers < timestamps < texts < references < geo points < lists < maps.
import { compareText, DOCUMENT_ID_FIELD, escapeKey, type TaggedMap, type TaggedValue } from "../../src/platform/firestore/wire.ts";

/**
 * compareValues settles two values of different rank on these numbers alone, without looking at
 * their contents, so their relative order is the database's order across types. 5 is unused.
 */
export const RANK_NULL = 0;
export const RANK_BOOLEAN = 1;
export const RANK_NUMBER = 2;
export const RANK_TIMESTAMP = 3;
export const RANK_TEXT = 4;
export const RANK_REFERENCE = 6;
export const RANK_GEO = 7;
export const RANK_ARRAY = 8;
export const RANK_MAP = 9;

/**
 * Gives the tag of a wrapped value, or null for a plain map: {$ts: [5, 0]} gives "$ts", while {},
 * {a: 1} and any object with two keys give null.
 */
export function tagOf(v: object): string | null {
  // A tagged value is a one-key object whose key begins with a single "$".
  let tag: string | null = null;
  for (const k in v) {
    // A second key already rules out a tag, so a large map costs two steps and not a walk over all
    // its keys.
    if (tag !== null) return null;
    tag = k;
  }
  // A key that begins with "$$" is a field name in escaped form, so {$$ts: 1} is a map with one
  // field and not a timestamp.
  return tag !== null && tag.charCodeAt(0) === 36 /* $ */ && tag.charCodeAt(1) !== 36 ? tag : null;
}

/**
 * Plain numbers and "$num" values share a rank, so they are ordered together by size. An object
 * with any other tag ranks as a map.
 */
export function typeRank(v: TaggedValue): number {
  if (v === null) return RANK_NULL;
  switch (typeof v) {
    case "boolean":
      return RANK_BOOLEAN;
    case "number":
      return RANK_NUMBER;
    case "string":
      return RANK_TEXT;
  }
  if (Array.isArray(v)) return RANK_ARRAY;
  switch (tagOf(v)) {
    case "$num":
      return RANK_NUMBER;
    case "$ts":
      return RANK_TIMESTAMP;
    case "$ref":
      return RANK_REFERENCE;
    case "$geo":
      return RANK_GEO;
    default:
      return RANK_MAP;
  }
}

/** The number a numeric value stands for (NaN and the infinities included). */
export function numberOf(v: TaggedValue): number {
  if (typeof v === "number") return v;
  const s = (v as { $num: string }).$num;
  // Expects a value that typeRank has ranked as a number: whatever is neither "NaN" nor "Infinity"
  // is read as -Infinity.
  return s === "NaN" ? NaN : s === "Infinity" ? Infinity : -Infinity;
}

function cmpNumber(a: number, b: number): number {
  // NaN sorts before every other number and equals itself.
  if (Number.isNaN(a)) return Number.isNaN(b) ? 0 : -1;
  if (Number.isNaN(b)) return 1;
  return a < b ? -1 : a > b ? 1 : 0;
}

/**
 * Compares segment by segment, because "-" (45) sorts before "/" (47): as whole texts "a-b/c"
 * would come before "a/z", although collection "a" precedes "a-b". A path that is the beginning of
 * another comes first.
 */
function cmpPath(a: string, b: string): number {
  const sa = a.split("/");
  const sb = b.split("/");
  const n = Math.min(sa.length, sb.length);
  for (let i = 0; i < n; i++) {
    const c = compareText(sa[i]!, sb[i]!);
    if (c !== 0) return c;
  }
  return sa.length - sb.length;
}

/**
 * Only the sign of the result counts: lists and maps return a difference of lengths, which can be
 * beyond 1 or -1.
 */
export function compareValues(a: TaggedValue, b: TaggedValue): number {
  const ra = typeRank(a);
  const rb = typeRank(b);
  if (ra !== rb) return ra < rb ? -1 : 1;
  switch (ra) {
    case RANK_NULL:
      return 0;
    case RANK_BOOLEAN:
      return a === b ? 0 : a ? 1 : -1;
    case RANK_NUMBER:
      return cmpNumber(numberOf(a), numberOf(b));
    case RANK_TIMESTAMP: {
      const [s1, n1] = (a as { $ts: number[] }).$ts;
      const [s2, n2] = (b as { $ts: number[] }).$ts;
      return s1! !== s2! ? (s1! < s2! ? -1 : 1) : n1! !== n2! ? (n1! < n2! ? -1 : 1) : 0;
    }
    case RANK_TEXT:
      return compareText(a as string, b as string);
    case RANK_REFERENCE:
      return cmpPath((a as { $ref: string }).$ref, (b as { $ref: string }).$ref);
    case RANK_GEO: {
      const [la1, lo1] = (a as { $geo: number[] }).$geo;
      const [la2, lo2] = (b as { $geo: number[] }).$geo;
      return cmpNumber(la1!, la2!) || cmpNumber(lo1!, lo2!);
    }
    case RANK_ARRAY: {
      const x = a as TaggedValue[];
      const y = b as TaggedValue[];
      const n = Math.min(x.length, y.length);
      for (let i = 0; i < n; i++) {
        const c = compareValues(x[i]!, y[i]!);
        if (c !== 0) return c;
      }
      return x.length - y.length;
    }
    default: {
      const x = a as TaggedMap;
      const y = b as TaggedMap;
      const kx = Object.keys(x).sort(compareText);
      const ky = Object.keys(y).sort(compareText);
      const n = Math.min(kx.length, ky.length);
      for (let i = 0; i < n; i++) {
        // Keys are compared before values, in sorted order, so the order of insertion has no
        // effect. {a: 2} comes before {b: 1} because "a" < "b", and {a: 1} before {a: 1, b: 0}
        // because it runs out first.
        const c = compareText(kx[i]!, ky[i]!) || compareValues(x[kx[i]!]!, y[ky[i]!]!);
        if (c !== 0) return c;
      }
      return kx.length - ky.length;
    }
  }
}

export function valuesEqual(a: TaggedValue, b: TaggedValue): boolean {
  if (a === b) return true;
  // Two texts, numbers or booleans that are not identical are different, which spares the ranking.
  // Null and tagged values have typeof "object" and go on to compareValues, where two separate
  // {$num: "NaN"} are equal.
  if (typeof a !== "object" && typeof b !== "object" && typeof a === typeof b) return false;
  return compareValues(a, b) === 0;
}

export function isMapValue(v: TaggedValue | undefined): v is TaggedMap {
  return v !== null && typeof v === "object" && !Array.isArray(v) && tagOf(v) === null;
}

/** The value at a field path of a document, undefined when the document lacks it. */
export function getField(data: TaggedMap, segments: readonly string[]): TaggedValue | undefined {
  let cur: TaggedValue | undefined = data;
  for (const s of segments) {
    // A path that leads through a list, null, a text or a tagged value finds nothing, so the
    // inside of a timestamp cannot be addressed as a field. A stored null at the end of the path
    // is returned as null, distinct from undefined.
    if (!isMapValue(cur)) return undefined;
    cur = cur[escapeKey(s)];
    if (cur === undefined) return undefined;
  }
  return cur;
}

/** Like getField, but the document-name path gives the document's reference. */
export function getQueryField(collection: string, id: string, data: TaggedMap, segments: readonly string[]): TaggedValue | undefined {
  if (segments.length === 1 && segments[0] === DOCUMENT_ID_FIELD) return { $ref: `${collection}/${id}` };
  return getField(data, segments);
}
