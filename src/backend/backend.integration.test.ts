// The query layer against the embedded backend: row limits, unreadable documents, conditions,
// counts, pages and the live page merge.
import { firstValueFrom, lastValueFrom, toArray, type Subscription } from "rxjs";
import WebSocket from "ws";
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { startTestServer, type TestServer } from "../../server/testing.ts";
import type { WebSocketConstructor } from "../platform/backend_connection.ts";
import {
  doc,
  initializeFirestore,
  orderBy,
  query,
  setDoc,
  terminate,
  Timestamp,
  updateDoc,
  where,
  writeBatch,
  type DocumentData,
  type Firestore,
  type Query,
} from "../platform/firestore/index.ts";
import { PagingController } from "../fabrel/paging_controller.ts";
import {
  mergeLivePageUpdate,
  queryAlertasRecord,
  queryAlertasRecordCount,
  queryAlertasRecordOnce,
  queryAtencionRecordOnce,
  queryChatMessagesRecord,
  queryCollectionPage,
  queryMensajesPUSHRecordPage,
  queryRedesRecordPage,
  queryTextosRecord,
  queryUrlsAPPRecord,
  queryUsuariosRecordPage,
  whereIn,
  whereIsEqualTo,
  type PageMarker,
} from "./backend.ts";
import { AlertasRecord, MensajesPUSHRecord, type RedesRecord, type UsuariosRecord, createMensajesPUSHRecordData } from "./schema/index.ts";

/**
 * Runs the query functions against a real test server and reads the results as live streams,
 * one-time lists, counts and pages. Data goes in through the client, mostly with `seed`, or
 * straight into the server's document store. One server and one connection serve all tests, so
 * tests that share a collection generally mark their documents with a fresh tag and query by it.
 * Tests that check logging replace console.log through `spyLog` before they read, and the hook
 * after each test puts it back.
 */
let server: TestServer;
let db: Firestore;
let log: ReturnType<typeof vi.spyOn>;

beforeAll(async () => {
  server = await startTestServer({}, { openAccess: true });
  db = initializeFirestore({ url: server.url, getToken: () => "test:u1", WebSocket: WebSocket as unknown as WebSocketConstructor });
});

afterAll(async () => {
  // The client closes before the server it is connected to. Both steps allow for a start that
  // failed halfway and left a variable unset.
  if (db) await terminate(db);
  await server?.dispose();
});

afterEach(() => {
  // Restoring here, not just at the end of a test, brings the console back after a failed
  // expectation too. `log` is unset until the first `spyLog`.
  log?.mockRestore();
});

const spyLog = () => (log = vi.spyOn(console, "log").mockImplementation(() => undefined));
/**
 * Keeps the first argument of each console.log call, so one logged message counts as one entry
 * even when its text spans several lines.
 */
const loggedLines = () => log.mock.calls.map((c: unknown[]) => String(c[0]));

/** Writes documents of one collection under the given ids in one commit. */
async function seed(collectionName: string, docs: Record<string, DocumentData>): Promise<void> {
  const batch = writeBatch(db);
  for (const [id, data] of Object.entries(docs)) batch.set(doc(db, collectionName, id), data);
  await batch.commit();
}

let tagCount = 0;
/**
 * The counter separates tags made within the same millisecond; the time separates them from those
 * of other runs.
 */
const newTag = (what: string) => `${what}-${++tagCount}-${Date.now()}`;

/** Five alerts of one type, ids in order; the third has an "Estatus" that is not a number when `broken`. */
async function fiveAlerts(broken = false): Promise<{ tag: string; ids: string[] }> {
  const tag = newTag("alert");
  // Index and number differ by one: ids[2] ends in "-3", has "Estatus" 3 (or "tres" when broken)
  // and a time 2000 ms after the first alert. The expectations below rely on this.
  const ids = [1, 2, 3, 4, 5].map((i) => `${tag}-${i}`);
  await seed(
    "Alertas",
    Object.fromEntries(
      ids.map((id, i) => [
        id,
        { Tipo: tag, Estatus: broken && i === 2 ? "tres" : i + 1, Timestamp: Timestamp.fromMillis(1_700_000_000_000 + i * 1000) },
      ]),
    ),
  );
  return { tag, ids };
}

const ofType = (tag: string) => (q: Query) => query(q, where("Tipo", "==", tag));
const idsOf = (records: readonly { reference: { id: string } }[]) => records.map((r) => r.reference.id);

