/*
 * Exercises the app state singleton against a fake IndexedDB and hand-made stores: defaults,
 * loading, storing, write order, notification, CSV text and the user-document cache. Most tests
 * follow one path: create or seed a store, call `start` for an instance loaded from it, assign
 * fields, await `whenStored`, then inspect the raw text or call `start` again on the same store to
 * imitate a restart. The instance and the write lock belong to the module, not to a test; the
 * instance is dropped at each `start` and after each test, whereas the lock lives on through the
 * whole run.
 */
import "fake-indexeddb/auto";
import { afterEach, describe, expect, it, vi } from "vitest";
import { FFAppState, appSettings, decodeCsvRow, encodeCsvRow, ref, whenStored } from "./app_state.ts";
import { SecureStorage, type KeyValueStore } from "./fabrel/secure_storage.ts";
import { LatLng } from "./fabrel/lat_lng.ts";

/**
 * Gives each store its own name, beginning with app-state-test-1, so that text written by one test
 * is not found by the next. A restart is therefore imitated by passing the same storage object to
 * `start` twice, not by calling `freshStorage` again.
 */
let n = 0;
const freshStorage = () => new SecureStorage({ name: `app-state-test-${++n}` });

/** A fresh process: a new instance loaded from the given store. */
async function start(storage: KeyValueStore): Promise<FFAppState> {
  // Without the reset the constructor would hand back the current instance, and a "restarted"
  // state would show values still in memory instead of those read from the store.
  FFAppState.resetForTests();
  const state = new FFAppState();
  // Fields are read one by one, before and after a delete that waits for the write lock. Tests
  // that set fields must therefore await `whenStored` before a restart, or an early read could
  // miss a write still queued.
  await state.initializePersistedState({ storage });
  return state;
}

afterEach(() => FFAppState.resetForTests());

describe("FFAppState instance and defaults", () => {
  it("is one instance per process", () => {
    // `toBe` compares identity: the constructor returns the existing object, so even `new` cannot
    // make a second state.
    expect(new FFAppState()).toBe(new FFAppState());
    expect(FFAppState.instance()).toBe(new FFAppState());
  });

  it("a first start with an empty store gives every field its default", async () => {
    const s = await start(freshStorage());
    // The tenant code and the display name are compared with literals, so this holds only while
    // their build variables are unset or empty. The placeholder addresses are compared with
    // `appSettings` and follow whatever is configured.
    expect({
      foto1: s.foto1,
      foto2: s.foto2,
      foto3: s.foto3,
      uidRedConfianza: s.uidRedConfianza,
      TotalRed: s.TotalRed,
      Alerta: s.Alerta,
      usuarioAlerta: s.usuarioAlerta,
      qrCode: s.qrCode,
      GPSActivo: s.GPSActivo,
      direccion: s.direccion,
      alertasAbiertas: s.alertasAbiertas,
      videoAlerta: s.videoAlerta,
      tiposAlerta: s.tiposAlerta,
      distancia: s.distancia,
      duracion: s.duracion,
      direccionAlerta: s.direccionAlerta,
      listaCompleta: s.listaCompleta,
      recordarEmail: s.recordarEmail,
      pwd: s.pwd,
      localizacion: s.localizacion,
      membresia: s.membresia,
      nombreAPP: s.nombreAPP,
    }).toEqual({
      foto1: appSettings.placeholderImageUrl,
      foto2: appSettings.placeholderImageUrl,
      foto3: appSettings.placeholderImageUrl,
      uidRedConfianza: [],
      TotalRed: 0,
      Alerta: null,
      usuarioAlerta: null,
      qrCode: "N",
      GPSActivo: false,
      direccion: "",
      alertasAbiertas: 0,
      videoAlerta: appSettings.sampleVideoUrl,
      tiposAlerta: [],
      distancia: "0 Km",
      duracion: "0 min",
      direccionAlerta: "Conocida",
      listaCompleta: true,
      recordarEmail: "",
      pwd: "",
      localizacion: null,
      membresia: "KESTRAVA",
      nombreAPP: "Kestrava",
    });
  });
});

