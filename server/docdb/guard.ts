// Every decision on who may read or write a document passes through here: the session check
// (signed in, or a public catalogue for reads), the collections the policy knows, and the
// installed AccessPolicy (ctx.access).
import { FirestoreError } from "../../src/platform/firestore/errors.ts";
import {
  decodeData,
  encodeData,
  encodeValue,
  parseFieldPath,
  splitDocumentPath,
  type TaggedMap,
  type WireQuery,
} from "../../src/platform/firestore/wire.ts";
import type { DocumentData, Firestore } from "../../src/platform/firestore/values.ts";
import type { Caller } from "../identity.ts";
import {
  PUBLIC_COLLECTIONS,
  type AccessPolicy,
  type FoundDocument,
  type LookupCondition,
  type ReadCheck,
  type RuleLookups,
  type WriteCheck,
} from "./access.ts";
import { watchedDocument, type Grants } from "./grants.ts";
import { CompiledQuery, parsedData, planQuery, runQuery, type ResultRow } from "./query.ts";
import type { DocStoreFile } from "./store.ts";
import { checkMap, checkQuery } from "./validate.ts";

/** Who asks: a client session (signed in or not), or the server itself (no checks). */
export type Actor = { kind: "client"; caller: Caller | null } | { kind: "server" };

export const SERVER: Actor = { kind: "server" };

const DENIED = "Missing or insufficient permissions.";
/** A rule's lookup never returns more documents than this. */
export const MAX_LOOKUP_RESULTS = 500;

/**
 * The reads and lookups of the rule checks of one operation. With `cache`, each document and
 * lookup is read once (nothing changes while a read-only operation runs); with `grants`, what the
 * rules look at is noted for a live listener.
 */
export class RuleReader implements RuleLookups {
  private readonly docs = new Map<string, DocumentData | null>();
  private readonly found = new Map<string, FoundDocument[]>();
  private readonly memos = new Map<string, unknown>();
  /** With `cache`: values worked out once for the operation (see RuleLookups.memo). */
  readonly memo?: <T>(key: string, compute: () => T) => T;

  constructor(
    private readonly guard: AccessGuard,
    private readonly cache: boolean,
    readonly grants: Grants | null = null,
  ) {
    if (cache) {
      this.memo = <T>(key: string, compute: () => T): T => {
        if (this.memos.has(key)) return this.memos.get(key) as T;
        const value = compute();
        this.memos.set(key, value);
        return value;
      };
    }
  }

  read(path: string): DocumentData | null {
    let doc: DocumentData | null | undefined = this.cache ? this.docs.get(path) : undefined;
    if (doc === undefined) {
      doc = this.guard.readStored(path);
      if (this.cache) this.docs.set(path, doc);
    }
    if (!this.grants) return doc;
    if (!doc) {
      this.grants.noteRead(path, "");
      return null;
    }
    return watchedDocument(doc, path, this.grants);
  }

  find(collection: string, conditions: readonly LookupCondition[], limit = 100): FoundDocument[] {
    if (conditions.length === 0) throw new Error("A rule's lookup needs at least one condition");
    const wire: WireQuery = {
      collection,
      where: conditions.map(([f, v]) => [parseFieldPath(f), "==", encodeValue(v, { allowFieldValues: false }, f)]),
      limit: Math.min(Math.max(1, limit), MAX_LOOKUP_RESULTS),
    };
    const key = JSON.stringify(wire);
    let out = this.cache ? this.found.get(key) : undefined;
    let query: CompiledQuery | null = null;
    if (!out) {
      query = new CompiledQuery(checkQuery(wire));
      out = this.guard.findStored(query);
      if (this.cache) this.found.set(key, out);
    }
    const grants = this.grants;
    if (!grants) return out;
    grants.noteFind(key, query ?? new CompiledQuery(checkQuery(wire)));
    return out.map((d) => ({ ...d, data: watchedDocument(d.data, d.path, grants) }));
  }
}

export class AccessGuard {
  constructor(
    private readonly policy: () => AccessPolicy,
    private readonly firestore: Firestore,
    private readonly store: DocStoreFile,
  ) {}

  /** A stored document as the current transaction sees it (no checks). */
  readStored = (path: string): DocumentData | null => {
    const parts = splitDocumentPath(path);
    if (!parts) return null;
    const row = this.store.get(parts.collection, parts.id);
    return row ? decodeData(JSON.parse(row.data) as TaggedMap, this.firestore) : null;
  };

  /** Runs a rule's lookup over the index (no checks). */
  findStored(q: CompiledQuery): FoundDocument[] {
    const plan = planQuery(this.store, q);
    if (plan.kind === "collection") throw new Error(`A rule's lookup on "${q.collection}" would scan the collection`);
    return runQuery(this.store, q, () => true, plan).map((r) => ({
      id: r.id,
      path: `${q.collection}/${r.id}`,
      data: decodeData(parsedData(r), this.firestore),
    }));
  }

