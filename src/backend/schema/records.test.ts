/*
 * Checks the record classes and their field-map builders against the schema tables behind them,
 * with no real Firestore. Much of it is table-driven: the cases walk cls.schema.fields, so a new
 * schema row is tested with good, wrong and null values without a new test. Snapshots are either
 * made by hand with snap or pushed through a fake driver, whose listeners and documents live in
 * one shared object. The stream tests need that object cleared before each of them, and must wait
 * for a listener to exist before pushing to it.
 */
import { firstValueFrom, toArray, take } from "rxjs";
import { beforeEach, describe, expect, it, vi } from "vitest";
import { LatLng } from "../../fabrel/lat_lng.ts";
import {
  DocumentReference,
  GeoPoint,
  Timestamp,
  type CollectionReference,
  type DocumentData,
  type Firestore,
} from "../../platform/firestore/values.ts";
import {
  AlertasRecord,
  AtencionRecord,
  ChatMessagesRecord,
  ChatMessagesRecordDocumentEquality,
  ChatsRecord,
  createAlertasRecordData,
  createAtencionRecordData,
  createChatMessagesRecordData,
  createChatsRecordData,
  createMensajesPUSHRecordData,
  createRedesRecordData,
  createRideRecordData,
  createUsuariosRecordData,
  MensajesPUSHRecord,
  PaisesRecord,
  RedesRecord,
  RideRecord,
  TextosRecord,
  UrlsAPPRecord,
  UsuariosRecord,
  type FirestoreRecord,
  type RecordSnapshot,
} from "./index.ts";
import type { FieldKind, RecordClass } from "./util/schema_util.ts";

// The driver is replaced by a fake that lets a test push snapshots to live listeners.
const driver = vi.hoisted(() => ({
  listeners: [] as { path: string; next: (s: unknown) => void; error: (e: unknown) => void; active: boolean }[],
  docs: new Map<string, unknown>(),
}));
// Vitest moves this call above the imports, so the factory may use only variables that exist by
// then. That is why driver comes from vi.hoisted and not from a plain const.
vi.mock("../../platform/firestore/index.ts", async () => {
  // The value classes stay the real ones. A Timestamp or DocumentReference made in a test is
  // therefore of the same class as the one this mocked module exports, and instanceof checks hold
  // on both sides.
  const values = await import("../../platform/firestore/values.ts");
  const db = { type: "firestore" } as const;
  return {
    ...values,
    getFirestore: () => db,
    collection: (_db: unknown, path: string) => new values.CollectionReference(db, path),
    // Unsubscribing only clears the active flag and leaves the entry in the list, so a test can
    // still inspect the listener after its stream has ended.
    onSnapshot: (ref: DocumentReference, next: (s: unknown) => void, error: (e: unknown) => void) => {
      const l = { path: ref.path, next, error, active: true };
      driver.listeners.push(l);
      return () => {
        l.active = false;
      };
    },
    // A path that was never put in docs resolves to undefined, not to a snapshot. A test for a
    // missing document has to store a snapshot whose exists() is false.
    getDoc: async (ref: DocumentReference) => driver.docs.get(ref.path),
  };
});

/** The listener a stream started (once the driver has loaded). */
async function startedListener() {
  // The listener may start some time after the subscription, so this polls. Asking for exactly one
  // entry also catches a stream that registers twice.
  await vi.waitFor(() => expect(driver.listeners).toHaveLength(1));
  return driver.listeners[0]!;
}

const db: Firestore = { type: "firestore" };
const ref = (path: string) => new DocumentReference(db, path);
/**
 * Undefined data stands for a missing document, while {} is a document that exists without fields;
 * the two read differently. data() hands out a shallow copy, so top-level keys rewritten during a
 * read do not reach a fixture that several cases share.
 */
const snap = (path: string, data: DocumentData | undefined): RecordSnapshot => {
  const r = ref(path);
  return { id: r.id, ref: r, exists: () => data !== undefined, data: () => (data === undefined ? undefined : { ...data }) };
};

