// The tagged form in which document values travel between the app and the backend (and are
// stored): plain JSON, with one-key objects standing for the kinds JSON lacks.
//   {"$ts": [seconds, nanoseconds]}  timestamp
//   {"$geo": [latitude, longitude]}  geographic point
//   {"$ref": "collection/id"}        document reference
//   {"$num": "NaN" | "Infinity" | "-Infinity"}
// Write-only markers: {"$fv": "delete"}, {"$fv": "serverTimestamp"}, {"$union": [values…]}.
// A map key that begins with "$" is sent with one more "$" in front, so that no map can be taken
// for a tagged value.
import { FirestoreError } from "./errors.ts";
import {
  ArrayUnionValue,
  DeleteFieldValue,
  DocumentReference,
  FieldPath,
  FieldValue,
  GeoPoint,
  ServerTimestampValue,
  Timestamp,
  type DocumentData,
  type Firestore,
} from "./values.ts";

export type TaggedValue = null | boolean | number | string | TaggedValue[] | TaggedMap;
export type TaggedMap = { [key: string]: TaggedValue };

export const VALUE_TAGS = ["$ts", "$geo", "$ref", "$num"] as const;
export const WRITE_TAGS = ["$fv", "$union"] as const;

/** The field path that stands for the document's own name in queries. */
export const DOCUMENT_ID_FIELD = "__name__";

export const COLLECTION_NAME = /^[A-Za-z0-9_]+$/;

export function isValidCollectionName(name: string): boolean {
  return COLLECTION_NAME.test(name) && name.length <= 128;
}

export function isValidDocumentId(id: string): boolean {
  return id.length > 0 && id.length <= 1500 && !id.includes("/") && id !== "." && id !== ".." && !/^__.*__$/.test(id);
}

/** "collection/id" with a valid collection name and document id, else null. */
export function splitDocumentPath(path: string): { collection: string; id: string } | null {
  if (typeof path !== "string") return null;
  const slash = path.indexOf("/");
  if (slash <= 0) return null;
  const collection = path.slice(0, slash);
  const id = path.slice(slash + 1);
  if (!isValidCollectionName(collection) || !isValidDocumentId(id)) return null;
  return { collection, id };
}

export function escapeKey(key: string): string {
  return key.startsWith("$") ? `$${key}` : key;
}

export function unescapeKey(key: string): string {
  return key.startsWith("$$") ? key.slice(1) : key;
}

function invalid(message: string): FirestoreError {
  return new FirestoreError("invalid-argument", message);
}

function isPlainObject(v: unknown): v is Record<string, unknown> {
  if (v === null || typeof v !== "object") return false;
  const proto = Object.getPrototypeOf(v);
  return proto === Object.prototype || proto === null;
}

function describe(v: unknown): string {
  if (v === undefined) return "undefined";
  if (typeof v === "function") return "a function";
  if (typeof v === "object" && v !== null) return `a custom ${(v as object).constructor?.name ?? "object"} object`;
  return typeof v;
}

export interface EncodeOptions {
  /** FieldValue markers (deleteField only when `allowDelete`) may stand in the value. */
  allowFieldValues: boolean;
  allowDelete?: boolean;
}

const MAX_DEPTH = 20;

