// Live listeners. A committed change is offered only to the listeners of its collection that it
// can concern: a query with an equality (or "in", or array-contains) condition is filed under
// the value it asks for, so a change reaches it only when the document had or has that value.
// The changed document is evaluated against the query in memory; a limited query is re-run only
// when a document leaves its full result (a gap the next document has to fill).
// Each document listener and each shared result (one caller's, or that of callers the policy names
// alike, see readScope) also keeps what the access rules looked at when they judged it (Grants): a
// change to one of those documents judges it again (a network entry removed, a role taken away).
import { FirestoreError } from "../../src/platform/firestore/errors.ts";
import { compareText, type TaggedMap } from "../../src/platform/firestore/wire.ts";
import { getField } from "./compare.ts";
import type { Change, DocDb } from "./engine.ts";
import { signedInPolicy, type AccessPolicy } from "./access.ts";
import { Grants } from "./grants.ts";
import type { Actor } from "./guard.ts";
import { valueKey } from "./keys.ts";
import { parsedData, runQuery, type CompiledQuery, type ResultRow } from "./query.ts";
import { answerTooLarge } from "./validate.ts";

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
  /** Sends the listener's current state when it differs from what it last sent (always the first time). */
  abstract flush(): void;

  protected push(body: string): void {
    this.sink.send(`{"push":"${SNAPSHOT_CHANNEL}","data":{"listenId":${JSON.stringify(this.listenId)},${body}}}`);
  }
  fail(error: unknown): void {
    const e = error instanceof FirestoreError ? error : new FirestoreError("internal", "The listener failed");
    if (!(error instanceof FirestoreError)) console.error("docdb: listener failed", error);
    this.sink.send(JSON.stringify({ push: LISTEN_ERROR_CHANNEL, data: { listenId: this.listenId, error: { code: e.code, message: e.message } } }));
  }
}

/** Something whose access the rules judged, judged again when what they looked at changes. */
interface Grantee {
  grants: Grants;
  readonly live: boolean;
  regrant(db: DocDb): void;
}

/** A document listener; a document its caller may not see is followed as a missing one. */
export class DocListener extends Listener implements Grantee {
  private sent: string | null | undefined = undefined;
  private state: ResultRow | null = null;
  grants = new Grants();
  constructor(
    sink: ListenerSink,
    listenId: string,
    collection: string,
    readonly id: string,
  ) {
    super(sink, listenId, collection);
  }
  get path(): string {
    return `${this.collection}/${this.id}`;
  }
  get live(): boolean {
    return this.active;
  }
  private judge(db: DocDb, row: ResultRow | null): void {
    const readable =
      row &&
      db.guard.canRead(this.sink.actor, this.collection, row.id, () => parsedData(row), db.guard.reader({ cache: false, grants: this.grants }));
    this.state = readable ? row : null;
  }
  apply(change: Change, db: DocDb): boolean {
    this.judge(db, change.after ? { id: change.id, v: change.version, raw: change.afterRaw!, data: change.after } : null);
    return true;
  }
  regrant(db: DocDb): void {
    this.grants = new Grants();
    const stored = db.store.get(this.collection, this.id);
    this.judge(db, stored ? { id: this.id, v: stored.v, raw: stored.data } : null);
  }
  flush(): void {
    const now = this.state ? this.state.raw : null;
    if (this.initialSent && now === this.sent) return;
    this.initialSent = true;
    this.sent = now;
    this.push(`"doc":${this.state ? docJson(this.state) : "null"}`);
  }
}

/**
 * Who sees the same documents. Listeners share the evaluation of a query only when the access
 * policy is certain to give each of them the same answer for every document: the same caller,
 * any signed-in caller under the policy that lets every signed-in caller read everything, or
 * callers the policy names alike (AccessPolicy.readScope, asked before this).
 */
export function readScope(policy: AccessPolicy, actor: Actor): string {
  if (actor.kind === "server") return "server";
  if (!actor.caller) return "signed-out";
  if (policy === signedInPolicy) return "signed-in";
  return `caller:${JSON.stringify(actor.caller)}`;
}

/** One listener of a shared query: where its events go. */
export class QueryListener extends Listener {
  /** What placed the listener in a result shared with other callers (see AccessPolicy.readScope). */
  scopeWatch: ScopeWatch | null = null;
  constructor(
    sink: ListenerSink,
    listenId: string,
    public view: QueryView,
  ) {
    super(sink, listenId, view.query.collection);
  }
  /** The whole current result (the first snapshot, and after a move to another view). */
  flush(): void {
    this.initialSent = true;
    this.push(this.view.fullBody());
  }
  pushBody(body: string): void {
    this.push(body);
  }
}

