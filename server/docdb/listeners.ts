// Live listeners. A committed change is offered only to the listeners of its collection that it
// can concern: a query with an equality (or "in", or array-contains) condition is filed under
// the value it asks for, so a change reaches it only when the document had or has that value.
// The changed document is evaluated against the query in memory; a limited query is re-run only
// when a document leaves its full result (a gap the next document has to fill).
import { FirestoreError } from "../../src/platform/firestore/errors.ts";
import type { TaggedMap } from "../../src/platform/firestore/wire.ts";
import { getField } from "./compare.ts";
import type { Change, DocDb } from "./engine.ts";
import type { Actor } from "./guard.ts";
import { valueKey } from "./keys.ts";
import { parsedData, runQuery, type CompiledQuery, type ResultRow } from "./query.ts";

/** Where a listener's events go (a client session). */
export interface ListenerSink {
  readonly actor: Actor;
  send(text: string): void;
  /** Sends at once what send() may have held back. */
  flushOutput?(): void;
  /** The listener ended on its own (an error was sent). */
  ended(listenId: string): void;
}

export const SNAPSHOT_CHANNEL = "db.snapshot";
export const LISTEN_ERROR_CHANNEL = "db.error";

function docJson(r: ResultRow): string {
  return `{"id":${JSON.stringify(r.id)},"v":${r.v},"data":${r.raw}}`;
}

abstract class Listener {
  initialSent = false;
  active = true;
  constructor(
    readonly sink: ListenerSink,
    readonly listenId: string,
    readonly collection: string,
  ) {}
  abstract apply(change: Change, db: DocDb): boolean;
  abstract flush(db: DocDb): void;

  protected push(body: string): void {
    this.sink.send(`{"push":"${SNAPSHOT_CHANNEL}","data":{"listenId":${JSON.stringify(this.listenId)},${body}}}`);
  }
  fail(error: unknown): void {
    const e = error instanceof FirestoreError ? error : new FirestoreError("internal", "The listener failed");
    if (!(error instanceof FirestoreError)) console.error("docdb: listener failed", error);
    this.sink.send(JSON.stringify({ push: LISTEN_ERROR_CHANNEL, data: { listenId: this.listenId, error: { code: e.code, message: e.message } } }));
  }
}

export class DocListener extends Listener {
  private sent: string | null | undefined = undefined;
  constructor(
    sink: ListenerSink,
    listenId: string,
    collection: string,
    readonly id: string,
    private state: ResultRow | null,
  ) {
    super(sink, listenId, collection);
  }
  get path(): string {
    return `${this.collection}/${this.id}`;
  }
  apply(change: Change, db: DocDb): boolean {
    if (!change.after) {
      this.state = null;
      return true;
    }
    const row: ResultRow = { id: change.id, v: change.version, raw: change.afterRaw!, data: change.after };
    if (!db.guard.canRead(this.sink.actor, this.collection, this.id, () => change.after!)) {
      throw new FirestoreError("permission-denied", "Missing or insufficient permissions.");
    }
    this.state = row;
    return true;
  }
  flush(): void {
    const now = this.state ? this.state.raw : null;
    if (this.initialSent && now === this.sent) return;
    this.initialSent = true;
    this.sent = now;
    this.push(`"doc":${this.state ? docJson(this.state) : "null"}`);
  }
}

export class QueryListener extends Listener {
  private rows: ResultRow[];
  private readonly byId = new Map<string, ResultRow>();
  private sentIds: string[] = [];
  private readonly sentVersions = new Map<string, number>();
  private rerun = false;

  constructor(
    sink: ListenerSink,
    listenId: string,
    readonly query: CompiledQuery,
    rows: ResultRow[],
  ) {
    super(sink, listenId, query.collection);
    this.rows = rows;
    for (const r of rows) this.byId.set(r.id, r);
  }

  private position(row: ResultRow): number {
    // Binary search for the first row that sorts after `row`.
    const q = this.query;
    const doc = { id: row.id, data: parsedData(row) };
    let lo = 0;
    let hi = this.rows.length;
    while (lo < hi) {
      const mid = (lo + hi) >> 1;
      const m = this.rows[mid]!;
      if (q.compare({ id: m.id, data: parsedData(m) }, doc) <= 0) lo = mid + 1;
      else hi = mid;
    }
    return lo;
  }

