// Route parameters as text: how each kind of page parameter travels in the query part of a
// location, and how the router reads it back. Neither direction throws: a value or text that does
// not fit its kind is logged and becomes none (undefined).
import { Color, parseCssColor } from "../color.ts";
import { LatLng, latLngFromString } from "../lat_lng.ts";
import { FFPlace, placeFromString, placeToString } from "../place.ts";
import { formatReal, parseReal } from "../real_text.ts";
import { FFUploadedFile } from "../uploaded_file.ts";
import { doc, getFirestore } from "../../platform/firestore/references.ts";
import { DocumentReference } from "../../platform/firestore/values.ts";

/** The kinds of page parameters, in their fixed order. */
export const ParamType = {
  int: "int",
  double: "double",
  String: "String",
  bool: "bool",
  DateTime: "DateTime",
  DateTimeRange: "DateTimeRange",
  LatLng: "LatLng",
  Color: "Color",
  FFPlace: "FFPlace",
  FFUploadedFile: "FFUploadedFile",
  JSON: "JSON",
  Document: "Document",
  DocumentReference: "DocumentReference",
} as const;
export type ParamType = (typeof ParamType)[keyof typeof ParamType];

/** Every kind, in order. */
export const paramTypes: readonly ParamType[] = Object.freeze(Object.values(ParamType));

/** The debug text of a kind ("ParamType.bool"). */
export function paramTypeName(kind: ParamType): string {
  return `ParamType.${kind}`;
}

/** A span of time between two points. */
export interface DateTimeRange {
  readonly start: Date;
  readonly end: Date;
}

/** The value type that each kind reads back as. */
export interface ParamValues {
  int: number;
  double: number;
  String: string;
  bool: boolean;
  DateTime: Date;
  DateTimeRange: DateTimeRange;
  LatLng: LatLng;
  Color: Color;
  FFPlace: FFPlace;
  FFUploadedFile: FFUploadedFile;
  JSON: unknown;
  Document: never;
  DocumentReference: DocumentReference;
}

/** A stored record, as far as the codec needs one: its document's reference. */
interface WithReference {
  readonly reference: DocumentReference;
}

function isRecord(value: unknown): value is WithReference {
  return typeof value === "object" && value !== null && (value as WithReference).reference instanceof DocumentReference;
}

class ParamError extends Error {
  override name = "ParamError";
}

function fail(message: string): never {
  throw new ParamError(message);
}

function errorText(error: unknown): string {
  return String(error);
}

function describe(value: unknown): string {
  if (value === null) return "null";
  if (typeof value === "object") return value.constructor?.name ?? "object";
  return typeof value;
}

// ---------------------------------------------------------------------------------------------
// Writing

function integerText(value: number): string {
  // BigInt writes every whole double in plain digits (no exponent), and -0 as 0.
  return BigInt(value).toString();
}

function numberText(value: unknown, real: boolean): string {
  if (typeof value === "number") {
    if (!real && Number.isInteger(value)) return integerText(value);
    return formatReal(value);
  }
  if (typeof value === "bigint") return real ? formatReal(Number(value)) : value.toString();
  // Any other value is written in its own text form.
  return String(value);
}

function millisOf(value: unknown, what: string): number {
  if (!(value instanceof Date)) fail(`Expected a date-time for ${what}, got ${describe(value)}`);
  const ms = value.getTime();
  if (Number.isNaN(ms)) fail(`Invalid date-time for ${what}`);
  return Math.floor(ms);
}

function isJsonValue(value: unknown, seen: Set<object>): boolean {
  if (value === null || typeof value === "boolean" || typeof value === "string") return true;
  if (typeof value === "number") return Number.isFinite(value);
  if (typeof value !== "object") return false;
  if (seen.has(value)) return false;
  seen.add(value);
  try {
    if (Array.isArray(value)) return value.every((v) => isJsonValue(v, seen));
    const proto = Object.getPrototypeOf(value);
    if (proto !== Object.prototype && proto !== null) return false;
    return Object.values(value).every((v) => isJsonValue(v, seen));
  } finally {
    seen.delete(value);
  }
}

/** The route form of a reference: the ids of the document and of each document above it, root first, joined by "|". */
export function referenceIdsText(reference: DocumentReference): string {
  return reference.segments.filter((_, i) => i % 2 === 1).join("|");
}

function write(value: unknown, kind: ParamType): string {
  switch (kind) {
    case ParamType.int:
      return numberText(value, false);
    case ParamType.double:
      return numberText(value, true);
    case ParamType.String:
      if (typeof value !== "string") fail(`Expected a text, got ${describe(value)}`);
      return value;
    case ParamType.bool:
      if (typeof value !== "boolean") fail(`Expected a truth value, got ${describe(value)}`);
      return value ? "true" : "false";
    case ParamType.DateTime:
      return String(millisOf(value, "DateTime"));
    case ParamType.DateTimeRange: {
      const range = value as Partial<DateTimeRange>;
      if (typeof value !== "object") fail(`Expected a date range, got ${describe(value)}`);
      return `${millisOf(range.start, "the range's start")}|${millisOf(range.end, "the range's end")}`;
    }
    case ParamType.LatLng:
      if (!(value instanceof LatLng)) fail(`Expected a LatLng, got ${describe(value)}`);
      return value.serialize();
    case ParamType.Color:
      if (!(value instanceof Color)) fail(`Expected a Color, got ${describe(value)}`);
      return value.toCssString();
    case ParamType.FFPlace:
      if (!(value instanceof FFPlace)) fail(`Expected an FFPlace, got ${describe(value)}`);
      return placeToString(value);
    case ParamType.FFUploadedFile:
      if (!(value instanceof FFUploadedFile)) fail(`Expected an FFUploadedFile, got ${describe(value)}`);
      return value.serialize();
    case ParamType.JSON:
      if (!isJsonValue(value, new Set())) fail(`Cannot write ${describe(value)} as JSON`);
      return JSON.stringify(value);
    case ParamType.Document:
      if (!isRecord(value)) fail(`Expected a stored record, got ${describe(value)}`);
      return referenceIdsText(value.reference);
    case ParamType.DocumentReference:
      if (!(value instanceof DocumentReference)) fail(`Expected a document reference, got ${describe(value)}`);
      return referenceIdsText(value);
    default:
      return fail(`Unknown parameter kind ${String(kind)}`);
  }
}

