// The document database: runs client requests in arrival order, commits the writes that arrive
// together in one SQLite transaction (one disk flush for many acknowledged writes), and after
// every commit tells the live listeners and the server modules what changed.
import { join } from "node:path";
import { FirestoreError } from "../../src/platform/firestore/errors.ts";
import {
  decodeData,
  encodeData,
  encodeValue,
  parseFieldPath,
  type TaggedMap,
  type TaggedValue,
  type WhereOp,
  type WirePrecondition,
  type WireQuery,
  type WireWrite,
} from "../../src/platform/firestore/wire.ts";
import { Timestamp, type DocumentData, type Firestore } from "../../src/platform/firestore/values.ts";
import { signedInPolicy, type AccessPolicy } from "./access.ts";
import { AccessGuard, SERVER, type Actor, type RuleReader } from "./guard.ts";
import { COMPOSITE_INDEXES, type CompositeIndexDef } from "./indexes.ts";
import { ListenerRegistry } from "./listeners.ts";
import { CompiledQuery, parsedData, planQuery, runQuery, type ResultRow } from "./query.ts";
import { DEFAULT_LIMITS, type ServerLimits } from "../limits.ts";
import { DocStoreFile, type AccountUsage } from "./store.ts";
import { answerTooLarge, checkDocumentPath, checkQuery, checkWrite, invalid, MAX_DOCUMENT_BYTES } from "./validate.ts";
import { applyWrite } from "./writes.ts";

/** One stored change, as committed. */
export interface Change {
  collection: string;
  id: string;
  path: string;
  before: TaggedMap | null;
  after: TaggedMap | null;
  afterRaw: string | null;
  version: number;
}

/** A committed change as server modules see it (values as the classes of values.ts). */
export interface DocChange {
  path: string;
  collection: string;
  id: string;
  before: DocumentData | null;
  after: DocumentData | null;
}

export type ServerWrite =
  | { type: "set"; path: string; data: DocumentData; merge?: boolean }
  /** Keys with dots are field paths, as in the client's updateDoc. */
  | { type: "update"; path: string; data: DocumentData }
  | { type: "delete"; path: string };

export interface StoredDocument {
  id: string;
  path: string;
  data: DocumentData;
}

export type WhereTuple = [field: string, op: WhereOp, value: unknown];

export interface ServerQuery {
  collection: string;
  where?: WhereTuple[];
  orderBy?: Array<[field: string, direction?: "asc" | "desc"]>;
  limit?: number;
}

/**
 * The database as server modules use it. Reads and writes are synchronous; a write is durable
 * when the call returns, bypasses the access rules and reaches live listeners like any other.
 */
export interface DocStore {
  /** The handle that references in returned documents belong to. */
  readonly firestore: Firestore;
  get(path: string): DocumentData | null;
  set(path: string, data: DocumentData, options?: { merge?: boolean }): void;
  update(path: string, data: DocumentData): void;
  delete(path: string): void;
  /** All or nothing. */
  commit(writes: ServerWrite[]): void;
  /** Documents of a collection matching every condition, by document id. */
  query(collection: string, ...conditions: WhereTuple[]): StoredDocument[];
  runQuery(query: ServerQuery): StoredDocument[];
  count(query: ServerQuery): number;
  /** Called after each commit with its changes, in order; returns the function that stops it. */
  onCommit(listener: (changes: DocChange[]) => void): () => void;
  /** How many live listeners clients hold. */
  readonly liveListeners: number;
}

interface Task {
  /** Whose time the request takes (null: the server's own, which is not counted). */
  account: unknown;
  run(): unknown;
  /** Time its answer will take after the run (sending it), counted against the account, ms. */
  after?: (value: unknown) => number;
  done(outcome: { ok: true; value: unknown } | { ok: false; error: unknown }): void;
}

