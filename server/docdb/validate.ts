// Checks of everything that arrives from a client: shapes, names, values and sizes. Whatever does
// not pass is answered with an "invalid-argument" error and changes nothing.
import { FirestoreError } from "../../src/platform/firestore/errors.ts";
import {
  DOCUMENT_ID_FIELD,
  isValidCollectionName,
  normalizedOrderBy,
  splitDocumentPath,
  unescapeKey,
  WHERE_OPS,
  type TaggedMap,
  type TaggedValue,
  type WhereOp,
  type WireBound,
  type WireFilter,
  type WireOrder,
  type WirePrecondition,
  type WireQuery,
  type WireWrite,
} from "../../src/platform/firestore/wire.ts";

export const MAX_DOCUMENT_BYTES = 1024 * 1024;
/**
 * Depth counts from 0 at the value handed to checkValue, so a value 20 levels down still passes
 * and one at 21 is refused. The same number bounds the segments of a field path.
 */
export const MAX_DEPTH = 20;
/**
 * Measured in UTF-8 bytes, not characters: 750 times "é" is exactly 1500 bytes and passes, one
 * more does not.
 */
export const MAX_FIELD_NAME_BYTES = 1500;
export const MAX_WRITES_PER_COMMIT = 500;
export const MAX_FILTERS = 100;
export const MAX_IN_VALUES = 10_000;
export const MAX_LIMIT = 100_000;

/**
 * Returns the error instead of throwing it, so that callers write `throw invalid(...)` and
 * TypeScript narrows the checked value after that line.
 */
export function invalid(message: string): FirestoreError {
  return new FirestoreError("invalid-argument", message);
}

/**
 * Null and arrays need their own tests because typeof gives "object" for both.
 */
function isObject(v: unknown): v is Record<string, unknown> {
  return v !== null && typeof v === "object" && !Array.isArray(v);
}

/**
 * Refuses extra properties only. A missing one passes here, so each caller has to check the
 * properties it requires.
 */
function onlyKeys(o: Record<string, unknown>, allowed: readonly string[], what: string): void {
  for (const k of Object.keys(o)) if (!allowed.includes(k)) throw invalid(`Unknown property "${k}" in ${what}`);
}

/**
 * Hands back the split parts together with the path as sent. The path quoted in the error is cut
 * to 200 characters, so a huge input does not come back whole.
 */
export function checkDocumentPath(path: unknown): { collection: string; id: string; path: string } {
  if (typeof path !== "string") throw invalid("A document path must be a text");
  const parts = splitDocumentPath(path);
  if (!parts) {
    throw invalid(
      `Invalid document path "${path.slice(0, 200)}": expected "collection/id" with a collection name of letters, digits and "_" and an id without "/" that is not "." or ".."`,
    );
  }
  return { ...parts, path };
}

export function checkCollection(name: unknown): string {
  if (typeof name !== "string" || !isValidCollectionName(name)) {
    throw invalid(`Invalid collection name "${String(name).slice(0, 200)}": use letters, digits and "_"`);
  }
  return name;
}

/**
 * Expects the plain name, with the "$" escaping already undone. Two underscores at both ends make
 * a name reserved: "__a__" and "____" are refused, "__a" and "___" pass. The document id field
 * gets its exception in checkFieldPath, before this is called.
 */
export function checkFieldNameText(name: string, where: string): void {
  if (name === "") throw invalid(`Empty field name in ${where}`);
  if (Buffer.byteLength(name, "utf8") > MAX_FIELD_NAME_BYTES) throw invalid(`Field name too long in ${where}`);
  if (/^__.*__$/.test(name)) throw invalid(`Field name "${name}" is reserved (${where})`);
}

/**
 * Only finite numbers may come as plain numbers; NaN and the infinities have the "$num" tag.
 */
function checkNumber(v: number, where: string): void {
  if (!Number.isFinite(v)) throw invalid(`Invalid number in ${where}`);
}

/**
 * Which markers a value may hold. The rules pass unchanged from a map to its fields, but an array
 * switches to NO_MARKERS for everything below it. allowDelete has no effect unless markers is set
 * too, because the "$fv" case tests markers first.
 */
export interface ValueRules {
  /** Write markers ($fv, $union) may appear (not inside arrays). */
  markers: boolean;
  /** {"$fv": "delete"} may appear here. */
  allowDelete: boolean;
}

