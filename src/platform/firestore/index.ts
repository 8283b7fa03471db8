// The document database as the app uses it, shaped like the modular web SDK of the cloud
// database (collection, doc, getDoc, onSnapshot, setDoc, query, where…), so that a cloud driver
// can take its place one to one. This driver talks to the embedded backend.
import type { BackendConnection, BackendConnectionOptions } from "../backend_connection.ts";
import { connectionFor, defaultConnectionSource, FirestoreClient, type FirestoreSettings } from "./client.ts";
import { FirestoreError } from "./errors.ts";
import { autoId } from "./ids.ts";
import { appDatabase, doc } from "./references.ts";
import type { RefusedKeptWrite } from "./write_queue.ts";
import { CollectionReference, DocumentReference, FieldPath, type DocumentData, type Firestore } from "./values.ts";
import {
  decodeData,
  decodeValue,
  DOCUMENT_ID_FIELD,
  encodeData,
  encodeValue,
  escapeKey,
  normalizedOrderBy,
  parseFieldPath,
  WHERE_OPS,
  type TaggedMap,
  type TaggedValue,
  type WhereOp,
  type WireDoc,
  type WireFilter,
  type WireOrder,
  type WirePrecondition,
  type WireQuery,
  type WireWrite,
} from "./wire.ts";

export {
  ArrayUnionValue,
  CollectionReference,
  DeleteFieldValue,
  DocumentReference,
  FieldPath,
  FieldValue,
  GeoPoint,
  ServerTimestampValue,
  Timestamp,
  arrayUnion,
  deleteField,
  documentId,
  serverTimestamp,
  type DocumentData,
  type Firestore,
} from "./values.ts";
export { FirestoreError, type FirestoreErrorCode } from "./errors.ts";
export type { FirestoreSettings } from "./client.ts";
export { indexedDbPendingWrites, memoryPendingWrites, type PendingWrite, type PendingWriteStore } from "./pending_writes.ts";
export { autoId } from "./ids.ts";
export type { RefusedKeptWrite } from "./write_queue.ts";

export type WhereFilterOp = WhereOp;
export type OrderByDirection = "asc" | "desc";
export type Unsubscribe = () => void;
export type SetOptions = { merge?: boolean };

// ---- instances -------------------------------------------------------------------------------

export type ConnectOptions = FirestoreSettings & (BackendConnectionOptions | { connection: BackendConnection });

/**
 * The app's single client. It stays null until something first uses the app's handle, and
 * sameInstance() compares against it to tell the app's client from separately connected ones.
 */
let defaultInstance: FirestoreClient | null = null;

/** The driver behind the app's instance, made on first use. */
function defaultClient(): FirestoreClient {
  defaultInstance ??= new FirestoreClient(defaultConnectionSource);
  return defaultInstance;
}

/** Points the app's instance at a backend (address + token provider, or an existing connection). */
export function initializeFirestore(options: ConnectOptions): Firestore {
  const { conn, owns } = connectionFor(options);
  // The connection is attached to the existing client instead of building a new one, so references
  // made earlier from appDatabase keep working: they carry the handle, and clientOf() looks the
  // client up at each call.
  defaultClient().attachConnection(conn, owns, options);
  return appDatabase;
}

/** A separate instance with a connection of its own (tools, tests, several accounts at once). */
export function connectFirestore(options: ConnectOptions): Firestore {
  const { conn, owns } = connectionFor(options);
  // Here the client itself is the handle, unlike the app's instance, whose references carry
  // appDatabase. clientOf() and sameInstance() both have to allow for this difference.
  return new FirestoreClient(conn, options, owns);
}

/** Ends an instance: its listeners stop and, when it made its own connection, that closes. */
export async function terminate(db: Firestore): Promise<void> {
  clientOf(db).terminate();
}

/** Resolves once the backend has every write made so far on this instance (or has refused it). */
export function waitForPendingWrites(db: Firestore): Promise<void> {
  return clientOf(db).whenWritesSent();
}

/** How many writes made on this device the backend does not have yet (kept ones of other sessions too). */
export function pendingWriteCount(db: Firestore): number {
  return clientOf(db).pendingWrites;
}

/**
 * Calls `fn` for each write kept on this device from an earlier session (a reload or a closed tab
 * while offline) that the backend refused when it finally went out: nobody else is waiting for
 * its answer, so this is where the user is told.
 */
export function onRefusedKeptWrite(db: Firestore, fn: (refused: RefusedKeptWrite) => void): Unsubscribe {
  return clientOf(db).onRefusedKeptWrite(fn);
}

/**
 * Turns the handle carried by references and queries into the client that does the work. The
 * appDatabase check comes first because that handle stands for the lazily made client; any other
 * value must be a FirestoreClient, or the call throws invalid-argument.
 */
function clientOf(db: Firestore): FirestoreClient {
  if (db === appDatabase) return defaultClient();
  if (!(db instanceof FirestoreClient)) throw new FirestoreError("invalid-argument", "Not a database instance of this driver");
  return db;
}

// ---- references ------------------------------------------------------------------------------