/** What the policy read to name a query listener's read scope; a change to it places the listener again. */
class ScopeWatch implements Grantee {
  constructor(
    readonly listener: QueryListener,
    public grants: Grants,
  ) {}
  get live(): boolean {
    return this.listener.active;
  }
  /** The registry places the listener again (ListenerRegistry.rescope). */
  regrant(): void {}
}

/**
 * The live result of one query for one read scope, kept once for all of its listeners: the
 * changed document is evaluated once, and each event is serialised once and sent to all of them.
 * Events after the first say what changed: the documents that left, and the documents that came
 * in or changed with their new positions; the order of the others is kept.
 */
export class QueryView implements Grantee {
  private rows: ResultRow[];
  private readonly byId = new Map<string, ResultRow>();
  /** The version of each document the listeners have. */
  private readonly sentVersions = new Map<string, number>();
  /** Documents that came, changed or left since the last event. */
  private readonly touched = new Set<string>();
  private rerun = false;
  /** The query orders by document name only: positions are found without reading documents. */
  private readonly byIdOnly: boolean;
  readonly members = new Set<QueryListener>();

  constructor(
    readonly key: string,
    readonly query: CompiledQuery,
    /** One of the listeners' actors: all of them read alike (see readScope). */
    public actor: Actor,
    /** The connection of that listener. */
    public actorSink: ListenerSink,
    readonly policy: AccessPolicy,
    rows: ResultRow[],
    /** What the rules looked at for `rows`. */
    public grants: Grants,
  ) {
    this.rows = rows.map(compactRow);
    for (const r of this.rows) this.byId.set(r.id, r);
    for (const r of this.rows) this.sentVersions.set(r.id, r.v);
    this.byIdOnly = query.order.length === 1;
  }

  private position(row: ResultRow): number {
    // Binary search for the first row that sorts after `row`.
    const q = this.query;
    let lo = 0;
    let hi = this.rows.length;
    if (this.byIdOnly) {
      const desc = q.order[0]!.desc;
      while (lo < hi) {
        const mid = (lo + hi) >> 1;
        const c = compareText(this.rows[mid]!.id, row.id);
        if ((desc ? -c : c) <= 0) lo = mid + 1;
        else hi = mid;
      }
      return lo;
    }
    const doc = { id: row.id, data: parsedData(row) };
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
      data !== null &&
      q.matches({ id: change.id, data }) &&
      db.guard.canRead(this.actor, q.collection, change.id, () => data, db.guard.reader({ cache: false, grants: this.grants }));
    if (!old && !matches) return false;
    if (old && matches && old.raw === change.afterRaw) return false;
    const limit = q.limit;
    const wasFull = limit !== null && this.rows.length >= limit;
    this.touched.add(change.id);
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
    this.touched.add(dropped.id);
    return true;
  }

  /**
   * The body of an event since the last one, or null when the result is as it was: the documents
   * that left, and those that came or changed with their positions. The other documents keep
   * their order (they did not change, nor did their sort keys), so the work follows what changed,
   * not the size of the result.
   */
  flush(db: DocDb): string | null {
    let changed: Iterable<string> = this.touched;
    if (this.rerun) {
      this.rerun = false;
      this.grants = new Grants();
      const lookups = db.guard.reader({ grants: this.grants });
      const q = this.query;
      const fresh = runQuery(db.store, q, (row) => db.guard.canRead(this.actor, q.collection, row.id, () => parsedData(row), lookups));
      // Rows that did not change keep their one copy.
      this.rows = fresh.map((r) => {
        const had = this.byId.get(r.id);
        return had && had.v === r.v ? had : compactRow(r);
      });
      this.byId.clear();
      for (const r of this.rows) this.byId.set(r.id, r);
      changed = new Set([...this.sentVersions.keys(), ...this.byId.keys()]);
    }
    const removed: string[] = [];
    const placed: ResultRow[] = [];
    for (const id of changed) {
      const row = this.byId.get(id);
      const sent = this.sentVersions.get(id);
      if (!row) {
        if (sent !== undefined) {
          removed.push(id);
          this.sentVersions.delete(id);
        }
      } else if (sent !== row.v) {
        placed.push(row);
        this.sentVersions.set(id, row.v);
      }
    }
    this.touched.clear();
    if (removed.length === 0 && placed.length === 0) return null;
    const at = placed.map((r) => this.rows.indexOf(r));
    const order = placed.map((_, i) => i).sort((a, b) => at[a]! - at[b]!);
    return `"removed":${JSON.stringify(removed)},"docs":[${order.map((i) => docJson(placed[i]!)).join(",")}],"at":${JSON.stringify(order.map((i) => at[i]!))}`;
  }

