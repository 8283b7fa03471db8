// Queries: their exact meaning (matching and ordering, evaluated in memory on one document, which
// is also how live listeners follow changes) and their execution over the index.
import {
  DOCUMENT_ID_FIELD,
  fieldPathKey,
  normalizedOrderBy,
  type TaggedMap,
  type TaggedValue,
  type WhereOp,
  type WireBound,
  type WireQuery,
} from "../../src/platform/firestore/wire.ts";
import { compareValues, getQueryField, typeRank, valuesEqual } from "./compare.ts";
import { INDEXED_PATH_DEPTH } from "./indexes.ts";
import { keyTagOf, mayBeCut, prefixEnd, valueKey } from "./keys.ts";
import { DeferredRow, type DocStoreFile, type ScanRow } from "./store.ts";

/**
 * One condition of a query, with its path kept in two forms: the segments read the value out of a
 * document, while the joined key groups conditions by field and names the index to look up.
 */
export interface CompiledFilter {
  segments: string[];
  key: string;
  op: WhereOp;
  value: TaggedValue;
  isName: boolean;
}

export interface CompiledOrder {
  segments: string[];
  key: string;
  desc: boolean;
  isName: boolean;
}

/** A document as queries see it. */
export interface QueryDoc {
  id: string;
  data: TaggedMap;
}

/**
 * NaN travels as a tagged object with $num set to "NaN", so a plain number never gets past this
 * test.
 */
function isNaNValue(v: TaggedValue): boolean {
  return v !== null && typeof v === "object" && !Array.isArray(v) && (v as { $num?: string }).$num === "NaN";
}

/**
 * An absent field fails here before the operator is looked at, so "!=" and "not-in" do not match
 * documents that lack the field either.
 */
export function matchFilter(op: WhereOp, fv: TaggedValue | undefined, value: TaggedValue): boolean {
  if (fv === undefined) return false;
  switch (op) {
    case "==":
      return valuesEqual(fv, value);
    case "!=":
      // A stored null is refused even when the value differs from it, and "not-in" below follows
      // the same rule.
      return fv !== null && !valuesEqual(fv, value);
    case "<":
    case "<=":
    case ">":
    case ">=": {
      // Range conditions hold only between values of one type rank: a stored "7" does not match >
      // 5. Null and NaN fail every range operator, including <= and >= against themselves.
      if (typeRank(fv) !== typeRank(value) || isNaNValue(fv) || isNaNValue(value) || fv === null) return false;
      const c = compareValues(fv, value);
      return op === "<" ? c < 0 : op === "<=" ? c <= 0 : op === ">" ? c > 0 : c >= 0;
    }
    case "array-contains":
      return Array.isArray(fv) && fv.some((e) => valuesEqual(e, value));
    case "array-contains-any":
      return Array.isArray(fv) && fv.some((e) => (value as TaggedValue[]).some((x) => valuesEqual(e, x)));
    case "in":
      return (value as TaggedValue[]).some((x) => valuesEqual(fv, x));
    case "not-in":
      return fv !== null && !(value as TaggedValue[]).some((x) => valuesEqual(fv, x));
  }
}

export class CompiledQuery {
  readonly collection: string;
  readonly filters: CompiledFilter[];
  /** The complete ordering, ending with the document name. */
  readonly order: CompiledOrder[];
  readonly limit: number | null;
  readonly startAt: WireBound | null;
  readonly endAt: WireBound | null;

  constructor(readonly wireQuery: WireQuery) {
    this.collection = wireQuery.collection;
    // A query without conditions becomes an empty list, which planQuery reads as nothing to
    // filter.
    this.filters = (wireQuery.where ?? []).map(([segments, op, value]) => ({
      segments,
      key: fieldPathKey(segments),
      op,
      value,
      isName: segments.length === 1 && segments[0] === DOCUMENT_ID_FIELD,
    }));
    this.order = normalizedOrderBy(wireQuery).map(([segments, dir]) => ({
      segments,
      key: fieldPathKey(segments),
      desc: dir === "desc",
      isName: segments.length === 1 && segments[0] === DOCUMENT_ID_FIELD,
    }));
    this.limit = wireQuery.limit ?? null;
    this.startAt = wireQuery.startAt ?? null;
    this.endAt = wireQuery.endAt ?? null;
  }