export { collection, doc, getFirestore, refEqual } from "./references.ts";

// ---- snapshots -------------------------------------------------------------------------------

export interface SnapshotMetadata {
  readonly hasPendingWrites: boolean;
  readonly fromCache: boolean;
  isEqual(other: SnapshotMetadata): boolean;
}

/**
 * One object shared by all snapshots, so it must not be changed. Both flags are false here, which
 * is why isEqual only has to look at the other side.
 */
const SERVER_METADATA: SnapshotMetadata = {
  hasPendingWrites: false,
  fromCache: false,
  isEqual: (o) => !o.hasPendingWrites && !o.fromCache,
};

/**
 * Holds a document in its stored, tagged form and decodes it only when data() or get() is called.
 * A null stored form means the document does not exist, and each accessor has to handle it.
 */
export class DocumentSnapshot {
  readonly metadata: SnapshotMetadata = SERVER_METADATA;
  constructor(
    readonly ref: DocumentReference,
    /** The stored form; null when the document does not exist. */
    protected readonly stored: WireDoc | null,
  ) {}
  get id(): string {
    return this.ref.id;
  }
  exists(): boolean {
    return this.stored !== null;
  }
  /** The fields (a fresh copy at each call), undefined when the document does not exist. */
  data(): DocumentData | undefined {
    return this.stored ? decodeData(this.stored.data, this.ref.firestore) : undefined;
  }
  /**
   * Walks the stored form to the one field and decodes just that value. The result is undefined
   * both for a document that does not exist and for a path that leads nowhere.
   */
  get(fieldPath: string | FieldPath): unknown {
    if (!this.stored) return undefined;
    const v = taggedField(this.stored.data, parseFieldPath(fieldPath));
    return v === undefined ? undefined : decodeValue(v, this.ref.firestore);
  }
  /** The stored version (changes with every write); used by transactions. */
  get version(): number {
    // Version 0 stands for a document that does not exist, the same convention Transaction.get()
    // uses for the versions it records.
    return this.stored?.v ?? 0;
  }
  /** @internal */
  get storedData(): TaggedMap | null {
    // Gives CursorConstraint the field values still in wire form, so a cursor built from a
    // snapshot needs no decoding and encoding again.
    return this.stored?.data ?? null;
  }
}

/**
 * A query result contains only existing documents. The constructor therefore takes a non-null
 * stored form, and data() can promise a value where the base class may return undefined.
 */
export class QueryDocumentSnapshot extends DocumentSnapshot {
  constructor(ref: DocumentReference, stored: WireDoc) {
    super(ref, stored);
  }
  override data(): DocumentData {
    return decodeData(this.stored!.data, this.ref.firestore);
  }
}

export type DocumentChangeType = "added" | "removed" | "modified";

export interface DocumentChange {
  readonly type: DocumentChangeType;
  readonly doc: QueryDocumentSnapshot;
  readonly oldIndex: number;
  readonly newIndex: number;
}

export class QuerySnapshot {
  readonly metadata: SnapshotMetadata = SERVER_METADATA;
  constructor(
    readonly query: Query,
    readonly docs: QueryDocumentSnapshot[],
    private readonly changes: DocumentChange[],
  ) {}
  get size(): number {
    return this.docs.length;
  }
  get empty(): boolean {
    return this.docs.length === 0;
  }
  forEach(callback: (result: QueryDocumentSnapshot) => void, thisArg?: unknown): void {
    for (const d of this.docs) callback.call(thisArg, d);
  }
  /** The changes since the previous snapshot of the same listener (all "added" for the first). */
  docChanges(): DocumentChange[] {
    return this.changes;
  }
}

/**
 * Follows a path through nested maps of the stored form, escaping each key because the stored maps
 * hold their keys escaped. With data {a: {b: 1}}, the path a, b gives 1. A path that meets null, a
 * plain value or a list before its end gives undefined, so lists cannot be indexed.
 */
function taggedField(data: TaggedMap, segments: readonly string[]): TaggedValue | undefined {
  let cur: TaggedValue | undefined = data;
  for (const s of segments) {
    if (cur === null || typeof cur !== "object" || Array.isArray(cur)) return undefined;
    cur = (cur as TaggedMap)[escapeKey(s)];
    if (cur === undefined) return undefined;
  }
  return cur;
}

// ---- queries ---------------------------------------------------------------------------------

export class Query {
  readonly type: "query" | "collection" = "query";
  constructor(
    readonly firestore: Firestore,
    /** @internal The query in its wire form. */
    readonly wireQuery: WireQuery,
  ) {}
}

/**
 * One step in building a query. apply() must return a new wire query and leave the given one
 * untouched, because that object may belong to a Query the app still holds.
 */
export abstract class QueryConstraint {
  abstract readonly type: string;
  /** @internal */
  abstract apply(wireQuery: WireQuery, collectionPath: string): WireQuery;
}

type QuerySource = Query | CollectionReference;

/**
 * A bare collection reference is the query with no conditions, so it becomes a wire query holding
 * only the collection's path.
 */