export interface DocDbOptions {
  dataDir: string;
  /** The policy in force; asked at every check, so that it can be replaced after start. */
  access: () => AccessPolicy;
  compositeIndexes?: readonly CompositeIndexDef[];
  /** Client write ids are remembered at least this long (ms). */
  writeIdRetentionMs?: number;
  /** A pass that forgets the write ids past their retention starts this often (ms). */
  writeIdPassMs?: number;
  /** What one account's documents and requests may take; asked at every commit and slice. */
  quota?: () => AccountQuota;
}

export type AccountQuota = Pick<ServerLimits, "documentsPerAccount" | "documentBytesPerAccount" | "accountTimeSharePercent" | "accountTimeBurstMs">;

/**
 * The time an account's requests may still take now, ms: it fills at the account's share of the
 * clock up to the burst, and each request run takes the processor time it used. At zero or below, the account's
 * requests wait until it is above zero again.
 */
interface TimeBudget {
  left: number;
  at: number;
}

/** What one commit adds to (or frees from) each account's room. */
class UsageChange {
  readonly byAccount = new Map<string, AccountUsage>();
  add(uid: string, docs: number, bytes: number): void {
    const d = this.byAccount.get(uid);
    if (d) {
      d.docs += docs;
      d.bytes += bytes;
    } else this.byAccount.set(uid, { docs, bytes });
  }
}

export const DATABASE_FILE = "docdb.sqlite";
/** The lane of requests that name none (server modules). */
const SERVER_LANE = Symbol("server");
/** A failed write keeps the health check failing this long unless a write succeeds, ms. */
const WRITE_FAILURE_MEMORY_MS = 30_000;
/** How long one slice of queued requests may run before the event loop gets a turn, ms. */
const SLICE_MS = 8;
/**
 * How long the requests of one lane may run in one slice, ms. A lane past it waits for the next
 * slice; once only such lanes are left the slice ends early, so that a connection with a long
 * queue gets the idle time but never holds the event loop (and the requests arriving on other
 * connections) for a whole slice.
 */
const LANE_SHARE_MS = 2;
/** Old write ids are looked at this many at a time, one page every WRITE_ID_SWEEP_MS. */
const WRITE_ID_SWEEP_PAGE = 256;
const WRITE_ID_SWEEP_MS = 50;
const WRITE_ID_PASS_MS = 3600 * 1000;

export class DocDb {
  readonly store: DocStoreFile;
  readonly firestore: Firestore = { type: "firestore" };
  readonly guard: AccessGuard;
  readonly listeners: ListenerRegistry;
  readonly docs: DocStore;
  /** Queued requests by lane, lanes in the order of their turns. */
  private readonly lanes = new Map<unknown, Task[]>();
  private readonly budgets = new Map<unknown, TimeBudget>();
  /** A flush set for when the first waiting account has time again. */
  private wakeTimer: NodeJS.Timeout | null = null;
  private queued = 0;
  private scheduled = false;
  private flushing = false;
  private changes: Change[] = [];
  private now = 0;
  private nowValue: TaggedValue = null;
  private dispatching = false;
  private pendingDispatch: Change[] = [];
  private liveDispatching = false;
  private pendingLive: Change[] = [];
  private readonly commitListeners = new Set<(changes: DocChange[]) => void>();
  private closed = false;
  private pruneTimer: NodeJS.Timeout;

  constructor(private readonly options: DocDbOptions) {
    this.store = new DocStoreFile(join(options.dataDir, DATABASE_FILE), options.compositeIndexes ?? COMPOSITE_INDEXES);
    this.guard = new AccessGuard(options.access, this.firestore, this.store);
    this.listeners = new ListenerRegistry(this);
    this.docs = this.makeDocStore();
    this.pruneTimer = setTimeout(() => this.sweepWriteIds(""), 0);
    this.pruneTimer.unref();
  }

