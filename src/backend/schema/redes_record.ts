/*
 * Ties the stored fields of a "redes" document to a typed record and to the map written back, with
 * the schema table as the one source for both directions. membresia can be written through the
 * builder but has no accessor.
 */
import type { Observable } from "rxjs";
import type { CollectionReference, DocumentData, DocumentReference } from "../../platform/firestore/values.ts";
import { recordCollection, watchRecord } from "./util/record_ops.ts";
import { buildRecordData, defineSchema, recordBase, recordFromSnapshot, type RecordBuilderValues, type RecordSnapshot } from "./util/schema_util.ts";

/** "redes": one trusted contact of a citizen's support network. */
export const REDES_SCHEMA = defineSchema("RedesRecord", "redes", [
  ["Usuario", "reference", "usuario", "usuario"],
  ["emailRED", "text", "emailRED", "emailRED"],
  ["Alias", "text", "alias", "alias"],
  ["membresia", "text", null, "membresia"],
]);

export class RedesRecord extends recordBase(REDES_SCHEMA) {
  static get collection(): CollectionReference {
    return recordCollection(REDES_SCHEMA);
  }
  /**
   * These fields name the class instead of using this, so they still work when passed on as bare
   * callbacks.
   */
  static readonly fromSnapshot = (snapshot: RecordSnapshot): RedesRecord => recordFromSnapshot(RedesRecord, snapshot);
  static readonly getDocument = (reference: DocumentReference): Observable<RedesRecord> => watchRecord(RedesRecord, reference);
}

export type RedesRecordData = RecordBuilderValues<typeof REDES_SCHEMA>;

export function createRedesRecordData(values: RedesRecordData = {}): DocumentData {
  // Null and undefined values are left out, so a partial call suits an update.
  return buildRecordData(REDES_SCHEMA, values);
}
