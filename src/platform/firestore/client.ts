// One database instance of the app: talks to the backend over the app's connection, keeps the
// live listeners, which it re-establishes after every reconnect, and the writes not yet
// acknowledged (stored on the device until the backend has them).
import { BackendConnection, getBackendConnection, type BackendConnectionOptions } from "../backend_connection.ts";
import { FirestoreError } from "./errors.ts";
import type { PendingWriteStore } from "./pending_writes.ts";
import type { Firestore } from "./values.ts";
import type { WireDoc, WireQuery, WireWrite } from "./wire.ts";
import { WriteQueue, type RefusedKeptWrite } from "./write_queue.ts";

export interface FirestoreSettings {
  /** A one-time read fails with "unavailable" when it has waited this long for the backend (ms). */
  offlineReadTimeoutMs?: number;
  /** Attempts of a transaction that keeps losing races before it fails with "aborted". */
  maxTransactionAttempts?: number;
  /**
   * Where writes wait for the backend, so that they outlive a reload: by default IndexedDB where
   * there is one, otherwise memory (the writes then last as long as the instance).
   */
  pendingWrites?: PendingWriteStore;
}

export const DEFAULT_OFFLINE_READ_TIMEOUT_MS = 4000;

export type ListenTarget = { doc: string } | { query: WireQuery };

export interface ListenHandlers {
  /**
   * A doc listener gets `doc`. A query listener gets `docs` (new or changed documents) with either
   * `ids` (the whole ordered result: the first snapshot) or `removed` (ids that left) and `at`
   * (the new position of each of `docs`; the other documents keep their order).
   */
  snapshot(payload: { doc?: WireDoc | null; ids?: string[]; docs?: WireDoc[]; removed?: string[]; at?: number[] }): void;
  error(error: FirestoreError): void;
}

interface ActiveListen {
  target: ListenTarget;
  handlers: ListenHandlers;
}

let listenCounter = 0;

export class FirestoreClient implements Firestore {
  readonly type = "firestore" as const;
  private conn: BackendConnection | null = null;
  private readonly connectionSource: () => BackendConnection;
  private unhook: Array<() => void> = [];
  private readonly listens = new Map<string, ActiveListen>();
  private terminated = false;
  private readonly writes: WriteQueue;
  offlineReadTimeoutMs: number;
  maxTransactionAttempts: number;
  /** Whether this instance closes its connection when terminated. */
  private ownsConnection: boolean;

  constructor(source: BackendConnection | (() => BackendConnection), settings: FirestoreSettings = {}, ownsConnection = false) {
    this.connectionSource = typeof source === "function" ? source : () => source;
    this.offlineReadTimeoutMs = settings.offlineReadTimeoutMs ?? DEFAULT_OFFLINE_READ_TIMEOUT_MS;
    this.maxTransactionAttempts = settings.maxTransactionAttempts ?? 5;
    this.ownsConnection = ownsConnection;
    this.writes = new WriteQueue(() => this.conn, settings.pendingWrites);
    // An instance on a connection of its own starts at once: writes kept from an earlier session
    // go out without waiting for the instance's first use.
    if (typeof source !== "function") this.attach(source);
  }

  get connection(): BackendConnection {
    if (this.terminated) throw new FirestoreError("failed-precondition", "The database instance was terminated");
    if (!this.conn) this.attach(this.connectionSource());
    return this.conn!;
  }

  /** Writes made on this device that the backend does not have yet. */
  get pendingWrites(): number {
    return this.writes.pending;
  }

  /** Resolves once the backend has (or has refused) every write made so far. */
  whenWritesSent(): Promise<void> {
    return this.writes.whenIdle();
  }

  /** Hears of refused writes kept from an earlier session (see WriteQueue.onRefusedKept). */
  onRefusedKeptWrite(fn: (refused: RefusedKeptWrite) => void): () => void {
    return this.writes.onRefusedKept(fn);
  }

  /** Points the instance at another connection; live listeners move over to it. */
  attachConnection(conn: BackendConnection, owns: boolean, settings: FirestoreSettings = {}): void {
    if (settings.offlineReadTimeoutMs !== undefined) this.offlineReadTimeoutMs = settings.offlineReadTimeoutMs;
    if (settings.maxTransactionAttempts !== undefined) this.maxTransactionAttempts = settings.maxTransactionAttempts;
    if (settings.pendingWrites !== undefined) this.writes.setStore(settings.pendingWrites);
    const old = this.conn;
    const ownedOld = this.ownsConnection;
    this.detach();
    if (old && ownedOld && old !== conn) old.close();
    this.ownsConnection = owns;
    this.terminated = false;
    this.attach(conn);
  }

