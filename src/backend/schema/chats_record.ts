/*
 * Reads and builds chat documents from one field table. A caller who creates a chat spreads the
 * builder's map together with a second map that holds the member list, and writes both as one
 * document. Reading goes the other way, from a snapshot or plain data to a record whose accessors
 * include both lists.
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

/**
 * "chats": one group or one-to-one chat. The two lists ("users", "last_message_seen_by") have no
 * builder parameter: callers add them to the builder's map (through `mapToFirestore`) themselves.
 */
export const CHATS_SCHEMA = defineSchema("ChatsRecord", "chats", [
  ["last_message", "text", "lastMessage", "lastMessage"],
  ["last_message_time", "dateTime", "lastMessageTime", "lastMessageTime"],
  ["group_chat_id", "integer", "groupChatId", "groupChatId"],
  ["users", "referenceList", "users", null],
  ["user_a", "reference", null, "userA"],
  ["user_b", "reference", null, "userB"],
  ["last_message_sent_by", "reference", null, "lastMessageSentBy"],
  ["last_message_seen_by", "referenceList", "lastMessageSeenBy", null],
  ["nameGroup", "text", "nameGroup", "nameGroup"],
]);

/**
 * "user_a", "user_b" and "last_message_sent_by" are builder parameters without an accessor, so
 * readers of a record find the members through `users`, not through the pair.
 */
export class ChatsRecord extends recordBase(CHATS_SCHEMA) {
  static get collection(): CollectionReference {
    return recordCollection(CHATS_SCHEMA);
  }
  static readonly fromSnapshot = (snapshot: RecordSnapshot): ChatsRecord => recordFromSnapshot(ChatsRecord, snapshot);
  static readonly getDocumentFromData = (data: DocumentData, reference: DocumentReference): ChatsRecord =>
    recordFromData(ChatsRecord, data, reference);
}

export type ChatsRecordData = RecordBuilderValues<typeof CHATS_SCHEMA>;

export function createChatsRecordData(values: ChatsRecordData = {}): DocumentData {
  return buildRecordData(CHATS_SCHEMA, values);
}