/**
 * The text of a page parameter of the given kind, or undefined when there is no value or it does
 * not fit the kind (the latter logged).
 */
export function serializeParam(value: unknown, kind: ParamType): string | undefined {
  if (value === null || value === undefined) return undefined;
  try {
    return write(value, kind);
  } catch (error) {
    console.log(`Error serializing parameter: ${errorText(error)}`);
    return undefined;
  }
}

// ---------------------------------------------------------------------------------------------
// Reading

const INTEGER = /^[+-]?\d+$/;
const SPECIAL_REALS: Record<string, number> = { NaN: Number.NaN, Infinity: Infinity, "-Infinity": -Infinity };

/** An integer text as a number; undefined for anything else (also beyond the safely held range). */
function readInteger(text: string): number | undefined {
  if (!INTEGER.test(text)) return undefined;
  const n = Number(text);
  return Number.isSafeInteger(n) ? n : undefined;
}

function dateOfMillis(ms: number): Date {
  const date = new Date(ms);
  if (Number.isNaN(date.getTime())) fail(`Date-time out of range: ${ms}`);
  return date;
}

/** A plain document id as it may come from a location or a notification. */
export function isPlainDocumentId(id: string): boolean {
  return id !== "" && id !== "." && id !== ".." && !id.includes("/");
}

/**
 * The reference that a route's id text names: the ids joined by "|" paired with the collection
 * names, root first; surplus ids or names are ignored.
 */
export function referenceFromIds(text: string, collectionNamePath: readonly string[] = []): DocumentReference {
  const ids = text.split("|");
  const count = Math.min(ids.length, collectionNamePath.length);
  if (count === 0) fail("No collection path for a document reference");
  let path = "";
  for (let i = 0; i < count; i++) {
    const id = ids[i]!;
    if (!isPlainDocumentId(id)) fail(`Invalid document id "${id}"`);
    path += `/${collectionNamePath[i]}/${id}`;
  }
  return doc(getFirestore(), path.slice(1));
}

/** `undefined` as a result means none without a log line. */
function read(text: string, kind: ParamType, collectionNamePath: readonly string[] | undefined): unknown {
  switch (kind) {
    case ParamType.int:
      return readInteger(text);
    case ParamType.double:
      if (Object.hasOwn(SPECIAL_REALS, text)) return SPECIAL_REALS[text];
      return parseReal(text.trim());
    case ParamType.String:
      return text;
    case ParamType.bool:
      return text === "true";
    case ParamType.DateTime: {
      const ms = readInteger(text);
      return ms === undefined ? undefined : dateOfMillis(ms);
    }
    case ParamType.DateTimeRange: {
      const parts = text.split("|");
      if (parts.length !== 2) return undefined;
      const [start, end] = parts.map((p) => {
        const ms = readInteger(p);
        if (ms === undefined) fail(`Invalid date range part "${p}"`);
        return dateOfMillis(ms);
      }) as [Date, Date];
      return { start, end } satisfies DateTimeRange;
    }
    case ParamType.LatLng:
      return latLngFromString(text);
    case ParamType.Color: {
      const color = parseCssColor(text);
      if (!color) fail(`Invalid colour "${text}"`);
      return color;
    }
    case ParamType.FFPlace:
      return placeFromString(text);
    case ParamType.FFUploadedFile:
      return FFUploadedFile.deserialize(text);
    case ParamType.JSON:
      return JSON.parse(text) as unknown;
    case ParamType.Document:
      // Records are loaded by the router, never read from their text here.
      return undefined;
    case ParamType.DocumentReference:
      return referenceFromIds(text, collectionNamePath);
    default:
      return fail(`Unknown parameter kind ${String(kind)}`);
  }
}

/**
 * Reads a text by its kind like `deserializeParam`, but throws where that one logs; undefined
 * still means none (a non-integer text for the integer kinds, a position of the wrong shape, a
 * record kind).
 */
export function decodeParamText<K extends ParamType>(text: string, kind: K, collectionNamePath?: readonly string[]): ParamValues[K] | undefined {
  return read(text, kind, collectionNamePath) as ParamValues[K] | undefined;
}

/**
 * The value of a page parameter's text, or undefined when it is absent or does not read as its
 * kind (logged, except for non-integer texts of the integer kinds). `collectionNamePath` is read
 * only for document references: the collection of each id, root first.
 */
export function deserializeParam<K extends ParamType>(
  text: string | null | undefined,
  kind: K,
  collectionNamePath?: readonly string[],
): ParamValues[K] | undefined {
  if (text === null || text === undefined) return undefined;
  try {
    return read(text, kind, collectionNamePath) as ParamValues[K] | undefined;
  } catch (error) {
    console.log(`Error deserializing parameter: ${errorText(error)}`);
    return undefined;
  }
}