/** Turns an app value (Date, Timestamp, GeoPoint, DocumentReference, lists, maps…) into its tagged form. */
export function encodeValue(
  value: unknown,
  options: EncodeOptions = { allowFieldValues: false },
  where = "",
  depth = 0,
  inArray = false,
): TaggedValue {
  if (depth > MAX_DEPTH) throw invalid(`Value nested too deeply${where ? ` (field ${where})` : ""}`);
  if (value === null) return null;
  switch (typeof value) {
    case "boolean":
    case "string":
      return value;
    case "number":
      if (Number.isFinite(value)) return Object.is(value, -0) ? 0 : value;
      return { $num: Number.isNaN(value) ? "NaN" : value > 0 ? "Infinity" : "-Infinity" };
    case "object":
      break;
    default:
      throw invalid(`Unsupported field value: ${describe(value)}${where ? ` (found in field ${where})` : ""}`);
  }
  if (value instanceof Timestamp) return { $ts: [value.seconds, value.nanoseconds] };
  if (value instanceof Date) {
    if (Number.isNaN(value.getTime())) throw invalid(`Invalid Date${where ? ` in field ${where}` : ""}`);
    const ts = Timestamp.fromDate(value);
    return { $ts: [ts.seconds, ts.nanoseconds] };
  }
  if (value instanceof GeoPoint) return { $geo: [value.latitude, value.longitude] };
  if (value instanceof DocumentReference) return { $ref: value.path };
  if (value instanceof FieldValue) {
    const fieldName = where || "the document";
    if (!options.allowFieldValues || inArray) {
      throw invalid(`FieldValue markers cannot be used ${inArray ? "inside arrays" : "here"} (${fieldName})`);
    }
    if (value instanceof DeleteFieldValue) {
      if (!options.allowDelete) throw invalid(`deleteField() can only be used with update() and set() with {merge: true} (${fieldName})`);
      return { $fv: "delete" };
    }
    if (value instanceof ServerTimestampValue) return { $fv: "serverTimestamp" };
    if (value instanceof ArrayUnionValue) {
      return { $union: value.elements.map((e, i) => encodeValue(e, { allowFieldValues: false }, `${fieldName}[${i}]`, depth + 1, true)) };
    }
    throw invalid(`Unsupported FieldValue (${fieldName})`);
  }
  if (Array.isArray(value)) {
    if (inArray) throw invalid(`Nested arrays are not supported${where ? ` (found in field ${where})` : ""}`);
    return value.map((e, i) => encodeValue(e, { allowFieldValues: false }, `${where}[${i}]`, depth + 1, true));
  }
  if (isPlainObject(value)) {
    const out: TaggedMap = {};
    for (const [k, v] of Object.entries(value)) {
      const name = where ? `${where}.${k}` : k;
      checkFieldName(k, name);
      out[escapeKey(k)] = encodeValue(v, { ...options, allowDelete: options.allowDelete }, name, depth + 1, false);
    }
    return out;
  }
  throw invalid(`Unsupported field value: ${describe(value)}${where ? ` (found in field ${where})` : ""}`);
}

export function checkFieldName(name: string, where = name): void {
  if (name === "") throw invalid(`Field names must not be empty (${where || "document"})`);
  if (/^__.*__$/.test(name)) throw invalid(`Field name "${name}" is reserved`);
}

/** Encodes a document's field map. */
export function encodeData(data: unknown, options: EncodeOptions): TaggedMap {
  if (!isPlainObject(data)) throw invalid(`Document data must be an object, got ${describe(data)}`);
  return encodeValue(data, options) as TaggedMap;
}

function tagOf(v: object): string | null {
  const keys = Object.keys(v);
  if (keys.length !== 1) return null;
  const k = keys[0]!;
  return k.startsWith("$") && !k.startsWith("$$") ? k : null;
}

/** Turns a tagged value back into app values; references are made on `firestore`. */
export function decodeValue(value: TaggedValue, firestore: Firestore): unknown {
  if (value === null || typeof value !== "object") return value;
  if (Array.isArray(value)) return value.map((e) => decodeValue(e, firestore));
  const tag = tagOf(value);
  if (tag !== null) {
    const inner = value[tag] as TaggedValue;
    switch (tag) {
      case "$ts": {
        const [s, n] = inner as number[];
        return new Timestamp(s!, n!);
      }
      case "$geo": {
        const [lat, lng] = inner as number[];
        return new GeoPoint(lat!, lng!);
      }
      case "$ref":
        return new DocumentReference(firestore, inner as string);
      case "$num":
        return inner === "NaN" ? NaN : inner === "Infinity" ? Infinity : -Infinity;
      default:
        throw new FirestoreError("internal", `Unknown value tag ${tag}`);
    }
  }
  const out: DocumentData = {};
  for (const [k, v] of Object.entries(value)) out[unescapeKey(k)] = decodeValue(v, firestore);
  return out;
}

export function decodeData(data: TaggedMap, firestore: Firestore): DocumentData {
  return decodeValue(data, firestore) as DocumentData;
}

/** "a.b.c" → ["a", "b", "c"], as the SDK reads dotted field paths. */
export function parseFieldPath(path: string | FieldPath): string[] {
  if (path instanceof FieldPath) return [...path.segments];
  if (typeof path !== "string" || path === "" || path.startsWith(".") || path.endsWith(".") || path.includes("..")) {
    throw invalid(`Invalid field path "${String(path)}": paths must not be empty, begin or end with "." or contain ".."`);
  }
  if (/[~*/[\]]/.test(path)) throw invalid(`Invalid field path "${path}": paths must not contain "~", "*", "/", "[" or "]"`);
  return path.split(".");
}