  /**
   * Resolves the document name as well as stored fields, which is why the collection and id are
   * passed along. compareToBound relies on that when a cursor reaches the name ordering.
   */
  field(doc: QueryDoc, segments: readonly string[]): TaggedValue | undefined {
    return getQueryField(this.collection, doc.id, doc.data, segments);
  }

  /** Conditions, presence of the ordered fields and the cursors. */
  matches(doc: QueryDoc): boolean {
    for (const f of this.filters) if (!matchFilter(f.op, this.field(doc, f.segments), f.value)) return false;
    // A document without one of the ordered fields is not part of the result. The non-null
    // assertions in compareToBound and compare depend on this check having passed first.
    for (const o of this.order) if (!o.isName && this.field(doc, o.segments) === undefined) return false;
    // The comparison already takes direction into account, so a negative result means the document
    // comes before the cursor in the query's order, for descending fields too.
    if (this.startAt) {
      const c = this.compareToBound(doc, this.startAt);
      if (c < 0 || (c === 0 && !this.startAt.inclusive)) return false;
    }
    if (this.endAt) {
      const c = this.compareToBound(doc, this.endAt);
      if (c > 0 || (c === 0 && !this.endAt.inclusive)) return false;
    }
    return true;
  }

  /**
   * Bound values pair up with the orderings from the first on, and there may be fewer of them but
   * not more. With order n, name and a bound of [5], each document with n = 5 compares as 0, so
   * `inclusive` keeps or drops them together. In descending order n = 3 against 5 gives a negative
   * number, flipped to positive: after the bound.
   */
  private compareToBound(doc: QueryDoc, bound: WireBound): number {
    for (let i = 0; i < bound.values.length; i++) {
      const o = this.order[i]!;
      const c = compareValues(this.field(doc, o.segments)!, bound.values[i]!);
      if (c !== 0) return o.desc ? -c : c;
    }
    return 0;
  }

  /**
   * Both documents must have the ordered fields, so only documents that passed `matches`, or came
   * from an exact plan, belong here. The name at the end of the ordering separates documents whose
   * other fields are equal.
   */
  compare(a: QueryDoc, b: QueryDoc): number {
    for (const o of this.order) {
      const c = o.isName ? compareIds(a.id, b.id) : compareValues(this.field(a, o.segments)!, this.field(b, o.segments)!);
      if (c !== 0) return o.desc ? -c : c;
    }
    return 0;
  }
}

function compareIds(a: string, b: string): number {
  return compareValues(a, b);
}

// ---- planning --------------------------------------------------------------------------------

export interface KeyRange {
  /**
   * The range is half open: `lo` is included and `hi` is not. A null `hi` means there is no upper
   * end.
   */
  lo: Buffer;
  hi: Buffer | null;
}

export type PlanOrder = "exact" | "grouped" | "none";

/**
 * What a scan has to do and what its rows can be trusted for. `ixid` and `ranges` are set for
 * "index" and `ids` for "ids"; runQuery picks its way of sorting and stopping from `order`.
 */
export interface Plan {
  kind: "index" | "collection" | "ids" | "empty";
  ixid?: number;
  ranges?: KeyRange[];
  ids?: string[];
  descending: boolean;
  /** Every row the scan yields matches the query: nothing needs checking in memory. */
  exact: boolean;
  /**
   * "exact": rows come in the query's order; "grouped": in the order of the scanned key, rows with
   * equal keys still to be sorted; "none": in no useful order.
   */
  order: PlanOrder;
  /** Several ranges may yield the same document. */
  dedupe: boolean;
  /** For choosing between plans: index entries in range (counted up to a cap). */
  estimate: number;
  /**
   * How many conditions the scanned keys already answer. A composite plan can be exact only when
   * this equals the number of filters, and it breaks the last ties between candidates.
   */
  covered: number;
}

/**
 * Counting stops here, so an estimate at or above this number only says "many" and does not tell
 * two such plans apart by size.
 */
