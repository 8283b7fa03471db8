/*
 * Makes the "urlsAPP" documents readable as typed records without a builder; a link that is not
 * stored reads as "", and huawey is checked as text on reading but has no accessor.
 */
import type { CollectionReference } from "../../platform/firestore/values.ts";
import { recordCollection } from "./util/record_ops.ts";
import { defineSchema, recordBase, recordFromSnapshot, type RecordSnapshot } from "./util/schema_util.ts";

/** "urlsAPP": the app's store links (read only). */
export const URLS_A_P_P_SCHEMA = defineSchema("UrlsAPPRecord", "urlsAPP", [
  ["android", "text", "android", null],
  ["ios", "text", "ios", null],
  ["huawey", "text", null, null],
]);

export class UrlsAPPRecord extends recordBase(URLS_A_P_P_SCHEMA) {
  static get collection(): CollectionReference {
    return recordCollection(URLS_A_P_P_SCHEMA);
  }
  static readonly fromSnapshot = (snapshot: RecordSnapshot): UrlsAPPRecord => recordFromSnapshot(UrlsAPPRecord, snapshot);
}
