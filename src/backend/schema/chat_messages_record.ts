/*
 * Reads and builds chat messages from one field table, and adds a way to compare two messages by
 * content. Each conversion makes a new record object, so identity cannot tell whether a message
 * changed; the equality class compares the fields instead. Its hash covers the same seven fields,
 * so messages that are equal also hash alike.
 */
import type { CollectionReference, DocumentData, DocumentReference } from "../../platform/firestore/values.ts";
import { hashText } from "../../fabrel/real_text.ts";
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

/** "chat_messages": one message of a chat; "number" is its place in the chat, from 1. */
export const CHAT_MESSAGES_SCHEMA = defineSchema("ChatMessagesRecord", "chat_messages", [
  ["chat", "reference", "chat", "chat"],
  ["text", "text", "text", "text"],
  ["timestamp", "dateTime", "timestamp", "timestamp"],
  ["image", "text", "image", "image"],
  ["video", "text", "video", null],
  ["user", "reference", "user", "user"],
  ["number", "integer", "number", "number"],
]);

/**
 * "video" has an accessor but no builder name: the class can read it, while the builder below
 * offers no parameter to set it.
 */
export class ChatMessagesRecord extends recordBase(CHAT_MESSAGES_SCHEMA) {
  static get collection(): CollectionReference {
    return recordCollection(CHAT_MESSAGES_SCHEMA);
  }
  static readonly fromSnapshot = (snapshot: RecordSnapshot): ChatMessagesRecord => recordFromSnapshot(ChatMessagesRecord, snapshot);
  static readonly getDocumentFromData = (data: DocumentData, reference: DocumentReference): ChatMessagesRecord =>
    recordFromData(ChatMessagesRecord, data, reference);
}

export type ChatMessagesRecordData = RecordBuilderValues<typeof CHAT_MESSAGES_SCHEMA>;

export function createChatMessagesRecordData(values: ChatMessagesRecordData = {}): DocumentData {
  return buildRecordData(CHAT_MESSAGES_SCHEMA, values);
}

type Maybe<T> = T | null | undefined;

/**
 * Compares paths, because two reference objects to the same document need not be the same object.
 * One missing side makes them unequal, two missing sides equal.
 */
const sameReference = (a: Maybe<DocumentReference>, b: Maybe<DocumentReference>) =>
  a == null || b == null ? a == null && b == null : a.path === b.path;
/**
 * Compares the milliseconds, since === on two Date objects would compare identity.
 */
const sameDate = (a: Maybe<Date>, b: Maybe<Date>) => (a == null || b == null ? a == null && b == null : a.getTime() === b.getTime());

/**
 * Field-wise equality of messages (chat, text, timestamp, image, video, user, number), used to
 * tell whether a delivery of a message list changed anything. None equals only none.
 */
export class ChatMessagesRecordDocumentEquality {
  equals(a: Maybe<ChatMessagesRecord>, b: Maybe<ChatMessagesRecord>): boolean {
    if (a == null || b == null) return a == null && b == null;
    return (
      sameReference(a.chat, b.chat) &&
      a.text === b.text &&
      sameDate(a.timestamp, b.timestamp) &&
      a.image === b.image &&
      a.video === b.video &&
      sameReference(a.user, b.user) &&
      a.number === b.number
    );
  }

  /**
   * Must cover no field that `equals` ignores, or equal messages could get different hashes.
   * Missing references and dates count as 0, in step with "none equals only none".
   */
  hash(record: Maybe<ChatMessagesRecord>): number {
    if (record == null) return 0;
    const parts = [
      record.chat ? hashText(record.chat.path) : 0,
      hashText(record.text),
      record.timestamp ? hashText(String(record.timestamp.getTime())) : 0,
      hashText(record.image),
      hashText(record.video),
      record.user ? hashText(record.user.path) : 0,
      hashText(String(record.number)),
    ];
    // Order matters, as the running value is multiplied by 31 before each part is added: from 17,
    // a first part of 0 gives 527, and a second part of 5 gives 527 * 31 + 5 = 16342. Math.imul
    // and | 0 keep the value a signed 32-bit integer.
    return parts.reduce((h, p) => (Math.imul(h, 31) + p) | 0, 17);
  }
}