const ESTIMATE_CAP = 2000;
/**
 * Limits how many separate ranges "in" and "array-contains-any" values may expand to in one plan.
 */
const MAX_RANGES = 256;

/**
 * A null `lo` or `hi` leaves that side open up to the edge of the values sharing the key tag in
 * `kind`. With `empty` set, the other fields mean nothing and callers must not build a range.
 */
interface KeyBounds {
  lo: TaggedValue | null;
  loInclusive: boolean;
  hi: TaggedValue | null;
  hiInclusive: boolean;
  kind: number;
  empty: boolean;
}

/** The intersection of the range conditions on one field, within the kind of their values. */
function rangeOf(filters: CompiledFilter[]): KeyBounds {
  const r: KeyBounds = { lo: null, loInclusive: true, hi: null, hiInclusive: false, kind: keyTagOf(filters[0]!.value), empty: false };
  for (const f of filters) {
    // A field cannot satisfy range conditions of two kinds at once, and NaN satisfies none, so
    // either case empties the whole intersection.
    if (keyTagOf(f.value) !== r.kind || isNaNValue(f.value)) {
      r.empty = true;
      continue;
    }
    if (f.op === ">" || f.op === ">=") {
      const inclusive = f.op === ">=";
      const c = r.lo === null ? 1 : compareValues(f.value, r.lo);
      // The tighter bound wins, and at equal values the strict one does. For n >= 3, n > 3, n > 1
      // the bound is first 3 inclusive, then 3 exclusive, and the 1 changes nothing.
      if (c > 0 || (c === 0 && !inclusive)) {
        r.lo = f.value;
        r.loInclusive = inclusive;
      }
    } else {
      const inclusive = f.op === "<=";
      const c = r.hi === null ? -1 : compareValues(f.value, r.hi);
      if (c < 0 || (c === 0 && !inclusive)) {
        r.hi = f.value;
        r.hiInclusive = inclusive;
      }
    }
  }
  return r;
}

/**
 * The key range of values in `r` after `prefix`; truncated when a bound's key was cut. A cut
 * bound's key is shared by values on both sides of the bound: the range then keeps every row
 * under that key, whatever the bound's inclusion, and the rows are checked in memory.
 */
function keyRange(prefix: Buffer, r: KeyBounds): { range: KeyRange; truncated: boolean } {
  let truncated = false;
  let lo: Buffer;
  if (r.lo === null) {
    // Numbers start above NaN, which no range condition matches.
    lo = Buffer.concat([prefix, r.kind === 0x0f ? valueKey(-Infinity).key : Buffer.from([r.kind])]);
  } else {
    const k = valueKey(r.lo);
    truncated ||= k.truncated;
    const at = Buffer.concat([prefix, k.key]);
    // A strict lower bound has to skip each key that begins with the bound's key, since further
    // index fields may follow it. So n > 3 starts at the prefix end of 3, while n >= 3 starts at
    // the key of 3 itself.
    lo = r.loInclusive || k.truncated ? at : (prefixEnd(at) ?? at);
  }
  let hi: Buffer | null;
  if (r.hi === null) {
    // With no upper condition the range stops where the next key tag begins, which keeps values of
    // other kinds out of the scan.
    hi = Buffer.concat([prefix, Buffer.from([r.kind + 1])]);
  } else {
    const k = valueKey(r.hi);
    truncated ||= k.truncated;
    const at = Buffer.concat([prefix, k.key]);
    // The mirror of the lower side: n <= 7 must take in the keys that begin with 7's key, so it
    // ends at their prefix end, while n < 7 ends right at that key.
    hi = r.hiInclusive || k.truncated ? prefixEnd(at) : at;
  }
  if (r.lo === null && r.kind === 0x0f && r.hi !== null && isNaNValue(r.hi)) hi = lo;
  return { range: { lo, hi }, truncated };
}

/**
 * Covers each key that begins with `key`, so it serves a full single-field value as well as the
 * leading fields of a composite key.
 */
function eqRange(key: Buffer): KeyRange {
  return { lo: key, hi: prefixEnd(key) };
}

