// The writes of a database instance on their way to the backend. Each is stored on the device
// before it is sent and removed when the backend has it (where there is no store, as in Node,
// they live in this queue only and go out at once); a new session first sends the writes
// left by an earlier one (a reload, a closed tab), then its own, in the order they were made and
// with their original ids, so the backend applies each once. A write goes out only on a link
// signed in as the account that made it, to the backend it was made for.
import type { BackendConnection } from "../backend_connection.ts";
import { FirestoreError } from "./errors.ts";
import { autoId } from "./ids.ts";
import { asPendingWrite, comparePendingWrites, defaultPendingWrites, type PendingWrite, type PendingWriteStore } from "./pending_writes.ts";
import type { WireWrite } from "./wire.ts";

/** How long sending waits for the device's store (a stuck store must not hold an alert back), ms. */
const STORE_WAIT_MS = 2000;
const RETRY_MIN_MS = 500;
const RETRY_MAX_MS = 30_000;

interface Entry {
  record: PendingWrite;
  /** Send order within the session: earlier sessions' writes first. */
  rank: number;
  /** The connection and its account epoch when the write was made (none for stored ones). */
  conn: BackendConnection | null;
  epoch: number;
  /** Stored, or given up waiting for the store: it may be sent. */
  sendable: boolean;
  /** The store's work on this write, in order (storing, re-storing, removal). */
  io: Promise<void>;
  resolve?: () => void;
  reject?: (error: unknown) => void;
}

interface Session {
  /** Where the writes outlive the page; null where there is none: they live in this queue only. */
  store: PendingWriteStore | null;
  waiting: Entry[];
  sending: Set<Entry>;
  /** The ids of the session's own writes, until the kept ones have been read (not to take them twice). */
  ids: Set<string> | null;
  loaded: boolean;
  retryDelay: number;
  retryTimer: ReturnType<typeof setTimeout> | null;
}

const unref = (t: ReturnType<typeof setTimeout>) => (t as { unref?: () => void }).unref?.();

function sortedInsert(list: Entry[], e: Entry): void {
  let i = list.length;
  while (i > 0 && list[i - 1]!.rank > e.rank) i--;
  list.splice(i, 0, e);
}

/** A write kept from an earlier session that the backend refused: nobody waits for its answer. */
export interface RefusedKeptWrite {
  writeId: string;
  writes: WireWrite[];
  error: unknown;
}

export class WriteQueue {
  private session: Session | null = null;
  private readonly refusedListeners = new Set<(refused: RefusedKeptWrite) => void>();
  private rank = 0;
  private seq = 0;
  private lastAt = 0;
  private pumpScheduled = false;

  constructor(
    private readonly currentConnection: () => BackendConnection | null,
    /** undefined: the device's store where there is one, else memory for the session. */
    private store: PendingWriteStore | undefined,
  ) {}

  /** Chooses the store; only before the queue has started with another one. */
  setStore(store: PendingWriteStore): void {
    if (store === this.store) return;
    if (this.session) throw new FirestoreError("failed-precondition", "The store of pending writes cannot change once the instance has started");
    this.store = store;
  }

  /** Starts a session (if none is running): the writes kept from earlier ones are read first. */
  start(): void {
    if (this.session) return;
    const store = this.store ?? defaultPendingWrites();
    const s: Session = {
      store,
      waiting: [],
      sending: new Set(),
      ids: store ? new Set() : null,
      // Without a store there is nothing kept to read first.
      loaded: store === null,
      retryDelay: RETRY_MIN_MS,
      retryTimer: null,
    };
    this.session = s;
    if (!store) return;
    const done = () => {
      clearTimeout(timer);
      if (this.session !== s || s.loaded) return;
      s.loaded = true;
      this.schedulePump();
    };
    // A store that does not answer holds back the kept writes only, not the new ones.
    const timer = setTimeout(done, STORE_WAIT_MS);
    unref(timer);
    store.loadAll().then(
      (values) => {
        if (this.session === s) this.adopt(s, values);
        s.ids = null;
        done();
      },
      (error) => {
        console.error("The writes kept on this device could not be read", error);
        s.ids = null;
        done();
      },
    );
  }