  /**
   * Forgets the client write ids older than their retention, a page of ids every
   * WRITE_ID_SWEEP_MS, so that no turn of the event loop reads many of them; a pass over all of
   * them starts at the start and then every WRITE_ID_PASS_MS.
   */
  private sweepWriteIds(after: string): void {
    if (this.closed) return;
    const retention = this.options.writeIdRetentionMs ?? 30 * 24 * 3600 * 1000;
    let next: string | null = after;
    try {
      next = this.standalone(() => this.store.forgetWritesBefore(Date.now() - retention, after, WRITE_ID_SWEEP_PAGE));
    } catch (error) {
      console.error("docdb: forgetting old write ids failed", error);
    }
    if (this.closed) return;
    this.pruneTimer =
      next === null
        ? setTimeout(() => this.sweepWriteIds(""), this.options.writeIdPassMs ?? WRITE_ID_PASS_MS)
        : setTimeout(() => this.sweepWriteIds(next), WRITE_ID_SWEEP_MS);
    this.pruneTimer.unref();
  }

  close(): void {
    if (this.closed) return;
    this.closed = true;
    clearTimeout(this.pruneTimer);
    if (this.wakeTimer) clearTimeout(this.wakeTimer);
    const pending = [...this.lanes.values()].flat();
    this.lanes.clear();
    this.queued = 0;
    for (const t of pending) t.done({ ok: false, error: new FirestoreError("unavailable", "The server is shutting down") });
    this.store.close();
  }

  // ---- scheduling ----------------------------------------------------------------------------

  /**
   * Queues a request; it runs at a coming flush, after the requests queued before it in the same
   * lane (a client connection; server modules share one). Lanes take turns, one request each, so
   * that a connection with many requests waiting does not hold up the others. `account`: whose
   * share of the time the request takes (null: the server's own, not counted); `after`: what
   * sending its answer will take besides, ms.
   */
  schedule<T>(run: () => T, lane: unknown = SERVER_LANE, account: unknown = null, after?: (value: T) => number): Promise<T> {
    if (this.closed) return Promise.reject(new FirestoreError("unavailable", "The server is shutting down"));
    return new Promise<T>((resolve, reject) => {
      const queue = this.lanes.get(lane);
      const task: Task = {
        account,
        run,
        after: after as ((value: unknown) => number) | undefined,
        done: (o) => (o.ok ? resolve(o.value as T) : reject(o.error)),
      };
      if (queue) queue.push(task);
      else this.lanes.set(lane, [task]);
      this.queued++;
      if (!this.scheduled) {
        this.scheduled = true;
        setImmediate(() => this.flush());
      }
    });
  }

  /** The time an account may still take now (Infinity for the server's own requests). */
  private timeLeft(account: unknown, now: number): number {
    if (account === null) return Infinity;
    const b = this.budgets.get(account);
    if (!b) return this.accountQuota().accountTimeBurstMs;
    const q = this.accountQuota();
    b.left = Math.min(q.accountTimeBurstMs, b.left + ((now - b.at) * q.accountTimeSharePercent) / 100);
    b.at = now;
    return b.left;
  }

  private chargeTime(account: unknown, ms: number, now: number): void {
    if (account === null) return;
    const b = this.budgets.get(account);
    if (b) b.left -= ms;
    else this.budgets.set(account, { left: this.accountQuota().accountTimeBurstMs - ms, at: now });
  }

  private accountQuota(): AccountQuota {
    return this.options.quota?.() ?? DEFAULT_LIMITS;
  }

  /** Forgets the budgets that are full again (an account without one has a full one). */
  private forgetFullBudgets(now: number): void {
    const full = this.accountQuota().accountTimeBurstMs;
    for (const account of [...this.budgets.keys()]) if (this.timeLeft(account, now) >= full) this.budgets.delete(account);
  }