/**
 * Name lookups are settled first. Otherwise index plans are gathered as candidates, an exact one
 * already in order is taken without counting, and the rest compete on the number of index entries
 * they would read. An empty plan is returned as soon as conditions contradict each other or a
 * needed index has no id, which is taken to mean that no document has that field.
 */
export function planQuery(store: DocStoreFile, q: CompiledQuery): Plan {
  const collection = q.collection;
  const filters = q.filters;
  const nameDesc = q.order[q.order.length - 1]!.desc;
  const hasBounds = q.startAt !== null || q.endAt !== null;

  // Conditions on the document name: look the documents up.
  const nameFilter = filters.find((f) => f.isName && (f.op === "==" || f.op === "in"));
  if (nameFilter) {
    const values = nameFilter.op === "in" ? (nameFilter.value as TaggedValue[]) : [nameFilter.value];
    // A reference holds the collection, a slash and the id: in collection "notes", "notes/a1"
    // loses its first 6 characters and leaves "a1". The set drops repeated ids, so no later
    // deduplication is needed.
    const ids = [...new Set(values.map((v) => (v as { $ref: string }).$ref.slice(collection.length + 1)))];
    // Not exact, because other conditions and the cursors may still exclude a looked-up document;
    // the rows are sorted afterwards.
    return { kind: "ids", ids, descending: false, exact: false, order: "none", dedupe: false, estimate: ids.length, covered: 1 };
  }

  const byField = new Map<string, CompiledFilter[]>();
  for (const f of filters) {
    // Remaining name conditions get no index plan. They still count in filters.length, which keeps
    // plans from being called exact and so has `matches` check them.
    if (f.isName) continue;
    const list = byField.get(f.key) ?? [];
    list.push(f);
    byField.set(f.key, list);
  }
  const eqOf = (key: string) => byField.get(key)?.find((f) => f.op === "==");
  const inOf = (key: string) => byField.get(key)?.find((f) => f.op === "in");
  const rangesOf = (key: string) => byField.get(key)?.filter((f) => f.op === "<" || f.op === "<=" || f.op === ">" || f.op === ">=") ?? [];
  // Orderings that matter: those on fields held constant by an equality condition do not.
  const order = q.order.slice(0, -1).filter((o) => !eqOf(o.key));
  // Tells whether the index fields left after the fixed ones give the query's ordering, read
  // forwards or backwards. Fields a ascending, b descending serve "a asc, b desc" forwards and "a
  // desc, b asc" backwards, but not "a asc, b asc". With no ordering left, the name alone decides
  // the direction.
  const orderFitsFrom = (fields: Array<{ key: string; descending: boolean }>): { fits: boolean; reverse: boolean } => {
    if (fields.length !== order.length) return { fits: false, reverse: false };
    if (order.length === 0) return { fits: true, reverse: nameDesc };
    const reverse = order[0]!.desc !== fields[0]!.descending;
    const fits = order.every((o, i) => o.key === fields[i]!.key && (o.desc !== fields[i]!.descending) === reverse);
    return { fits, reverse };
  };
  const orderedness = (fits: boolean, reverse: boolean, extraOrder: boolean): PlanOrder => {
    if (!fits) return "none";
    // Rows with equal keys come by name in the scan's direction. For n descending with names
    // ascending the scan runs backwards, so names inside one n come out the wrong way and the plan
    // is only "grouped".
    return reverse === nameDesc && !extraOrder ? "exact" : "grouped";
  };

  const candidates: Plan[] = [];
  const indexable = (segments: string[]) => segments.length <= INDEXED_PATH_DEPTH;

  // Composite indexes: equality conditions on their first fields, then a range or the ordering.
  for (const c of store.compositeIndexes(collection)) {
    // Starts with one empty prefix so that the first field has something to extend. Equality
    // lengthens each prefix and "in" multiplies them: a == 1 with b in [2, 3] ends with two.
    let prefixes: Buffer[] = [Buffer.alloc(0)];
    let covered = 0;
    let truncated = false;
    let p = 0;
    let multi = false;
    for (; p < c.fields.length; p++) {
      const f = c.fields[p]!;
      const eq = eqOf(f.key);
      const inF = inOf(f.key);
      if (eq) {
        const k = valueKey(eq.value, f.descending);
        truncated ||= k.truncated;
        prefixes = prefixes.map((x) => Buffer.concat([x, k.key]));
        // Repeated equal conditions are counted too, otherwise `covered` could not reach the
        // number of filters and an exact plan would be missed.
        covered += byField.get(f.key)!.filter((x) => x.op === "==" && valuesEqual(x.value, eq.value)).length;
        if (byField.get(f.key)!.some((x) => x.op === "==" && !valuesEqual(x.value, eq.value))) return emptyPlan();
      } else if (inF && prefixes.length * (inF.value as TaggedValue[]).length <= MAX_RANGES) {
        const keys = dedupeKeys((inF.value as TaggedValue[]).map((v) => valueKey(v, f.descending)));
        truncated ||= keys.truncated;
        prefixes = prefixes.flatMap((x) => keys.keys.map((k) => Buffer.concat([x, k])));
        covered += 1;
        multi = true;
      } else break;
      if (truncated) {
        // A key ends after a cut value: the fields after it are not in the key.
        p++;
        break;
      }
    }
    // Without a fixed leading field there is no prefix to seek to, so this index gives no
    // candidate.
    if (p === 0) continue;
    // The index holds only documents that have all its fields: usable only when the query
    // requires each of them (by a condition or an ordering).
    if (!c.fields.every((f) => byField.has(f.key) || q.order.some((o) => o.key === f.key))) continue;
    const ixid = c.ixid;
    let ranges: KeyRange[] = prefixes.map(eqRange);
    const rest = c.fields.slice(p);
    // keyRange builds ascending keys, so a range on a descending field is not narrowed here. It
    // stays uncounted in `covered`, which makes the rows go through `matches`.
    if (rest.length > 0 && !rest[0]!.descending && !truncated) {
      const rf = rangesOf(rest[0]!.key);
      if (rf.length > 0) {
        const r = rangeOf(rf);
        if (r.empty) return emptyPlan();
        ranges = prefixes.map((x) => {
          const kr = keyRange(x, r);
          truncated ||= kr.truncated;
          return kr.range;
        });
        covered += rf.length;
      }
    }
    const { fits, reverse } = orderFitsFrom(rest);
    // Several equality prefixes come one after another: their rows are in no useful order.
    const orderKind = multi ? "none" : orderedness(fits, reverse, false);
    // An ordered field outside the index may be missing from an indexed document, so such a plan
    // cannot skip the presence check in `matches`.
    const orderCovered = order.every((o) => c.fields.some((f) => f.key === o.key));
    sortRanges(ranges, reverse);
    candidates.push({
      kind: "index",
      ixid,
      ranges,
      descending: reverse,
      exact: covered === filters.length && !truncated && !hasBounds && orderCovered,
      order: orderKind,
      dedupe: false,
      estimate: 0,
      covered,
    });
  }

  // Single-field indexes, one per condition.
  for (const [key, list] of byField) {
    const segments = list[0]!.segments;
    // Deeper paths have to be skipped before the index id is looked up, because a missing id below
    // is read as "no such documents".
    if (!indexable(segments)) continue;
    const eq = list.find((f) => f.op === "==");
    const inF = list.find((f) => f.op === "in");
    const rf = list.filter((f) => f.op === "<" || f.op === "<=" || f.op === ">" || f.op === ">=");
    const ac = list.find((f) => f.op === "array-contains");
    const aca = list.find((f) => f.op === "array-contains-any");
    const fIx = store.ixid(collection, `f:${key}`);
    const aIx = store.ixid(collection, `a:${key}`);
    // True when the given conditions are the whole of the query's filters, which a single-field
    // plan needs to be exact.
    const single = (f: CompiledFilter[]) => f.length === filters.length;
    if (eq) {
      if (list.some((x) => x.op === "==" && !valuesEqual(x.value, eq.value))) return emptyPlan();
      if (fIx === undefined) return emptyPlan();
      const k = valueKey(eq.value);
      const same = list.filter((x) => x.op === "==");
      const { fits, reverse } = orderFitsFrom([]);
      candidates.push({
        kind: "index",
        ixid: fIx,
        ranges: [eqRange(k.key)],
        descending: reverse,
        exact: single(same) && !k.truncated && !hasBounds && order.length === 0,
        order: orderedness(fits, reverse, false),
        dedupe: false,
        estimate: 0,
        covered: same.length,
      });
    }
    if (inF) {
      if (fIx === undefined) return emptyPlan();
      const keys = dedupeKeys((inF.value as TaggedValue[]).map((v) => valueKey(v)));
      if (keys.keys.length <= MAX_RANGES) {
        // Ranges sorted in the scan's direction give the values in order: n in [1, 3] ordered by n
        // descending reads the range of 3, then that of 1.
        const { fits, reverse } = orderFitsFrom([{ key, descending: false }]);
        const ranges = keys.keys.map(eqRange);
        sortRanges(ranges, reverse);
        candidates.push({
          kind: "index",
          ixid: fIx,
          ranges,
          descending: reverse,
          exact: single([inF]) && !keys.truncated && !hasBounds && (order.length === 0 || fits),
          order: orderedness(fits, reverse, false),
          dedupe: false,
          estimate: 0,
          covered: 1,
        });
      }
    }
    if (rf.length > 0) {
      const r = rangeOf(rf);
      if (r.empty || fIx === undefined) return emptyPlan();
      const kr = keyRange(Buffer.alloc(0), r);
      const first = order[0];
      // A range scan yields rows by this field's value, which helps only if the first ordering is
      // on the same field. Further orderings make it "grouped".
      const fits = first !== undefined && first.key === key;
      const reverse = fits ? first.desc : false;
      candidates.push({
        kind: "index",
        ixid: fIx,
        ranges: [kr.range],
        descending: reverse,
        exact: single(rf) && !kr.truncated && !hasBounds && order.length === 1,
        order: fits ? orderedness(true, reverse, order.length > 1) : "none",
        dedupe: false,
        estimate: 0,
        covered: rf.length,
      });
    }
    if (ac) {
      if (aIx === undefined) return emptyPlan();
      const k = valueKey(ac.value);
      const { fits, reverse } = orderFitsFrom([]);
      candidates.push({
        kind: "index",
        ixid: aIx,
        ranges: [eqRange(k.key)],
        descending: reverse,
        exact: single([ac]) && !k.truncated && !hasBounds && order.length === 0,
        order: orderedness(fits, reverse, false),
        dedupe: false,
        estimate: 0,
        covered: 1,
      });
    }
    // A document is indexed under its separate elements, so tags ["x", "y"] turn up twice for any
    // of ["x", "y"]. `dedupe` makes runQuery keep the first appearance only.
    if (aca) {
      if (aIx === undefined) return emptyPlan();
      const keys = dedupeKeys((aca.value as TaggedValue[]).map((v) => valueKey(v)));
      if (keys.keys.length <= MAX_RANGES) {
        candidates.push({
          kind: "index",
          ixid: aIx,
          ranges: keys.keys.map(eqRange),
          descending: false,
          exact: false,
          order: "none",
          dedupe: true,
          estimate: 0,
          covered: 1,
        });
      }
    }
  }

  // A scan in the order of the first ordered field (worth it with a limit).
  let orderScan: Plan | null = null;
  // Walks a field's whole index. Documents lacking the field are not met there, which agrees with
  // `matches` leaving them out.
  if (order.length > 0 && indexable(order[0]!.segments)) {
    const fIx = store.ixid(collection, `f:${order[0]!.key}`);
    if (fIx === undefined) return emptyPlan();
    const reverse = order[0]!.desc;
    orderScan = {
      kind: "index",
      ixid: fIx,
      ranges: [{ lo: Buffer.from([0]), hi: null }],
      descending: reverse,
      exact: filters.length === 0 && !hasBounds && order.length === 1,
      order: orderedness(true, reverse, order.length > 1),
      dedupe: false,
      estimate: Infinity,
      covered: 0,
    };
  }
  const collectionScan: Plan = {
    kind: "collection",
    descending: order.length === 0 && nameDesc,
    exact: filters.length === 0 && !hasBounds && order.length === 0,
    order: order.length === 0 ? "exact" : "none",
    dedupe: false,
    estimate: Infinity,
    covered: 0,
  };

  // Nothing would be left to check or sort, so counting entries could not improve on this plan.
  const exactOrdered = candidates.find((c) => c.exact && c.order === "exact");
  if (exactOrdered) return exactOrdered;
  if (filters.length === 0) return orderScan ?? collectionScan;

  for (const c of candidates) {
    c.estimate = 0;
    for (const r of c.ranges!) {
      c.estimate += store.countRange(c.ixid!, r.lo, r.hi, ESTIMATE_CAP);
      if (c.estimate >= ESTIMATE_CAP) break;
    }
  }
  const rank = (p: Plan) => (p.order === "exact" ? 0 : p.order === "grouped" ? 1 : 2);
  // Fewest entries first, then the better ordering, then the most conditions covered; each later
  // criterion counts only when the earlier ones give 0.
  candidates.sort((a, b) => a.estimate - b.estimate || rank(a) - rank(b) || b.covered - a.covered);
  const best = candidates[0];
  // Reached for instance when the only condition is "!=". The ordered scan pays off with a limit,
  // as it can stop early; without one the collection is read through.
  if (!best) return orderScan && q.limit !== null ? orderScan : collectionScan;
  // The smallest estimate is already at the cap, so with a limit a scan that can stop early is
  // preferred to one that must read and sort its rows.
  if (best.estimate >= ESTIMATE_CAP && q.limit !== null) {
    const ordered = candidates.find((c) => c.order !== "none") ?? orderScan;
    if (ordered) return ordered;
  }
  return best;
}