  private remove(row: ResultRow): void {
    const i = this.rows.indexOf(row);
    if (i >= 0) this.rows.splice(i, 1);
    this.byId.delete(row.id);
  }

  apply(change: Change, db: DocDb): boolean {
    const q = this.query;
    const old = this.byId.get(change.id);
    const data: TaggedMap | null = change.after;
    const matches =
      data !== null && q.matches({ id: change.id, data }) && db.guard.canRead(this.sink.actor, this.collection, change.id, () => data);
    if (!old && !matches) return false;
    if (old && matches && old.raw === change.afterRaw) return false;
    const limit = q.limit;
    const wasFull = limit !== null && this.rows.length >= limit;
    if (old) this.remove(old);
    if (!matches) {
      // A document left a full result: the next one outside it moves in.
      if (wasFull) this.rerun = true;
      return true;
    }
    const row: ResultRow = { id: change.id, v: change.version, raw: change.afterRaw!, data };
    const pos = this.position(row);
    if (limit === null || this.rows.length < limit) {
      if (wasFull && old && pos === this.rows.length) this.rerun = true;
      this.rows.splice(pos, 0, row);
      this.byId.set(row.id, row);
      return true;
    }
    if (pos >= limit) return false;
    this.rows.splice(pos, 0, row);
    this.byId.set(row.id, row);
    const dropped = this.rows.pop()!;
    this.byId.delete(dropped.id);
    return true;
  }

  flush(db: DocDb): void {
    if (this.rerun) {
      this.rerun = false;
      const read = db.guard.snapshotReader();
      this.rows = runQuery(db.store, this.query, (row) => db.guard.canRead(this.sink.actor, this.collection, row.id, () => parsedData(row), read));
      this.byId.clear();
      for (const r of this.rows) this.byId.set(r.id, r);
    }
    const ids = this.rows.map((r) => r.id);
    const changed = this.rows.filter((r) => this.sentVersions.get(r.id) !== r.v);
    if (this.initialSent && changed.length === 0 && ids.length === this.sentIds.length && ids.every((id, i) => id === this.sentIds[i])) return;
    this.initialSent = true;
    this.sentIds = ids;
    this.sentVersions.clear();
    for (const r of this.rows) this.sentVersions.set(r.id, r.v);
    this.push(`"ids":${JSON.stringify(ids)},"docs":[${changed.map(docJson).join(",")}]`);
  }
}

interface Route {
  segments: string[];
  /** Filed under the elements of a list field (array-contains) rather than the field's value. */
  array: boolean;
  byKey: Map<string, Set<QueryListener>>;
}

interface CollectionRoutes {
  unrouted: Set<QueryListener>;
  routes: Map<string, Route>;
}

function keyText(v: Parameters<typeof valueKey>[0]): string {
  return valueKey(v).key.toString("latin1");
}

export class ListenerRegistry {
  private readonly docs = new Map<string, Set<DocListener>>();
  private readonly collections = new Map<string, CollectionRoutes>();
  private readonly filing = new Map<QueryListener, { route: Route | null; keys: string[] }>();
  private fresh: Listener[] = [];
  private count = 0;

  constructor(private readonly db: DocDb) {}

  get size(): number {
    return this.count;
  }

  addDoc(sink: ListenerSink, listenId: string, collection: string, id: string, row: ResultRow | null): DocListener {
    const l = new DocListener(sink, listenId, collection, id, row);
    const path = l.path;
    let set = this.docs.get(path);
    if (!set) {
      set = new Set();
      this.docs.set(path, set);
    }
    set.add(l);
    this.fresh.push(l);
    this.count++;
    return l;
  }

