/*
 * Checks the record classes against a real test server over a WebSocket, so the builders, the
 * stored format and the reading side are tested together. The first group writes one document per
 * case and compares what comes back with a record made locally from the same data. The second
 * group covers live watching, array unions, refused documents and the catalogues. Server and
 * client are shared by the whole file, and the user "u1" stored by the first group is used again
 * by the second, so the order of the groups matters.
 */
import { firstValueFrom, filter } from "rxjs";
import WebSocket from "ws";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startTestServer, type TestServer } from "../../../server/testing.ts";
import { LatLng } from "../../fabrel/lat_lng.ts";
import {
  arrayUnion,
  doc,
  getDoc,
  GeoPoint,
  initializeFirestore,
  setDoc,
  terminate,
  updateDoc,
  type CollectionReference,
  type DocumentData,
  type DocumentReference,
  type Firestore,
} from "../../platform/firestore/index.ts";
import type { WebSocketConstructor } from "../../platform/backend_connection.ts";
import {
  AlertasRecord,
  AtencionRecord,
  ChatMessagesRecord,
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
import type { RecordClass } from "./util/schema_util.ts";
import { mapToFirestore } from "./util/firestore_util.ts";

/**
 * The common shape that lets one test body handle different record classes. `getDocumentFromData`
 * is optional because the test can call the constructor instead.
 */
type AnyRecordClass = RecordClass<FirestoreRecord> & {
  readonly collection: CollectionReference;
  fromSnapshot(s: RecordSnapshot): FirestoreRecord;
  getDocumentFromData?(data: DocumentData, reference: DocumentReference): FirestoreRecord;
};

/** The accessor values of a record in comparable form. */
function accessorValues(record: FirestoreRecord): Record<string, unknown> {
  // Dates become milliseconds, positions their serialized text and references their paths, so that
  // toEqual compares stored content and not client objects. Lists are converted item by item: two
  // user references become ["usuarios/u1", "usuarios/u2"]. The Date and LatLng checks come before
  // the general object check, which would otherwise return them unconverted.
  const plain = (v: unknown): unknown =>
    v instanceof Date
      ? v.getTime()
      : v instanceof LatLng
        ? v.serialize()
        : Array.isArray(v)
          ? v.map(plain)
          : v && typeof v === "object" && "path" in v
            ? (v as { path: string }).path
            : v;
  const out: Record<string, unknown> = {};
  for (const [, , accessor] of record.schema.fields) {
    // Fields without an accessor are skipped, so this comparison does not cover values such as
    // "DateTime" of "Atencion".
    if (accessor !== null) out[accessor] = plain((record as unknown as Record<string, unknown>)[accessor]);
  }
  return out;
}

let server: TestServer;
let db: Firestore;
/**
 * Reads `db` when called, so it must not run before beforeAll has set it.
 */
const ref = (path: string) => doc(db, path);

beforeAll(async () => {
  // Open access lets the cases write documents that the access rules might refuse; a case that
  // needs the rules switches them on for its own write.
  server = await startTestServer({}, { openAccess: true });
  db = initializeFirestore({
    url: server.url,
    // Signs the client in as u1, the same id as the user document written by the first case.
    getToken: () => "test:u1",
    WebSocket: WebSocket as unknown as WebSocketConstructor,
  });
});

afterAll(async () => {
  // The client is closed before the server it talks to. Both guards matter when beforeAll failed
  // halfway: without them, cleanup would throw as well and add a second error to the real one.
  if (db) await terminate(db);
  await server?.dispose();
});

describe("records written through the builders read back equal", () => {
  // The odd 123 milliseconds would expose a stored format that rounds times to seconds.
  const when = new Date(1_700_000_000_123);
  const pos = new LatLng(19.4326, -99.1332);

  // `rules`: written under the installation's access rules (the others test the stored format only).
  const cases: [string, () => { cls: AnyRecordClass; data: DocumentData; id?: string; expect?: Record<string, unknown>; rules?: boolean }][] = [
    [
      "usuarios",
      () => ({
        cls: UsuariosRecord as unknown as AnyRecordClass,
        id: "u1",
        data: createUsuariosRecordData({
          nombres: "Ana",
          apPaterno: "López",
          apMaterno: "",
          email: "u1@test.invalid",
          password: "",
          uid: "u1",
          createdTime: when,
          displayName: "Ana López",
          photoUrl: "https://example.invalid/a.png",
          phoneNumber: "5512345678",
          aceptaCondiciones: true,
          name: "Ana",
          location: pos,
          ubicacionCompartida: false,
          timeLocation: when,
          isGod: false,
          isAdminMun: false,
          isAdminEdo: false,
          rango: 0,
          boton01: false,
          isPolicia: false,
          fechaNac: new Date(631_152_000_000),
          pais: "México",
          membresia: "ignored: the backend sets the tenant",
        }),
        expect: { membresia: server.ctx.config.tenant },
        rules: true,
      }),
    ],
    [
      "Alertas",
      () => ({
        cls: AlertasRecord as unknown as AnyRecordClass,
        data: createAlertasRecordData({
          usuario: ref("usuarios/u1"),
          tipo: "Ambulancia",
          foto01: "f1",
          estatus: 1,
          observaciones: "Emitida en: Activa",
          posicionActual: pos,
          timestamp: when,
          cercana: true,
          isUnidadAsignada: false,
          direccion: "Centro",
          llamada: false,
          membresia: server.ctx.config.tenant,
          descripcion: "",
          victimaNombre: "Ana",
          victimaTelefono: "555",
        }),
      }),
    ],
    [
      "Atencion",
      () => ({
        cls: AtencionRecord as unknown as AnyRecordClass,
        data: createAtencionRecordData({
          alerta: ref("Alertas/a1"),
          atendidaPor: ref("usuarios/u1"),
          isPolice: false,
          isRed: true,
          isAdmin: false,
          dateTime: when,
        }),
      }),
    ],
    [
      "Ride",
      () => ({
        cls: RideRecord as unknown as AnyRecordClass,
        data: createRideRecordData({
          userLocation: pos,
          userUid: "u1",
          driverLocation: new LatLng(-0.5, 1e-7),
          driverUid: "u2",
          destinationLocation: pos,
          destinationAddress: "Centro",
          userAddress: "Centro",
          userName: "Ana López",
          driverName: "Beto Ruiz",
          isDriverAssigned: true,
          atencion: ref("Atencion/t1"),
          duracion: "Calculando...",
          distancia: "Calculando...",
        }),
      }),
    ],
    [
      "chats",
      () => ({
        cls: ChatsRecord as unknown as AnyRecordClass,
        data: {
          ...createChatsRecordData({
            lastMessage: "",
            lastMessageTime: when,
            groupChatId: 123456,
            userA: ref("usuarios/u1"),
            userB: ref("usuarios/u2"),
            lastMessageSentBy: ref("usuarios/u1"),
            nameGroup: "Familia",
          }),
          ...mapToFirestore({ users: [ref("usuarios/u1"), ref("usuarios/u2")] }),
        },
      }),
    ],
    [
      "chat_messages",
      () => ({
        cls: ChatMessagesRecord as unknown as AnyRecordClass,
        data: createChatMessagesRecordData({ chat: ref("chats/c1"), text: "hola", timestamp: when, image: "", user: ref("usuarios/u1"), number: 1 }),
      }),
    ],
    [
      "mensajesPUSH",
      () => ({
        cls: MensajesPUSHRecord as unknown as AnyRecordClass,
        data: createMensajesPUSHRecordData({ mensaje: "Simulacro", link: "", fecha: when, titulo: "Aviso", membresia: server.ctx.config.tenant }),
      }),
    ],
    [
      "redes",
      () => ({
        cls: RedesRecord as unknown as AnyRecordClass,
        data: createRedesRecordData({
          usuario: ref("usuarios/u1"),
          emailRED: "beto@example.invalid",
          alias: "Beto",
          membresia: server.ctx.config.tenant,
        }),
      }),
    ],
  ];

  // Each case is a function because the table is built while the tests are being collected, when
  // `server` and `db` are still unset; `make` runs after beforeAll.
  it.each(cases)("%s", async (_, make) => {
    const { cls, data, id, expect: overrides, rules } = make();
    // Without an id, `doc` picks a new one, so those cases cannot collide with documents stored
    // earlier.
    const reference = id === undefined ? doc(cls.collection) : doc(cls.collection, id);
    expect(reference.path.startsWith(`${cls.schema.collectionName}/`)).toBe(true);
    // The access setting belongs to the shared server, so it is kept here and put back in the
    // finally block. Otherwise a refused write would leave the following cases running under the
    // rules.
    const open = server.ctx.access;
    if (rules) server.ctx.access = server.rules;
    try {
      await setDoc(reference, data);
    } finally {
      server.ctx.access = open;
    }
    // The read happens after open access is restored, so `rules` concerns the write alone.
    const read = cls.fromSnapshot(await getDoc(reference));
    const written = cls.getDocumentFromData ? cls.getDocumentFromData(data, reference) : new cls(reference, data);
    // This must hold even for "usuarios", where the stored `membresia` differs from the one sent.
    // Equality of records therefore does not prove equal fields, and the next check compares those
    // one by one.
    expect(read.equals(written)).toBe(true);
    // The overrides replace values the backend sets itself: the user's `membresia` is sent as a
    // text to be ignored and must come back as the server's tenant.
    expect(accessorValues(read)).toEqual({ ...accessorValues(written), ...overrides });
  });
});

describe("records from the live database", () => {
  it("follow a user document live, and an update through the builder changes only its fields", async () => {
    const reference = doc(UsuariosRecord.collection, "u1");
    const initial = await UsuariosRecord.getDocumentOnce(reference);
    // firstValueFrom subscribes at once, before the update is sent. The filter lets the stored
    // state pass by, as its latitude is 19.4326, and the promise resolves with the first delivery
    // that has 1.5.
    const moved = firstValueFrom(UsuariosRecord.getDocument(reference).pipe(filter((u) => u.location?.latitude === 1.5)));
    // The builder is given just the location, so the map must not carry empty values for the other
    // fields; if it did, the update would overwrite them.
    await updateDoc(reference, createUsuariosRecordData({ location: new LatLng(1.5, 2.5) }));
    const after = await moved;
    expect(after.location?.equals(new LatLng(1.5, 2.5))).toBe(true);
    // Location is blanked on both sides because it is the one field meant to differ; all other
    // accessor values must match those read before the update.
    expect({ ...accessorValues(after), location: null }).toEqual({ ...accessorValues(initial), location: null });
  });

  it("adds seen marks with an array union", async () => {
    const reference = doc(ChatsRecord.collection);
    await setDoc(reference, { ...createChatsRecordData({ lastMessage: "x" }), ...mapToFirestore({ users: [ref("usuarios/u1")] }) });
    // The chat was created without this list, so the first union has to create it.
    await updateDoc(reference, mapToFirestore({ last_message_seen_by: arrayUnion(ref("usuarios/u1")) }));
    // u1 is already in the list, so this union adds u2 alone; plain appending would give u1, u1,
    // u2.
    await updateDoc(reference, mapToFirestore({ last_message_seen_by: arrayUnion(ref("usuarios/u1"), ref("usuarios/u2")) }));
    const chat = ChatsRecord.fromSnapshot(await getDoc(reference));
    expect(chat.lastMessageSeenBy.map((r) => r.path)).toEqual(["usuarios/u1", "usuarios/u2"]);
  });

  it("refuses a stored document of the wrong kind, and a missing one", async () => {
    const bad = doc(AlertasRecord.collection);
    // Written as a raw map, since the point is to store a value that does not fit the schema:
    // "Estatus" is an integer there and 2.5 is not.
    await setDoc(bad, { Estatus: 2.5, membresia: server.ctx.config.tenant });
    const stored = await getDoc(bad);
    // Shows that the document is there, so the TypeError below comes from its content and not from
    // a missing document.
    expect(stored.exists()).toBe(true);
    expect(() => AlertasRecord.fromSnapshot(stored)).toThrow(TypeError);
    // The same document through the live watch: the failure must reach the subscriber as an error.
    // The two checks after it ask the same of documents that do not exist, once watched and once
    // read a single time.
    await expect(firstValueFrom(AlertasRecord.getDocument(bad))).rejects.toThrow(TypeError);
    await expect(firstValueFrom(RideRecord.getDocument(doc(RideRecord.collection, "missing")))).rejects.toThrow(TypeError);
    await expect(UsuariosRecord.getDocumentOnce(doc(UsuariosRecord.collection, "nobody"))).rejects.toThrow(TypeError);
  });

  it("reads the catalogues the backend holds", async () => {
    // These go straight into the server's document store and not through a client write, as the
    // country class has no builder.
    server.ctx.docs.set("Paises/mx", { nombre: "México", ISO: "MX", codigo: "52" });
    server.ctx.docs.set("Textos/eula", { Nombre: "EULA", Texto: "<p>Términos</p>" });
    server.ctx.docs.set("urlsAPP/links", { android: "https://a.invalid", ios: "https://i.invalid", huawey: "" });
    server.ctx.docs.set("Paises/bad", { nombre: "X", ISO: 5, where: new GeoPoint(1, 2) });
    const pais = PaisesRecord.fromSnapshot(await getDoc(doc(PaisesRecord.collection, "mx")));
    const texto = TextosRecord.fromSnapshot(await getDoc(doc(TextosRecord.collection, "eula")));
    const urls = UrlsAPPRecord.fromSnapshot(await getDoc(doc(UrlsAPPRecord.collection, "links")));
    expect([pais.nombre, pais.codigo, texto.texto, urls.android, urls.ios]).toEqual([
      "México",
      "52",
      "<p>Términos</p>",
      "https://a.invalid",
      "https://i.invalid",
    ]);
    // "ISO" holds the number 5 where the schema says text. It has no accessor, yet the conversion
    // is expected to fail, and the check for existence rules out a missing document as the cause.
    const bad = await getDoc(doc(PaisesRecord.collection, "bad"));
    expect(bad.exists()).toBe(true);
    expect(() => PaisesRecord.fromSnapshot(bad)).toThrow(TypeError);
  });
});