function emptyPlan(): Plan {
  return { kind: "empty", descending: false, exact: true, order: "exact", dedupe: false, estimate: 0, covered: 0 };
}

/**
 * Equal values, and cut values that share a key, must become one range: the plans for "in" do not
 * deduplicate rows, so a repeated range would return its documents twice. Latin1 turns each byte
 * into one character, so different keys stay different in the map.
 */
function dedupeKeys(keys: Array<{ key: Buffer; truncated: boolean }>): { keys: Buffer[]; truncated: boolean } {
  const seen = new Map<string, Buffer>();
  let truncated = false;
  for (const k of keys) {
    truncated ||= k.truncated;
    seen.set(k.key.toString("latin1"), k.key);
  }
  return { keys: [...seen.values()], truncated };
}

function sortRanges(ranges: KeyRange[], reverse: boolean): void {
  ranges.sort((a, b) => (reverse ? -1 : 1) * Buffer.compare(a.lo, b.lo));
}

// ---- execution -------------------------------------------------------------------------------

export interface ResultRow {
  id: string;
  v: number;
  /** The stored tagged JSON. */
  raw: string;
  /** Parsed on first need. */
  data?: TaggedMap;
  /** The text's length in bytes, when the scan knew it without reading the text. */
  size?: number;
}

/** A scanned row as a result row; a large document's text stays unread until it is needed. */
function resultOf(s: ScanRow): ResultRow {
  if (!(s instanceof DeferredRow)) return { id: s.id, v: s.v, raw: s.data };
  return {
    id: s.id,
    v: s.v,
    size: s.n,
    get raw() {
      return s.data;
    },
  };
}