/**
 * The static side the record classes have in common. Typing fromSnapshot by its base result lets
 * classes with different accessors sit in one list.
 */
type AnyRecordClass = RecordClass<FirestoreRecord> & { readonly collection: CollectionReference; fromSnapshot(s: RecordSnapshot): FirestoreRecord };
/**
 * The order matters: the collection name test below compares by position.
 */
const CLASSES: AnyRecordClass[] = [
  UsuariosRecord,
  AlertasRecord,
  AtencionRecord,
  RideRecord,
  ChatsRecord,
  ChatMessagesRecord,
  MensajesPUSHRecord,
  RedesRecord,
  PaisesRecord,
  TextosRecord,
  UrlsAPPRecord,
];
const pathIn = (cls: AnyRecordClass, id = "d1") => `${cls.schema.collectionName}/${id}`;
/**
 * Derives the expected name from the stored one: "Ap_Paterno" becomes "ApPaterno" and then
 * "apPaterno", while "emailRED" has no underscore and stays as it is. The second replace drops
 * underscores the first one leaves, such as one at the end of the name.
 */
const lowerCamel = (stored: string) =>
  stored
    .replace(/_(.)/g, (_, c: string) => c.toUpperCase())
    .replace(/_/g, "")
    .replace(/^./, (c) => c.toLowerCase());

// A stored value of each kind, one of the wrong kind, and the default an accessor gives for none.
const KIND_CASES: Record<FieldKind, { good: unknown; bad: unknown[]; fallback: unknown }> = {
  text: { good: "x", bad: [5, true, ["x"]], fallback: "" },
  flag: { good: true, bad: ["true", 1], fallback: false },
  integer: { good: 3, bad: [2.5, "5", true], fallback: 0 },
  dateTime: { good: new Timestamp(1_700_000_000, 123_000_000), bad: ["2024-01-01", 1_700_000_000], fallback: undefined },
  position: { good: new GeoPoint(19.5, -99.25), bad: ["19.5,-99.25", [19.5, -99.25]], fallback: undefined },
  reference: { good: ref("usuarios/u1"), bad: ["usuarios/u1", { path: "usuarios/u1" }], fallback: undefined },
  referenceList: { good: [ref("usuarios/u1")], bad: [[ref("usuarios/u1"), null], ["usuarios/u1"]], fallback: [] },
};

describe("field tables", () => {
  it.each(CLASSES.map((c) => [c.schema.recordName, c] as const))("%s names accessors and parameters in lower camel case", (_, cls) => {
    // A row holds the stored name, the kind, the accessor name and the builder name. Null in
    // either of the last two means that the field is not offered on that side, so there is no name
    // to check.
    for (const [stored, , accessor, builder] of cls.schema.fields) {
      if (accessor !== null) expect(accessor).toBe(lowerCamel(stored));
      if (builder !== null) expect(builder).toBe(lowerCamel(stored));
    }
  });

  it("gives the collection names of the stored format", () => {
    // The names are spelled out instead of derived because they follow no common casing, and
    // Firestore paths are case-sensitive: "alertas" would be a different, empty-looking collection
    // from "Alertas".
    expect(CLASSES.map((c) => c.collection.path)).toEqual([
      "usuarios",
      "Alertas",
      "Atencion",
      "Ride",
      "chats",
      "chat_messages",
      "mensajesPUSH",
      "redes",
      "Paises",
      "Textos",
      "urlsAPP",
    ]);
  });
});