function wireQueryOf(q: QuerySource): WireQuery {
  if (q instanceof Query) return q.wireQuery;
  if (q instanceof CollectionReference) return { collection: q.path };
  throw new FirestoreError("invalid-argument", "Expected a collection reference or a query");
}

/**
 * Constraints are applied from left to right, each seeing what the earlier ones built. That order
 * matters for cursors, which read the ordering collected so far: orderBy("n") has to stand before
 * startAt(5). Invalid arguments also surface here, since the constraints check them in apply() and
 * not when they are created.
 */
export function query(source: QuerySource, ...constraints: QueryConstraint[]): Query {
  let wireQuery = wireQueryOf(source);
  for (const c of constraints) wireQuery = c.apply(wireQuery, wireQuery.collection);
  return new Query(source.firestore, wireQuery);
}

function fieldOf(field: string | FieldPath): string[] {
  return parseFieldPath(field);
}

function isNameField(segments: string[]): boolean {
  return segments.length === 1 && segments[0] === DOCUMENT_ID_FIELD;
}

/**
 * Conditions on the document's name compare references, so a plain id is completed with the
 * collection's path: "p1" in the collection "live" becomes a reference to "live/p1". An id
 * containing a slash is refused, because it would point outside the collection's direct documents.
 */
function nameValue(collectionPath: string, v: unknown): TaggedValue {
  if (v instanceof DocumentReference) return { $ref: v.path };
  if (typeof v === "string" && v !== "" && !v.includes("/")) return { $ref: `${collectionPath}/${v}` };
  throw new FirestoreError("invalid-argument", "Conditions on documentId() take a document id or a DocumentReference");
}

/**
 * Operators whose operand is a list. WhereConstraint encodes their elements one by one, so that
 * ids inside the list can become references too.
 */
const LIST_OPS = new Set<WhereOp>(["in", "not-in", "array-contains-any"]);

class WhereConstraint extends QueryConstraint {
  readonly type = "where";
  constructor(
    private readonly field: string | FieldPath,
    private readonly op: WhereOp,
    private readonly value: unknown,
  ) {
    super();
  }
  /**
   * Checks the operator and operand, encodes the operand and appends the filter to those already
   * present. For the list operators an empty list throws. The joined path is passed to encodeValue
   * along with the value.
   */
  apply(wireQuery: WireQuery, collectionPath: string): WireQuery {
    const segments = fieldOf(this.field);
    if (!WHERE_OPS.includes(this.op)) throw new FirestoreError("invalid-argument", `Invalid query operator "${String(this.op)}"`);
    let value: TaggedValue;
    if (LIST_OPS.has(this.op)) {
      if (!Array.isArray(this.value) || this.value.length === 0) {
        throw new FirestoreError("invalid-argument", `A non-empty list is required for '${this.op}' filters`);
      }
      value = this.value.map((v) =>
        isNameField(segments) ? nameValue(collectionPath, v) : encodeValue(v, { allowFieldValues: false }, segments.join(".")),
      );
    } else {
      value = isNameField(segments)
        ? nameValue(collectionPath, this.value)
        : encodeValue(this.value, { allowFieldValues: false }, segments.join("."));
    }
    const filter: WireFilter = [segments, this.op, value];
    // Both the query object and its list of filters are copied, because pushing onto the existing
    // list would also change the query this one was built from.
    return { ...wireQuery, where: [...(wireQuery.where ?? []), filter] };
  }
}

class OrderByConstraint extends QueryConstraint {
  readonly type = "orderBy";
  constructor(
    private readonly field: string | FieldPath,
    private readonly dir: OrderByDirection,
  ) {
    super();
  }
  apply(wireQuery: WireQuery): WireQuery {
    if (this.dir !== "asc" && this.dir !== "desc") throw new FirestoreError("invalid-argument", `Invalid direction "${String(this.dir)}"`);
    const order: WireOrder = [fieldOf(this.field), this.dir];
    // Orderings accumulate in call order, and cursor values are later matched to them by position,
    // so the sequence has to be kept.
    return { ...wireQuery, orderBy: [...(wireQuery.orderBy ?? []), order] };
  }
}

class LimitConstraint extends QueryConstraint {
  readonly type = "limit";
  constructor(private readonly n: number) {
    super();
  }
  /**
   * Zero, negative numbers and fractions such as 2.5 are refused. A later limit() replaces an
   * earlier one, as the wire query has room for a single value.
   */
  apply(wireQuery: WireQuery): WireQuery {
    if (!Number.isInteger(this.n) || this.n <= 0)
      throw new FirestoreError("invalid-argument", `limit() takes a positive whole number, got ${this.n}`);
    return { ...wireQuery, limit: this.n };
  }
}

/**
 * Covers all four cursor functions; the type decides which end of the result is bounded and
 * whether the bound itself belongs to it.
 */
