/*
 * Reads, watches and builds "Ride" documents from a single schema table. The builder turns
 * positions into stored points and skips what is not given, and the class turns them back when a
 * snapshot or a map is read. Several fields, such as user_uid and atencion, can be written but
 * have no accessor, though their stored kind is still checked on every read.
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

/**
 * "Ride": the live route between a responder and the alert's issuer. Note that "user_location"
 * is the responder's position but "user_name" the issuer's name (and the other way round for "driver_").
 */
export const RIDE_SCHEMA = defineSchema("RideRecord", "Ride", [
  ["user_location", "position", "userLocation", "userLocation"],
  ["user_uid", "text", null, "userUid"],
  ["driver_location", "position", "driverLocation", "driverLocation"],
  ["driver_uid", "text", null, "driverUid"],
  ["destination_location", "position", "destinationLocation", "destinationLocation"],
  ["destination_address", "text", "destinationAddress", "destinationAddress"],
  ["user_address", "text", null, "userAddress"],
  ["user_name", "text", "userName", "userName"],
  ["driver_name", "text", "driverName", "driverName"],
  ["is_driver_assigned", "flag", null, "isDriverAssigned"],
  ["atencion", "reference", null, "atencion"],
  ["duracion", "text", "duracion", "duracion"],
  ["distancia", "text", "distancia", "distancia"],
]);

export class RideRecord extends recordBase(RIDE_SCHEMA) {
  static get collection(): CollectionReference {
    return recordCollection(RIDE_SCHEMA);
  }
  static readonly fromSnapshot = (snapshot: RecordSnapshot): RideRecord => recordFromSnapshot(RideRecord, snapshot);
  /**
   * Emits a record per snapshot until unsubscribed, and ends with an error if the document is
   * missing or unreadable.
   */
  static readonly getDocument = (reference: DocumentReference): Observable<RideRecord> => watchRecord(RideRecord, reference);
  static readonly getDocumentFromData = (data: DocumentData, reference: DocumentReference): RideRecord => recordFromData(RideRecord, data, reference);
}

export type RideRecordData = RecordBuilderValues<typeof RIDE_SCHEMA>;

export function createRideRecordData(values: RideRecordData = {}): DocumentData {
  // Given only userLocation and duracion, the map has just user_location and duracion, so an
  // update leaves the other fields alone.
  return buildRecordData(RIDE_SCHEMA, values);
}