  /**
   * The next request in turn: the first of the lane whose turn it is (that lane then goes last).
   * `spent`: time run per lane in this slice; lanes past their share of the slice, and lanes
   * whose account has used its time, are passed over.
   */
  private nextTask(spent?: Map<unknown, number>, now = 0): { task: Task; lane: unknown } | null {
    for (const [lane, queue] of this.lanes) {
      if (spent && (spent.get(lane) ?? 0) >= LANE_SHARE_MS) continue;
      if (spent && this.timeLeft(queue[0]!.account, now) <= 0) continue;
      const task = queue.shift()!;
      this.lanes.delete(lane);
      if (queue.length > 0) this.lanes.set(lane, queue);
      this.queued--;
      return { task, lane };
    }
    return null;
  }

  /**
   * After a slice that left requests queued: the next flush at the coming turn of the event loop,
   * or, when every waiting request belongs to an account that has used its time, once the first
   * of them has time again.
   */
  private scheduleNext(): void {
    if (this.scheduled) return;
    const now = performance.now();
    let wait = Infinity;
    for (const queue of this.lanes.values()) {
      const left = this.timeLeft(queue[0]!.account, now);
      if (left > 0) {
        wait = 0;
        break;
      }
      const share = this.accountQuota().accountTimeSharePercent / 100;
      wait = Math.min(wait, -left / share);
    }
    if (wait === 0) {
      this.scheduled = true;
      setImmediate(() => this.flush());
    } else if (!this.wakeTimer) {
      this.wakeTimer = setTimeout(
        () => {
          this.wakeTimer = null;
          this.flush();
        },
        Math.max(1, Math.ceil(wait)),
      );
    }
  }

  /** Whether a waiting request may run now (its account has time left). */
  private anyRunnable(now: number): boolean {
    for (const queue of this.lanes.values()) if (this.timeLeft(queue[0]!.account, now) > 0) return true;
    return false;
  }

  private setClock(): void {
    this.now = Date.now();
    const ts = Timestamp.fromMillis(this.now);
    this.nowValue = { $ts: [ts.seconds, ts.nanoseconds] };
  }

  /**
   * Runs the queued requests in slices: one transaction takes requests until it has run for
   * SLICE_MS (at least one), then the answers go out and the rest waits for the next turn of the
   * event loop, so that one client's burst never holds up everyone else's traffic.
   */
  private flush(): void {
    this.scheduled = false;
    if (this.closed) return;
    if (this.queued === 0) return;
    if (!this.anyRunnable(performance.now())) {
      this.scheduleNext();
      return;
    }
    const tasks: Task[] = [];
    let outcomes: Array<{ ok: true; value: unknown } | { ok: false; error: unknown }> = [];
    this.flushing = true;
    this.changes = [];
    try {
      this.store.begin();
      this.setClock();
      const started = performance.now();
      const deadline = started + SLICE_MS;
      const spent = new Map<unknown, number>();
      let now = started;
      let cpu = process.cpuUsage();
      while (this.queued > 0 && now < deadline) {
        const next = this.nextTask(spent, now);
        if (!next) break;
        tasks.push(next.task);
        let sending = 0;
        try {
          const value = next.task.run();
          outcomes.push({ ok: true, value });
          if (next.task.after) sending = next.task.after(value);
        } catch (error) {
          outcomes.push({ ok: false, error });
        }
        const before = now;
        now = performance.now();
        spent.set(next.lane, (spent.get(next.lane) ?? 0) + (now - before) + sending);
        // Accounts are charged the processor time their requests took, so that a busy machine
        // (time spent waiting for the processor) does not use up their share.
        const cpuNow = process.cpuUsage();
        const used = (cpuNow.user - cpu.user + cpuNow.system - cpu.system) / 1000;
        cpu = cpuNow;
        this.chargeTime(next.task.account, used + sending, now);
      }
      this.store.commit();
    } catch (error) {
      console.error("docdb: commit failed", error);
      this.store.rollback();
      this.changes = [];
      this.listeners.discardFresh();
      // A transaction that could not even begin fails the request whose turn it was.
      if (tasks.length === 0 && this.queued > 0) tasks.push(this.nextTask()!.task);
      outcomes = tasks.map(() => ({ ok: false, error: new FirestoreError("unavailable", "The change could not be stored; try again") }));
      this.noteWriteFailure();
    } finally {
      this.flushing = false;
    }
    if (this.queued > 0 && !this.closed) this.scheduleNext();
    if (this.budgets.size > 1000) this.forgetFullBudgets(performance.now());
    const changes = this.changes;
    this.changes = [];
    const fresh = this.listeners.takeFresh();
    // Live listeners hear of the commit at once; writers get their answer once it is on disk. While
    // other requests wait, the disk flush runs off the event loop and they are taken meanwhile.
    this.toListeners(changes);
    const finish = (error: Error | null) => {
      if (!error) {
        if (changes.length > 0) this.noteWriteSuccess();
      } else {
        console.error("docdb: flushing to disk failed", error);
        this.noteWriteFailure();
        outcomes = outcomes.map((o) =>
          o.ok ? { ok: false, error: new FirestoreError("unavailable", "The change could not be confirmed on disk; try again") } : o,
        );
      }
      for (let i = 0; i < tasks.length; i++) tasks[i]!.done(outcomes[i]!);
      this.toCommitListeners(changes);
      this.listeners.sendInitial(fresh);
    };
    if (changes.length === 0) finish(null);
    else if (this.queued > 0 || this.store.syncBusy) this.store.syncToDiskSoon(finish);
    else {
      // Nothing else waits: flushing here answers sooner than a round trip to a worker thread.
      let error: Error | null = null;
      try {
        this.store.syncToDisk();
      } catch (e) {
        error = e as Error;
      }
      finish(error);
    }
  }