const SIMPLE_SEGMENT = /^[A-Za-z_][A-Za-z_0-9]*$/;

/** One canonical text per field path ("a.b", "a.`x.y`"), usable as a map key. */
export function fieldPathKey(segments: readonly string[]): string {
  return segments.map((s) => (SIMPLE_SEGMENT.test(s) ? s : "`" + s.replace(/[\\`]/g, (c) => "\\" + c) + "`")).join(".");
}

// ---- Queries ----------------------------------------------------------------------------------

export type WhereOp = "==" | "!=" | "<" | "<=" | ">" | ">=" | "array-contains" | "array-contains-any" | "in" | "not-in";
export const WHERE_OPS: readonly WhereOp[] = ["==", "!=", "<", "<=", ">", ">=", "array-contains", "array-contains-any", "in", "not-in"];
export const INEQUALITY_OPS: ReadonlySet<WhereOp> = new Set<WhereOp>(["!=", "<", "<=", ">", ">=", "not-in"]);
export type Direction = "asc" | "desc";

export type WireFilter = [field: string[], op: WhereOp, value: TaggedValue];
export type WireOrder = [field: string[], direction: Direction];

export interface WireBound {
  /** Values of the query's orderings in order (the last may be the document's name as a reference). */
  values: TaggedValue[];
  /** Whether a document sitting exactly on the bound is part of the result. */
  inclusive: boolean;
}

export interface WireQuery {
  collection: string;
  where?: WireFilter[];
  orderBy?: WireOrder[];
  limit?: number;
  startAt?: WireBound;
  endAt?: WireBound;
}

/**
 * The complete ordering of a query's results: the explicit orderings, then the fields of inequality
 * conditions not already ordered (by field path), then the document name in the direction of the
 * last ordering.
 */
export function normalizedOrderBy(query: Pick<WireQuery, "where" | "orderBy">): WireOrder[] {
  const out: WireOrder[] = [];
  const seen = new Set<string>();
  for (const [field, dir] of query.orderBy ?? []) {
    const key = fieldPathKey(field);
    if (seen.has(key)) continue;
    seen.add(key);
    out.push([field, dir]);
  }
  const inequality: string[][] = [];
  for (const [field, op] of query.where ?? []) {
    const key = fieldPathKey(field);
    if (INEQUALITY_OPS.has(op) && !seen.has(key)) {
      seen.add(key);
      inequality.push(field);
    }
  }
  inequality.sort((a, b) => compareText(fieldPathKey(a), fieldPathKey(b)));
  for (const f of inequality) out.push([f, "asc"]);
  if (!seen.has(DOCUMENT_ID_FIELD)) {
    const lastDir = out.length > 0 ? out[out.length - 1]![1] : "asc";
    out.push([[DOCUMENT_ID_FIELD], lastDir]);
  }
  return out;
}

/** Compares texts by their UTF-8 bytes (code point order), as the database orders texts. */
export function compareText(a: string, b: string): number {
  if (a === b) return 0;
  const n = Math.min(a.length, b.length);
  for (let i = 0; i < n; i++) {
    const ca = a.charCodeAt(i);
    const cb = b.charCodeAt(i);
    if (ca === cb) continue;
    // A surrogate (a code point above U+FFFF) sorts after every other UTF-16 unit.
    const sa = ca >= 0xd800 && ca <= 0xdfff;
    const sb = cb >= 0xd800 && cb <= 0xdfff;
    if (sa !== sb) return sa ? 1 : -1;
    return ca < cb ? -1 : 1;
  }
  return a.length < b.length ? -1 : a.length > b.length ? 1 : 0;
}

// ---- Writes and answers -------------------------------------------------------------------------

export type WireWrite =
  | { op: "set"; path: string; data: TaggedMap; merge?: boolean }
  | { op: "update"; path: string; fields: Array<[field: string[], value: TaggedValue]> }
  | { op: "delete"; path: string };

/** A transaction's read: the write commits only while the document still has this version (0: missing). */
export interface WirePrecondition {
  path: string;
  version: number;
}

/** One stored document as the backend sends it; `v` is its version (it changes on every write). */
export interface WireDoc {
  id: string;
  v: number;
  data: TaggedMap;
}
