// The query layer: live lists, one-time lists, counts and pages of the stored collections. Callers
// add their own conditions and orderings through a query builder (the tenant filter among them);
// this layer adds only the row limits, turns documents into records (skipping the unreadable ones)
// and reports failures in the debug log.
import { Observable, type Subscription } from "rxjs";
import {
  getCountFromServer,
  getDocs,
  limit as limitTo,
  onSnapshot,
  query,
  startAfter,
  where,
  type CollectionReference,
  type DocumentSnapshot,
  type Query,
  type QueryDocumentSnapshot,
  type QuerySnapshot,
} from "../platform/firestore/index.ts";
import type { FieldPath } from "../platform/firestore/values.ts";
import type { PagingController } from "../fabrel/paging_controller.ts";
import { safeGet } from "./schema/util/firestore_util.ts";
import type { FirestoreRecord } from "./schema/util/schema_util.ts";
import { AlertasRecord } from "./schema/alertas_record.ts";
import { AtencionRecord } from "./schema/atencion_record.ts";
import { ChatMessagesRecord } from "./schema/chat_messages_record.ts";
import { ChatsRecord } from "./schema/chats_record.ts";
import { MensajesPUSHRecord } from "./schema/mensajes_p_u_s_h_record.ts";
import { PaisesRecord } from "./schema/paises_record.ts";
import { RedesRecord } from "./schema/redes_record.ts";
import { RideRecord } from "./schema/ride_record.ts";
import { TextosRecord } from "./schema/textos_record.ts";
import { UrlsAPPRecord } from "./schema/urls_a_p_p_record.ts";
import { UsuariosRecord } from "./schema/usuarios_record.ts";

/** Adds a caller's conditions, orderings, limits and start points to a query. */
export type QueryBuilder = (query: Query) => Query;

/** Turns one document into its record; throws for a document that cannot be read as one. */
export type RecordBuilder<T> = (snapshot: QueryDocumentSnapshot) => T;

/** The marker of a page: the snapshot of the last document of the previous page. */
export type PageMarker = DocumentSnapshot;

/** The paging controller of a list of records, keyed by page markers. */
export type RecordPagingController<T> = PagingController<PageMarker, T>;

const identity: QueryBuilder = (q) => q;

function baseQuery(collection: CollectionReference, queryBuilder: QueryBuilder | null | undefined): Query {
  return (queryBuilder ?? identity)(query(collection));
}

// ---- conditions ------------------------------------------------------------------------------

/**
 * Adds the condition that the field is one of the list's values. None or an empty list adds no
 * condition at all: the query matches as if the call had not been made.
 */
export function whereIn(q: Query, field: string | FieldPath, list: readonly unknown[] | null | undefined): Query {
  if (list == null || list.length === 0) return q;
  return query(q, where(field, "in", [...list]));
}

/** Adds an equality condition; a value of none adds no condition (the empty text is a value). */
export function whereIsEqualTo(q: Query, field: string | FieldPath, value: unknown): Query {
  if (value === null || value === undefined) return q;
  return query(q, where(field, "==", value));
}

// ---- turning results into records ----------------------------------------------------------

function recordsOf<T>(snapshot: QuerySnapshot, recordBuilder: RecordBuilder<T>): T[] {
  const records: T[] = [];
  for (const doc of snapshot.docs) {
    const record = safeGet(
      () => recordBuilder(doc),
      (error) => console.log(`Error serializing doc ${doc.ref.path}:\n${String(error)}`),
    );
    if (record !== undefined) records.push(record);
  }
  return records;
}

function logQueryError(collection: CollectionReference, error: unknown): void {
  console.log(`Error querying ${String(collection)}: ${String(error)}`);
}

// ---- generic reads ---------------------------------------------------------------------------

export interface LiveQueryOptions {
  queryBuilder?: QueryBuilder | null;
  /** At most this many rows when above 0. */
  limit?: number;
  /** At most one row (wins over `limit`). */
  singleRecord?: boolean;
  /**
   * Told when the live query fails (after the log line). The list then stays as it was and is no
   * longer live; a page uses this to say so instead of showing a stale or empty list as current.
   */
  onError?: (error: unknown) => void;
}

/**
 * A live list of the query's records: one complete list per database snapshot, in database order.
 * The database listener is opened on subscription and closed on unsubscription. A failure is
 * logged ("Error querying "), emits nothing, goes to `onError`, and ends the stream.
 */