  // ---- health --------------------------------------------------------------------------------

  private lastWriteFailure = 0;
  private lastWriteSuccess = 0;

  private noteWriteFailure(): void {
    this.lastWriteFailure = Date.now();
  }

  private noteWriteSuccess(): void {
    this.lastWriteSuccess = Date.now();
  }

  /**
   * Whether writes are being stored: false after a write failed (disk full, read-only folder)
   * until a write of a client or module succeeds again, or for WRITE_FAILURE_MEMORY_MS when none
   * comes. A small probe that gets through on an almost full disk does not count as recovery.
   */
  get writable(): boolean {
    if (this.lastWriteFailure === 0 || this.lastWriteSuccess > this.lastWriteFailure) return true;
    return Date.now() - this.lastWriteFailure > WRITE_FAILURE_MEMORY_MS;
  }

  /** Writes and removes a probe row; true when it reached the disk. */
  probeWrite(): boolean {
    try {
      // A row that no write id can collide with (time 0), gone again in the same transaction.
      this.standalone(() => {
        const id = `~health:${process.pid}:${Date.now()}`;
        this.store.rememberWrite(id, 0);
        this.store.forgetWrite(id);
      });
      this.store.syncToDisk();
      return true;
    } catch (error) {
      this.noteWriteFailure();
      console.error("docdb: the health probe could not write", error);
      return false;
    }
  }

  /** Runs `fn` in a transaction of its own (or inside the running one); durable when it returns. */
  private standalone<T>(fn: () => T): T {
    if (this.closed) throw new FirestoreError("unavailable", "The database is closed");
    if (this.flushing) return this.store.savepoint(fn);
    this.flushing = true;
    this.changes = [];
    let out: T;
    try {
      this.store.begin();
      this.setClock();
      out = fn();
      this.store.commit();
    } catch (error) {
      this.store.rollback();
      this.changes = [];
      if (!(error instanceof FirestoreError)) this.noteWriteFailure();
      throw error;
    } finally {
      this.flushing = false;
    }
    const changes = this.changes;
    this.changes = [];
    this.toListeners(changes);
    if (changes.length > 0) {
      try {
        this.store.syncToDisk();
      } catch (error) {
        this.noteWriteFailure();
        throw error;
      }
      this.noteWriteSuccess();
    }
    this.toCommitListeners(changes);
    return out;
  }