/**
 * The parsed data is kept on the row, so matching and the many comparisons of a sort parse the
 * text once.
 */
export function parsedData(row: ResultRow): TaggedMap {
  row.data ??= JSON.parse(row.raw) as TaggedMap;
  return row.data;
}

/**
 * Rows are produced as they are asked for, so runQuery ends the scan by leaving its loop. Ranges
 * are read in the order listed, which is why the planner sorts them first.
 */
function* rowsOf(store: DocStoreFile, q: CompiledQuery, plan: Plan): Generator<ScanRow> {
  switch (plan.kind) {
    case "empty":
      return;
    case "ids":
      for (const id of plan.ids!) {
        const doc = store.get(q.collection, id);
        if (doc) yield { id, k: id, data: doc.data, v: doc.v, n: Buffer.byteLength(doc.data, "utf8") };
      }
      return;
    case "collection":
      yield* store.scanCollection(q.collection, plan.descending);
      return;
    case "index":
      for (const r of plan.ranges!) yield* store.scan(q.collection, plan.ixid!, r.lo, r.hi, plan.descending);
  }
}

function sameKey(a: Buffer | string, b: Buffer | string): boolean {
  return typeof a === "string" || typeof b === "string" ? a === b : a.equals(b);
}

/**
 * Runs a query: the matching documents in order, those `accept` refuses left out, at most the
 * query's limit (or `max`). `onlyOrderById`-queries are sorted without parsing the documents.
 */