class CursorConstraint extends QueryConstraint {
  constructor(
    readonly type: "startAt" | "startAfter" | "endAt" | "endBefore",
    private readonly args: unknown[],
  ) {
    super();
  }
  apply(wireQuery: WireQuery, collectionPath: string): WireQuery {
    // Cursor values have no field names of their own: the value at position i belongs to the
    // ordering at position i. The ordering is taken as it stands now, so an orderBy() applied
    // after the cursor is not considered here.
    const order = normalizedOrderBy(wireQuery);
    let values: TaggedValue[];
    const [first] = this.args;
    // A snapshot counts as a position in the result only when it is the sole argument. It then
    // supplies one value for every ordering, with the document's own reference for the name. A
    // field missing from it throws, because the document would have no place in that ordering.
    if (this.args.length === 1 && first instanceof DocumentSnapshot) {
      const data = first.storedData;
      if (!data) throw new FirestoreError("invalid-argument", `${this.type}() was given a snapshot of a document that does not exist`);
      values = order.map(([segments]) => {
        if (isNameField(segments)) return { $ref: first.ref.path };
        const v = taggedField(data, segments);
        if (v === undefined) {
          throw new FirestoreError(
            "invalid-argument",
            `${this.type}() was given a document whose field "${segments.join(".")}" (used in orderBy) is missing`,
          );
        }
        return v;
      });
    } else {
      // Fewer values than orderings are allowed and bind the leading ones: with orderings on n and
      // then the name, startAt(5) sets only n. More values than orderings would have nothing to
      // compare with, so they throw.
      if (this.args.length === 0 || this.args.length > order.length) {
        throw new FirestoreError("invalid-argument", `${this.type}() takes a snapshot or one to ${order.length} values`);
      }
      values = this.args.map((v, i) =>
        isNameField(order[i]![0]) ? nameValue(collectionPath, v) : encodeValue(v, { allowFieldValues: false }, order[i]![0].join(".")),
      );
    }
    // startAt and startAfter share one slot and differ only in the inclusive flag, as do endAt and
    // endBefore. Applying both of a pair therefore keeps the later one.
    const inclusive = this.type === "startAt" || this.type === "endAt";
    const bound = { values, inclusive };
    return this.type === "startAt" || this.type === "startAfter" ? { ...wireQuery, startAt: bound } : { ...wireQuery, endAt: bound };
  }
}

export function where(fieldPath: string | FieldPath, opStr: WhereFilterOp, value: unknown): QueryConstraint {
  return new WhereConstraint(fieldPath, opStr, value);
}
export function orderBy(fieldPath: string | FieldPath, directionStr: OrderByDirection = "asc"): QueryConstraint {
  return new OrderByConstraint(fieldPath, directionStr);
}
export function limit(n: number): QueryConstraint {
  return new LimitConstraint(n);
}
export function startAt(...args: unknown[]): QueryConstraint {
  return new CursorConstraint("startAt", args);
}
export function startAfter(...args: unknown[]): QueryConstraint {
  return new CursorConstraint("startAfter", args);
}
export function endAt(...args: unknown[]): QueryConstraint {
  return new CursorConstraint("endAt", args);
}
export function endBefore(...args: unknown[]): QueryConstraint {
  return new CursorConstraint("endBefore", args);
}

// ---- reads -----------------------------------------------------------------------------------

function docRefOf(firestore: Firestore, collectionPath: string, d: WireDoc): DocumentReference {
  return new DocumentReference(firestore, `${collectionPath}/${d.id}`);
}

export async function getDoc(reference: DocumentReference): Promise<DocumentSnapshot> {
  const db = clientOf(reference.firestore);
  const r = await db.request<{ doc: WireDoc | null }>("db.get", { path: reference.path }, { read: true });
  return new DocumentSnapshot(reference, r.doc);
}

export async function getDocs(source: QuerySource): Promise<QuerySnapshot> {
  const db = clientOf(source.firestore);
  // A bare collection is wrapped in a Query first, so that the snapshot's query property has the
  // same type for both kinds of source.
  const q = source instanceof Query ? source : query(source);
  const r = await db.request<{ docs: WireDoc[] }>("db.query", { query: q.wireQuery }, { read: true });
  const docs = r.docs.map((d) => new QueryDocumentSnapshot(docRefOf(q.firestore, q.wireQuery.collection, d), d));
  return new QuerySnapshot(
    q,
    docs,
    docs.map((doc, i) => ({ type: "added", doc, oldIndex: -1, newIndex: i })),
  );
}

/**
 * Plain aliases are enough, because getDoc() and getDocs() themselves send a request for each
 * call.
 */
export const getDocFromServer = getDoc;
export const getDocsFromServer = getDocs;

export interface AggregateQuerySnapshot {
  data(): { count: number };
}

/** Counts the query's documents on the backend (the documents are not transferred). */
export async function getCountFromServer(source: QuerySource): Promise<AggregateQuerySnapshot> {
  const db = clientOf(source.firestore);
  const wireQuery = wireQueryOf(source);
  const r = await db.request<{ count: number }>("db.count", { query: wireQuery }, { read: true });
  return { data: () => ({ count: r.count }) };
}

// ---- live listeners --------------------------------------------------------------------------

export interface SnapshotListenOptions {
  readonly includeMetadataChanges?: boolean;
}