  private adopt(s: Session, values: unknown[]): void {
    const kept: PendingWrite[] = [];
    for (const v of values) {
      const w = asPendingWrite(v);
      if (w) {
        if (!s.ids?.has(w.writeId)) kept.push(w);
        continue;
      }
      console.warn("A damaged entry among the kept writes was discarded", v);
      const id = (v as { writeId?: unknown } | null)?.writeId;
      if (typeof id === "string") s.store?.remove(id).catch(() => undefined);
    }
    kept.sort(comparePendingWrites);
    const unknown = kept.filter((w) => w.uid === undefined).length;
    if (unknown > 0) console.warn(`${unknown} kept write(s) of an unknown account stay on this device unsent`);
    // The session's own writes have ranks from 1 up.
    const front = kept.map((record, i): Entry => ({ record, rank: i - kept.length, conn: null, epoch: -1, sendable: true, io: Promise.resolve() }));
    s.waiting = [...front, ...s.waiting];
    for (const w of kept) if (w.at > this.lastAt) this.lastAt = w.at;
  }

  /** Ends the session: its writes' promises fail; what was stored stays for the next session. */
  stop(): void {
    const s = this.session;
    if (!s) return;
    this.session = null;
    if (s.retryTimer) clearTimeout(s.retryTimer);
    const message = s.store
      ? "The database instance was terminated before the backend had the write; it is kept on this device and sent at the next connection"
      : "The database instance was terminated before the backend had the write";
    for (const e of [...s.waiting, ...s.sending]) e.reject?.(new FirestoreError("unavailable", message));
  }

  /**
   * Hears of kept writes of earlier sessions that the backend refused (a write of this session
   * fails its own promise instead), so that the user can be told; returns the function that stops it.
   */
  onRefusedKept(fn: (refused: RefusedKeptWrite) => void): () => void {
    this.refusedListeners.add(fn);
    return () => void this.refusedListeners.delete(fn);
  }

  /** Writes that the backend does not have yet. */
  get pending(): number {
    const s = this.session;
    return s ? s.waiting.length + s.sending.size : 0;
  }

  private idleWaiters: Array<() => void> = [];

  /** Resolves once the backend has (or has refused) every write made so far. */
  whenIdle(): Promise<void> {
    if (this.pending === 0) return Promise.resolve();
    return new Promise((resolve) => this.idleWaiters.push(resolve));
  }

  private wakeIdle(): void {
    if (this.pending > 0 || this.idleWaiters.length === 0) return;
    for (const fn of this.idleWaiters.splice(0)) fn();
  }

  /** Follows a connection: sends when it is ready; binds writes of a yet unknown account. */
  follow(conn: BackendConnection): () => void {
    const unhooks = [
      conn.onReady(() => this.pump()),
      conn.onAccountChange((account) => this.bind(conn, account)),
      conn.addWaitingWork(() => this.pending > 0),
    ];
    this.schedulePump();
    return () => {
      for (const fn of unhooks) fn();
    };
  }

  /** Queues a commit made on `conn`; resolves when the backend has applied it. */
  add(conn: BackendConnection, writes: WireWrite[]): Promise<void> {
    this.start();
    const s = this.session!;
    const account = conn.account;
    this.lastAt = Math.max(this.lastAt, Date.now());
    const at = this.lastAt;
    const record: PendingWrite = { writeId: autoId(24), backend: conn.address, at, seq: ++this.seq, writes };
    if (account !== undefined) record.uid = account;
    return new Promise<void>((resolve, reject) => {
      const e: Entry = { record, rank: ++this.rank, conn, epoch: conn.accountEpoch, sendable: false, io: Promise.resolve(), resolve, reject };
      s.ids?.add(record.writeId);
      s.waiting.push(e);
      conn.hurry();
      const store = s.store;
      if (!store) {
        e.sendable = true;
        this.schedulePump();
        return;
      }
      let waited = false;
      const sendable = () => {
        clearTimeout(timer);
        if (waited) return;
        waited = true;
        e.sendable = true;
        if (this.session === s) this.schedulePump();
      };
      const timer = setTimeout(sendable, STORE_WAIT_MS);
      unref(timer);
      e.io = store.put(record).then(sendable, (error: unknown) => {
        console.error("A write could not be kept on this device; it is sent from memory", error);
        sendable();
      });
    });
  }