  // Changes reach live listeners and commit listeners in commit order, also when a listener
  // causes another commit while it is being told.
  private toListeners(changes: Change[]): void {
    if (changes.length === 0) return;
    if (this.liveDispatching) {
      this.pendingLive.push(...changes);
      return;
    }
    this.liveDispatching = true;
    try {
      let batch = changes;
      while (batch.length > 0) {
        this.listeners.onChanges(batch);
        batch = this.pendingLive;
        this.pendingLive = [];
      }
    } finally {
      this.liveDispatching = false;
    }
  }

  private toCommitListeners(changes: Change[]): void {
    if (changes.length === 0 || this.commitListeners.size === 0) return;
    if (this.dispatching) {
      this.pendingDispatch.push(...changes);
      return;
    }
    this.dispatching = true;
    try {
      let batch = changes;
      while (batch.length > 0) {
        const decoded = batch.map((c) => this.toDocChange(c));
        for (const l of [...this.commitListeners]) {
          try {
            l(decoded);
          } catch (error) {
            console.error("docdb: a commit listener failed", error);
          }
        }
        batch = this.pendingDispatch;
        this.pendingDispatch = [];
      }
    } finally {
      this.dispatching = false;
    }
  }

  private toDocChange(c: Change): DocChange {
    const firestore = this.firestore;
    let before: DocumentData | null | undefined;
    let after: DocumentData | null | undefined;
    return {
      path: c.path,
      collection: c.collection,
      id: c.id,
      get before() {
        if (before === undefined) before = c.before && decodeData(c.before, firestore);
        return before;
      },
      get after() {
        if (after === undefined) after = c.after && decodeData(c.after, firestore);
        return after;
      },
    };
  }

  /** The access policy in force. */
  accessPolicy(): AccessPolicy {
    return this.options.access();
  }

  // ---- reads ---------------------------------------------------------------------------------

  private storedRow(collection: string, id: string): ResultRow | null {
    const row = this.store.get(collection, id);
    return row ? { id, v: row.v, raw: row.data } : null;
  }

  /**
   * One document for an actor: null when missing, and also when the actor may not see it (a
   * hidden document answers exactly as a missing one). Fails only for a collection the actor may
   * not read at all.
   */
  readDoc(actor: Actor, path: string): ResultRow | null {
    const { collection, id } = checkDocumentPath(path);
    this.guard.requireReader(actor, collection);
    const row = this.storedRow(collection, id);
    return this.guard.hides(actor, collection, row) ? null : row;
  }

  /** The version of a stored document as the actor sees it (0 when missing or hidden). */
  versionOf(path: string, actor: Actor = SERVER): number {
    const { collection, id } = checkDocumentPath(path);
    const row = this.storedRow(collection, id);
    return row && !this.guard.hides(actor, collection, row) ? row.v : 0;
  }

  /**
   * The documents of a query an actor may read. `maxBytes`: the reading stops, and the query fails
   * with "resource-exhausted", as soon as the documents it holds pass that size. `lookups`: what
   * the rules read (a live listener's notes what they looked at).
   */
  query(actor: Actor, q: CompiledQuery, maxBytes = Infinity, lookups: RuleReader = this.guard.reader()): ResultRow[] {
    this.guard.requireReader(actor, q.collection);
    let bytes = 0;
    return runQuery(this.store, q, (row) => {
      if (!this.guard.canRead(actor, q.collection, row.id, () => parsedData(row), lookups)) return false;
      bytes += (row.size ?? row.raw.length) + row.id.length + 32;
      if (bytes > maxBytes) throw answerTooLarge(maxBytes);
      return true;
    });
  }

