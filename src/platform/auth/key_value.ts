// Small persistent key-value storage for the platform drivers: IndexedDB in the browser, memory in tests.
import { createStore, del, get, set, type UseStore } from "idb-keyval";

export interface KeyValueStorage {
  get<T>(key: string): Promise<T | undefined>;
  set(key: string, value: unknown): Promise<void>;
  del(key: string): Promise<void>;
}

export function memoryStorage(): KeyValueStorage {
  const map = new Map<string, unknown>();
  return {
    get: async <T>(key: string) => structuredClone(map.get(key)) as T | undefined,
    set: async (key, value) => void map.set(key, structuredClone(value)),
    del: async (key) => void map.delete(key),
  };
}

/** One IndexedDB database ("kestrava-platform") shared by the drivers, opened on first use. */
export function indexedDbStorage(dbName = "kestrava-platform", storeName = "kv"): KeyValueStorage {
  let store: UseStore | null = null;
  const s = () => (store ??= createStore(dbName, storeName));
  return {
    get: <T>(key: string) => get<T>(key, s()),
    set: (key, value) => set(key, value, s()),
    del: (key) => del(key, s()),
  };
}

/** IndexedDB where there is one, otherwise memory. */
export function defaultStorage(): KeyValueStorage {
  return typeof indexedDB !== "undefined" ? indexedDbStorage() : memoryStorage();
}
