// Turns a checked write and the stored document into the document to store.
import { FirestoreError } from "../../src/platform/firestore/errors.ts";
import { escapeKey, type TaggedMap, type TaggedValue, type WireWrite } from "../../src/platform/firestore/wire.ts";
import { isMapValue, tagOf, valuesEqual } from "./compare.ts";

export interface WriteContext {
  /** The commit's time, given to serverTimestamp() markers. */
  now: TaggedValue;
}

/**
 * Any "$fv" other than "delete" counts as serverTimestamp, which holds because checkValue admits
 * just these two.
 */
function markerOf(v: TaggedValue): "delete" | "serverTimestamp" | "union" | null {
  if (v === null || typeof v !== "object" || Array.isArray(v)) return null;
  const tag = tagOf(v);
  if (tag === "$fv") return (v as { $fv: string }).$fv === "delete" ? "delete" : "serverTimestamp";
  if (tag === "$union") return "union";
  return null;
}

/**
 * Appends only elements not yet present: [1, 2] with [2, 3, 3] gives [1, 2, 3]. Anything but an
 * array counts as empty. The copy keeps the stored array unchanged.
 */
function union(existing: TaggedValue | undefined, elements: TaggedValue[]): TaggedValue[] {
  const out: TaggedValue[] = Array.isArray(existing) ? [...existing] : [];
  for (const e of elements) if (!out.some((x) => valuesEqual(x, e))) out.push(e);
  return out;
}

/** Resolves the markers of a value that replaces `existing`. */
function resolve(v: TaggedValue, existing: TaggedValue | undefined, ctx: WriteContext): TaggedValue {
  switch (markerOf(v)) {
    case "serverTimestamp":
      return ctx.now;
    case "union":
      return union(existing, (v as { $union: TaggedValue[] }).$union);
    case "delete":
      throw new FirestoreError("invalid-argument", "deleteField() is not allowed here");
  }
  if (isMapValue(v)) {
    const out: TaggedMap = {};
    for (const [k, x] of Object.entries(v)) {
      // A delete marker inside a map that replaces the old value just leaves the field out.
      if (markerOf(x) === "delete") continue;
      // The new map replaces the old one whole, so an arrayUnion() inside it starts from an empty
      // list.
      out[k] = resolve(x, undefined, ctx);
    }
    return out;
  }
  return v;
}

/**
 * Changes target in place, so callers pass a copy. Maps merge field by field; arrays and plain
 * values replace what was there.
 */
function merge(target: TaggedMap, patch: TaggedMap, ctx: WriteContext): void {
  for (const [k, v] of Object.entries(patch)) {
    const marker = markerOf(v);
    if (marker === "delete") {
      delete target[k];
    } else if (marker !== null) {
      target[k] = resolve(v, target[k], ctx);
    } else if (isMapValue(v)) {
      const cur = target[k];
      if (isMapValue(cur)) {
        const copy = { ...cur };
        merge(copy, v, ctx);
        target[k] = copy;
      } else {
        // Merging into an empty map, instead of storing the patch as it is, resolves the markers
        // inside it.
        const fresh: TaggedMap = {};
        merge(fresh, v, ctx);
        target[k] = fresh;
      }
    } else {
      target[k] = v;
    }
  }
}

/**
 * Arrays and tagged values stay shared with the stored document. That works because the writes
 * here replace them and never change them in place.
 */
function deepCopyMaps(m: TaggedMap): TaggedMap {
  const out: TaggedMap = {};
  for (const [k, v] of Object.entries(m)) out[k] = isMapValue(v) ? deepCopyMaps(v) : v;
  return out;
}

/**
 * Segments are plain names, while the document's keys are escaped. Setting ["a", "b"] to 2 in
 * {"a": 1} replaces the number and gives {"a": {"b": 2}}; deleting the same path leaves {"a": 1}
 * alone.
 */
function setPath(doc: TaggedMap, segments: readonly string[], value: TaggedValue, ctx: WriteContext): void {
  let cur = doc;
  for (let i = 0; i < segments.length - 1; i++) {
    const k = escapeKey(segments[i]!);
    const next = cur[k];
    if (isMapValue(next)) {
      cur = next;
    } else {
      if (markerOf(value) === "delete") return; // nothing there to delete
      const fresh: TaggedMap = {};
      cur[k] = fresh;
      cur = fresh;
    }
  }
  const last = escapeKey(segments[segments.length - 1]!);
  if (markerOf(value) === "delete") {
    delete cur[last];
  } else {
    cur[last] = resolve(value, cur[last], ctx);
  }
}

/** The document after `write`, given the stored one (null when missing). Null: the document is deleted. */
export function applyWrite(write: WireWrite, before: TaggedMap | null, ctx: WriteContext): TaggedMap | null {
  switch (write.op) {
    case "delete":
      return null;
    case "set": {
      if (!write.merge) return resolve(write.data, undefined, ctx) as TaggedMap;
      // Merging into a missing document starts from an empty one, whereas an update of it fails.
      const out = before ? deepCopyMaps(before) : {};
      merge(out, write.data, ctx);
      return out;
    }
    case "update": {
      if (!before) throw new FirestoreError("not-found", `No document to update: ${write.path}`);
      const out = deepCopyMaps(before);
      for (const [segments, value] of write.fields) setPath(out, segments, value, ctx);
      return out;
    }
  }
}
