// What a rule looked at while it judged a read for a live listener: the documents it read (and
// which of their fields) and the lookups it ran. A committed change that alters any of these may
// change the rule's answer, so the listener checks its results again (an entry of a support
// network deleted, a role taken away), caller by caller.
import { escapeKey, type TaggedMap } from "../../src/platform/firestore/wire.ts";
import { valuesEqual } from "./compare.ts";
import type { CompiledQuery } from "./query.ts";

/** A document read by a rule: the fields it looked at, or every field. */
export type ReadFields = Set<string> | "all";

export interface ChangedDocument {
  path: string;
  id: string;
  before: TaggedMap | null;
  after: TaggedMap | null;
}

export class Grants {
  readonly reads = new Map<string, ReadFields>();
  readonly finds = new Map<string, CompiledQuery>();
  /** Entries noted since the last `takeNew` (for filing them in the registry). */
  private fresh: Array<{ kind: "read"; path: string } | { kind: "find"; key: string; query: CompiledQuery }> = [];

  /** `field` null: the whole document; "": only whether it exists. */
  noteRead(path: string, field: string | null): void {
    let fields = this.reads.get(path);
    if (fields === undefined) {
      fields = new Set();
      this.reads.set(path, fields);
      this.fresh.push({ kind: "read", path });
    }
    if (fields === "all" || field === "") return;
    if (field === null) this.reads.set(path, "all");
    else fields.add(field);
  }

  noteFind(key: string, query: CompiledQuery): void {
    if (this.finds.has(key)) return;
    this.finds.set(key, query);
    this.fresh.push({ kind: "find", key, query });
  }

  takeNew(): Grants["fresh"] {
    const out = this.fresh;
    this.fresh = [];
    return out;
  }

  /** Could this change alter what the noted reads and lookups saw? */
  touchedBy(change: ChangedDocument): boolean {
    const fields = this.reads.get(change.path);
    if (fields !== undefined) {
      if ((change.before === null) !== (change.after === null) || fields === "all") return true;
      if (change.before && change.after) {
        for (const f of fields) {
          const k = escapeKey(f);
          const a = change.before[k];
          const b = change.after[k];
          if (a === undefined || b === undefined ? a !== b : !valuesEqual(a, b)) return true;
        }
      }
    }
    // A lookup's answer changes when a document enters or leaves it; what the rule then read of a
    // found document is noted as a read of it.
    const collection = change.path.slice(0, change.path.indexOf("/"));
    for (const q of this.finds.values()) {
      if (q.collection !== collection) continue;
      const was = change.before !== null && q.matches({ id: change.id, data: change.before });
      const is = change.after !== null && q.matches({ id: change.id, data: change.after });
      if (was !== is) return true;
    }
    return false;
  }
}

/** A document as a rule sees it, noting each field the rule looks at. */
export function watchedDocument<T extends object>(doc: T, path: string, grants: Grants): T {
  return new Proxy(doc, {
    get(target, prop, receiver) {
      if (typeof prop === "string") grants.noteRead(path, prop);
      return Reflect.get(target, prop, receiver);
    },
    has(target, prop) {
      if (typeof prop === "string") grants.noteRead(path, prop);
      return Reflect.has(target, prop);
    },
    ownKeys(target) {
      grants.noteRead(path, null);
      return Reflect.ownKeys(target);
    },
    getOwnPropertyDescriptor(target, prop) {
      grants.noteRead(path, null);
      return Reflect.getOwnPropertyDescriptor(target, prop);
    },
  });
}
