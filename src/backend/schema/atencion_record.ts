/*
 * Ties a responder to an alert through two references and keeps three flags and a time beside
 * them. One field table feeds both the class that reads stored documents and the builder that
 * makes the map to store. There is no live watch here: a record is made from a snapshot or from
 * data already at hand.
 */
import type { CollectionReference, DocumentData, DocumentReference } from "../../platform/firestore/values.ts";
import { recordCollection } from "./util/record_ops.ts";
import {
  buildRecordData,
  defineSchema,
  recordBase,
  recordFromData,
  recordFromSnapshot,
  type RecordBuilderValues,
  type RecordSnapshot,
} from "./util/schema_util.ts";

/** "Atencion": one document each time a responder attends an alert; written once, never updated. */
export const ATENCION_SCHEMA = defineSchema("AtencionRecord", "Atencion", [
  ["Alerta", "reference", "alerta", "alerta"],
  ["AtendidaPor", "reference", "atendidaPor", "atendidaPor"],
  ["isPolice", "flag", null, "isPolice"],
  ["isRed", "flag", null, "isRed"],
  ["isAdmin", "flag", null, "isAdmin"],
  ["DateTime", "dateTime", null, "dateTime"],
]);

/**
 * The three flags and "DateTime" have null as accessor name, so of the six fields just `alerta`
 * and `atendidaPor` can be read by name, although the builder accepts all six.
 */
export class AtencionRecord extends recordBase(ATENCION_SCHEMA) {
  static get collection(): CollectionReference {
    return recordCollection(ATENCION_SCHEMA);
  }
  static readonly fromSnapshot = (snapshot: RecordSnapshot): AtencionRecord => recordFromSnapshot(AtencionRecord, snapshot);
  static readonly getDocumentFromData = (data: DocumentData, reference: DocumentReference): AtencionRecord =>
    recordFromData(AtencionRecord, data, reference);
}

export type AtencionRecordData = RecordBuilderValues<typeof ATENCION_SCHEMA>;

export function createAtencionRecordData(values: AtencionRecordData = {}): DocumentData {
  return buildRecordData(ATENCION_SCHEMA, values);
}
