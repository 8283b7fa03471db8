// The stored records of the eleven collections, their field-map builders and the conversion helpers.
export * from "./usuarios_record.ts";
export * from "./alertas_record.ts";
export * from "./atencion_record.ts";
export * from "./ride_record.ts";
export * from "./chats_record.ts";
export * from "./chat_messages_record.ts";
export * from "./mensajes_p_u_s_h_record.ts";
export * from "./redes_record.ts";
export * from "./paises_record.ts";
export * from "./textos_record.ts";
export * from "./urls_a_p_p_record.ts";
export { FirestoreRecord, getDataList, type RecordSnapshot, type RecordSchema } from "./util/schema_util.ts";
export { mapFromFirestore, mapToFirestore, mergeNestedFields, safeGet, toGeoPoint, toLatLng } from "./util/firestore_util.ts";
