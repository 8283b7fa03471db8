/*
 * Turns stored country documents into records. The last column of the table is null in each row
 * and no builder is defined, so this module offers reading alone; "ISO" is declared with a kind
 * but has no accessor.
 */
import type { CollectionReference } from "../../platform/firestore/values.ts";
import { recordCollection } from "./util/record_ops.ts";
import { defineSchema, recordBase, recordFromSnapshot, type RecordSnapshot } from "./util/schema_util.ts";

/** "Paises": the country catalogue (read only). */
export const PAISES_SCHEMA = defineSchema("PaisesRecord", "Paises", [
  ["nombre", "text", "nombre", null],
  ["ISO", "text", null, null],
  ["codigo", "text", "codigo", null],
]);

export class PaisesRecord extends recordBase(PAISES_SCHEMA) {
  static get collection(): CollectionReference {
    return recordCollection(PAISES_SCHEMA);
  }
  static readonly fromSnapshot = (snapshot: RecordSnapshot): PaisesRecord => recordFromSnapshot(PaisesRecord, snapshot);
}