export function queryCollection<T>(
  collection: CollectionReference,
  recordBuilder: RecordBuilder<T>,
  options: LiveQueryOptions = {},
): Observable<T[]> {
  const { queryBuilder, limit = -1, singleRecord = false, onError } = options;
  return new Observable<T[]>((subscriber) => {
    let q: Query;
    try {
      q = baseQuery(collection, queryBuilder);
      if (limit > 0 || singleRecord) q = query(q, limitTo(singleRecord ? 1 : limit));
    } catch (error) {
      logQueryError(collection, error);
      onError?.(error);
      subscriber.complete();
      return;
    }
    return onSnapshot(
      q,
      { includeMetadataChanges: false },
      (snapshot) => subscriber.next(recordsOf(snapshot, recordBuilder)),
      (error) => {
        logQueryError(collection, error);
        try {
          onError?.(error);
        } finally {
          subscriber.complete();
        }
      },
    );
  });
}

export interface OnceQueryOptions {
  queryBuilder?: QueryBuilder | null;
  singleRecord?: boolean;
}

/** The query's records, read once; a failed read fails the returned promise. */
export async function queryCollectionOnce<T>(
  collection: CollectionReference,
  recordBuilder: RecordBuilder<T>,
  options: OnceQueryOptions = {},
): Promise<T[]> {
  let q = baseQuery(collection, options.queryBuilder);
  if (options.singleRecord) q = query(q, limitTo(1));
  return recordsOf(await getDocs(q), recordBuilder);
}

/**
 * The number of matching documents, counted by the database (the documents are not read). A
 * failure is logged ("Error querying ") and fails the returned promise.
 */
export async function queryCollectionCount(collection: CollectionReference, options: { queryBuilder?: QueryBuilder | null } = {}): Promise<number> {
  try {
    const snapshot = await getCountFromServer(baseQuery(collection, options.queryBuilder));
    return snapshot.data().count;
  } catch (error) {
    logQueryError(collection, error);
    throw error;
  }
}

/** One page of a paged read. */
export interface FFFirestorePage<T> {
  /** The page's records in database order, without unreadable documents. */
  readonly data: T[];
  /** For a live page, the page's records at each later change of its query; none for a one-shot page. */
  readonly dataStream?: Observable<T[]>;
  /** The last document the page query returned (readable or not); none when it returned none. */
  readonly nextPageMarker?: PageMarker;
}

export interface PageQueryOptions {
  queryBuilder?: QueryBuilder | null;
  /** Start after this document; none for the first page. */
  nextPageMarker?: PageMarker | null;
  pageSize: number;
  /** Follow the page live. */
  isStream: boolean;
}

/** Whether two results hold the same documents in the same versions and order. */
function sameDocuments(a: QuerySnapshot, b: QuerySnapshot): boolean {
  return a.docs.length === b.docs.length && a.docs.every((d, i) => d.id === b.docs[i]!.id && d.version === b.docs[i]!.version);
}

/** Waits for the first snapshot of a live query, then stops listening. */
function firstSnapshot(q: Query): Promise<QuerySnapshot> {
  return new Promise((resolve, reject) => {
    let done = false;
    let stop: (() => void) | undefined;
    stop = onSnapshot(
      q,
      (snapshot) => {
        if (done) return;
        done = true;
        resolve(snapshot);
        stop?.();
      },
      (error) => {
        if (done) return;
        done = true;
        reject(error);
      },
    );
    if (done) stop();
  });
}

/**
 * One page of the query: at most `pageSize` rows after the marker. A page shorter than the page
 * size still has a marker; the list ends with the first empty page. A failed read fails the
 * returned promise.
 */
export async function queryCollectionPage<T>(
  collection: CollectionReference,
  recordBuilder: RecordBuilder<T>,
  options: PageQueryOptions,
): Promise<FFFirestorePage<T>> {
  let q = query(baseQuery(collection, options.queryBuilder), limitTo(options.pageSize));
  if (options.nextPageMarker) q = query(q, startAfter(options.nextPageMarker));
  const first = options.isStream ? await firstSnapshot(q) : await getDocs(q);
  const pageQuery = q;
  const dataStream = options.isStream
    ? new Observable<T[]>((subscriber) => {
        // Each listener starts from the page's current content, then follows its changes; a start
        // that shows the page as it was first read is not passed on.
        let starting = true;
        return onSnapshot(
          pageQuery,
          (snapshot) => {
            const skip = starting && sameDocuments(snapshot, first);
            starting = false;
            if (!skip) subscriber.next(recordsOf(snapshot, recordBuilder));
          },
          (error) => {
            logQueryError(collection, error);
            subscriber.complete();
          },
        );
      })
    : undefined;
  return {
    data: recordsOf(first, recordBuilder),
    dataStream,
    nextPageMarker: first.docs.at(-1),
  };
}