describe("loading the persisted fields", () => {
  type Case = [what: string, key: string, stored: string, read: (s: FFAppState) => unknown, expected: unknown];
  // Integers must be digits with an optional sign: "1.5" and "" parse to null, and `??` then keeps
  // the default 0. The boolean has no such fallback: any text but "true" gives false. In the
  // quoted row the opening quote keeps the comma inside the cell, giving two paths rather than
  // three. A path that `ref` refuses throws inside that field's own load step, so the field keeps
  // its default.
  const cases: Case[] = [
    ["exact true", "ff_GPSActivo", "true", (s) => s.GPSActivo, true],
    ["upper-case TRUE", "ff_GPSActivo", "TRUE", (s) => s.GPSActivo, false],
    ["the digit 1", "ff_GPSActivo", "1", (s) => s.GPSActivo, false],
    ["a decimal integer", "ff_TotalRed", "12", (s) => s.TotalRed, 12],
    ["a negative integer", "ff_TotalRed", "-3", (s) => s.TotalRed, -3],
    ["not a number", "ff_TotalRed", "doce", (s) => s.TotalRed, 0],
    ["a fraction", "ff_TotalRed", "1.5", (s) => s.TotalRed, 0],
    ["an empty text", "ff_TotalRed", "", (s) => s.TotalRed, 0],
    ["an empty list", "ff_uidRedConfianza", "", (s) => s.uidRedConfianza.map((r) => r.path), []],
    ["two paths", "ff_uidRedConfianza", "usuarios/a,usuarios/b", (s) => s.uidRedConfianza.map((r) => r.path), ["usuarios/a", "usuarios/b"]],
    [
      "a quoted path with a comma",
      "ff_uidRedConfianza",
      '"usuarios/a,b",usuarios/c',
      (s) => s.uidRedConfianza.map((r) => r.path),
      ["usuarios/a,b", "usuarios/c"],
    ],
    ["only the first CSV row", "ff_uidRedConfianza", "usuarios/a\r\nusuarios/b", (s) => s.uidRedConfianza.map((r) => r.path), ["usuarios/a"]],
    ["a list with a bad path keeps the default", "ff_uidRedConfianza", "usuarios", (s) => s.uidRedConfianza, []],
    ["an alert path", "ff_Alerta", "Alertas/a1", (s) => s.Alerta?.path, "Alertas/a1"],
    ["a bad alert path keeps none", "ff_Alerta", "Alertas", (s) => s.Alerta, null],
    ["a user path", "ff_usuarioAlerta", "usuarios/u1", (s) => s.usuarioAlerta?.path, "usuarios/u1"],
    ["a scanned code", "ff_qrCode", "ana@example.org", (s) => s.qrCode, "ana@example.org"],
    ["a remembered e-mail", "ff_recordarEmail", "ana@example.org", (s) => s.recordarEmail, "ana@example.org"],
    ["a position", "ff_localizacion", "19.5,-99.25", (s) => s.localizacion, new LatLng(19.5, -99.25)],
    ["a position that does not parse", "ff_localizacion", "19.5;-99.25", (s) => s.localizacion, null],
    ["a position with a bad number", "ff_localizacion", "x,1", (s) => s.localizacion, null],
    ["a stored tenant code", "ff_membresia", "OTRO", (s) => s.membresia, "OTRO"],
    ["a stored display name", "ff_nombreAPP", "Kestrava Norte", (s) => s.nombreAPP, "Kestrava Norte"],
    ["a password is never loaded", "ff_pwd", "hunter2", (s) => s.pwd, ""],
  ];
  it.each(cases)("%s", async (_what, key, stored, read, expected) => {
    const storage = freshStorage();
    // Seeds the raw text directly, bypassing the setters, so malformed values reach the loader
    // unchanged. It has to happen before `start`, because fields are read only during the load.
    await storage.write(key, stored);
    const s = await start(storage);
    expect(read(s)).toEqual(expected);
  });

  it("one unreadable field does not stop the others from loading", async () => {
    const storage = freshStorage();
    await storage.write("ff_TotalRed", "4");
    await storage.write("ff_qrCode", "q");
    // Fails a single key and passes everything else through, including the delete that the load
    // issues for the password key. The stored 4 must not appear: TotalRed stays 0 while qrCode,
    // read later, still becomes "q".
    const flaky: KeyValueStore = {
      read: (key) => (key === "ff_TotalRed" ? Promise.reject(new Error("broken")) : storage.read(key)),
      write: (k, v) => storage.write(k, v),
      delete: (k) => storage.delete(k),
    };
    const s = await start(flaky);
    expect([s.TotalRed, s.qrCode]).toEqual([0, "q"]);
  });

  it("a store that cannot be opened at all leaves every default", async () => {
    // Even the password delete rejects here. Each load step catches its own failure, so `start`
    // still resolves, and the lock is released after the failed delete.
    const dead: KeyValueStore = {
      read: () => Promise.reject(new Error("no IndexedDB")),
      write: () => Promise.reject(new Error("no IndexedDB")),
      delete: () => Promise.reject(new Error("no IndexedDB")),
    };
    const s = await start(dead);
    expect([s.TotalRed, s.qrCode, s.GPSActivo, s.membresia]).toEqual([0, "N", false, "KESTRAVA"]);
  });

  it("removes a password that an earlier version left in the store", async () => {
    const storage = freshStorage();
    await storage.write("ff_pwd", "hunter2");
    await start(storage);
    // No `whenStored` is needed first, since the load itself awaits this delete.
    expect(await storage.read("ff_pwd")).toBeNull();
  });
});