describe("row limits of live lists", () => {
  // Zero and negative limits mean no limit, so all five alerts come back. A single record wins
  // over a limit of 10.
  it.each([
    ["no limit", {}, 5],
    ["limit 0", { limit: 0 }, 5],
    ["limit -1", { limit: -1 }, 5],
    ["limit 3", { limit: 3 }, 3],
    ["a single record", { singleRecord: true }, 1],
    ["a single record with limit 10", { singleRecord: true, limit: 10 }, 1],
  ])("%s", async (_what, options, count) => {
    const { tag, ids } = await fiveAlerts();
    // Takes the first list the live query emits and then unsubscribes, so no listener outlives the
    // case.
    const records = await firstValueFrom(queryAlertasRecord({ queryBuilder: ofType(tag), ...options }));
    expect(idsOf(records)).toEqual(ids.slice(0, count));
  });

  it("chat messages are read 200 at most, whatever the caller's builder", async () => {
    const chat = doc(db, "chats", newTag("chat"));
    const batch = writeBatch(db);
    // Five more than the cap of 200. The builder below sets no limit of its own, so the cut must
    // come from the query function.
    for (let i = 0; i < 205; i++) batch.set(doc(db, "chat_messages", `${chat.id}-${String(i).padStart(3, "0")}`), { chat, number: i });
    await batch.commit();
    const records = await firstValueFrom(queryChatMessagesRecord({ queryBuilder: (q) => query(q, where("chat", "==", chat)) }));
    expect(records).toHaveLength(200);
  });

  it("single-record one-time reads and the catalogue singletons read one row", async () => {
    const { tag } = await fiveAlerts();
    expect(await queryAlertasRecordOnce({ queryBuilder: ofType(tag) })).toHaveLength(5);
    expect(await queryAlertasRecordOnce({ queryBuilder: ofType(tag), singleRecord: true })).toHaveLength(1);

    const alerta = doc(db, "Alertas", `${tag}-1`);
    await seed("Atencion", { [`${tag}-a`]: { Alerta: alerta }, [`${tag}-b`]: { Alerta: alerta } });
    // No singleRecord is passed, yet one of the two matching documents comes back: this function
    // limits itself, unlike the alerts read above.
    expect(await queryAtencionRecordOnce({ queryBuilder: (q) => query(q, where("Alerta", "==", alerta)) })).toHaveLength(1);

    for (const id of ["t1", "t2"]) server.ctx.docs.set(`Textos/${id}`, { Nombre: "EULA", Texto: `<p>${id}</p>` });
    // These ids carry no tag, and the "urlsAPP" query below has no condition. Another document in
    // that collection with an id sorting before "u1" would change the expected result.
    for (const id of ["u1", "u2"]) server.ctx.docs.set(`urlsAPP/${id}`, { android: `https://a/${id}`, ios: `https://i/${id}` });
    const [textos, urls] = await Promise.all([
      firstValueFrom(queryTextosRecord({ queryBuilder: (q) => query(q, where("Nombre", "==", "EULA")) })),
      firstValueFrom(queryUrlsAPPRecord()),
    ]);
    expect(idsOf(textos)).toEqual(["t1"]);
    expect(idsOf(urls)).toEqual(["u1"]);
  });
});

describe("documents that cannot be read as records", () => {
  it("are skipped with one log line by live lists, one-time reads and pages alike", async () => {
    const { tag, ids } = await fiveAlerts(true);
    const expected = [ids[0], ids[1], ids[3], ids[4]];

    // Each read is wrapped in a function so that it starts inside the loop, after its own console
    // spy is in place; started here, the reads would mix their log lines.
    const reads: Array<[string, () => Promise<AlertasRecord[]>]> = [
      ["live", () => firstValueFrom(queryAlertasRecord({ queryBuilder: ofType(tag) }))],
      ["once", () => queryAlertasRecordOnce({ queryBuilder: ofType(tag) })],
      [
        "page",
        async () =>
          (
            await queryCollectionPage(AlertasRecord.collection, AlertasRecord.fromSnapshot, {
              queryBuilder: ofType(tag),
              pageSize: 10,
              isStream: false,
            })
          ).data,
      ],
    ];
    for (const [what, read] of reads) {
      spyLog();
      expect(idsOf(await read()), what).toEqual(expected);
      const lines = loggedLines();
      expect(lines, what).toHaveLength(1);
      // The dot does not match a line break, so the field name must stand on the line directly
      // after the document's path.
      expect(lines[0]).toMatch(new RegExp(`^Error serializing doc Alertas/${ids[2]}:\n.*Estatus`));
      // Ends this round's spy so that the next read starts counting its log lines from zero.
      log.mockRestore();
    }
  });

  it("still give a page its marker when the page's last document is the broken one", async () => {
    const { tag, ids } = await fiveAlerts(true);
    spyLog();
    const page = await queryCollectionPage(AlertasRecord.collection, AlertasRecord.fromSnapshot, {
      queryBuilder: ofType(tag),
      pageSize: 3,
      isStream: false,
    });
    expect(idsOf(page.data)).toEqual([ids[0], ids[1]]);
    // The page reads documents 1 to 3 and the third is unreadable, so two records come back but
    // the marker is still the third document. A marker taken from the last readable record would
    // make the next page read the broken document again, and a page of unreadable documents would
    // have no marker at all.
    expect(page.nextPageMarker?.id).toBe(ids[2]);
  });
});