describe("reading records", () => {
  // One row per field of each class. The order inside the tuple feeds both the %s marks in the
  // test titles and the callback parameters, so changing it means changing both.
  const rows = CLASSES.flatMap((cls) =>
    cls.schema.fields.map(([stored, kind, accessor]) => [cls.schema.recordName, stored, kind, accessor, cls] as const),
  );

  it.each(CLASSES.map((c) => [c.schema.recordName, c] as const))("%s of a document without fields reads every default", (name, cls) => {
    const record = cls.fromSnapshot(snap(pathIn(cls), {})) as unknown as Record<string, unknown>;
    for (const [, kind, accessor] of cls.schema.fields) {
      if (accessor !== null) expect(record[accessor]).toEqual(KIND_CASES[kind].fallback);
    }
    // The text form prints the data that is really there, so defaults supplied by accessors do not
    // show up in it.
    expect(String(record)).toBe(`${name}(reference: ${pathIn(cls)}, data: {})`);
  });

  it.each(rows)("%s reads a %s value of its kind (%s)", (_, stored, kind, accessor, cls) => {
    // The read comes before the accessor check on purpose: a field without an accessor must still
    // accept a good value without throwing.
    const record = cls.fromSnapshot(snap(pathIn(cls), { [stored]: KIND_CASES[kind].good })) as unknown as Record<string, unknown>;
    if (accessor === null) return;
    const value = record[accessor];
    // 1_700_000_000 s and 123_000_000 ns give 1_700_000_000_000 + 123 ms. Dates and positions need
    // their own comparison because reading converts them from Timestamp and GeoPoint; the other
    // kinds come back as stored.
    if (kind === "dateTime") expect((value as Date).getTime()).toBe(1_700_000_000_123);
    else if (kind === "position") expect((value as LatLng).equals(new LatLng(19.5, -99.25))).toBe(true);
    else expect(value).toEqual(KIND_CASES[kind].good);
  });

  it.each(rows)("%s cannot be read with a wrong value in %s (%s), accessor or not", (_, stored, kind, _a, cls) => {
    for (const bad of KIND_CASES[kind].bad) {
      // The kinds are checked while the record is made, not when an accessor is called, so one
      // wrong field makes the whole document unreadable. For reference lists the wrong values are
      // lists with a bad element, since a value that is no list at all reads as empty.
      expect(() => cls.fromSnapshot(snap(pathIn(cls), { [stored]: bad }))).toThrow(TypeError);
    }
  });

  it.each(rows)("%s reads a stored null in %s as none", (_, stored, kind, accessor, cls) => {
    // A stored null counts as an absent field, so a text reads as "", a reference list as [] and a
    // date as undefined.
    const record = cls.fromSnapshot(snap(pathIn(cls), { [stored]: null })) as unknown as Record<string, unknown>;
    if (accessor !== null) expect(record[accessor]).toEqual(KIND_CASES[kind].fallback);
  });

  // JavaScript has one number type, so 5.0 and 5 are the same value and pass as integers; only a
  // fraction such as 2.5 is refused. The remaining rows pin the defaults of fields that a document
  // may lack.
  it.each<[string, AnyRecordClass, DocumentData, string, unknown]>([
    ["a whole real in an integer field", UsuariosRecord, { Rango: 5.0 }, "rango", 5],
    ["an alert status 2.0", AlertasRecord, { Estatus: 2.0 }, "estatus", 2],
    ["a chat id 12.0", ChatsRecord, { group_chat_id: 12.0 }, "groupChatId", 12],
    ["a message without number", ChatMessagesRecord, {}, "number", 0],
    ["a message video written elsewhere", ChatMessagesRecord, { video: "https://v/1.mp4" }, "video", "https://v/1.mp4"],
    ["a user without boton06", UsuariosRecord, { boton01: true }, "boton06", false],
    ["an alert without Llamada", AlertasRecord, { Tipo: "Ambulancia" }, "llamada", false],
    ["a country without codigo", PaisesRecord, { nombre: "México" }, "codigo", ""],
    ["a chat without users", ChatsRecord, {}, "users", []],
  ])("%s", (_, cls, data, accessor, expected) => {
    expect((cls.fromSnapshot(snap(pathIn(cls), data)) as unknown as Record<string, unknown>)[accessor]).toEqual(expected);
  });

  // The last row uses a field that is in no schema. It still fails, because converting the stored
  // map rejects a list that starts with a timestamp and goes on with a number, before any schema
  // row matters.
  it.each<[string, AnyRecordClass, DocumentData]>([
    ["a fraction in an integer field", AlertasRecord, { Estatus: 2.5 }],
    ["a number in a never-read text field", UsuariosRecord, { title: 7 }],
    ["a none element in a reference list", ChatsRecord, { users: [ref("usuarios/a"), null] }],
    ["a text in a reference list", ChatsRecord, { last_message_seen_by: ["usuarios/a"] }],
    ["a mixed list of timestamps", UsuariosRecord, { other: [new Timestamp(1, 0), 1] }],
  ])("a document with %s cannot be read", (_, cls, data) => {
    expect(() => cls.fromSnapshot(snap(pathIn(cls), data))).toThrow(TypeError);
  });

  it("reads a reference list field that does not hold a list as empty", () => {
    // The leniency covers the field as a whole, not its elements: a text in place of the list
    // gives [], while a text inside the list throws.
    expect(ChatsRecord.fromSnapshot(snap("chats/c", { users: "usuarios/a" })).users).toEqual([]);
  });

  it("fails for a missing document", () => {
    // Unlike an empty document, a missing one has no defaults to fall back on.
    expect(() => UsuariosRecord.fromSnapshot(snap("usuarios/none", undefined))).toThrow(TypeError);
  });

  it("keeps unlisted fields in snapshotData and its text form, without accessor", () => {
    // The dotted key "x.y" is unfolded into nested maps on read, even inside a field the schema
    // does not list.
    const r = UsuariosRecord.fromSnapshot(snap("usuarios/u1", { Nombres: "Ana", extra: { "x.y": 1 } }));
    expect(r.snapshotData).toEqual({ Nombres: "Ana", extra: { x: { y: 1 } } });
    expect(r.toString()).toBe("UsuariosRecord(reference: usuarios/u1, data: {Nombres: Ana, extra: {x: {y: 1}}})");
    expect("extra" in r).toBe(false);
  });

  it("reads a user created by the first sign-in alone", () => {
    // These are stored names from the sign-in step only, so fields such as Nombres and Rango are
    // absent here. created_time has no accessor but is converted all the same.
    const u = UsuariosRecord.fromSnapshot(
      snap("usuarios/u1", {
        email: "ana@example.com",
        display_name: "Ana",
        photo_url: "",
        uid: "u1",
        phone_number: "",
        created_time: new Timestamp(1_700_000_000, 0),
      }),
    );
    // Texts, flags and integers have a neutral default. A position or a date has none, so callers
    // must handle undefined.
    expect([u.nombres, u.apPaterno, u.isGod, u.isAdminEdo, u.isAdminMun, u.isPolicia, u.rango, u.location, u.fechaNac]).toEqual([
      "",
      "",
      false,
      false,
      false,
      false,
      0,
      undefined,
      undefined,
    ]);
    expect([u.email, u.uid, u.displayName]).toEqual(["ana@example.com", "u1", "Ana"]);
  });
});