/**
 * The default of checkValue, so filter values and cursor values can hold no write markers.
 */
const NO_MARKERS: ValueRules = { markers: false, allowDelete: false };

/** Checks one tagged value in place (it is used as it is once it passes). */
export function checkValue(v: unknown, where: string, rules: ValueRules = NO_MARKERS, depth = 0, inArray = false): asserts v is TaggedValue {
  // Tested before anything else, so the recursion stops one level past the limit however deep the
  // input goes.
  if (depth > MAX_DEPTH) throw invalid(`Value nested too deeply in ${where}`);
  if (v === null || typeof v === "boolean" || typeof v === "string") return;
  if (typeof v === "number") return checkNumber(v, where);
  if (Array.isArray(v)) {
    // inArray is true only for direct elements of an array; a map in between resets it. So [[1]]
    // is refused while [{"a": [1]}] passes.
    if (inArray) throw invalid(`Nested arrays are not supported (${where})`);
    for (let i = 0; i < v.length; i++) checkValue(v[i], `${where}[${i}]`, NO_MARKERS, depth + 1, true);
    return;
  }
  if (!isObject(v)) throw invalid(`Unsupported value in ${where}`);
  const keys = Object.keys(v);
  const first = keys[0];
  // A map whose sole key starts with a single "$" is a tagged value; "$$" marks an ordinary field
  // whose name starts with "$". {"$ts": [1, 0]} is a timestamp and {"$$ts": 1} a map with one
  // field. With a second key beside it, "$ts" is no tag and is refused as a field name in the loop
  // below.
  if (keys.length === 1 && first!.startsWith("$") && !first!.startsWith("$$")) {
    const inner = v[first!];
    switch (first) {
      case "$ts": {
        if (!Array.isArray(inner) || inner.length !== 2) throw invalid(`Invalid timestamp in ${where}`);
        const [s, n] = inner as unknown[];
        // The pair is whole seconds and nanoseconds, the latter from 0 to 999999999 even before
        // 1970: half a second before the epoch is [-1, 500000000].
        if (!Number.isSafeInteger(s) || !Number.isInteger(n) || (n as number) < 0 || (n as number) >= 1e9)
          throw invalid(`Invalid timestamp in ${where}`);
        // 0001-01-01 to 9999-12-31, as the database accepts.
        if ((s as number) < -62135596800 || (s as number) > 253402300799) throw invalid(`Timestamp out of range in ${where}`);
        return;
      }
      case "$geo": {
        if (!Array.isArray(inner) || inner.length !== 2) throw invalid(`Invalid geographic point in ${where}`);
        const [lat, lng] = inner as unknown[];
        // The ranges are written as negated "inside" tests so that NaN, for which every comparison
        // is false, is refused too. Both ends are included.
        if (typeof lat !== "number" || typeof lng !== "number" || !(lat >= -90 && lat <= 90) || !(lng >= -180 && lng <= 180)) {
          throw invalid(`Invalid geographic point in ${where}`);
        }
        return;
      }
      case "$ref":
        if (typeof inner !== "string" || !splitDocumentPath(inner)) throw invalid(`Invalid document reference in ${where}`);
        return;
      case "$num":
        // A finite number under this tag is refused, as it has to come as a plain number.
        if (inner !== "NaN" && inner !== "Infinity" && inner !== "-Infinity") throw invalid(`Invalid number in ${where}`);
        return;
      case "$fv":
        if (!rules.markers || inArray) throw invalid(`Field value markers are not allowed in ${where}`);
        // The server time may stand wherever markers may; deletion needs allowDelete as well.
        if (inner === "serverTimestamp") return;
        if (inner === "delete") {
          if (!rules.allowDelete) throw invalid(`deleteField() is only allowed at the top level of update() or in set() with merge (${where})`);
          return;
        }
        throw invalid(`Unknown field value marker in ${where}`);
      case "$union":
        if (!rules.markers || inArray) throw invalid(`arrayUnion() is not allowed in ${where}`);
        if (!Array.isArray(inner)) throw invalid(`Invalid arrayUnion() in ${where}`);
        // The elements end up inside an array, so they follow the rules of array elements: no
        // markers and no array directly among them.
        for (let i = 0; i < inner.length; i++) checkValue(inner[i], `${where}[${i}]`, NO_MARKERS, depth + 1, true);
        return;
      default:
        throw invalid(`Unknown value tag "${first}" in ${where}`);
    }
  }
  // Ordinary maps arrive here. An empty map has no keys to check and passes.
  for (const k of keys) {
    if (k.startsWith("$") && !k.startsWith("$$")) throw invalid(`Invalid field name "${k}" in ${where}`);
    const name = unescapeKey(k);
    checkFieldNameText(name, where);
    // checkMap starts with an empty `where`, so a nested field is named "a.b" in messages and not
    // ".a.b".
    checkValue(v[k], where ? `${where}.${name}` : name, rules, depth + 1, false);
  }
}