export interface SnapshotObserver<T> {
  next?: (snapshot: T) => void;
  error?: (error: FirestoreError) => void;
  complete?: () => void;
}

type Next<T> = ((snapshot: T) => void) | SnapshotObserver<T>;

export function onSnapshot(
  reference: DocumentReference,
  observer: Next<DocumentSnapshot>,
  onError?: (error: FirestoreError) => void,
  onCompletion?: () => void,
): Unsubscribe;
export function onSnapshot(
  reference: DocumentReference,
  options: SnapshotListenOptions,
  observer: Next<DocumentSnapshot>,
  onError?: (error: FirestoreError) => void,
  onCompletion?: () => void,
): Unsubscribe;
export function onSnapshot(
  source: QuerySource,
  observer: Next<QuerySnapshot>,
  onError?: (error: FirestoreError) => void,
  onCompletion?: () => void,
): Unsubscribe;
export function onSnapshot(
  source: QuerySource,
  options: SnapshotListenOptions,
  observer: Next<QuerySnapshot>,
  onError?: (error: FirestoreError) => void,
  onCompletion?: () => void,
): Unsubscribe;
/**
 * Sorts out the overloads, then starts a listener on the client. Document listeners need to
 * remember only the last version delivered; query listeners keep their state in a LiveResult of
 * their own. The function returned by db.listen() ends the listener.
 */
export function onSnapshot(target: DocumentReference | QuerySource, ...rest: unknown[]): Unsubscribe {
  // The null test is needed because typeof null is also "object". A callback is a function and so
  // stays in place; an options object is cut off, after which both call forms look the same.
  if (rest.length > 0 && rest[0] !== null && typeof rest[0] === "object" && !("next" in (rest[0] as object)) && !("error" in (rest[0] as object))) {
    rest = rest.slice(1); // listen options: metadata-only changes never happen here
  }
  const [a, b] = rest as [unknown, unknown];
  let next: (s: never) => void;
  let error: (e: FirestoreError) => void;
  if (typeof a === "function") {
    next = a as (s: never) => void;
    error = typeof b === "function" ? (b as (e: FirestoreError) => void) : (e) => console.error("Uncaught error in snapshot listener:", e);
  } else {
    const o = (a ?? {}) as SnapshotObserver<never>;
    // The observer's methods are called through the observer, so they keep it as their this value,
    // and a missing next is simply skipped.
    next = (s) => o.next?.(s);
    error = o.error ? (e) => o.error!(e) : (e) => console.error("Uncaught error in snapshot listener:", e);
  }
  const db = clientOf(target.firestore);
  if (target instanceof DocumentReference) {
    // Three states: undefined before anything was delivered, null after delivering a document that
    // does not exist, otherwise the last version. Keeping undefined apart from null lets the first
    // event through even when the document is missing, while a second "missing" in a row is
    // dropped.
    let last: { v: number } | null | undefined;
    return db.listen(
      { doc: target.path },
      {
        snapshot: (p) => {
          const d = p.doc ?? null;
          if (last !== undefined && (last === null ? d === null : d !== null && d.v === last.v)) return;
          // Recorded before the callback runs, so a repeated event with the same version is
          // dropped whatever the callback did.
          last = d && { v: d.v };
          (next as (s: DocumentSnapshot) => void)(new DocumentSnapshot(target, d));
        },
        error,
      },
    );
  }
  const q = target instanceof Query ? target : query(target);
  const result = new LiveResult(q);
  return db.listen(
    { query: q.wireQuery },
    {
      snapshot: (p) => {
        const snap = result.apply(p);
        if (snap) (next as (s: QuerySnapshot) => void)(snap);
      },
      error,
    },
  );
}

/** One event of a query listener (see ListenHandlers.snapshot). */
type ResultEvent = { ids?: string[]; docs?: WireDoc[]; removed?: string[]; at?: number[] };

/**
 * The result a query listener delivered last, brought up to date by each event. The first event
 * (and the first after a reconnect) carries the whole result; the others say which documents left
 * and which came or changed, at which positions, the rest keeping their order. Only those
 * documents get new snapshots, and only they are looked at for docChanges(), so an event costs
 * what changed, not the size of the result.
 */
class LiveResult {
  /**
   * Null until the first event, which is different from an empty list: a first result without
   * documents must still be delivered, or the app would wait for it forever.
   */
  private docs: QueryDocumentSnapshot[] | null = null;
  constructor(private readonly q: Query) {}

  /** The snapshot after an event, or null when the result is the one delivered last. */
  apply(event: ResultEvent): QuerySnapshot | null {
    const before = this.docs;
    // The presence of ids marks a whole result, even when the list is empty; an empty array is
    // truthy, so a result that became empty is still handled by replaced().
    const after = event.ids ? this.replaced(before ?? [], event) : this.changed(before ?? [], event);
    if (!after) return null;
    // The array handed to the snapshot is also the base for the next event, so neither side may
    // reorder or edit it in place. Both methods build a new array for each event, which keeps
    // earlier snapshots as they were.
    this.docs = after.docs;
    return new QuerySnapshot(this.q, after.docs, after.changes);
  }