describe("conditions", () => {
  it("whereIn with none or an empty list adds no condition; with values it narrows", async () => {
    const { tag, ids } = await fiveAlerts();
    const read = (list: readonly unknown[] | null | undefined) =>
      queryAlertasRecordOnce({ queryBuilder: (q) => whereIn(ofType(tag)(q), "Estatus", list) });
    // An empty list means "no filter", not "match nothing": all five alerts come back, as for null
    // and undefined.
    expect(idsOf(await read([]))).toEqual(ids);
    expect(idsOf(await read(null))).toEqual(ids);
    expect(idsOf(await read(undefined))).toEqual(ids);
    expect(idsOf(await read([2, 4]))).toEqual([ids[1], ids[3]]);
  });

  it("an equality with none adds no condition, the empty text is a value", async () => {
    const tag = newTag("eq");
    await seed("Alertas", { [`${tag}-1`]: { Tipo: tag, Direccion: "" }, [`${tag}-2`]: { Tipo: tag, Direccion: "Calle 1" } });
    const read = (value: unknown) => queryAlertasRecordOnce({ queryBuilder: (q) => whereIsEqualTo(ofType(tag)(q), "Direccion", value) });
    expect(await read(null)).toHaveLength(2);
    // The empty text must narrow the query to the first alert. A plain truthiness test in the
    // helper would treat it like null and return both.
    expect(idsOf(await read(""))).toEqual([`${tag}-1`]);
  });

  it("combines one-of with not-equal and at-least, as the consoles query open alerts", async () => {
    const { tag, ids } = await fiveAlerts();
    // Of statuses 1 to 5, the time bound drops 1 (its time is one second too early), the not-equal
    // drops 4, and the list drops 3. That leaves 2 and 5, which are ids[1] and ids[4].
    const records = await queryAlertasRecordOnce({
      queryBuilder: (q) =>
        whereIn(
          query(ofType(tag)(q), where("Estatus", "!=", 4), where("Timestamp", ">=", Timestamp.fromMillis(1_700_000_001_000))),
          "Estatus",
          [1, 2, 4, 5],
        ),
    });
    // Both sides are sorted because this case is about which alerts match, not about their order.
    expect(idsOf(records).sort()).toEqual([ids[1], ids[4]].sort());
  });
});

describe("counts and failures", () => {
  it("counts on the backend, also documents that cannot be read as records", async () => {
    const { tag } = await fiveAlerts(true);
    // The same data gives a list of four records, since the broken alert is skipped there. A count
    // can therefore be higher than the length of the list it belongs to.
    expect(await queryAlertasRecordCount({ queryBuilder: ofType(tag) })).toBe(5);
    expect(await queryAlertasRecordCount({ queryBuilder: (q) => whereIn(ofType(tag)(q), "Estatus", [1, 2]) })).toBe(2);
  });

  // Two "not-in" conditions are refused by the backend.
  const refused = (q: Query) => query(q, where("Estatus", "not-in", [1]), where("Tipo", "not-in", ["x"]));

  it("a refused count logs the collection and the error, and fails", async () => {
    spyLog();
    // Logging does not swallow the error: the caller still gets the rejection with its code.
    await expect(queryAlertasRecordCount({ queryBuilder: refused })).rejects.toMatchObject({ code: "invalid-argument" });
    expect(loggedLines()).toEqual([expect.stringMatching(/^Error querying CollectionReference\(Alertas\): .*not-in/)]);
  });

  it("a refused live query logs, emits nothing, tells onError and ends", async () => {
    spyLog();
    const onError = vi.fn();
    // Gathers every emission until the stream completes. An empty result shows that a failure is
    // not passed off as an empty list, and that the stream completes instead of erroring, which
    // would reject here. A caller learns of the failure through `onError`.
    const lists = await lastValueFrom(queryAlertasRecord({ queryBuilder: refused, onError }).pipe(toArray()));
    expect(lists).toEqual([]);
    expect(onError).toHaveBeenCalledTimes(1);
    expect(loggedLines()).toEqual([expect.stringMatching(/^Error querying CollectionReference\(Alertas\): /)]);
  });

  it("a refused page read fails, sets the controller's error and appends nothing", async () => {
    const controller = new PagingController<PageMarker, UsuariosRecord>();
    // The failure is reported twice, as a rejection to the caller and as an error state in the
    // controller.
    await expect(queryUsuariosRecordPage({ controller, pageSize: 16, queryBuilder: refused })).rejects.toMatchObject({ code: "invalid-argument" });
    // Null means that no page was ever loaded, which differs from an empty list; that is also why
    // the status names the first page.
    expect(controller.itemList).toBeNull();
    expect(controller.status).toBe("firstPageError");
  });
});