  get live(): boolean {
    return this.members.size > 0;
  }

  regrant(): void {
    this.rerun = true;
  }

  /** The size of the result as a one-time query's answer counts it. */
  answerBytes(): number {
    let bytes = 0;
    for (const r of this.rows) bytes += (r.size ?? r.raw.length) + r.id.length + 32;
    return bytes;
  }

  /** The whole current result, as a first snapshot. */
  fullBody(): string {
    return `"ids":${JSON.stringify(this.rows.map((r) => r.id))},"docs":[${this.rows.map(docJson).join(",")}]`;
  }
}

/** A result row without the scan's index key and parsed data, which it does not need to keep. */
function compactRow(r: ResultRow): ResultRow {
  return { id: r.id, v: r.v, raw: r.raw };
}

interface Route {
  segments: string[];
  /** Filed under the elements of a list field (array-contains) rather than the field's value. */
  array: boolean;
  byKey: Map<string, Set<QueryView>>;
}

interface CollectionRoutes {
  unrouted: Set<QueryView>;
  routes: Map<string, Route>;
}

function keyText(v: Parameters<typeof valueKey>[0]): string {
  return valueKey(v).key.toString("latin1");
}

/** Grantees by what their rules looked at: documents by path, lookups by their first condition. */
class GrantIndex {
  private readonly byRead = new Map<string, Set<Grantee>>();
  private readonly byFind = new Map<string, Map<string, { segments: string[]; byKey: Map<string, Set<Grantee>> }>>();
  private readonly filed = new Map<Grantee, Array<() => void>>();

  private static add<K>(map: Map<K, Set<Grantee>>, key: K, g: Grantee): () => void {
    let set = map.get(key);
    if (!set) {
      set = new Set();
      map.set(key, set);
    }
    set.add(g);
    return () => {
      const s = map.get(key);
      s?.delete(g);
      if (s && s.size === 0) map.delete(key);
    };
  }

  /** Files what the grantee's rules looked at since it was last filed. */
  file(g: Grantee): void {
    let undo = this.filed.get(g);
    if (!undo) {
      undo = [];
      this.filed.set(g, undo);
    }
    for (const n of g.grants.takeNew()) {
      if (n.kind === "read") {
        undo.push(GrantIndex.add(this.byRead, n.path, g));
        continue;
      }
      const f = n.query.filters[0]!;
      let fields = this.byFind.get(n.query.collection);
      if (!fields) {
        fields = new Map();
        this.byFind.set(n.query.collection, fields);
      }
      let route = fields.get(f.key);
      if (!route) {
        route = { segments: f.segments, byKey: new Map() };
        fields.set(f.key, route);
      }
      undo.push(GrantIndex.add(route.byKey, keyText(f.value), g));
    }
  }

  /** Forgets everything filed for the grantee (before its grants are noted afresh, or at its end). */
  unfile(g: Grantee): void {
    for (const undo of this.filed.get(g) ?? []) undo();
    this.filed.delete(g);
  }

  /** The grantees whose rules looked at something this change may alter. */
  touched(ch: Change): Grantee[] {
    const candidates = new Set<Grantee>(this.byRead.get(ch.path) ?? []);
    for (const route of this.byFind.get(ch.collection)?.values() ?? []) {
      for (const data of [ch.before, ch.after]) {
        const v = data && getField(data, route.segments);
        if (v === undefined || v === null) continue;
        for (const g of route.byKey.get(keyText(v)) ?? []) candidates.add(g);
      }
    }
    return [...candidates].filter((g) => g.live && g.grants.touchedBy(ch));
  }
}

export class ListenerRegistry {
  private readonly grantIndex = new GrantIndex();
  private readonly docs = new Map<string, Set<DocListener>>();
  private readonly collections = new Map<string, CollectionRoutes>();
  private readonly views = new Map<string, QueryView>();
  private readonly filing = new Map<QueryView, { route: Route | null; keys: string[] }>();
  private fresh: Listener[] = [];
  private count = 0;

  constructor(private readonly db: DocDb) {}

  get size(): number {
    return this.count;
  }

  /** How many distinct query results are kept for the query listeners. */
  get sharedResults(): number {
    return this.views.size;
  }