describe("field-map builders", () => {
  it.each([
    createUsuariosRecordData,
    createAlertasRecordData,
    createAtencionRecordData,
    createRideRecordData,
    createChatsRecordData,
    createChatMessagesRecordData,
    createMensajesPUSHRecordData,
    createRedesRecordData,
  ])("%o given no values gives an empty map", (build) => {
    // Leaving out the argument and passing {} must agree. Both give a map that writes nothing.
    expect(build()).toEqual({});
    expect(build({})).toEqual({});
  });

  it("writes empty texts, false and 0, and leaves out only none", () => {
    // Fields are left out for null or undefined, not for falsy values, so "", false and 0 can be
    // saved. It also means that passing null does not clear a stored field.
    expect(createUsuariosRecordData({ nombres: "", isGod: false, rango: 0, email: null, pais: undefined })).toEqual({
      Nombres: "",
      isGod: false,
      Rango: 0,
    });
  });

  it("writes in stored order, under the stored names, in stored form", () => {
    const when = new Date(1_700_000_000_123);
    // The values are given in a shuffled order on purpose, so the key order checked below can only
    // come from the schema table.
    const data = createAlertasRecordData({
      victimaTelefono: "555",
      estatus: 1,
      posicionActual: new LatLng(19.5, -99.25),
      timestamp: when,
      usuario: ref("usuarios/u1"),
      cercana: true,
      membresia: "T",
    });
    expect(Object.keys(data)).toEqual(["usuario", "Estatus", "PosicionActual", "Timestamp", "Cercana", "membresia", "VictimaTelefono"]);
    expect(data.PosicionActual).toEqual(new GeoPoint(19.5, -99.25));
    // A date goes into the map as the same Date object, whereas a position is replaced by a
    // GeoPoint.
    expect(data.Timestamp).toBe(when);
  });

  it("writes only the given fields, so an update leaves the others alone", () => {
    expect(createRideRecordData({ userLocation: new LatLng(1, 2), duracion: "5 min", distancia: "2 km" })).toEqual({
      user_location: new GeoPoint(1, 2),
      duracion: "5 min",
      distancia: "2 km",
    });
    expect(createUsuariosRecordData({ location: new LatLng(3, 4) })).toEqual({ location: new GeoPoint(3, 4) });
  });

  it("makes a record of the written map that reads back the given values", () => {
    const r = ref("chat_messages/m1");
    const when = new Date(1_700_000_000_123);
    const values = { chat: ref("chats/c1"), text: "hola", timestamp: when, image: "", user: ref("usuarios/u1"), number: 3 };
    // This map was never stored, so its timestamp is still a Date and not a Timestamp. Making a
    // record from it has to accept both forms.
    const m = ChatMessagesRecord.getDocumentFromData(createChatMessagesRecordData(values), r);
    expect([m.chat?.path, m.text, m.timestamp?.getTime(), m.image, m.video, m.user?.path, m.number]).toEqual([
      "chats/c1",
      "hola",
      when.getTime(),
      "",
      "",
      "usuarios/u1",
      3,
    ]);
    // The position goes from LatLng to GeoPoint in the builder and back to LatLng in the record.
    const a = AlertasRecord.getDocumentFromData(createAlertasRecordData({ posicionActual: new LatLng(19.5, -99.25) }), ref("Alertas/a1"));
    expect(a.posicionActual?.equals(new LatLng(19.5, -99.25))).toBe(true);
  });
});

