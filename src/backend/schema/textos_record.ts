/*
 * Makes "Textos" documents readable as typed records; there is no builder, and Nombre has no
 * accessor although a value of the wrong kind in it still makes the read fail.
 */
import type { CollectionReference } from "../../platform/firestore/values.ts";
import { recordCollection } from "./util/record_ops.ts";
import { defineSchema, recordBase, recordFromSnapshot, type RecordSnapshot } from "./util/schema_util.ts";

/** "Textos": named long texts in HTML (read only). */
export const TEXTOS_SCHEMA = defineSchema("TextosRecord", "Textos", [
  ["Nombre", "text", null, null],
  ["Texto", "text", "texto", null],
]);

export class TextosRecord extends recordBase(TEXTOS_SCHEMA) {
  static get collection(): CollectionReference {
    return recordCollection(TEXTOS_SCHEMA);
  }
  static readonly fromSnapshot = (snapshot: RecordSnapshot): TextosRecord => recordFromSnapshot(TextosRecord, snapshot);
}