  /** Follows one document for the sink's caller (a collection it may not read fails at once). */
  addDoc(sink: ListenerSink, listenId: string, collection: string, id: string): DocListener {
    this.db.guard.requireReader(sink.actor, collection);
    const l = new DocListener(sink, listenId, collection, id);
    l.regrant(this.db);
    this.grantIndex.file(l);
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

  /**
   * A live query for the sink's actor: joins the result kept for the same query and read scope,
   * or evaluates it (failing as a one-time query would).
   */
  addQuery(sink: ListenerSink, listenId: string, query: CompiledQuery, maxBytes = Infinity): QueryListener {
    this.checkPolicy();
    const { view, scope } = this.viewFor(sink, query, maxBytes);
    const l = new QueryListener(sink, listenId, view);
    view.members.add(l);
    this.watchScope(l, scope);
    this.fresh.push(l);
    this.count++;
    return l;
  }

  /**
   * The key of the result a sink's query joins: its caller's own, or the one of callers the policy
   * names alike (with what it read to name them).
   */
  private placement(policy: AccessPolicy, actor: Actor, query: CompiledQuery): { key: string; scope: Grants | null } {
    const wire = JSON.stringify(query.wireQuery);
    if (actor.kind === "client" && actor.caller && policy.readScope) {
      const scope = new Grants();
      const name = policy.readScope(actor.caller, query.collection, this.db.guard.reader({ grants: scope }));
      if (name !== null) return { key: `scope:${JSON.stringify(name)}\n${wire}`, scope };
    }
    return { key: `${readScope(policy, actor)}\n${wire}`, scope: null };
  }

  private viewFor(sink: ListenerSink, query: CompiledQuery, maxBytes: number): { view: QueryView; scope: Grants | null } {
    const policy = this.db.accessPolicy();
    const actor = sink.actor;
    const { key, scope } = this.placement(policy, actor, query);
    const found = this.views.get(key);
    if (found) {
      this.db.guard.requireReader(actor, query.collection);
      if (found.answerBytes() > maxBytes) throw answerTooLarge(maxBytes);
      return { view: found, scope };
    }
    const grants = new Grants();
    const rows = this.db.query(actor, query, maxBytes, this.db.guard.reader({ grants }));
    const view = new QueryView(key, query, actor, sink, policy, rows, grants);
    this.views.set(key, view);
    this.file(view);
    this.grantIndex.file(view);
    return { view, scope };
  }

  /** Watches what named the listener's read scope (nothing when it reads as its caller alone). */
  private watchScope(l: QueryListener, scope: Grants | null): void {
    if (l.scopeWatch) this.grantIndex.unfile(l.scopeWatch);
    l.scopeWatch = scope ? new ScopeWatch(l, scope) : null;
    if (l.scopeWatch) this.grantIndex.file(l.scopeWatch);
  }

  /**
   * A listener leaves its result. When the result was evaluated for that listener's caller and
   * others stay, it is evaluated for one of theirs from now on (and judged again at its next
   * event), so that it never goes on as the leaver sees it.
   */
  private leave(l: QueryListener): void {
    const view = l.view;
    view.members.delete(l);
    if (view.members.size === 0) {
      this.dropView(view);
      return;
    }
    if (view.actorSink !== l.sink) return;
    const next = [...view.members].find((m) => m.sink === l.sink) ?? view.members.values().next().value!;
    if (next.sink === l.sink) return;
    view.actor = next.sink.actor;
    view.actorSink = next.sink;
    view.regrant();
  }

  /** What named a listener's read scope changed: it is named again, and moves to its new result. */
  private rescope(l: QueryListener, sinks: Set<ListenerSink>): void {
    if (!l.active) return;
    let placed: { view: QueryView; scope: Grants | null };
    try {
      placed = this.viewFor(l.sink, l.view.query, Infinity);
    } catch (error) {
      this.endWithError(l, error);
      return;
    }
    this.watchScope(l, placed.scope);
    if (placed.view === l.view) return;
    this.leave(l);
    l.view = placed.view;
    placed.view.members.add(l);
    if (l.initialSent) {
      l.flush();
      sinks.add(l.sink);
    }
  }

  private file(view: QueryView): void {
    const query = view.query;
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
      c.unrouted.add(view);
      this.filing.set(view, { route: null, keys: [] });
      return;
    }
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
      set.add(view);
    }
    this.filing.set(view, { route, keys });
  }

  /** Stops following a result (its listeners have ended or moved). */
  private dropView(view: QueryView): void {
    if (this.views.get(view.key) === view) this.views.delete(view.key);
    this.grantIndex.unfile(view);
    const c = this.collections.get(view.query.collection);
    const filed = this.filing.get(view);
    this.filing.delete(view);
    if (!c || !filed) return;
    if (!filed.route) c.unrouted.delete(view);
    else {
      for (const k of filed.keys) {
        const set = filed.route.byKey.get(k);
        set?.delete(view);
        if (set && set.size === 0) filed.route.byKey.delete(k);
      }
    }
  }

  remove(l: Listener): void {
    if (!l.active) return;
    l.active = false;
    this.count--;
    if (l instanceof DocListener) {
      this.grantIndex.unfile(l);
      const set = this.docs.get(l.path);
      set?.delete(l);
      if (set && set.size === 0) this.docs.delete(l.path);
      return;
    }
    const q = l as QueryListener;
    if (q.scopeWatch) this.grantIndex.unfile(q.scopeWatch);
    this.leave(q);
  }

  /**
   * The access policy was replaced: results shared under the old one may not be shared under the
   * new one. Every query listener is evaluated again for its own actor, and told of its result.
   */
  private regroup(): void {
    const listeners = [...this.views.values()].flatMap((v) => [...v.members]);
    for (const v of [...this.views.values()]) this.dropView(v);
    for (const l of listeners) {
      if (!l.active) continue;
      try {
        const { view, scope } = this.viewFor(l.sink, l.view.query, Infinity);
        l.view = view;
        view.members.add(l);
        this.watchScope(l, scope);
        if (l.initialSent) l.flush();
      } catch (error) {
        this.endWithError(l, error);
      }
    }
  }

  private policySeen: AccessPolicy | null = null;

  private checkPolicy(): void {
    const policy = this.db.accessPolicy();
    if (this.policySeen === policy) return;
    const before = this.policySeen;
    this.policySeen = policy;
    if (before !== null && this.views.size > 0) this.regroup();
  }

  /** Offers committed changes to the listeners they may concern, then sends what changed. */
  onChanges(changes: Change[]): void {
    this.checkPolicy();
    const dirty = new Set<DocListener>();
    const dirtyViews = new Set<QueryView>();
    for (const ch of changes) {
      const docSet = this.docs.get(ch.path);
      if (docSet) for (const l of docSet) this.offer(l, ch, dirty);
      const c = this.collections.get(ch.collection);
      if (!c) continue;
      for (const v of c.unrouted) this.offerView(v, ch, dirtyViews);
      if (c.routes.size === 0) continue;
      const reached = new Set<QueryView>();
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
      for (const v of reached) this.offerView(v, ch, dirtyViews);
    }
    const sinks = new Set<ListenerSink>();
    // Results judged on documents that changed are judged again; listeners placed by them are placed again.
    for (const ch of changes) {
      for (const g of this.grantIndex.touched(ch)) {
        this.grantIndex.unfile(g);
        if (g instanceof DocListener) {
          try {
            g.regrant(this.db);
            this.grantIndex.file(g);
            dirty.add(g);
          } catch (error) {
            this.endWithError(g, error);
          }
        } else if (g instanceof QueryView) {
          g.regrant();
          dirtyViews.add(g);
        } else if (g instanceof ScopeWatch) {
          this.rescope(g.listener, sinks);
        }
      }
    }
    for (const l of dirty) {
      if (!l.active || !l.initialSent) continue;
      sinks.add(l.sink);
      try {
        l.flush();
      } catch (error) {
        this.endWithError(l, error);
      }
      if (l.active) this.grantIndex.file(l);
    }
    for (const v of dirtyViews) {
      if (v.members.size === 0) continue;
      let body: string | null;
      try {
        body = v.flush(this.db);
      } catch (error) {
        this.endView(v, error);
        continue;
      }
      this.grantIndex.file(v);
      if (body === null) continue;
      for (const l of v.members) {
        // A listener whose first snapshot is still to come gets the whole result then.
        if (!l.initialSent) continue;
        sinks.add(l.sink);
        l.pushBody(body);
      }
    }
    // One write per connection for all of its listeners' events, before the disk flush starts.
    for (const s of sinks) s.flushOutput?.();
  }

  private offer(l: DocListener, ch: Change, dirty: Set<DocListener>): void {
    if (!l.active) return;
    try {
      if (l.apply(ch, this.db)) dirty.add(l);
      this.grantIndex.file(l);
    } catch (error) {
      this.endWithError(l, error);
    }
  }

  private offerView(v: QueryView, ch: Change, dirty: Set<QueryView>): void {
    try {
      if (v.apply(ch, this.db)) dirty.add(v);
      this.grantIndex.file(v);
    } catch (error) {
      this.endView(v, error);
    }
  }

  private endView(v: QueryView, error: unknown): void {
    for (const l of [...v.members]) this.endWithError(l, error);
    this.dropView(v);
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
        l.flush();
      } catch (error) {
        this.endWithError(l, error);
      }
    }
  }
}