describe("pages", () => {
  async function messages(count: number): Promise<{ tag: string; ids: string[] }> {
    const tag = newTag("push");
    // Padding to two digits makes text order equal number order ("02" before "10"), so sorting by
    // "mensaje", which holds the id, returns the messages in the order of `ids`.
    const ids = Array.from({ length: count }, (_, i) => `${tag}-${String(i).padStart(2, "0")}`);
    await seed("mensajesPUSH", Object.fromEntries(ids.map((id) => [id, createMensajesPUSHRecordData({ titulo: tag, mensaje: id })])));
    return { tag, ids };
  }
  const withTitle = (tag: string) => (q: Query) => query(q, where("titulo", "==", tag), orderBy("mensaje"));

  /** Loads pages the way a scrolling list asks for them, until the controller says the end is reached. */
  async function loadAll(controller: PagingController<PageMarker, MensajesPUSHRecord>, tag: string, subscriptions: Subscription[]): Promise<number> {
    let reads = 0;
    // Each round depends on the one before: the awaited read updates the controller, whose key is
    // the next marker. The loop ends on any other status, so an error state cannot make it run
    // forever.
    while (controller.status === "loadingFirstPage" || controller.status === "ongoing") {
      reads++;
      await queryMensajesPUSHRecordPage({
        controller,
        nextPageMarker: controller.itemList === null ? null : controller.nextPageKey,
        queryBuilder: withTitle(tag),
        streamSubscriptions: subscriptions,
      });
    }
    return reads;
  }

  // The columns are the message count, the list length after each page with content, and the
  // number of reads. A short page does not end the list: 30 messages take reads of 25, 5 and 0,
  // and 25 messages still need a second, empty read.
  it.each([
    ["exactly one page", 25, [25], 2],
    ["a page and a bit", 30, [25, 30], 3],
    ["nothing", 0, [], 1],
  ])("%s: the list ends with the first empty page", async (_what, count, lengths, expectedReads) => {
    const { tag, ids } = await messages(count);
    const controller = new PagingController<PageMarker, MensajesPUSHRecord>();
    const lengthsSeen: number[] = [];
    controller.addListener(() => lengthsSeen.push(controller.itemList?.length ?? -1));
    const subscriptions: Subscription[] = [];
    expect(await loadAll(controller, tag, subscriptions)).toBe(expectedReads);
    expect(idsOf(controller.itemList!)).toEqual(ids);
    // The closing empty page notifies once more with the length unchanged, hence the extra
    // `count`: 30 messages give 25, 30, 30, and no messages give a single 0.
    expect(lengthsSeen).toEqual([...lengths, count]);
    expect(controller.status).toBe(count === 0 ? "noItemsFound" : "completed");
    // The empty last read opens a live subscription as well. The controller does not close them;
    // whoever passed the array must.
    expect(subscriptions).toHaveLength(expectedReads);
    for (const s of subscriptions) s.unsubscribe();
  });

  it("a live page replaces a known record in place and ignores a new one", async () => {
    const { tag, ids } = await messages(3);
    const controller = new PagingController<PageMarker, MensajesPUSHRecord>();
    const subscriptions: Subscription[] = [];
    const page = await queryMensajesPUSHRecordPage({ controller, queryBuilder: withTitle(tag), streamSubscriptions: subscriptions });
    expect(page.dataStream).toBeDefined();
    expect(idsOf(controller.itemList!)).toEqual(ids);

    // A new message that the page query matches, then a change of a loaded one.
    await setDoc(doc(db, "mensajesPUSH", `${tag}-01a`), createMensajesPUSHRecordData({ titulo: tag, mensaje: `${tag}-01a` }));
    // This change is written after the new message, so a live result that shows it covers the new
    // message too. The id check below then proves that the message was ignored, not that it was
    // still on its way.
    await updateDoc(doc(db, "mensajesPUSH", ids[1]!), { link: "https://example.org/changed" });
    await vi.waitFor(() => expect(controller.itemList![1]!.link).toBe("https://example.org/changed"));
    expect(idsOf(controller.itemList!)).toEqual(ids);

    for (const s of subscriptions) s.unsubscribe();
    await updateDoc(doc(db, "mensajesPUSH", ids[0]!), { link: "after close" });
    // That nothing arrives cannot be awaited directly, so the test leaves a stray update time to
    // come in. The link must keep its default, the empty text.
    await new Promise((r) => setTimeout(r, 150));
    expect(controller.itemList![0]!.link).toBe("");
  });

  it("network entries come 16 a page and users in the caller's page size, read once", async () => {
    const owner = doc(db, "usuarios", newTag("owner"));
    const batch = writeBatch(db);
    for (let i = 0; i < 20; i++)
      batch.set(doc(db, "redes", `${owner.id}-${String(i).padStart(2, "0")}`), { Usuario: owner, emailRED: `c${i}@example.org` });
    await batch.commit();
    const redes = new PagingController<PageMarker, RedesRecord>();
    const page = await queryRedesRecordPage({ controller: redes, queryBuilder: (q) => query(q, where("Usuario", "==", owner)) });
    // 20 entries exist and no page size is passed, so 16 is the function's own default; the
    // remaining four keep the status at "ongoing".
    expect(page.data).toHaveLength(16);
    expect(page.dataStream).toBeUndefined();
    expect(redes.status).toBe("ongoing");

    const pais = newTag("pais");
    // Other users' documents are written by the backend itself.
    for (const s of ["a", "b", "c"]) server.ctx.docs.set(`usuarios/${pais}-${s}`, { Pais: pais });
    const users = new PagingController<PageMarker, UsuariosRecord>();
    const byCountry = (q: Query) => query(q, where("Pais", "==", pais));
    await queryUsuariosRecordPage({ controller: users, pageSize: 2, queryBuilder: byCountry });
    // The key may be read only after the first page has been awaited, because that read stores it.
    // Three users in pages of two give a and b, then c.
    await queryUsuariosRecordPage({ controller: users, pageSize: 2, queryBuilder: byCountry, nextPageMarker: users.nextPageKey });
    expect(idsOf(users.itemList!)).toEqual([`${pais}-a`, `${pais}-b`, `${pais}-c`]);
  });

  it("a page that arrives after the list was refreshed is dropped", async () => {
    const { tag } = await messages(2);
    const controller = new PagingController<PageMarker, MensajesPUSHRecord>();
    const subscriptions: Subscription[] = [];
    // Deliberately not awaited: the refresh below must happen while this read is still under way.
    const loading = queryMensajesPUSHRecordPage({ controller, queryBuilder: withTitle(tag), streamSubscriptions: subscriptions });
    controller.refresh();
    await loading;
    // The late read resolves without an error but leaves the refreshed list unloaded. Appending it
    // would show results from before the refresh.
    expect(controller.itemList).toBeNull();
    for (const s of subscriptions) s.unsubscribe();
  });
});