export function runQuery(store: DocStoreFile, q: CompiledQuery, accept: (row: ResultRow) => boolean, plan = planQuery(store, q)): ResultRow[] {
  const limit = q.limit ?? Infinity;
  const out: ResultRow[] = [];
  const seen = plan.dedupe ? new Set<string>() : null;
  const byIdOnly = q.order.length === 1;
  // `accept` sees only rows that match, and refused rows are never put out, so they do not use up
  // the limit.
  const check = (s: ScanRow): ResultRow | null => {
    if (seen) {
      if (seen.has(s.id)) return null;
      seen.add(s.id);
    }
    const row = resultOf(s);
    if (!plan.exact && !q.matches({ id: row.id, data: parsedData(row) })) return null;
    return accept(row) ? row : null;
  };
  const cmp = (a: ResultRow, b: ResultRow) =>
    byIdOnly ? (q.order[0]!.desc ? -1 : 1) * compareIds(a.id, b.id) : q.compare({ id: a.id, data: parsedData(a) }, { id: b.id, data: parsedData(b) });
  if (plan.order === "exact") {
    // Rows come in the query's order, except that rows under one cut key tie: they are gathered
    // and put in order by their values before the limit is applied.
    let tied: ResultRow[] = [];
    let tieKey: Buffer | null = null;
    const endTie = () => {
      if (tied.length > 1) tied.sort(cmp);
      for (const row of tied) out.push(row);
      tied = [];
      tieKey = null;
    };
    for (const s of rowsOf(store, q, plan)) {
      // The limit is tested only after a tie is complete. With limit 2, one row out and three
      // tied, all three are sorted and added, and the final slice cuts the four to two.
      if (tieKey !== null && !sameKey(tieKey, s.k)) {
        endTie();
        if (out.length >= limit) break;
      }
      const row = check(s);
      // A key that may be cut opens or continues a tie even when its row was refused; the next
      // different key closes it.
      if (typeof s.k !== "string" && mayBeCut(s.k)) {
        tieKey = s.k;
        if (row) tied.push(row);
        continue;
      }
      if (!row) continue;
      out.push(row);
      if (out.length >= limit) break;
    }
    // The scan may end in the middle of a tie, whose rows would otherwise be lost.
    endTie();
    return out.length > limit ? out.slice(0, limit) : out;
  }
  if (plan.order === "grouped") {
    let group: ResultRow[] = [];
    let groupKey: Buffer | string | null = null;
    for (const s of rowsOf(store, q, plan)) {
      // A group is sorted whole before the limit is looked at, since its last scanned row may
      // belong first. Later groups cannot come before it, so the scan can stop between groups.
      if (groupKey !== null && !sameKey(groupKey, s.k)) {
        group.sort(cmp);
        out.push(...group);
        group = [];
        if (out.length >= limit) break;
      }
      groupKey = s.k;
      const row = check(s);
      if (row) group.push(row);
    }
    group.sort(cmp);
    out.push(...group);
    return out.length > limit ? out.slice(0, limit) : out;
  }
  // With rows in no useful order the last one may belong first, so the scan runs to its end and
  // the limit applies after sorting.
  for (const s of rowsOf(store, q, plan)) {
    const row = check(s);
    if (row) out.push(row);
  }
  out.sort(cmp);
  return out.length > limit ? out.slice(0, limit) : out;
}