/**
 * checkValue alone would accept {"$ts": [0, 0]}, which is a timestamp and not a document, so a tag
 * at the top is refused first. An empty map passes. The object is returned itself, not a copy.
 */
export function checkMap(v: unknown, where: string, rules: ValueRules): TaggedMap {
  if (!isObject(v)) throw invalid(`${where} must be a map of fields`);
  const keys = Object.keys(v);
  if (keys.length === 1 && keys[0]!.startsWith("$") && !keys[0]!.startsWith("$$")) throw invalid(`${where} must be a map of fields`);
  checkValue(v, "", rules);
  return v as TaggedMap;
}

/**
 * Each segment is one plain field name, so ["a.b"] means a single field with a dot in its name and
 * ["a", "b"] a nested one. The document id field is accepted only as the sole segment.
 */
export function checkFieldPath(v: unknown, where: string): string[] {
  if (!Array.isArray(v) || v.length === 0 || v.length > MAX_DEPTH) throw invalid(`Invalid field path in ${where}`);
  for (const s of v) {
    if (typeof s !== "string") throw invalid(`Invalid field path in ${where}`);
    if (s === DOCUMENT_ID_FIELD && v.length === 1) continue;
    checkFieldNameText(s, where);
  }
  return v as string[];
}

/**
 * Checks one write by its kind and returns the same object. The index serves only to tell the
 * client which write of the commit failed.
 */
export function checkWrite(v: unknown, index: number): WireWrite {
  const where = `write ${index}`;
  if (!isObject(v)) throw invalid(`${where} must be an object`);
  checkDocumentPath(v.path);
  switch (v.op) {
    case "set":
      onlyKeys(v, ["op", "path", "data", "merge"], where);
      if (v.merge !== undefined && typeof v.merge !== "boolean") throw invalid(`"merge" of ${where} must be true or false`);
      // A set without merge replaces the whole document, so a delete marker is let through only
      // when merging, and then at any depth of maps.
      checkMap(v.data, `data of ${where}`, { markers: true, allowDelete: v.merge === true });
      return v as WireWrite;
    case "update": {
      onlyKeys(v, ["op", "path", "fields"], where);
      if (!Array.isArray(v.fields)) throw invalid(`"fields" of ${where} must be a list`);
      const seen: string[][] = [];
      for (const entry of v.fields as unknown[]) {
        if (!Array.isArray(entry) || entry.length !== 2) throw invalid(`Invalid field of ${where}`);
        const path = checkFieldPath(entry[0], where);
        // checkFieldPath lets the document id through because queries use it, so updates have to
        // refuse it here.
        if (path[0] === DOCUMENT_ID_FIELD) throw invalid(`The document name cannot be updated (${where})`);
        for (const other of seen) {
          // Two paths overlap when the shorter one is a prefix of the other. ["a"] and ["a", "b"]
          // agree over their one common segment and are refused; ["a", "b"] and ["a", "c"] differ
          // in the second and pass. The same path twice is refused as well. Without this the
          // result would depend on the order of the entries, since applyWrite applies them one
          // after the other.
          const n = Math.min(other.length, path.length);
          if (other.slice(0, n).every((s, i) => s === path[i]))
            throw invalid(`Field paths of ${where} overlap: ${other.join(".")} and ${path.join(".")}`);
        }
        seen.push(path);
        // The delete marker has to be allowed here for a field that is itself deleted. checkValue
        // hands that permission on to nested maps, which is why the next line searches them.
        checkValue(entry[1], path.join("."), { markers: true, allowDelete: true });
        if (isObject(entry[1])) checkNoNestedDelete(entry[1], path.join("."));
      }
      return v as WireWrite;
    }
    case "delete":
      onlyKeys(v, ["op", "path"], where);
      return v as WireWrite;
    default:
      throw invalid(`Unknown write kind in ${where}`);
  }
}