  private attach(conn: BackendConnection): void {
    this.conn = conn;
    this.writes.start();
    this.unhook = [
      conn.onReady(() => {
        for (const [id, l] of this.listens) this.sendListen(id, l);
      }),
      this.writes.follow(conn),
      conn.subscribe("db.snapshot", (data) => {
        const d = data as { listenId?: string };
        const l = d && typeof d.listenId === "string" ? this.listens.get(d.listenId) : undefined;
        l?.handlers.snapshot(data as Parameters<ListenHandlers["snapshot"]>[0]);
      }),
      conn.subscribe("db.error", (data) => {
        const d = data as { listenId?: string; error?: { code?: string; message?: string } };
        const l = d && typeof d.listenId === "string" ? this.listens.get(d.listenId) : undefined;
        if (!l) return;
        this.listens.delete(d.listenId!);
        l.handlers.error(new FirestoreError((d.error?.code as FirestoreError["code"]) ?? "unknown", d.error?.message ?? "Listener failed"));
      }),
    ];
    if (conn.state === "online") for (const [id, l] of this.listens) this.sendListen(id, l);
  }

  private detach(): void {
    for (const fn of this.unhook) fn();
    this.unhook = [];
    this.conn = null;
  }

  request<T>(op: string, args: unknown, options: { read?: boolean; retry?: boolean; offlineTimeoutMs?: number } = {}): Promise<T> {
    let conn: BackendConnection;
    try {
      conn = this.connection;
    } catch (error) {
      return Promise.reject(error);
    }
    return conn.request<T>(op, args, {
      retry: options.retry ?? true,
      offlineTimeoutMs: options.offlineTimeoutMs ?? (options.read ? this.offlineReadTimeoutMs : undefined),
    });
  }

  /** Commits writes (all or none) once, however often the link drops; resolves when applied. */
  commit(writes: WireWrite[]): Promise<void> {
    let conn: BackendConnection;
    try {
      conn = this.connection;
    } catch (error) {
      return Promise.reject(error);
    }
    return this.writes.add(conn, writes);
  }

  private sendListen(listenId: string, l: ActiveListen): void {
    const conn = this.conn;
    if (!conn) return;
    conn.request("db.listen", { listenId, ...l.target }, { retry: false }).catch((error: FirestoreError) => {
      // A lost link is no failure of the listener: it comes back with the next connection.
      if (error.code === "unavailable" && conn.state !== "closed") return;
      if (this.listens.get(listenId) !== l) return;
      this.listens.delete(listenId);
      l.handlers.error(error);
    });
  }

  /** Starts a live listener; returns the function that ends it. */
  listen(target: ListenTarget, handlers: ListenHandlers): () => void {
    const listenId = `l${++listenCounter}`;
    const l: ActiveListen = { target, handlers };
    this.listens.set(listenId, l);
    let conn: BackendConnection;
    try {
      conn = this.connection;
    } catch (error) {
      this.listens.delete(listenId);
      queueMicrotask(() => handlers.error(error as FirestoreError));
      return () => undefined;
    }
    if (conn.state === "online") this.sendListen(listenId, l);
    return () => {
      if (!this.listens.delete(listenId)) return;
      const c = this.conn;
      if (c && c.state === "online") c.request("db.unlisten", { listenId }, { retry: false }).catch(() => undefined);
    };
  }

  terminate(): void {
    if (this.terminated) return;
    this.listens.clear();
    this.writes.stop();
    const conn = this.conn;
    this.detach();
    if (conn && this.ownsConnection) conn.close();
    this.terminated = true;
  }
}

export function connectionFor(options: BackendConnectionOptions | { connection: BackendConnection }): { conn: BackendConnection; owns: boolean } {
  if ("connection" in options) return { conn: options.connection, owns: false };
  return { conn: new BackendConnection(options), owns: true };
}

export function defaultConnectionSource(): BackendConnection {
  return getBackendConnection();
}