  addQuery(sink: ListenerSink, listenId: string, query: CompiledQuery, rows: ResultRow[]): QueryListener {
    const l = new QueryListener(sink, listenId, query, rows);
    let c = this.collections.get(query.collection);
    if (!c) {
      c = { unrouted: new Set(), routes: new Map() };
      this.collections.set(query.collection, c);
    }
    const eq = query.filters.find((f) => !f.isName && f.op === "==");
    const inF = query.filters.find((f) => !f.isName && f.op === "in");
    const ac = query.filters.find((f) => !f.isName && f.op === "array-contains");
    const pick = eq
      ? { f: eq, array: false, values: [eq.value] }
      : inF
        ? { f: inF, array: false, values: inF.value as Parameters<typeof valueKey>[0][] }
        : ac
          ? { f: ac, array: true, values: [ac.value] }
          : null;
    if (!pick) {
      c.unrouted.add(l);
      this.filing.set(l, { route: null, keys: [] });
    } else {
      const name = `${pick.array ? "a" : "f"}:${pick.f.key}`;
      let route = c.routes.get(name);
      if (!route) {
        route = { segments: pick.f.segments, array: pick.array, byKey: new Map() };
        c.routes.set(name, route);
      }
      const keys = [...new Set(pick.values.map(keyText))];
      for (const k of keys) {
        let set = route.byKey.get(k);
        if (!set) {
          set = new Set();
          route.byKey.set(k, set);
        }
        set.add(l);
      }
      this.filing.set(l, { route, keys });
    }
    this.fresh.push(l);
    this.count++;
    return l;
  }

  remove(l: Listener): void {
    if (!l.active) return;
    l.active = false;
    this.count--;
    if (l instanceof DocListener) {
      const set = this.docs.get(l.path);
      set?.delete(l);
      if (set && set.size === 0) this.docs.delete(l.path);
      return;
    }
    const q = l as QueryListener;
    const c = this.collections.get(q.collection);
    const filed = this.filing.get(q);
    this.filing.delete(q);
    if (!c || !filed) return;
    if (!filed.route) c.unrouted.delete(q);
    else {
      for (const k of filed.keys) {
        const set = filed.route.byKey.get(k);
        set?.delete(q);
        if (set && set.size === 0) filed.route.byKey.delete(k);
      }
    }
  }

  /** Offers committed changes to the listeners they may concern, then sends what changed. */
  onChanges(changes: Change[]): void {
    const dirty = new Set<Listener>();
    for (const ch of changes) {
      const docSet = this.docs.get(ch.path);
      if (docSet) for (const l of docSet) this.offer(l, ch, dirty);
      const c = this.collections.get(ch.collection);
      if (!c) continue;
      for (const l of c.unrouted) this.offer(l, ch, dirty);
      if (c.routes.size === 0) continue;
      const reached = new Set<QueryListener>();
      for (const route of c.routes.values()) {
        for (const data of [ch.before, ch.after]) {
          if (!data) continue;
          const v = getField(data, route.segments);
          if (v === undefined) continue;
          if (route.array) {
            if (!Array.isArray(v)) continue;
            for (const e of v) for (const l of route.byKey.get(keyText(e)) ?? []) reached.add(l);
          } else {
            for (const l of route.byKey.get(keyText(v)) ?? []) reached.add(l);
          }
        }
      }
      for (const l of reached) this.offer(l, ch, dirty);
    }
    const sinks = new Set<ListenerSink>();
    for (const l of dirty) {
      if (!l.active || !l.initialSent) continue;
      sinks.add(l.sink);
      try {
        l.flush(this.db);
      } catch (error) {
        this.endWithError(l, error);
      }
    }
    // One write per connection for all of its listeners' events, before the disk flush starts.
    for (const s of sinks) s.flushOutput?.();
  }

  private offer(l: Listener, ch: Change, dirty: Set<Listener>): void {
    if (!l.active) return;
    try {
      if (l.apply(ch, this.db)) dirty.add(l);
    } catch (error) {
      this.endWithError(l, error);
    }
  }

  private endWithError(l: Listener, error: unknown): void {
    this.remove(l);
    l.fail(error);
    l.sink.ended(l.listenId);
  }

  /** Drops the listeners added since the last takeFresh (their requests failed). */
  discardFresh(): void {
    for (const l of this.fresh.splice(0)) this.remove(l);
  }

  /** The listeners added since the last call, whose first snapshot is still to be sent. */
  takeFresh(): Listener[] {
    const fresh = this.fresh;
    this.fresh = [];
    return fresh;
  }

  /** Sends the first snapshot of listeners taken with takeFresh. */
  sendInitial(fresh: Listener[]): void {
    for (const l of fresh) {
      if (!l.active) continue;
      try {
        l.flush(this.db);
      } catch (error) {
        this.endWithError(l, error);
      }
    }
  }
}