describe("record equality", () => {
  it("holds for one document path, whatever the data", () => {
    const written = UsuariosRecord.getDocumentFromData(createUsuariosRecordData({ nombres: "Ana" }), ref("usuarios/u1"));
    // The same path with other data, and made by another route: neither may influence equality or
    // the hash, or a record would be lost from a set once its document changes.
    const readLater = UsuariosRecord.fromSnapshot(snap("usuarios/u1", { Nombres: "Ana María", Rango: 3 }));
    expect(written.equals(readLater)).toBe(true);
    expect(written.hashCode()).toBe(readLater.hashCode());
    expect(written.equals(UsuariosRecord.fromSnapshot(snap("usuarios/u2", { Nombres: "Ana" })))).toBe(false);
  });

  it("never holds between records of two classes", () => {
    const a = RedesRecord.fromSnapshot(snap("x/same", {}));
    const b = TextosRecord.fromSnapshot(snap("x/same", {}));
    // Equal hashes are allowed for unequal records, because the hash follows the path alone.
    // Telling the classes apart is the job of equals, which also refuses a plain object holding
    // the same reference.
    expect(a.hashCode()).toBe(b.hashCode());
    expect(a.equals(b)).toBe(false);
    expect(a.equals({ reference: a.reference })).toBe(false);
  });
});

