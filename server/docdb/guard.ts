// Every decision on who may read or write a document passes through here: the session check
// (signed in, or a public catalogue for reads) and the installed AccessPolicy (ctx.access).
import { FirestoreError } from "../../src/platform/firestore/errors.ts";
import { decodeData, encodeData, type TaggedMap } from "../../src/platform/firestore/wire.ts";
import type { DocumentData, Firestore } from "../../src/platform/firestore/values.ts";
import type { Caller } from "../identity.ts";
import { PUBLIC_COLLECTIONS, type AccessPolicy, type ReadCheck, type WriteCheck } from "./access.ts";
import { checkMap } from "./validate.ts";

/** Who asks: a client session (signed in or not), or the server itself (no checks). */
export type Actor = { kind: "client"; caller: Caller | null } | { kind: "server" };

export const SERVER: Actor = { kind: "server" };

export class AccessGuard {
  constructor(
    private readonly policy: () => AccessPolicy,
    private readonly firestore: Firestore,
    /** Reads a stored document as the current transaction sees it. */
    private readonly readStored: (path: string) => DocumentData | null,
  ) {}

  /** Fails unless the actor may read this collection at all. */
  requireReader(actor: Actor, collection: string): void {
    if (actor.kind === "server" || actor.caller || PUBLIC_COLLECTIONS.has(collection)) return;
    throw new FirestoreError("unauthenticated", `Sign in to read "${collection}"`);
  }

  requireWriter(actor: Actor): void {
    if (actor.kind === "server" || actor.caller) return;
    throw new FirestoreError("unauthenticated", "Sign in to write");
  }

  /** May the actor see this stored document? `data` is decoded only when the policy looks at it. */
  canRead(actor: Actor, collection: string, id: string, data: () => TaggedMap, read: (path: string) => DocumentData | null = this.readStored): boolean {
    if (actor.kind === "server") return true;
    if (!actor.caller) return PUBLIC_COLLECTIONS.has(collection);
    return this.policy().canRead(new LazyReadCheck(actor.caller, collection, id, data, this.firestore, read)) === true;
  }

  /**
   * A read function for the checks of one read-only operation (a query and its results): each
   * document it reads is read once, as nothing can change while the operation runs.
   */
  snapshotReader(): (path: string) => DocumentData | null {
    const seen = new Map<string, DocumentData | null>();
    return (path) => {
      if (seen.has(path)) return seen.get(path)!;
      const doc = this.readStored(path);
      seen.set(path, doc);
      return doc;
    };
  }

  /**
   * Lets the policy adjust and then judge one write; returns the document to store.
   * Throws "permission-denied" with the policy's reason when it refuses.
   */
  checkWrite(actor: Actor, collection: string, id: string, before: TaggedMap | null, after: TaggedMap | null): TaggedMap | null {
    if (actor.kind === "server") return after;
    if (!actor.caller) throw new FirestoreError("unauthenticated", "Sign in to write");
    const policy = this.policy();
    const firestore = this.firestore;
    const path = `${collection}/${id}`;
    let beforeData: DocumentData | null | undefined;
    let afterData: DocumentData | null | undefined;
    let current = after;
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
      read: this.readStored,
    };
    if (policy.prepareWrite && after) {
      const prepared = policy.prepareWrite(check);
      if (prepared !== check.after) {
        current = prepared === null ? null : checkMap(encodeData(prepared, { allowFieldValues: false }), "prepared document", { markers: false, allowDelete: false });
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
    readonly read: (path: string) => DocumentData | null,
  ) {}
  get path(): string {
    return `${this.collection}/${this.id}`;
  }
  get data(): DocumentData {
    this.decoded ??= decodeData(this.source(), this.firestore);
    return this.decoded;
  }
}