  /**
   * Reuses the reference from the earlier snapshot of the same document when there is one; only
   * newcomers need theirs built.
   */
  private snapshot(d: WireDoc, had?: QueryDocumentSnapshot): QueryDocumentSnapshot {
    return new QueryDocumentSnapshot(had?.ref ?? docRefOf(this.q.firestore, this.q.wireQuery.collection, d), d);
  }

  /** A whole result: compared with the last one document by document. */
  private replaced(before: QueryDocumentSnapshot[], event: ResultEvent): Delivery | null {
    const sent = new Map((event.docs ?? []).map((d) => [d.id, d] as const));
    const had = new Map(before.map((d) => [d.id, d] as const));
    const docs: QueryDocumentSnapshot[] = [];
    // The ids give the order. Each document comes from the event if it was sent and otherwise from
    // the last result; when the version sent equals the one held, the old snapshot is kept, so
    // unchanged documents keep their identity.
    for (const id of event.ids ?? []) {
      const d = sent.get(id);
      const old = had.get(id);
      if (d) docs.push(old && old.version === d.v ? old : this.snapshot(d, old));
      else if (old) docs.push(old);
    }
    // The same result as the last one delivered (e.g. after a reconnect) is not delivered again.
    if (this.docs && sameResult(before, docs)) return null;
    return { docs, changes: resultDiff(before, docs) };
  }

  /** What left, came or changed; the changes in the order a comparison of the whole results gives. */
  private changed(before: QueryDocumentSnapshot[], event: ResultEvent): Delivery | null {
    const placed = event.docs ?? [];
    const at = event.at ?? [];
    const gone = new Set(event.removed ?? []);
    const moving = new Map<string, number>();
    for (let k = 0; k < placed.length; k++) moving.set(placed[k]!.id, k);
    const changes: DocumentChange[] = [];
    const was = new Map<string, { doc: QueryDocumentSnapshot; index: number }>();
    const docs: QueryDocumentSnapshot[] = [];
    let left = 0;
    for (let i = 0; i < before.length; i++) {
      const d = before[i]!;
      // Placed documents are tested first and set aside with their old position, so a document
      // that only moves is not reported as removed.
      if (moving.has(d.id)) was.set(d.id, { doc: d, index: i });
      else if (gone.has(d.id)) changes.push({ type: "removed", doc: d, oldIndex: i - left++, newIndex: -1 });
      else docs.push(d);
    }
    // Insertion has to run from the lowest final position upward, so that later insertions cannot
    // push earlier ones away. With a, c kept, e for 0 and f for 2, this order gives e, a, f, c;
    // inserting f first would give e, a, c, f.
    const order = placed.map((_, k) => k).sort((a, b) => (at[a] ?? 0) - (at[b] ?? 0));
    for (const k of order) {
      const d = placed[k]!;
      const old = was.get(d.id);
      // The position is held within the current list because it is also reported as newIndex,
      // which must name the place the document really got.
      const index = Math.min(at[k] ?? docs.length, docs.length);
      // Same version means the document only changed place: it is put there with its old snapshot
      // and no change is recorded.
      if (old && old.doc.version === d.v) {
        docs.splice(index, 0, old.doc);
        continue;
      }
      const snap = this.snapshot(d, old?.doc);
      docs.splice(index, 0, snap);
      changes.push(
        old ? { type: "modified", doc: snap, oldIndex: old.index, newIndex: index } : { type: "added", doc: snap, oldIndex: -1, newIndex: index },
      );
    }
    // Without recorded changes the order may still differ, so the two lists are compared before
    // the event is dropped.
    if (changes.length === 0 && sameResult(before, docs)) return null;
    return { docs, changes };
  }
}

interface Delivery {
  docs: QueryDocumentSnapshot[];
  changes: DocumentChange[];
}

/**
 * Equal means the same documents at the same versions in the same order; versions stand in for
 * comparing the contents.
 */
function sameResult(a: readonly QueryDocumentSnapshot[], b: readonly QueryDocumentSnapshot[]): boolean {
  return a.length === b.length && a.every((d, i) => d.id === b[i]!.id && d.version === b[i]!.version);
}

/**
 * The changes from one whole result to the next: the documents that left (each index counted
 * after the ones before it have gone), then those that came or changed, in the new result's order.
 */
function resultDiff(before: QueryDocumentSnapshot[], after: QueryDocumentSnapshot[]): DocumentChange[] {
  const changes: DocumentChange[] = [];
  const afterIds = new Map(after.map((d, i) => [d.id, i] as const));
  const beforeIds = new Map(before.map((d, i) => [d.id, i] as const));
  let shift = 0;
  before.forEach((d, i) => {
    if (!afterIds.has(d.id)) changes.push({ type: "removed", doc: d, oldIndex: i - shift++, newIndex: -1 });
  });
  after.forEach((d, i) => {
    // Tested against undefined because index 0 is a valid old position. A modified document's
    // oldIndex is its place in the whole previous result, without the shift used for removals, and
    // a document that merely moved yields no entry.
    const old = beforeIds.get(d.id);
    if (old === undefined) changes.push({ type: "added", doc: d, oldIndex: -1, newIndex: i });
    else if (before[old]!.version !== d.version) changes.push({ type: "modified", doc: d, oldIndex: old, newIndex: i });
  });
  return changes;
}