/**
 * Runs after checkValue and relies on it: arrays are not searched because markers inside them have
 * been refused already.
 */
function checkNoNestedDelete(v: Record<string, unknown>, where: string): void {
  const keys = Object.keys(v);
  // The value is itself a tag, such as the permitted top-level delete or a timestamp, and has no
  // fields to search.
  if (keys.length === 1 && keys[0]!.startsWith("$") && !keys[0]!.startsWith("$$")) return;
  for (const k of keys) {
    const x = v[k];
    if (isObject(x)) {
      const inner = Object.keys(x);
      if (inner.length === 1 && inner[0] === "$fv" && x.$fv === "delete") {
        throw invalid(`deleteField() can only appear at the top level of an update (${where}.${unescapeKey(k)})`);
      }
      checkNoNestedDelete(x, `${where}.${unescapeKey(k)}`);
    }
  }
}

/**
 * The first failing write or precondition throws, so a commit is accepted as a whole or not at
 * all. An empty list of writes passes, and so do several writes to one document.
 */
export function checkCommit(args: Record<string, unknown>): { writes: WireWrite[]; preconditions: WirePrecondition[]; writeId: string | null } {
  onlyKeys(args, ["writes", "preconditions", "writeId"], "commit");
  if (!Array.isArray(args.writes)) throw invalid(`"writes" must be a list`);
  if (args.writes.length > MAX_WRITES_PER_COMMIT) throw invalid(`At most ${MAX_WRITES_PER_COMMIT} writes may be committed together`);
  const writes = args.writes.map((w, i) => checkWrite(w, i));
  const preconditions: WirePrecondition[] = [];
  if (args.preconditions !== undefined) {
    if (!Array.isArray(args.preconditions) || args.preconditions.length > MAX_WRITES_PER_COMMIT) throw invalid(`"preconditions" must be a list`);
    for (const p of args.preconditions as unknown[]) {
      if (!isObject(p)) throw invalid("Invalid precondition");
      onlyKeys(p, ["path", "version"], "precondition");
      checkDocumentPath(p.path);
      if (!Number.isSafeInteger(p.version) || (p.version as number) < 0) throw invalid("Invalid precondition version");
      preconditions.push(p as unknown as WirePrecondition);
    }
  }
  let writeId: string | null = null;
  if (args.writeId !== undefined) {
    // Leaving the id out gives null in the result, but an explicit null is refused because it is
    // not a string.
    if (typeof args.writeId !== "string" || !/^[A-Za-z0-9_-]{8,64}$/.test(args.writeId)) throw invalid("Invalid write id");
    writeId = args.writeId;
  }
  return { writes, preconditions, writeId };
}

/**
 * These operators refuse null as their operand; "==" and "!=" accept it.
 */
const RANGE_OPS = new Set<WhereOp>(["<", "<=", ">", ">="]);
const LIST_OPS = new Set<WhereOp>(["in", "not-in", "array-contains-any"]);

/**
 * A cursor may cover just the leading orderings: with two of them, one or two values pass and
 * three are refused.
 */
function checkBound(v: unknown, what: string, orderLength: number): WireBound {
  if (!isObject(v)) throw invalid(`Invalid ${what}`);
  onlyKeys(v, ["values", "inclusive"], what);
  if (!Array.isArray(v.values) || v.values.length === 0 || v.values.length > orderLength) {
    throw invalid(`${what} must give between 1 and ${orderLength} values (one per ordering)`);
  }
  if (typeof v.inclusive !== "boolean") throw invalid(`Invalid ${what}`);
  for (const [i, x] of v.values.entries()) checkValue(x, `${what}[${i}]`);
  return v as unknown as WireBound;
}

/**
 * Builds a new query object from the checked parts. The cursors come last because the number of
 * values they may hold depends on the ordering.
 */