  /** The writes made while the account was unknown belong to the first one learnt in that epoch. */
  private bind(conn: BackendConnection, account: string | null | undefined): void {
    const s = this.session;
    if (!s || account === undefined) return;
    for (const e of [...s.waiting, ...s.sending]) {
      if (e.record.uid !== undefined || e.conn !== conn || e.epoch !== conn.accountEpoch) continue;
      e.record = { ...e.record, uid: account };
      const record = e.record;
      const store = s.store;
      if (store) e.io = e.io.then(() => store.put(record)).catch((error: unknown) => console.error("A kept write could not be updated", error));
    }
    this.schedulePump();
  }

  private schedulePump(): void {
    if (this.pumpScheduled) return;
    this.pumpScheduled = true;
    queueMicrotask(() => {
      this.pumpScheduled = false;
      this.pump();
    });
  }

  /** Sends, in order, every write that may go out on the current link. */
  private pump(): void {
    const s = this.session;
    const conn = this.currentConnection();
    if (!s || !s.loaded || !conn || conn.state !== "online") return;
    const uid = conn.uid;
    const backend = conn.address;
    const keep: Entry[] = [];
    let blocked = false;
    for (const e of s.waiting) {
      const r = e.record;
      if (blocked || r.backend !== backend || r.uid === undefined || r.uid !== uid) {
        keep.push(e);
      } else if (!e.sendable) {
        // Later writes of this account wait for this one: the order holds.
        blocked = true;
        keep.push(e);
      } else {
        this.send(s, conn, e);
      }
    }
    s.waiting = keep;
  }

  private send(s: Session, conn: BackendConnection, e: Entry): void {
    s.sending.add(e);
    const r = e.record;
    // Not repeated by the connection itself: after a lost link the write waits here again, for a
    // link of its own account.
    conn.request("db.commit", { writeId: r.writeId, writes: r.writes }, { retry: false }).then(
      () => {
        s.sending.delete(e);
        s.retryDelay = RETRY_MIN_MS;
        this.finish(s, e, null);
      },
      (error: unknown) => {
        s.sending.delete(e);
        if (!(error instanceof FirestoreError) || error.code !== "unavailable") {
          this.finish(s, e, error);
          return;
        }
        if (this.session !== s) return; // kept in the store for the next session
        sortedInsert(s.waiting, e);
        if (conn.state === "online" && !s.retryTimer) {
          // The backend could not take it just now: try again a little later.
          s.retryTimer = setTimeout(() => {
            s.retryTimer = null;
            this.pump();
          }, s.retryDelay);
          unref(s.retryTimer);
          s.retryDelay = Math.min(RETRY_MAX_MS, s.retryDelay * 2);
        }
      },
    );
  }

  /** The backend's final answer: the write leaves the store. */
  private finish(s: Session, e: Entry, error: unknown): void {
    const id = e.record.writeId;
    const store = s.store;
    if (store)
      e.io = e.io.then(() => store.remove(id)).catch((err: unknown) => console.error("A sent write could not be removed from this device", err));
    if (error === null) {
      e.resolve?.();
    } else if (e.reject) {
      e.reject(error);
    } else {
      console.error(`The backend refused write ${id}, kept from an earlier session`, error);
      for (const fn of [...this.refusedListeners]) {
        try {
          fn({ writeId: id, writes: e.record.writes, error });
        } catch (err) {
          console.error("A listener of refused writes failed", err);
        }
      }
    }
    this.wakeIdle();
  }
}
