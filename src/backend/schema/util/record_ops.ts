// Record operations that talk to the document database: the collection reference,
// live document streams and one-time reads.
import { Observable } from "rxjs";
import { collection, getFirestore } from "../../../platform/firestore/references.ts";
import { firestoreDriver, listenWithDriver } from "../../../platform/firestore/driver.ts";
import type { CollectionReference, DocumentReference } from "../../../platform/firestore/values.ts";
import { recordFromSnapshot, type FirestoreRecord, type RecordClass, type RecordSchema } from "./schema_util.ts";

/** The collection of a schema in the default database instance. */
export function recordCollection(schema: RecordSchema): CollectionReference {
  return collection(getFirestore(), schema.collectionName);
}

/**
 * A live stream of the document's records: one for its content when listening starts, then one
 * after each change. A missing document or an unreadable one ends the stream with its error,
 * as does a failure of the listener; unsubscribing stops the listener.
 */
export function watchRecord<T extends FirestoreRecord>(cls: RecordClass<T>, reference: DocumentReference): Observable<T> {
  return new Observable<T>((subscriber) =>
    listenWithDriver(
      ({ onSnapshot }) =>
        onSnapshot(
          reference,
          (snapshot) => {
            let record: T;
            try {
              record = recordFromSnapshot(cls, snapshot);
            } catch (error) {
              subscriber.error(error);
              return;
            }
            subscriber.next(record);
          },
          (error) => subscriber.error(error),
        ),
      (error) => subscriber.error(error),
    ),
  );
}

/** Reads the document once; fails when it is missing or unreadable. */
export async function readRecordOnce<T extends FirestoreRecord>(cls: RecordClass<T>, reference: DocumentReference): Promise<T> {
  const { getDoc } = await firestoreDriver();
  return recordFromSnapshot(cls, await getDoc(reference));
}