export function checkQuery(v: unknown): WireQuery {
  if (!isObject(v)) throw invalid("A query must be an object");
  onlyKeys(v, ["collection", "where", "orderBy", "limit", "startAt", "endAt"], "query");
  const collection = checkCollection(v.collection);
  const where: WireFilter[] = [];
  if (v.where !== undefined) {
    if (!Array.isArray(v.where) || v.where.length > MAX_FILTERS) throw invalid(`"where" must be a list of at most ${MAX_FILTERS} conditions`);
    for (const f of v.where as unknown[]) {
      if (!Array.isArray(f) || f.length !== 3) throw invalid("A condition must be [field, operator, value]");
      const field = checkFieldPath(f[0], "condition");
      const op = f[1] as WhereOp;
      // The cast above proves nothing at run time; this test is what makes it true.
      if (!WHERE_OPS.includes(op)) throw invalid(`Unknown condition operator "${String(f[1]).slice(0, 20)}"`);
      const label = `condition on ${field.join(".")}`;
      if (LIST_OPS.has(op)) {
        // The list's values may themselves be lists.
        if (!Array.isArray(f[2]) || f[2].length === 0) throw invalid(`"${op}" needs a non-empty list of values`);
        if (f[2].length > MAX_IN_VALUES) throw invalid(`"${op}" takes at most ${MAX_IN_VALUES} values`);
        // Each element is checked as a value of its own, starting at depth 0. Passing the whole
        // list to checkValue would refuse [[1, 2], [3]] as nested arrays.
        for (const [i, x] of (f[2] as unknown[]).entries()) checkValue(x, `${label}[${i}]`);
      } else {
        checkValue(f[2], label);
      }
      const value = f[2] as TaggedValue;
      if (field[0] === DOCUMENT_ID_FIELD) {
        if (op === "array-contains" || op === "array-contains-any") throw invalid(`"${op}" cannot be used on the document id`);
        // Brings both forms to a list, so "in" and "==" on the document id share one check.
        const values = LIST_OPS.has(op) ? (value as TaggedValue[]) : [value];
        for (const x of values) {
          const ref = x !== null && typeof x === "object" && !Array.isArray(x) ? (x as { $ref?: unknown }).$ref : undefined;
          // The slash matters: for the collection "users", "users/a" passes and "users2/a" does
          // not. Anything but a reference, null included, leaves ref undefined and is refused.
          if (typeof ref !== "string" || !ref.startsWith(`${collection}/`))
            throw invalid("Conditions on the document id take documents of the queried collection");
        }
      }
      if (RANGE_OPS.has(op) && value === null) throw invalid(`"${op}" cannot compare with null`);
      where.push([field, op, value]);
    }
    // Counted after the loop because the conflicting conditions may come in any order.
    const notIn = where.filter((f) => f[1] === "not-in").length;
    if (notIn > 1) throw invalid(`A query can have at most one "not-in" condition`);
    if (notIn && where.some((f) => f[1] === "!=")) throw invalid(`"not-in" cannot be combined with "!="`);
  }
  const orderBy: WireOrder[] = [];
  if (v.orderBy !== undefined) {
    if (!Array.isArray(v.orderBy) || v.orderBy.length > 32) throw invalid(`"orderBy" must be a list of at most 32 orderings`);
    for (const o of v.orderBy as unknown[]) {
      if (!Array.isArray(o) || o.length !== 2 || (o[1] !== "asc" && o[1] !== "desc")) throw invalid(`An ordering must be [field, "asc" | "desc"]`);
      orderBy.push([checkFieldPath(o[0], "ordering"), o[1]]);
    }
  }
  const out: WireQuery = { collection, where, orderBy };
  if (v.limit !== undefined) {
    if (!Number.isSafeInteger(v.limit) || (v.limit as number) <= 0 || (v.limit as number) > MAX_LIMIT) {
      throw invalid(`"limit" must be a whole number from 1 to ${MAX_LIMIT}`);
    }
    out.limit = v.limit as number;
  }
  // Counted on the normalized ordering, not on the orderBy list as the client sent it.
  const orderLength = normalizedOrderBy(out).length;
  if (v.startAt !== undefined) out.startAt = checkBound(v.startAt, "start cursor", orderLength);
  if (v.endAt !== undefined) out.endAt = checkBound(v.endAt, "end cursor", orderLength);
  return out;
}

/**
 * Only builds the error; throwing it is left to the caller.
 */
export function answerTooLarge(maxBytes: number): FirestoreError {
  return new FirestoreError("resource-exhausted", `The answer would be larger than ${maxBytes} bytes; narrow the query (conditions or a limit)`);
}