// ---- handing pages to a paging controller ----------------------------------------------------

interface PageRequest<T> {
  controller: RecordPagingController<T>;
  nextPageMarker?: PageMarker | null;
  queryBuilder?: QueryBuilder | null;
}

/**
 * Reads a page and appends it to the controller, with its marker as the next page's key (no marker
 * ends the list). A failed read sets the controller's error and fails the returned promise. A
 * page that arrives after the controller was refreshed is not appended.
 */
async function loadPage<T extends FirestoreRecord>(
  collection: CollectionReference,
  recordBuilder: RecordBuilder<T>,
  request: PageRequest<T>,
  pageSize: number,
  isStream: boolean,
): Promise<FFFirestorePage<T>> {
  const { controller } = request;
  const generation = controller.generation;
  let page: FFFirestorePage<T>;
  try {
    page = await queryCollectionPage(collection, recordBuilder, {
      queryBuilder: request.queryBuilder,
      nextPageMarker: request.nextPageMarker,
      pageSize,
      isStream,
    });
  } catch (error) {
    if (controller.generation === generation) controller.error = error;
    throw error;
  }
  if (controller.generation === generation) {
    if (page.nextPageMarker) controller.appendPage(page.data, page.nextPageMarker);
    else controller.appendLastPage(page.data);
  }
  return page;
}

const idOf = (record: FirestoreRecord) => record.reference.id;

/**
 * Puts the records of a live page update into the controller's items: each record replaces the
 * item with the same document id (the last one when an id is listed twice); records that are not
 * listed are ignored. The items are then reduced to one per document, at the place of its first
 * occurrence, holding its latest record.
 */
export function mergeLivePageUpdate<K, T extends FirestoreRecord>(controller: PagingController<K, T>, records: readonly T[]): void {
  const current = controller.itemList;
  if (current === null) return;
  const items = [...current];
  let replaced = false;
  for (const record of records) {
    const positions = new Map<string, number>();
    for (const [i, item] of items.entries()) positions.set(idOf(item), i);
    const at = positions.get(idOf(record));
    if (at === undefined) continue;
    items[at] = record;
    replaced = true;
  }
  if (!replaced) return;
  // One item per document: at the place of its first occurrence, holding its last record.
  const order: string[] = [];
  const latest = new Map<string, T>();
  for (const item of items) {
    const path = item.reference.path;
    if (!latest.has(path)) order.push(path);
    latest.set(path, item);
  }
  controller.itemList = order.map((path) => latest.get(path)!);
}

// ---- per-record functions --------------------------------------------------------------------

type Builder = { queryBuilder?: QueryBuilder | null };
type WithLimit = Builder & { limit?: number; singleRecord?: boolean; onError?: (error: unknown) => void };
type WithSingle = Builder & { singleRecord?: boolean; onError?: (error: unknown) => void };
type LiveOnly = Builder & { onError?: (error: unknown) => void };

// usuarios

export function queryUsuariosRecord(options: WithSingle = {}): Observable<UsuariosRecord[]> {
  return queryCollection(UsuariosRecord.collection, UsuariosRecord.fromSnapshot, options);
}

export function queryUsuariosRecordOnce(options: OnceQueryOptions = {}): Promise<UsuariosRecord[]> {
  return queryCollectionOnce(UsuariosRecord.collection, UsuariosRecord.fromSnapshot, options);
}

export function queryUsuariosRecordCount(options: Builder = {}): Promise<number> {
  return queryCollectionCount(UsuariosRecord.collection, options);
}

/** One page of users, read once (the callers use 16 and 25 a page). */
export function queryUsuariosRecordPage(options: PageRequest<UsuariosRecord> & { pageSize: number }): Promise<FFFirestorePage<UsuariosRecord>> {
  return loadPage(UsuariosRecord.collection, UsuariosRecord.fromSnapshot, options, options.pageSize, false);
}

// Alertas

export function queryAlertasRecord(options: WithLimit = {}): Observable<AlertasRecord[]> {
  return queryCollection(AlertasRecord.collection, AlertasRecord.fromSnapshot, options);
}

export function queryAlertasRecordOnce(options: OnceQueryOptions = {}): Promise<AlertasRecord[]> {
  return queryCollectionOnce(AlertasRecord.collection, AlertasRecord.fromSnapshot, options);
}

export function queryAlertasRecordCount(options: Builder = {}): Promise<number> {
  return queryCollectionCount(AlertasRecord.collection, options);
}

// Atencion

export function queryAtencionRecord(options: WithLimit = {}): Observable<AtencionRecord[]> {
  return queryCollection(AtencionRecord.collection, AtencionRecord.fromSnapshot, options);
}

