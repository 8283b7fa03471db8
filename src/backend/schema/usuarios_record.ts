/*
 * Describes the account document once, as a table, and derives from it the typed record, the type
 * of the builder's values and the map to write. Data comes in by a live stream, a single read or a
 * map already in hand, and ends up in the same record class. A row with null in both name columns,
 * such as title, is neither exposed nor writable, but its kind is still enforced: a number stored
 * there makes the whole account unreadable.
 */
import type { Observable } from "rxjs";
import type { CollectionReference, DocumentData, DocumentReference } from "../../platform/firestore/values.ts";
import { readRecordOnce, recordCollection, watchRecord } from "./util/record_ops.ts";
import {
  buildRecordData,
  defineSchema,
  recordBase,
  recordFromData,
  recordFromSnapshot,
  type RecordBuilderValues,
  type RecordSnapshot,
} from "./util/schema_util.ts";

/** "usuarios": one document per account, named by its authentication id. */
export const USUARIOS_SCHEMA = defineSchema("UsuariosRecord", "usuarios", [
  ["Nombres", "text", "nombres", "nombres"],
  ["Ap_Paterno", "text", "apPaterno", "apPaterno"],
  ["Ap_Materno", "text", "apMaterno", "apMaterno"],
  ["email", "text", "email", "email"],
  ["password", "text", null, "password"],
  ["uid", "text", "uid", "uid"],
  ["created_time", "dateTime", null, "createdTime"],
  ["display_name", "text", "displayName", "displayName"],
  ["photo_url", "text", "photoUrl", "photoUrl"],
  ["phone_number", "text", "phoneNumber", "phoneNumber"],
  ["Estado", "text", null, null],
  ["AceptaCondiciones", "flag", null, "aceptaCondiciones"],
  ["name", "text", null, "name"],
  ["location", "position", "location", "location"],
  ["ubicacionCompartida", "flag", "ubicacionCompartida", "ubicacionCompartida"],
  ["timeLocation", "dateTime", "timeLocation", "timeLocation"],
  ["isGod", "flag", "isGod", "isGod"],
  ["isAdminMun", "flag", "isAdminMun", "isAdminMun"],
  ["isAdminEdo", "flag", "isAdminEdo", "isAdminEdo"],
  ["Rango", "integer", "rango", "rango"],
  ["boton01", "flag", "boton01", "boton01"],
  ["boton02", "flag", "boton02", "boton02"],
  ["boton03", "flag", "boton03", "boton03"],
  ["boton04", "flag", "boton04", "boton04"],
  ["boton05", "flag", "boton05", "boton05"],
  ["isPolicia", "flag", "isPolicia", "isPolicia"],
  ["Fecha_Nac", "dateTime", "fechaNac", "fechaNac"],
  ["Pais", "text", "pais", "pais"],
  ["boton06", "flag", "boton06", "boton06"],
  ["boton07", "flag", null, null],
  ["boton08", "flag", null, null],
  ["boton09", "flag", null, null],
  ["boton10", "flag", null, null],
  ["boton11", "flag", null, null],
  ["boton12", "flag", null, null],
  ["boton13", "flag", null, null],
  ["membresia", "text", "membresia", "membresia"],
  ["shortDescription", "text", null, null],
  ["last_active_time", "dateTime", null, null],
  ["role", "text", null, null],
  ["title", "text", null, null],
]);

export class UsuariosRecord extends recordBase(USUARIOS_SCHEMA) {
  /**
   * A getter, so the collection is looked up on access and not while the module loads.
   */
  static get collection(): CollectionReference {
    return recordCollection(USUARIOS_SCHEMA);
  }
  static readonly fromSnapshot = (snapshot: RecordSnapshot): UsuariosRecord => recordFromSnapshot(UsuariosRecord, snapshot);
  static readonly getDocument = (reference: DocumentReference): Observable<UsuariosRecord> => watchRecord(UsuariosRecord, reference);
  /**
   * For callers that need one value and no listener to close. The promise rejects if the account
   * does not exist.
   */
  static readonly getDocumentOnce = (reference: DocumentReference): Promise<UsuariosRecord> => readRecordOnce(UsuariosRecord, reference);
  /**
   * Needs no read from the backend. The result equals a record read later from the same path,
   * whatever the data.
   */
  static readonly getDocumentFromData = (data: DocumentData, reference: DocumentReference): UsuariosRecord =>
    recordFromData(UsuariosRecord, data, reference);
}

/**
 * Follows from the schema's type, so a change to a builder name or kind in the table shows up as a
 * type error at the callers.
 */
export type UsuariosRecordData = RecordBuilderValues<typeof USUARIOS_SCHEMA>;

export function createUsuariosRecordData(values: UsuariosRecordData = {}): DocumentData {
  // { nombres: "", rango: 0, email: null } gives { Nombres: "", Rango: 0 }: empty values are
  // written, null is not.
  return buildRecordData(USUARIOS_SCHEMA, values);
}
