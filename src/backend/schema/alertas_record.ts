/*
 * Holds the stored shape of an alert in one table and derives both directions from it: the record
 * class reads documents, and the builder makes the map to write. Each row gives the stored field
 * name, its kind, the accessor name on the record and the builder's parameter name, with null
 * where the field has none. Records come from a snapshot, from plain data or from a live watch on
 * a reference.
 */
import type { Observable } from "rxjs";
import type { CollectionReference, DocumentData, DocumentReference } from "../../platform/firestore/values.ts";
import { recordCollection, watchRecord } from "./util/record_ops.ts";
import {
  buildRecordData,
  defineSchema,
  recordBase,
  recordFromData,
  recordFromSnapshot,
  type RecordBuilderValues,
  type RecordSnapshot,
} from "./util/schema_util.ts";

/** "Alertas": one document per alert, with its status and log. */
export const ALERTAS_SCHEMA = defineSchema("AlertasRecord", "Alertas", [
  ["usuario", "reference", "usuario", "usuario"],
  ["Tipo", "text", "tipo", "tipo"],
  ["Foto01", "text", "foto01", "foto01"],
  ["Foto02", "text", "foto02", "foto02"],
  ["Foto03", "text", "foto03", "foto03"],
  ["Estatus", "integer", "estatus", "estatus"],
  ["Observaciones", "text", "observaciones", "observaciones"],
  ["PosicionActual", "position", "posicionActual", "posicionActual"],
  ["Timestamp", "dateTime", "timestamp", "timestamp"],
  ["video", "text", "video", "video"],
  ["Cercana", "flag", null, "cercana"],
  ["Estado", "text", null, null],
  ["isUnidadAsignada", "flag", null, "isUnidadAsignada"],
  ["Direccion", "text", "direccion", "direccion"],
  ["Llamada", "flag", "llamada", "llamada"],
  ["Posiciones", "position", null, null],
  ["membresia", "text", null, "membresia"],
  ["descripcion", "text", "descripcion", "descripcion"],
  ["denunciado", "text", "denunciado", "denunciado"],
  ["audio", "text", "audio", "audio"],
  ["victimaNombre", "text", "victimaNombre", "victimaNombre"],
  ["VictimaTelefono", "text", "victimaTelefono", "victimaTelefono"],
]);

/**
 * "Cercana" can be written through the builder but has no accessor, and "Estado" and "Posiciones"
 * have neither, so code that needs them must work with the raw document data.
 */
export class AlertasRecord extends recordBase(ALERTAS_SCHEMA) {
  static get collection(): CollectionReference {
    return recordCollection(ALERTAS_SCHEMA);
  }
  /**
   * Throws a TypeError when a stored value is of the wrong kind, for example 2.5 in the integer
   * "Estatus".
   */
  static readonly fromSnapshot = (snapshot: RecordSnapshot): AlertasRecord => recordFromSnapshot(AlertasRecord, snapshot);
  /**
   * Here a failed conversion arrives as an error of the stream, which ends it for that subscriber.
   */
  static readonly getDocument = (reference: DocumentReference): Observable<AlertasRecord> => watchRecord(AlertasRecord, reference);
  static readonly getDocumentFromData = (data: DocumentData, reference: DocumentReference): AlertasRecord =>
    recordFromData(AlertasRecord, data, reference);
}

export type AlertasRecordData = RecordBuilderValues<typeof ALERTAS_SCHEMA>;

export function createAlertasRecordData(values: AlertasRecordData = {}): DocumentData {
  return buildRecordData(ALERTAS_SCHEMA, values);
}
