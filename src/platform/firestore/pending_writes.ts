// Where the database driver keeps the writes the backend has not acknowledged yet, so that a
// reload or a closed tab while offline loses none: IndexedDB in the browser, memory elsewhere.
import { createStore, del, entries, set, type UseStore } from "idb-keyval";
import type { WireWrite } from "./wire.ts";

/** One commit waiting for the backend, in the form it is stored and sent in. */
export interface PendingWrite {
  /** The commit's id; the backend applies a commit with a given id once. */
  writeId: string;
  /** The socket address of the backend it is for. */
  backend: string;
  /** The account that made it (null: signed out); absent while that is not known yet. */
  uid?: string | null;
  /** When it was made (ms since 1970) and its place among the writes of its session: the send order. */
  at: number;
  seq: number;
  /** The writes in their wire encoding. */
  writes: WireWrite[];
}

export interface PendingWriteStore {
  /** Every stored write, in any order. */
  loadAll(): Promise<unknown[]>;
  /** Stores a write (replacing the one with the same id). */
  put(write: PendingWrite): Promise<void>;
  remove(writeId: string): Promise<void>;
}

/** Kept in this page only: gone with a reload (outside a browser, or for tests). */
export function memoryPendingWrites(): PendingWriteStore {
  const map = new Map<string, PendingWrite>();
  return {
    loadAll: async () => [...map.values()].map((w) => structuredClone(w)),
    put: async (w) => void map.set(w.writeId, structuredClone(w)),
    remove: async (writeId) => void map.delete(writeId),
  };
}

export const PENDING_WRITES_DB = "kestrava-pending-writes";
export const PENDING_WRITES_STORE = "writes";

/** An IndexedDB store of its own (keyed by write id), opened on first use. */
export function indexedDbPendingWrites(dbName = PENDING_WRITES_DB, storeName = PENDING_WRITES_STORE): PendingWriteStore {
  let store: UseStore | null = null;
  const s = () => (store ??= createStore(dbName, storeName));
  return {
    loadAll: async () => (await entries<IDBValidKey, unknown>(s())).map(([, v]) => v),
    put: (w) => set(w.writeId, w, s()),
    remove: (writeId) => del(writeId, s()),
  };
}

let browserStore: PendingWriteStore | null = null;

/** The page's IndexedDB store where there is IndexedDB, otherwise null (keep writes in memory only). */
export function defaultPendingWrites(): PendingWriteStore | null {
  if (typeof indexedDB === "undefined") return null;
  browserStore ??= indexedDbPendingWrites();
  return browserStore;
}

const WRITE_ID = /^[A-Za-z0-9_-]{8,64}$/;
const WRITE_OPS = new Set(["set", "update", "delete"]);

/** A stored value read back, checked to be a pending write (a damaged or foreign entry is not). */
export function asPendingWrite(v: unknown): PendingWrite | null {
  if (v === null || typeof v !== "object") return null;
  const w = v as Partial<PendingWrite>;
  if (typeof w.writeId !== "string" || !WRITE_ID.test(w.writeId)) return null;
  if (typeof w.backend !== "string" || !Number.isFinite(w.at) || !Number.isFinite(w.seq)) return null;
  if (w.uid !== undefined && w.uid !== null && typeof w.uid !== "string") return null;
  if (!Array.isArray(w.writes) || w.writes.length === 0) return null;
  for (const x of w.writes as unknown[]) {
    const op = (x as { op?: unknown } | null)?.op;
    if (typeof op !== "string" || !WRITE_OPS.has(op) || typeof (x as { path?: unknown }).path !== "string") return null;
  }
  return w as PendingWrite;
}

/** The order in which stored writes are sent: as they were made. */
export function comparePendingWrites(a: PendingWrite, b: PendingWrite): number {
  return a.at - b.at || a.seq - b.seq || (a.writeId < b.writeId ? -1 : a.writeId > b.writeId ? 1 : 0);
}