  count(actor: Actor, q: CompiledQuery): number {
    this.guard.requireReader(actor, q.collection);
    const plan = planQuery(this.store, q);
    const policy = this.options.access();
    if (plan.exact && plan.kind === "index" && actor.kind === "client" && actor.caller && isOpenPolicy(policy)) {
      let n = 0;
      for (const r of plan.ranges!) n += this.store.countRange(plan.ixid!, r.lo, r.hi, Number.MAX_SAFE_INTEGER);
      return q.limit !== null ? Math.min(n, q.limit) : n;
    }
    const lookups = this.guard.reader();
    return runQuery(this.store, q, (row) => this.guard.canRead(actor, q.collection, row.id, () => parsedData(row), lookups), plan).length;
  }

  // ---- writes --------------------------------------------------------------------------------

  /**
   * Applies a commit (all its writes or none). `writeId`: a client's id for the commit; a commit
   * whose id was applied before changes nothing again.
   */
  commit(actor: Actor, writes: WireWrite[], preconditions: WirePrecondition[] = [], writeId: string | null = null): { duplicate: boolean } {
    if (!this.flushing) return this.standalone(() => this.commit(actor, writes, preconditions, writeId));
    this.guard.requireWriter(actor);
    return this.store.savepoint(() => {
      // The id is kept from here on only if the commit succeeds (a failure undoes the savepoint).
      if (writeId !== null && !this.store.rememberWrite(writeId, this.now)) return { duplicate: true };
      for (const p of preconditions) {
        if (this.versionOf(p.path, actor) !== p.version) {
          throw new FirestoreError("aborted", `The transaction's read of ${p.path} is out of date`);
        }
      }
      const local: Change[] = [];
      const usage = new UsageChange();
      const creator = actor.kind === "client" ? (actor.caller?.uid ?? null) : null;
      for (const w of writes) {
        const { collection, id, path } = checkDocumentPath(w.path);
        this.guard.requireWriter(actor, collection);
        const stored = this.store.get(collection, id);
        const cur: ResultRow | null = stored ? { id, v: stored.v, raw: stored.data } : null;
        const before = cur ? parsedData(cur) : null;
        if (w.op !== "set" && this.guard.hides(actor, collection, cur)) {
          // A document the caller may not see answers as a missing one: an update fails as
          // "not-found", a delete changes nothing (both after the rules' say on a missing one).
          applyWrite(w, null, { now: this.nowValue });
          this.guard.checkWrite(actor, collection, id, null, null);
          continue;
        }
        let after = applyWrite(w, before, { now: this.nowValue });
        after = this.guard.checkWrite(actor, collection, id, before, after);
        if (!before && !after) continue;
        const afterRaw = after ? JSON.stringify(after) : null;
        const afterBytes = afterRaw === null ? 0 : Buffer.byteLength(afterRaw, "utf8");
        if (afterBytes > MAX_DOCUMENT_BYTES) {
          throw invalid(`Document ${path} is larger than ${MAX_DOCUMENT_BYTES} bytes`);
        }
        let version: number;
        try {
          version = this.store.put(collection, id, before, after, afterRaw, this.now, creator);
        } catch (error) {
          if (error instanceof RangeError) throw invalid(`Document ${path} has too many indexed values`);
          throw error;
        }
        // Room is counted against the account that created the document, for as long as it is stored.
        const owner = stored ? stored.owner : creator;
        if (owner !== null) {
          const beforeBytes = stored ? Buffer.byteLength(stored.data, "utf8") : 0;
          usage.add(owner, (after ? 1 : 0) - (stored ? 1 : 0), afterBytes - beforeBytes);
        }
        local.push({ collection, id, path, before, after, afterRaw, version });
      }
      for (const [uid, d] of usage.byAccount) this.store.addUsage(uid, d.docs, d.bytes);
      if (creator !== null) this.checkQuota(creator, usage.byAccount.get(creator));
      this.changes.push(...local);
      return { duplicate: false };
    });
  }