/** At most one attention, read once. */
export function queryAtencionRecordOnce(options: Builder = {}): Promise<AtencionRecord[]> {
  return queryCollectionOnce(AtencionRecord.collection, AtencionRecord.fromSnapshot, { queryBuilder: options.queryBuilder, singleRecord: true });
}

// redes

export function queryRedesRecord(options: WithSingle = {}): Observable<RedesRecord[]> {
  return queryCollection(RedesRecord.collection, RedesRecord.fromSnapshot, options);
}

export function queryRedesRecordOnce(options: OnceQueryOptions = {}): Promise<RedesRecord[]> {
  return queryCollectionOnce(RedesRecord.collection, RedesRecord.fromSnapshot, options);
}

export function queryRedesRecordCount(options: Builder = {}): Promise<number> {
  return queryCollectionCount(RedesRecord.collection, options);
}

export const REDES_PAGE_SIZE = 16;

/** One page of 16 network entries, read once. */
export function queryRedesRecordPage(options: PageRequest<RedesRecord>): Promise<FFFirestorePage<RedesRecord>> {
  return loadPage(RedesRecord.collection, RedesRecord.fromSnapshot, options, REDES_PAGE_SIZE, false);
}

// Ride

/** At most one ride, live. */
export function queryRideRecord(options: LiveOnly = {}): Observable<RideRecord[]> {
  return queryCollection(RideRecord.collection, RideRecord.fromSnapshot, { ...options, singleRecord: true });
}

// chats

export function queryChatsRecord(options: WithLimit = {}): Observable<ChatsRecord[]> {
  return queryCollection(ChatsRecord.collection, ChatsRecord.fromSnapshot, options);
}

/** At most one chat, read once. */
export function queryChatsRecordOnce(options: Builder = {}): Promise<ChatsRecord[]> {
  return queryCollectionOnce(ChatsRecord.collection, ChatsRecord.fromSnapshot, { queryBuilder: options.queryBuilder, singleRecord: true });
}

// chat_messages

export const CHAT_MESSAGES_LIMIT = 200;

/** At most 200 messages, live. */
export function queryChatMessagesRecord(options: LiveOnly = {}): Observable<ChatMessagesRecord[]> {
  return queryCollection(ChatMessagesRecord.collection, ChatMessagesRecord.fromSnapshot, {
    ...options,
    limit: CHAT_MESSAGES_LIMIT,
    singleRecord: false,
  });
}

export function queryChatMessagesRecordCount(options: Builder = {}): Promise<number> {
  return queryCollectionCount(ChatMessagesRecord.collection, options);
}

// mensajesPUSH

export function queryMensajesPUSHRecordCount(options: Builder = {}): Promise<number> {
  return queryCollectionCount(MensajesPUSHRecord.collection, options);
}

export const MENSAJES_PUSH_PAGE_SIZE = 25;

/**
 * One live page of 25 mass messages. After it is appended, its later changes replace the items of
 * the same documents in the controller (new ones are not inserted, gone ones not removed); the
 * subscription of those updates is added to `streamSubscriptions`, which the caller cancels when
 * its list closes.
 */
export async function queryMensajesPUSHRecordPage(
  options: PageRequest<MensajesPUSHRecord> & { streamSubscriptions: Subscription[] },
): Promise<FFFirestorePage<MensajesPUSHRecord>> {
  const page = await loadPage(MensajesPUSHRecord.collection, MensajesPUSHRecord.fromSnapshot, options, MENSAJES_PUSH_PAGE_SIZE, true);
  if (page.dataStream) {
    const { controller } = options;
    options.streamSubscriptions.push(page.dataStream.subscribe((records) => mergeLivePageUpdate(controller, records)));
  }
  return page;
}

// Paises, Textos, urlsAPP

export function queryPaisesRecord(options: WithSingle = {}): Observable<PaisesRecord[]> {
  return queryCollection(PaisesRecord.collection, PaisesRecord.fromSnapshot, options);
}

/** At most one text, live. */
export function queryTextosRecord(options: LiveOnly = {}): Observable<TextosRecord[]> {
  return queryCollection(TextosRecord.collection, TextosRecord.fromSnapshot, { ...options, singleRecord: true });
}

/** The first document of "urlsAPP", live (an empty list while there is none). */
export function queryUrlsAPPRecord(options: { onError?: (error: unknown) => void } = {}): Observable<UrlsAPPRecord[]> {
  return queryCollection(UrlsAPPRecord.collection, UrlsAPPRecord.fromSnapshot, { onError: options.onError, singleRecord: true });
}
