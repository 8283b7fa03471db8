// Encrypted key-value store of the device.
//
// Values live in IndexedDB, each encrypted with AES-GCM (256-bit key, fresh 96-bit IV per write, the
// entry's key name bound in as additional data so that a stored value cannot be moved to another key).
// The AES key is generated on first use as a non-extractable Web Crypto key and kept in IndexedDB
// itself: script can use it through the browser but never read its bits.
import { createStore, del, get, set, update, type UseStore } from "idb-keyval";

/** The text store the app state persists into; a missing key reads as null. */
export interface KeyValueStore {
  read(key: string): Promise<string | null>;
  write(key: string, value: string): Promise<void>;
  delete(key: string): Promise<void>;
}

interface EncryptedEntry {
  v: 1;
  iv: Uint8Array;
  data: ArrayBuffer;
}

const KEY_ENTRY = "aes-gcm-key";

export interface SecureStorageOptions {
  /** IndexedDB database name prefix; tests give their own to stay apart. */
  name?: string;
}

export class SecureStorage implements KeyValueStore {
  private readonly name: string;
  private valueStore: UseStore | undefined;
  private keyStore: UseStore | undefined;
  private keyPromise: Promise<CryptoKey> | null = null;
  private readonly encoder = new TextEncoder();
  private readonly decoder = new TextDecoder();

  constructor(options: SecureStorageOptions = {}) {
    this.name = options.name ?? "kestrava-secure";
  }

  // Opened on first use, so that a browser without IndexedDB fails the operation, not the constructor.
  // Two databases: idb-keyval keeps one object store per database.
  private get values(): UseStore {
    this.valueStore ??= createStore(`${this.name}-values`, "values");
    return this.valueStore;
  }

  private get keys(): UseStore {
    this.keyStore ??= createStore(`${this.name}-keys`, "keys");
    return this.keyStore;
  }

  /** The decrypted text under `key`; null when missing or when it cannot be decrypted. */
  async read(key: string): Promise<string | null> {
    const entry = await get<EncryptedEntry>(key, this.values);
    if (!isEntry(entry)) return null;
    const cryptoKey = await this.cryptoKey();
    try {
      const plain = await crypto.subtle.decrypt(
        { name: "AES-GCM", iv: entry.iv as Uint8Array<ArrayBuffer>, additionalData: this.encoder.encode(key) },
        cryptoKey,
        entry.data,
      );
      return this.decoder.decode(plain);
    } catch {
      // Written under another key (the key store was cleared) or tampered with: unreadable counts as missing.
      return null;
    }
  }

  async write(key: string, value: string): Promise<void> {
    const cryptoKey = await this.cryptoKey();
    const iv = crypto.getRandomValues(new Uint8Array(12));
    const data = await crypto.subtle.encrypt(
      { name: "AES-GCM", iv, additionalData: this.encoder.encode(key) },
      cryptoKey,
      this.encoder.encode(value),
    );
    const entry: EncryptedEntry = { v: 1, iv, data };
    await set(key, entry, this.values);
  }

  async delete(key: string): Promise<void> {
    await del(key, this.values);
  }

  private cryptoKey(): Promise<CryptoKey> {
    this.keyPromise ??= this.loadOrCreateKey().catch((e: unknown) => {
      this.keyPromise = null; // let a later call try again
      throw e;
    });
    return this.keyPromise;
  }

  private async loadOrCreateKey(): Promise<CryptoKey> {
    const stored = await get<CryptoKey>(KEY_ENTRY, this.keys);
    if (stored) return stored;
    const candidate = await crypto.subtle.generateKey({ name: "AES-GCM", length: 256 }, false, ["encrypt", "decrypt"]);
    // Another tab may have created its key meanwhile: the first one stored wins, atomically.
    await update<CryptoKey>(KEY_ENTRY, (old) => old ?? candidate, this.keys);
    const winner = await get<CryptoKey>(KEY_ENTRY, this.keys);
    if (!winner) throw new Error("The secure storage key could not be stored");
    return winner;
  }
}

function isEntry(entry: unknown): entry is EncryptedEntry {
  if (entry === null || typeof entry !== "object") return false;
  const e = entry as Partial<EncryptedEntry>;
  return e.v === 1 && e.iv instanceof Uint8Array && e.data instanceof ArrayBuffer;
}