describe("ChatMessagesRecordDocumentEquality", () => {
  // In contrast to the records' own equals, this one compares field values and ignores which
  // document they came from.
  const eq = new ChatMessagesRecordDocumentEquality();
  const base: DocumentData = {
    chat: ref("chats/c1"),
    text: "hola",
    timestamp: new Timestamp(1_700_000_000, 0),
    image: "img",
    user: ref("usuarios/u1"),
    number: 1,
  };
  const msg = (data: DocumentData, id = "m1") => ChatMessagesRecord.fromSnapshot(snap(`chat_messages/${id}`, data));

  // Fields are compared as the accessors give them. A missing text reads as "" and so equals an
  // empty one, while a missing timestamp reads as undefined and differs from a present one.
  it.each<[string, DocumentData, DocumentData, boolean]>([
    ["the same fields in another document", base, { ...base }, true],
    ["a missing text and an empty text", { ...base, text: undefined }, { ...base, text: "" }, true],
    ["numbers 1 and 2", base, { ...base, number: 2 }, false],
    ["different chats", base, { ...base, chat: ref("chats/c2") }, false],
    ["a missing and a present timestamp", { ...base, timestamp: null }, base, false],
    ["two missing timestamps", { ...base, timestamp: null }, { ...base, timestamp: null }, true],
    ["different videos", { ...base, video: "v" }, base, false],
    ["different users", base, { ...base, user: ref("usuarios/u2") }, false],
  ])("%s: %s", (_, a, b, equal) => {
    // The two ids differ, so a result of true cannot come from the document path.
    const ma = msg(a, "m1");
    const mb = msg(b, "m2");
    expect(eq.equals(ma, mb)).toBe(equal);
    // Only equal messages must share a hash. Unequal ones may collide, so nothing is asserted for
    // them.
    if (equal) expect(eq.hash(ma)).toBe(eq.hash(mb));
  });

  it("treats none as equal only to none", () => {
    expect(eq.equals(undefined, null)).toBe(true);
    expect(eq.equals(undefined, msg(base))).toBe(false);
    expect(eq.equals(msg(base), null)).toBe(false);
  });
});

describe("document streams and one-time reads", () => {
  beforeEach(() => {
    // A listener left over from an earlier test would make the wait for exactly one entry in
    // startedListener fail.
    driver.listeners.length = 0;
    driver.docs.clear();
  });

  it("delivers a record for each snapshot until unsubscribed", async () => {
    const r = ref("Ride/r1");
    // firstValueFrom subscribes at once, before the promise is awaited, so the listener can be
    // waited for and fed while the result is pending.
    const received = firstValueFrom(RideRecord.getDocument(r).pipe(take(2), toArray()));
    const listener = await startedListener();
    expect(listener.path).toBe("Ride/r1");
    listener.next(snap("Ride/r1", { duracion: "Calculando..." }));
    listener.next(snap("Ride/r1", { duracion: "5 min" }));
    expect((await received).map((x) => x.duracion)).toEqual(["Calculando...", "5 min"]);
    // take(2) completes after the second record, which tears down the subscription and so calls
    // the driver's unsubscribe function.
    expect(listener.active).toBe(false);
  });

  // Three different routes to the same end: a snapshot without data, a text where Estatus needs an
  // integer, and an error reported by the driver itself.
  it.each<[string, (l: (typeof driver.listeners)[number]) => void]>([
    ["a missing document", (l) => l.next(snap("Alertas/a1", undefined))],
    ["an unreadable document", (l) => l.next(snap("Alertas/a1", { Estatus: "2" }))],
    ["a listener failure", (l) => l.error(Object.assign(new Error("denied"), { code: "permission-denied" }))],
  ])("ends the stream with an error on %s and stops listening", async (_, push) => {
    const result = firstValueFrom(AlertasRecord.getDocument(ref("Alertas/a1")));
    push(await startedListener());
    await expect(result).rejects.toThrow();
    expect(driver.listeners[0]!.active).toBe(false);
  });

  it("reads a user once, and fails for a missing one", async () => {
    driver.docs.set("usuarios/u1", snap("usuarios/u1", { Nombres: "Ana" }));
    // The missing user is stored as a snapshot without data, so the rejection comes from reading
    // the record and not from an undefined driver result.
    driver.docs.set("usuarios/u2", snap("usuarios/u2", undefined));
    expect((await UsuariosRecord.getDocumentOnce(ref("usuarios/u1"))).nombres).toBe("Ana");
    await expect(UsuariosRecord.getDocumentOnce(ref("usuarios/u2"))).rejects.toThrow(TypeError);
  });
});
