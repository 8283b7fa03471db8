/*
 * Runs the encrypted key-value store against an in-memory IndexedDB, which the first import
 * installs as a global because Node has none. Some tests use only the store's own methods; others
 * open its underlying databases with `idb-keyval` to inspect or alter what is at rest. Those
 * depend on the database, store and key names, so renaming any of them in the store breaks these
 * tests.
 */
import "fake-indexeddb/auto";
import { createStore, get, set } from "idb-keyval";
import { describe, expect, it } from "vitest";
import { SecureStorage } from "./secure_storage.ts";

/**
 * Each name is used once, so no test sees the entries or the encryption key of another.
 */
let n = 0;
const fresh = () => `secure-test-${++n}`;

describe("SecureStorage", () => {
  it("reads back what it wrote; a missing key reads null; a deleted key is gone", async () => {
    const s = new SecureStorage({ name: fresh() });
    expect(await s.read("ff_qrCode")).toBeNull();
    await s.write("ff_qrCode", "ana@example.org");
    await s.write("ff_empty", "");
    expect(await s.read("ff_qrCode")).toBe("ana@example.org");
    expect(await s.read("ff_empty")).toBe("");
    await s.delete("ff_qrCode");
    expect(await s.read("ff_qrCode")).toBeNull();
  });

  it("keeps only ciphertext at rest, under a key that cannot be exported", async () => {
    const name = fresh();
    const s = new SecureStorage({ name });
    await s.write("ff_recordarEmail", "secret@example.org");
    const raw = await get<{ data: ArrayBuffer }>("ff_recordarEmail", createStore(`${name}-values`, "values"));
    expect(new TextDecoder().decode(raw!.data)).not.toContain("secret");
    const key = await get<CryptoKey>("aes-gcm-key", createStore(`${name}-keys`, "keys"));
    expect(key!.extractable).toBe(false);
    await expect(crypto.subtle.exportKey("raw", key!)).rejects.toThrow();
  });

  // The second instance shares only the name with the first, so it has to find the key in the
  // database and not in memory.
  it("another instance of the same store (a restart) reads the values with the stored key", async () => {
    const name = fresh();
    await new SecureStorage({ name }).write("ff_TotalRed", "3");
    expect(await new SecureStorage({ name }).read("ff_TotalRed")).toBe("3");
  });

  it("a value copied under another key, or tampered with, reads as missing", async () => {
    const name = fresh();
    const s = new SecureStorage({ name });
    await s.write("ff_Alerta", "Alertas/a1");
    const values = createStore(`${name}-values`, "values");
    const entry = await get<{ v: 1; iv: Uint8Array; data: ArrayBuffer }>("ff_Alerta", values);
    // The entry is moved unchanged, so it reads as missing only if the encryption ties it to the
    // name it was written under.
    await set("ff_usuarioAlerta", entry, values);
    expect(await s.read("ff_usuarioAlerta")).toBeNull();
    // `slice(0)` copies the buffer, which keeps the original entry intact. Flipping one bit is
    // enough, because AES-GCM authenticates the whole ciphertext.
    const bytes = new Uint8Array(entry!.data.slice(0));
    bytes[0] = bytes[0]! ^ 1;
    await set("ff_Alerta", { ...entry, data: bytes.buffer }, values);
    expect(await s.read("ff_Alerta")).toBeNull();
    await set("ff_qrCode", "plain text", values);
    expect(await s.read("ff_qrCode")).toBeNull();
  });

  // Both instances find no key and race to create one. If each kept its own, the third instance
  // could decrypt only one of the two values.
  it("concurrent first uses agree on one key", async () => {
    const name = fresh();
    const a = new SecureStorage({ name });
    const b = new SecureStorage({ name });
    await Promise.all([a.write("x", "1"), b.write("y", "2")]);
    const c = new SecureStorage({ name });
    expect([await c.read("x"), await c.read("y")]).toEqual(["1", "2"]);
  });
});