describe("storing the persisted fields", () => {
  it("each setter stores its text form under its key; a restart reads the values back", async () => {
    const storage = freshStorage();
    const s = await start(storage);
    s.TotalRed = 7;
    s.GPSActivo = true;
    s.qrCode = "luis@example.org";
    s.recordarEmail = "ana@example.org";
    s.Alerta = ref("Alertas/a1");
    s.usuarioAlerta = ref("usuarios/u1");
    s.localizacion = new LatLng(19.5, -99.25);
    s.uidRedConfianza = [ref("usuarios/a"), ref("usuarios/b")];
    // The setters return nothing to await. `whenStored` queues behind their eight writes on the
    // same lock, so the raw reads below see all of them finished.
    await whenStored();
    const raw = async (k: string) => storage.read(k);
    expect({
      TotalRed: await raw("ff_TotalRed"),
      GPSActivo: await raw("ff_GPSActivo"),
      qrCode: await raw("ff_qrCode"),
      recordarEmail: await raw("ff_recordarEmail"),
      Alerta: await raw("ff_Alerta"),
      usuarioAlerta: await raw("ff_usuarioAlerta"),
      localizacion: await raw("ff_localizacion"),
      uidRedConfianza: await raw("ff_uidRedConfianza"),
    }).toEqual({
      TotalRed: "7",
      GPSActivo: "true",
      qrCode: "luis@example.org",
      recordarEmail: "ana@example.org",
      Alerta: "Alertas/a1",
      usuarioAlerta: "usuarios/u1",
      localizacion: "19.5,-99.25",
      uidRedConfianza: "usuarios/a,usuarios/b",
    });
    const again = await start(storage);
    expect([again.TotalRed, again.GPSActivo, again.Alerta?.path, again.localizacion, again.uidRedConfianza.map((r) => r.path)]).toEqual([
      7,
      true,
      "Alertas/a1",
      new LatLng(19.5, -99.25),
      ["usuarios/a", "usuarios/b"],
    ]);
  });

  it("setting a reference or the position to none deletes its key", async () => {
    const storage = freshStorage();
    const s = await start(storage);
    s.Alerta = ref("Alertas/a1");
    s.usuarioAlerta = ref("usuarios/u1");
    s.localizacion = new LatLng(1, 2);
    // Each key now has a write and a later delete in the queue. Both take the same lock, so the
    // delete cannot overtake the write and leave the old value behind.
    s.Alerta = null;
    s.usuarioAlerta = null;
    s.localizacion = null;
    await whenStored();
    expect([await storage.read("ff_Alerta"), await storage.read("ff_usuarioAlerta"), await storage.read("ff_localizacion")]).toEqual([
      null,
      null,
      null,
    ]);
    const again = await start(storage);
    expect([again.Alerta, again.usuarioAlerta, again.localizacion]).toEqual([null, null, null]);
  });

  it("the password stays in memory and is never written", async () => {
    const storage = freshStorage();
    // The spy still calls the real method. It is installed before `start`, so a password write
    // during the load would be caught too.
    const write = vi.spyOn(storage, "write");
    const s = await start(storage);
    s.pwd = "hunter2";
    await whenStored();
    expect(s.pwd).toBe("hunter2");
    expect(write.mock.calls.map((c) => c[0])).not.toContain("ff_pwd");
    expect(await storage.read("ff_pwd")).toBeNull();
  });

  it("deleteUidRedConfianza drops the stored list and keeps the one in memory until restart", async () => {
    const storage = freshStorage();
    const s = await start(storage);
    s.uidRedConfianza = [ref("usuarios/a")];
    s.deleteUidRedConfianza();
    await whenStored();
    expect(s.uidRedConfianza.map((r) => r.path)).toEqual(["usuarios/a"]);
    expect((await start(storage)).uidRedConfianza).toEqual([]);
  });

  it("the list helpers store the changed list", async () => {
    const storage = freshStorage();
    const s = await start(storage);
    s.addToUidRedConfianza(ref("usuarios/a"));
    s.addToUidRedConfianza(ref("usuarios/b"));
    // The list goes from [a, b] to [a, c, b], and removing a leaves [c, b]. The removal passes a
    // newly made reference, so it relies on matching by path. Each helper queues a write with its
    // own snapshot of the paths, and the last one decides the stored text.
    s.insertAtIndexInUidRedConfianza(1, ref("usuarios/c"));
    s.removeFromUidRedConfianza(ref("usuarios/a"));
    await whenStored();
    expect(await storage.read("ff_uidRedConfianza")).toBe("usuarios/c,usuarios/b");
    // An empty list is stored as empty text, not by deleting the key; the loader treats empty and
    // missing alike.
    s.uidRedConfianza = [];
    await whenStored();
    expect(await storage.read("ff_uidRedConfianza")).toBe("");
    expect((await start(storage)).uidRedConfianza).toEqual([]);
  });

  it("setters return before the store has the value, and a failed write is not thrown", async () => {
    // The `!` is needed because TypeScript cannot see that the Promise executor assigns `release`
    // immediately.
    let release!: () => void;
    const gate = new Promise<void>((r) => (release = r));
    const written: string[] = [];
    const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
    const slow: KeyValueStore = {
      read: async () => null,
      write: async (k, v) => {
        await gate;
        if (k === "ff_qrCode") throw new Error("disk full");
        written.push(`${k}=${v}`);
      },
      delete: async () => {},
    };
    const s = await start(slow);
    s.qrCode = "x";
    s.TotalRed = 2;
    // Memory already holds both values while the first write waits at the gate and the second
    // waits for the lock.
    expect([s.qrCode, s.TotalRed, written]).toEqual(["x", 2, []]);
    // Must come before `whenStored`, which queues behind the blocked write and would otherwise
    // never resolve.
    release();
    await whenStored();
    // The failed qrCode write gives the lock back, so the TotalRed write behind it still runs; the
    // failure surfaces only as a console warning.
    expect(written).toEqual(["ff_TotalRed=2"]);
    expect(warn).toHaveBeenCalled();
    warn.mockRestore();
  });
});