// ---- writes ----------------------------------------------------------------------------------

function setWrite(reference: DocumentReference, data: unknown, options?: SetOptions): WireWrite {
  const merge = options?.merge === true;
  // Delete markers are allowed only when merging, since a plain set replaces the document and
  // leaves no old field to delete.
  return { op: "set", path: reference.path, data: encodeData(data, { allowFieldValues: true, allowDelete: merge }), merge };
}

/**
 * Accepts both call forms and reduces them to a list of path and value pairs. The first argument
 * decides: a string or FieldPath means alternating fields and values, anything else must be a map.
 * Three arguments such as "a", 1, "b" throw, as the last field has no value.
 */
function updateWrite(reference: DocumentReference, args: unknown[]): WireWrite {
  const fields: Array<[string[], TaggedValue]> = [];
  const [first] = args;
  if (typeof first === "string" || first instanceof FieldPath) {
    if (args.length % 2 !== 0) throw new FirestoreError("invalid-argument", "updateDoc() takes field and value pairs");
    for (let i = 0; i < args.length; i += 2) {
      const f = args[i] as string | FieldPath;
      fields.push([parseFieldPath(f), encodeValue(args[i + 1], { allowFieldValues: true, allowDelete: true }, String(f))]);
    }
  } else {
    if (first === null || typeof first !== "object" || Array.isArray(first))
      throw new FirestoreError("invalid-argument", "updateDoc() takes a map of fields");
    for (const [k, v] of Object.entries(first)) fields.push([parseFieldPath(k), encodeValue(v, { allowFieldValues: true, allowDelete: true }, k)]);
  }
  return { op: "update", path: reference.path, fields };
}

function commitWrites(db: FirestoreClient, writes: WireWrite[]): Promise<void> {
  // Kept on the device until the backend has it; its write id lets the backend apply it once,
  // however often it is sent.
  return db.commit(writes);
}

/**
 * A client's references carry the client itself, except those of the app's instance, which carry
 * appDatabase, so the client is translated back to its handle before comparing. Without that,
 * every reference of the app's own instance would be refused.
 */
function sameInstance(refs: DocumentReference[], db: FirestoreClient): void {
  const handle = db === defaultInstance ? appDatabase : db;
  for (const r of refs) if (r.firestore !== handle) throw new FirestoreError("invalid-argument", "A reference of another database instance was used");
}

/**
 * Finding the client and encoding the data can throw at once. The catch turns that into a rejected
 * promise, so callers have one way to see errors, and nothing is handed to the client when
 * encoding fails.
 */
export function setDoc(reference: DocumentReference, data: DocumentData, options?: SetOptions): Promise<void> {
  try {
    return commitWrites(clientOf(reference.firestore), [setWrite(reference, data, options)]);
  } catch (error) {
    return Promise.reject(error);
  }
}

export function updateDoc(reference: DocumentReference, data: DocumentData): Promise<void>;
export function updateDoc(reference: DocumentReference, field: string | FieldPath, value: unknown, ...moreFieldsAndValues: unknown[]): Promise<void>;
export function updateDoc(reference: DocumentReference, ...args: unknown[]): Promise<void> {
  try {
    return commitWrites(clientOf(reference.firestore), [updateWrite(reference, args)]);
  } catch (error) {
    return Promise.reject(error);
  }
}

export function deleteDoc(reference: DocumentReference): Promise<void> {
  try {
    return commitWrites(clientOf(reference.firestore), [{ op: "delete", path: reference.path }]);
  } catch (error) {
    return Promise.reject(error);
  }
}

export async function addDoc(reference: CollectionReference, data: DocumentData): Promise<DocumentReference> {
  const ref = doc(reference);
  // The reference is returned only once the write has resolved. Code that needs the new id earlier
  // can call doc() on the collection and setDoc() itself.
  await setDoc(ref, data);
  return ref;
}

/**
 * Collects encoded writes and hands them over as one commit. The methods return the batch for
 * chaining, and invalid data throws from the method that added it, before anything is stored in
 * the list.
 */
export class WriteBatch {
  private readonly writes: WireWrite[] = [];
  private committed = false;
  constructor(private readonly db: FirestoreClient) {}
  private add(w: WireWrite, ref: DocumentReference): this {
    if (this.committed) throw new FirestoreError("failed-precondition", "A write batch can no longer be used after commit()");
    sameInstance([ref], this.db);
    this.writes.push(w);
    return this;
  }
  set(reference: DocumentReference, data: DocumentData, options?: SetOptions): this {
    return this.add(setWrite(reference, data, options), reference);
  }
  update(reference: DocumentReference, data: DocumentData): this;
  update(reference: DocumentReference, field: string | FieldPath, value: unknown, ...moreFieldsAndValues: unknown[]): this;
  update(reference: DocumentReference, ...args: unknown[]): this {
    return this.add(updateWrite(reference, args), reference);
  }
  delete(reference: DocumentReference): this {
    return this.add({ op: "delete", path: reference.path }, reference);
  }
  /** Stores every write of the batch or none. */
  commit(): Promise<void> {
    if (this.committed) return Promise.reject(new FirestoreError("failed-precondition", "A write batch can only be committed once"));
    // Set before sending, so the batch stays closed even if the commit fails; trying again takes a
    // new batch. An empty batch resolves without contacting the client.
    this.committed = true;
    if (this.writes.length === 0) return Promise.resolve();
    return commitWrites(this.db, this.writes);
  }
}

