// Conversion of stored field maps to and from the app's value kinds.
import { Color } from "../../../fabrel/color.ts";
import { setEntry } from "../../../fabrel/fabrel_util.ts";
import { LatLng } from "../../../fabrel/lat_lng.ts";
import { GeoPoint, Timestamp, type DocumentData } from "../../../platform/firestore/values.ts";

/** Key that never survives a conversion, at any depth. */
export const FIRESTORE_UTIL_DATA_KEY = "firestoreUtilData";

/** A plain text-keyed map (not a class instance such as a reference, a date or a position). */
export function isPlainMap(value: unknown): value is DocumentData {
  if (value === null || typeof value !== "object") return false;
  const proto = Object.getPrototypeOf(value);
  return proto === Object.prototype || proto === null;
}

export function toLatLng(point: GeoPoint): LatLng {
  return new LatLng(point.latitude, point.longitude);
}

export function toGeoPoint(position: LatLng): GeoPoint {
  return new GeoPoint(position.latitude, position.longitude);
}

/** The date-time of a stored timestamp, to the millisecond (the sub-millisecond part is dropped). */
export function timestampToDate(t: Timestamp): Date {
  return new Date(t.seconds * 1000 + Math.floor(t.nanoseconds / 1e6));
}

function listOf<T>(list: unknown[], check: (v: unknown) => v is T, what: string, convert: (v: T) => unknown): unknown[] {
  return list.map((element, i) => {
    if (!check(element)) throw new TypeError(`A list of ${what} holds another kind of value at index ${i}`);
    return convert(element);
  });
}

const isTimestamp = (v: unknown): v is Timestamp => v instanceof Timestamp;
const isGeoPoint = (v: unknown): v is GeoPoint => v instanceof GeoPoint;
const isLatLng = (v: unknown): v is LatLng => v instanceof LatLng;
const isColor = (v: unknown): v is Color => v instanceof Color;

/**
 * Turns dotted keys into nested maps, in place and at every depth: {"a.b": 1} becomes {a: {b: 1}};
 * a dotted entry replaces a non-map value under its prefix and wins over a nested entry of the same key.
 */
export function mergeNestedFields(map: DocumentData): DocumentData {
  const dotted = Object.keys(map).filter((k) => k.includes("."));
  const groups = new Map<string, DocumentData>();
  for (const key of dotted) {
    const dot = key.indexOf(".");
    const prefix = key.slice(0, dot);
    let group = groups.get(prefix);
    if (!group) {
      group = {};
      groups.set(prefix, group);
    }
    setEntry(group, key.slice(dot + 1), map[key]);
  }
  for (const key of dotted) delete map[key];
  for (const [prefix, group] of groups) {
    mergeNestedFields(group);
    const merged: DocumentData = {};
    const current = Object.hasOwn(map, prefix) ? map[prefix] : undefined;
    if (isPlainMap(current)) for (const [k, v] of Object.entries(current)) setEntry(merged, k, v);
    for (const [k, v] of Object.entries(group)) setEntry(merged, k, v);
    setEntry(map, prefix, merged);
  }
  for (const [k, v] of Object.entries(map)) {
    if (isPlainMap(v)) setEntry(map, k, mergeNestedFields(v));
  }
  return map;
}

/**
 * The app form of a stored field map: timestamps become dates, geographic points positions,
 * at every depth and in lists (a list's kind is decided by its first element; a mixed list
 * throws a TypeError). Rewrites the dotted keys of the given map in place; returns a new map.
 */
export function mapFromFirestore(data: DocumentData): DocumentData {
  mergeNestedFields(data);
  const out: DocumentData = {};
  for (const [key, value] of Object.entries(data)) {
    if (key === FIRESTORE_UTIL_DATA_KEY) continue;
    setEntry(out, key, valueFromFirestore(value));
  }
  return out;
}

function valueFromFirestore(value: unknown): unknown {
  if (value instanceof Timestamp) return timestampToDate(value);
  if (value instanceof GeoPoint) return toLatLng(value);
  if (isPlainMap(value)) return mapFromFirestore(value);
  if (Array.isArray(value) && value.length > 0) {
    const first = value[0];
    if (first instanceof Timestamp) return listOf(value, isTimestamp, "timestamps", timestampToDate);
    if (first instanceof GeoPoint) return listOf(value, isGeoPoint, "geographic points", toLatLng);
    if (isPlainMap(first)) return listOf(value, isPlainMap, "maps", mapFromFirestore);
  }
  return value;
}

/**
 * The stored form of an app field map: positions become geographic points, colours their CSS
 * text, at every depth and in lists (a mixed list throws a TypeError). Dates, references, write
 * markers and dotted keys pass unchanged. The given map is not changed.
 */
export function mapToFirestore(data: DocumentData): DocumentData {
  const out: DocumentData = {};
  for (const [key, value] of Object.entries(data)) {
    if (key === FIRESTORE_UTIL_DATA_KEY) continue;
    setEntry(out, key, valueToFirestore(value));
  }
  return out;
}

function valueToFirestore(value: unknown): unknown {
  if (value instanceof LatLng) return toGeoPoint(value);
  if (value instanceof Color) return value.toCssString();
  if (isPlainMap(value)) return mapToFirestore(value);
  if (Array.isArray(value) && value.length > 0) {
    const first = value[0];
    if (first instanceof LatLng) return listOf(value, isLatLng, "positions", toGeoPoint);
    if (first instanceof Color) return listOf(value, isColor, "colours", (c) => c.toCssString());
    if (isPlainMap(first)) return listOf(value, isPlainMap, "maps", mapToFirestore);
  }
  return value;
}

/** Runs a step and gives its result, or undefined (after telling the reporter) when it throws. */
export function safeGet<T>(step: () => T, reportError?: (error: unknown) => void): T | undefined {
  try {
    return step();
  } catch (error) {
    try {
      reportError?.(error);
    } catch {
      // A failing reporter must not turn into a failure of the caller.
    }
    return undefined;
  }
}
