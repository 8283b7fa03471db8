// The one place where the document database asks who may read and write what.
// The database calls these for every direct read, every query result and every write
// (also inside batches and transactions); the rules module implements them.
import type { Caller } from "../identity.ts";
import type { DocumentData } from "../../src/platform/firestore/values.ts";

/** A stored document found by a rule's lookup. */
export interface FoundDocument {
  id: string;
  path: string;
  data: DocumentData;
}

/** An equality condition of a rule's lookup: the field's value equals `value`. */
export type LookupCondition = [field: string, value: unknown];

/** What a rule may read besides the document it judges: read-only, as the current operation sees the store. */
export interface RuleLookups {
  /** Another stored document, null when missing. */
  read(path: string): DocumentData | null;
  /**
   * The documents of `collection` whose fields equal every condition (at least one condition, so
   * that the lookup is an index range and never a scan of the collection), at most `limit`, by id.
   */
  find(collection: string, conditions: readonly LookupCondition[], limit?: number): FoundDocument[];
  /**
   * Present where one operation judges many documents (a query, a live query's evaluation): the
   * value of `compute`, worked out once for the whole operation under `key` (what it reads is
   * looked up and watched as usual). A rule uses it for what concerns the caller and not the
   * document judged, so that each document costs a look at that value instead of its own lookups.
   */
  memo?<T>(key: string, compute: () => T): T;
}

export interface WriteCheck extends RuleLookups {
  caller: Caller;
  /** Full document path, "collection/id". */
  path: string;
  collection: string;
  /** The stored document before the write, null when it did not exist. */
  before: DocumentData | null;
  /** The document after the write, null for a delete. */
  after: DocumentData | null;
}

export interface ReadCheck extends RuleLookups {
  caller: Caller;
  path: string;
  collection: string;
  data: DocumentData;
}

export interface AccessPolicy {
  /**
   * Does the policy know this collection at all? A collection it does not know is refused to
   * signed-in callers, read and write, with "permission-denied" (absent: every collection is known).
   */
  knows?(collection: string): boolean;
  /** May the caller see this stored document? (Refused documents are left out of query results.) */
  canRead(check: ReadCheck): boolean;
  /**
   * A name for callers who read alike in `collection`: any two callers given the same name get the
   * same canRead answer for every document of it, whatever else is stored. Null (or absent): no
   * such promise. The live queries of callers with the same name share one evaluation; what the
   * policy reads through `look` to name a caller is watched, and the caller is named again (and
   * moved to another result) when that changes.
   */
  readScope?(caller: Caller, collection: string, look: RuleLookups): string | null;
  /** Null when the write is allowed, otherwise the reason it is refused. */
  checkWrite(check: WriteCheck): string | null;
  /**
   * A chance to fix up a write before it is checked and stored (for example fields that only the
   * server sets). Returns the document to store.
   */
  prepareWrite?(check: WriteCheck): DocumentData | null;
}

/** Baseline: any signed-in caller may read and write (a signed-in session is checked before this). */
export const signedInPolicy: AccessPolicy = {
  canRead: () => true,
  checkWrite: () => null,
};

/** Collections anyone may read, also before signing in (the app's public catalogues). */
export const PUBLIC_COLLECTIONS: ReadonlySet<string> = new Set(["Paises", "Textos", "urlsAPP"]);