export function writeBatch(db: Firestore): WriteBatch {
  return new WriteBatch(clientOf(db));
}

// ---- transactions ----------------------------------------------------------------------------

export class Transaction {
  private readonly reads = new Map<string, number>();
  private readonly writes: WireWrite[] = [];
  constructor(private readonly db: FirestoreClient) {}

  async get(reference: DocumentReference): Promise<DocumentSnapshot> {
    if (this.writes.length > 0) throw new FirestoreError("invalid-argument", "Transactions require all reads to be executed before all writes");
    sameInstance([reference], this.db);
    const r = await this.db.request<{ doc: WireDoc | null }>("db.get", { path: reference.path }, { read: true });
    // A missing document is recorded as version 0, so its absence becomes a condition of the
    // commit like any other version.
    const version = r.doc?.v ?? 0;
    const seen = this.reads.get(reference.path);
    // Two reads of one document must agree, or the function would work with a mixed state. The
    // "aborted" code makes runTransaction() start over.
    if (seen !== undefined && seen !== version) throw new FirestoreError("aborted", `Document ${reference.path} changed during the transaction`);
    this.reads.set(reference.path, version);
    return new DocumentSnapshot(reference, r.doc);
  }
  set(reference: DocumentReference, data: DocumentData, options?: SetOptions): this {
    sameInstance([reference], this.db);
    this.writes.push(setWrite(reference, data, options));
    return this;
  }
  update(reference: DocumentReference, data: DocumentData): this;
  update(reference: DocumentReference, field: string | FieldPath, value: unknown, ...moreFieldsAndValues: unknown[]): this;
  update(reference: DocumentReference, ...args: unknown[]): this {
    sameInstance([reference], this.db);
    this.writes.push(updateWrite(reference, args));
    return this;
  }
  delete(reference: DocumentReference): this {
    sameInstance([reference], this.db);
    this.writes.push({ op: "delete", path: reference.path });
    return this;
  }
  /** @internal */
  async commit(): Promise<void> {
    const preconditions: WirePrecondition[] = [...this.reads].map(([path, version]) => ({ path, version }));
    // With no writes there is nothing to make conditional, so no request is sent.
    if (this.writes.length === 0) return;
    // Sent as a direct request and not through db.commit(), which keeps writes on the device: the
    // versions read belong to this attempt, and a refusal has to come back to the retry loop.
    await this.db.request("db.commit", { writeId: autoId(24), writes: this.writes, preconditions }, { read: true });
  }
}

export interface TransactionOptions {
  /** Attempts before giving up with "aborted" (default: the instance's setting, 5). */
  readonly maxAttempts?: number;
}

/**
 * Runs `updateFunction` with a transaction: its reads, then its writes, which commit only when
 * none of the documents read has changed meanwhile; otherwise it runs again, up to maxAttempts.
 */
export async function runTransaction<T>(
  db: Firestore,
  updateFunction: (transaction: Transaction) => Promise<T>,
  options?: TransactionOptions,
): Promise<T> {
  const client = clientOf(db);
  const attempts = options?.maxAttempts ?? client.maxTransactionAttempts;
  if (!Number.isInteger(attempts) || attempts < 1) throw new FirestoreError("invalid-argument", "maxAttempts must be at least 1");
  let lastError: FirestoreError | null = null;
  for (let attempt = 1; attempt <= attempts; attempt++) {
    // Each attempt starts with empty reads and writes. The app's function may therefore run
    // several times, and effects it has outside the transaction are repeated.
    const tx = new Transaction(client);
    let result: T;
    try {
      result = await updateFunction(tx);
      await tx.commit();
      return result;
    } catch (error) {
      // Only "aborted" leads to another attempt, including one thrown by the app's function
      // itself; other errors go straight to the caller.
      if (!(error instanceof FirestoreError) || error.code !== "aborted") throw error;
      lastError = error;
      // A random wait whose upper bound doubles, so competing transactions do not meet again in
      // step: below 20 ms after the first attempt, below 40 after the second, and never over 1000.
      // The last attempt skips it, as nothing follows.
      if (attempt < attempts) await new Promise((r) => setTimeout(r, Math.min(1000, 10 * 2 ** attempt * Math.random())));
    }
  }
  throw new FirestoreError(
    "aborted",
    `The transaction failed after ${attempts} attempts because the documents it read kept changing (${lastError?.message ?? ""})`,
  );
}