describe("the write lock", () => {
  /** A store whose writes take random time and which records overlap and order. */
  function recordingStore() {
    const log: string[] = [];
    const values = new Map<string, string>();
    let busy = 0;
    let overlapped = false;
    // Random delays of under about 4 ms would let unserialised writes finish out of order, so a
    // missing lock shows up in the log.
    const pause = () => new Promise((r) => setTimeout(r, Math.random() * 4));
    const store: KeyValueStore = {
      read: async (k) => values.get(k) ?? null,
      write: async (k, v) => {
        // `busy++` yields the count before this operation, so anything above 0 means another one
        // is still running.
        if (busy++ > 0) overlapped = true;
        await pause();
        values.set(k, v);
        log.push(`set ${k}=${v}`);
        busy--;
      },
      delete: async (k) => {
        if (busy++ > 0) overlapped = true;
        await pause();
        values.delete(k);
        log.push(`del ${k}`);
        busy--;
      },
    };
    // `overlapped` is returned as a function because a plain boolean would be copied now and stay
    // false.
    return { store, log, values, overlapped: () => overlapped };
  }

  it("store operations run one at a time, in the order of the setter calls", async () => {
    const r = recordingStore();
    const s = await start(r.store);
    // Drops the password delete that the load has just logged.
    r.log.length = 0;
    for (let i = 1; i <= 20; i++) s.TotalRed = i;
    s.Alerta = ref("Alertas/a1");
    s.GPSActivo = true;
    s.Alerta = null;
    await whenStored();
    expect(r.overlapped()).toBe(false);
    // All twenty values are written, not just the last: queued writes are never merged, even for
    // one key.
    expect(r.log).toEqual([
      ...Array.from({ length: 20 }, (_, i) => `set ff_TotalRed=${i + 1}`),
      "set ff_Alerta=Alertas/a1",
      "set ff_GPSActivo=true",
      "del ff_Alerta",
    ]);
    expect(r.values.get("ff_TotalRed")).toBe("20");
    expect(r.values.has("ff_Alerta")).toBe(false);
  });

  it("the lock is shared by every store of the process", async () => {
    const a = recordingStore();
    const b = recordingStore();
    const { PersistedStore } = await import("./app_state.ts");
    const order: string[] = [];
    // All three calls queue before any write finishes. With a lock per store, b1 would not have to
    // wait for a1, and the order would depend on the random delays.
    const pa = new PersistedStore(a.store).setString("k", "a1").then(() => order.push("a1"));
    const pb = new PersistedStore(b.store).setString("k", "b1").then(() => order.push("b1"));
    const pa2 = new PersistedStore(a.store).setString("k", "a2").then(() => order.push("a2"));
    await Promise.all([pa, pb, pa2]);
    expect(order).toEqual(["a1", "b1", "a2"]);
  });
});