describe("merging a live page update", () => {
  // Builds a record in memory under a chosen id without writing it; the merge looks at the
  // reference and needs no stored document.
  const record = (id: string, mensaje: string) => MensajesPUSHRecord.getDocumentFromData({ mensaje }, doc(db, "mensajesPUSH", id));

  it("replaces by id, ignores unknown ids and keeps one item per document", () => {
    const controller = new PagingController<PageMarker, MensajesPUSHRecord>();
    controller.appendPage([record("a", "1"), record("b", "1"), record("a", "dup"), record("c", "1")], null);
    mergeLivePageUpdate(controller, [record("a", "2"), record("x", "new")]);
    // The new "a" takes the place of the first one and the second "a" disappears, while "b" and
    // "c" keep their order. The unknown "x" is not added.
    expect(controller.itemList!.map((r) => `${r.reference.id}:${r.mensaje}`)).toEqual(["a:2", "b:1", "c:1"]);
  });

  it("changes nothing when no record of the update is listed", () => {
    const controller = new PagingController<PageMarker, MensajesPUSHRecord>();
    controller.appendPage([record("a", "1")], null);
    const before = controller.value;
    mergeLivePageUpdate(controller, [record("z", "2")]);
    // Compares identity, not content: an update without a listed record must leave the very same
    // state object in place, not an equal copy.
    expect(controller.value).toBe(before);
  });
});
