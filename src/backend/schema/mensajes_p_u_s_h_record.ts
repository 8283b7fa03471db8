/*
 * Reads and builds mass messages from one field table. The builder turns named values into the map
 * to store, and the class turns a snapshot or plain data back into a record, so a field added to
 * the table is declared for both directions at once.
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

/** "mensajesPUSH": the tenant's mass messages. */
export const MENSAJES_P_U_S_H_SCHEMA = defineSchema("MensajesPUSHRecord", "mensajesPUSH", [
  ["mensaje", "text", "mensaje", "mensaje"],
  ["link", "text", "link", "link"],
  ["fecha", "dateTime", "fecha", "fecha"],
  ["titulo", "text", "titulo", "titulo"],
  ["membresia", "text", null, "membresia"],
]);

/**
 * "membresia" can be set through the builder but has null as accessor name, so the record offers
 * no named way to read it back.
 */
export class MensajesPUSHRecord extends recordBase(MENSAJES_P_U_S_H_SCHEMA) {
  static get collection(): CollectionReference {
    return recordCollection(MENSAJES_P_U_S_H_SCHEMA);
  }
  static readonly fromSnapshot = (snapshot: RecordSnapshot): MensajesPUSHRecord => recordFromSnapshot(MensajesPUSHRecord, snapshot);
  static readonly getDocumentFromData = (data: DocumentData, reference: DocumentReference): MensajesPUSHRecord =>
    recordFromData(MensajesPUSHRecord, data, reference);
}

export type MensajesPUSHRecordData = RecordBuilderValues<typeof MENSAJES_P_U_S_H_SCHEMA>;

export function createMensajesPUSHRecordData(values: MensajesPUSHRecordData = {}): DocumentData {
  return buildRecordData(MENSAJES_P_U_S_H_SCHEMA, values);
}