describe("change notification", () => {
  it("update runs the change, then notifies every listener; setters alone notify nobody", async () => {
    const s = await start(freshStorage());
    const seen: string[] = [];
    const l1 = () => seen.push(`l1:${s.direccion}`);
    const l2 = () => seen.push(`l2:${s.direccion}`);
    s.addListener(l1);
    s.addListener(l2);
    s.TotalRed = 3;
    s.direccion = "Calle 1";
    expect(seen).toEqual([]);
    s.update(() => {
      s.direccion = "Calle 2";
    });
    s.update();
    // Listeners run after the callback, so they see "Calle 2", and in the order they were added.
    // The second pair comes from `update()` without a callback, which notifies all the same.
    expect(seen).toEqual(["l1:Calle 2", "l2:Calle 2", "l1:Calle 2", "l2:Calle 2"]);
    s.removeListener(l1);
    s.update(() => {});
    // Four earlier entries plus one from l2, as l1 is gone.
    expect(seen.length).toBe(5);
  });
});

describe("CSV row form", () => {
  it.each([
    [[], ""],
    [["usuarios/a"], "usuarios/a"],
    [["usuarios/a", "usuarios/b"], "usuarios/a,usuarios/b"],
    [["a,b", 'say "hi"', "x\r\ny"], '"a,b","say ""hi""","x\r\ny"'],
  ])("%j ⇄ %j", (cells, text) => {
    expect(encodeCsvRow(cells)).toBe(text);
    // The empty list is left out because it does not survive the round trip: it encodes to "",
    // which decodes to one empty cell.
    if (cells.length > 0) expect(decodeCsvRow(text)).toEqual(cells);
  });

  it("refuses an unterminated quoted cell", () => {
    expect(() => decodeCsvRow('"usuarios/a')).toThrow();
  });
});

describe("userDocQuery", () => {
  it("reads each key once and reads a failed key again", async () => {
    const s = await start(freshStorage());
    // Only the identity of this object is checked, so it needs no fields; `never` lets it stand
    // for any record type.
    const record = {} as never;
    const read = vi.fn().mockRejectedValueOnce(new Error("offline")).mockResolvedValue(record);
    await expect(s.userDocQuery(read, "chat1")).rejects.toThrow("offline");
    expect(await s.userDocQuery(read, "chat1")).toBe(record);
    expect(await s.userDocQuery(read, "chat1")).toBe(record);
    // One failed read and one successful one: the failure must not be kept, and the third call
    // must be answered without reading.
    expect(read).toHaveBeenCalledTimes(2);
  });
});