  /**
   * Refuses a commit that takes the caller's account over its quota of documents or bytes (the
   * commit is undone by the caller's savepoint). A commit that adds nothing to the account, such
   * as one that shrinks or deletes its documents, always passes.
   */
  private checkQuota(uid: string, delta: AccountUsage | undefined): void {
    if (!delta || (delta.docs <= 0 && delta.bytes <= 0)) return;
    const quota = this.options.quota?.() ?? DEFAULT_LIMITS;
    const now = this.store.usage(uid);
    if (delta.docs > 0 && now.docs > quota.documentsPerAccount) {
      throw new FirestoreError(
        "resource-exhausted",
        `An account may keep at most ${quota.documentsPerAccount} documents; delete some before adding more`,
      );
    }
    if (delta.bytes > 0 && now.bytes > quota.documentBytesPerAccount) {
      throw new FirestoreError(
        "resource-exhausted",
        `An account's documents may hold at most ${quota.documentBytesPerAccount} bytes; delete or shorten some before adding more`,
      );
    }
  }

  // ---- server modules' API ---------------------------------------------------------------------

  private makeDocStore(): DocStore {
    const db = this;
    const encodeWrite = (w: ServerWrite): WireWrite => {
      switch (w.type) {
        case "set":
          return {
            op: "set",
            path: w.path,
            data: encodeData(w.data, { allowFieldValues: true, allowDelete: w.merge === true }),
            merge: w.merge === true,
          };
        case "update":
          return {
            op: "update",
            path: w.path,
            fields: Object.entries(w.data).map(([k, v]) => [parseFieldPath(k), encodeValue(v, { allowFieldValues: true, allowDelete: true }, k)]),
          };
        case "delete":
          return { op: "delete", path: w.path };
      }
    };
    const commit = (writes: ServerWrite[]) => {
      const wire = writes.map((w, i) => checkWrite(encodeWrite(w), i));
      this.commit(SERVER, wire);
    };
    const toStored = (collection: string, rows: ResultRow[]): StoredDocument[] =>
      rows.map((r) => ({ id: r.id, path: `${collection}/${r.id}`, data: decodeData(parsedData(r), this.firestore) }));
    const compile = (q: ServerQuery): CompiledQuery => {
      const wireQuery: WireQuery = {
        collection: q.collection,
        where: (q.where ?? []).map(([f, op, v]) => [parseFieldPath(f), op, encodeValue(v, { allowFieldValues: false }, f)]),
        orderBy: (q.orderBy ?? []).map(([f, dir]) => [parseFieldPath(f), dir ?? "asc"]),
      };
      if (q.limit !== undefined) wireQuery.limit = q.limit;
      return new CompiledQuery(checkQuery(wireQuery));
    };
    const api: DocStore = {
      firestore: this.firestore,
      get: (path) => {
        const row = this.readDoc(SERVER, path);
        return row ? decodeData(parsedData(row), this.firestore) : null;
      },
      set: (path, data, options) => commit([{ type: "set", path, data, merge: options?.merge === true }]),
      update: (path, data) => commit([{ type: "update", path, data }]),
      delete: (path) => commit([{ type: "delete", path }]),
      commit,
      query: (collection, ...conditions) => {
        const q = compile({ collection, where: conditions });
        return toStored(collection, this.query(SERVER, q));
      },
      runQuery: (query) => toStored(query.collection, this.query(SERVER, compile(query))),
      count: (query) => this.count(SERVER, compile(query)),
      get liveListeners() {
        return db.listeners.size;
      },
      onCommit: (listener) => {
        this.commitListeners.add(listener);
        return () => void this.commitListeners.delete(listener);
      },
    };
    ENGINES.set(api, this);
    return api;
  }
}

const ENGINES = new WeakMap<DocStore, DocDb>();

/** The engine behind a store API (for measurements and tools). */
export function engineOf(docs: DocStore): DocDb {
  const db = ENGINES.get(docs);
  if (!db) throw new Error("Not a document store of this server");
  return db;
}

function isOpenPolicy(policy: AccessPolicy): boolean {
  return policy === signedInPolicy;
}

export { answerTooLarge };