  /** Reads and lookups for the checks of one operation; see RuleReader. */
  reader(options: { cache?: boolean; grants?: Grants | null } = {}): RuleReader {
    return new RuleReader(this, options.cache ?? true, options.grants ?? null);
  }

  private requireKnown(collection: string): void {
    const policy = this.policy();
    if (policy.knows && !policy.knows(collection)) throw new FirestoreError("permission-denied", DENIED);
  }

  /** Fails unless the actor may read this collection at all. */
  requireReader(actor: Actor, collection: string): void {
    if (actor.kind === "server") return;
    if (!actor.caller) {
      if (PUBLIC_COLLECTIONS.has(collection)) return;
      throw new FirestoreError("unauthenticated", `Sign in to read "${collection}"`);
    }
    this.requireKnown(collection);
  }

  /** Fails unless the actor may write this collection at all. */
  requireWriter(actor: Actor, collection?: string): void {
    if (actor.kind === "server") return;
    if (!actor.caller) throw new FirestoreError("unauthenticated", "Sign in to write");
    if (collection !== undefined) this.requireKnown(collection);
  }

  /** May the actor see this stored document? `data` is decoded only when the policy looks at it. */
  canRead(actor: Actor, collection: string, id: string, data: () => TaggedMap, lookups: RuleLookups = this.reader({ cache: false })): boolean {
    if (actor.kind === "server") return true;
    if (!actor.caller) return PUBLIC_COLLECTIONS.has(collection);
    const policy = this.policy();
    if (policy.knows && !policy.knows(collection)) return false;
    return policy.canRead(new LazyReadCheck(actor.caller, collection, id, data, this.firestore, lookups)) === true;
  }

  /** Is this stored row hidden from the actor (it exists, and the actor may not see it)? */
  hides(actor: Actor, collection: string, row: ResultRow | null): boolean {
    return row !== null && !this.canRead(actor, collection, row.id, () => parsedData(row));
  }

  /**
   * Lets the policy adjust and then judge one write; returns the document to store.
   * Throws "permission-denied" with the policy's reason when it refuses.
   */
  checkWrite(actor: Actor, collection: string, id: string, before: TaggedMap | null, after: TaggedMap | null): TaggedMap | null {
    if (actor.kind === "server") return after;
    if (!actor.caller) throw new FirestoreError("unauthenticated", "Sign in to write");
    this.requireKnown(collection);
    const policy = this.policy();
    const firestore = this.firestore;
    const path = `${collection}/${id}`;
    let beforeData: DocumentData | null | undefined;
    let afterData: DocumentData | null | undefined;
    let current = after;
    const lookups = this.reader({ cache: false });
    const check: WriteCheck = {
      caller: actor.caller,
      path,
      collection,
      get before() {
        if (beforeData === undefined) beforeData = before && decodeData(before, firestore);
        return beforeData;
      },
      get after() {
        if (afterData === undefined) afterData = current && decodeData(current, firestore);
        return afterData;
      },
      read: (p) => lookups.read(p),
      find: (c, conditions, limit) => lookups.find(c, conditions, limit),
    };
    if (policy.prepareWrite && after) {
      const prepared = policy.prepareWrite(check);
      if (prepared !== check.after) {
        current =
          prepared === null
            ? null
            : checkMap(encodeData(prepared, { allowFieldValues: false }), "prepared document", { markers: false, allowDelete: false });
        afterData = prepared;
      }
    }
    const reason = policy.checkWrite(check);
    if (reason !== null && reason !== undefined) throw new FirestoreError("permission-denied", `Missing or insufficient permissions: ${reason}`);
    return current;
  }
}

class LazyReadCheck implements ReadCheck {
  private decoded: DocumentData | undefined;
  constructor(
    readonly caller: Caller,
    readonly collection: string,
    private readonly id: string,
    private readonly source: () => TaggedMap,
    private readonly firestore: Firestore,
    private readonly lookups: RuleLookups,
  ) {}
  get path(): string {
    return `${this.collection}/${this.id}`;
  }
  get data(): DocumentData {
    this.decoded ??= decodeData(this.source(), this.firestore);
    return this.decoded;
  }
  read(path: string): DocumentData | null {
    return this.lookups.read(path);
  }
  find(collection: string, conditions: readonly LookupCondition[], limit?: number): FoundDocument[] {
    return this.lookups.find(collection, conditions, limit);
  }
  get memo(): RuleLookups["memo"] {
    return this.lookups.memo;
  }
}
